import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type DbFiles, MemoryDbFiles } from './db_files.ts';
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
