/*
 * Exercises the SQLite agent store through a connection that counts transactions and can be told
 * to fail chosen statements. The tests check that index rows follow the memories, that search
 * works without the index, that a failure midway leaves the tables as they were, and that a file
 * without scope columns still keeps agents apart. Many of them start from `seededStore`, whose
 * insertion order fixes the memory ids that later expectations name. State is compared by dumping
 * the tables before and after an operation.
 */
import { describe, expect, it } from 'vitest';
import { Bot } from '../../../data/agent.ts';
import { MemoryNote, type MemoryScope } from '../../../data/memory.ts';
import { MemoryChange } from '../../../data/memory_change.ts';
import { Skill } from '../../../data/skill.ts';
import { MemoryJournal } from '../memory/memory_journal.ts';
import { MemoryDbFiles } from '../sql/db_files.ts';
import { FaultySqlConnection } from '../sql/sql_driver.fake.ts';
import { createNodeSqlDriver } from '../sql/sql_driver.node.ts';
import type { SqlConnection, SqlExecutor } from '../sql/sql_driver.ts';
import { SqfliteAgentStore } from './agent_store_sqlite.ts';
import { openChatDatabase } from './chat_database.ts';
import { contents, openTestDatabase, SteppingClock, writeChatDbFixture } from './testing.node.ts';

const clock = new SteppingClock();
const now = () => new Date(clock.now());
/**
 * Builds a record that is not stored yet and has no id. The scope defaults to global, so such a
 * memory outlives its agent unless it is deleted by itself.
 */
const memory = (botId: string, content: string, scope: MemoryScope = 'global', conversationId?: string) => {
  const t = now();
  return new MemoryNote({ botId, content, scope, conversationId, createdAt: t, updatedAt: t });
};

/** Counts the transactions opened through it. */
class CountingConnection extends FaultySqlConnection {
  transactions = 0;
  override transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // Counted before delegating, so a transaction that later fails is included.
    this.transactions++;
    return super.transaction(fn);
  }
}

/**
 * The fixed row order makes two dumps comparable with `toEqual`. Index rows are included so that a
 * memory and its index row getting out of step shows up as a difference.
 */
async function dump(db: SqlConnection): Promise<unknown> {
  const out: Record<string, unknown> = {};
  for (const t of ['bots', 'memories', 'memory_changes', 'skills', 'bot_skills'])
    out[t] = await db.query(`SELECT * FROM ${t} ORDER BY rowid`);
  out.fts = await db.query('SELECT docid, terms FROM memories_fts ORDER BY docid');
  return out;
}

/**
 * Creates agent A with one linked skill and three memories: id 1 is global, id 2 pending, id 3
 * belongs to conversation C. Changing the order of the `add` calls would break the tests that use
 * these ids.
 */
async function seededStore() {
  const db = await openTestDatabase();
  const conn = new CountingConnection(db.connection);
  const store = new SqfliteAgentStore(conn);
  const t = now();
  await store.upsertBot(new Bot({ id: 'A', name: 'a', createdAt: t, updatedAt: t }));
  await store.upsertSkill(new Skill({ id: 's1', name: 's1', instructions: 'x', createdAt: t, updatedAt: t }));
  await store.setBotSkill('A', 's1', true);
  const journal = new MemoryJournal(store, clock);
  const kept = await journal.add('A', '全局火锅');
  const own = await journal.add('A', '自己的火锅', { scope: 'pending' });
  await journal.add('A', '会话里的火锅', { scope: 'conversation', conversationId: 'C' });
  return { conn, store, journal, kept, own };
}

describe('SQLite agent store: index entries', () => {
  it('keeps one index row per memory holding its tokenised text', async () => {
    const { conn, store, own } = await seededStore();
    // Shows both sides of tokenising: Latin text is lower-cased and split at the hyphen, while a
    // run of Chinese characters becomes overlapping pairs, so the four characters of memory 1 give
    // three terms.
    own.content = 'Wi-Fi密码';
    await store.updateMemory(own);
    const fts = await conn.query('SELECT docid, terms FROM memories_fts ORDER BY docid');
    expect(fts).toEqual([
      { docid: 1, terms: '全局 局火 火锅' },
      { docid: 2, terms: 'wi fi 密码' },
      { docid: 3, terms: '会话 话里 里的 的火 火锅' },
    ]);
    // Id 1 goes directly and id 3 with its conversation, so only the index row of id 2 may remain.
    await store.deleteMemory(1);
    await store.deleteConversationMemories('C');
    expect(await conn.query('SELECT docid FROM memories_fts')).toEqual([{ docid: 2 }]);
  });

  it('refuses a memory under an id already stored and leaves the index as it was', async () => {
    const { conn, store } = await seededStore();
    const before = await dump(conn);
    // Id 1 is held by the seeded global memory.
    const clash = new MemoryNote({ ...memory('A', '冲突'), id: 1 });
    await expect(store.addMemory(clash)).rejects.toThrow();
    expect(await dump(conn)).toEqual(before);
  });

  it('reads at most 100 full-text candidates, while the scan ranks the whole selection', async () => {
    const { store, conn } = await seededStore();
    // These rows bypass the store, so the test has to write their index rows itself. The loop
    // number serves as both timestamps, which makes `tea 149` the newest.
    await conn.transaction(async (tx) => {
      for (let i = 0; i < 150; i++) {
        await tx.run(
          "INSERT INTO memories(bot_id, content, source, scope, created_at, updated_at) VALUES ('A', ?, 'user', 'global', ?, ?)",
          [`tea ${i}`, i, i],
        );
        // `max(id)` picks the memory inserted just before, which pairs each index row with its own
        // memory.
        await tx.run('INSERT INTO memories_fts(docid, terms) SELECT max(id), ? FROM memories', [`tea ${i}`]);
      }
    });
    // The limit of 500 exceeds both the 100 candidates and the 150 matches, so the cap is what
    // shortens the result: `tea 149` down to `tea 50`.
    const fromIndex = await store.searchMemories('A', 'tea', { limit: 500 });
    // The most recently made ones.
    expect(contents(fromIndex)).toEqual(Array.from({ length: 100 }, (_, k) => `tea ${149 - k}`));
    await conn.exec('DROP TABLE memories_fts');
    expect(await store.searchMemories('A', 'tea', { limit: 500 })).toHaveLength(150);
  });

  it('falls back to scanning when the full-text query fails', async () => {
    const { store, conn } = await seededStore();
    // The index is confirmed while it exists and dropped afterwards, unlike the next test, where
    // the store is created without it.
    expect(await store.hasFullTextIndex()).toBe(true);
    await conn.exec('DROP TABLE memories_fts');
    // The conversation id is needed for the first expected entry; without it that memory is not
    // active.
    expect(contents(await store.searchMemories('A', '火锅', { conversationId: 'C' }))).toEqual([
      '会话里的火锅',
      '自己的火锅',
      '全局火锅',
    ]);
  });

  it('works without the full-text table, touching only the memory tables', async () => {
    const db = await openTestDatabase();
    // Dropped through the plain connection before the counting one exists, so this statement is
    // not in the log checked below.
    await db.connection.exec('DROP TABLE memories_fts');
    const conn = new CountingConnection(db.connection);
    const store = new SqfliteAgentStore(conn);
    const m = await store.addMemory(memory('A', '火锅'));
    m.content = '火锅店';
    await store.updateMemory(m);
    await store.addMemory(memory('A', '烧烤', 'conversation', 'C'));
    await store.deleteConversationMemories('C');
    // The searched pair occurs only in the changed text, so a hit proves that the update was
    // stored.
    expect(contents(await store.searchMemories('A', '锅店'))).toEqual(['火锅店']);
    await store.deleteMemory(m.id!);
    await store.deleteBot('A');
    // Statements on `sqlite_master` are exempt, since asking whether the table exists has to name
    // it.
    expect(conn.log.filter((sql) => sql.includes('memories_fts') && !sql.includes('sqlite_master'))).toEqual(
      [],
    );
    expect(await store.memories('A')).toEqual([]);
  });
});

describe('SQLite agent store: memories without a scope', () => {
  it('treats a NULL scope as the agent’s own: active for it, removed with it', async () => {
    const { conn, store } = await seededStore();
    // Leaves out the scope column, which the store itself would fill in.
    await conn.run(
      "INSERT INTO memories(bot_id, content, source, created_at, updated_at) VALUES ('A', '旧的火锅', 'auto', 1, 1)",
    );
    expect(contents(await store.activeMemories('A'))).toContain('旧的火锅');
    expect(contents(await store.activeMemories('B'))).not.toContain('旧的火锅');
    // The old row goes along with the pending and conversation memories; only the global one
    // survives.
    await store.deleteBot('A');
    expect(contents(await store.memories('A'))).toEqual(['全局火锅']);
  });
});

describe('SQLite agent store: a failure in the middle changes nothing', () => {
  // The test name, a predicate that picks the statement to fail, and the operation to run.
  type Case = [
    string,
    (sql: string) => boolean,
    (s: Awaited<ReturnType<typeof seededStore>>) => Promise<unknown>,
  ];
  // Several predicates pick a late statement, so earlier ones have already run and must be undone.
  // The trailing `WHERE` in `DELETE FROM memories WHERE` matters: without it the prefix would also
  // match deletes from `memories_fts`.
  const cases: Case[] = [
    [
      'deleting an agent, at its last statement',
      (sql) => sql.startsWith('DELETE FROM bots'),
      (s) => s.store.deleteBot('A'),
    ],
    [
      'deleting an agent, after its memories went',
      (sql) => sql.startsWith('DELETE FROM memory_changes'),
      (s) => s.store.deleteBot('A'),
    ],
    ['deleting a skill', (sql) => sql.startsWith('DELETE FROM skills'), (s) => s.store.deleteSkill('s1')],
    [
      'adding a memory, at its index row',
      (sql) => sql.startsWith('INSERT INTO memories_fts'),
      (s) => s.store.addMemory(memory('A', '新的')),
    ],
    [
      'updating a memory, at its fresh index row',
      (sql) => sql.startsWith('INSERT INTO memories_fts'),
      (s) => {
        s.own.content = '改了';
        return s.store.updateMemory(s.own);
      },
    ],
    [
      'deleting a memory',
      (sql) => sql.startsWith('DELETE FROM memories_fts'),
      (s) => s.store.deleteMemory(2),
    ],
    [
      'deleting conversation memories',
      (sql) => sql.startsWith('DELETE FROM memories WHERE'),
      (s) => s.store.deleteConversationMemories('C'),
    ],
    [
      'logging a change, at the trim',
      (sql) => sql.startsWith('DELETE FROM memory_changes'),
      (s) => s.store.addMemoryChange(new MemoryChange({ botId: 'A', createdAt: now() })),
    ],
  ];

  it.each(cases)('%s', async (_, failing, act) => {
    const s = await seededStore();
    const before = await dump(s.conn);
    s.conn.failWhen(failing);
    // Matching the message makes sure the planned fault caused the rejection, not some other error
    // that would leave the tables unchanged as well.
    await expect(act(s)).rejects.toThrow('injected failure');
    s.conn.clearFaults();
    expect(await dump(s.conn)).toEqual(before);
  });

  // The memory row goes in before its index row fails. An id left on the record would get past
  // `requireMemoryId` although nothing is stored under it.
  it('leaves a record without an id when its insert is rolled back', async () => {
    const s = await seededStore();
    s.conn.failWhen((sql) => sql.startsWith('INSERT INTO memories_fts'));
    const m = memory('A', '新的');
    await expect(s.store.addMemory(m)).rejects.toThrow();
    expect(m.id).toBeUndefined();
  });
});

describe('SQLite agent store without scope columns (a version-7 file that could not be upgraded)', () => {
  async function openUnscoped() {
    const files = new MemoryDbFiles();
    const driver = createNodeSqlDriver(files);
    // A stray object under the name of an index the upgrade creates makes the upgrade fail.
    await writeChatDbFixture(files, 'v7.db', 7, (db) => db.exec('CREATE TABLE idx_mem_scope(x)'));
    const db = await openChatDatabase({ driver, files }, 'v7.db');
    // Guards the setup: had the upgrade succeeded, the tests below would run against the wrong
    // table layout.
    expect(db.mode).toBe('unscoped');
    const conn = new CountingConnection(db.connection);
    return { conn, store: new SqfliteAgentStore(conn, { scoped: false }) };
  }

  it('gives every agent exactly its own memories, in both selections and in search', async () => {
    const { store } = await openUnscoped();
    const journal = new MemoryJournal(store, clock);
    await journal.add('A', 'A 的全局火锅');
    await journal.add('A', 'A 的会话火锅', { scope: 'conversation', conversationId: 'C' });
    await journal.add('B', 'B 的火锅');
    // B's memory is absent although it was added with the default scope, which is shared between
    // agents when scopes are stored. The conversation memory appears even when no conversation is
    // given, because nothing in the row ties it to one.
    const own = ['A 的会话火锅', 'A 的全局火锅'];
    expect(contents(await store.memories('A'))).toEqual(own);
    expect(contents(await store.activeMemories('A', 'C'))).toEqual(own);
    expect(contents(await store.activeMemories('A'))).toEqual(own);
    expect(contents(await store.searchMemories('A', '火锅', { limit: 10 }))).toEqual(own);
    expect((await store.memories('A')).map((m) => m.scope)).toEqual(['pending', 'pending']);
  });

  it('stores memories and changes without scope values and leaves conversation clean-up alone', async () => {
    const { conn, store } = await openUnscoped();
    const journal = new MemoryJournal(store, clock);
    await journal.add('A', '会话记忆', { scope: 'conversation', conversationId: 'C', longTerm: true });
    // `expect.anything()` does not match null or undefined, so this accepts a row whose scope is
    // missing or null. The one-element array also requires exactly one row.
    expect(await conn.query('SELECT * FROM memories')).toEqual([
      expect.not.objectContaining({ scope: expect.anything() }),
    ]);
    const [entry] = await store.memoryChanges('A');
    // The memory was added with a conversation scope and `longTerm: true`; none of that comes back
    // from the log here.
    expect(entry).toMatchObject({
      action: 'add',
      scope: undefined,
      conversationId: undefined,
      longTerm: false,
    });

    // Both counters are noted first to show that the clean-up sends no statement at all. The rows
    // do not say which conversation they belong to, so the memory has to remain.
    const opened = conn.transactions;
    const statements = conn.count;
    await store.deleteConversationMemories('C');
    expect(conn.transactions).toBe(opened);
    expect(conn.count).toBe(statements);
    expect(await store.memories('A')).toHaveLength(1);

    // With no memory marked global, deleting the agent removes everything it had.
    await store.deleteBot('A');
    expect(await store.memories('A')).toEqual([]);
  });
});
