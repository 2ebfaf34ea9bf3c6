/*
 * Holds the in-memory and the on-disk database files to one contract: the same cases run against
 * both, each on a new set of files. They follow the bytes through whole writes, appends at a known
 * length, and the staging, extending and committing of a new image. The cases after the shared
 * block concern the disk alone and look into the real folder, because `list` leaves temporary
 * files out.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DbFileChangedError, type DbFiles, MemoryDbFiles } from './db_files.ts';
import { NodeDbFiles } from './db_files.node.ts';

/**
 * Folders made by `makeFs`, removed together once all tests are done.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function makeFs(): Promise<DbFiles> {
  const d = await mkdtemp(path.join(tmpdir(), 'dbfiles-'));
  dirs.push(d);
  // The `db` subfolder is not created here, so the cases also cover listing and reading before the
  // folder exists, and the first write having to make it.
  return new NodeDbFiles(path.join(d, 'db'));
}

describe.each([
  ['memory', async () => new MemoryDbFiles()],
  ['node:fs', makeFs],
])('%s DbFiles', (_name, make) => {
  it('writes, copies, renames, lists and deletes', async () => {
    const f = await make();
    expect(await f.list()).toEqual([]);
    expect(await f.read('a.db')).toBeNull();
    await f.write('a.db', new Uint8Array([1, 2, 3]));
    await f.copy('a.db', 'a.db.bak');
    await f.write('a.db', new Uint8Array([9]));
    // The backup keeps the old bytes although its source was overwritten after the copy.
    expect(await f.read('a.db.bak')).toEqual(new Uint8Array([1, 2, 3]));
    await f.rename('a.db.bak', 'b.db');
    expect(await f.list()).toEqual(['a.db', 'b.db']);
    expect(await f.exists('a.db.bak')).toBe(false);
    await f.delete('a.db');
    // Deleting a file that is not there is not an error.
    await f.delete('missing.db');
    expect(await f.list()).toEqual(['b.db']);
    await expect(f.copy('nope', 'x')).rejects.toThrow();
  });

  it('appends to a file, and copies, renames and whole writes take the appended bytes along', async () => {
    const f = await make();
    await f.write('a.db', new Uint8Array([1, 2]));
    // The last argument is the length the caller believes the file has: 2 here, then 3 after one
    // more byte.
    await f.append!('a.db', new Uint8Array([3]), 2);
    await f.append!('a.db', new Uint8Array([4, 5]), 3);
    // An append that does not know the file's length changes nothing.
    await expect(f.append!('a.db', new Uint8Array([0]), 3)).rejects.toBeInstanceOf(DbFileChangedError);
    expect(await f.read('a.db')).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    await f.copy('a.db', 'b.db');
    // Grows the copy only; the check of `a.db` below shows that the two share no bytes.
    await f.append!('b.db', new Uint8Array([6]), 5);
    await f.rename('b.db', 'c.db');
    expect(await f.read('c.db')).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
    expect(await f.read('a.db')).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    await f.write('a.db', new Uint8Array([9]));
    expect(await f.read('a.db')).toEqual(new Uint8Array([9]));
    await expect(f.append!('missing.db', new Uint8Array([1]), 0)).rejects.toThrow();
    expect(await f.exists('missing.db')).toBe(false);
  });

  it('makes a staged image the start of the file, keeping what was appended after the cut', async () => {
    const f = await make();
    await f.write('a.db', new Uint8Array([1, 2]));
    await f.append!('a.db', new Uint8Array([3]), 2);
    // The image of the first three bytes is staged while appends go on.
    const staged = await f.stageImage!('a.db', new Uint8Array([7, 7, 7, 7]));
    // The image covers bytes 0 to 3, so these appends land after the cut and must survive the
    // commit.
    await f.append!('a.db', new Uint8Array([4, 5]), 3);
    await f.append!('a.db', new Uint8Array([6]), 5);
    expect(await f.list()).toEqual(['a.db']);
    expect(await f.read('a.db')).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
    // Cut at 3, file length 6: bytes 3 to 6, which are 4, 5 and 6, go behind the four-byte image,
    // giving 7 bytes. The next append therefore starts at 7.
    await f.commitImage!('a.db', staged, 3, 6);
    expect(await f.read('a.db')).toEqual(new Uint8Array([7, 7, 7, 7, 4, 5, 6]));
    // Appends go on after the new image; nothing was left beside the file.
    await f.append!('a.db', new Uint8Array([8]), 7);
    expect(await f.read('a.db')).toEqual(new Uint8Array([7, 7, 7, 7, 4, 5, 6, 8]));
    expect(await f.list()).toEqual(['a.db']);
  });

  it('copies appended bytes behind a staged image ahead of its commit, which copies only the rest', async () => {
    const f = await make();
    await f.write('a.db', new Uint8Array([1, 2]));
    await f.append!('a.db', new Uint8Array([3]), 2);
    const staged = await f.stageImage!('a.db', new Uint8Array([7, 7, 7, 7]));
    await f.append!('a.db', new Uint8Array([4, 5]), 3);
    // Copies 4 and 5 behind the four-byte image, which makes the staged file 6 bytes long. The
    // next extension has to start at 5.
    await f.extendImage!('a.db', staged, 3, 5);
    await f.append!('a.db', new Uint8Array([6]), 5);
    // An extension that does not start where the last one ended is refused.
    await expect(f.extendImage!('a.db', staged, 3, 6)).rejects.toThrow();
    await f.extendImage!('a.db', staged, 5, 6);
    await f.append!('a.db', new Uint8Array([8]), 6);
    expect(await f.read('a.db')).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6, 8]));
    // The cut is still 3, where the first extension began, not 6, where the last one ended. Only
    // byte 6, the value 8, is left to copy, and the result is 4 + 4 = 8 bytes.
    await f.commitImage!('a.db', staged, 3, 7);
    expect(await f.read('a.db')).toEqual(new Uint8Array([7, 7, 7, 7, 4, 5, 6, 8]));
    await f.append!('a.db', new Uint8Array([9]), 8);
    expect(await f.read('a.db')).toEqual(new Uint8Array([7, 7, 7, 7, 4, 5, 6, 8, 9]));
    expect(await f.list()).toEqual(['a.db']);
  });

  it('appends to a file written whole, renamed over or deleted since the last append, not to what was there', async () => {
    const f = await make();
    await f.write('a.db', new Uint8Array([1]));
    await f.append!('a.db', new Uint8Array([2]), 1);
    await f.write('b.db', new Uint8Array([5, 5]));
    // The old `a.db` and the file moved over it are both 2 bytes long, so the length check cannot
    // tell them apart. An append through a descriptor still open on the old file would vanish from
    // the name.
    await f.rename('b.db', 'a.db');
    await f.append!('a.db', new Uint8Array([6]), 2);
    expect(await f.read('a.db')).toEqual(new Uint8Array([5, 5, 6]));
    await f.write('a.db', new Uint8Array([9]));
    await f.append!('a.db', new Uint8Array([8]), 1);
    expect(await f.read('a.db')).toEqual(new Uint8Array([9, 8]));
    await f.delete('a.db');
    // 2 was the length of the deleted file, so the refusal comes from the file being gone, and the
    // append must not create it anew.
    await expect(f.append!('a.db', new Uint8Array([1]), 2)).rejects.toThrow();
    expect(await f.exists('a.db')).toBe(false);
  });

  it('refuses to commit over a file of another length, and changes nothing', async () => {
    const f = await make();
    await f.write('a.db', new Uint8Array([1, 2]));
    const staged = await f.stageImage!('a.db', new Uint8Array([9]));
    await f.append!('a.db', new Uint8Array([3]), 2);
    // The file has grown to 3 bytes since the caller's length of 2. Committing on the old length
    // would drop the byte just appended.
    await expect(f.commitImage!('a.db', staged, 2, 2)).rejects.toBeInstanceOf(DbFileChangedError);
    expect(await f.read('a.db')).toEqual(new Uint8Array([1, 2, 3]));
    await f.discardImage!(staged);
    // Here the length is right, so what fails is the staged image, which is gone.
    await expect(f.commitImage!('a.db', staged, 3, 3)).rejects.toThrow();
    expect(await f.read('a.db')).toEqual(new Uint8Array([1, 2, 3]));
  });

  // Covers both kinds of slash, the parent folder and the empty name. The message is matched so
  // that some other failure of the write does not pass for the name check.
  it.each(['../etc/passwd', 'a/b', '..', '', 'x\\y'])('refuses the path-like name %j', async (bad) => {
    const f = await make();
    await expect(f.write(bad, new Uint8Array([1]))).rejects.toThrow(/invalid database file name/);
  });
});

it('node:fs leaves no temporary files behind', async () => {
  const f = (await makeFs()) as NodeDbFiles;
  await f.write('a.db', new Uint8Array(1000));
  // A shorter write over a longer one also replaces the file, so this takes the temporary file and
  // the rename a second time.
  await f.write('a.db', new Uint8Array(10));
  expect(await readdir(f.dir)).toEqual(['a.db']);
});

it('node:fs drops images staged for a file and never committed when it stages the next', async () => {
  const f = (await makeFs()) as NodeDbFiles;
  await f.write('a.db', new Uint8Array([1]));
  // This name begins with `a.db.`, just as the staged images of `a.db` do. A sweep going by prefix
  // alone would take this database's image as well; the random id expected right after the prefix
  // keeps them apart.
  await f.write('a.db.broken-1', new Uint8Array([1]));
  // As if the process died between staging and committing.
  await f.stageImage('a.db', new Uint8Array(100));
  const other = await f.stageImage('a.db.broken-1', new Uint8Array(10));
  const next = await f.stageImage('a.db', new Uint8Array(50));
  // Staging `next` removed the first image of `a.db` and left `other`, which belongs to the other
  // database.
  expect((await readdir(f.dir)).sort()).toEqual(['a.db', 'a.db.broken-1', next, other].sort());
  // Cut and length are both 1, so no tail is copied and the file ends up as the 50 bytes of the
  // image.
  await f.commitImage('a.db', next, 1, 1);
  // The old file goes a moment after the commit.
  await expect
    .poll(async () => (await readdir(f.dir)).sort())
    .toEqual(['a.db', 'a.db.broken-1', other].sort());
  expect((await f.read('a.db'))?.length).toBe(50);
  // An id that names anything but a staged image of the file is refused.
  await expect(f.commitImage('a.db', other, 1, 50)).rejects.toThrow(/not a staged image/);
  await expect(f.commitImage('a.db', '../a.db.x.image.tmp', 1, 50)).rejects.toThrow(/not a staged image/);
});
