/*
 * Runs the same append and range checks against the in-memory and the on-disk store, so both must
 * behave alike. Each test calls make for a store of its own; on disk that is a randomly named
 * subfolder of one temporary root, removed after all tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CacheFiles } from './cache_files.ts';
import { MemoryCacheFiles } from './cache_files.fake.ts';
import { NodeCacheFiles } from './cache_files.node.ts';

const root = mkdtempSync(path.join(tmpdir(), 'zelto-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const bytes = (...b: number[]) => new Uint8Array(b);

describe.each<[string, () => CacheFiles]>([
  ['in memory', () => new MemoryCacheFiles()],
  ['on disk', () => new NodeCacheFiles(path.join(root, crypto.randomUUID()))],
])('appending and reading ranges, %s', (_name, make) => {
  it('makes a file on the first append and grows it after', async () => {
    const files = make();
    await files.makeDirectories(['updates']);
    await files.append(['updates', 'a.part'], bytes(1, 2, 3));
    // An empty append must neither fail nor change the content.
    await files.append(['updates', 'a.part'], bytes());
    await files.append(['updates', 'a.part'], bytes(4, 5));
    expect(await files.read(['updates', 'a.part'])).toEqual(bytes(1, 2, 3, 4, 5));
    expect((await files.stat(['updates', 'a.part']))?.size).toBe(5);
  });

  // Rows are offset, length and expected bytes of the file 1 to 5. Offset 3 with length 10 is cut
  // to the last two bytes, and offsets at the end (5) or past it (9) give an empty result, not an
  // error.
  it.each<[number, number, number[]]>([
    [0, 2, [1, 2]],
    [3, 10, [4, 5]],
    [5, 4, []],
    [9, 4, []],
    [1, 0, []],
  ])('reads %i..+%i', async (offset, length, want) => {
    const files = make();
    await files.makeDirectories(['d']);
    await files.write(['d', 'f'], bytes(1, 2, 3, 4, 5));
    expect(await files.readRange(['d', 'f'], offset, length)).toEqual(bytes(...want));
  });

  it('fails to read a range of a missing file, and to append outside a folder', async () => {
    const files = make();
    await expect(files.readRange(['d', 'none'], 0, 1)).rejects.toThrow();
    // The folder was not made first, and append must not create it.
    await expect(files.append(['nowhere', 'f'], bytes(1))).rejects.toThrow();
  });
});
