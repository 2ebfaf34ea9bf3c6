/*
 * Checks SQL connections built on sql.js, with most tests going through createNodeSqlDriver, for
 * statement results, transaction isolation, persistence and the handling of damaged files. A test
 * opens a connection over in-memory, recorded, on-disk or null files, runs SQL, and then looks at
 * the rows or at the file operations that resulted. Persistence is mostly proven by opening the
 * same files again through a new driver, often while the first connection is still open, so that
 * nothing done at close can hide a lost commit. Tests that depend on delayed work drive it with a
 * FakeClock, and those that depend on what was written use RecordingDbFiles, whose take() hands
 * over the operations noted so far and starts afresh.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import initSqlJs from 'sql.js';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.fake.ts';
import { RecordingDbFiles } from './db_files.fake.ts';
import { NodeDbFiles } from './db_files.node.ts';
import { type DbFiles, MemoryDbFiles } from './db_files.ts';
import type { SqlConnection, SqlExecutor, SqlValue } from './sql_driver.ts';
import { FaultySqlConnection } from './sql_driver.fake.ts';
import { createNodeSqlDriver } from './sql_driver.node.ts';
import { withDamagedPage, withStaleIndexOf } from './testing.ts';

/**
 * Filled by makeDiskFiles and emptied from disk once, after the last test, because connections may
 * still be using a directory while tests run.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * Each call gets its own directory, so a test that opens a.db on disk starts with no file of that
 * name.
 */
async function makeDiskFiles(): Promise<DbFiles> {
  const d = await mkdtemp(path.join(tmpdir(), 'sqldriver-'));
  dirs.push(d);
  return new NodeDbFiles(d);
}

/**
 * One random change for the property test below. A delete carries no value, so the union keeps v
 * off it.
 */
type Write =
  { op: 'insert' | 'update' | 'insert or roll back'; k: string; v: SqlValue } | { op: 'delete'; k: string };

/**
 * A real timer rather than a resolved promise: it lets pending promise callbacks run first, which
 * gives a statement waiting outside a transaction every chance to slip in.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

describe('sql.js connection', () => {
  it('runs statements kept prepared the same as new ones: after a failure, an export, a schema change, and past the number kept', async () => {
    const conn = await createNodeSqlDriver(new MemoryDbFiles()).open('a.db');
    await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    const insert = 'INSERT INTO t VALUES (?, ?)';
    // The TEXT primary key leaves the table with its implicit rowid, which is what lastInsertRowId
    // reports. The refused duplicate below uses none up, so b gets 2.
    expect(await conn.run(insert, ['a', 1])).toEqual({ changes: 1, lastInsertRowId: 1 });
    await expect(conn.run(insert, ['a', 2])).rejects.toThrow(/UNIQUE/);
    expect(await conn.run(insert, ['b', 2])).toEqual({ changes: 1, lastInsertRowId: 2 });
    await conn.exportBytes();
    expect(await conn.run(insert, ['c', 3])).toEqual({ changes: 1, lastInsertRowId: 3 });
    await conn.exec('ALTER TABLE t ADD COLUMN w DEFAULT 9');
    // The statement kept from before meets the new column, as a new one would.
    await expect(conn.run(insert, ['x', 1])).rejects.toThrow(/3 columns but 2 values/);
    // This text has three placeholders and so is a different statement from the one kept; d gets
    // its own w of 5 instead of the default 9.
    await conn.run(insert.replace('?, ?', '?, ?, ?'), ['d', 4, 5]);
    expect(await conn.run('UPDATE t SET v = ? WHERE k IN (?, ?)', [0, 'a', 'b'])).toMatchObject({
      changes: 2,
    });
    // More statement texts than are kept: the oldest give way, and still run.
    for (let i = 0; i < 80; i++) await conn.run(`INSERT INTO t (k, v) VALUES (?, ${i})`, [`n${i}`]);
    await conn.run('INSERT INTO t (k, v) VALUES (?, ?)', ['e', 6]);
    // With i = 0 the loop ran exactly this text first, so it is the oldest of the 80. Running it
    // again shows that a text which gave way can be prepared anew.
    await conn.run('INSERT INTO t (k, v) VALUES (?, 0)', ['n-again']);
    // The n rows are counted separately. Here a and b show the UPDATE to 0, and a, b and c show
    // the default 9 that ALTER TABLE gave to existing rows.
    const rows = await conn.query("SELECT k, v, w FROM t WHERE k NOT LIKE 'n%' ORDER BY k");
    expect(rows).toEqual([
      { k: 'a', v: 0, w: 9 },
      { k: 'b', v: 0, w: 9 },
      { k: 'c', v: 3, w: 9 },
      { k: 'd', v: 4, w: 5 },
      { k: 'e', v: 6, w: 9 },
    ]);
    // 80 rows from the loop plus n-again.
    expect((await conn.query("SELECT count(*) AS n FROM t WHERE k LIKE 'n%'"))[0]!.n).toBe(81);
    const again = await createNodeSqlDriver(new MemoryDbFiles()).open('b.db', {
      bytes: await conn.exportBytes(),
    });
    expect(await again.query("SELECT k FROM t WHERE k NOT LIKE 'n%' ORDER BY k")).toHaveLength(5);
  });

  it('keeps a statement issued during an awaiting transaction out of it', async () => {
    const conn = await createNodeSqlDriver(null).open(':memory:');
    await conn.exec('CREATE TABLE t (v TEXT)');
    const order: string[] = [];
    // Deliberately not awaited: the transaction must still be open when the outside insert is
    // issued.
    const tx = conn.transaction(async (t) => {
      await t.run('INSERT INTO t VALUES (?)', ['in-tx-1']);
      await tick();
      await t.run('INSERT INTO t VALUES (?)', ['in-tx-2']);
      // Pushed before the throw, so the order recorded is that of the callback's end and not of
      // the rollback.
      order.push('tx-done');
      throw new Error('roll back');
    });
    // Called on the connection and not on t, which is what marks it as foreign to the transaction.
    // It has to wait until the rollback is over, or its row would vanish with the others.
    const outside = conn.run('INSERT INTO t VALUES (?)', ['outside']).then(() => order.push('outside'));
    await expect(tx).rejects.toThrow('roll back');
    await outside;
    expect(order).toEqual(['tx-done', 'outside']);
    // The rollback took only the transaction's rows: the outside insert ran after it.
    expect(await conn.query('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
  });

  it('runs two transactions one after the other even when both await', async () => {
    const conn = await createNodeSqlDriver(null).open(':memory:');
    await conn.exec('CREATE TABLE t (n INTEGER)');
    const a = conn.transaction(async (t) => {
      await t.run('INSERT INTO t VALUES (1)');
      await tick();
      const rows = await t.query('SELECT count(*) AS c FROM t');
      return rows[0]?.c;
    });
    // Issued while a is still pending. If b's insert got in during a's tick, a would count 2 rows.
    const b = conn.transaction(async (t) => {
      await t.run('INSERT INTO t VALUES (2)');
      return (await t.query('SELECT count(*) AS c FROM t'))[0]?.c;
    });
    // a sees its own row alone, and b sees a's committed row as well as its own, hence 1 and then
    // 2.
    expect(await Promise.all([a, b])).toEqual([1, 2]);
  });

  it('survives export and reopen with its user_version and an FTS4 table', async () => {
    const files = new MemoryDbFiles();
    const driver = createNodeSqlDriver(files);
    const conn = await driver.open('acct.db');
    await conn.exec('CREATE VIRTUAL TABLE m USING fts4(body, tokenize=simple); CREATE TABLE k (id TEXT)');
    await conn.transaction(async (t) => {
      await t.run('INSERT INTO m (body) VALUES (?)', ['记 忆 hello world']);
      // 21 digits are more than a 64-bit integer or a double can hold exactly, so the id survives
      // only if it stays text all the way.
      await t.run('INSERT INTO k VALUES (?)', ['123456789012345678901']);
    });
    await conn.setUserVersion(12);
    await conn.close();

    const again = await driver.open('acct.db');
    expect(await again.getUserVersion()).toBe(12);
    // matchinfo returns a blob, so this also covers binary results, which must arrive as a
    // Uint8Array.
    const hits = await again.query("SELECT body, matchinfo(m, 'pcnalx') AS mi FROM m WHERE m MATCH ?", [
      'hello',
    ]);
    expect(hits).toHaveLength(1);
    expect(hits[0]?.body).toBe('记 忆 hello world');
    expect(hits[0]?.mi).toBeInstanceOf(Uint8Array);
    expect(await again.query('SELECT id FROM k')).toEqual([{ id: '123456789012345678901' }]);

    const bytes = await again.exportBytes();
    // A driver with null files can still start from an image passed as bytes, and the user_version
    // travels inside that image.
    const copy = await createNodeSqlDriver(null).open(':memory:', { bytes });
    expect(await copy.getUserVersion()).toBe(12);
  });

  it('rejects a damaged file at open and leaves the file alone', async () => {
    const files = new MemoryDbFiles();
    // The text begins with the 16-byte header string of a real SQLite file, so looking at that
    // string alone would not be enough to reject it.
    const junk = new TextEncoder().encode('SQLite format 3\0 but not really a database file at all');
    await files.write('bad.db', junk);
    await expect(createNodeSqlDriver(files).open('bad.db')).rejects.toMatchObject({ name: 'SqlError' });
    expect(await files.read('bad.db')).toEqual(junk);
  });

  it('writes each commit through to the files but not a rolled-back transaction', async () => {
    const files = new MemoryDbFiles();
    const conn = await createNodeSqlDriver(files).open('a.db');
    await conn.exec('CREATE TABLE t (v)');
    await conn.transaction((t) => t.run('INSERT INTO t VALUES (1)'));
    // The stored bytes after the commit are the reference: the rolled-back transaction below must
    // leave them identical, not merely equal in rows.
    const committed = await files.read('a.db');
    await conn
      .transaction(async (t) => {
        await t.run('INSERT INTO t VALUES (2)');
        throw new Error('no');
      })
      .catch(() => {});
    expect(await files.read('a.db')).toEqual(committed);
  });
});

it('a COMMIT refused by a deferred constraint rolls back and leaves the connection usable', async () => {
  const conn = await createNodeSqlDriver(null).open(':memory:');
  // A deferred foreign key is checked at COMMIT, not at the INSERT. The insert of a row without a
  // parent therefore succeeds, and the failure comes when the transaction ends.
  await conn.exec(
    'PRAGMA foreign_keys = ON; CREATE TABLE p (id TEXT PRIMARY KEY); ' +
      'CREATE TABLE c (pid TEXT REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)',
  );
  await expect(conn.transaction((t) => t.run('INSERT INTO c VALUES (?)', ['missing']))).rejects.toMatchObject(
    {
      name: 'SqlError',
    },
  );
  // If the refused COMMIT had left its transaction open, this one could not begin properly, and
  // the orphan row would turn up in the final query.
  await conn.transaction(async (t) => {
    await t.run('INSERT INTO p VALUES (?)', ['a']);
    await t.run('INSERT INTO c VALUES (?)', ['a']);
  });
  expect(await conn.query('SELECT pid FROM c')).toEqual([{ pid: 'a' }]);
});

describe('FaultySqlConnection', () => {
  it.each([1, 2, 3])('failing statement %i of a transaction leaves nothing behind', async (n) => {
    const inner = await createNodeSqlDriver(null).open(':memory:');
    await inner.exec('CREATE TABLE t (v)');
    // The wrapper is told which statement to fail. With n = 3 two inserts have already succeeded,
    // so the rollback has real rows to undo.
    const conn = new FaultySqlConnection(inner).failNth(n);
    await expect(
      conn.transaction(async (t) => {
        await t.run('INSERT INTO t VALUES (1)');
        await t.run('INSERT INTO t VALUES (2)');
        await t.run('INSERT INTO t VALUES (3)');
      }),
    ).rejects.toThrow(/injected failure/);
    // Asked of inner directly, so the answer comes from the database itself and not through the
    // connection that injects failures.
    expect(await inner.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);
    // Only the chosen statement fails; the connection goes on working.
    await conn.run('INSERT INTO t VALUES (4)');
    expect(await inner.query('SELECT v FROM t')).toEqual([{ v: 4 }]);
  });
});

// Persistence: commits are appended to the stored file, which is written whole only now and then.

const rowsOf = (conn: SqlConnection) => conn.query('SELECT k, v, typeof(v) AS t FROM t ORDER BY k');

/**
 * Builds a table of roughly mb megabytes and returns a fresh connection to it. 记 takes 3 bytes in
 * UTF-8, so a row holds 3000 bytes of text: 0.25 MB gives 88 rows and 2 MB gives 700.
 */
async function tableOf(files: DbFiles, mb: number): Promise<SqlConnection> {
  const conn = await createNodeSqlDriver(files).open('a.db');
  await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
  const row = '记'.repeat(1000);
  await conn.transaction(async (tx) => {
    for (let i = 0; i < (mb * 1024 * 1024) / (row.length * 3); i++)
      await tx.run('INSERT INTO t VALUES (?, ?)', [`r${i}`, row]);
  });
  // Closing with pending commits writes the file whole, so the connection opened next starts from
  // a plain image with no appended commits behind it.
  await conn.close();
  return createNodeSqlDriver(files).open('a.db');
}

describe('sql.js persistence', () => {
  it.each([0.25, 2, 8])('a write to a %d MB database appends the commit and no more', async (mb) => {
    const files = new RecordingDbFiles();
    const conn = await tableOf(files, mb);
    // Discards the operations of the setup, so that the next take() holds just what the writes
    // below cause.
    files.take();
    await conn.run('INSERT INTO t VALUES (?, ?)', ['new', '一条消息']);
    await conn.transaction(async (tx) => {
      await tx.run('UPDATE t SET v = ? WHERE k = ?', ['改过的消息', 'new']);
      await tx.query('SELECT count(*) FROM t');
    });
    await conn.query('SELECT v FROM t WHERE k = ?', ['new']);
    const ops = files.take();
    // One append for the single statement and one for the transaction, however many statements it
    // ran; the queries add nothing.
    expect(ops.map((o) => o.op)).toEqual(['append', 'append']);
    // 200 bytes is less than the smallest SQLite page of 512, so an append cannot contain even one
    // whole page. The same limit holds for all three sizes.
    for (const o of ops) expect(o.bytes).toBeLessThan(200);
  });

  it.each([
    ['in memory', async () => new MemoryDbFiles()],
    ['on disk', makeDiskFiles],
  ])('keeps every commit of a connection that was never closed (%s)', async (_label, make) => {
    const files = await make();
    const conn = await createNodeSqlDriver(files).open('a.db');
    await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v); CREATE INDEX t_v ON t(v)');
    await conn.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    await conn.transaction(async (tx) => {
      // The number lies outside SQLite's 64-bit integer range. The test does not say how it is
      // stored, only that the live connection and the reopened file agree on it.
      await tx.run('INSERT INTO t VALUES (?, ?)', ['b', 123456789012345678901n]);
      // A statement that fails inside a transaction that goes on takes nothing with it.
      await expect(tx.run('INSERT INTO t VALUES (?, ?)', ['a', 'clash'])).rejects.toThrow();
      await tx.run('INSERT INTO t VALUES (?, ?)', ['c', new Uint8Array([0, 255, 7])]);
    });
    await expect(
      conn.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (?, ?)', ['rolled back', 1]);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    await expect(conn.run('INSERT INTO t VALUES (?, ?)', ['a', 'clash'])).rejects.toThrow();
    await conn.run('UPDATE t SET v = ? WHERE k = ?', [-0.5, 'a']);
    await conn.setUserVersion(5);
    // rowsOf includes typeof(v), so a value that came back as another storage class, such as 1 as
    // a real instead of an integer, would show up as a difference.
    const live = await rowsOf(conn);

    // As if the process died: a new driver reads what reached the files.
    const again = await createNodeSqlDriver(files).open('a.db');
    expect(await rowsOf(again)).toEqual(live);
    expect(live.map((r) => r.k)).toEqual(['a', 'b', 'c']);
    expect(await again.getUserVersion()).toBe(5);
  });

  it('gives back the same database after any run of commits, failures and whole writes', async () => {
    // The bigints span exactly SQLite's signed 64-bit range. Strings may contain any code point,
    // and doubles include NaN and the infinities.
    const value = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 8 }),
      fc.double(),
      fc.integer(),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
      fc.uint8Array({ maxLength: 6 }),
      fc.constant(null),
    );
    // With just four keys, clashing inserts and updates or deletes that hit a row come up often;
    // random keys would seldom meet.
    const key = fc.constantFrom('a', 'b', 'c', 'd');
    const write = fc.oneof(
      fc.record({ op: fc.constant('insert' as const), k: key, v: value }),
      fc.record({ op: fc.constant('update' as const), k: key, v: value }),
      fc.record({ op: fc.constant('delete' as const), k: key }),
      // On a clash SQLite ends the whole transaction itself; what follows runs outside it.
      fc.record({ op: fc.constant('insert or roll back' as const), k: key, v: value }),
    );
    const step = fc.oneof(
      write,
      fc.record({
        op: fc.constant('tx' as const),
        writes: fc.array(write, { maxLength: 4 }),
        commit: fc.boolean(),
      }),
      // A script whose second statement fails after the first took effect.
      fc.record({ op: fc.constant('half script' as const), k: key }),
      fc.constant({ op: 'tick' as const }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        const clock = new FakeClock();
        const files = new MemoryDbFiles();
        // A low threshold of 3 commits lets sequences of at most 25 steps reach the rewrite of the
        // image, so appends before and after it get mixed.
        const driver = createNodeSqlDriver(files, { clock, compactAfterCommits: 3 });
        const conn = await driver.open('p.db');
        await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
        // Errors are passed on to the caller. Inside a transaction and outside it they are
        // swallowed at the call, since a clash is an expected outcome here.
        const apply = (x: SqlExecutor, w: Write) =>
          w.op === 'insert'
            ? x.run('INSERT INTO t VALUES (?, ?)', [w.k, w.v])
            : w.op === 'insert or roll back'
              ? x.run('INSERT OR ROLLBACK INTO t VALUES (?, ?)', [w.k, w.v])
              : w.op === 'update'
                ? x.run('UPDATE t SET v = ? WHERE k = ?', [w.v, w.k])
                : x.run('DELETE FROM t WHERE k = ?', [w.k]);
        // The live connection is the reference, not a model of the expected rows. After a half
        // script it holds the replaced row although exec was rejected, so the file must hold it
        // too.
        for (const s of steps) {
          if (s.op === 'tick') await clock.advanceAsync(5000);
          else if (s.op === 'half script')
            await conn
              .exec(`INSERT OR REPLACE INTO t VALUES ('${s.k}', 'script'); SELECT nope()`)
              .catch(() => {});
          else if (s.op === 'tx')
            await conn
              .transaction(async (tx) => {
                // Swallowing the error per write lets the transaction go on after a clash, so
                // commits that follow a failed statement are covered as well.
                for (const w of s.writes) await apply(tx, w).catch(() => {});
                if (!s.commit) throw new Error('roll back');
              })
              .catch(() => {});
          else await apply(conn, s).catch(() => {});
        }
        // Opened before conn is closed, because a close may write the file whole and would then
        // cover up a commit that never reached it.
        const again = await createNodeSqlDriver(files).open('p.db');
        expect(await rowsOf(again)).toEqual(await rowsOf(conn));
        await again.close();
        await conn.close();
      }),
      { numRuns: 200 },
    );
  });

  it('stays a valid file when two connections write it (two tabs): the last writer wins', async () => {
    const files = new MemoryDbFiles();
    const first = await createNodeSqlDriver(files).open('a.db');
    await first.exec('CREATE TABLE t (v)');
    // Loads the table while it is still empty. From here on each connection works on its own copy
    // in memory and does not see the other's rows.
    const second = await createNodeSqlDriver(files).open('a.db');
    await first.run('INSERT INTO t VALUES (?)', ['first']);
    // The second connection never had the row first, so once it has written, the file contains
    // second alone.
    await second.run('INSERT INTO t VALUES (?)', ['second']);
    expect(await (await createNodeSqlDriver(files).open('a.db')).query('SELECT v FROM t')).toEqual([
      { v: 'second' },
    ]);
    // Now the first connection's copy wins: its earlier row returns with the new one, and second
    // is gone. What must hold is that the file matches one writer, never a mixture.
    await first.run('INSERT INTO t VALUES (?)', ['first again']);
    const last = await createNodeSqlDriver(files).open('a.db');
    expect(await last.query('SELECT v FROM t')).toEqual([{ v: 'first' }, { v: 'first again' }]);
  });

  it('rewrites the image off the path of the writes once enough commits are appended', async () => {
    const clock = new FakeClock();
    const files = new RecordingDbFiles();
    const conn = await createNodeSqlDriver(files, { clock, compactAfterCommits: 3 }).open('a.db');
    await conn.exec('CREATE TABLE t (v)');
    for (let i = 0; i < 4; i++) await conn.run('INSERT INTO t VALUES (?)', [i]);
    // The first commit has no image to append to and writes the file whole. The four inserts pass
    // the threshold of 3, yet no rewrite happens until the clock moves.
    expect(files.take().map((o) => o.op)).toEqual(['write', 'append', 'append', 'append', 'append']);
    await clock.advanceAsync(5000);
    // Staged beside the file, then made its image: the file is never written whole again.
    expect(files.take().map((o) => o.op)).toEqual(['stage', 'commit']);
    const again = await createNodeSqlDriver(files).open('a.db');
    expect(await again.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 4 }]);
  });

  it('writes the file whole at close only when commits are pending', async () => {
    const files = new RecordingDbFiles();
    const conn = await createNodeSqlDriver(files).open('a.db');
    await conn.exec('CREATE TABLE t (v)');
    await conn.run('INSERT INTO t VALUES (1)');
    await conn.close();
    // The write comes from CREATE TABLE, the append from the insert, and the last write from close
    // folding in that pending commit.
    expect(files.take().map((o) => o.op)).toEqual(['write', 'append', 'write']);
    // A connection that has just read has nothing pending, so its close must leave the file
    // untouched.
    const reader = await createNodeSqlDriver(files).open('a.db');
    await reader.query('SELECT * FROM t');
    await reader.close();
    expect(files.take()).toEqual([]);
  });

  it('drops a commit whose append was cut short, and refuses a file damaged before its last commit', async () => {
    const files = new MemoryDbFiles();
    const conn = await createNodeSqlDriver(files).open('a.db');
    await conn.exec('CREATE TABLE t (v)');
    await conn.run('INSERT INTO t VALUES (1)');
    const oneCommit = (await files.read('a.db'))!;
    await conn.run('INSERT INTO t VALUES (2)');
    const twoCommits = (await files.read('a.db'))!;

    // Taking 3 bytes off the end leaves the second commit incomplete and the first one intact, as
    // when the process dies during an append.
    await files.write('cut.db', twoCommits.subarray(0, twoCommits.length - 3));
    const cut = await createNodeSqlDriver(files).open('cut.db');
    expect(await cut.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
    // A commit after the cut lands where the next open finds it.
    await cut.run('INSERT INTO t VALUES (3)');
    const afterCut = await createNodeSqlDriver(files).open('cut.db');
    expect(await afterCut.query('SELECT v FROM t')).toEqual([{ v: 1 }, { v: 3 }]);

    const damaged = twoCommits.slice();
    // This byte lies near the end of the first commit, and the XOR with 0xff flips all its bits,
    // so it is sure to change. A complete commit follows it, so it cannot pass for an append cut
    // short, and dropping the tail would lose committed data.
    damaged[oneCommit.length - 2] = damaged[oneCommit.length - 2]! ^ 0xff;
    await files.write('damaged.db', damaged);
    await expect(createNodeSqlDriver(files).open('damaged.db')).rejects.toMatchObject({ damaged: true });
  });
});

describe('a damaged database file', () => {
  async function damagedFile(): Promise<Uint8Array> {
    const conn = await createNodeSqlDriver(null).open(':memory:');
    await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    await conn.transaction(async (tx) => {
      // 400 rows of 200 characters make 80,000 bytes, more than the largest SQLite page of 65,536,
      // so the table has to span several pages.
      for (let i = 0; i < 400; i++) await tx.run('INSERT INTO t VALUES (?, ?)', [`r${i}`, 'x'.repeat(200)]);
    });
    return withDamagedPage(await conn.exportBytes());
  }

  it('opened as it is, it looks normal until a read of the table fails', async () => {
    // Uses sql.js without the driver, to show why a check at open is needed: the library itself
    // accepts this file.
    const SQL = await initSqlJs();
    const raw = new SQL.Database(await damagedFile());
    // The two entries are the table and the automatic index behind its TEXT primary key. The
    // schema reads normally because the damage lies elsewhere.
    expect(raw.exec('SELECT count(*) FROM sqlite_master')[0]?.values).toEqual([[2]]);
    expect(() => raw.exec('SELECT * FROM t')).toThrow(/malformed/);
  });

  it('is refused at open, and nothing is written to it', async () => {
    const files = new RecordingDbFiles();
    const bytes = await damagedFile();
    // Written through inner so that the recorder does not note it; otherwise ops could not be
    // expected to be empty below.
    await files.inner.write('bad.db', bytes);
    // The refusal must not depend on whether the connection would have saved anything, so
    // noPersist is tried too.
    for (const options of [{}, { noPersist: true }]) {
      await expect(createNodeSqlDriver(files).open('bad.db', options)).rejects.toMatchObject({
        name: 'SqlError',
        damaged: true,
      });
    }
    expect(files.ops).toEqual([]);
    expect(await files.read('bad.db')).toEqual(bytes);
  });

  it('met after the open, stops every write of the connection', async () => {
    const files = new RecordingDbFiles();
    const conn = await createNodeSqlDriver(files).open('a.db');
    await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v); CREATE TABLE u (n)');
    await conn.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    // Point the table at its index's page: its next read finds the file malformed.
    const [{ rootpage } = {}] = await conn.query(
      "SELECT rootpage FROM sqlite_master WHERE name = 'sqlite_autoindex_t_1'",
    );
    // Raising the schema version makes SQLite read the schema again. Without it the connection
    // would go on using the root page it already has in memory, and the read would succeed.
    const [{ schema_version } = {}] = await conn.query('PRAGMA schema_version');
    await conn.exec(
      `PRAGMA writable_schema = ON; UPDATE sqlite_master SET rootpage = ${rootpage} WHERE name = 't'; ` +
        `PRAGMA schema_version = ${Number(schema_version) + 1}; PRAGMA writable_schema = OFF`,
    );
    // The setup's own writes are cleared here, so the final check on ops covers everything from
    // the first failed read through close.
    files.take();
    await expect(conn.query('SELECT * FROM t')).rejects.toMatchObject({ damaged: true });
    // Table u is intact, but after the failed read of t the whole connection refuses writes, not
    // just those to the damaged table.
    await expect(conn.run('INSERT INTO u VALUES (1)')).rejects.toMatchObject({ damaged: true });
    await expect(conn.transaction((tx) => tx.run('INSERT INTO u VALUES (2)'))).rejects.toMatchObject({
      damaged: true,
    });
    await expect(conn.setUserVersion(3)).rejects.toMatchObject({ damaged: true });
    // The insert into t was appended and is still pending, which would normally make close write
    // the file whole. Here that would replace the stored file with an image known to be damaged.
    await conn.close();
    expect(files.ops).toEqual([]);
  });

  it('that the check at open misses, found by a later read: told once to those listening', async () => {
    const files = new MemoryDbFiles();
    const driver = createNodeSqlDriver(files);
    const made = await driver.open('s.db');
    await made.exec('CREATE TABLE m (id TEXT PRIMARY KEY, c TEXT, at INTEGER); CREATE INDEX m_c ON m(c, at)');
    // Rows m0 to m24 get c = 'a' and m25 to m49 get 'b', so each value has 25 rows and one half
    // can be read without touching the other.
    for (let i = 0; i < 50; i++)
      await made.run('INSERT INTO m VALUES (?, ?, ?)', [`m${i}`, i < 25 ? 'a' : 'b', i]);
    await made.close();
    await files.write('s.db', await withStaleIndexOf((await files.read('s.db'))!, 'm_c', "c = 'b'"));

    const conn = await driver.open('s.db');
    const heard: unknown[] = [];
    const gone: unknown[] = [];
    conn.onDamage((d) => heard.push(d));
    // The trailing call runs the function that onDamage returns, which removes the listener at
    // once; gone must therefore stay empty.
    conn.onDamage((d) => gone.push(d))();
    expect(await conn.query('SELECT id FROM m WHERE c = ? ORDER BY at', ['a'])).toHaveLength(25);
    expect(heard).toEqual([]);
    // The promise is kept so that its error can later be compared with the one the listener
    // received.
    const first = conn.query('SELECT id FROM m WHERE c = ? ORDER BY at', ['b']);
    await expect(first).rejects.toMatchObject({ damaged: true });
    // A second failing read is rejected like the first but must not notify again, which the length
    // of 1 below confirms.
    await expect(conn.query('SELECT id FROM m WHERE c = ? ORDER BY at', ['b'])).rejects.toMatchObject({
      damaged: true,
    });
    await expect(conn.run('INSERT INTO m VALUES (?, ?, ?)', ['x', 'a', 99])).rejects.toMatchObject({
      damaged: true,
    });
    expect(heard).toHaveLength(1);
    // toBe asks for the same object: the listener gets the very error that rejected the query, not
    // a copy.
    expect(heard[0]).toBe(await first.catch((e: unknown) => e));
    expect(gone).toEqual([]);
  });
});
