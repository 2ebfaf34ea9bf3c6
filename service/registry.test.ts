/*
 * Checks that get answers undefined for a name nobody offered while require throws, and that a
 * clash goes by name: a new key object of another type is still refused.
 */
import { describe, expect, it } from 'vitest';
import { SharedRegistry, sharedKey } from './registry.ts';

describe('shared registry', () => {
  it('hands back what a module offered under its key, and refuses a second offer of the same name', () => {
    const shared = new SharedRegistry();
    const count = sharedKey<() => number>('test.count');
    expect(shared.get(count)).toBeUndefined();
    expect(() => shared.require(count)).toThrow(/test\.count/);
    shared.set(count, () => 3);
    expect(shared.require(count)()).toBe(3);
    expect(() => shared.set(sharedKey<string>('test.count'), 'x')).toThrow(/offered twice/);
  });
});
