/*
 * Times memory search, message search and the conversation list on in-memory databases that carry
 * the migrated chat schema. Each test fills its own connection by direct SQL before timing, which
 * bypasses the store and the repository, so the search indexes have to be filled as separate
 * steps. Text comes from a seeded generator, so runs compare the same rows. The message test is
 * one long sequence: it builds the index, searches, deletes conversations up to and then past a
 * quarter, and builds again, so its steps cannot be reordered.
 */
import { test } from 'vitest';
import { Conversation } from '../src/data/conversation.ts';
import { displayTextOf } from '../src/data/display_text.ts';
import { MemoryNote } from '../src/data/memory.ts';
import { ChatMessage } from '../src/data/message.ts';
import { insertStatement } from '../src/core/storage/chat/agent_store_sql.ts';
import { SqfliteAgentStore } from '../src/core/storage/chat/agent_store_sqlite.ts';
import { SqfliteChatRepository } from '../src/core/storage/chat/chat_repository_sqlite.ts';
import { testDisplayText } from '../src/core/storage/chat/testing.node.ts';
import { migrateChatSchema } from '../src/core/storage/chat/chat_schema.ts';
import { rankMemories } from '../src/core/storage/memory/memory_ranking.ts';
import { MemoryTerms } from '../src/core/storage/memory/memory_terms.ts';
import type { SqlConnection } from '../src/core/storage/sql/sql_driver.ts';
import { createNodeSqlDriver } from '../src/core/storage/sql/sql_driver.node.ts';
import { goalLine, ratioLine } from './report.ts';

// Memory search over 100,000 memories and message search over 200,000 messages (a heavy user's
// phone), each against a naive scan of the same database; and opening the list of 1,000
// conversations against reading them one by one.

const T0 = 1_700_000_000_000;

/** The same pseudo-random sequence on every run. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer throughout.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could pass 2^53 and lose
    // them. Seed 1 gives 1,664,525 + 1,013,904,223 = 1,015,568,748, which is returned as about
    // 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The state is below 2^32, so the result is at least 0 and never reaches 1.
    return s / 2 ** 32;
  };
}

/**
 * None of these words contains 火锅 or 底料, so only rows that insert them on purpose can hold the
 * rare search terms.
 */
const WORDS = [
  '喜欢',
  '咖啡',
  '早上',
  '跑步',
  '周末',
  '电影',
  '项目',
  '会议',
  '北京',
  '上海',
  '猫',
  '狗',
  'TypeScript',
  'Android',
  '音乐',
  '旅行',
  '预算',
  '生日',
  '朋友',
  '工作',
];

/**
 * A draw below 1 keeps the index within the list: 0.236 × 20 = 4.7 picks entry 4, 周末. The words
 * are joined without spaces, so a search cannot rely on word breaks.
 */
function sentence(next: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(next() * WORDS.length)]!);
  return out.join('');
}

/**
 * Each caller owns the connection it gets and has to close it.
 */
async function emptyDatabase(): Promise<SqlConnection> {
  const conn = await createNodeSqlDriver(null).open(':memory:');
  await conn.transaction((tx) => migrateChatSchema(tx));
  return conn;
}

test('memory search over 100,000 memories: full-text index vs scan', async ({ bench }) => {
  const conn = await emptyDatabase();
  const next = random(1);
  await conn.transaction(async (tx) => {
    for (let i = 0; i < 100_000; i++) {
      // About one memory in a hundred mentions hot pot.
      const content = next() < 0.01 ? `${sentence(next, 3)}火锅${sentence(next, 2)}` : sentence(next, 6);
      // A quarter of the rows belong to bot B and a third are global, so the table is not made up
      // solely of what a search for A is about.
      const m = new MemoryNote({
        botId: i % 4 === 0 ? 'B' : 'A',
        content,
        scope: i % 3 === 0 ? 'global' : 'pending',
        createdAt: new Date(T0 + i),
        updatedAt: new Date(T0 + i),
      });
      // The row id of this insert becomes the docid of the full-text entry below, which is what
      // ties the two together.
      const r = await tx.run(...insertStatement('INSERT', 'memories', m.toRow()));
      await tx.run('INSERT INTO memories_fts(docid, terms) VALUES (?, ?)', [
        r.lastInsertRowId,
        MemoryTerms.pairIndex(content),
      ]);
    }
  });
  const store = new SqfliteAgentStore(conn);
  // 周末 is in the word list and turns up in roughly a quarter of the memories, while 火锅 is in about
  // one in a hundred, so the query mixes a common term with a rare one.
  const query = '周末一起吃火锅';
  const r = await bench.compare(
    bench('full-text index', async () => {
      await store.searchMemories('A', query, { limit: 4, conversationId: 'C' });
    }),
    bench('scan of the selection', async () => {
      // Loads the active memories of the same bot and conversation and ranks them in JavaScript,
      // with the same limit of 4.
      rankMemories(await store.activeMemories('A', 'C'), query, 4);
    }),
    { iterations: 20, warmupIterations: 2, time: 0 },
  );
  ratioLine('memory search 100k memories', r.get('full-text index'), r.get('scan of the selection'));
  goalLine('memory search 100k memories', r.get('full-text index'), 5);
  await conn.close();
});

test('message search over 200,000 messages: pair index vs reading every message', async ({ bench }) => {
  const conn = await emptyDatabase();
  const next = random(2);
  await conn.transaction(async (tx) => {
    for (let i = 0; i < 200_000; i++) {
      // About 100 of the 200,000 messages get the phrase, spread over 1,000 conversations of 200
      // messages each.
      const rare = next() < 0.0005;
      const m = new ChatMessage({
        id: `m${i}`,
        conversationId: `c${i % 1000}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: rare ? `${sentence(next, 4)} 火锅底料 ${sentence(next, 4)}` : sentence(next, 12),
        createdAt: new Date(T0 + i),
      });
      await tx.run(...insertStatement('INSERT', 'messages', m.toRow()));
    }
  });
  const repo = SqfliteChatRepository._(conn, { displayText: testDisplayText });
  // The rows went in behind the repository's back: index them as the app does after an open.
  const size = async () => {
    // The page count includes free pages, so space released by deletions still counts here; the
    // free part is queried separately at the end.
    const [row] = await conn.query(
      'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
    );
    return Number(row?.bytes ?? 0) / 1024 / 1024;
  };
  // Has to be read before the index is built, or the growth printed below would be lost.
  const before = await size();
  const built = performance.now();
  await repo.buildMessageIndex();
  console.log(
    `[ratio] message index of 200k messages: built in ${(performance.now() - built).toFixed(0)} ms, database ${before.toFixed(0)} MB → ${(await size()).toFixed(0)} MB`,
  );
  const query = '火锅底料';

  async function naive(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    // Newest first, so the first match found in a conversation is its latest one. All rows are
    // fetched before the loop, so stopping at 50 conversations saves decoding and matching but not
    // the read.
    const rows = await conn.query('SELECT * FROM messages ORDER BY created_at DESC');
    for (const row of rows) {
      const m = ChatMessage.fromRow(row);
      // Checked before the display text is made, which spares that work for conversations already
      // found.
      if (out.has(m.conversationId)) continue;
      const text = displayTextOf(m, testDisplayText);
      if (text.toLowerCase().includes(query)) out.set(m.conversationId, text);
      if (out.size >= 50) break;
    }
    return out;
  }

  const r = await bench.compare(
    bench('indexed search', async () => {
      await repo.searchMessages(query);
    }),
    bench('read every message', async () => {
      await naive();
    }),
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
  ratioLine('message search 200k messages', r.get('indexed search'), r.get('read every message'));
  goalLine('message search 200k messages', r.get('indexed search'), 20);

  // Deleted conversations leave their entries behind: just under a quarter of the index...
  for (let c = 0; c < 240; c++) await repo.deleteConversation(`c${c}`);
  // Timed by hand and passed on in the latency shape goalLine reads, with a mean and a p50.
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t = performance.now();
    await repo.searchMessages(query);
    times.push(performance.now() - t);
  }
  // Sorted as numbers, so with 21 samples entry 10 is the median, with ten on either side.
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  goalLine(
    'message search 200k messages, 24% of the index orphaned',
    { latency: { mean, p50: times[10]! } },
    20,
  );
  // ...and past it, the index is built anew in the background.
  const rebuilt = performance.now();
  // Twenty more deletions bring the total to 260 of 1,000, or 26%. The time printed covers them as
  // well as the build.
  for (let c = 240; c < 260; c++) await repo.deleteConversation(`c${c}`);
  await repo.buildMessageIndex();
  const [free] = await conn.query(
    'SELECT freelist_count * page_size AS bytes FROM pragma_freelist_count(), pragma_page_size()',
  );
  console.log(
    `[ratio] message index built anew past a quarter of orphans in ${(performance.now() - rebuilt).toFixed(0)} ms, database ${(await size()).toFixed(0)} MB, of it free ${(Number(free?.bytes ?? 0) / 1024 / 1024).toFixed(0)} MB`,
  );
  await conn.close();
}, 180_000);

test('opening the list of 1,000 conversations: one statement vs one per conversation', async ({ bench }) => {
  const conn = await emptyDatabase();
  const repo = SqfliteChatRepository._(conn, { displayText: testDisplayText });
  await conn.transaction(async (tx) => {
    for (let i = 0; i < 1000; i++) {
      // 7919 shares no factor with 1000, so the update times are a shuffle of 0 to 999 without
      // ties: conversation 1 gets 919 and conversation 2 gets 838.
      const c = new Conversation({
        id: `c${i}`,
        kind: 'chat',
        title: `对话 ${i}`,
        createdAt: new Date(T0 + i),
        updatedAt: new Date(T0 + ((i * 7919) % 1000)),
        preview: sentence(random(i), 8),
      });
      await tx.run(...insertStatement('INSERT', 'conversations', c.toRow()));
    }
  });

  const r = await bench.compare(
    bench('one statement', async () => {
      await repo.conversations();
    }),
    bench('one statement per conversation', async () => {
      // One query for the ids and one for each of them makes 1,001 statements.
      const ids = await conn.query('SELECT id FROM conversations');
      const list: Conversation[] = [];
      for (const { id } of ids) {
        const [row] = await conn.query('SELECT * FROM conversations WHERE id = ?', [id ?? null]);
        if (row) list.push(Conversation.fromRow(row));
      }
      // Rows arrive in the order of the id query, so the latest-updated-first order has to be made
      // here.
      list.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
    }),
    { iterations: 20, warmupIterations: 2, time: 0 },
  );
  ratioLine('conversation list 1k', r.get('one statement'), r.get('one statement per conversation'));
  await conn.close();
});
