import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DbFileChangedError, type DbFiles, MemoryDbFiles } from './db_files.ts';
import { NodeDbFiles } from './db_files.node.ts';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function makeFs(): Promise<DbFiles> {
  const d = await mkdtemp(path.join(tmpdir(), 'dbfiles-'));
  dirs.push(d);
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
    expect(await f.read('a.db.bak')).toEqual(new Uint8Array([1, 2, 3]));
    await f.rename('a.db.bak', 'b.db');
    expect(await f.list()).toEqual(['a.db', 'b.db']);
    expect(await f.exists('a.db.bak')).toBe(false);
    await f.delete('a.db');
    await f.delete('missing.db');
    expect(await f.list()).toEqual(['b.db']);
    await expect(f.copy('nope', 'x')).rejects.toThrow();
  });

  it('appends to a file, and copies, renames and whole writes take the appended bytes along', async () => {
    const f = await make();
    await f.write('a.db', new Uint8Array([1, 2]));
    await f.append!('a.db', new Uint8Array([3]), 2);
    await f.append!('a.db', new Uint8Array([4, 5]), 3);
    // An append that does not know the file's length changes nothing.
    await expect(f.append!('a.db', new Uint8Array([0]), 3)).rejects.toBeInstanceOf(DbFileChangedError);
    expect(await f.read('a.db')).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    await f.copy('a.db', 'b.db');
    await f.append!('b.db', new Uint8Array([6]), 5);
    await f.rename('b.db', 'c.db');
    expect(await f.read('c.db')).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
    expect(await f.read('a.db')).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    await f.write('a.db', new Uint8Array([9]));
    expect(await f.read('a.db')).toEqual(new Uint8Array([9]));
    await expect(f.append!('missing.db', new Uint8Array([1]), 0)).rejects.toThrow();
    expect(await f.exists('missing.db')).toBe(false);
  });

  it.each(['../etc/passwd', 'a/b', '..', '', 'x\\y'])('refuses the path-like name %j', async (bad) => {
    const f = await make();
    await expect(f.write(bad, new Uint8Array([1]))).rejects.toThrow(/invalid database file name/);
  });
});

it('node:fs leaves no temporary files behind', async () => {
  const f = (await makeFs()) as NodeDbFiles;
  await f.write('a.db', new Uint8Array(1000));
  await f.write('a.db', new Uint8Array(10));
  expect(await readdir(f.dir)).toEqual(['a.db']);
});
