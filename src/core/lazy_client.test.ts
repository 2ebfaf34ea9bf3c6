/*
 * Checks when lazyClient loads its client, how often, and what callers see when a load fails. Each
 * test counts the loader's runs in a variable of its own, so no state passes between tests. The
 * sample client counts greetings in an instance field, so a method run without its own `this`
 * would fail.
 */
import { describe, expect, it } from 'vitest';
import { lazyClient } from './lazy_client.ts';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

class RealGreeter implements Greeter {
  private _n = 0;
  async greet(name: string): Promise<string> {
    this._n++;
    return `你好，${name}`;
  }
  async count(): Promise<number> {
    return this._n;
  }
}

describe('lazyClient', () => {
  it('loads nothing until the first call, then builds the client once for every call', async () => {
    let loads = 0;
    const greeter = lazyClient<Greeter>({ greet: true, count: true }, async () => {
      loads++;
      return new RealGreeter();
    });
    expect(loads).toBe(0);
    // Both calls start before the load settles, so they must wait on the same promise; a load for
    // each would make `loads` 2.
    expect(await Promise.all([greeter.greet('甲'), greeter.greet('乙')])).toEqual(['你好，甲', '你好，乙']);
    // Both calls ran on the one client, with its own `this`.
    expect(await greeter.count()).toBe(2);
    expect(loads).toBe(1);
  });

  it('fails the calls of a failed load, and loads again at the next call', async () => {
    let down = true;
    let loads = 0;
    const greeter = lazyClient<Greeter>({ greet: true, count: true }, async () => {
      loads++;
      if (down) throw new TypeError('offline');
      return new RealGreeter();
    });
    // The failure clears the kept promise, so the next call runs the loader again: two loads in
    // all.
    await expect(greeter.greet('甲')).rejects.toThrow('offline');
    down = false;
    expect(await greeter.greet('甲')).toBe('你好，甲');
    expect(loads).toBe(2);
  });

  it('is a plain object: it can be awaited, printed and serialised without loading anything', async () => {
    let loads = 0;
    const greeter = lazyClient<Greeter>({ greet: true, count: true }, async () => {
      loads++;
      return new RealGreeter();
    });
    // Promise.resolve would follow a `then` method; the object has only the listed names.
    expect(await Promise.resolve(greeter)).toBe(greeter);
    // JSON leaves out properties that hold functions, hence the empty object.
    expect(JSON.stringify(greeter)).toBe('{}');
    expect(Object.keys(greeter).sort()).toEqual(['count', 'greet']);
    expect(loads).toBe(0);
  });
});
