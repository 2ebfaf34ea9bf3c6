import { AccountApiException } from '../net/account_api_exception.ts';
import type { Clock } from '../platform/clock.ts';
import { VAULT_UNLOCK_KEY_PREFIX } from '../storage/kv/secure_store.ts';
import type { VaultApi } from './vault_api.ts';
import type { VaultBiometric } from './vault_biometric.ts';
import type { VaultReauth } from './vault_records.ts';

// The re-authentication of one account before a secret is shown: a biometric device unlock where
// the phone holds a credential the service issued to it, else the account password, which then
// binds the phone so that next time the biometric suffices. The session lives only in memory;
// the credential is the one thing about the vault that the phone stores.

export const REAUTH_REQUIRED_TEXT = '请先验证身份';

/** Asks the user for the account password: the text as typed, or nothing when declined. */
export type AskPassword = () => Promise<string | undefined>;

/** What the unlock needs of the secure store. */
export interface UnlockStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

export class VaultUnlock {
  static keyFor(accountText: string): string {
    return `${VAULT_UNLOCK_KEY_PREFIX}${accountText}`;
  }

  /** The e-mail of the account summary, or "user" while none is known. */
  readonly accountText: string;
  private readonly _vault: VaultApi;
  private readonly _store: UnlockStore;
  private readonly _biometric: VaultBiometric;
  private readonly _clock: Clock;
  private readonly _key: string;
  private _session: VaultReauth | undefined;

  constructor(
    vault: VaultApi,
    store: UnlockStore,
    accountText: string,
    biometric: VaultBiometric,
    clock: Clock,
  ) {
    this._vault = vault;
    this._store = store;
    this.accountText = accountText;
    this._biometric = biometric;
    this._clock = clock;
    this._key = VaultUnlock.keyFor(accountText);
  }

  get session(): VaultReauth | undefined {
    return this._session;
  }

  get hasFreshSession(): boolean {
    const s = this._session;
    return s !== undefined && this._clock.now() < s.expiresAt.getTime();
  }

  /**
   * A session whose token `reveal` can send: the fresh one held, else one from the device unlock
   * (a refused credential falls silently through to the password), else one from the password.
   */
  async ensureSession(askPassword: AskPassword): Promise<VaultReauth> {
    if (this.hasFreshSession) return this._session!;
    const credential = await this._readUnlock();
    if (credential !== undefined && credential !== '') {
      const viaDevice = await this._deviceUnlock(credential);
      if (viaDevice !== undefined) {
        this._session = viaDevice;
        return viaDevice;
      }
    }
    const password = await askPassword();
    if (password === undefined || password === '') {
      throw new AccountApiException(400, REAUTH_REQUIRED_TEXT, 'reauth_required');
    }
    const session = await this._vault.reauth({ password });
    this._session = session;
    await this._bind(password);
    return session;
  }

  /** Drops the session; the stored credential stays. */
  forget(): void {
    this._session = undefined;
  }

  _readUnlock(): Promise<string | undefined> {
    return this._store.read(this._key);
  }

  _writeUnlock(credential: string): Promise<void> {
    return this._store.write(this._key, credential);
  }

  private async _deviceUnlock(credential: string): Promise<VaultReauth | undefined> {
    if (!(await this._biometric.canCheck())) return undefined;
    if (!(await this._biometric.authenticate())) return undefined;
    try {
      return await this._vault.reauth({ deviceUnlock: credential });
    } catch (e) {
      if (e instanceof AccountApiException) return undefined;
      throw e;
    }
  }

  /** Binds the phone after a password re-authentication; any failure leaves things as they were. */
  private async _bind(password: string): Promise<void> {
    try {
      if (!(await this._biometric.canCheck())) return;
      const credential = await this._vault.bindDevice(password);
      if (credential !== '') await this._writeUnlock(credential);
    } catch {
      // the re-authentication counts without a binding
    }
  }
}
