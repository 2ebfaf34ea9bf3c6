/*
 * Runs VaultUnlock and revealWithSession against a started test service and checks two things:
 * what the caller gets or sees thrown, and which re-authentication requests went out, in what
 * order. setUp seeds and logs in an account and wires the API, the store, the biometric and the
 * clock into one VaultUnlock. Tests then steer the outcome through the fake biometric, the
 * password callback, the clock, or failures switched on with svc.control. The service is shared,
 * so it is reset before a test and setUp must run before anything that needs the account.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { phone, rejection, view } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { MemorySecureKeyValue } from '../storage/kv/secure_key_value.ts';
import { SecureStore } from '../storage/kv/secure_store.ts';
import { FakeDeviceAuth } from './device_auth.fake.ts';
import { HttpVaultApi } from './vault_api.ts';
import { LocalVaultBiometric, VAULT_BIOMETRIC_REASON } from './vault_biometric.ts';
import { revealWithSession } from './vault_reveal.ts';
import { VaultUnlock } from './vault_unlock.ts';

// The re-authentication of one account against the local service: a scripted biometric, the
// secure store in memory and a fake clock.

let svc: TestService;
const transport = new NodeTransport();
const EMAIL = 'unlock@example.com';
/**
 * The spaces at both ends belong to the password: code that trimmed it on the way would send a
 * text that differs from the seeded one.
 */
const PASSWORD = ' Pw 12345 ';
const DEVICE = 'android:unlock-device';
/**
 * Spelled out instead of taken from VaultUnlock.keyFor, so a changed key format fails here;
 * credentials stored under the former key would no longer be found.
 */
const KEY = `zelto.vault.unlock.${EMAIL}`;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
beforeEach(() => svc.reset());

/** A password callback that counts how often it was asked. */
function asker(...given: [] | [string | undefined]) {
  // The rest tuple tells asker() from asker(undefined): the first answers PASSWORD, the second
  // answers undefined, as a user who declines. A default parameter would turn the explicit
  // undefined into PASSWORD.
  const answer = given.length === 0 ? PASSWORD : given[0];
  // The counter sits on the function itself, so the same value can be passed as the AskPassword
  // callback and read as ask.calls.
  const ask = Object.assign(
    async () => {
      ask.calls++;
      return answer;
    },
    { calls: 0 },
  );
  return ask;
}

async function setUp(auth = new FakeDeviceAuth()) {
  await svc.control('account/seed', { email: EMAIL, password: PASSWORD });
  const c = phone(transport, svc.url);
  const r = await c.account.login(EMAIL, PASSWORD, '', DEVICE);
  await c.store.writeAppToken(r.appToken!);
  // HttpVaultApi and VaultUnlock get the same clock, so moving it in a test shifts both together.
  const clock = new FakeClock(Date.now());
  const vault = new HttpVaultApi(c.user, clock);
  const unlock = new VaultUnlock(vault, c.store, EMAIL, new LocalVaultBiometric(auth), clock);
  return { c, clock, vault, unlock, auth };
}

/**
 * Reduces the log to route name plus body keys, without values: a body holding only a password
 * sent to /api/vault/reauth becomes "reauth:password". Reveals are filtered out. The list grows
 * over the whole test, so later steps look at its tail.
 */
async function sent(): Promise<string[]> {
  const log = await svc.log({ path: '/api/vault/*' });
  return log
    .filter((e) => e.path === '/api/vault/reauth' || e.path === '/api/vault/device_bind')
    .map(
      (e) =>
        `${e.path.slice('/api/vault/'.length)}:${Object.keys(JSON.parse(e.body || '{}') as object).join(',')}`,
    );
}

describe('ensureSession', () => {
  it('asks for the password first, binds the phone, then needs only the biometric', async () => {
    const { c, unlock, auth } = await setUp();
    const ask = asker();
    // The store holds no credential yet, so the device unlock is skipped and the password is
    // asked; _bind then stores what the service issues.
    const first = await unlock.ensureSession(ask);
    expect(ask.calls).toBe(1);
    expect(await sent()).toEqual(['reauth:password', 'device_bind:password']);
    const credential = await c.store.read(KEY);
    expect(credential).toMatch(/^du_/);
    // Fresh: nothing asked, nothing sent.
    expect(await unlock.ensureSession(ask)).toBe(first);
    expect(await sent()).toHaveLength(2);
    // Forgetting clears only the session in memory. The stored credential is what lets the next
    // call do without the password.
    unlock.forget();
    expect(await c.store.read(KEY)).toBe(credential);
    const second = await unlock.ensureSession(ask);
    expect(second.reauthToken).not.toBe(first.reauthToken);
    expect(ask.calls).toBe(1);
    // One prompt for three calls: the first only checked availability before binding, the second
    // returned the held session, and the third had to authenticate.
    expect(auth.prompts).toEqual([
      {
        reason: VAULT_BIOMETRIC_REASON,
        biometricOnly: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        useErrorDialogs: true,
      },
    ]);
    // A biometric unlock never binds again.
    expect((await sent()).slice(2)).toEqual(['reauth:device_unlock']);
  });

  it('takes a new session once the clock passes the expiry', async () => {
    const { clock, unlock } = await setUp(new FakeDeviceAuth({ biometrics: false, supported: false }));
    const ask = asker();
    const first = await unlock.ensureSession(ask);
    // Freshness is a strict comparison: 1 ms before expiresAt the session still counts, at
    // expiresAt itself it no longer does.
    clock.setNow(first.expiresAt.getTime() - 1);
    expect(unlock.hasFreshSession).toBe(true);
    clock.setNow(first.expiresAt.getTime());
    expect(unlock.hasFreshSession).toBe(false);
    expect(await unlock.ensureSession(ask)).not.toBe(first);
    expect(ask.calls).toBe(2);
  });

  // Without a stored credential the device check matters only in _bind. The password session
  // stands in all three cases; what differs is whether the bind request goes out and a credential
  // is stored.
  it.each<[string, FakeDeviceAuth, boolean]>([
    ['no biometric and no device lock', new FakeDeviceAuth({ biometrics: false, supported: false }), false],
    ['a failing availability check', new FakeDeviceAuth({ biometrics: new Error('sensor') }), false],
    ['device authentication without an enrolled biometric', new FakeDeviceAuth({ biometrics: false }), true],
  ])('with %s binds only when the check passes', async (_name, auth, binds) => {
    const { c, unlock } = await setUp(auth);
    await unlock.ensureSession(asker());
    expect(await sent()).toEqual(binds ? ['reauth:password', 'device_bind:password'] : ['reauth:password']);
    expect((await c.store.read(KEY)) !== undefined).toBe(binds);
  });

  it.each<[string, boolean | Error]>([
    ['cancelled', false],
    ['erroring', new Error('lockout')],
  ])('falls back to the password when the prompt is %s, and binds again', async (_name, outcome) => {
    const { c, unlock, auth } = await setUp();
    await c.store.write(KEY, 'du_old');
    // The prompt runs outside the try block of _deviceUnlock, so the biometric has to turn its own
    // error into a refusal; otherwise the error would reach the caller instead of leading to the
    // password.
    auth.passes = outcome;
    const ask = asker();
    await unlock.ensureSession(ask);
    expect(ask.calls).toBe(1);
    expect(auth.prompts).toHaveLength(1);
    // No device_unlock request appears, because the credential is sent only after the prompt has
    // passed. The new binding then overwrites du_old.
    expect(await sent()).toEqual(['reauth:password', 'device_bind:password']);
    const replaced = await c.store.read(KEY);
    expect(replaced).not.toBe('du_old');
    expect(replaced).toMatch(/^du_/);
  });

  it('falls silently through a refused credential to the password, which keeps it when binding fails', async () => {
    const { c, unlock } = await setUp();
    await c.store.write(KEY, 'du_the_service_forgot');
    await svc.control('vault/refuse_bind', { on: true });
    const ask = asker();
    const s = await unlock.ensureSession(ask);
    expect(s.reauthToken).toMatch(/^vr_/);
    expect(ask.calls).toBe(1);
    // The prompt passes, the service refuses the credential, the password succeeds and the bind is
    // refused. Since the write follows only a successful bind, the old credential stays.
    expect(await sent()).toEqual(['reauth:device_unlock', 'reauth:password', 'device_bind:password']);
    expect(await c.store.read(KEY)).toBe('du_the_service_forgot');
  });

  it.each<[string, () => Promise<void>]>([
    ['an unreadable answer', () => svc.control('vault/unreadable', { route: 'bind' })],
    ['a failing request', () => svc.control('vault/fail', { route: 'bind', status: 500, error: '绑定失败' })],
  ])('counts the re-authentication when binding meets %s', async (_name, breakBinding) => {
    const { c, unlock } = await setUp();
    await breakBinding();
    const s = await unlock.ensureSession(asker());
    // The session is set before _bind runs, and _bind swallows its errors, so a failed binding
    // cannot cost the user the session.
    expect(unlock.session).toBe(s);
    expect(await c.store.read(KEY)).toBeUndefined();
  });

  it('counts the re-authentication when the secure store refuses the credential', async () => {
    const kv = new MemorySecureKeyValue();
    const store = new SecureStore(kv);
    const { vault, clock } = await setUp();
    // Only writes fail: the read at the start of ensureSession must still work, or the call would
    // end before the password is asked.
    kv.failOn = (op) => op === 'write';
    const unlock = new VaultUnlock(vault, store, EMAIL, new LocalVaultBiometric(new FakeDeviceAuth()), clock);
    const s = await unlock.ensureSession(asker());
    expect(unlock.session).toBe(s);
    expect(await sent()).toEqual(['reauth:password', 'device_bind:password']);
  });

  it.each<[string, string | undefined]>([
    ['declined', undefined],
    ['confirmed empty', ''],
  ])('fails with "请先验证身份" when the password is %s, keeping the session', async (_name, answer) => {
    const { unlock, clock } = await setUp(new FakeDeviceAuth({ biometrics: false, supported: false }));
    const old = await unlock.ensureSession(asker());
    // Past the expiry the held session no longer answers the call, so the password callback is
    // reached.
    clock.setNow(old.expiresAt.getTime() + 1);
    const e = await rejection(unlock.ensureSession(asker(answer)));
    expect(view(e)).toEqual({ status: 400, message: '请先验证身份', code: 'reauth_required' });
    // The error is thrown before any request and before the session is replaced. The expired
    // object stays, though hasFreshSession is false for it.
    expect(unlock.session).toBe(old);
    expect(await sent()).toEqual(['reauth:password']);
  });

  it('passes a refused password on unchanged, leaving session and credential', async () => {
    const { c, unlock, auth } = await setUp();
    await c.store.write(KEY, 'du_kept');
    // The failed prompt keeps the device route from giving a session, so the wrong password
    // decides the outcome. Its error leaves ensureSession before the session is set or _bind runs.
    auth.passes = false;
    const e = await rejection(unlock.ensureSession(asker('wrong')));
    expect(view(e)).toEqual({ status: 401, message: '密码错误', code: 'reauth_failed' });
    expect(unlock.session).toBeUndefined();
    expect(await c.store.read(KEY)).toBe('du_kept');
    expect(await sent()).toEqual(['reauth:password']);
  });

  it('ends with the error of a secure store that cannot be read', async () => {
    const { vault, clock } = await setUp();
    const kv = new MemorySecureKeyValue();
    // A failing read is not swallowed as a failing write is: it ends the call before the password
    // is asked.
    kv.failOn = (op) => op === 'read';
    const unlock = new VaultUnlock(vault, new SecureStore(kv), EMAIL, new LocalVaultBiometric(), clock);
    const ask = asker();
    await expect(unlock.ensureSession(ask)).rejects.toThrow('secure store read failed');
    expect(ask.calls).toBe(0);
  });
});

describe('a reveal with the session', () => {
  it('forgets a session that the service refused, so the next attempt asks again', async () => {
    const { unlock, vault } = await setUp(new FakeDeviceAuth({ biometrics: false, supported: false }));
    const { ids } = await svc.control<{ ids: string[] }>('vault/seed', {
      email: EMAIL,
      items: [{ kind: 'login', site: 'github.com', secret: { password: 'pw-1' } }],
    });
    const ask = asker();
    expect((await revealWithSession(unlock, vault, ids[0]!, ask)).secret.password).toBe('pw-1');
    expect((await revealWithSession(unlock, vault, ids[0]!, ask)).secret.password).toBe('pw-1');
    expect(ask.calls).toBe(1);
    // The clock has not moved, so the phone still takes its session for fresh; only the 401 at the
    // reveal shows that it is not.
    await svc.control('vault/revoke', { email: EMAIL });
    const e = await rejection(revealWithSession(unlock, vault, ids[0]!, ask));
    expect(view(e)).toEqual({ status: 401, message: '验证已过期，请重新验证', code: 'reauth_required' });
    expect(unlock.session).toBeUndefined();
    // The failed call did not retry by itself; this next one does. With no biometric nothing was
    // ever bound, so the password is asked a second time.
    expect((await revealWithSession(unlock, vault, ids[0]!, ask)).secret.password).toBe('pw-1');
    expect(ask.calls).toBe(2);
  });

  it('keeps the session when the reveal fails for another reason', async () => {
    const { unlock, vault } = await setUp(new FakeDeviceAuth({ biometrics: false, supported: false }));
    const ask = asker();
    // No item with this id was seeded. The 404 does not count as a refused session, so
    // revealWithSession passes it on without forgetting.
    const e = await rejection(revealWithSession(unlock, vault, 'gone', ask));
    expect(e).toBeInstanceOf(AccountApiException);
    expect(e.statusCode).toBe(404);
    expect(unlock.hasFreshSession).toBe(true);
  });
});
