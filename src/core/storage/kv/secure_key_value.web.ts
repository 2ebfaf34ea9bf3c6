import type { SecureKeyValue } from './secure_key_value.ts';

/**
 * CLEAR-TEXT store for the web development build only: a browser has no keystore. It is never
 * used by the Android build, which picks the keystore-backed store at start-up.
 */
export class ClearTextDevSecureKeyValue implements SecureKeyValue {
  readonly isEncrypted = false;
  private _ls: Storage;
  private _ns: string;
  constructor(storage: Storage = localStorage, namespace = 'dev-insecure:') {
    this._ls = storage;
    this._ns = namespace;
  }
  async list(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this._ls.length; i++) {
      const k = this._ls.key(i);
      if (k?.startsWith(this._ns)) out.push(k.slice(this._ns.length));
    }
    return out.sort();
  }
  async read(key: string): Promise<string | null> {
    return this._ls.getItem(this._ns + key);
  }
  async write(key: string, value: string): Promise<void> {
    this._ls.setItem(this._ns + key, value);
  }
  async delete(key: string): Promise<void> {
    this._ls.removeItem(this._ns + key);
  }
}
