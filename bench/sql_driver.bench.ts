import { test } from 'vitest';
import { createNodeSqlDriver } from '../src/core/storage/sql/sql_driver.node.ts';
import { ratioLine } from './report.ts';

// Inserting and reading 10,000 rows: one transaction against one statement per row (each of
// which commits and persists on its own), on the same driver.

const ROWS = 10_000;

async function fresh() {
  const { MemoryDbFiles } = await import('../src/core/storage/sql/db_files.ts');
  const c = await createNodeSqlDriver(new MemoryDbFiles()).open('bench.db');
  await c.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, body TEXT)');
  return c;
}

test('10,000 rows: one transaction vs one statement per row', async ({ bench }) => {
  const r = await bench.compare(
    bench('one transaction', async () => {
      const c = await fresh();
      await c.transaction(async (tx) => {
        for (let i = 0; i < ROWS; i++)
          await tx.run('INSERT INTO t VALUES (?, ?, ?)', [`id${i}`, i, `row ${i} 内容`]);
      });
      await c.query('SELECT count(*) AS c, sum(n) AS s FROM t');
      await c.close();
    }),
    bench('one statement per row', async () => {
      const c = await fresh();
      for (let i = 0; i < ROWS; i++)
        await c.run('INSERT INTO t VALUES (?, ?, ?)', [`id${i}`, i, `row ${i} 内容`]);
      await c.query('SELECT count(*) AS c, sum(n) AS s FROM t');
      await c.close();
    }),
    { iterations: 3, warmupIterations: 0, time: 0 },
  );
  ratioLine('sql insert+query 10k rows', r.get('one transaction'), r.get('one statement per row'));
});
