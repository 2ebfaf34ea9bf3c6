import { describe, expect, it } from 'vitest';
import { MemoryDbFiles } from './db_files.ts';
import { createNodeSqlDriver } from './sql_driver.node.ts';
import { FaultySqlConnection } from './sql_driver.fake.ts';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('sql.js connection', () => {
  it('keeps a statement issued during an awaiting transaction out of it', async () => {
    const conn = await createNodeSqlDriver(null).open(':memory:');
    await conn.exec('CREATE TABLE t (v TEXT)');
    const order: string[] = [];
    const tx = conn.transaction(async (t) => {
      await t.run('INSERT INTO t VALUES (?)', ['in-tx-1']);
      await tick();
      await t.run('INSERT INTO t VALUES (?)', ['in-tx-2']);
      order.push('tx-done');
      throw new Error('roll back');
    });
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
    const b = conn.transaction(async (t) => {
      await t.run('INSERT INTO t VALUES (2)');
      return (await t.query('SELECT count(*) AS c FROM t'))[0]?.c;
    });
    expect(await Promise.all([a, b])).toEqual([1, 2]);
  });

  it('survives export and reopen with its user_version and an FTS4 table', async () => {
    const files = new MemoryDbFiles();
    const driver = createNodeSqlDriver(files);
    const conn = await driver.open('acct.db');
    await conn.exec('CREATE VIRTUAL TABLE m USING fts4(body, tokenize=simple); CREATE TABLE k (id TEXT)');
    await conn.transaction(async (t) => {
      await t.run('INSERT INTO m (body) VALUES (?)', ['记 忆 hello world']);
      await t.run('INSERT INTO k VALUES (?)', ['123456789012345678901']);
    });
    await conn.setUserVersion(12);
    await conn.close();

    const again = await driver.open('acct.db');
    expect(await again.getUserVersion()).toBe(12);
    const hits = await again.query("SELECT body, matchinfo(m, 'pcnalx') AS mi FROM m WHERE m MATCH ?", [
      'hello',
    ]);
    expect(hits).toHaveLength(1);
    expect(hits[0]?.body).toBe('记 忆 hello world');
    expect(hits[0]?.mi).toBeInstanceOf(Uint8Array);
    expect(await again.query('SELECT id FROM k')).toEqual([{ id: '123456789012345678901' }]);

    const bytes = await again.exportBytes();
    const copy = await createNodeSqlDriver(null).open(':memory:', { bytes });
    expect(await copy.getUserVersion()).toBe(12);
  });

  it('rejects a damaged file at open and leaves the file alone', async () => {
    const files = new MemoryDbFiles();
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
  await conn.exec(
    'PRAGMA foreign_keys = ON; CREATE TABLE p (id TEXT PRIMARY KEY); ' +
      'CREATE TABLE c (pid TEXT REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)',
  );
  await expect(conn.transaction((t) => t.run('INSERT INTO c VALUES (?)', ['missing']))).rejects.toMatchObject(
    {
      name: 'SqlError',
    },
  );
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
    const conn = new FaultySqlConnection(inner).failNth(n);
    await expect(
      conn.transaction(async (t) => {
        await t.run('INSERT INTO t VALUES (1)');
        await t.run('INSERT INTO t VALUES (2)');
        await t.run('INSERT INTO t VALUES (3)');
      }),
    ).rejects.toThrow(/injected failure/);
    expect(await inner.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);
    // Only the chosen statement fails; the connection goes on working.
    await conn.run('INSERT INTO t VALUES (4)');
    expect(await inner.query('SELECT v FROM t')).toEqual([{ v: 4 }]);
  });
});
