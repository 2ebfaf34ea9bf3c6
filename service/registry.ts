// Services that one module offers to the others (the signed-in account, app-key owners, the turn
// records), each under a typed key declared by the module that provides it, so a reader gets the
// value's type without a cast and a typo is a compile error instead of an `undefined`.

/** A name together with the type of what is kept under it. */
export interface SharedKey<T> {
  readonly name: string;
  /** Only carries the type; never read. */
  readonly _type?: (value: T) => T;
}

export function sharedKey<T>(name: string): SharedKey<T> {
  return Object.freeze({ name });
}

export class SharedRegistry {
  private readonly _values = new Map<string, unknown>();

  /** Offers a value; a second module offering the same name is a start-up error. */
  set<T>(key: SharedKey<T>, value: T): void {
    if (this._values.has(key.name)) throw new Error(`shared service ${key.name} is offered twice`);
    this._values.set(key.name, value);
  }

  /** The value, or undefined when no module offers it (e.g. that module is absent). */
  get<T>(key: SharedKey<T>): T | undefined {
    return this._values.get(key.name) as T | undefined;
  }

  has(key: SharedKey<unknown>): boolean {
    return this._values.has(key.name);
  }

  /** The value; throws when no module offers it. Read it when handling a request, not in `register`,
   * since modules register in name order. */
  require<T>(key: SharedKey<T>): T {
    if (!this._values.has(key.name)) throw new Error(`no module offers the shared service ${key.name}`);
    return this._values.get(key.name) as T;
  }
}
