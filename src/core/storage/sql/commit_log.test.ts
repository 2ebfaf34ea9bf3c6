import { describe, expect, it } from 'vitest';
import { concat } from './db_files.ts';
import { CommitLogError, encodeCommit, type LoggedCommit, splitDatabaseFile } from './commit_log.ts';
import { createNodeSqlDriver } from './sql_driver.node.ts';

async function image(): Promise<Uint8Array> {
  const conn = await createNodeSqlDriver(null).open(':memory:');
  await conn.exec('CREATE TABLE t (v)');
  return conn.exportBytes();
}

const one: LoggedCommit = { tx: false, statements: [{ sql: 'INSERT INTO t VALUES (?)', params: [1] }] };
const two: LoggedCommit = {
  tx: true,
  statements: [
    {
      sql: 'INSERT INTO t VALUES (?)',
      params: ['\ud800 lone', -0, Number.NaN, -Infinity, new Uint8Array([0, 9, 255])],
    },
    { sql: 'DELETE FROM t; INSERT INTO t VALUES (3)', script: true },
  ],
};

describe('database file with appended commits', () => {
  it('reads back the image and each commit, values and all', async () => {
    const img = await image();
    const parts = splitDatabaseFile(concat([img, encodeCommit(one), encodeCommit(two)]));
    expect(parts.image).toEqual(img);
    expect(parts.framed).toBe(true);
    expect(parts.commits).toEqual([
      { tx: false, statements: [{ sql: one.statements[0]!.sql, params: [1], script: false }] },
      {
        tx: true,
        statements: [
          { ...two.statements[0], script: false },
          { sql: two.statements[1]!.sql, params: undefined, script: true },
        ],
      },
    ]);
    expect(Object.is(parts.commits[1]!.statements[0]!.params![1], -0)).toBe(true);
  });

  it.each([
    ['cut inside the frame header', (f: Uint8Array) => f.subarray(0, 5)],
    ['cut inside the payload', (f: Uint8Array) => f.subarray(0, f.length - 1)],
    ['written as zeros', (f: Uint8Array) => new Uint8Array(f.length)],
  ])('drops a last commit %s', async (_label, tear) => {
    const img = await image();
    const parts = splitDatabaseFile(concat([img, encodeCommit(one), tear(encodeCommit(two))]));
    expect(parts.commits).toHaveLength(1);
    // The cut-off bytes are still in the file: nothing may be appended after them.
    expect(parts.framed).toBe(false);
  });

  it('refuses a file with a damaged commit before the last', async () => {
    const img = await image();
    const first = encodeCommit(two);
    first[first.length - 3] = first[first.length - 3]! ^ 0x20;
    expect(() => splitDatabaseFile(concat([img, first, encodeCommit(one)]))).toThrow(CommitLogError);
  });

  it.each([
    ['not a database', () => new TextEncoder().encode('no SQLite here '.repeat(20))],
    [
      'a header whose page count is not current',
      async () => {
        const img = await image();
        img[95] = img[95]! ^ 1;
        return img;
      },
    ],
  ])('takes %s as a plain image that takes no appended commits', async (_label, make) => {
    const bytes = await make();
    expect(splitDatabaseFile(bytes)).toEqual({ image: bytes, commits: [], framed: false });
  });
});
