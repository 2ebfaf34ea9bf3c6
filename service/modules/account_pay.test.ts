/*
 * Runs a payment against a real local service over HTTP: sign in, create an order, submit its
 * signed form to the channel, send the notice, then read the balance and the order list. One
 * service serves the whole run, and each test starts from a reset and a freshly seeded account
 * whose app token the helpers share. Scripted behaviour and internal state go through
 * `svc.control`, while everything a client would do goes through `fetch`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

// The stand-in payment channel and the order list's scripts of the account service.

let svc: TestService;
let token: string;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  // The reset wipes accounts and tokens, so seeding and signing in must follow it, in this order,
  // before each test.
  await svc.reset();
  await svc.control('account/seed', { email: 'pay@b.cd', password: 'password-1' });
  const r = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-zelto': '1' },
    body: JSON.stringify({
      email: 'pay@b.cd',
      password: 'password-1',
      captcha: '',
      device_id: 'android:pay-device',
    }),
  });
  token = ((await r.json()) as { app_token: string }).app_token;
});

const auth = () => ({ authorization: `Bearer ${token}` });

async function create(
  amount = 10,
): Promise<{ action: string; method: string; fields: Record<string, string> }> {
  const r = await fetch(`${svc.url}/api/pay/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-zelto': '1', ...auth() },
    body: JSON.stringify({ type: 'alipay', amount }),
  });
  // The cast only satisfies the declared return type; nothing checks the shape of the answer at
  // run time.
  return (await r.json()) as never;
}

/**
 * Sends the fields URL-encoded exactly as the order gave them, `sign` included, so a test can
 * forge a form by overriding one field in the spread.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(Object.entries(fields)).toString(),
});

async function balance(): Promise<number> {
  return (await svc.control<{ balance_micro: number }>('account/state', { email: 'pay@b.cd' })).balance_micro;
}

async function statuses(): Promise<string[]> {
  const r = await fetch(`${svc.url}/api/orders`, { headers: auth() });
  return ((await r.json()) as { data: { status: string }[] }).data.map((o) => o.status);
}

describe('the payment channel stand-in', () => {
  it("serves the cashier page for a signed form, and refuses a form whose signature doesn't match", async () => {
    const order = await create();
    const ok = await fetch(order.action, form(order.fields));
    expect(ok.status).toBe(200);
    const page = await ok.text();
    expect(page).toContain('确认支付');
    expect(page).toContain('alipays://platformapi/startapp');
    // The old `sign` is kept while `money` changes, so the signature no longer covers what is
    // sent.
    const forged = await fetch(order.action, form({ ...order.fields, money: '9999.00' }));
    expect(forged.status).toBe(400);
  });

  it('a GET order must come with its query replaced by the fields', async () => {
    await svc.control('account/pay/next', { method: 'GET' });
    const order = await create();
    expect(order.method).toBe('GET');
    // The action is fetched as it came, without the order's fields; the 400 shows that its own
    // query isn't enough.
    const stale = await fetch(order.action);
    expect(stale.status).toBe(400);
    const u = new URL(order.action);
    u.search = new URLSearchParams(Object.entries(order.fields)).toString();
    expect((await fetch(u)).status).toBe(200);
    // Only the next order was scripted.
    expect((await create()).method).toBe('POST');
  });

  it('credits a paid order once, however often it is notified; a forged notice credits nothing', async () => {
    const order = await create(10);
    const paid = await fetch(`${svc.url}/__fixtures/pay/pay`, form(order.fields));
    expect(await paid.text()).toContain(`https://127.0.0.1/top_up?out_trade_no=${order.fields.out_trade_no}`);
    for (let i = 0; i < 3; i++) {
      const n = await fetch(`${svc.url}/api/pay/notify`, form(order.fields));
      expect(await n.text()).toBe('success');
    }
    // Balances are in millionths: an amount of 10 becomes 10 × 1,000,000, and three notices after
    // the payment add nothing.
    expect(await balance()).toBe(10_000_000);
    const other = await create(20);
    // 64 hex digits have the shape a signature needs, so a check of the format alone would let
    // this through.
    const forged = await fetch(`${svc.url}/api/pay/notify`, form({ ...other.fields, sign: '0'.repeat(64) }));
    expect(forged.status).toBe(400);
    expect(await balance()).toBe(10_000_000);
    // The list comes newest first: the order of 20 is still pending, the earlier one of 10 is
    // paid.
    expect(await statuses()).toEqual(['pending', 'paid']);
  });

  it("scripts the newest order's status per query, a 401 and an unreadable answer", async () => {
    await create(10);
    await svc.control('account/orders/script', {
      statuses: ['pending', 'granted'],
      unreadable_at: [2],
      unauthorized_at: 4,
      code: 'device_revoked',
    });
    expect(await statuses()).toEqual(['pending']);
    const unreadable = await fetch(`${svc.url}/api/orders`, { headers: auth() });
    expect(unreadable.status).toBe(200);
    // The status is 200 but the body doesn't parse as JSON, so a client can't rely on the status
    // alone.
    await expect(unreadable.json()).rejects.toThrow();
    expect(await statuses()).toEqual(['granted']);
    // Granted means credited, once.
    expect(await balance()).toBe(10_000_000);
    const revoked = await fetch(`${svc.url}/api/orders`, { headers: auth() });
    expect([revoked.status, ((await revoked.json()) as { code: string }).code]).toEqual([
      401,
      'device_revoked',
    ]);
    // The script has run out of statuses by now, and its last one, `granted`, stays.
    expect(await statuses()).toEqual(['granted']);
    // The unreadable answer and the 401 count too: three calls of `statuses()` plus two direct
    // fetches make 5.
    expect(await svc.control('account/orders/queries', {})).toEqual({ queries: 5 });
  });

  it('an order form of a test of its own: a hostile page address', async () => {
    await svc.control('account/pay/next', { action: 'javascript:alert(document.cookie)' });
    expect((await create()).action).toBe('javascript:alert(document.cookie)');
  });
});
