import type { KeyValueStore, PrefValue } from '../../core/storage/kv/key_value_store.ts';
import { MemoryKeyValueStore } from '../../core/storage/kv/key_value_store.ts';
import type { ElementPrefs } from './element_prefs.tsx';

const openKey = 'zelto.open_disclosures';
const avatarPrefix = 'zelto.conv_avatar.';

/**
 * A stand-in for the app's preferences with the same keys and list rules, over any key-value
 * store: in memory for tests, localStorage for the element harness (so a reload keeps state).
 */
export class StoredElementPrefs implements ElementPrefs {
  readonly store: KeyValueStore;
  private readonly _values: Map<string, PrefValue>;
  readonly writes: string[] = [];
  failWrites = false;

  private constructor(store: KeyValueStore, values: Map<string, PrefValue>) {
    this.store = store;
    this._values = values;
  }

  static async open(store: KeyValueStore = new MemoryKeyValueStore()): Promise<StoredElementPrefs> {
    return new StoredElementPrefs(store, await store.loadAll());
  }

  /** The remembered ids in order, oldest first. */
  openList(): string[] {
    const v = this._values.get(openKey);
    return Array.isArray(v) ? [...v] : [];
  }

  openDisclosures(): ReadonlySet<string> {
    return new Set(this.openList());
  }

  async setDisclosureOpen(id: string, open: boolean): Promise<void> {
    const list = this.openList();
    const at = list.indexOf(id);
    if (at !== -1) list.splice(at, 1);
    if (open) list.push(id);
    while (list.length > 80) list.shift();
    this._values.set(openKey, list);
    this.writes.push(openKey);
    if (this.failWrites) throw new Error('store unavailable');
    await this.store.setStringList(openKey, list);
  }

  conversationAvatar(key: string): string | null {
    const v = this._values.get(avatarPrefix + key);
    return typeof v === 'string' ? v : null;
  }

  async setConversationAvatar(key: string, name: string): Promise<void> {
    this._values.set(avatarPrefix + key, name);
    this.writes.push(avatarPrefix + key);
    if (this.failWrites) throw new Error('store unavailable');
    await this.store.setString(avatarPrefix + key, name);
  }

  /** Plants a raw value, as an older app version or another device might have left it. */
  plant(key: string, value: PrefValue): void {
    this._values.set(key, value);
  }
}
