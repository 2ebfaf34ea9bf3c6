/*
 * Tests the tagged-string encoding of preference values, then the stores: the localStorage and
 * clear-text web stores run against a jsdom window, and the memory store runs by itself.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { decodePrefValue, encodePrefValue, MemoryKeyValueStore, type PrefValue } from './key_value_store.ts';
import { LocalStorageKeyValueStore } from './key_value_store.web.ts';
import { ClearTextDevSecureKeyValue } from './secure_key_value.web.ts';

describe('preference value encoding', () => {
  it.each<[PrefValue]>([
    [''],
    ['s'],
    ['中文 text'],
    [true],
    [false],
    [0],
    [-42],
    [2 ** 40],
    [[]],
    [['a', 'b,c', '']],
  ])('round-trips %j', (v) => {
    expect(decodePrefValue(encodePrefValue(v))).toEqual(v);
  });

  // The entries fail at different points: the empty string and 'x1' have no known tag, 'iabc' and
  // 'i1.5' are not integers, the object is no array, [1,2] holds no strings, and the last is not
  // JSON.
  it.each(['', 'x1', 'iabc', 'i1.5', 'l{"a":1}', 'l[1,2]', 'lnot json'])(
    'skips the damaged entry %j',
    (raw) => {
      expect(decodePrefValue(raw)).toBeUndefined();
    },
  );
});

describe('string-backed stores', () => {
  it('localStorage preferences survive a new instance and ignore foreign keys', async () => {
    // jsdom gives access to localStorage only for a page with a real origin, so the window needs a
    // url.
    const { window } = new JSDOM('', { url: 'http://localhost/' });
    const ls = window.localStorage;
    ls.setItem('unrelated', 'x');
    const a = new LocalStorageKeyValueStore(ls);
    await a.setString('zelto.s', 'v');
    await a.setBool('zelto.b', true);
    // 7.9 is truncated before it is encoded, so the entry holds 'i7' and reads back as 7.
    await a.setInt('zelto.i', 7.9);
    await a.setStringList('zelto.l', ['x', 'y']);
    await a.setString('zelto.gone', 'v');
    await a.remove('zelto.gone');
    const all = await new LocalStorageKeyValueStore(ls).loadAll();
    expect(Object.fromEntries(all)).toEqual({
      'zelto.s': 'v',
      'zelto.b': true,
      'zelto.i': 7,
      'zelto.l': ['x', 'y'],
    });
  });

  it('memory store hands out copies', async () => {
    const m = new MemoryKeyValueStore();
    await m.setStringList('k', ['a']);
    const all = await m.loadAll();
    // This push would reach the stored list if loadAll handed out the array itself.
    (all.get('k') as string[]).push('b');
    expect((await m.loadAll()).get('k')).toEqual(['a']);
  });

  it('the web secure store says it is clear text', async () => {
    const { window } = new JSDOM('', { url: 'http://localhost/' });
    const s = new ClearTextDevSecureKeyValue(window.localStorage);
    expect(s.isEncrypted).toBe(false);
    await s.write('zelto.app_token', 't');
    expect(await s.list()).toEqual(['zelto.app_token']);
    await s.delete('zelto.app_token');
    expect(await s.read('zelto.app_token')).toBeNull();
  });
});
