/*
 * Drives the cloud page as a user would and judges it by what is drawn and by the requests the
 * service logged. One service runs for the whole suite and is reset before each test. Most tests
 * go through open, which signs in, renders, seeds a computer and waits for the expected view; they
 * then press buttons and wait for the outcome. Purchase, renewal, undo, release and destruction
 * are followed only as far as their sheets, which are cancelled, and the log must then hold no
 * such request. Refusals are planted in the service before the step that meets them.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { CloudConfirmAmountChanged } from '../../core/cloud/money.ts';
import type { AppState } from '../../state/app_state.ts';
import { seedAccount, settle as settleState, signIn, TestPhone } from '../../state/testing.node.ts';
import { CloudHomeScreen } from './cloud_home_screen.tsx';
import { type CloudPageHarness, press, renderCloudPage, snackText, title } from './testing.tsx';

// The cloud computer page on the real state against the local service, over the service's seeds:
// the plans or the computer, its rows by status and retention, and the actions it runs.

let svc: TestService;
const EMAIL = 'home@example.com';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  // Tests count requests exactly and plant failures, so anything left from one test would change
  // the next one's result.
  await svc.reset();
});

async function signedIn(): Promise<AppState> {
  // The account and the plan catalogue are put in place before the phone starts and signs in, so
  // the state finds both there. The balance is in millionths of a yuan, ¥88.00 here.
  await seedAccount(svc, EMAIL, { balance_micro: 88_000_000 });
  await svc.control('cloud_seeds/plans', { seed: 'catalogue' });
  const state = await new TestPhone(svc.url).start();
  await signIn(state, EMAIL);
  await settleState(svc);
  return state;
}

/** The page over a seeded computer, seeded at the page's own clock. */
async function open(
  seed: string | undefined,
  view: 'plans' | 'computer' = seed === undefined ? 'plans' : 'computer',
): Promise<{ state: AppState; h: CloudPageHarness }> {
  const state = await signedIn();
  const h = renderCloudPage(state, () => <CloudHomeScreen />);
  if (seed !== undefined) {
    // The clock belongs to the harness, so the computer can be seeded only once the page is
    // rendered. Using that clock keeps remaining times such as "5 天 3 小时" exact.
    await svc.control('cloud_seeds/computer', { email: EMAIL, seed, now: h.platform.clock.now() });
  }
  h.platform.frames.frame();
  // Waiting for the end of loading and then for the named view makes a wrong view fail here, not
  // at some later step of the test.
  await waitFor(() => expect(screen.queryByTestId('cloud-loading')).toBeNull());
  await waitFor(() => expect(screen.queryByTestId(`cloud-${view}`)).not.toBeNull());
  return { state, h };
}

/** Waits until the page's actions are free again (the last one and its refreshes are done). */
const idle = (id: string) =>
  waitFor(() => expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(false));
/**
 * Uses the query form because getByTestId throws when the element is absent, and absence is often
 * what is being checked.
 */
const has = (id: string) => screen.queryByTestId(id) !== null;
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * The ids come in document order, so comparing with a list also checks the order of the plans.
 */
const plansShown = () => screen.queryAllByTestId(/^plan:/).map((p) => p.getAttribute('data-testid'));
/** Closes the sheet of the key with its cancel button and waits until it is gone. */
async function cancel(sheet: string): Promise<void> {
  // SheetActions adds "-cancel" to its confirm key, so the sheet "cloud-pay-confirm" is cancelled
  // by "cloud-pay-confirm-ok-cancel".
  press(`${sheet}-ok-cancel`);
  await waitFor(() => expect(has(sheet)).toBe(false));
}
/**
 * The parsed bodies of the POST requests the service logged for a path; an empty list proves that
 * none arrived.
 */
const posts = async (path: string) =>
  (await svc.log({ method: 'POST', path })).map((e) => JSON.parse(e.body));

describe('the plan list', () => {
  it('without a computer: the balance, the plans of the month only, the period switched without a new read', async () => {
    const { h } = await open(undefined);
    expect(title()).toBe('选购云电脑');
    expect(text('cloud-balance-amount')).toBe('¥88.00');
    // The view's frame request comes with its effect, which may run after it is drawn.
    await waitFor(() => {
      h.platform.frames.frame();
      expect(plansShown()).toEqual(['plan:basic', 'plan:pro']);
    });
    // textContent joins the parts without separators: name, processor, memory, disk, disk note,
    // price and the "开通" word.
    expect(text('plan:basic')).toContain('标准版2 核4 GB 内存40 GB 磁盘磁盘扩容下一版支持¥49.00 / 月开通');
    fireEvent.click(screen.getByTestId('cloud-period-day'));
    // Checked without waiting, because switching the period only filters plans already loaded; the
    // request count below confirms a single read.
    expect(plansShown()).toEqual(['plan:daily', 'plan:daily-pro']);
    // A second tap on the chosen period changes nothing in the list but still gives its haptic,
    // which makes two in all.
    fireEvent.click(screen.getByTestId('cloud-period-day'));
    expect(h.platform.haptics.calls.filter((c) => c === 'selectionClick')).toHaveLength(2);
    expect(await svc.log({ path: '/api/computer/plans' })).toHaveLength(1);
    expect(has('cloud-pay-brands')).toBe(true);
  });

  it('"开通" runs the purchase of its plan', async () => {
    const { h } = await open(undefined);
    // The view's frame request comes with its effect, which may run after it is drawn.
    await waitFor(() => {
      h.platform.frames.frame();
      expect(plansShown()).toHaveLength(2);
    });
    press('plan:pro');
    await waitFor(() => expect(text('cloud-pay-amount')).toBe('¥99.00'));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('确认开通');
    await cancel('cloud-pay-confirm');
    // Opening the sheet and cancelling it must not buy anything.
    expect(await posts('/api/computer/buy')).toEqual([]);
  });

  it('a period without a plan says so; a refused list shows the refusal', async () => {
    await svc.control('cloud/plans', { plans: [{ code: 'free', period: 'day', price_micro: 0 }] });
    const state = await signedIn();
    // signedIn loads the full catalogue, so the list has to be cut back to this one plan
    // afterwards. The plan is for the day and costs 0, so the month has nothing to list.
    await svc.control('cloud/plans', { plans: [{ code: 'free', period: 'day', price_micro: 0 }] });
    const h = renderCloudPage(state, () => <CloudHomeScreen />);
    h.platform.frames.frame();
    await waitFor(() => expect(has('cloud-plans')).toBe(true));
    // The view's frame request comes with its effect, which may run after it is drawn.
    await waitFor(() => {
      h.platform.frames.frame();
      expect(text('cloud-plans-none')).toBe('暂无此周期的套餐');
    });
    // The first page has to go before the second is rendered, or each test id would be found
    // twice.
    h.ui.unmount();
    await svc.control('cloud/fail', {
      route: 'plans',
      status: 403,
      code: 'forbidden',
      error: '暂未开放购买',
    });
    const again = renderCloudPage(state, () => <CloudHomeScreen />);
    again.platform.frames.frame();
    await waitFor(() => expect(has('cloud-plans')).toBe(true));
    // The view's frame request comes with its effect, which may run after it is drawn.
    await waitFor(() => {
      again.platform.frames.frame();
      expect(text('cloud-plans-error')).toBe('暂未开放购买');
    });
  });

  it.each(['purged', 'retention_over'])(
    'a computer "%s" shows the plans, buying with no warning',
    async (seed) => {
      // The view is named because open expects the computer view whenever a seed is given, and
      // these two computers are no longer kept.
      const { h } = await open(seed, 'plans');
      expect(title()).toBe('选购云电脑');
      // The view's frame request comes with its effect, which may run after it is drawn.
      await waitFor(() => {
        h.platform.frames.frame();
        expect(plansShown()).toHaveLength(2);
      });
      press('plan:basic');
      await waitFor(() => expect(text('cloud-pay-amount')).toBe('¥49.00'));
      // With nothing retained there is no old disk to lose, unlike the "retained" case further
      // down.
      expect(has('cloud-buy-replaces-old')).toBe(false);
    },
  );
});

describe('the computer', () => {
  it('an active one switching power shows "开关机中" and "关机", which stops it and reads it again', async () => {
    const { state } = await open('active_process');
    expect(title()).toBe('云电脑');
    expect(text('cloud-status-label')).toBe('开关机中');
    expect(text('cloud-status-plan')).toBe('标准版 · 2 核 · 4 GB 内存');
    expect(text('cloud-power')).toBe('关机');
    // Opening the page already reads the computer, so the count is taken just before the press and
    // compared as a difference.
    const reads = (await svc.log({ method: 'GET', path: '/api/computer' })).length;
    press('cloud-power');
    await waitFor(() => expect(text('cloud-status-label')).toBe('已关机'));
    expect(await posts('/api/computer/power')).toEqual([{ action: 'stop' }]);
    // Read once after the action, and once more by the page's load.
    await waitFor(async () =>
      expect((await svc.log({ method: 'GET', path: '/api/computer' })).length).toBe(reads + 2),
    );
    expect(text('cloud-power')).toBe('开机');
    expect(state.computer?.power).toBe('off');
  });

  it.each([
    [
      'suspended',
      ['cloud-renew', 'cloud-destroy', 'cloud-config'],
      ['cloud-power', 'cloud-takeover', 'cloud-undo'],
    ],
    [
      'suspended_locked',
      ['cloud-destroy', 'cloud-status-error'],
      ['cloud-renew', 'cloud-power', 'cloud-takeover'],
    ],
    [
      'active',
      ['cloud-renew', 'cloud-power', 'cloud-takeover', 'cloud-destroy', 'cloud-expires'],
      ['cloud-undo', 'cloud-shop-new'],
    ],
    ['error', ['cloud-status-error'], ['cloud-renew', 'cloud-power', 'cloud-destroy']],
  ])('%s shows %o and not %o', async (seed, shown, hidden) => {
    await open(seed);
    // The id is passed as the message too, so a failure names the missing element.
    for (const id of shown) expect(has(id), id).toBe(true);
    for (const id of hidden) expect(has(id), id).toBe(false);
  });

  it('a retained one whose undo is blocked: the deadlines, the reason, and only a new computer', async () => {
    await open('retained_blocked');
    expect(text('cloud-status-label')).toBe('已销毁（保留中）');
    expect(text('cloud-undo-until')).toBe('撤销期限剩余 5 天 3 小时');
    expect(has('cloud-kept-until')).toBe(true);
    expect(has('cloud-expires')).toBe(false);
    // The configuration starts folded, and the reason for the blocked undo can be read only once
    // it is unfolded.
    fireEvent.click(screen.getByTestId('cloud-config-toggle'));
    expect(text('cloud-undo-note')).toBe('说明已开通新的云电脑，旧盘无法恢复');
    expect([has('cloud-undo'), has('cloud-release'), has('cloud-shop-new')]).toEqual([false, false, true]);
    // Auto-renewal is disabled for a terminated computer even while its data is retained.
    expect((screen.getByRole('switch', { name: '自动续费' }) as HTMLButtonElement).disabled).toBe(true);
    press('cloud-shop-new');
    await waitFor(() => expect(title()).toBe('选购云电脑'));
    // The undo is already impossible, so a new computer takes nothing more away and the plans open
    // without a warning.
    expect(has('cloud-buy-replaces-old')).toBe(false);
  });

  it('a retained one that can come back offers undo and release, and warns before a new computer', async () => {
    await open('retained');
    expect([has('cloud-undo'), has('cloud-release'), has('cloud-shop-new')]).toEqual([true, true, true]);
    press('cloud-undo');
    await waitFor(() => expect(has('cloud-undo-amount')).toBe(true));
    await cancel('cloud-undo-confirm');
    // Actions run one at a time, so a press made before the cancelled one has finished would be
    // ignored.
    await idle('cloud-release');
    press('cloud-release');
    await waitFor(() => expect(has('cloud-release-name-field')).toBe(true));
    await cancel('cloud-release-confirm');
    await idle('cloud-shop-new');
    press('cloud-shop-new');
    await waitFor(() => expect(has('cloud-buy-replaces-old')).toBe(true));
    // Accepting the warning only leads on to the plan list; undo and release must not have been
    // sent along the way.
    press('cloud-buy-replaces-old-ok');
    await waitFor(() => expect(title()).toBe('选购云电脑'));
    expect([...(await posts('/api/computer/undestroy')), ...(await posts('/api/computer/release'))]).toEqual(
      [],
    );
  });

  it('auto-renewal switches through the service; renewal, destruction and takeover go their ways', async () => {
    const { h } = await open('active');
    // This seed starts with auto-renewal off, so the tap has to send enabled true, and the switch
    // shows it once the page renders the new value.
    fireEvent.click(screen.getByRole('switch', { name: '自动续费' }));
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: '自动续费' }).getAttribute('aria-checked')).toBe('true'),
    );
    const put = (await svc.log({ method: 'PUT', path: '/api/computer/auto-renew' })).map((e) =>
      JSON.parse(e.body),
    );
    expect(put).toEqual([{ enabled: true }]);
    await idle('cloud-renew');
    press('cloud-renew');
    await waitFor(() => expect(screen.queryByRole('heading', { level: 2 })?.textContent).toBe('确认续费'));
    await cancel('cloud-pay-confirm');
    await idle('cloud-destroy');
    press('cloud-destroy');
    await waitFor(() => expect(has('cloud-destroy-confirm')).toBe(true));
    await cancel('cloud-destroy-confirm');
    expect([...(await posts('/api/computer/renew')), ...(await posts('/api/computer/destroy'))]).toEqual([]);
    await idle('cloud-takeover');
    press('cloud-takeover');
    expect(h.opened).toEqual(['takeover:cc-seed']);
  });

  it('runs one action at a time: a second tap meanwhile does nothing', async () => {
    await open('active');
    // The delay keeps the first action running long enough for the two further presses to fall
    // within it.
    await svc.control('faults', { method: 'POST', path: '/api/computer/power', delayMs: 300 });
    press('cloud-power');
    await waitFor(() => expect((screen.getByTestId('cloud-power') as HTMLButtonElement).disabled).toBe(true));
    press('cloud-power');
    // Another action's button is held back as well, which is why no payment sheet may appear
    // below.
    press('cloud-renew');
    await waitFor(() =>
      expect((screen.getByTestId('cloud-power') as HTMLButtonElement).disabled).toBe(false),
    );
    expect(await posts('/api/computer/power')).toHaveLength(1);
    expect(has('cloud-pay-confirm')).toBe(false);
  });

  it('a refusal for balance opens the recharge page; another refusal is told in its words', async () => {
    const { h } = await open('active');
    await svc.control('cloud/fail', {
      route: 'power',
      status: 402,
      code: 'insufficient_balance',
      error: '余额不足',
    });
    press('cloud-power');
    await waitFor(() => expect(h.opened).toEqual(['recharge']));
    // The first refusal has to be finished with before the second press, or that press would be
    // dropped.
    await idle('cloud-power');
    await svc.control('cloud/fail', {
      route: 'power',
      status: 409,
      code: 'conflict_state',
      error: '云电脑正忙',
    });
    press('cloud-power');
    await waitFor(() => expect(snackText()).toBe('云电脑正忙'));
    // Still one entry: the second refusal shows its message and does not open the recharge page
    // again.
    expect(h.opened).toEqual(['recharge']);
  });

  it('a confirmed amount that changed again is told for 4 s', async () => {
    const { state } = await open('active');
    // The method is replaced on the state's own API object, so the error reaches the page without
    // any request to the service.
    state.computerApi.setAutoRenew = async () => {
      throw new CloudConfirmAmountChanged(1, '0.000001');
    };
    fireEvent.click(screen.getByRole('switch', { name: '自动续费' }));
    await waitFor(() => expect(snackText()).toBe('确认已过期，请重新确认'));
  });
});

describe('loading', () => {
  it('a failed first load with no computer shows only its error; a known computer stays', async () => {
    const state = await signedIn();
    // Keeps the working method before it is replaced; bind is needed because it is later called
    // apart from the state.
    const refresh = state.refreshComputer.bind(state);
    state.refreshComputer = async () => {
      throw new TypeError('offline');
    };
    const h = renderCloudPage(state, () => <CloudHomeScreen />);
    h.platform.frames.frame();
    await waitFor(() => expect(text('cloud-load-error')).toBe('加载失败，请稍后再试'));
    // While it is unknown whether the account has a computer, offering plans would be misleading,
    // so only the error is drawn.
    expect(has('cloud-plans')).toBe(false);
    h.ui.unmount();
    await svc.control('cloud_seeds/computer', { email: EMAIL, seed: 'active', now: h.platform.clock.now() });
    // Loads the computer into the state by the kept method. The page's own refresh still fails in
    // the second rendering, so the computer it shows comes from the state.
    await refresh();
    const again = renderCloudPage(state, () => <CloudHomeScreen />);
    again.platform.frames.frame();
    await waitFor(() => expect(has('cloud-computer')).toBe(true));
    expect(has('cloud-load-error')).toBe(false);
  });
});
