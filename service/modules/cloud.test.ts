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

async function token(email = 'a@b.cd', balance = 100_000_000): Promise<string> {
  await svc.control('account/seed', { email, password: 'password-1', balance_micro: balance });
  const r = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'x-zelto': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'password-1', captcha: '', device_id: 'android:device-0001' }),
  });
  return ((await r.json()) as { app_token: string }).app_token;
}

async function call(method: string, path: string, headers: Record<string, string>, body?: unknown) {
  const r = await fetch(`${svc.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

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
  return String(r.json.confirm_token);
}

describe('the cloud module', () => {
  it('refuses a money write without the marker, without a key, or with a key of another operation', async () => {
    const t = await token();
    const bearer = { authorization: `Bearer ${t}` };
    const buyBody = { plan_code: 'basic', auto_renew: false };
    expect((await call('POST', '/api/computer', bearer, buyBody)).json.code).toBe('csrf_check_failed');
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
    const state = await svc.control<{ charges: unknown[]; balance_micro: number }>('cloud/state', {
      email: 'a@b.cd',
    });
    expect(state).toMatchObject({ charges: [], balance_micro: 100_000_000 });
  });

  it('a route switched to fail answers as told, then recovers', async () => {
    const t = await token();
    await svc.control('cloud/fail', { route: 'plans', status: 503, code: 'busy', error: '忙', times: 1 });
    const bearer = { authorization: `Bearer ${t}` };
    expect(await call('GET', '/api/computer/plans', bearer)).toEqual({
      status: 503,
      json: { error: '忙', code: 'busy' },
    });
    expect((await call('GET', '/api/computer/plans', bearer)).status).toBe(200);
  });
});
