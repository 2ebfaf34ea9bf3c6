/*
 * Exercises the store of picked files against an in-memory directory: a round trip of bytes, the
 * refusal of foreign paths, and the cleaning of names.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCacheFiles } from './cache_files.fake.ts';
import { PickedFiles, pickedFileName } from './picked_files.ts';

describe('picked files', () => {
  it('keeps bytes under a path of their own and reads them back', async () => {
    const files = new PickedFiles(new MemoryCacheFiles());
    const a = await files.put('photo.jpg', new Uint8Array([1, 2, 3]));
    const b = await files.put('photo.jpg', new Uint8Array([4]));
    expect(a).toMatch(/^picked\/[0-9a-f-]{36}\/photo\.jpg$/);
    // The same name twice must not overwrite the first file; the random id in the path keeps them
    // apart.
    expect(b).not.toBe(a);
    expect(await files.read(a)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.size(b)).toBe(1);
    expect(await files.exists(a)).toBe(true);
  });

  // Most fail on the segment count or the root. 'picked/../secret' and 'picked//x' have three
  // segments under the right root, so they go on to checkCachePath.
  it.each([
    'picked/x/../../db',
    'picked/../secret',
    '/etc/passwd',
    'media/abc/file.png',
    'picked/a/b/c',
    'picked//x',
    '',
  ])('"%s" is no picked file', async (path) => {
    const files = new PickedFiles(new MemoryCacheFiles());
    expect(await files.exists(path)).toBe(false);
    expect(await files.read(path)).toBeUndefined();
    expect(await files.displayUrl(path, 'image/png')).toBeUndefined();
  });

  // An overlong name loses its start, so the extension survives: 130 + 4 characters cut to the
  // last 120 leave 116 + 4.
  it.each([
    ['../../x.txt', 'x.txt'],
    ['C:\\dir\\a:b*.txt', 'a_b_.txt'],
    ['..', 'file'],
    ['  ', 'file'],
    [`${'长'.repeat(130)}.txt`, `${'长'.repeat(116)}.txt`],
  ])('the name %j is kept as %j', (name, safe) => {
    expect(pickedFileName(name)).toBe(safe);
  });
});
