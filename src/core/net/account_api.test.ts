/*
 * Runs the account client against a live test service over a real Node transport, so each check
 * covers both what the client returns and what went over the wire. A test seeds accounts or
 * scripts an answer through the service's control side, acts through the clients that `phone`
 * builds, then reads the service's request log or the client's stores. Failures go through
 * `rejection`, which yields the error, and mostly `view`, which gives a plain object to compare.
 * The service and the transport are shared by the whole run; accounts, faults, mails and log
 * entries are reset before each test, so no test may lean on an earlier one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../../service/control.ts';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { isJsonObject, type JsonValue, RecordFormatError } from '../../data/json.ts';
import type { AccountApiOptions, EnsureKeyResult } from './account_api.ts';
import { type Clients, phone, rejection, view } from './testing.ts';
import { deadHost } from './testing.node.ts';
import { NodeTransport } from './transport.node.ts';
import { redactCredential } from '../../../service/redact.ts';

/**
 * Assigned only in `beforeAll`, while the `it.each` tables below are built earlier, when the tests
 * are collected. A table row must therefore reach `svc` from inside a function; reading it
 * directly in a row would find undefined.
 */
let svc: TestService;
const transport = new NodeTransport();
/**
 * The trailing space is deliberate test data: the refusal table sends `PASSWORD.trim()` as its
 * wrong password, so a client that trimmed passwords would break the sign-ins that use the full
 * value.
 */
const PASSWORD = 'Pw 12345 ';
const DEVICE = 'android:123e4567-e89b-12d3-a456-426614174000';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
// The arrow returns the promise, so vitest waits for the reset before the test starts. Tests rely
// on the clean slate: one expects exactly one mail in total, another takes the first DELETE in the
// log.
beforeEach(() => svc.reset());

/**
 * `extra` is spread last, so it can add fields such as `disabled` or `devices` and would also
 * override the e-mail or password given before it.
 */
function seed(email = 'alice@example.com', extra: Record<string, unknown> = {}): Promise<unknown> {
  return svc.control('account/seed', { email, password: PASSWORD, ...extra });
}

/**
 * Pads `n` to the twelve digits of the last UUID group, so `device(4)` ends in 000000000004. The
 * id keeps its shape for numbers of up to twelve digits.
 */
function device(n: number): string {
  return `android:00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/** Signs in the way the app does: the token goes to the secure store. */
async function signIn(c: Clients, deviceId = DEVICE, email = 'alice@example.com'): Promise<void> {
  // `login` only returns the token and does not store it. Without the write that follows, later
  // requests would carry the session cookie but no Authorization header, which is the state a test
  // below sets up on purpose.
  const r = await c.account.login(email, PASSWORD, '', deviceId);
  await c.store.writeAppToken(r.appToken!);
}

/**
 * Takes the path as the service sees it, with the /api prefix, and returns the newest matching
 * entry. If nothing was logged the result is undefined despite the `!`, and the caller fails on
 * its first property read.
 */
async function lastRequest(path: string) {
  const entries = await svc.log({ path });
  return entries.at(-1)!;
}

describe('sign-in and the session', () => {
  it('sets the session cookie, hands out the app token, and both travel on the next requests', async () => {
    await seed();
    const c = phone(transport, svc.url);
    expect(await c.account.hasSessionCookie()).toBe(false);
    const result = await c.account.login(' Alice@Example.COM ', PASSWORD, 'tok', DEVICE);
    expect(result.appToken).toMatch(/.+/);
    await c.store.writeAppToken(result.appToken!);
    expect(await c.account.hasSessionCookie()).toBe(true);

    const login = await lastRequest('/api/auth/login');
    // The log shows the password masked, so this comparison proves the field was sent but not its
    // value. Being an exact match, it also fails if the client starts sending an additional field.
    expect(JSON.parse(login.body)).toEqual({
      email: 'alice@example.com',
      password: '…',
      captcha: 'tok',
      device_id: DEVICE,
    });
    expect(login.headers['x-zelto']).toBe('1');

    expect((await c.account.me()).email).toBe('alice@example.com');
    const me = await lastRequest('/api/me');
    expect(me.headers.cookie).toMatch(/^zelto_session=[^;]+/);
    // The log holds the header in redacted form, so the expected value has to pass through the
    // same function; the raw token would not match.
    expect(me.headers.authorization).toBe(redactCredential(`Bearer ${result.appToken}`));

    // The general client shares the jar and the token.
    await c.user.get('/me');
    expect((await lastRequest('/api/me')).headers.cookie).toBe(me.headers.cookie);
  });

  it('keeps the cookie to its host', async () => {
    await seed();
    const c = phone(transport, svc.url);
    await signIn(c);
    // Same service and port under another host name. Passing `c` to `phone` makes the second
    // client share the first one's stores, so the cookie is available to it and is held back only
    // by the jar's host rule.
    const otherHost = svc.url.replace('127.0.0.1', 'localhost');
    const elsewhere = phone(transport, otherHost, {}, c);
    await elsewhere.user.get('/me');
    expect((await lastRequest('/api/me')).headers.cookie).toBeUndefined();
  });

  it('the cookie alone keeps the session when no token is stored', async () => {
    await seed();
    const c = phone(transport, svc.url);
    await c.account.login('alice@example.com', PASSWORD, '', DEVICE);
    expect((await c.account.me()).email).toBe('alice@example.com');
    expect((await lastRequest('/api/me')).headers.authorization).toBeUndefined();
  });

  it('signing out ends the session on both sides', async () => {
    await seed();
    const c = phone(transport, svc.url);
    // The token is left unstored here, so the cookie is the only credential the sign-out request
    // has. That is why `logout` must post before it empties the jar: in the reverse order the
    // service could not tell which session to end, and the count below would not reach 0.
    await c.account.login('alice@example.com', PASSWORD, '', DEVICE);
    await c.account.logout();
    expect(await c.account.hasSessionCookie()).toBe(false);
    // Looks at the raw key-value store as well, since `hasSessionCookie` only answers for one
    // cookie name on one address and would not notice other cookie entries left behind.
    expect([...c.kv.data.keys()].filter((k) => k.startsWith('zelto.cookie.'))).toEqual([]);
    expect(await svc.control('account/state', { email: 'alice@example.com' })).toMatchObject({ sessions: 0 });
  });

  // Each row prepares a failure and returns the client to sign out with. The dead-service row
  // needs a second client pointed at another host but sharing the stores of `c`; the other two
  // script a fault and hand back `c` itself.
  it.each<[string, (c: Clients) => Promise<Clients>]>([
    ['a dead service', async (c) => phone(transport, await deadHost(), {}, c)],
    [
      'a service that fails',
      async (c) => {
        await svc.fault({ path: '/api/auth/logout', status: 500, body: '{"error":"坏了"}' });
        return c;
      },
    ],
    [
      'a dropped connection',
      async (c) => {
        await svc.fault({ path: '/api/auth/logout', drop: 'immediately' });
        return c;
      },
    ],
  ])('signing out against %s still clears the jar', async (_name, arrange) => {
    await seed();
    const c = phone(transport, svc.url);
    await c.account.login('alice@example.com', PASSWORD, '', DEVICE);
    const out = await arrange(c);
    await out.account.logout();
    // Asked of `c`, not of `out`, so the first row also shows that the cookie is gone from the
    // shared store. It holds because `logout` swallows the request error and `deleteAll` is not
    // limited to the host that was called.
    expect(await c.account.hasSessionCookie()).toBe(false);
  });
});

describe('sign-in refusals', () => {
  type Arrange = () => Promise<unknown>;
  const noop: Arrange = async () => {};
  // Two steps on purpose: the outer call only records the answer while the table is being built,
  // and the function it returns touches `svc` once the test runs.
  const fault =
    (answer: Omit<FaultSpec, 'path'>, path = '/api/auth/login'): Arrange =>
    () =>
      svc.fault({ path, ...answer });

  // The rows fix which text wins for a refused sign-in. A 401 gets the client's wording even
  // without a code; a 429 or 503 keeps the service's text if it is Chinese, while an English 429
  // is replaced; a 502 ignores its body. The two captcha rows show that order matters: "CAPTCHA
  // wrong" is recognised, but the longer English sentence is dropped before the captcha check and
  // ends as the general failure text.
  it.each<[string, Arrange, string, Record<string, unknown>]>([
    [
      'a wrong password',
      seed,
      PASSWORD.trim(),
      { status: 401, message: '邮箱或密码不正确', code: 'invalid_credentials' },
    ],
    [
      'an unknown account',
      noop,
      PASSWORD,
      { status: 401, message: '邮箱或密码不正确', code: 'invalid_credentials' },
    ],
    [
      'a disabled account',
      () => seed('alice@example.com', { disabled: true }),
      PASSWORD,
      { status: 403, message: '账号已被停用，如有疑问请联系客服', code: 'account_disabled' },
    ],
    [
      'a missing captcha',
      async () => {
        await seed();
        // Configuring a site key is what makes the service demand a captcha. The account is seeded
        // too, so the refusal cannot be blamed on an unknown address.
        await svc.control('account/config', { turnstileSiteKey: 'site-key' });
      },
      PASSWORD,
      { status: 400, message: '人机验证未通过或已过期，请重新验证', code: 'captcha_required' },
    ],
    [
      'a 401 without code',
      fault({ status: 401, body: '{}' }),
      PASSWORD,
      { status: 401, message: '邮箱或密码不正确' },
    ],
    [
      'a 403 that says the account is banned',
      fault({ status: 403, body: '{"error":"账号已禁用"}' }),
      PASSWORD,
      { status: 403, message: '账号已被停用，如有疑问请联系客服' },
    ],
    [
      'a 400 naming the captcha',
      fault({ status: 400, body: '{"error":"CAPTCHA wrong"}' }),
      PASSWORD,
      { status: 400, message: '人机验证未通过或已过期，请重新验证' },
    ],
    [
      'a long English captcha text, which the sanitiser drops first',
      fault({ status: 400, body: '{"error":"Captcha verification failed, try again"}' }),
      PASSWORD,
      { status: 400, message: '请求失败，请稍后再试' },
    ],
    [
      'a Chinese 429',
      fault({ status: 429, body: '{"error":"请 5 分钟后再试"}' }),
      PASSWORD,
      { status: 429, message: '请 5 分钟后再试' },
    ],
    [
      'an English 429',
      fault({ status: 429, body: '{"error":"Too many"}' }),
      PASSWORD,
      {
        status: 429,
        message: '操作太频繁，请稍后再试',
      },
    ],
    [
      'a Chinese 503',
      fault({ status: 503, body: '{"error":"服务维护中"}' }),
      PASSWORD,
      {
        status: 503,
        message: '服务维护中',
      },
    ],
    [
      'a bare 503',
      fault({ status: 503, body: '' }),
      PASSWORD,
      { status: 503, message: '服务器繁忙，请稍后再试' },
    ],
    [
      'a Chinese 502',
      fault({ status: 502, body: '{"error":"网关错误"}' }),
      PASSWORD,
      {
        status: 502,
        message: '服务器繁忙，请稍后再试',
      },
    ],
    [
      'a 502 HTML page',
      fault({ status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' }),
      PASSWORD,
      {
        status: 502,
        message: '服务器繁忙，请稍后再试',
      },
    ],
    [
      'a dropped connection',
      fault({ drop: 'immediately' }),
      PASSWORD,
      {
        status: 0,
        message: '网络连接失败，请检查网络后重试',
      },
    ],
    [
      'a success that does not parse',
      fault({ malformed: true }),
      PASSWORD,
      {
        status: 0,
        message: '网络连接失败，请检查网络后重试',
      },
    ],
  ])('%s', async (_name, arrange, password, expected) => {
    await arrange();
    const c = phone(transport, svc.url);
    // `toEqual` skips undefined properties but not extra values, so a row without `code` also
    // asserts that the error carries none.
    expect(view(await rejection(c.account.login('alice@example.com', password, '', DEVICE)))).toEqual(
      expected,
    );
    expect(await c.account.hasSessionCookie()).toBe(false);
  });

  it('locks sign-in after repeated wrong passwords, with the service text', async () => {
    await seed();
    const c = phone(transport, svc.url);
    // The attempts run one after another. The sixth uses the correct password and is still
    // refused, which shows that the lock takes precedence over a valid password.
    for (let i = 0; i < 5; i++)
      await rejection(c.account.login('alice@example.com', 'nope-nope', '', DEVICE));
    const e = await rejection(c.account.login('alice@example.com', PASSWORD, '', DEVICE));
    expect(view(e)).toEqual({ status: 429, message: '尝试次数过多，请 15 分钟后再试', code: 'login_locked' });
  });

  // Contrast with the sign-in table: on registration a 401 is not read as a wrong password, and
  // the banned text of a 403 passes through unchanged. The operation name handed to the error
  // rules makes the difference.
  it.each<[string, number, string, string]>([
    ['refused with 401', 401, '{}', '请求失败，请稍后再试'],
    ['refused with 401 and a Chinese text', 401, '{"error":"注册已关闭"}', '注册已关闭'],
    ['banned with 403', 403, '{"error":"账号已禁用"}', '账号已禁用'],
  ])('a registration %s reads %j', async (_name, status, body, message) => {
    await svc.fault({ path: '/api/auth/register', status, body });
    expect(
      (await rejection(phone(transport, svc.url).account.register('a@b.cd', PASSWORD, ''))).message,
    ).toBe(message);
  });

  // Both calls fail in the same way; the texts differ because `login` uses the sign-in rules with
  // their own network text, while `me` uses the plain rules.
  it('a sign-in that cannot reach the service reads the retry text; me reads the plain one', async () => {
    const c = phone(transport, await deadHost());
    expect(view(await rejection(c.account.login('a@b.cd', PASSWORD, '', DEVICE)))).toEqual({
      status: 0,
      message: '网络连接失败，请检查网络后重试',
    });
    expect(view(await rejection(c.account.me()))).toEqual({ status: 0, message: '网络连接失败，请检查网络' });
  });

  it('a sign-in that times out reads the retry text', async () => {
    const c = phone(transport, svc.url, { connectTimeoutMs: 100, receiveTimeoutMs: 100 });
    // The delay is thirty times the client's 100 ms limits, so the client gives up long before the
    // answer is due, even on a slow machine.
    await svc.fault({ path: '/api/auth/login', delayMs: 3000 });
    expect(view(await rejection(c.account.login('a@b.cd', PASSWORD, '', DEVICE)))).toEqual({
      status: 0,
      message: '网络连接失败，请检查网络后重试',
    });
  });
});

describe('registration with an e-mail code', () => {
  // Returns the code of the latest mail to the address. The registration test has two by then, one
  // from registering and one from the resend. With no mail at all the property read throws.
  async function mailedCode(email: string): Promise<string> {
    const { mails } = await svc.control<{ mails: { code: string }[] }>('account/mails', { to: email });
    return mails.at(-1)!.code;
  }

  it('asks for the code, refuses an early resend, and signs in on confirmation', async () => {
    const c = phone(transport, svc.url);
    const r = await c.account.register(' New@Example.com ', PASSWORD, '');
    expect(r).toMatchObject({ verifyRequired: true, cooldown: 60 });
    expect(JSON.parse((await lastRequest('/api/auth/register')).body)).toEqual({
      email: 'new@example.com',
      password: '…',
      captcha: '',
    });

    const early = await rejection(c.account.registerResend('new@example.com'));
    expect(view(early)).toMatchObject({ status: 429, code: 'rate_limited' });
    // Matched by pattern because the remaining seconds depend on how long the test has been
    // running.
    expect(early.message).toMatch(/^请 \d+ 秒后再试$/);

    // Removing the cooldown lets the next resend through at once. The 0 it returns also shows that
    // zero is kept as a value and not replaced by the default of 60.
    await svc.control('account/config', { resendCooldownS: 0 });
    expect(await c.account.registerResend('new@example.com')).toBe(0);

    const wrong = await rejection(c.account.registerConfirm('new@example.com', '000000x', PASSWORD));
    expect(view(wrong)).toEqual({ status: 400, message: '验证码不正确', code: 'invalid_code' });

    const code = await mailedCode('new@example.com');
    // The leading blank imitates a pasted code. `registerConfirm` trims it, and the logged body
    // below must hold the bare code. The wrong attempt before this one did not spoil the
    // registration.
    await c.account.registerConfirm('new@example.com', ` ${code}`, PASSWORD);
    expect(JSON.parse((await lastRequest('/api/auth/register/confirm')).body).code).toBe(code);
    // `registerConfirm` returns nothing and no token is stored here, so the cookie set by the
    // confirmation alone must carry the `me` call that follows.
    expect(await c.account.hasSessionCookie()).toBe(true);
    expect((await c.account.me()).email).toBe('new@example.com');
  });

  it('signs in at once when the service needs no verification', async () => {
    await svc.control('account/config', { requireEmailVerify: false });
    const c = phone(transport, svc.url);
    expect(await c.account.register('now@example.com', PASSWORD, '')).toMatchObject({
      verifyRequired: false,
    });
    expect(await c.account.hasSessionCookie()).toBe(true);
  });

  it.each<[string, string, string, string]>([
    ['a taken e-mail', 'alice@example.com', PASSWORD, '该邮箱已注册'],
    ['a short password', 'bob@example.com', 'short', '密码需为 8–72 位'],
  ])('refuses %s with the service text', async (_name, email, password, message) => {
    // Needed by the taken-address row; the short-password row uses another address, so the seeded
    // account does not affect it.
    await seed();
    const e = await rejection(phone(transport, svc.url).account.register(email, password, ''));
    expect(e.message).toBe(message);
  });

  it('mails a reset to an existing account and answers the same for any address', async () => {
    await seed();
    const c = phone(transport, svc.url);
    await c.account.forgot(' ALICE@example.com', '');
    await c.account.forgot('nobody@example.com', '');
    // The empty filter lists the mails to all addresses. Exactly one entry therefore proves that
    // nothing went to the unknown address, although its request succeeded like the other.
    const { mails } = await svc.control<{ mails: { to: string; kind: string }[] }>('account/mails', {});
    expect(mails).toEqual([expect.objectContaining({ to: 'alice@example.com', kind: 'reset' })]);
  });

  it.each<[string, string, number | RecordFormatError]>([
    ['zero', '{"cooldown":0}', 0],
    ['missing', '{}', 60],
    ['a fraction', '{"cooldown":12.9}', 12],
    ['a text', '{"cooldown":"abc"}', new RecordFormatError('cooldown must be a number')],
  ])('reads a resend cooldown that is %s', async (_name, body, expected) => {
    await svc.fault({ path: '/api/auth/register/resend', status: 200, body });
    const p = phone(transport, svc.url).account.registerResend('a@b.cd');
    // An error in the table marks a row that must reject, and only its class is compared. Numbers
    // are cut, not rounded, so 12.9 reads as 12, and an absent value gives 60.
    if (expected instanceof RecordFormatError) await expect(p).rejects.toBeInstanceOf(RecordFormatError);
    else expect(await p).toBe(expected);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a text "true"', '{"verify_required":"true","cooldown":5}', { verifyRequired: false, cooldown: 5 }],
    ['no cooldown', '{"verify_required":true}', { verifyRequired: true, cooldown: 60 }],
  ])('reads a registration answer with %s', async (_name, body, expected) => {
    // Only the boolean true asks for verification, so the text "true" reads as false while the
    // cooldown of 5 next to it is still used.
    await svc.fault({ path: '/api/auth/register', status: 200, body });
    expect(await phone(transport, svc.url).account.register('a@b.cd', PASSWORD, '')).toMatchObject(expected);
  });

  it('an empty app token in the login answer is no token', async () => {
    await svc.fault({ path: '/api/auth/login', status: 200, body: '{"app_token":""}' });
    expect(
      (await phone(transport, svc.url).account.login('a@b.cd', PASSWORD, '', DEVICE)).appToken,
    ).toBeUndefined();
  });
});

describe('the account and its errors', () => {
  it.each<[string, FaultSpec | undefined, Record<string, unknown>]>([
    ['no session', undefined, { status: 401, message: '登录已过期，请重新登录', code: 'unauthorized' }],
    [
      'a 401 without body',
      { path: '/api/me', status: 401, body: '{}' },
      { status: 401, message: '登录已过期，请重新登录' },
    ],
    [
      'a revoked device',
      { path: '/api/me', status: 401, body: '{"error":"x","code":"device_revoked"}' },
      { status: 401, message: '这台设备已被下线，请重新登录', code: 'device_revoked' },
    ],
    [
      'a vault code, which this client does not exempt',
      { path: '/api/me', status: 401, body: '{"error":"需要重新验证","code":"reauth_failed"}' },
      { status: 401, message: '登录已过期，请重新登录', code: 'reauth_failed' },
    ],
    [
      'a text body, which is not read',
      { path: '/api/me', status: 500, body: '出错了', contentType: 'text/plain' },
      {
        status: 500,
        message: '请求失败（500）',
      },
    ],
  ])('me with %s', async (_name, fault, expected) => {
    // The first row has no fault, so its request reaches the service's real handler, which refuses
    // it for lack of a session. In the rows with a code, only `device_revoked` has its own
    // wording; `reauth_failed` keeps its code but gets the expired-session text.
    if (fault) await svc.fault(fault);
    expect(view(await rejection(phone(transport, svc.url).account.me()))).toEqual(expected);
  });

  it('carries the reason', async () => {
    await svc.fault({
      path: '/api/me',
      status: 403,
      body: '{"error":"已冻结","code":"frozen","reason":"risk"}',
    });
    const e = await rejection(phone(transport, svc.url).account.me());
    expect([e.statusCode, e.message, e.code, e.reason]).toEqual([403, '已冻结', 'frozen', 'risk']);
  });

  it('reads the account summary and the public configuration', async () => {
    await seed('alice@example.com', { balance_micro: 12_340_000 });
    const c = phone(transport, svc.url);
    // Read before signing in, since the configuration must be available without a session. The
    // second read below sees the changed key because the client requests it anew on each call.
    expect((await c.account.publicConfig()).turnstileSiteKey).toBeUndefined();
    await signIn(c, DEVICE);
    expect(await c.account.me()).toMatchObject({ email: 'alice@example.com', balanceMicro: 12_340_000 });
    await svc.control('account/config', { turnstileSiteKey: 'site-1' });
    expect((await c.account.publicConfig()).turnstileSiteKey).toBe('site-1');
  });

  it('a summary of the wrong shape is a format error, not an empty account', async () => {
    await svc.fault({ path: '/api/me', status: 200, body: '{"email":5}' });
    await expect(phone(transport, svc.url).account.me()).rejects.toBeInstanceOf(RecordFormatError);
  });
});

describe('the app key', () => {
  it('is issued with the key prefix, replaces the device’s earlier key, and is accepted by the inference service', async () => {
    await seed();
    const c = phone(transport, svc.url);
    await signIn(c);
    const first = await c.account.ensureAppKey(DEVICE);
    expect(first.key.startsWith('zk-')).toBe(true);
    expect(first.evicted).toBe(false);
    expect(JSON.parse((await lastRequest('/api/app/ensure-key')).body)).toEqual({ device_id: DEVICE });
    // Asking again issues a new key and ends the earlier one: the chat calls below get 401 for the
    // first and 200 for the second. A caller must therefore replace its stored key with each
    // answer.
    const second = await c.account.ensureAppKey(DEVICE);
    expect(second.key).not.toBe(first.key);
    const chat = async (key: string) =>
      (
        await fetch(`${svc.url}/v1/chat/completions`, {
          method: 'POST',
          headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
          body: JSON.stringify({ model: 'zelto-chat', messages: [{ role: 'user', content: 'hi' }] }),
        })
      ).status;
    expect(await chat(first.key)).toBe(401);
    expect(await chat(second.key)).toBe(200);
  });

  it('evicts the least recently used device when one too many asks', async () => {
    await seed('alice@example.com', { devices: [1, 2, 3].map((n) => ({ device_id: device(n), key: true })) });
    // Signed in one after another, so device 1 is the least recently used.
    const phones = [1, 2, 3].map(() => phone(transport, svc.url));
    // Awaited one by one because the order of use decides who is evicted; parallel sign-ins would
    // leave the oldest device to chance. The index starts at 0 and the device numbers at 1.
    for (const [i, p] of phones.entries()) await signIn(p, device(i + 1));
    const fourth = phone(transport, svc.url);
    await signIn(fourth, device(4));
    // Three devices already hold keys, so the fourth pushes one out. The repeated call evicts
    // nobody, as device 4 now has its place.
    expect(await fourth.account.ensureAppKey(device(4))).toMatchObject({ evicted: true });
    expect(await fourth.account.ensureAppKey(device(4))).toMatchObject({ evicted: false });

    const e = await rejection(phones[0]!.account.me());
    expect(view(e)).toEqual({ status: 401, message: '这台设备已被下线，请重新登录', code: 'device_revoked' });
    expect(e.deviceRevoked).toBe(true);
    // Counter-check that only device 1 lost its session. The ids below are sorted because the
    // order of the list is not under test here.
    expect((await phones[1]!.account.me()).email).toBe('alice@example.com');
    const ids = (await fourth.account.devices(device(4))).map((d) => d.deviceId).sort();
    expect(ids).toEqual([device(2), device(3), device(4)]);
  });

  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    [
      'without a session',
      async () => {},
      DEVICE,
      { status: 401, message: '登录已过期，请重新登录', code: 'unauthorized' },
    ],
    [
      'with a malformed device id',
      seed,
      'x',
      { status: 400, message: '设备标识无效', code: 'invalid_device_id' },
    ],
    [
      'with a key of the wrong prefix',
      () => svc.fault({ path: '/api/app/ensure-key', status: 200, body: '{"key":"sk-abc"}' }),
      DEVICE,
      { status: 500, message: '获取对话凭证失败' },
    ],
    [
      'without a key',
      () => svc.fault({ path: '/api/app/ensure-key', status: 200, body: '{"evicted":true}' }),
      DEVICE,
      { status: 500, message: '获取对话凭证失败' },
    ],
    [
      'with a key that is not text',
      () => svc.fault({ path: '/api/app/ensure-key', status: 200, body: '{"key":12}' }),
      DEVICE,
      { status: 500, message: '获取对话凭证失败' },
    ],
  ])('is refused %s', async (name, arrange, deviceId, expected) => {
    await arrange();
    const c = phone(transport, svc.url);
    // The branch depends on the row's title: only the row containing "device id" signs in.
    // Renaming it would skip the sign-in, and the expected 400 for the bad id would become a 401
    // for the missing session.
    if (name.includes('device id')) await signIn(c);
    const p = c.account.ensureAppKey(deviceId);
    // Chains the store write as a caller would, so a wrongly accepted key would end up in the
    // store and fail the last check. A 200 answer with "sk-abc" is rejected by the client itself,
    // as a 500, because the prefix does not match.
    const e = await rejection(p.then((r: EnsureKeyResult) => c.store.writeAppKey(r.key)));
    expect(view(e)).toEqual(expected);
    expect(await c.store.readAppKey()).toBeUndefined();
  });
});

describe('devices, usage, payments and the catalogue', () => {
  it('lists and revokes devices', async () => {
    await seed('alice@example.com', {
      devices: [{ device_id: 'desktop:ab-cd-ef12', platform: 'desktop', device_name: '办公室电脑' }],
    });
    const c = phone(transport, svc.url);
    await signIn(c, DEVICE);
    const list = await c.account.devices(DEVICE);
    expect((await lastRequest('/api/app/devices')).query).toBe(
      'device_id=android%3A123e4567-e89b-12d3-a456-426614174000',
    );
    expect(list.map((d) => [d.displayName, d.isCurrent, d.isDesktop])).toEqual([
      ['Android 设备 · 4000', true, false],
      ['电脑端 · 办公室电脑', false, true],
    ]);
    expect(list[0]!.lastUsedAt).toBeInstanceOf(Date);
    const desktop = list[1]!;
    // Revoking takes the row's `id`, not the device id shown in the list. A second call for the
    // same row is refused with 404, and the client passes that on instead of treating it as done.
    await c.account.revokeDevice(desktop.id);
    expect((await c.account.devices(DEVICE)).map((d) => d.deviceId)).toEqual([DEVICE]);
    const gone = await rejection(c.account.revokeDevice(desktop.id));
    expect(view(gone)).toMatchObject({ status: 404, code: 'not_found' });
  });

  it('encodes the row id into the path', async () => {
    // The wildcard lets the scripted answer match whatever the id becomes in the path, and spares
    // the test a session and a real device row.
    await svc.fault({ path: '/api/app/devices/*', status: 200, body: '{}' });
    await phone(transport, svc.url).account.revokeDevice('a/b c');
    const [entry] = await svc.log({ method: 'DELETE' });
    // The slash becomes %2F and the space %20. Unencoded, the slash would split the id into two
    // path segments and address another resource.
    expect(entry?.path).toBe('/api/app/devices/a%2Fb%20c');
    expect(entry?.headers['x-zelto']).toBe('1');
  });

  it.each<[string, string, number]>([
    ['rows that the reader refuses are skipped', '{"data":[{"id":1},{"x":1},5,{"id":2}]}', 2],
    ['"data" that is not a list gives none', '{"data":{"id":1}}', 0],
  ])('usage: %s', async (_name, body, count) => {
    await svc.fault({ path: '/api/usage', status: 200, body });
    // Stands in for a row reader: undefined means skip. Of the four rows in the first case,
    // `{"x":1}` and 5 are dropped, which leaves the ids 1 and 2.
    const ids = (row: JsonValue) => (isJsonObject(row) && typeof row.id === 'number' ? row.id : undefined);
    expect(await phone(transport, svc.url).account.usageLogs(ids)).toHaveLength(count);
  });

  it('creates a payment rounded to the fen and finds the order once paid', async () => {
    await seed();
    const c = phone(transport, svc.url);
    await signIn(c);
    expect(await c.account.payChannels()).toMatchObject({ alipay: true, wxpay: true, minAmount: 1 });
    // A sum of binary fractions: times 100 and rounded it is 1030, and divided by 100 it is 10.3.
    // The raw body is compared as text below, so stray digits would show, and so would a change in
    // field order.
    const order = await c.account.payCreate('alipay', 0.1 + 0.2 + 10);
    expect((await lastRequest('/api/pay/create')).body).toBe('{"amount":10.3,"type":"alipay"}');
    expect(order.method).toBe('POST');
    expect(order.fields.out_trade_no).toBe(order.outTradeNo);
    // Plays the part of the payment provider. Marking the order paid also credits the account:
    // 10.3 yuan arrive as 10,300,000, one million units to the yuan.
    await svc.control('account/orders/paid', { out_trade_no: order.outTradeNo });
    const orders = await c.account.orders((row) =>
      isJsonObject(row) && typeof row.out_trade_no === 'string' ? [row.out_trade_no, row.status] : undefined,
    );
    expect(orders).toEqual([[order.outTradeNo, 'paid']]);
    expect((await c.account.me()).balanceMicro).toBe(10_300_000);
  });

  it('refuses a payment below the minimum with the service text', async () => {
    await seed();
    const c = phone(transport, svc.url);
    await signIn(c);
    // The minimum is 1, as the channels answer in the test above shows. `payCreate` does not check
    // it, so 0.5 is sent and the refusal comes from the service.
    expect(view(await rejection(c.account.payCreate('wxpay', 0.5)))).toEqual({
      status: 400,
      message: '充值金额无效',
      code: 'invalid_amount',
    });
  });

  it('reads the public catalogue without app token or write marker', async () => {
    await seed();
    const c = phone(transport, svc.url);
    // Puts a token in the store first; otherwise the missing Authorization header below would
    // prove nothing about `withoutToken`.
    await signIn(c);
    const catalog = await c.account.publicModelCatalog();
    expect(catalog.defaultId).toBe('zelto-chat');
    expect(catalog.models.map((m) => m.id)).toContain('zelto-agent');
    const h = (await lastRequest('/api/public/models')).headers;
    expect(h.authorization).toBeUndefined();
    expect(h['x-zelto']).toBeUndefined();
    expect(h['x-zelto-caps']).toBe('agent_messages');
    expect(h['x-zelto-app-version']).toBe('0.1.42');
  });

  it('reads the catalogue from the inference host', async () => {
    // The account host is dead, so a catalogue with entries can only have come from the inference
    // host.
    const options: Partial<AccountApiOptions> = { accountHost: await deadHost(), inferenceHost: svc.url };
    expect(
      (await phone(transport, svc.url, options).account.publicModelCatalog()).models.length,
    ).toBeGreaterThan(0);
  });
});

describe('cookies that cannot be kept', () => {
  it('fail the sign-in with the client’s own error', async () => {
    await seed();
    const c = phone(transport, svc.url);
    // Fails only writes of cookie entries; reads, deletes and other keys still work. The service
    // accepts the sign-in, yet the call must reject, because a session that cannot be stored would
    // be missing from the next request.
    c.kv.failOn = (op, key) => op === 'write' && key.startsWith('zelto.cookie.');
    const e = await rejection(c.account.login('alice@example.com', PASSWORD, '', DEVICE));
    expect(view(e)).toEqual({ status: 0, message: '无法保存登录状态，请重试' });
  });
});
