/*
 * Exercises routes that act on the account and device behind a bearer token: push registration,
 * vault binding and agent settings. Each test signs in through `token`, sends requests through
 * `call`, and compares the answers with the state that `svc.control` reports. The service is
 * started once and reset before every test, so a test must seed its own accounts, which `token`
 * does as part of signing in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

// The account-scoped routes of the push registration, the vault binding and the agent settings.

let svc: TestService;
/**
 * The default device of both `token` and `pushPath`, so a plain call of the two addresses the same
 * device the session is bound to.
 */
const DEVICE = 'android:11111111-2222-4333-8444-555555555555';
const PUSH_BODY = {
  platform: 'android',
  provider: 'local',
  token: null,
  app_version: '1.0.0',
  locale: 'zh-CN',
  notify: { question: true, result: true, progress: false },
};

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

/**
 * Seeds the account before signing in, so one call is enough to get a usable bearer. The device id
 * given here is the one later requests act for.
 */
async function token(email = 'a@b.cd', deviceId = DEVICE): Promise<string> {
  await svc.control('account/seed', { email, password: 'password-1' });
  const r = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'x-zelto': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'password-1', captcha: '', device_id: deviceId }),
  });
  return ((await r.json()) as { app_token: string }).app_token;
}

async function call(method: string, path: string, bearer: string | undefined, body?: unknown) {
  const headers: Record<string, string> = { 'x-zelto': '1', 'content-type': 'application/json' };
  // Without a bearer the header is left out altogether rather than sent empty, which is how the
  // 401 cases are made.
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const r = await fetch(`${svc.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a route tested through here must answer JSON even
  // when it refuses; an empty body would throw.
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/**
 * The id holds a colon, which is encoded to `%3A` so that it travels as one path segment.
 */
const pushPath = (id = DEVICE) => `/api/app/push/devices/${encodeURIComponent(id)}`;

describe('push registration', () => {
  it('registers and unregisters the signed-in device', async () => {
    const t = await token();
    expect(await call('PUT', pushPath(), t, PUSH_BODY)).toEqual({ status: 200, json: {} });
    const state = (await svc.control('push/state', { email: 'a@b.cd' })) as { devices: unknown[] };
    // The stored row is the body as sent plus the device id, which comes from the path and not
    // from the body.
    expect(state.devices).toEqual([{ device_id: DEVICE, ...PUSH_BODY }]);
    expect((await call('DELETE', pushPath(), t)).status).toBe(200);
    expect(await svc.control('push/state', { email: 'a@b.cd' })).toEqual({ devices: [] });
  });

  it.each<
    [string, (t: string) => Promise<{ status: number; json: Record<string, unknown> }>, number, string]
  >([
    ['without a session', () => call('PUT', pushPath(), undefined, PUSH_BODY), 401, 'unauthorized'],
    [
      'for another device',
      (t) => call('PUT', pushPath('android:other-device'), t, PUSH_BODY),
      403,
      'device_mismatch',
    ],
    [
      'with a broken body',
      (t) => call('PUT', pushPath(), t, { ...PUSH_BODY, notify: {} }),
      400,
      'bad_request',
    ],
  ])('refuses a registration %s', async (_name, send, status, code) => {
    // Signing in happens for every case, even the one without a session, which ignores the token;
    // that request fails only because it carries no bearer.
    const t = await token();
    const r = await send(t);
    expect(r.status).toBe(status);
    expect(r.json.code).toBe(code);
  });

  it('refuses with device_mismatch while the switch is on, and fails as told', async () => {
    const t = await token();
    await svc.control('push/mismatch', { on: true });
    expect((await call('PUT', pushPath(), t, PUSH_BODY)).json.code).toBe('device_mismatch');
    // The switch stays on until it is turned off, and must be off here so that the next refusal
    // can only come from `push/fail`.
    await svc.control('push/mismatch', { on: false });
    await svc.control('push/fail', { status: 503, code: 'busy' });
    expect(await call('DELETE', pushPath(), t)).toEqual({
      status: 503,
      json: { error: '请求失败', code: 'busy' },
    });
    // The scripted failure is used up by one request: the first DELETE gets the 503, the same call
    // right after it succeeds.
    expect((await call('DELETE', pushPath(), t)).status).toBe(200);
  });
});

describe('vault device binding', () => {
  it('drops the binding of the calling device only', async () => {
    const t = await token();
    await svc.control('vault/bind', { email: 'a@b.cd', device_id: DEVICE });
    // A second binding on the same account shows that the DELETE picks its row by the caller's
    // device and not by the account alone.
    await svc.control('vault/bind', { email: 'a@b.cd', device_id: 'android:second-device' });
    expect((await call('DELETE', '/api/vault/device_bind', t)).json).toEqual({ ok: true, removed: true });
    expect(await svc.control('vault/state', { email: 'a@b.cd' })).toEqual({
      bound_devices: ['android:second-device'],
    });
    expect((await call('DELETE', '/api/vault/device_bind', undefined)).status).toBe(401);
  });
});

describe('agent cloud settings', () => {
  it('reads true by default, keeps a written value per account and deletes it', async () => {
    const t = await token();
    // A second account asks for the same agent id later, so a setting stored by agent alone would
    // show up as `false` there.
    const other = await token('z@b.cd', 'android:third-device');
    // The space in the id becomes `%20`, so the route has to decode the segment.
    const path = `/api/app/agents/${encodeURIComponent('agent 1')}/settings`;
    expect((await call('GET', path, t)).json).toEqual({ use_cloud_computer: true });
    expect((await call('PUT', path, t, { use_cloud_computer: false })).json).toEqual({
      use_cloud_computer: false,
    });
    expect((await call('GET', path, t)).json).toEqual({ use_cloud_computer: false });
    expect((await call('GET', path, other)).json).toEqual({ use_cloud_computer: true });
    // A string is refused even where its meaning seems plain; the value must be a boolean.
    expect((await call('PUT', path, t, { use_cloud_computer: 'no' })).status).toBe(400);
    expect((await call('DELETE', path, t)).status).toBe(200);
    // After the DELETE no entry remains, not even one holding the default.
    expect(await svc.control('agent_settings/state', { email: 'a@b.cd' })).toEqual({ settings: {} });
  });
});
