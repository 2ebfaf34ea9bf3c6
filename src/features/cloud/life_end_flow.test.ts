/*
 * Runs the flows that end a cloud computer's life (destroy, undo with its probe, release) against
 * a test service that is started once and reset before each case. A case seeds an account and
 * usually a computer, queues the answers a scripted user gives to the sheets, and then runs a flow
 * on a test page. The checks look at three sides: what the page recorded (busy flag, refreshes,
 * offers, recharges), what the user was shown, and which requests reached the service. Answers are
 * queued before the flow starts, because the flow waits for them on the way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import type { CloudComputer } from '../../core/cloud/cloud_computer.ts';
import type { AppState } from '../../state/app_state.ts';
import { destroyComputer } from './destroy_flow.tsx';
import { releaseComputer, releaseConfirmed } from './release_flow.tsx';
import {
  cloudState,
  keysSent,
  ScriptedUser,
  type ShownSheet,
  signedInPhone,
  TestPage,
} from './testing.node.ts';
import { probeUndo, RESTORED_TEXT, undoDestroy } from './undo_flow.tsx';

let svc: TestService;
/**
 * Counts on across the cases instead of starting again, so each case signs in with an account name
 * of its own.
 */
let seq = 0;
let email: string;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  email = `owner${++seq}@example.com`;
});

/**
 * Amounts are whole micro-yuan, so 49 * YUAN is 49,000,000; DAY below is in milliseconds,
 * 86,400,000.
 */
const YUAN = 1_000_000;
const DAY = 24 * 3600_000;
const plan = { code: 'basic', name: '标准版', cpu: 2, memory_mb: 4096, disk_gb: 40, price_micro: 49 * YUAN };

/**
 * A function rather than a constant, so the expiry is counted from the moment of the call.
 */
const active = () => ({
  id: 'cc-1',
  status: 'active',
  power: 'on',
  renewable: true,
  expires_at: new Date(Date.now() + 20 * DAY).toISOString(),
  plan,
});
/**
 * Destroyed but still kept: the purge lies five days ahead and undo is allowed. `extra` is spread
 * last so that a case can override a field; a `purge_after` one day in the past, for instance,
 * gives a computer whose retention is over.
 */
const retained = (extra: Record<string, unknown> = {}) => ({
  id: 'cc-1',
  status: 'terminated',
  power: 'off',
  purge_after: new Date(Date.now() + 5 * DAY).toISOString(),
  can_undo: true,
  plan,
  ...extra,
});

/**
 * The order matters. The computer is put into the service under the signed-in account, then the
 * app reads it, and only then is the page built, since the page is handed `state.computer` as it
 * stands at that moment.
 */
async function withComputer(computer: Record<string, unknown>, balanceMicro = 100 * YUAN) {
  const { state } = await signedInPhone(svc, email, balanceMicro);
  await svc.control('cloud/computer', { email, computer });
  await state.refreshComputer();
  const user = new ScriptedUser();
  const page = new TestPage(user, state, state.computer as CloudComputer);
  return { state, user, page };
}

/**
 * These play the confirm and cancel buttons; a sheet closed without a choice is played by an
 * answer of undefined instead.
 */
const yes = () => true;
const no = () => false;
const undoQuote = (status: number, body: unknown) => svc.control('cloud/undo_quote', { status, body });
const failNext = (route: string, status: number, code: string, error: string) =>
  svc.control('cloud/fail', { route, status, code, error });
const texts = (user: ScriptedUser) => user.snacks.map((s) => s.text);

describe('destroy', () => {
  it('after "确认销毁": the computer is destroyed and retained, the refund read, the page reloaded', async () => {
    const { state, user, page } = await withComputer(active(), 10 * YUAN);
    user.answer((s) => {
      expect(s.name).toBe('DestroyComputerSheet');
      return true;
    });
    await destroyComputer(page, state);
    expect(state.computer?.status).toBe('terminated');
    expect(state.computer?.inRetention(new Date(state.clock.now()))).toBe(true);
    expect(page.refreshes).toBe(1);
    // The busy flag went up and came down exactly once; a flow that left it up would end the list
    // at true.
    expect(page.busySeen).toEqual([true, false]);
    const [sent] = await svc.log({ path: '/api/computer', method: 'DELETE' });
    expect(JSON.parse(sent!.body)).toEqual({ confirm: true });
    // The key is the letter "a" followed by 32 lower-case hex digits.
    expect(sent!.headers['idempotency-key']).toMatch(/^a[0-9a-f]{32}$/);
    expect(await svc.log({ path: '/api/me', method: 'GET' })).not.toEqual([]);
  });

  it('dismissed sends nothing', async () => {
    const { state, user, page } = await withComputer(active());
    user.answer(() => undefined);
    await destroyComputer(page, state);
    expect(await svc.log({ path: '/api/computer', method: 'DELETE' })).toEqual([]);
    // The empty list shows that destroy asks for its confirmation before it raises the busy flag.
    // Undo differs: it is already busy when its sheet opens.
    expect(page.busySeen).toEqual([]);
  });

  it('whose answer is lost goes again under the same key', async () => {
    const { state, user, page } = await withComputer(active());
    // The connection is cut before the service acts on the request, so the computer is still
    // active after the first try. The fault strikes once, and the second try gets through.
    await svc.fault({ method: 'DELETE', path: '/api/computer', drop: 'immediately' });
    user.answer(yes);
    await destroyComputer(page, state);
    expect(texts(user)).toEqual(['网络连接失败，请检查网络']);
    expect(state.computer?.status).toBe('active');
    // A queued answer serves one sheet. The repeat asks for confirmation again and therefore needs
    // an answer of its own.
    user.answer(yes);
    await destroyComputer(page, state);
    const keys = await keysSent(svc, '/api/computer', 'DELETE');
    // Comparing with this pair checks two things at once: exactly two requests were logged, the
    // cut one included, and both carried the same key.
    expect(keys).toEqual([keys[0], keys[0]]);
    expect(state.computer?.status).toBe('terminated');
  });
});

describe('the undo probe', () => {
  // Columns: the name, the quote's status and body, and the offers the page must have been given.
  // 409 and 503 count as a clear "no" and pass on the service's text, while 500 says nothing about
  // the undo, so the page hears nothing. A 200 alone is not enough either: `can_undo: false` still
  // gives an offer of false, here without a reason.
  it.each<[string, number | undefined, unknown, { offered: boolean; reason: string | undefined }[]]>([
    [
      'an undo priced',
      200,
      { can_undo: true, amount_micro: 5 * YUAN },
      [{ offered: true, reason: undefined }],
    ],
    [
      'refused (409)',
      409,
      { error: '已开通新的云电脑', code: 'cannot_undo' },
      [{ offered: false, reason: '已开通新的云电脑' }],
    ],
    [
      'not offered now (503)',
      503,
      { error: '撤销服务维护中' },
      [{ offered: false, reason: '撤销服务维护中' }],
    ],
    ['priced but not possible', 200, { can_undo: false }, [{ offered: false, reason: undefined }]],
    ['unreadable: another status', 500, { error: '服务出错' }, []],
  ])('%s', async (_name, status, body, offers) => {
    const { state, user, page } = await withComputer(retained());
    if (status !== undefined) await undoQuote(status, body);
    await probeUndo(page, state);
    expect(page.offers).toEqual(offers);
    // The probe stays silent: whatever the quote says, no sheet appears.
    expect(user.shown).toEqual([]);
  });

  // The probe judges by the computer the app already holds. One that is still active, or whose
  // purge time passed a day ago, has nothing to undo, so the quote is not even requested.
  it.each([
    ['a running computer', active()],
    [
      'a computer whose retention is over',
      retained({ purge_after: new Date(Date.now() - DAY).toISOString() }),
    ],
  ])('asks nothing for %s', async (_name, computer) => {
    const { state, page } = await withComputer(computer);
    await probeUndo(page, state);
    expect(await svc.log({ path: '/api/computer/undestroy/quote' })).toEqual([]);
    expect(page.offers).toEqual([]);
  });

  // No answer at all is treated like the unreadable 500: the page is told nothing, so a passing
  // network failure cannot hide an undo that was on offer.
  it('leaves the offer as it was when the quote cannot be fetched', async () => {
    const { state, page } = await withComputer(retained());
    await svc.fault({ method: 'GET', path: '/api/computer/undestroy/quote', drop: 'immediately' });
    await probeUndo(page, state);
    expect(page.offers).toEqual([]);
  });
});

describe('undo', () => {
  it('shows the ledger amount and the note, then restores and says so with the service note', async () => {
    const { state, user, page } = await withComputer(retained(), 100 * YUAN);
    await undoQuote(200, {
      can_undo: true,
      amount_micro: 5 * YUAN,
      ledger_amount_micro: 4_500_000,
      note: '恢复后按原套餐继续计费',
    });
    let sheet: ShownSheet | undefined;
    user.answer((s) => {
      sheet = s;
      return true;
    });
    await undoDestroy(page, state);
    expect(sheet?.name).toBe('UndoDestroySheet');
    // The two amounts differ on purpose, 5 yuan priced and 4.5 yuan in the ledger, so a sheet that
    // received one in place of the other would fail here.
    expect(sheet?.props.quote).toMatchObject({ amountMicro: 5 * YUAN, ledgerAmountMicro: 4_500_000 });
    expect(state.computer?.status).toBe('active');
    expect(texts(user)).toEqual(['云电脑已恢复']);
    expect(page.refreshes).toBe(1);
    // One pair spans the whole flow; the flag does not drop while the sheet is open.
    expect(page.busySeen).toEqual([true, false]);
    // The balance falls from 100 to 90 yuan although the quote named 5. The scripted quote sets
    // only the quote's reply, not what the service then takes.
    expect(state.me?.balanceMicro).toBe(90 * YUAN);
  });

  it('already restored says the fixed text, not the note', async () => {
    const { state, user, page } = await withComputer(retained());
    await undoQuote(200, { can_undo: true, amount_micro: YUAN });
    // The computer came back meanwhile (another device): the service answers "already restored".
    user.answer(async () => {
      // Changed while the sheet is open, after the quote was given for a destroyed computer. Done
      // any earlier, the flow would not start from a computer that can be undone.
      await svc.control('cloud/computer', { email, computer: active() });
      return true;
    });
    await undoDestroy(page, state);
    expect(texts(user)).toEqual([RESTORED_TEXT]);
  });

  it('across a dropped connection: the second tap sends the same key, charged once; the next undo a new one', async () => {
    const { state, user, page } = await withComputer(retained(), 100 * YUAN);
    await svc.fault({ method: 'POST', path: '/api/computer/undestroy', drop: 'immediately' });
    user.answer(yes);
    await undoDestroy(page, state);
    expect(texts(user)).toEqual(['网络连接失败，请检查网络']);
    expect(page.busySeen).toEqual([true, false]);
    user.answer(yes);
    await undoDestroy(page, state);
    const keys = await keysSent(svc, '/api/computer/undestroy');
    expect(keys).toEqual([keys[0], keys[0]]);
    // Two requests reached the service but one charge stands, booked under the shared key.
    expect((await cloudState(svc, email)).charges).toMatchObject([{ kind: 'undestroy', key: keys[0] }]);
    expect(state.computer?.status).toBe('active');

    // Destroys the computer a second time behind the app's back. Without the refresh after it the
    // app would still hold the active computer from the undo above.
    await svc.control('cloud/computer', { email, computer: retained() });
    await state.refreshComputer();
    user.answer(yes);
    await undoDestroy(page, state);
    const third = await keysSent(svc, '/api/computer/undestroy');
    expect(third).toHaveLength(3);
    // A successful undo ends its key. If the key were kept, the service could take this new undo
    // for a repeat of the one already paid.
    expect(third[2]).not.toBe(keys[0]);
  });

  it.each<[string, boolean, number]>([
    ['cancelled returns to the page', false, 0],
    ['"去充值" opens the recharge screen', true, 1],
  ])('refused for the balance shows its message with "去充值": %s', async (_name, go, recharges) => {
    const { state, user, page } = await withComputer(retained(), 1 * YUAN);
    let message: unknown;
    // Two sheets follow each other: the first answer confirms the undo, the second meets the
    // notice that 1 yuan is too little. What it returns decides whether the recharge screen opens.
    user.answer(yes, (s) => {
      expect(s.name).toBe('UndoInsufficientSheet');
      message = s.props.message;
      return go;
    });
    await undoDestroy(page, state);
    expect(message).toBe('余额不足');
    expect(page.recharges).toBe(recharges);
    expect(state.computer?.status).toBe('terminated');
  });

  // Columns after the name: the status, code and message the service refuses with, then the snack
  // and the number of page reloads expected. For 502 a fixed text shown for 4 seconds replaces the
  // service's message; the other two pass it on. Only 409 reloads, since there the app's picture
  // of the computer is out of date.
  it.each<[string, number, string, string, { text: string; durationMs: number | undefined }, number]>([
    [
      '502: try later, 4 s',
      502,
      'restore_failed',
      '恢复失败',
      { text: '暂时无法撤销，请稍后重试', durationMs: 4000 },
      0,
    ],
    [
      '409: the message, then a reload',
      409,
      'cannot_undo',
      '已开通新的云电脑',
      { text: '已开通新的云电脑', durationMs: undefined },
      1,
    ],
    [
      'another refusal: its message',
      500,
      'internal',
      '服务暂时不可用',
      { text: '服务暂时不可用', durationMs: undefined },
      0,
    ],
  ])('refused %s', async (_name, status, code, error, snack, refreshes) => {
    const { state, user, page } = await withComputer(retained());
    await failNext('undestroy', status, code, error);
    user.answer(yes);
    await undoDestroy(page, state);
    expect(user.snacks).toEqual([snack]);
    expect(page.refreshes).toBe(refreshes);
    // Answered: the next attempt is a new one.
    user.answer(yes);
    await undoDestroy(page, state);
    const keys = await keysSent(svc, '/api/computer/undestroy');
    // A refusal is an answer, so its key is spent; only a lost answer keeps the key for the next
    // try.
    expect(keys[1]).not.toBe(keys[0]);
  });

  // With a "no" from the quote the flow stops before the sheet and before the request. The page
  // gets the reason and reloads. Where the service gives none, a fixed text steps in, whereas the
  // probe leaves the reason undefined for the same reply.
  it.each<[string, number, unknown, string]>([
    ['not offered now (503)', 503, { error: '撤销服务维护中' }, '撤销服务维护中'],
    ['not possible, no reason given', 200, { can_undo: false }, '暂时无法撤销销毁'],
    [
      'refused with a reason (409)',
      409,
      { error: '已开通新的云电脑', code: 'cannot_undo' },
      '已开通新的云电脑',
    ],
  ])('whose quote says no: %s hides the undo with the reason', async (_name, status, body, reason) => {
    const { state, user, page } = await withComputer(retained());
    await undoQuote(status, body);
    await undoDestroy(page, state);
    expect(user.shown).toEqual([]);
    expect(page.offers).toEqual([{ offered: false, reason }]);
    expect(page.refreshes).toBe(1);
    expect(await svc.log({ path: '/api/computer/undestroy', method: 'POST' })).toEqual([]);
  });

  // A 500 is not a "no": the message is shown, but the offer stays so that the user can try again.
  it('whose quote fails shows the message, and nothing else changes', async () => {
    const { state, user, page } = await withComputer(retained());
    await undoQuote(500, { error: '服务出错' });
    await undoDestroy(page, state);
    expect(texts(user)).toEqual(['服务出错']);
    expect(page.offers).toEqual([]);
    expect(page.busySeen).toEqual([true, false]);
  });

  it('dismissed at the sheet sends nothing', async () => {
    const { state, user, page } = await withComputer(retained());
    user.answer(no);
    await undoDestroy(page, state);
    expect(await svc.log({ path: '/api/computer/undestroy', method: 'POST' })).toEqual([]);
    // The flag was raised for the quote, before the sheet, so it must also come down when the user
    // cancels.
    expect(page.busySeen).toEqual([true, false]);
  });
});

describe('release', () => {
  // Queues a fresh confirmation on every call, which lets the dropped-connection case call it
  // twice.
  async function release(state: AppState, user: ScriptedUser, page: TestPage) {
    user.answer((s) => {
      expect(s.name).toBe('ReleaseComputerSheet');
      return true;
    });
    await releaseComputer(page, state);
  }

  it('frees the data for good; the page turns to the plan list', async () => {
    const { state, user, page } = await withComputer(retained());
    await release(state, user, page);
    const c = state.computer!;
    expect(c.purgedAt).toBeDefined();
    // The time comes from the app's own clock, so the check judges retention as the app would.
    expect(c.inRetention(new Date(state.clock.now()))).toBe(false);
    expect(c.statusLabel(new Date(state.clock.now()))).toBe('已销毁');
    const [sent] = await svc.log({ path: '/api/computer/release', method: 'POST' });
    expect(JSON.parse(sent!.body)).toEqual({ confirm: true });
  });

  it('refused with 409 reloads the computer before the error shows', async () => {
    const { state, user, page } = await withComputer(retained());
    await failNext('release', 409, 'conflict_state', '没有可以释放的数据');
    // Meanwhile the service let the data go.
    await svc.control('cloud/computer', {
      email,
      computer: retained({ purged_at: new Date().toISOString(), can_undo: false }),
    });
    await release(state, user, page);
    expect(texts(user)).toEqual(['没有可以释放的数据']);
    // The app read this computer before it was purged, so the mark can only be here if the flow
    // read it again after the refusal.
    expect(state.computer?.purgedAt).toBeDefined();
    const reads = (await svc.log({ path: '/api/computer', method: 'GET' })).length;
    // One read comes from the setup in `withComputer`, so at least one more must come from the
    // flow.
    expect(reads).toBeGreaterThanOrEqual(2);
  });

  it('across a dropped connection goes again under the same key', async () => {
    const { state, user, page } = await withComputer(retained());
    await svc.fault({ method: 'POST', path: '/api/computer/release', drop: 'immediately' });
    await release(state, user, page);
    expect(texts(user)).toEqual(['网络连接失败，请检查网络']);
    await release(state, user, page);
    const keys = await keysSent(svc, '/api/computer/release');
    expect(keys).toEqual([keys[0], keys[0]]);
  });

  it('dismissed sends nothing', async () => {
    const { state, user, page } = await withComputer(retained());
    user.answer(() => undefined);
    await releaseComputer(page, state);
    expect(await svc.log({ path: '/api/computer/release', method: 'POST' })).toEqual([]);
  });
});

describe('the typed release confirmation', () => {
  // Columns: the typed text, the computer's name if known, and whether it confirms. Blanks around
  // the text are ignored but not those inside it. The fixed word works with or without a name; the
  // name works only in full, so "标准" does not pass for "标准版". Empty input does not confirm.
  it.each<[string, string | undefined, boolean]>([
    ['释放', undefined, true],
    ['  释放 ', undefined, true],
    ['释 放', undefined, false],
    ['', undefined, false],
    ['标准版', '标准版', true],
    [' 标准版', '标准版', true],
    ['标准', '标准版', false],
    ['释放', '标准版', true],
    ['release', undefined, false],
  ])('%j with the name %j: %s', (typed, name, ok) => {
    expect(releaseConfirmed(typed, name)).toBe(ok);
  });
});
