/*
 * Drives the state's vault unlock on a test phone with a fake device check, after a real sign-in.
 * The results are read in three places: the unlock object, the phone's secure storage and the
 * service's list of bound devices. The service is shared, so it is reset and the account seeded
 * again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import { FakeDeviceAuth } from '../core/vault/device_auth.fake.ts';
import { Me } from '../data/account.ts';
import { PASSWORD, seedAccount, signIn, TestPhone } from './testing.node.ts';

// The state's vault: one unlock per account text, made anew when the text changes, over the
// platform's biometric check; sign-out drops the session, the stored credential and the binding.

let svc: TestService;
const ALICE = 'alice@example.com';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  await seedAccount(svc, ALICE);
});

describe('the vault unlock of the state', () => {
  it('keeps the credential under "user" until the summary names the account, then starts afresh', async () => {
    const auth = new FakeDeviceAuth();
    const phone = new TestPhone(svc.url, { deviceAuth: auth });
    const state = await phone.start();
    await signIn(state, ALICE);
    // Puts the signed-in state back to having no account summary, which makes the account text
    // fall back to "user".
    state.me = undefined;
    const unowned = state.vaultUnlock();
    expect(unowned.accountText).toBe('user');
    // The same object comes back while the text is unchanged, so a session opened on it stays
    // reachable.
    expect(state.vaultUnlock()).toBe(unowned);
    await unowned.ensureSession(async () => PASSWORD);
    expect(phone.secure.data.has('zelto.vault.unlock.user')).toBe(true);
    state.me = new Me({ email: ALICE });
    const mine = state.vaultUnlock();
    expect(mine).not.toBe(unowned);
    expect(mine.accountText).toBe(ALICE);
    expect(mine.session).toBeUndefined();
    // The e-mail's key holds nothing yet: the password again, and the phone is bound under it.
    let asked = 0;
    await mine.ensureSession(async () => {
      asked++;
      return PASSWORD;
    });
    // One request shows that the credential stored under "user" was not used for the e-mail's
    // unlock.
    expect(asked).toBe(1);
    expect(phone.secure.data.has(`zelto.vault.unlock.${ALICE}`)).toBe(true);
    // Both sessions were opened with the password, so the device check was not prompted.
    expect(auth.prompts).toHaveLength(0);
  });

  it('sign-out forgets the session and drops every stored credential and the binding', async () => {
    const phone = new TestPhone(svc.url, { deviceAuth: new FakeDeviceAuth() });
    const state = await phone.start();
    await signIn(state, ALICE);
    // Held from before the sign-out, so that the session of this very object can be checked
    // afterwards.
    const unlock = state.vaultUnlock();
    await unlock.ensureSession(async () => PASSWORD);
    // Establishes the binding first; otherwise the empty list after logout would prove nothing.
    expect(await svc.control('vault/state', { email: ALICE })).toEqual({
      bound_devices: [state.prefs.deviceId()],
    });
    await state.logout();
    expect(unlock.session).toBeUndefined();
    // Filters by prefix, so a credential left under another account text would show up too.
    expect([...phone.secure.data.keys()].filter((k) => k.startsWith('zelto.vault.unlock.'))).toEqual([]);
    expect(await svc.control('vault/state', { email: ALICE })).toEqual({ bound_devices: [] });
  });
});
