/*
 * Checks the cloud routes over real HTTP against one running service. Each case seeds an account
 * and signs in through token(), gets a purchase quote through confirm() where it needs one, and
 * sends the request under test with call(). Special conditions are set, and results read back,
 * through svc.control, so a case can compare what the client was told with what was really
 * charged. The service is emptied before each case, so seeding and switches have to be done inside
 * the case itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

// The cloud module's own rules that the client never breaks: the write marker, the key form, a
// key used for another operation, a revoked app token, and a second account's state.

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

/**
 * The default balance of 100_000_000 covers the basic plan at 49_000_000 twice over. A wrongly
 * repeated charge would therefore go through and show in the charges, instead of hiding behind a
 * refusal for the balance.
 */
async function token(email = 'a@b.cd', balance = 100_000_000): Promise<string> {
  await svc.control('account/seed', { email, password: 'password-1', balance_micro: balance });
  const r = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'x-zelto': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'password-1', captcha: '', device_id: 'android:device-0001' }),
  });
  return ((await r.json()) as { app_token: string }).app_token;
}

/**
 * An undefined body is left out altogether, because fetch refuses a GET that carries one. The
 * promise rejects when the answer cannot be read as JSON.
 */
async function call(method: string, path: string, headers: Record<string, string>, body?: unknown) {
  const r = await fetch(`${svc.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/**
 * Each call gets a new token, which pays for one attempt at most. The account must exist and t
 * must still be signed in.
 */
async function confirm(t: string): Promise<string> {
  const r = await call(
    'POST',
    '/api/app/computer/confirm',
    { 'x-zelto': '1', authorization: `Bearer ${t}` },
    {
      action: 'buy',
      plan_code: 'basic',
    },
  );
  // If the answer has no token, this sends the text "undefined", which the service refuses as an
  // unknown token.
  return String(r.json.confirm_token);
}

describe('the cloud module', () => {
  it('refuses a money write without the marker, without a key, or with a key of another operation', async () => {
    const t = await token();
    const bearer = { authorization: `Bearer ${t}` };
    const buyBody = { plan_code: 'basic', auto_renew: false };
    // The marker is checked before the caller, the key and the confirm token, so leaving out the
    // last two does not change this answer.
    expect((await call('POST', '/api/computer', bearer, buyBody)).json.code).toBe('csrf_check_failed');
    // A valid confirm token is sent so that the missing key is the one thing left to refuse.
    const noKey = await call(
      'POST',
      '/api/computer',
      { ...bearer, 'x-zelto': '1', 'x-zelto-confirm-token': await confirm(t) },
      buyBody,
    );
    expect(noKey).toMatchObject({ status: 400, json: { code: 'idempotency_key_invalid' } });
    const ok = await call(
      'POST',
      '/api/computer',
      { ...bearer, 'x-zelto': '1', 'idempotency-key': 'k1', 'x-zelto-confirm-token': await confirm(t) },
      buyBody,
    );
    expect(ok.status).toBe(200);
    // k1 is already kept for the purchase. The destroy is refused before its own work starts, so
    // the computer stays.
    const reused = await call(
      'DELETE',
      '/api/computer',
      { ...bearer, 'x-zelto': '1', 'idempotency-key': 'k1' },
      { confirm: true },
    );
    expect(reused).toMatchObject({ status: 409, json: { code: 'idempotency_key_reused' } });
  });

  it('refuses spending with an app token that was signed out, and keeps accounts apart', async () => {
    const t = await token();
    const other = await token('b@c.de');
    // The confirmation belongs to the first account, while the purchase below is sent with the
    // second account's own valid app token. That gets it past the app token check, and the owner
    // of the confirm token is what stops it.
    const ct = await confirm(t);
    const spend = await call(
      'POST',
      '/api/computer',
      {
        'x-zelto': '1',
        authorization: `Bearer ${other}`,
        'idempotency-key': 'k2',
        'x-zelto-confirm-token': ct,
      },
      { plan_code: 'basic' },
    );
    // Signed in as the other account, whose token may not spend with this one's confirmation.
    expect(spend).toMatchObject({ status: 403, json: { code: 'confirm_token_invalid' } });
    await call('POST', '/api/auth/logout', { 'x-zelto': '1', authorization: `Bearer ${t}` }, {});
    const after = await call(
      'POST',
      '/api/app/computer/confirm',
      { 'x-zelto': '1', authorization: `Bearer ${t}` },
      {
        action: 'buy',
        plan_code: 'basic',
      },
    );
    expect(after.status).toBe(401);
    // The state is read through the control route because t no longer signs in. The untouched
    // 100_000_000 shows that neither refusal took money.
    const state = await svc.control<{ charges: unknown[]; balance_micro: number }>('cloud/state', {
      email: 'a@b.cd',
    });
    expect(state).toMatchObject({ charges: [], balance_micro: 100_000_000 });
  });

  it('a route switched to fail answers as told, then recovers', async () => {
    const t = await token();
    // With times set to 1 the first request gets this answer and the second reaches the real
    // plans.
    await svc.control('cloud/fail', { route: 'plans', status: 503, code: 'busy', error: '忙', times: 1 });
    const bearer = { authorization: `Bearer ${t}` };
    expect(await call('GET', '/api/computer/plans', bearer)).toEqual({
      status: 503,
      json: { error: '忙', code: 'busy' },
    });
    expect((await call('GET', '/api/computer/plans', bearer)).status).toBe(200);
  });
});

describe('the answers an idempotency key keeps', () => {
  const buyBody = { plan_code: 'basic', auto_renew: false };
  // Reads the service's own list of charges, since a repeated answer alone would not prove that no
  // second charge was made.
  const charges = async (email = 'a@b.cd') =>
    (await svc.control<{ charges: unknown[] }>('cloud/state', { email })).charges;

  it('a refusal for a missing app token is not kept: the same key pays once the token comes', async () => {
    const t = await token();
    // Signed in by the session cookie alone, as the app is, without the app token for spending.
    const login = await fetch(`${svc.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'x-zelto': '1', 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'a@b.cd',
        password: 'password-1',
        captcha: '',
        device_id: 'android:device-0002',
      }),
    });
    // Keeps just the name=value part of each cookie, without attributes such as Path, and joins
    // them in the form a Cookie header takes.
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    // The key stays the same across attempts while the confirm token is new each time. confirm(t)
    // needs the app token even when the purchase itself is sent without it.
    const headers = async (bearer: string | undefined) => ({
      'x-zelto': '1',
      cookie,
      'idempotency-key': 'k-token',
      'x-zelto-confirm-token': await confirm(t),
      ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }),
    });
    // The app token is checked before the key is looked up, so this refusal leaves nothing stored
    // under k-token.
    const refused = await call('POST', '/api/computer', await headers(undefined), buyBody);
    expect(refused).toMatchObject({ status: 403, json: { code: 'app_session_required' } });
    const paid = await call('POST', '/api/computer', await headers(t), buyBody);
    expect(paid.status).toBe(200);
    const again = await call('POST', '/api/computer', await headers(t), buyBody);
    // Running the purchase again could not give this answer: it would find the active computer and
    // refuse with 409.
    expect(again).toEqual(paid);
    expect(await charges()).toHaveLength(1);
  });

  it('a refusal for the balance is not kept: after a top-up the same key pays', async () => {
    // 10_000_000 is less than the 49_000_000 of the basic plan, but the quote is still given,
    // because confirming does not look at the balance.
    const t = await token('a@b.cd', 10_000_000);
    const headers = async () => ({
      'x-zelto': '1',
      authorization: `Bearer ${t}`,
      'idempotency-key': 'k-balance',
      'x-zelto-confirm-token': await confirm(t),
    });
    // This attempt uses up its confirm token although nothing is paid, so the next one has to call
    // headers() again.
    expect((await call('POST', '/api/computer', await headers(), buyBody)).status).toBe(402);
    // Seeding the same e-mail again stands for the top-up: it raises the balance above the price.
    await svc.control('account/seed', {
      email: 'a@b.cd',
      password: 'password-1',
      balance_micro: 100_000_000,
    });
    expect((await call('POST', '/api/computer', await headers(), buyBody)).status).toBe(200);
    expect(await charges()).toHaveLength(1);
  });

  it('a payment whose answer is cut off on the way counts: the same key gets its answer, no new charge', async () => {
    const t = await token();
    const headers = async () => ({
      'x-zelto': '1',
      authorization: `Bearer ${t}`,
      'idempotency-key': 'k-lost',
      'x-zelto-confirm-token': await confirm(t),
    });
    // The fault names the purchase path, not the confirm path that headers() calls first. The
    // purchase is carried out and its answer stored before sending, so just the reply is lost.
    await svc.fault({ method: 'POST', path: '/api/computer', drop: 12 });
    await expect(call('POST', '/api/computer', await headers(), buyBody)).rejects.toThrow();
    expect(await charges()).toHaveLength(1);
    const replayed = await call('POST', '/api/computer', await headers(), buyBody);
    expect(replayed.status).toBe(200);
    expect(replayed.json.note).toBe('云电脑已开通');
    expect(await charges()).toHaveLength(1);
  });
});

describe('the life end of a computer', () => {
  const later = () => new Date(Date.now() + 3 * 24 * 3600_000).toISOString();
  // Terminated, undoable and without purged_at, which is the state that both undestroy and release
  // accept. Seeding it directly keeps a purchase out of the charges.
  const retained = { id: 'cc-1', status: 'terminated', purge_after: later(), can_undo: true };
  // Undo and release take no confirm token, so the marker, the app token and a key are enough.
  const write = (t: string, key: string) => ({
    'x-zelto': '1',
    authorization: `Bearer ${t}`,
    'idempotency-key': key,
  });

  it('quotes the undo with the amount the ledger charges, and charges that', async () => {
    const t = await token('a@b.cd', 100_000_000);
    await svc.control('cloud/computer', { email: 'a@b.cd', computer: retained });
    // Sent without a status, this changes the price and leaves the service to build the quote
    // itself.
    await svc.control('cloud/undo_quote', { price_micro: 4_500_000 });
    const quote = await call('GET', '/api/computer/undestroy/quote', { authorization: `Bearer ${t}` });
    expect(quote.json).toMatchObject({
      can_undo: true,
      amount_micro: 4_500_000,
      ledger_amount_micro: 4_500_000,
    });
    expect((await call('POST', '/api/computer/undestroy', write(t, 'u1'), { confirm: true })).status).toBe(
      200,
    );
    const state = await svc.control<{ balance_micro: number }>('cloud/state', { email: 'a@b.cd' });
    // 100_000_000 less the undo price of 4_500_000.
    expect(state.balance_micro).toBe(95_500_000);
  });

  // A status in the control body replaces the whole quote, and its body must come back unchanged,
  // with or without a code.
  it.each<[string, Record<string, unknown>, number]>([
    ['the quote as told: 503', { status: 503, body: { error: '撤销服务维护中' } }, 503],
    ['the quote as told: 409', { status: 409, body: { error: '不能撤销', code: 'cannot_undo' } }, 409],
  ])('%s', async (_name, control, status) => {
    const t = await token();
    await svc.control('cloud/computer', { email: 'a@b.cd', computer: retained });
    await svc.control('cloud/undo_quote', control);
    const quote = await call('GET', '/api/computer/undestroy/quote', { authorization: `Bearer ${t}` });
    expect(quote).toEqual({ status, json: control.body });
  });

  // The first column serves both as the last part of the path and as the name of the switch. No
  // times is sent, and the second request is expected to get through.
  it.each<[string, number, string, string]>([
    ['undestroy', 502, 'restore_failed', '恢复失败'],
    ['undestroy', 409, 'cannot_undo', '不能撤销'],
    ['release', 409, 'conflict_state', '没有可以释放的数据'],
  ])(
    '%s refused with %i as told, then carried out under the same key',
    async (route, status, code, error) => {
      const t = await token();
      await svc.control('cloud/computer', { email: 'a@b.cd', computer: retained });
      await svc.control('cloud/fail', { route, status, code, error });
      const path = `/api/computer/${route}`;
      // The switched failure answers before the key is looked up, so k-life is still free for the
      // retry.
      expect(await call('POST', path, write(t, 'k-life'), { confirm: true })).toEqual({
        status,
        json: { error, code },
      });
      expect((await call('POST', path, write(t, 'k-life'), { confirm: true })).status).toBe(200);
    },
  );

  it('an undo short of balance is refused with 402 and charges nothing', async () => {
    // 1_000_000 is below the default undo price of 10_000_000, which applies because no other
    // price is set here.
    const t = await token('a@b.cd', 1_000_000);
    await svc.control('cloud/computer', { email: 'a@b.cd', computer: retained });
    const r = await call('POST', '/api/computer/undestroy', write(t, 'u-short'), { confirm: true });
    expect(r).toMatchObject({ status: 402, json: { code: 'insufficient_balance' } });
    expect(await svc.control<{ charges: unknown[] }>('cloud/state', { email: 'a@b.cd' })).toMatchObject({
      charges: [],
    });
  });
});

describe('how a bought computer starts', () => {
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['at once by default', undefined, 'active'],
    ['still being set up when told', { status: 'provisioning' }, 'provisioning'],
  ])('%s', async (_name, told, status) => {
    const t = await token();
    if (told) await svc.control('cloud/new_computer', told);
    // Both rows can use the key k-new, because the reset between cases drops the kept answers.
    const bought = await call(
      'POST',
      '/api/computer',
      {
        'x-zelto': '1',
        authorization: `Bearer ${t}`,
        'idempotency-key': 'k-new',
        'x-zelto-confirm-token': await confirm(t),
      },
      { plan_code: 'basic', auto_renew: false },
    );
    expect(bought.json.computer).toMatchObject({ status, auto_renew: false });
  });
});
