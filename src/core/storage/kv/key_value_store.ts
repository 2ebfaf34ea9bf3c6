// The preferences backing store: strings, booleans, integers and string lists under string keys.
// Everything is loaded once so reads can be synchronous; writes go straight through.

export type PrefValue = string | boolean | number | string[];

export interface KeyValueStore {
  /** Every stored entry. */
  loadAll(): Promise<Map<string, PrefValue>>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Integers only; other numbers are truncated toward zero. */
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** How values are kept in stores that only hold strings: a one-letter type tag, then the value. */
export function encodePrefValue(value: PrefValue): string {
  if (typeof value === 'string') return `s${value}`;
  if (typeof value === 'boolean') return value ? 'b1' : 'b0';
  if (typeof value === 'number') return `i${Math.trunc(value)}`;
  return `l${JSON.stringify(value)}`;
}

/** The inverse of encodePrefValue; an entry that does not decode is skipped (undefined). */
export function decodePrefValue(raw: string): PrefValue | undefined {
  const tag = raw[0];
  const body = raw.slice(1);
  switch (tag) {
    case 's':
      return body;
    case 'b':
      return body === '1';
    case 'i': {
      const n = Number(body);
      return Number.isSafeInteger(n) ? n : undefined;
    }
    case 'l':
      try {
        const v: unknown = JSON.parse(body);
        return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : undefined;
      } catch {
        return undefined;
      }
    default:
      return undefined;
  }
}

/** In-memory preferences (tests, and the background check's bare runtime when nothing else exists). */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, PrefValue>();

  async loadAll(): Promise<Map<string, PrefValue>> {
    return new Map([...this.data].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }
  async setString(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.data.set(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    this.data.set(key, Math.trunc(value));
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.data.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** Shared by the string-only stores (localStorage, Capacitor Preferences). */
export abstract class StringBackedKeyValueStore implements KeyValueStore {
  protected abstract keys(): Promise<string[]>;
  protected abstract get(key: string): Promise<string | null>;
  protected abstract put(key: string, raw: string): Promise<void>;
  protected abstract del(key: string): Promise<void>;

  async loadAll(): Promise<Map<string, PrefValue>> {
    const out = new Map<string, PrefValue>();
    for (const k of await this.keys()) {
      const raw = await this.get(k);
      if (raw === null) continue;
      const v = decodePrefValue(raw);
      if (v !== undefined) out.set(k, v);
    }
    return out;
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, encodePrefValue(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, encodePrefValue(value));
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, encodePrefValue(Math.trunc(value)));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, encodePrefValue([...value]));
  }
  remove(key: string): Promise<void> {
    return this.del(key);
  }
}
