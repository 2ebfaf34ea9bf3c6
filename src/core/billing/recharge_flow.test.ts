/*
 * Plays whole recharges through runRecharge, with the real app state and account API talking to a
 * local test service. Only the web view, the link opener and the clock are fakes. For each case,
 * flow builds the steps object and records messages, opened pages, confirmations and refreshes.
 * The user callback plays the payer: it posts to the channel's page, then ends the page session by
 * a return navigation or by finish. What runRecharge does next depends on that ending, and the
 * assertions read the records once the run is over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import type { PayOrder } from '../../data/payment.ts';
import type { AppState } from '../../state/app_state.ts';
import { drive, seedAccount, signIn, TestPhone } from '../../state/testing.node.ts';
import type { AccountApiException } from '../net/account_api_exception.ts';
import { FakeLinkOpener } from '../platform/ui/link_opener.fake.ts';
import { OrderRecord, type PayConfirmResult } from './pay_confirm.ts';
import { PayConfirmSession } from './pay_confirm_session.ts';
import { PayPageSession, payRequestOf, payReturnUri } from './pay_page.ts';
import { FakePayWebHost } from './pay_web_host.fake.ts';
import { PAID_REFRESH_FAILED, runRecharge } from './recharge_flow.ts';

// One payment from the pay button to the message, in Node against the local service: its order
// form, its stand-in payment channel and its order list; the web view is the scripted fake and
// the user's part on the channel's page is played by requests to that page.

let svc: TestService;
let phone: TestPhone;
let app: AppState;
let email: string;
let seq = 0;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// Each test starts signed in with 1_000_000 micro-yuan, which is ¥1.00. The success messages
// depend on it: a recharge of 50 ends at ¥51.00 and one of 20 at ¥21.00.
beforeEach(async () => {
  await svc.reset();
  phone = new TestPhone(svc.url);
  app = await phone.start();
  email = `recharge${++seq}@example.com`;
  await seedAccount(svc, email, { balance_micro: 1_000_000 });
  await signIn(app, email);
});

type User = (page: { host: FakePayWebHost; session: PayPageSession; order: PayOrder }) => Promise<void>;

/**
 * Builds the steps for one recharge around the shared app and phone. It reads app when called, so
 * it must be called inside a test, after beforeEach has signed in.
 */
function flow(user: User) {
  const snacks: string[] = [];
  const pages: FakePayWebHost[] = [];
  const confirmations: string[] = [];
  const unauthorized: AccountApiException[] = [];
  let refreshes = 0;
  const returnUri = payReturnUri(app.accountApi.baseUrl);
  const steps = {
    payCreate: (ch: 'alipay' | 'wxpay', yuan: number) => app.accountApi.payCreate(ch, yuan),
    // The promise settles when the session calls close, not when the user callback ends. A promise
    // settles once, so a second close could not make runRecharge go on twice.
    openPayPage: (order: PayOrder) =>
      new Promise<boolean | undefined>((resolve) => {
        const session = new PayPageSession({
          returnUri,
          launcher: new FakeLinkOpener(),
          close: resolve,
          walletMissing: () => snacks.push('wallet missing'),
          isShown: () => true,
        });
        const host = new FakePayWebHost({
          onNavigation: (u) => session.onNavigation(u),
          onProgress: () => {},
        });
        pages.push(host);
        // The assertion holds because runRecharge returns before this step when payRequestOf gives
        // undefined.
        host.load(payRequestOf(order)!);
        void user({ host, session, order });
      }),
    confirm: (no: string) =>
      new Promise<PayConfirmResult>((resolve) => {
        confirmations.push(no);
        const s = new PayConfirmSession({
          outTradeNo: no,
          fetchOrders: () => app.accountApi.orders((row) => OrderRecord.tryParse(row)),
          // app.refreshMe reports a failed refresh through state and not through its result, so
          // success is read afterwards: there must be a summary and no failure flag.
          refreshMe: async () => {
            await app.refreshMe();
            return app.me !== undefined && !app.meFailed;
          },
          handleUnauthorized: (e) => app.handleUnauthorized(e),
          close: resolve,
          clock: phone.clock,
        });
        void s.run();
      }),
    // Counts the refresh runRecharge itself asks for when the page was left unpaid. The refresh
    // inside confirm goes straight to the app and is not counted here.
    refreshMe: async () => {
      refreshes++;
      await app.refreshMe();
    },
    handleUnauthorized: async (e: AccountApiException) => {
      unauthorized.push(e);
      await app.handleUnauthorized(e);
    },
    balance: () => app.me?.balanceMicro,
    isShown: () => true,
    snack: (t: string) => snacks.push(t),
  };
  return {
    // The confirmation session waits on the phone's fake clock, so the run goes through drive,
    // which is given that same clock and a step of 100 ms.
    run: (yuan = 50) => drive(phone.clock, runRecharge(steps, 'alipay', yuan), { stepMs: 100 }),
    snacks,
    pages,
    confirmations,
    unauthorized,
    refreshes: () => refreshes,
  };
}

/** Posts the order form the way the web view loads it; gives the page. */
async function openCashier(order: PayOrder): Promise<Response> {
  const r = payRequestOf(order)!;
  return r.method === 'GET'
    ? fetch(r.url)
    : fetch(r.url, { method: 'POST', headers: { ...r.headers }, body: r.body });
}

/** "确认支付" on the channel's page; gives the address it sends the payer back to. */
async function pay(order: PayOrder): Promise<string> {
  // Sends the order's fields to the fixture's pay endpoint directly, whatever method the order
  // itself uses, so the GET and POST cases share this helper.
  const body = new URLSearchParams(Object.entries(order.fields)).toString();
  const res = await fetch(`${svc.url}/__fixtures/pay/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  expect(res.status).toBe(200);
  const back = /href="(https:\/\/[^"]+\/top_up[^"]*)"/.exec(await res.text())?.[1];
  // The address was cut out of HTML, where & is written as &amp;. Left as it is, "a=1&amp;b=2"
  // would parse with a second parameter named "amp;b".
  return back!.replaceAll('&amp;', '&');
}

describe('a recharge', () => {
  it('through the form-posted page: the return and "我已支付" race, one confirmation, one success', async () => {
    // Kept outside the callback so that the notification can be sent again after the run has
    // finished.
    let fields: Readonly<Record<string, string>> = {};
    const f = flow(async ({ host, session, order }) => {
      fields = order.fields;
      const page = await openCashier(order);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('确认支付');
      const back = await pay(order);
      // The return address ends the page and its navigation is stopped. finish(true) then reports
      // the same payment a second time, and the count of confirmations below shows that one of the
      // two took effect.
      expect(host.navigate(back)).toBe('stop');
      session.finish(true);
    });
    await f.run(50);
    expect(f.pages[0]!.loads[0]!.method).toBe('POST');
    expect(f.confirmations.length).toBe(1);
    expect(f.snacks).toEqual(['充值完成，余额 ¥51.00']);
    // The channel told the service once; telling it again credits nothing more.
    const again = await fetch(`${svc.url}/api/pay/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields)).toString(),
    });
    expect(await again.text()).toBe('success');
    const st = await svc.control<{ balance_micro: number }>('account/state', { email });
    // 1_000_000 seeded plus 50 yuan at 1_000_000 micro each gives 51_000_000. A second credit
    // would have given 101_000_000.
    expect(st.balance_micro).toBe(51_000_000);
  });

  it('through a GET order: the fields replace the stale query', async () => {
    // Makes the service's next order a GET one. It has to be set before the run, since payCreate
    // is the first step.
    await svc.control('account/pay/next', { method: 'GET' });
    const f = flow(async ({ session, order }) => {
      const r = payRequestOf(order)!;
      expect(r.method).toBe('GET');
      expect(new URL(r.url).searchParams.has('stale')).toBe(false);
      expect(new URL(r.url).searchParams.get('out_trade_no')).toBe(order.outTradeNo);
      expect((await openCashier(order)).status).toBe(200);
      await pay(order);
      session.finish(true);
    });
    await f.run(20);
    expect(f.snacks).toEqual(['充值完成，余额 ¥21.00']);
  });

  it('left without paying: the balance is refreshed, nothing is said', async () => {
    // Any result but true takes the unpaid branch, which refreshes once and returns before
    // confirm.
    const f = flow(async ({ session }) => session.finish(false));
    await f.run();
    expect(f.refreshes()).toBe(1);
    expect(f.confirmations).toEqual([]);
    expect(f.snacks).toEqual([]);
  });

  it('a return page that is only a claim: the order list decides, and it says paid with a failed refresh', async () => {
    const f = flow(async ({ host, order }) => {
      // No payment is made here: the order list is scripted to say paid. The fault on /api/me is
      // set only now, after sign-in, so it is the confirmation's refresh that fails and the
      // message without a balance is chosen.
      await svc.control('account/orders/script', { out_trade_no: order.outTradeNo, statuses: ['paid'] });
      await svc.fault({ path: '/api/me', status: 503 });
      host.navigate('https://127.0.0.1/top_up');
    });
    await f.run();
    expect(f.snacks).toEqual([PAID_REFRESH_FAILED]);
  });

  // payRequestOf gives no request for these schemes, so runRecharge returns before openPayPage.
  // The throwing callback and the empty page list both guard that.
  it.each(['javascript:alert(document.cookie)', 'file:///etc/passwd', 'alipays://platformapi/startapp'])(
    'an order whose page is %s opens nothing and says nothing',
    async (action) => {
      await svc.control('account/pay/next', { action });
      const f = flow(async () => {
        throw new Error('no page may open');
      });
      await f.run();
      expect(f.pages).toEqual([]);
      expect(f.snacks).toEqual([]);
    },
  );

  it('an answer that is no order form ends without a message', async () => {
    // The status is a success but the body holds no order. Unlike the refusals in the next test,
    // this has no service message to pass on, so the run ends silently.
    await svc.fault({
      path: '/api/pay/create',
      status: 200,
      body: '{"ok":true}',
      contentType: 'application/json',
    });
    const f = flow(async () => {
      throw new Error('no page may open');
    });
    await f.run();
    expect(f.pages).toEqual([]);
    expect(f.snacks).toEqual([]);
  });

  it("a refused order shows the service's message; a 401 also ends the session", async () => {
    await svc.fault({
      path: '/api/pay/create',
      status: 503,
      body: '{"error":"支付通道维护中"}',
      contentType: 'application/json',
    });
    const f = flow(async () => {});
    await f.run();
    expect(f.snacks).toEqual(['支付通道维护中']);
    expect(app.session).toBe('signedIn');

    // Same path, now a 401: runRecharge awaits handleUnauthorized before showing the message, so
    // the session is already signed out when the run ends.
    await svc.fault({
      path: '/api/pay/create',
      status: 401,
      body: '{"error":"请先登录","code":"unauthorized"}',
      contentType: 'application/json',
    });
    const g = flow(async () => {});
    await g.run();
    expect(g.unauthorized.map((e) => e.statusCode)).toEqual([401]);
    // The text differs from the body's own error text, so a 401 does not pass the service's
    // wording through as the 503 above does.
    expect(g.snacks).toEqual(['登录已过期，请重新登录']);
    expect(app.session).toBe('signedOut');
  });
});
