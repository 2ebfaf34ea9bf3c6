/*
 * Runs the same steps in both delivery modes; awaiting a resolved promise lets the microtask
 * queued by an async `add` run before the next check.
 */
import { expect, it } from 'vitest';
import { Broadcast } from './broadcast.ts';

it.each([
  [true, []],
  [false, ['a:1', 'b:1']],
])(
  'async %s delivers after the emitter (or at once) to every listener still following',
  async (async, atOnce) => {
    const stream = new Broadcast<number>({ async });
    const got: string[] = [];
    const stopA = stream.listen((v) => got.push(`a:${v}`));
    stream.listen((v) => got.push(`b:${v}`));
    stream.add(1);
    expect(got).toEqual(atOnce);
    await Promise.resolve();
    expect(got).toEqual(['a:1', 'b:1']);
    // `add(2)` copies the listeners after this stop, so only b is a target.
    stopA();
    stream.add(2);
    await Promise.resolve();
    expect(got).toEqual(['a:1', 'b:1', 'b:2']);
  },
);

it('an async event skips a listener that stopped before delivery', async () => {
  const stream = new Broadcast<string>({ async: true });
  const got: string[] = [];
  const stop = stream.listen((v) => got.push(v));
  stream.add('x');
  // The event already targets this listener; delivery skips it by checking the live set again.
  stop();
  await Promise.resolve();
  expect(got).toEqual([]);
  expect(stream.hasListeners).toBe(false);
});
