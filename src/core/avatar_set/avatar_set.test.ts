/*
 * Pins the avatar choice from the hash through to the remembered name. The hash and pick tables
 * share keys such as 'a', 'main' and 'abc', so a changed hash or name order shows up in the later
 * groups too. FakeAvatarPrefs logs a write before it can fail, which keeps attempted writes apart
 * from stored values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeAvatarPrefs } from './avatar_prefs.fake.ts';
import { AvatarSet } from './avatar_set.ts';

describe('hash', () => {
  // The non-ASCII rows fix the input as UTF-8 bytes, not UTF-16 units; the empty row is the
  // untouched starting value.
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['main', 0xea90e208],
    ['abc', 0x1a47e90b],
    ['对话', 0x5348b20c],
    ['foobar', 0xbf9cf968],
    ['😀', 0x33a29608],
  ])('FNV-1a of %j is %i', (text, hash) => {
    expect(AvatarSet.hash(text)).toBe(hash);
  });

  it('is an unsigned 32-bit value for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        const h = AvatarSet.hash(s);
        return Number.isInteger(h) && h >= 0 && h <= 0xffffffff;
      }),
    );
  });
});

describe('pick', () => {
  // The index is the hash modulo eight: 'a' hashes to 0xe40c292c, remainder 4, so the fifth name,
  // avatar_05.
  it.each([
    ['a', 'avatar_05'],
    ['main', 'avatar_01'],
    ['abc', 'avatar_04'],
    ['对话', 'avatar_05'],
    ['  a ', 'avatar_05'],
    ['', null],
    ['   ', null],
  ])('%j picks %s', (key, name) => {
    expect(AvatarSet.pick(key)).toBe(name);
  });
});

describe('resolve', () => {
  it('uses a remembered name as stored', () => {
    const prefs = new FakeAvatarPrefs();
    prefs.values.set('bot-1', 'avatar_03');
    expect(AvatarSet.resolve(' bot-1 ', prefs)).toBe('avatar_03');
    expect(prefs.writes).toEqual([]);
  });

  // A stored name must match exactly, so a wrong case fails like an unknown number.
  it.each([['avatar_99'], [''], ['AVATAR_01']])('replaces a remembered %j by the hashed choice', (stored) => {
    const prefs = new FakeAvatarPrefs();
    prefs.values.set('a', stored);
    expect(AvatarSet.resolve('a', prefs)).toBe('avatar_05');
    expect(prefs.writes).toEqual([['a', 'avatar_05']]);
  });

  it('remembers the hashed choice under the trimmed key', () => {
    const prefs = new FakeAvatarPrefs();
    expect(AvatarSet.resolve('  main ', prefs)).toBe('avatar_01');
    expect(prefs.writes).toEqual([['main', 'avatar_01']]);
  });

  it('a blank key gives nothing and writes nothing', () => {
    const prefs = new FakeAvatarPrefs();
    expect(AvatarSet.resolve('  ', prefs)).toBe(null);
    expect(prefs.writes).toEqual([]);
  });

  it('a failing store still gives the hashed choice, without an unhandled rejection', async () => {
    const prefs = new FakeAvatarPrefs();
    prefs.failWrites = true;
    expect(AvatarSet.resolve('abc', prefs)).toBe('avatar_04');
    // resolve returns before its write settles; this timer turn lets a stray rejection surface
    // while the test still runs.
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.values.size).toBe(0);
  });
});

it('names each avatar image asset', () => {
  expect(AvatarSet.names).toHaveLength(8);
  expect(AvatarSet.asset('avatar_03')).toBe('assets/avatars/avatar_03.png');
});
