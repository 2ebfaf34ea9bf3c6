/*
 * Checks that commits appended as frames to an SQLite image are read back unchanged, and how
 * splitting treats a file that is cut short, damaged or without a usable header. The image is
 * exported from a real in-memory database, because the first frame is located by the length its
 * header gives. A torn last frame is dropped, while damage followed by another frame is an error.
 * One stored frame fixes the byte format.
 */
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
/**
 * Holds values that plain JSON in UTF-8 would lose: NaN, -Infinity and -0 travel as tagged objects
 * and the bytes as hex. The lone surrogate survives because JSON.stringify writes it as an escape.
 */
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
    // Decoding sets script to false where the frame has no flag for it, so the expected statements
    // carry a field the inputs lack.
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
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(parts.commits[1]!.statements[0]!.params![1], -0)).toBe(true);
  });

  // Five bytes are fewer than the 8-byte frame header, a missing last byte puts the frame's end
  // past the file, and zeros give a payload size of 0. Each counts as a torn tail.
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
    // Flipping one payload bit keeps the length but breaks the CRC. The error depends on the frame
    // that follows: a bad frame reaching the end of the file is taken for a torn append and
    // dropped.
    first[first.length - 3] = first[first.length - 3]! ^ 0x20;
    expect(() => splitDatabaseFile(concat([img, first, encodeCommit(one)]))).toThrow(CommitLogError);
  });

  it.each([
    ['not a database', () => new TextEncoder().encode('no SQLite here '.repeat(20))],
    [
      'a header whose page count is not current',
      async () => {
        const img = await image();
        // Changes the low byte of the number that must equal the change counter, so the page count
        // is no longer used and no image length is known.
        img[95] = img[95]! ^ 1;
        return img;
      },
    ],
  ])('takes %s as a plain image that takes no appended commits', async (_label, make) => {
    const bytes = await make();
    expect(splitDatabaseFile(bytes)).toEqual({ image: bytes, commits: [], framed: false });
  });

  it('encodes a frame byte for byte as files already hold them, one after another', async () => {
    // Written by the encoder before frames were encoded into a reused buffer.
    const stored =
      '7d000000a575d60e7b227478223a747275652c2273223a5b7b2271223a22494e5345525420494e544f206d2869642c20636f6e74656e74292056414c55455320283f2c3f29222c2270223a5b227531222c22e7acac203120e6aca1e58699e585a5e38082225d7d2c7b2271223a2244454c4554452046524f4d206d222c2278223a317d5d7d';
    // Key order is part of the stored bytes: JSON.stringify writes keys as they were added, so
    // reordering them in encodeCommit would fail here.
    const commit: LoggedCommit = {
      tx: true,
      statements: [
        { sql: 'INSERT INTO m(id, content) VALUES (?,?)', params: ['u1', '第 1 次写入。'] },
        { sql: 'DELETE FROM m', script: true },
      ],
    };
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    const first = encodeCommit(commit);
    // A commit larger than the reused buffer, between two small ones, leaves the first frame whole.
    const big: LoggedCommit = {
      tx: false,
      statements: [{ sql: 'INSERT INTO t VALUES (?)', params: ['写'.repeat(40_000)] }],
    };
    // The encoder reserves three bytes per UTF-16 unit, so 40,000 characters ask for over 120,000
    // bytes and exceed the 65,536-byte scratch buffer.
    const large = encodeCommit(big);
    const again = encodeCommit(commit);
    expect([hex(first), hex(again)]).toEqual([stored, stored]);
    // A frame has to own its buffer, since a view into the scratch buffer would be overwritten by
    // the next small commit.
    expect(first.byteOffset === 0 && first.byteLength === first.buffer.byteLength).toBe(true);
    const img = await image();
    expect(
      splitDatabaseFile(concat([img, first, large, again])).commits.map((c) => c.statements.length),
    ).toEqual([2, 1, 2]);
    expect(splitDatabaseFile(concat([img, large])).commits[0]!.statements[0]!.params).toEqual([
      '写'.repeat(40_000),
    ]);
  });
});
