/*
 * Keeps preferences as strings in a Storage object. A prefix is added to the key on each read,
 * write and removal and cut off again when keys are listed, so the base class works with bare
 * keys.
 */
import { StringBackedKeyValueStore } from './key_value_store.ts';

/** Preferences in localStorage, under a namespace so other page data is never read as a preference. */
export class LocalStorageKeyValueStore extends StringBackedKeyValueStore {
  private _ns: string;
  private _ls: Storage;
  constructor(storage: Storage = localStorage, namespace = 'prefs:') {
    super();
    this._ls = storage;
    this._ns = namespace;
  }
  protected async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this._ls.length; i++) {
      const k = this._ls.key(i);
      // With the default prefix, 'prefs:zelto.s' is listed as 'zelto.s', while a key such as
      // 'unrelated' is left out.
      if (k?.startsWith(this._ns)) out.push(k.slice(this._ns.length));
    }
    return out;
  }
  protected async get(key: string): Promise<string | null> {
    return this._ls.getItem(this._ns + key);
  }
  protected async put(key: string, raw: string): Promise<void> {
    this._ls.setItem(this._ns + key, raw);
  }
  protected async del(key: string): Promise<void> {
    this._ls.removeItem(this._ns + key);
  }
}
