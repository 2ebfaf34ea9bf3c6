/*
 * Runs purchase and renewal of a cloud computer from the tap to the charge, against a test service
 * that is reset before each case. A scripted user answers the sheets in the order queued, and the
 * flow then gets a confirm token from the service and sends the payment with an idempotency key.
 * The cases check the sheets and snacks shown, the requests logged and the charges the service
 * booked. Their common thread is that a payment is made at most once and at the amount last
 * confirmed, through lost answers, restarts, changed prices and refused passwords.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { CloudComputer, CloudPlan } from '../../core/cloud/cloud_computer.ts';
import type { AppState } from '../../state/app_state.ts';
import { PASSWORD, settle } from '../../state/testing.node.ts';
import { purchaseComputer, renewComputer } from './purchase_flow.ts';
import {
  clearFaults,
  cloudState,
  keysSent,
  ScriptedUser,
  type ShownSheet,
  signedInPhone,
  TestPage,
} from './testing.node.ts';

let svc: TestService;
/**
 * Keeps counting across the cases, so what the app stores per account in one case is not met again
 * in the next.
 */
let seq = 0;
let email: string;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  email = `buyer${++seq}@example.com`;
});

const YUAN = 1_000_000;
/**
 * The first sheet shows this price, while the service confirms an amount of its own. When the two
 * differ the flow asks again, so the plain cases rely on both being 49 yuan.
 */
const basic = new CloudPlan({
  code: 'basic',
  name: '标准版',
  cpu: 2,
  memoryMb: 4096,
  diskGb: 40,
  period: 'month',
  priceMicro: 49 * YUAN,
});

const yes = () => true;
const no = () => false;
/** The confirmation sheet, answered yes after checking the amount it shows. */
const payAt =
  (amountMicro: number, then?: () => Promise<void>) =>
  async (s: ShownSheet): Promise<boolean> => {
    expect(s.name).toBe('CloudPayConfirmSheet');
    expect(s.props.amountMicro).toBe(amountMicro);
    // Runs while the sheet is still open, so a case can change the service's price between what
    // the user sees and the confirmation that follows.
    await then?.();
    return true;
  };

/** The plan list's side of a purchase: its busy flag and the recharge route. */
function plansPage(user: ScriptedUser, state: AppState): TestPage {
  // A buyer has no computer yet, but the test page is built around one, so a bare terminated one
  // fills the place.
  return new TestPage(user, state, new CloudComputer({ id: 'none', status: 'terminated' }));
}

/**
 * `bought` counts how often the flow calls back after a successful purchase: 1 for a purchase, 0
 * when it stopped on the way. Passing a page in lets two calls share one busy flag.
 */
async function buy(state: AppState, user: ScriptedUser, page = plansPage(user, state)) {
  let bought = 0;
  await purchaseComputer(page, state, basic, async () => {
    bought++;
  });
  return { page, bought };
}

/**
 * Sets the amount the service names when the app asks it to confirm a payment.
 */
const confirmAmount = (amount_micro: number): Promise<void> => svc.control('cloud/confirm', { amount_micro });

describe('a purchase', () => {
  it('goes through the sheet, the confirm token and the payment, then the page turns to the new computer', async () => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    const user = new ScriptedUser().answer(payAt(49 * YUAN));
    const { page, bought } = await buy(state, user);
    expect(bought).toBe(1);
    expect(user.names).toEqual(['CloudPayConfirmSheet']);
    expect(user.shown[0]!.props).toMatchObject({
      headline: '开通标准版（按月）',
      payLabel: '用余额支付',
      title: '确认开通',
      balanceMicro: 200 * YUAN,
    });
    expect(state.computer?.status).toBe('active');
    expect(state.computer?.autoRenew).toBe(false);
    // 200 yuan less the 49 of the plan leaves 151.
    expect(state.me?.balanceMicro).toBe(151 * YUAN);
    expect(page.busySeen).toEqual([true, false]);
    const [buyRequest] = await svc.log({ path: '/api/computer', method: 'POST' });
    expect(JSON.parse(buyRequest!.body)).toEqual({ plan_code: 'basic', auto_renew: false });
    expect(buyRequest!.headers['x-zelto-confirm-token']).toBeDefined();
    // Once the purchase has succeeded its stored key must be gone, or the next purchase would go
    // out as a repeat of this one.
    expect(state.prefs.cloudActionKeys(state.accountKey!)).toBeUndefined();
  });

  it('whose answer is lost is repeated under the same key and charged once', async () => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    // The payment is made, its answer never arrives, and the computer cannot be read meanwhile.
    await svc.fault({ method: 'POST', path: '/api/computer', drop: 10 });
    // `times: 0` keeps this fault in force until it is cleared. The app thus cannot find out by
    // reading that the computer exists, and the repeat has to rely on its key alone.
    await svc.fault({ method: 'GET', path: '/api/computer', drop: 'immediately', times: 0 });
    const user = new ScriptedUser().answer(payAt(49 * YUAN));
    const first = await buy(state, user);
    expect(first.bought).toBe(0);
    expect(user.snacks.map((s) => s.text)).toEqual(['网络连接失败，请检查网络']);
    expect(first.page.busySeen).toEqual([true, false]);
    // The service has booked the charge although the app reported a failure; this is the state in
    // which a second key would charge twice.
    expect((await cloudState(svc, email)).charges).toHaveLength(1);
    // The summary and the computer were read again before the buttons came back.
    expect(await svc.log({ path: '/api/computer', method: 'GET' })).not.toEqual([]);

    user.answer(payAt(49 * YUAN));
    const again = await buy(state, user);
    // The repeated payment's own answer is enough to finish the purchase, for reading the computer
    // still fails.
    expect(again.bought).toBe(1);
    const keys = await keysSent(svc, '/api/computer');
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const after = await cloudState(svc, email);
    expect(after.charges).toHaveLength(1);
    // Still 151 yuan, which is 200 less a single 49.
    expect(after.balance_micro).toBe(151 * YUAN);
    expect(state.prefs.cloudActionKeys(state.accountKey!)).toBeUndefined();
  });

  it('whose answer is lost keeps its key across a restart of the app', async () => {
    const { phone, state } = await signedInPhone(svc, email, 200 * YUAN);
    await svc.fault({ method: 'POST', path: '/api/computer', drop: 10 });
    await svc.fault({ method: 'GET', path: '/api/computer', drop: 'immediately', times: 0 });
    await buy(state, new ScriptedUser().answer(payAt(49 * YUAN)));

    // Starts the app anew on the same phone, so only what was stored there carries over, the key
    // of the open purchase included.
    const restarted = await phone.start();
    await settle(svc);
    // The read fault still holds, so the restarted app does not know about the computer it has
    // paid for.
    expect(restarted.computer).toBeUndefined();
    const user = new ScriptedUser().answer(payAt(49 * YUAN));
    expect((await buy(restarted, user)).bought).toBe(1);
    const keys = await keysSent(svc, '/api/computer');
    expect(keys).toEqual([keys[0], keys[0]]);
    expect((await cloudState(svc, email)).charges).toHaveLength(1);

    // Only with the faults cleared can the app read the computer, which has been there since the
    // first payment.
    await clearFaults(svc);
    await restarted.refreshComputer();
    expect(restarted.computer?.status).toBe('active');
  });

  it('that was never sent pays under its key after a restart, once', async () => {
    const { phone, state } = await signedInPhone(svc, email, 200 * YUAN);
    // Cut at once, unlike the delayed drop in the cases above: the service does nothing, and the
    // list of charges stays empty until the repeat.
    await svc.fault({ method: 'POST', path: '/api/computer', drop: 'immediately' });
    await buy(state, new ScriptedUser().answer(payAt(49 * YUAN)));
    expect((await cloudState(svc, email)).charges).toEqual([]);

    const restarted = await phone.start();
    await settle(svc);
    expect((await buy(restarted, new ScriptedUser().answer(payAt(49 * YUAN)))).bought).toBe(1);
    const keys = await keysSent(svc, '/api/computer');
    expect(keys).toEqual([keys[0], keys[0]]);
    // The one charge carries the key created before the restart.
    expect((await cloudState(svc, email)).charges).toMatchObject([{ kind: 'buy', key: keys[0] }]);
  });

  it('asks again at each changed price, twice at most, and pays the amount last confirmed', async () => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    await confirmAmount(59 * YUAN);
    // The sheet shows 49, the service confirms 59, and the user is asked again. While that sheet
    // is open the price moves to 69, which brings the third sheet. There 69 meets 69 and the
    // payment goes out.
    const user = new ScriptedUser().answer(
      payAt(49 * YUAN),
      payAt(59 * YUAN, () => confirmAmount(69 * YUAN)),
      payAt(69 * YUAN),
    );
    expect((await buy(state, user)).bought).toBe(1);
    expect(user.names).toHaveLength(3);
    expect((await cloudState(svc, email)).charges).toMatchObject([{ kind: 'buy', amount_micro: 69 * YUAN }]);
    // The outdated confirmations end at the sheet; a single payment request is sent, at the final
    // price.
    expect(await svc.log({ path: '/api/computer', method: 'POST' })).toHaveLength(1);
  });

  it('whose price changes a third time pays nothing and says the confirmation expired', async () => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    await confirmAmount(59 * YUAN);
    const user = new ScriptedUser().answer(
      payAt(49 * YUAN),
      payAt(59 * YUAN, () => confirmAmount(69 * YUAN)),
      payAt(69 * YUAN, () => confirmAmount(79 * YUAN)),
    );
    const { bought, page } = await buy(state, user);
    expect(bought).toBe(0);
    expect(user.names).toHaveLength(3);
    // No sheet came up beyond those with a queued answer.
    expect(user.unexpected).toEqual([]);
    expect(user.snacks).toEqual([{ text: '确认已过期，请重新确认', durationMs: 4000 }]);
    expect(page.busySeen).toEqual([true, false]);
    expect(await svc.log({ path: '/api/computer', method: 'POST' })).toEqual([]);
    expect((await cloudState(svc, email)).charges).toEqual([]);
  });

  it('with an expired confirm token pays nothing', async () => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    await svc.control('cloud/confirm', { expired: true });
    const user = new ScriptedUser().answer(payAt(49 * YUAN));
    expect((await buy(state, user)).bought).toBe(0);
    expect(user.snacks.map((s) => s.text)).toEqual(['确认已过期，请重新确认']);
    // The app stops by itself: it drops the purchase on an expired token and does not leave the
    // refusal to the service.
    expect(await svc.log({ path: '/api/computer', method: 'POST' })).toEqual([]);
    expect((await cloudState(svc, email)).charges).toEqual([]);
  });

  // A missing token ends like an expired one, with the same text and no payment request.
  it('without a confirm token from the service pays nothing', async () => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    await svc.control('cloud/confirm', { missing: true });
    const user = new ScriptedUser().answer(payAt(49 * YUAN));
    await buy(state, user);
    expect(user.snacks.map((s) => s.text)).toEqual(['确认已过期，请重新确认']);
    expect(await svc.log({ path: '/api/computer', method: 'POST' })).toEqual([]);
  });

  it('that the service refuses for the balance opens the recharge screen', async () => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    // The balance the phone knows is enough; the service's is not (spent elsewhere meanwhile).
    await svc.control('account/seed', { email, password: PASSWORD, balance_micro: 10 * YUAN });
    const user = new ScriptedUser().answer(payAt(49 * YUAN));
    const { page } = await buy(state, user);
    expect(page.recharges).toBe(1);
    // A refusal for the balance leads straight to the recharge screen, with no error text besides.
    expect(user.snacks).toEqual([]);
    expect((await cloudState(svc, email)).charges).toEqual([]);
  });

  it('is not started twice by a second tap while it runs', async () => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    const user = new ScriptedUser().answer(payAt(49 * YUAN));
    const page = plansPage(user, state);
    // Neither call is awaited before the other starts, and both share one page. The second tap
    // therefore meets the first while it is still running.
    const first = buy(state, user, page);
    const second = buy(state, user, page);
    expect([(await first).bought, (await second).bought]).toEqual([1, 0]);
    // A single sheet shows that the second tap was turned away before asking anything.
    expect(user.names).toEqual(['CloudPayConfirmSheet']);
  });

  // Columns: the name, the user's answers in order, the sheets that must appear, and the number of
  // purchases. A "no" at the warning must keep the payment sheet from opening.
  it.each<[string, (() => boolean)[], string[], number]>([
    ['declined at the warning', [no], ['BuyReplacesOldSheet'], 0],
    ['declined at the payment', [yes, no], ['BuyReplacesOldSheet', 'CloudPayConfirmSheet'], 0],
    ['confirmed twice', [yes, yes], ['BuyReplacesOldSheet', 'CloudPayConfirmSheet'], 1],
  ])('while a destroyed computer can be restored warns first: %s', async (_name, answers, sheets, bought) => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    const later = new Date(Date.now() + 3 * 24 * 3600_000).toISOString();
    await svc.control('cloud/computer', {
      email,
      computer: {
        id: 'old',
        status: 'terminated',
        purge_after: later,
        can_undo: true,
        plan: { code: 'basic' },
      },
    });
    // The app has to know the destroyed computer before the purchase starts, since the warning
    // depends on it.
    await state.refreshComputer();
    const user = new ScriptedUser().answer(...answers);
    const result = await buy(state, user);
    expect(user.names).toEqual(sheets);
    expect(result.bought).toBe(bought);
    // The warning comes before the busy flag goes up, so a "no" there leaves the list empty, while
    // a "no" at the payment still shows the flag raised and lowered. Calling the first answer
    // again tells the two apart.
    expect(result.page.busySeen).toEqual(answers[0]!() ? [true, false] : []);
  });
});

describe('the balance checked after the sheet', () => {
  it.each<[string, 'buy' | 'renew']>([
    ['a purchase', 'buy'],
    ['a renewal', 'renew'],
  ])(
    'short for %s: the sheet offers "去充值", the recharge screen opens, nothing is sent',
    async (_name, kind) => {
      const { state } = await signedInPhone(svc, email, 10 * YUAN);
      if (kind === 'renew') {
        await svc.control('cloud/computer', {
          email,
          computer: {
            id: 'cc-9',
            status: 'active',
            renewable: true,
            plan: { code: 'basic', price_micro: 49 * YUAN },
          },
        });
        await state.refreshComputer();
      }
      // Taken after the setup, so that sign-in and seeding do not count as requests of the flow.
      const logBefore = (await svc.log()).length;
      // The button that now reads "去充值" gives the same true as a payment would. The flow must
      // compare 10 with 49 yuan itself to know which was meant.
      const user = new ScriptedUser().answer(payAt(49 * YUAN));
      const page =
        kind === 'buy' ? plansPage(user, state) : new TestPage(user, state, state.computer as CloudComputer);
      if (kind === 'buy') await purchaseComputer(page, state, basic, async () => {});
      else await renewComputer(page, state);
      expect(user.shown[0]!.props.balanceMicro).toBe(10 * YUAN);
      expect(page.recharges).toBe(1);
      // Reads are allowed; anything that is not a GET, the confirm step included, would mean the
      // flow went on without enough money.
      const sent = (await svc.log()).slice(logBefore).filter((r) => r.method !== 'GET');
      expect(sent).toEqual([]);
    },
  );

  it('unknown without a summary: never short, the payment goes to the service', async () => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    // Without a summary there is no balance to compare, so the flow does not hold the payment back
    // and the service decides.
    state.me = undefined;
    const user = new ScriptedUser().answer(payAt(49 * YUAN));
    expect((await buy(state, user)).bought).toBe(1);
    expect(user.shown[0]!.props.balanceMicro).toBeUndefined();
  });
});

describe('a renewal', () => {
  // Starts from a computer suspended because it expired an hour ago, which shows that a renewal
  // also brings a suspended one back to active.
  it('pays one period through the runner, then the summary, the computer and the page are read again', async () => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    await svc.control('cloud/computer', {
      email,
      computer: {
        id: 'cc-7',
        status: 'suspended',
        suspend_reason: 'expired',
        renewable: true,
        expires_at: new Date(Date.now() - 3600_000).toISOString(),
        plan: { code: 'basic', name: '标准版', price_micro: 49 * YUAN, period: 'month' },
      },
    });
    await state.refreshComputer();
    const user = new ScriptedUser().answer(payAt(49 * YUAN));
    const page = new TestPage(user, state, state.computer as CloudComputer);
    await renewComputer(page, state);
    expect(user.shown[0]!.props).toMatchObject({
      headline: '续费标准版 1 个月',
      payLabel: '用余额续费',
      title: '确认续费',
      note: '续费周期从续费成功时起算。',
    });
    const [renew] = await svc.log({ path: '/api/computer/renew', method: 'POST' });
    expect(JSON.parse(renew!.body)).toEqual({ periods: 1 });
    // The confirmation names the action, plan and number of periods. It must ask for the same
    // single period that the renewal then sends.
    expect(JSON.parse((await svc.log({ path: '/api/app/computer/confirm' }))[0]!.body)).toEqual({
      action: 'renew',
      plan_code: 'basic',
      periods: 1,
    });
    expect(state.computer?.status).toBe('active');
    expect(state.me?.balanceMicro).toBe(151 * YUAN);
    expect(page.refreshes).toBe(1);
    expect(page.busySeen).toEqual([true, false]);
  });

  // Without a plan there is no price to show, so the flow ends before the sheet and before the
  // busy flag.
  it('of a computer without a plan does nothing', async () => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    const user = new ScriptedUser();
    const page = new TestPage(user, state, new CloudComputer({ id: 'cc-1', status: 'active' }));
    await renewComputer(page, state);
    expect(user.shown).toEqual([]);
    expect(page.busySeen).toEqual([]);
  });
});

describe('the password before a payment', () => {
  // With no token stored the password is asked for up front; after a refusal it is asked for once
  // more at most. A refused stored token therefore leads to one question, and no token followed by
  // two refusals leads to two. A cancelled question ends the purchase at once.
  it.each<[string, boolean, string[], number, string[]]>([
    // stored token?, what the sheet gives each time, sheets asked, snacks
    ['no token stored: asked once, then paid', false, ['good'], 1, []],
    ['a stale token: asked once after the refusal, then paid', true, ['good'], 1, []],
    ['cancelled', false, [''], 1, ['需要重新输入密码以确认这笔支付']],
    [
      'refused again after a new token: asked no more',
      true,
      ['stale'],
      1,
      ['需要重新输入密码以确认这笔支付'],
    ],
    [
      'no token, then refused twice: asked twice',
      false,
      ['stale', 'stale'],
      2,
      ['需要重新输入密码以确认这笔支付'],
    ],
  ])('%s', async (_name, stale, gives, asks, snacks) => {
    const { state } = await signedInPhone(svc, email, 200 * YUAN);
    // Stores a token the service will not accept, so the first payment attempt is refused.
    if (stale) await state.secureStore.writeAppToken('stale-token');
    else await state.secureStore.deleteAppToken();
    let asked = 0;
    state.onAppTokenReauth = async () => {
      // `asked` both picks the next reply and counts the questions. Beyond the end of the list the
      // reply is undefined, which acts as a cancel, and the count then fails the check.
      const give = gives[asked++];
      if (give === 'good') return state.reloginForAppToken('', email, PASSWORD);
      return give === 'stale' ? 'stale-token' : undefined;
    };
    // One answer is queued because the payment sheet is confirmed once; asking for the password
    // does not bring it up again.
    const user = new ScriptedUser().answer(payAt(49 * YUAN));
    const { bought } = await buy(state, user);
    expect(asked).toBe(asks);
    expect(user.snacks.map((s) => s.text)).toEqual(snacks);
    // An empty snack list doubles as the mark of success: those rows expect one purchase and one
    // charge, the others none of either.
    expect(bought).toBe(snacks.length === 0 ? 1 : 0);
    expect((await cloudState(svc, email)).charges).toHaveLength(snacks.length === 0 ? 1 : 0);
  });
});
