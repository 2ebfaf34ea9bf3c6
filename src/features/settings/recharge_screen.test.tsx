/*
 * Drives the recharge screen from amount to final message, with a real local service behind it and
 * a fake platform in front. Two clocks are in play: requests take real time, while the UI's timers
 * move only when a test advances them, and until() moves both in turn. Each test starts from a
 * reset service and a newly seeded account, then renders its own page. The helpers read state
 * through test ids, so the assertions depend on those attributes as well as on the visible text.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import type { FakePayWebHost } from '../../core/billing/pay_web_host.fake.ts';
import { createFakeUiPlatform, type FakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import type { AppState } from '../../state/app_state.ts';
import { seedAccount, signIn, TestPhone } from '../../state/testing.node.ts';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { RechargeScreen } from './recharge_screen.tsx';
import { renderPages, snackText } from './testing.tsx';

// The recharge page, its payment page over the scripted web view and its confirmation dialog,
// against the local service and its stand-in payment channel, on the UI's fake clock.

let svc: TestService;
let app: AppState;
let email: string;
/**
 * Counts up over the whole file so that each test signs in with an address no earlier test has
 * used.
 */
let seq = 0;

// Starting the service is shared by all tests; what one test changes is cleared by the reset
// before the next.
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// The steps build on each other: the reset would wipe a seeded account, and signing in needs the
// account to exist. 2_000_000 micro is the ¥2.00 the tests see, so a paid ¥50 order ends at
// ¥52.00.
beforeEach(async () => {
  await svc.reset();
  app = await new TestPhone(svc.url).start();
  email = `top${++seq}@example.com`;
  await seedAccount(svc, email, { balance_micro: 2_000_000 });
  await signIn(app, email);
});

/**
 * Two pages are stacked, a bare home below the recharge screen, so a stack length of 2 means that
 * the payment page has gone and the recharge screen has not.
 */
function page() {
  const platform = createFakeUiPlatform({ reduceMotion: true });
  const t = renderPages(app, [() => <div data-testid="home" />, () => <RechargeScreen />], { platform });
  return t;
}

/** Lets requests run and moves the UI clock until `check` holds. */
async function until(platform: FakeUiPlatform, check: () => boolean, what: string, ms = 8000) {
  // The limit is real time, so a condition that never holds ends in an error that names it instead
  // of hanging the run.
  const end = Date.now() + ms;
  for (;;) {
    await settle();
    if (check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Each turn gives requests 5 ms of real time and then moves the UI clock by 100 ms. Twenty
    // seconds of UI time thus take 200 turns, or a little over one second of waiting at the least.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
      await platform.clock.advanceAsync(100);
    });
  }
}

const pay = () => screen.getByTestId('recharge-pay');
const payState = () => pay().getAttribute('data-state');
const custom = () => screen.getByTestId('recharge-custom') as HTMLInputElement;
const typeAmount = (text: string) => fireEvent.change(custom(), { target: { value: text } });
/**
 * Undefined when no problem line is drawn, which lets the amount table below compare against
 * undefined directly.
 */
const problem = () => screen.queryByTestId('recharge-problem')?.textContent;
const channelsShown = () => screen.queryByTestId('pay-channel:alipay') !== null;
/**
 * The newest web view, as each opened payment page adds one to the list.
 */
const host = (p: FakeUiPlatform): FakePayWebHost => p.payWebHosts[p.payWebHosts.length - 1]!;
/**
 * Tests for the presence of the attribute and not its value, which works because the button leaves
 * it out when not selected.
 */
const presetSelected = (yuan: number) =>
  screen.getByTestId(`recharge-preset:${yuan}`).querySelector('[data-selected]') !== null;

/**
 * Waits for the channels first, since the button does nothing until they have arrived, and then
 * for both the page and its web view, as the view is created in an effect after the page is drawn.
 */
async function openPayPage(t: ReturnType<typeof page>) {
  await until(t.platform, () => payState() === 'active', 'the channels');
  fireEvent.click(within(pay()).getByRole('button'));
  await until(
    t.platform,
    () => screen.queryByTestId('pay-page') !== null && t.platform.payWebHosts.length > 0,
    'the page',
  );
  return host(t.platform);
}

/** "确认支付" on the channel's page; gives the address it sends the payer back to. */
async function payOnChannel(h: FakePayWebHost): Promise<string> {
  // The order's form is posted straight to the service, as the scripted web view does not submit
  // it. The body stays readable after the payment page has closed, so a test can also pay late.
  const load = h.loads[0]!;
  if (load.method !== 'POST') throw new Error('a form order was expected');
  const res = await fetch(`${svc.url}/__fixtures/pay/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: load.body,
  });
  // The address is taken from HTML, so its escaped ampersands must be turned back before it can be
  // used as a URL.
  return /href="(https:[^"]+)"/.exec(await res.text())![1]!.replaceAll('&amp;', '&');
}

describe('the recharge page', () => {
  it('opens on 50 yuan and a channel once the channels arrive, with the limits line', async () => {
    const t = page();
    expect(presetSelected(50)).toBe(true);
    expect(custom().value).toBe('');
    expect(pay().textContent).toBe('立即支付 ¥50.00');
    // An amount is already chosen here, so it is the missing channels alone that keep the button
    // inactive.
    expect(payState()).toBe('inactive');
    expect(screen.queryByTestId('balance-recharge')).toBeNull();
    await until(t.platform, () => payState() === 'active', 'the channels');
    expect(screen.getByTestId('recharge-limits').textContent).toBe('最低 ¥1.00，最高 ¥50000');
    expect(screen.getByTestId('balance-amount').textContent).toBe('¥2.00');
    const radio = (id: string) =>
      within(screen.getByTestId(`pay-channel:${id}`))
        .getByTestId('pay-channel-radio')
        .hasAttribute('data-on');
    expect([radio('alipay'), radio('wxpay')]).toEqual([true, false]);
    fireEvent.click(screen.getByTestId('pay-channel:wxpay'));
    expect([radio('alipay'), radio('wxpay')]).toEqual([false, true]);
    // One entry only: the tap on the row gives feedback, the channel chosen at the start gives
    // none.
    expect(t.platform.haptics.calls).toEqual(['selectionClick']);
  });

  // Both rows are drawn in either case, and a channel that is off carries a suffix. The first case
  // is payable without a tap, because the screen moves the choice to the one channel that is on.
  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    [
      'only WeChat Pay on: it is chosen',
      { alipay: false, wxpay: true },
      '支付宝（未开启）',
      '微信支付',
      true,
    ],
    [
      'both off: nothing can be paid',
      { alipay: false, wxpay: false },
      '支付宝（未开启）',
      '微信支付（未开启）',
      false,
    ],
  ])('%s', async (_name, config, alipay, wxpay, payable) => {
    await svc.control('account/config', config);
    const t = page();
    await until(t.platform, () => channelsShown(), 'the channels');
    expect(screen.getByTestId('pay-channel:alipay').textContent).toBe(alipay);
    expect(screen.getByTestId('pay-channel:wxpay').textContent).toBe(wxpay);
    expect(payState()).toBe(payable ? 'active' : 'inactive');
  });

  it('filters typed amounts and says why an amount cannot be paid', async () => {
    await svc.control('account/config', { minAmount: 10 });
    const t = page();
    await until(t.platform, () => channelsShown(), 'the channels');
    // Whole yuan are cut to five digits, 123456 to 12345, and the fraction to two, 12.345 to
    // 12.34. Text without digits leaves the field empty.
    typeAmount('123456');
    expect(custom().value).toBe('12345');
    expect(presetSelected(50)).toBe(false);
    typeAmount('12.345');
    expect(custom().value).toBe('12.34');
    typeAmount('abc');
    expect(custom().value).toBe('');
    // The minimum is 10 here, so 5 is too low and 12.5 passes, while 60000 fits the five digits
    // but exceeds the upper limit. The label follows the typed amount even when it cannot be paid.
    for (const [typed, label, why] of [
      ['0', '立即支付 ¥0.00', '请输入充值金额'],
      ['60000', '立即支付 ¥60000.00', '单笔最多 ¥50000'],
      ['5', '立即支付 ¥5.00', '最低充值 ¥10.00'],
      ['12.5', '立即支付 ¥12.50', undefined],
    ] as const) {
      typeAmount(typed);
      expect(pay().textContent).toBe(label);
      expect(problem()).toBe(why);
      expect(payState()).toBe(why === undefined ? 'active' : 'inactive');
    }
    // Choosing a preset empties the field, so the typed 12.5 no longer counts.
    fireEvent.click(screen.getByTestId('recharge-preset:10'));
    expect(custom().value).toBe('');
    expect(pay().textContent).toBe('立即支付 ¥10.00');
  });

  it('a preset below the minimum cannot be paid, without a red line', async () => {
    await svc.control('account/config', { minAmount: 100 });
    const t = page();
    await until(t.platform, () => channelsShown(), 'the channels');
    expect(presetSelected(50)).toBe(true);
    expect(payState()).toBe('inactive');
    // The default of 50 is below the minimum of 100 and blocks payment, but the explanation is
    // drawn only for a typed amount.
    expect(problem()).toBeUndefined();
    await svc.control('account/config', { minAmount: 0 });
  });

  it("channels that cannot be loaded: the service's message, no rows, no payment", async () => {
    await svc.fault({
      path: '/api/pay/channels',
      status: 503,
      body: '{"error":"支付通道维护中"}',
      contentType: 'application/json',
    });
    const t = page();
    await until(t.platform, () => screen.queryByTestId('recharge-load-error') !== null, 'the error');
    expect(screen.getByTestId('recharge-load-error').textContent).toBe('支付通道维护中');
    expect(channelsShown()).toBe(false);
    expect(payState()).toBe('inactive');
    // The limits come with the channels, so a failed load leaves them out too.
    expect(screen.queryByTestId('recharge-limits')).toBeNull();
  });

  it('pays through the channel page: the page closes itself at the return address, the dialog confirms', async () => {
    const t = page();
    const h = await openPayPage(t);
    expect(h.loads[0]!.method).toBe('POST');
    expect(screen.getByTestId('pay-page').textContent).toContain('我已支付，刷新余额');
    act(() => h.progress(40));
    expect(screen.getByTestId('pay-progress').getAttribute('aria-valuenow')).toBe('40');
    act(() => h.progress(100));
    expect(screen.queryByTestId('pay-progress')).toBeNull();
    const back = await payOnChannel(h);
    // The return and the button race: the page is left once.
    const done = screen.getByTestId('pay-done');
    let verdict: string | undefined;
    // Both calls run in one synchronous block, and the button was looked up beforehand, so the
    // click arrives while the page is still in place.
    act(() => {
      verdict = h.navigate(back);
      done.click();
    });
    expect(verdict).toBe('stop');
    await until(t.platform, () => snackText() !== undefined, 'the message');
    expect(snackText()).toBe('充值完成，余额 ¥52.00');
    expect(t.navigator().stack.length).toBe(2);
    // A single query for the order shows that the two exits started one confirmation between them.
    expect((await svc.log({ path: '/api/orders' })).length).toBe(1);
    expect(t.platform.haptics.calls).toContain('mediumImpact');
    expect(payState()).toBe('active');
  });

  it('left through back with no history: the balance is refreshed, no dialog, nothing said', async () => {
    const t = page();
    const h = await openPayPage(t);
    // Gives the web view a second history entry, which the first back press will use up.
    act(() => {
      h.navigate('https://pay.test/step-2');
    });
    const before = (await svc.log({ path: '/api/me' })).length;
    await act(async () => {
      await t.platform.backButton.press();
    });
    // Only the first address is left and the page is still open; the next press has no history to
    // go back in and closes it.
    expect(h.history).toEqual([h.loads[0]!.url]);
    expect(screen.queryByTestId('pay-page')).not.toBeNull();
    await act(async () => {
      await t.platform.backButton.press();
    });
    await until(t.platform, () => screen.queryByTestId('pay-page') === null, 'the page closing');
    await until(t.platform, () => payState() === 'active', 'the button back');
    // Counted from after the page had opened, so the one extra request belongs to leaving it.
    expect((await svc.log({ path: '/api/me' })).length).toBe(before + 1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snackText()).toBeUndefined();
  });

  it('a wallet link that no application takes says so and stays on the page', async () => {
    const t = page();
    // Makes the platform report that no application took the link.
    t.platform.linkOpener.result = false;
    const h = await openPayPage(t);
    act(() => {
      h.navigate('alipays://platformapi/startapp?saId=10000007');
    });
    await until(t.platform, () => snackText() !== undefined, 'the message');
    expect(snackText()).toBe('未能打开支付应用，请确认已安装');
    expect(t.platform.linkOpener.opened).toEqual(['alipays://platformapi/startapp?saId=10000007']);
    expect(screen.queryByTestId('pay-page')).not.toBeNull();
    act(() => {
      h.navigate('javascript:alert(1)');
    });
    // Both addresses are kept out of the web view, the wallet link and the script address alike.
    expect(h.navigations.map((n) => n.verdict)).toEqual(['stop', 'stop']);
  });

  it('unpaid after 20 s: "待确认"; paid meanwhile, "重新查询" confirms it; the order number copies', async () => {
    const t = page();
    const h = await openPayPage(t);
    // Says "paid" without paying, so the confirmation finds an open order and has to run until it
    // gives up.
    fireEvent.click(screen.getByTestId('pay-done'));
    await until(t.platform, () => screen.queryByTestId('pay-confirm') !== null, 'the dialog');
    expect(screen.getByRole('dialog').textContent).toContain('支付确认中');
    expect(screen.getByRole('dialog').textContent).toContain('正在确认是否到账，请稍候。不要重复付款。');
    await until(
      t.platform,
      () => screen.queryByTestId('pay-confirm')?.getAttribute('data-outcome') === 'unpaid',
      'the unpaid outcome',
    );
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('待确认');
    expect(dialog.textContent).toContain('若已付款，额度通常会在几分钟内入账');
    const no = screen.getByTestId('pay-order-no').textContent!;
    fireEvent.click(screen.getByTestId('pay-order-copy'));
    await settle();
    expect(t.platform.clipboard.text).toBe(no);
    // Copying succeeds silently; a message here would also satisfy the wait for the final one
    // below.
    expect(snackText()).toBeUndefined();
    // The payment is made while the dialog is open, so only the second run of the same session can
    // find it.
    await payOnChannel(h);
    fireEvent.click(within(dialog).getByText('重新查询'));
    await until(t.platform, () => snackText() !== undefined, 'the message');
    expect(snackText()).toBe('充值完成，余额 ¥52.00');
  });

  it('the dialog closed by back stops its queries and says nothing', async () => {
    // Keeps the order pending, so the dialog cannot close by itself before the back press.
    await svc.control('account/orders/script', { statuses: ['pending'] });
    const t = page();
    await openPayPage(t);
    fireEvent.click(screen.getByTestId('pay-done'));
    await until(t.platform, () => screen.queryByTestId('pay-confirm') !== null, 'the dialog');
    // Gives the confirmation time to be under way, so that closing interrupts a running one.
    await act(async () => {
      await t.platform.clock.advanceAsync(2500);
    });
    await act(async () => {
      await t.platform.backButton.press();
    });
    await until(t.platform, () => screen.queryByRole('dialog') === null, 'the dialog closing');
    const queries = ((await svc.control('account/orders/queries', {})) as { queries: number }).queries;
    // Five rounds of 1200 ms are 6 seconds of UI time, with real pauses for requests to land. A
    // query still scheduled would raise the count in that time.
    for (let i = 0; i < 5; i++) {
      await act(async () => {
        await new Promise((r) => setTimeout(r, 5));
        await t.platform.clock.advanceAsync(1200);
      });
    }
    expect(((await svc.control('account/orders/queries', {})) as { queries: number }).queries).toBe(queries);
    expect(snackText()).toBeUndefined();
    expect(payState()).toBe('active');
  });
});
