/*
 * Runs the payment confirmation against a local test service while a fake clock controls the
 * waiting between queries. The first group sends real requests and scripts the order list, faults
 * and 401s; the second feeds rows directly to settle which of them count as paid. Most tests go
 * through `drive`, which moves the clock only between queries, so the expected times are exact
 * multiples of the polling interval.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import type { AppState } from '../../state/app_state.ts';
import { seedAccount, signIn, TestPhone } from '../../state/testing.node.ts';
import { AccountApiException, NETWORK_FAILED_TEXT } from '../net/account_api_exception.ts';
import type { FakeClock } from '../platform/clock.fake.ts';
import {
  ORDER_QUERY_FAILED,
  OrderRecord,
  PayConfirmer,
  type PayConfirmResult,
  paySuccessMessage,
} from './pay_confirm.ts';
import { PayConfirmSession } from './pay_confirm_session.ts';

// The confirmation of a payment on the phone's fake clock against the local service, whose order
// list a test scripts per query.

let svc: TestService;
let phone: TestPhone;
let app: AppState;
/**
 * Counts on across tests, so each one signs in under an email not used before.
 */
let seq = 0;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// The service is shared by the whole file. Resetting it before the phone starts keeps one test's
// scripts and faults from answering the next test's queries.
beforeEach(async () => {
  await svc.reset();
  phone = new TestPhone(svc.url);
  app = await phone.start();
  const email = `payer${++seq}@example.com`;
  await seedAccount(svc, email);
  await signIn(app, email);
});

/** The orders call as the dialog makes it, recording when each query started and how many run. */
function orders(clock: FakeClock) {
  const starts: number[] = [];
  let inflight = 0;
  // Every query passes through here, so `starts` holds its fake-clock time and `inflight` tells
  // `drive` when it has to hold the clock still.
  const fetch = async () => {
    starts.push(clock.now());
    inflight++;
    try {
      return await app.accountApi.orders((row) => OrderRecord.tryParse(row));
    } finally {
      // Runs for failed queries as well. A count left above zero would stop the clock for good,
      // and the confirmation would never reach its end.
      inflight--;
    }
  };
  // `inflight` is handed out as a function, because a plain number would stay at the value it had
  // here.
  return { fetch, starts, inflight: () => inflight };
}

/**
 * Moves the fake clock in 100 ms steps, but only while no query is on its way, so a query
 * takes no clock time; gives the clock time at which the work settled.
 */
async function drive<T>(clock: FakeClock, inflight: () => number, work: Promise<T>) {
  const start = clock.now();
  let settledAt: number | undefined;
  // Both outcomes note the time, and the rejection handler also keeps a failure from being
  // reported as unhandled before the final await passes it on.
  work.then(
    () => {
      settledAt = clock.now();
    },
    () => {
      settledAt = clock.now();
    },
  );
  for (let guard = 0; settledAt === undefined; guard++) {
    if (guard > 5000) throw new Error('confirmation never ended');
    // A real millisecond, in which the local service's answer can arrive; moving the fake clock
    // alone would not give the network any time.
    await new Promise((r) => setTimeout(r, 1));
    // Checked again because the work may have settled during that millisecond. A further step
    // would do no harm to the result but would run the clock past the end.
    if (settledAt === undefined && inflight() === 0) await phone.clock.advanceAsync(100);
  }
  return { value: await work, elapsed: settledAt - start };
}

async function newOrder(): Promise<string> {
  return (await app.accountApi.payCreate('alipay', 50)).outTradeNo;
}

describe('the payment confirmation', () => {
  it('ends paid on the third query, 2.4 s after the first, after exactly three queries', async () => {
    const no = await newOrder();
    // One status for each query in turn, so the third query is the first to see the order granted.
    await svc.control('account/orders/script', { statuses: ['pending', 'pending', 'granted'] });
    const q = orders(phone.clock);
    const run = PayConfirmer.confirm({ outTradeNo: no, fetchOrders: q.fetch, clock: phone.clock });
    const { value, elapsed } = await drive(phone.clock, q.inflight, run);
    expect(value).toBe('paid');
    // Two waits of 1200 ms; the queries themselves take no fake time.
    expect(elapsed).toBe(2400);
    expect(q.starts.map((t) => t - q.starts[0]!)).toEqual([0, 1200, 2400]);
    // The service's own log confirms that no request was sent beyond those counted on the phone's
    // side.
    expect((await svc.log({ path: '/api/orders' })).length).toBe(3);
  });

  it('after 20 s of failed queries ends unpaid, the error shown meanwhile; no query starts after 20 s', async () => {
    const no = await newOrder();
    // The fault has to last for the whole run: one good answer would report a cleared error and
    // break the check of the error set below.
    await svc.fault({ path: '/api/orders', drop: 'immediately', times: 0 });
    const q = orders(phone.clock);
    const errors: (string | undefined)[] = [];
    const run = PayConfirmer.confirm({
      outTradeNo: no,
      fetchOrders: q.fetch,
      onError: (t) => errors.push(t),
      clock: phone.clock,
    });
    const { value, elapsed } = await drive(phone.clock, q.inflight, run);
    expect(value).toBe('unpaid');
    expect(new Set(errors)).toEqual(new Set([NETWORK_FAILED_TEXT]));
    const offsets = q.starts.map((t) => t - q.starts[0]!);
    // Queries start at 0, 1200, 2400 and so on up to 16 × 1200 = 19,200 ms, which makes 17.
    expect(offsets.length).toBe(17);
    expect(Math.max(...offsets)).toBe(19_200);
    // The wait after the last query ends at 17 × 1200 = 20,400 ms. That is past the 20 s limit, so
    // the run ends there without another query.
    expect(elapsed).toBe(20_400);
  });

  it('stops at a 401 on the second query, with no third, and hands that 401 on with its code', async () => {
    const no = await newOrder();
    await svc.control('account/orders/script', { unauthorized_at: 2, code: 'device_revoked' });
    const q = orders(phone.clock);
    const passed: AccountApiException[] = [];
    const session = new PayConfirmSession({
      outTradeNo: no,
      fetchOrders: q.fetch,
      refreshMe: async () => true,
      // Records the exception and then passes it to the app, so the test covers both what the
      // session hands over and what the app does with it.
      handleUnauthorized: async (e) => {
        passed.push(e);
        await app.handleUnauthorized(e);
      },
      close: () => {
        throw new Error('an expired session does not close the dialog');
      },
      clock: phone.clock,
    });
    // `drive` rethrows a rejection, so this line also requires run() to resolve normally on a 401.
    await drive(phone.clock, q.inflight, session.run());
    expect(session.outcome).toBe('unauthorized');
    expect(q.starts.length).toBe(2);
    expect(passed.map((e) => [e.statusCode, e.code, e.deviceRevoked])).toEqual([
      [401, 'device_revoked', true],
    ]);
    // The local session ended as a revoked device's.
    expect(app.session).toBe('signedOut');
    expect(app.sessionRevoked).toBe(true);
  });

  it('closed while a query runs, returns cancelled without another query; a second run meanwhile does nothing', async () => {
    const no = await newOrder();
    // A delay in real time: the query is still open after the 20 ms pause below, which is when the
    // second run and the cancel have to happen.
    await svc.fault({ path: '/api/orders', delayMs: 150 });
    const q = orders(phone.clock);
    const closed: PayConfirmResult[] = [];
    const session = new PayConfirmSession({
      outTradeNo: no,
      fetchOrders: q.fetch,
      refreshMe: async () => true,
      handleUnauthorized: async () => {},
      close: (r) => closed.push(r),
      clock: phone.clock,
    });
    const run = session.run();
    await new Promise((r) => setTimeout(r, 20));
    expect(q.inflight()).toBe(1);
    // "重新查询" while a run is going on.
    await session.run();
    session.cancel();
    await drive(phone.clock, q.inflight, run);
    expect(q.starts.length).toBe(1);
    expect(session.outcome).toBeUndefined();
    // Cancelling comes from the dialog's side, so the session neither records an outcome nor calls
    // close back.
    expect(closed).toEqual([]);
    // A cancelled session stays finished: running it again sends no query, even with the earlier
    // run over.
    await session.run();
    expect(q.starts.length).toBe(1);
  });

  it('closes itself once paid, saying whether the refreshed summary is fresh', async () => {
    for (const refreshed of [true, false]) {
      const no = await newOrder();
      // Scripted by order number, since the second pass adds another order to the same account.
      await svc.control('account/orders/script', { out_trade_no: no, statuses: ['paid'] });
      const q = orders(phone.clock);
      const closed: PayConfirmResult[] = [];
      let haptics = 0;
      const session = new PayConfirmSession({
        outTradeNo: no,
        fetchOrders: q.fetch,
        // A failed refresh does not undo the payment. The dialog still closes as paid, and only
        // `balanceRefreshed` tells the caller that the balance may be old.
        refreshMe: async () => refreshed,
        handleUnauthorized: async () => {},
        close: (r) => closed.push(r),
        haptic: () => haptics++,
        clock: phone.clock,
      });
      await drive(phone.clock, q.inflight, session.run());
      expect(closed.map((r) => [r.outcome, r.balanceRefreshed])).toEqual([['paid', refreshed]]);
      expect(haptics).toBe(1);
    }
  });

  it('clears the error text after a good query; an unreadable answer reads as a network failure', async () => {
    const no = await newOrder();
    await svc.control('account/orders/script', {
      unreadable_at: [1],
      statuses: ['pending', 'pending', 'paid'],
    });
    const q = orders(phone.clock);
    const errors: (string | undefined)[] = [];
    const run = PayConfirmer.confirm({
      outTradeNo: no,
      fetchOrders: q.fetch,
      onError: (t) => errors.push(t),
      clock: phone.clock,
    });
    expect((await drive(phone.clock, q.inflight, run)).value).toBe('paid');
    // One entry for each query: the unreadable answer sets the text, the pending one clears it,
    // and the paid one reports no error either.
    expect(errors).toEqual([NETWORK_FAILED_TEXT, undefined, undefined]);
  });
});

describe('what counts as paid', () => {
  const confirmOver = async (rows: unknown[], no = 'Z1') => {
    const run = PayConfirmer.confirm({
      outTradeNo: no,
      // Gives the same rows to every query, so an order that does not count as paid stays unpaid
      // until the time limit. Rows that cannot be parsed are dropped.
      fetchOrders: async () =>
        rows.map((r) => OrderRecord.tryParse(r as never)).filter((r) => r !== undefined),
      clock: phone.clock,
    });
    // Nothing goes over the network here, so the clock may move at every step.
    return (await drive(phone.clock, () => 0, run)).value;
  };

  // A pending row must not end the search, as a later row of the same number may be paid. Number
  // and status must be text and match exactly: 1 does not match "1", "PAID" is not "paid", and an
  // empty number matches no order, not even a row whose number is empty too.
  it.each<[string, unknown[], string, string]>([
    [
      'pending, then a paid row of the same number',
      [
        { out_trade_no: 'Z1', status: 'pending' },
        { out_trade_no: 'Z1', status: 'paid' },
      ],
      'Z1',
      'paid',
    ],
    ['granted', [{ out_trade_no: 'Z1', status: 'granted' }], 'Z1', 'paid'],
    ['a status in capitals', [{ out_trade_no: 'Z1', status: 'PAID' }], 'Z1', 'unpaid'],
    ['another order paid', [{ out_trade_no: 'Z2', status: 'paid' }], 'Z1', 'unpaid'],
    ['an empty order number', [{ out_trade_no: '', status: 'paid' }], '', 'unpaid'],
    ['a number that is not text', [{ out_trade_no: 1, status: 'paid' }], '1', 'unpaid'],
    ['a status that is not text', [{ out_trade_no: 'Z1', status: true }], 'Z1', 'unpaid'],
  ])('%s', async (_name, rows, no, outcome) => {
    expect(await confirmOver(rows, no)).toBe(outcome);
  });

  it('a failed query with an empty message shows the retrying text', async () => {
    const errors: (string | undefined)[] = [];
    const run = PayConfirmer.confirm({
      outTradeNo: 'Z1',
      fetchOrders: async () => {
        throw new AccountApiException(500, '');
      },
      onError: (t) => errors.push(t),
      clock: phone.clock,
      totalMs: 1000,
    });
    expect((await drive(phone.clock, () => 0, run)).value).toBe('unpaid');
    expect(errors).toEqual([ORDER_QUERY_FAILED]);
  });

  it('the success message', () => {
    // The balance comes in millionths of a yuan: 5,000,000 reads as ¥5.00.
    expect(paySuccessMessage(5_000_000)).toBe('充值完成，余额 ¥5.00');
    expect(paySuccessMessage(12_340_000)).toBe('充值完成，余额 ¥12.34');
  });
});
