import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'vitest';
import { NodeDbFiles } from '../src/core/storage/sql/db_files.node.ts';
import type { DbFiles } from '../src/core/storage/sql/db_files.ts';
import type { SqlConnection } from '../src/core/storage/sql/sql_driver.ts';
import { createNodeSqlDriver } from '../src/core/storage/sql/sql_driver.node.ts';
import type { RewriteStep } from '../src/core/storage/sql/sql_driver.sqljs.ts';
import { percentile } from './browser_build.ts';

// Writes while the database's image is rewritten, on disk in Node, at 1, 10 and 50 MB: one message
// write every 2 ms whatever the last one did (as a streaming reply and the rest of the app write),
// each timed from when it was asked for to when it was durable. The image built in a worker thread
// and staged beside the file, against the whole file written between two writes, as the driver
// did before, which every write asked for meanwhile waits for; and beside the floor, the same
// writes with no rewrite under way.

const EVERY_MS = 2;

/** The files without staged images: a rewrite writes the whole file, as the driver once did. */
function wholeOnly(files: DbFiles): DbFiles {
  return {
    exists: (n) => files.exists(n),
    read: (n) => files.read(n),
    write: (n, b) => files.write(n, b),
    append: (n, b, at) => files.append!(n, b, at),
    rename: (a, b) => files.rename(a, b),
    copy: (a, b) => files.copy(a, b),
    delete: (n) => files.delete(n),
    list: () => files.list(),
  };
}

async function filled(dir: string, mb: number): Promise<void> {
  const conn = await createNodeSqlDriver(new NodeDbFiles(dir), { compactAfterCommits: 1_000_000 }).open(
    'a.db',
  );
  await conn.exec('CREATE TABLE messages (id TEXT PRIMARY KEY, content TEXT)');
  const body = '这是一条用来填满数据库的历史消息。'.repeat(60);
  for (let n = 0, bytes = 0; bytes < mb * 1024 * 1024; ) {
    await conn.transaction(async (tx) => {
      for (const end = n + 200; n < end; n++)
        await tx.run('INSERT INTO messages VALUES (?, ?)', [`h${n}`, body]);
    });
    const [row] = await conn.query(
      'SELECT page_count * page_size AS b FROM pragma_page_count(), pragma_page_size()',
    );
    bytes = Number(row?.b ?? 0);
  }
  await conn.close();
}

/** A message write every EVERY_MS whatever the last one did, until `done`; each timed to durable. */
async function paced(
  conn: SqlConnection,
  done: (at: number) => boolean,
): Promise<{ at: number; ms: number }[]> {
  const writes: { at: number; ms: number }[] = [];
  const pending: Promise<void>[] = [];
  let n = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const at = performance.now();
      const k = n++;
      pending.push(
        conn
          .run('INSERT OR REPLACE INTO messages VALUES (?, ?)', [
            `r${k % 50}`,
            `第 ${k} 次写入的流式回复。`.repeat(20),
          ])
          .then(() => {
            writes.push({ at, ms: performance.now() - at });
          }),
      );
      if (done(at)) {
        clearInterval(timer);
        resolve();
      }
    }, EVERY_MS);
  });
  await Promise.all(pending);
  return writes;
}

/** Latencies of the writes asked for while a rewrite ran. */
async function writesDuringRewrite(files: DbFiles): Promise<{ during: number[]; rewriteMs: number }> {
  const marks: Partial<Record<RewriteStep, number>> = {};
  const conn: SqlConnection = await createNodeSqlDriver(files, {
    compactAfterCommits: 40,
    onRewrite: (step) => {
      marks[step] ??= performance.now();
    },
  }).open('a.db');
  const writes = await paced(conn, (at) => marks.committed !== undefined && at > marks.committed + 200);
  await conn.close();
  const from = marks.snapshot!;
  const to = marks.committed!;
  return { during: writes.filter((w) => w.at >= from && w.at <= to).map((w) => w.ms), rewriteMs: to - from };
}

/** The floor: the same writes for 1.5 s with no rewrite. */
async function writesWithoutRewrite(files: DbFiles): Promise<number[]> {
  const conn = await createNodeSqlDriver(files, { compactAfterCommits: 1_000_000 }).open('a.db');
  // Past the first few, as for the writes during a rewrite, which start a while after the open.
  const start = performance.now();
  const writes = await paced(conn, (at) => at > start + 1500);
  await conn.close();
  return writes.filter((w) => w.at > start + 100).map((w) => w.ms);
}

for (const mb of [1, 10, 50]) {
  test(`writes during an image rewrite at ${mb} MB on disk: built in a worker vs the whole file between writes`, {
    timeout: 600_000,
  }, async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zelto-rewrite-'));
    try {
      await filled(dir, mb);
      const floor = await writesWithoutRewrite(new NodeDbFiles(dir));
      const ours = await writesDuringRewrite(new NodeDbFiles(dir));
      const base = await writesDuringRewrite(wholeOnly(new NodeDbFiles(dir)));
      const f = (xs: number[], p: number) => percentile(xs, p).toFixed(2);
      console.log(
        `[ratio] node write during a rewrite at ${mb} MB: p50 ${f(ours.during, 0.5)} ms, p99 ${f(ours.during, 0.99)} ms over ${ours.during.length} writes (rewrite ${ours.rewriteMs.toFixed(0)} ms; with no rewrite p50 ${f(floor, 0.5)} ms, p99 ${f(floor, 0.99)} ms) vs p50 ${f(base.during, 0.5)} ms, p99 ${f(base.during, 0.99)} ms over ${base.during.length} writes with the whole file written between writes → the baseline's p99 is ${(percentile(base.during, 0.99) / percentile(ours.during, 0.99)).toFixed(1)}× ours (goal p50 ≤ 1 ms, p99 ≤ 5 ms)`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}
