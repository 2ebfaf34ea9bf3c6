/*
 * Checks the lazy wrapper around a file store with loaders that count their calls. One test covers
 * a single load shared by a run of operations, the other a failed load followed by a successful
 * one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCacheFiles } from './cache_files.fake.ts';
import { LoadingCacheFiles } from './cache_files_loading.ts';

describe('LoadingCacheFiles', () => {
  it('loads nothing until first used, then once, and keeps what it wrote where the files are', async () => {
    const inner = new MemoryCacheFiles();
    let loads = 0;
    const files = new LoadingCacheFiles(async () => {
      loads++;
      return inner;
    });
    // Constructing the wrapper must not call the loader.
    expect(loads).toBe(0);
    await files.makeDirectories(['picked', 'a']);
    await files.write(['picked', 'a', 'x.txt'], new Uint8Array([1, 2]));
    await files.append(['picked', 'a', 'x.txt'], new Uint8Array([3]));
    await files.rename(['picked', 'a', 'x.txt'], ['picked', 'a', 'y.txt']);
    expect(await files.read(['picked', 'a', 'y.txt'])).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.readRange(['picked', 'a', 'y.txt'], 1, 1)).toEqual(new Uint8Array([2]));
    expect((await files.stat(['picked', 'a', 'y.txt']))?.size).toBe(3);
    expect(await files.isDirectory(['picked', 'a'])).toBe(true);
    expect((await files.listFiles(['picked', 'a'])).length).toBe(1);
    await files.delete(['picked', 'a', 'y.txt']);
    // Asked of the inner store directly, to show that the delete went through to it.
    expect(await inner.stat(['picked', 'a', 'y.txt'])).toBeUndefined();
    expect(loads).toBe(1);
  });

  it('fails the use whose load failed, and tries the load again on the next', async () => {
    let loads = 0;
    const files = new LoadingCacheFiles(async () => {
      // Only the first call fails, as a dynamic import does when its module cannot be fetched.
      if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module: /files.js');
      return new MemoryCacheFiles();
    });
    await expect(files.stat(['a'])).rejects.toThrow(/dynamically imported module/);
    // An undefined stat here is the new store's answer for an absent file, so the second load did
    // succeed.
    expect(await files.stat(['a'])).toBeUndefined();
    expect(loads).toBe(2);
  });
});
