// The platform's secure key-value store (credentials, cookies, unlock entries). Values are text.

export interface SecureKeyValue {
  /** Every key currently stored. */
  list(): Promise<string[]>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a missing key is not an error. */
  delete(key: string): Promise<void>;
  /** False for stores that keep values in clear text (the web development build). */
  readonly isEncrypted: boolean;
}

/** In-memory secure store for tests; `failOn` makes chosen operations throw. */
export class MemorySecureKeyValue implements SecureKeyValue {
  readonly isEncrypted = true;
  readonly data = new Map<string, string>();
  failOn: ((op: 'list' | 'read' | 'write' | 'delete', key: string) => boolean) | null = null;

  private _maybeFail(op: 'list' | 'read' | 'write' | 'delete', key: string): void {
    if (this.failOn?.(op, key)) throw new Error(`secure store ${op} failed for ${key}`);
  }
  async list(): Promise<string[]> {
    this._maybeFail('list', '');
    return [...this.data.keys()].sort();
  }
  async read(key: string): Promise<string | null> {
    this._maybeFail('read', key);
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this._maybeFail('write', key);
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._maybeFail('delete', key);
    this.data.delete(key);
  }
}
