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
  set<T>(key: SharedKey<T>, value: T): void;
  /** @deprecated Untyped: declare a `sharedKey<T>()` and pass it instead. */
  set(key: string, value: unknown): void;
  set(key: SharedKey<unknown> | string, value: unknown): void {
    const name = typeof key === 'string' ? key : key.name;
    if (this._values.has(name)) throw new Error(`shared service ${name} is offered twice`);
    this._values.set(name, value);
  }

  /** The value, or undefined when no module offers it (e.g. that module is absent). */
  get<T>(key: SharedKey<T>): T | undefined;
  /** @deprecated Untyped: declare a `sharedKey<T>()` and pass it instead. */
  get(key: string): unknown;
  get(key: SharedKey<unknown> | string): unknown {
    return this._values.get(typeof key === 'string' ? key : key.name);
  }

  has(key: SharedKey<unknown> | string): boolean {
    return this._values.has(typeof key === 'string' ? key : key.name);
  }

  /** The value; throws when no module offers it. Read it when handling a request, not in `register`,
   * since modules register in name order. */
  require<T>(key: SharedKey<T>): T {
    if (!this._values.has(key.name)) throw new Error(`no module offers the shared service ${key.name}`);
    return this._values.get(key.name) as T;
  }
}
