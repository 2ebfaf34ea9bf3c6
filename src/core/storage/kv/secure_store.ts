import type { SecureKeyValue } from './secure_key_value.ts';

// Credentials live only in the platform's secure store, never in the preferences. Values are never
// cached here, logged, or put into error messages.

export const APP_TOKEN_KEY = 'zelto.app_token';
export const APP_KEY_KEY = 'zelto.app_key';
export const COOKIE_KEY_PREFIX = 'zelto.cookie.';
export const VAULT_UNLOCK_KEY_PREFIX = 'zelto.vault.unlock.';

export class SecureStore {
  private readonly _kv: SecureKeyValue;

  constructor(kv: SecureKeyValue) {
    this._kv = kv;
  }

  /** False when the platform store keeps values in clear text (the web development build). */
  get isEncrypted(): boolean {
    return this._kv.isEncrypted;
  }

  async read(key: string): Promise<string | undefined> {
    return (await this._kv.read(key)) ?? undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this._kv.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._kv.delete(key);
  }

  readAppToken(): Promise<string | undefined> {
    return this.read(APP_TOKEN_KEY);
  }

  writeAppToken(token: string): Promise<void> {
    return this.write(APP_TOKEN_KEY, token);
  }

  deleteAppToken(): Promise<void> {
    return this.delete(APP_TOKEN_KEY);
  }

  readAppKey(): Promise<string | undefined> {
    return this.read(APP_KEY_KEY);
  }

  writeAppKey(key: string): Promise<void> {
    return this.write(APP_KEY_KEY, key);
  }

  deleteAppKey(): Promise<void> {
    return this.delete(APP_KEY_KEY);
  }

  /**
   * Removes every entry whose key begins with `prefix`, one after another. A failed delete does
   * not stop the others: sign-out must not leave a session cookie behind because an unrelated
   * entry could not be removed. The first failure is rethrown once all have been tried.
   */
  async deleteWithPrefix(prefix: string): Promise<void> {
    const keys = (await this._kv.list()).filter((k) => k.startsWith(prefix));
    let failure: { error: unknown } | undefined;
    for (const key of keys) {
      try {
        await this._kv.delete(key);
      } catch (e) {
        failure ??= { error: e };
      }
    }
    if (failure) throw failure.error;
  }
}

/**
 * The entry storage of the persistent cookie jar: each entry (an index, or the cookies of one
 * host) is kept in the secure store under "zelto.cookie." and its name.
 */
export class SecureCookieStorage {
  private readonly _store: SecureStore;

  constructor(store: SecureStore) {
    this._store = store;
  }

  /** Nothing to set up; the jar's flags do not change how entries are kept. */
  async prepare(_flags?: unknown): Promise<void> {}

  read(name: string): Promise<string | undefined> {
    return this._store.read(COOKIE_KEY_PREFIX + name);
  }

  write(name: string, text: string): Promise<void> {
    return this._store.write(COOKIE_KEY_PREFIX + name, text);
  }

  delete(name: string): Promise<void> {
    return this._store.delete(COOKIE_KEY_PREFIX + name);
  }

  /** Removes the named entries in order; like the prefix delete, every one is tried. */
  async deleteAll(names: readonly string[]): Promise<void> {
    let failure: { error: unknown } | undefined;
    for (const name of names) {
      try {
        await this.delete(name);
      } catch (e) {
        failure ??= { error: e };
      }
    }
    if (failure) throw failure.error;
  }
}
