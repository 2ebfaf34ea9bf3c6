/*
 * Drives the account routes over real HTTP against one service that is started once and reset
 * before each test. Tests put accounts and settings in place through control calls, act as a
 * client through `call`, and then look at the answers, the collected mails, the request log or the
 * notes. The first group covers cookies, refusals, the captcha and the registration code; the
 * second covers what is kept in the log and how links are built. Cookies and tokens are passed on
 * by hand, because `fetch` here keeps none between calls.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { digestOf, redactCredential } from '../redact.ts';

/**
 * Assigned in `beforeAll`, so tests and hooks can use it, but the `it.each` tables cannot: they
 * are built while the tests are still being collected.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// Tests depend on this: a site key left behind by the captcha cases would make the later
// registrations, which send an empty captcha, fail.
beforeEach(() => svc.reset());

const WRITE = { 'x-zelto': '1', 'content-type': 'application/json' };

/**
 * Headers given here replace `WRITE` instead of adding to it, so a signed-in write has to spread
 * `WRITE` itself. The answer is parsed as JSON whatever the status, which is why the streamed chat
 * answer below is fetched directly.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = WRITE) {
  const r = await fetch(`${svc.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: r.status,
    cookies: r.headers.getSetCookie(),
    json: (await r.json()) as Record<string, unknown>,
  };
}

describe('account service', () => {
  it('sets an HttpOnly session cookie with a readable companion, and clears both at sign-out', async () => {
    await svc.control('account/seed', { email: 'a@b.cd', password: 'password-1' });
    const login = await call('POST', '/api/auth/login', {
      email: 'a@b.cd',
      password: 'password-1',
      captcha: '',
      device_id: 'android:device-1',
    });
    expect(login.status).toBe(200);
    // The array must match in length and order. Both patterns are anchored, so an `HttpOnly` on
    // the companion cookie would fail the second one.
    expect(login.cookies).toEqual([
      expect.stringMatching(/^zelto_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/),
      expect.stringMatching(/^zelto_signed_in=1; Path=\/; SameSite=Lax; Max-Age=\d+$/),
    ]);
    // Sent without cookie or token: sign-out clears both cookies even when the request names no
    // session.
    const out = await call('POST', '/api/auth/logout', {});
    expect(out.cookies.every((c) => c.includes('Max-Age=0'))).toBe(true);
  });

  // The columns are name, method, path, body, headers, expected status and expected code. Each
  // request has to pass the checks that come before the one it is named after.
  it.each<[string, string, string, unknown, Record<string, string>, number, string]>([
    [
      'a write without the client marker',
      'POST',
      '/api/auth/login',
      {},
      { 'content-type': 'application/json' },
      403,
      'csrf_check_failed',
    ],
    ['a body that is not an object', 'POST', '/api/auth/register', [1], WRITE, 400, 'bad_request'],
    ['the summary without a session', 'GET', '/api/me', undefined, {}, 401, 'unauthorized'],
    [
      'a resend without registration',
      'POST',
      '/api/auth/register/resend',
      { email: 'x@y.zz' },
      WRITE,
      400,
      'no_pending_registration',
    ],
    [
      'a confirmation without registration',
      'POST',
      '/api/auth/register/confirm',
      { email: 'x@y.zz', code: '1' },
      WRITE,
      400,
      'code_expired',
    ],
    [
      'a reset for a malformed address',
      'POST',
      '/api/auth/forgot',
      { email: 'nope', captcha: '' },
      WRITE,
      400,
      'invalid_email',
    ],
  ])('refuses %s', async (_name, method, path, body, headers, status, code) => {
    const r = await call(method, path, body, headers);
    expect([r.status, r.json.code]).toEqual([status, code]);
    expect(typeof r.json.error).toBe('string');
  });

  // The tokens follow the rule in `captchaOk`: empty, exactly `expired`, or starting with `bad`.
  // No account is seeded, since the captcha is judged before the address is looked up.
  it.each([
    ['no token', '', 'captcha_required'],
    ['an expired token', 'expired', 'captcha_expired'],
    ['a failed token', 'bad-1', 'captcha_failed'],
  ])('asks for the captcha when a site key is set: %s', async (_name, captcha, code) => {
    await svc.control('account/config', { turnstileSiteKey: 'k' });
    const r = await call('POST', '/api/auth/forgot', { email: 'a@b.cd', captcha });
    expect([r.status, r.json.code]).toEqual([400, code]);
  });

  it('confirms a registration only with the password it was started with, and drops it after five wrong codes', async () => {
    expect(
      (await call('POST', '/api/auth/register', { email: 'n@b.cd', password: 'password-1', captcha: '' }))
        .status,
    ).toBe(200);
    const { mails } = await svc.control<{ mails: { code: string }[] }>('account/mails', { to: 'n@b.cd' });
    const code = mails[0]!.code;
    expect(code).toMatch(/^\d{6}$/);
    // The right code with another password is refused without counting as a wrong try, so all five
    // tries in the loop below are still needed.
    const mismatch = await call('POST', '/api/auth/register/confirm', {
      email: 'n@b.cd',
      code,
      password: 'other-pw-1',
    });
    expect(mismatch.json.code).toBe('password_mismatch');
    for (let i = 0; i < 5; i++) {
      await call('POST', '/api/auth/register/confirm', {
        email: 'n@b.cd',
        code: 'wrong',
        password: 'password-1',
      });
    }
    // Code and password are both right here. The fifth wrong code deleted the pending
    // registration, and a missing one is answered like an expired one.
    const late = await call('POST', '/api/auth/register/confirm', {
      email: 'n@b.cd',
      code,
      password: 'password-1',
    });
    expect(late.json.code).toBe('code_expired');
  });
});

/** A POST with a Host header of our choosing (fetch will not send one). */
function postWithHost(
  host: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const r = request(
      { host: '127.0.0.1', port: svc.port, path, method: 'POST', headers: { ...WRITE, ...headers, host } },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    r.on('error', reject);
    r.end(JSON.stringify(body));
  });
}

describe('what the account service keeps and builds', () => {
  it('leaves the password, the session cookie, the app token and the app key out of the request log', async () => {
    const password = 'seeded-password-9';
    await svc.control('account/seed', { email: 'log@b.cd', password });
    const login = await call('POST', '/api/auth/login', {
      email: 'log@b.cd',
      password,
      captcha: '',
      device_id: 'android:log-device-1',
    });
    // Relies on the session cookie being the first of the two that sign-in sets.
    const session = /^zelto_session=([^;]+)/.exec(login.cookies[0]!)![1]!;
    const token = login.json.app_token as string;
    // Carries both credentials at once, so that a single request puts the cookie and the token
    // before the log.
    const signedIn = { ...WRITE, cookie: `zelto_session=${session}`, authorization: `Bearer ${token}` };
    const key = (await call('POST', '/api/app/ensure-key', { device_id: 'android:log-device-1' }, signedIn))
      .json.key as string;
    expect((await call('GET', '/api/me', undefined, signedIn)).status).toBe(200);
    const chat = await fetch(`${svc.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'zelto-chat',
        messages: [{ role: 'user', content: '你好' }],
        stream: true,
      }),
    });
    await chat.text();
    expect(chat.status).toBe(200);

    const log = await svc.log();
    // The whole log is searched as one string, so a secret is found in a path, a header or a body
    // alike.
    const text = JSON.stringify(log);
    for (const secret of [password, session, token, key]) expect(text).not.toContain(secret);
    // What was sent can still be told apart.
    expect(log.find((e) => e.path === '/api/auth/login')!.body).toContain('"password":"…"');
    expect(log.find((e) => e.path === '/api/me')!.headers).toMatchObject({
      cookie: `zelto_session=…${digestOf(session)}`,
      authorization: redactCredential(`Bearer ${token}`),
    });
    // The expectation above is computed with the same helper, so this one pins the shape itself:
    // the scheme, the `zt_` prefix and eight hex digits.
    expect(redactCredential(`Bearer ${token}`)).toMatch(/^Bearer zt_…[0-9a-f]{8}$/);
    expect(log.find((e) => e.path === '/v1/chat/completions')!.headers.authorization).toBe(
      redactCredential(`Bearer ${key}`),
    );
  });

  it("builds reset and payment links on the service's own origin, whatever Host the request named", async () => {
    await svc.control('account/seed', { email: 'links@b.cd', password: 'password-1' });
    const host = `localhost:${svc.port}`;
    expect(await postWithHost(host, '/api/auth/forgot', { email: 'links@b.cd', captcha: '' })).toEqual({
      ok: true,
    });
    const { mails } = await svc.control<{ mails: { link?: string }[] }>('account/mails', {
      to: 'links@b.cd',
    });
    expect(mails[0]!.link).toMatch(new RegExp(`^${svc.url}/forgot\\?token=`));

    const login = await call('POST', '/api/auth/login', {
      email: 'links@b.cd',
      password: 'password-1',
      captcha: '',
      device_id: 'android:links-device',
    });
    const pay = await postWithHost(
      host,
      '/api/pay/create',
      { type: 'alipay', amount: 10 },
      { authorization: `Bearer ${login.json.app_token}` },
    );
    expect(pay.action).toBe(`${svc.url}/__fixtures/pay/submit`);
    expect((pay.fields as Record<string, string>).notify_url).toBe(`${svc.url}/api/pay/notify`);
  });

  it('says what it would have mailed: the registration code and the reset link', async () => {
    await call('POST', '/api/auth/register', { email: 'm@b.cd', password: 'password-1', captcha: '' });
    const { mails } = await svc.control<{ mails: { code: string }[] }>('account/mails', { to: 'm@b.cd' });
    // The account has to exist: the reset route gives the same answer for an unknown address but
    // mails nothing.
    await svc.control('account/seed', { email: 'r@b.cd', password: 'password-1' });
    await call('POST', '/api/auth/forgot', { email: 'r@b.cd', captcha: '' });
    const lines = svc.context.notes.lines();
    expect(lines).toContain(`[mail] to m@b.cd: registration code ${mails[0]!.code}`);
    expect(
      lines.some((l) =>
        /^\[mail\] to r@b\.cd: password reset link http:\/\/127\.0\.0\.1:\d+\/forgot\?token=/.test(l),
      ),
    ).toBe(true);
  });
});
