/*
 * Measures how the cost of saving to SQLite depends on how commits are grouped and on how much is
 * written for each one. The first test opens a throwaway in-memory store inside every timed run.
 * The second prepares one file database per size before timing, closes it, and opens it again
 * through the repository, while a copy of the same bytes feeds the whole-file side, so both start
 * from equal content. Its generated messages all carry new ids, and the temporary directory lasts
 * until the returned close runs.
 */
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'vitest';
import { openChatDatabase } from '../src/core/storage/chat/chat_database.ts';
import { SqfliteChatRepository } from '../src/core/storage/chat/chat_repository_sqlite.ts';
import { testDisplayText } from '../src/core/storage/chat/testing.node.ts';
import { NodeDbFiles } from '../src/core/storage/sql/db_files.node.ts';
import { createNodeSqlDriver } from '../src/core/storage/sql/sql_driver.node.ts';
import { ChatMessage } from '../src/data/message.ts';
import { ratioLine } from './report.ts';

const FILE = 'zelto_chat_ubench.db';

// Inserting and reading 10,000 rows: one transaction against one statement per row (each of
// which commits and persists on its own), on the same driver.

const ROWS = 10_000;

/**
 * Each run needs a new database: the ids start at id0 again, and rows left from an earlier run
 * would break the primary key. Opening and creating the table is therefore timed, equally on both
 * sides.
 */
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
      // The sum makes the query visit the inserted rows, so the figure covers reading as well as
      // writing.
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

// One message write into an account database of 1, 10 and 50 MB on disk: the driver appending the
// commit to the file (synced) against the driver as it was, which exported the whole database and
// wrote it to a temporary file renamed over the old one after every write.

async function diskRepository(mb: number) {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-db-'));
  const files = new NodeDbFiles(dir);
  const env = { driver: createNodeSqlDriver(files), files };
  const db = await openChatDatabase(env, FILE);
  const body = '这是一条用来填满数据库的历史消息。'.repeat(60);
  // Batches of old messages until the file is as large as asked.
  for (let n = 0; ; ) {
    // The size is checked before each batch, so the file may pass the target by up to one batch,
    // and a database already large enough gets no rows.
    const [{ bytes = 0 } = {}] = await db.connection.query(
      'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
    );
    if (Number(bytes) >= mb * 1024 * 1024) break;
    await db.connection.transaction(async (tx) => {
      // The bound is fixed once per batch while n carries on from the outer loop: the first batch
      // writes history-0 to history-39, the second history-40 to history-79.
      for (const end = n + 40; n < end; n++) {
        await tx.run(
          'INSERT INTO messages(id, conversation_id, role, content, created_at, status) VALUES (?,?,?,?,?,?)',
          [`history-${n}`, `history-${n % 50}`, 'user', body, n, 'done'],
        );
      }
    });
  }
  // The filling connection is finished before the repository opens the same file.
  await db.connection.close();
  const repo = await SqfliteChatRepository.open(env, FILE, { displayText: testDisplayText });

  // The same database in memory, persisted the old way.
  const bytes = (await files.read(FILE))!;
  const conn = await createNodeSqlDriver(null).open(':memory:', { bytes });
  const old = await SqfliteChatRepository.fromDatabase(
    {
      fileName: FILE,
      connection: conn,
      mode: 'normal',
      oldVersion: 8,
      columns: null,
      agentsVolatile: false,
      upgradeError: undefined,
    },
    { displayText: testDisplayText },
  );
  // Staying inside the same directory keeps the rename on one file system and lets close remove
  // this file with the rest.
  const oldPath = path.join(dir, 'old.db');
  const oldWrite = async (b: Uint8Array) => {
    const tmp = `${oldPath}.tmp`;
    await writeFile(tmp, b);
    await rename(tmp, oldPath);
  };
  return {
    size: bytes.length,
    repo,
    // The upsert touches memory only; the export and the file write that follow grow with the
    // whole database.
    old: async (m: ChatMessage) => {
      await old.upsertMessage(m);
      await oldWrite(await conn.exportBytes());
    },
    // Both connections close before their directory is deleted.
    async close() {
      await repo.close();
      await conn.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

for (const mb of [1, 10, 50]) {
  test(`one message write at ${mb} MB of database on disk: appended commit vs whole file`, async ({
    bench,
  }) => {
    const db = await diskRepository(mb);
    let n = 0;
    // Both sides draw from one counter, so no id repeats and each upsert adds a row. Properties
    // are evaluated in order: the first message is reply-0 with 0 in its text, but its time is
    // already 1,700,000,000,001, because content has raised n.
    const next = () =>
      new ChatMessage({
        id: `reply-${n}`,
        conversationId: 'c1',
        role: 'assistant',
        content: `第 ${n++} 次写入的流式回复。`.repeat(20),
        status: 'streaming',
        createdAt: new Date(1_700_000_000_000 + n),
      });
    try {
      const r = await bench.compare(
        bench('appended commit', () => db.repo.upsertMessage(next())),
        bench('whole file', () => db.old(next())),
        { iterations: 40, warmupIterations: 5, time: 0 },
      );
      ratioLine(
        `node message write at ${(db.size / 1024 / 1024).toFixed(0)} MB`,
        r.get('appended commit'),
        r.get('whole file'),
      );
    } finally {
      // Runs even if the comparison throws, so the temporary directory does not stay behind.
      await db.close();
    }
  });
}
