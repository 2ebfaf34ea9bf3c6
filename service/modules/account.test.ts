import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

const WRITE = { 'x-zelto': '1', 'content-type': 'application/json' };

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
    expect(login.cookies).toEqual([
      expect.stringMatching(/^zelto_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/),
      expect.stringMatching(/^zelto_signed_in=1; Path=\/; SameSite=Lax; Max-Age=\d+$/),
    ]);
    const out = await call('POST', '/api/auth/logout', {});
    expect(out.cookies.every((c) => c.includes('Max-Age=0'))).toBe(true);
  });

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
    const late = await call('POST', '/api/auth/register/confirm', {
      email: 'n@b.cd',
      code,
      password: 'password-1',
    });
    expect(late.json.code).toBe('code_expired');
  });
});
