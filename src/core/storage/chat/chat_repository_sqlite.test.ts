/*
 * Exercises the SQLite repository against real databases opened through the Node driver, mostly
 * with a connection wrapped around them that counts and logs statements and can make a chosen one
 * fail. The tests seed rows through the repository or by plain INSERTs, act, and then compare
 * stored rows, search results or the statements issued. They cover rollback, the paging and
 * escaping of message search, and what is kept or dropped when a file could not be upgraded.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, MAIN_CONVERSATION_ID } from '../../../data/conversation.ts';
import { MessageMedia } from '../../../data/media/message_media.ts';
import { ChatMessage } from '../../../data/message.ts';
import { MessageUsage } from '../../../data/usage.ts';
import { MemoryDbFiles } from '../sql/db_files.ts';
import { FaultySqlConnection } from '../sql/sql_driver.fake.ts';
import { createNodeSqlDriver } from '../sql/sql_driver.node.ts';
import type { SqlConnection } from '../sql/sql_driver.ts';
import { MemoryAgentStore } from './agent_store_memory.ts';
import { SqfliteAgentStore } from './agent_store_sqlite.ts';
import { openChatDatabase } from './chat_database.ts';
import { MESSAGE_SEARCH_PAGE, SqfliteChatRepository, likeContains } from './chat_repository_sqlite.ts';
import { openTestDatabase, testRepositoryOptions, writeChatDbFixture } from './testing.node.ts';

const T0 = 1_700_000_000_000;
/**
 * Times are offsets from one fixed instant, so the order of messages follows from the small
 * numbers given in each test.
 */
const at = (ms: number) => new Date(T0 + ms);

function msg(id: string, conversationId: string, content: string, ms: number, attachments: string[] = []) {
  return new ChatMessage({ id, conversationId, role: 'user', content, attachments, createdAt: at(ms) });
}

/**
 * Both tables in full, ordered by id, so that two dumps are equal exactly when the stored values
 * are.
 */
async function dump(db: SqlConnection) {
  return {
    conversations: await db.query('SELECT * FROM conversations ORDER BY id'),
    messages: await db.query('SELECT * FROM messages ORDER BY id'),
  };
}

/**
 * Leaves two messages in the main conversation, the greeting and "m1", and one in "c1", so that
 * archiving has a greeting to rename and a message to move, and deleting has something to lose.
 * These writes also settle whether the message index exists, before any failure is set up.
 */
async function faultyRepository() {
  const db = await openTestDatabase();
  const conn = new FaultySqlConnection(db.connection);
  const repo = SqfliteChatRepository._(conn, testRepositoryOptions());
  await repo.ensureMain();
  await repo.upsertConversation(
    new Conversation({ id: 'c1', kind: 'chat', title: 't', createdAt: at(0), updatedAt: at(1) }),
  );
  await repo.upsertMessage(msg('m1', MAIN_CONVERSATION_ID, 'hi', 10));
  await repo.upsertMessage(msg('m2', 'c1', 'yo', 11));
  return { conn, repo };
}

describe('SQLite chat repository: a failure in the middle changes nothing', () => {
  const archive = new Conversation({
    id: 'X',
    kind: 'chat',
    title: '归档',
    createdAt: at(0),
    updatedAt: at(5),
  });
  // The number picks the statement that fails. Archiving runs three in its transaction: the insert
  // of the target, the renaming of the greeting and the move of the messages, so 2 stops the
  // renaming and 3 the move.
  it.each([
    ['archiving, at the move of the messages', 3, (r: SqfliteChatRepository) => r.moveMessagesTo(archive)],
    [
      'archiving, at the renaming of the greeting',
      2,
      (r: SqfliteChatRepository) => r.moveMessagesTo(archive),
    ],
    [
      'deleting a conversation, after its messages went',
      2,
      (r: SqfliteChatRepository) => r.deleteConversation('c1'),
    ],
  ])('%s', async (_, failAt, act) => {
    const { conn, repo } = await faultyRepository();
    // Taken before the failure is set, so that the dump's own queries cannot run into it.
    const before = await dump(conn);
    conn.failNth(failAt);
    await expect(act(repo)).rejects.toThrow('injected failure');
    // Archive "X" was not stored before, so even its inserted row must be gone again after the
    // rollback.
    expect(await dump(conn)).toEqual(before);
  });
});

describe('SQLite message search', () => {
  // Backslashes are doubled before "%" and "_" get theirs, or the added ones would be doubled too.
  // In the third case the query's backslash becomes two and its percent sign gains one, giving
  // three in a row between the outer wildcards.
  it.each([
    ['50%_off', '%50\\%\\_off%'],
    ['a\\b', '%a\\\\b%'],
    ['\\%', '%\\\\\\%%'],
    ['火锅', '%火锅%'],
  ])('escapes %j for LIKE as %j', (query, pattern) => {
    expect(likeContains(query)).toBe(pattern);
  });

  it('pages past rows that match only inside files, with bounded statements', async () => {
    const db = await openTestDatabase();
    const conn = new FaultySqlConnection(db.connection);
    const repo = SqfliteChatRepository._(conn, testRepositoryOptions());
    // Plain INSERTs in one transaction skip upsertMessage, which would open a transaction and do
    // index work for each of the 450 rows.
    await conn.transaction(async (tx) => {
      // 450 newer rows whose only match is inside an attached file, in 3 conversations.
      for (let i = 0; i < 450; i++) {
        // Only the first character is shown to the user; the searched word sits in the block of
        // the attached file, so LIKE accepts the row and the display-text check turns it down.
        const row = msg(`f${i}`, `files${i % 3}`, `看\n\n[文件：a.txt]\n火锅 ${i}`, 1000 + i, [
          'a.txt',
        ]).toRow();
        await tx.run(
          `INSERT INTO messages(${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
            .map(() => '?')
            .join(', ')})`,
          Object.values(row),
        );
      }
    });
    // Both visible matches are older than all the file rows, at offsets 1 and 0 against 1000 and
    // up, so they lie on the last page.
    await repo.upsertMessage(msg('old', 'real', '很久以前的火锅', 1));
    await repo.upsertMessage(msg('older', 'real2', '更早的火锅', 0));
    const before = conn.count;
    const found = await repo.searchMessages('火锅');
    expect([...found.entries()]).toEqual([
      ['real', '很久以前的火锅'],
      ['real2', '更早的火锅'],
    ]);
    // The upserts above have already looked up the index, so the log from here on holds the
    // search's statements alone.
    const searches = conn.log.slice(before);
    expect(searches.every((sql) => sql.includes("LIKE ? ESCAPE '\\'"))).toBe(true);
    // Three pages to reach both hits; after a hit the search starts over with the conversations
    // found left out, and ends on the first short page that yields nothing.
    expect(searches.length).toBe(6);
    // Pages one to three read 200, 200 and 52 rows, and the third yields both conversations. The
    // offset then goes back to 0, and statements four to six read 200, 200 and 50 rows with those
    // two ids excluded.
    expect(searches.slice(3).every((sql) => sql.includes('NOT IN (?,?)'))).toBe(true);
    expect(MESSAGE_SEARCH_PAGE).toBe(200);
  });

  it('stops after 50 statements however many candidate rows there are', async () => {
    const db = await openTestDatabase();
    const conn = new FaultySqlConnection(db.connection);
    const repo = SqfliteChatRepository._(conn, testRepositoryOptions());
    await conn.transaction(async (tx) => {
      // 10,010 file rows against 50 pages of 200: the search gives up after the newest 10,000,
      // before it reaches the visible match.
      for (let i = 0; i < 50 * MESSAGE_SEARCH_PAGE + 10; i++) {
        await tx.run(
          "INSERT INTO messages(id, conversation_id, role, content, attachments, created_at) VALUES (?, 'files', 'user', ?, '[\"a.txt\"]', ?)",
          [`f${i}`, '看\n\n[文件：a.txt]\n火锅', T0 + 1000 + i],
        );
      }
    });
    await repo.upsertMessage(msg('old', 'real', '很久以前的火锅', 1));
    const before = conn.count;
    expect((await repo.searchMessages('火锅')).size).toBe(0);
    expect(conn.count - before).toBe(50);
  });

  it('binds a query that looks like SQL as a plain value', async () => {
    const db = await openTestDatabase();
    const repo = SqfliteChatRepository._(db.connection, testRepositoryOptions());
    // The quote would end a string literal if the query were pasted into the statement. Finding
    // only "c1" shows that the OR was not evaluated, and the message in "c2" that the table is
    // still there.
    const evil = "x' OR 1=1; DROP TABLE messages; --";
    await repo.upsertMessage(msg('m1', 'c1', `quote ${evil}`, 1));
    await repo.upsertMessage(msg('m2', 'c2', 'innocent', 2));
    expect([...(await repo.searchMessages(evil)).keys()]).toEqual(['c1']);
    expect(await repo.messages('c2')).toHaveLength(1);
  });
});

describe('SQLite chat repository over older files', () => {
  async function openLegacy() {
    const files = new MemoryDbFiles();
    const driver = createNodeSqlDriver(files);
    // A stray `bots` table of another shape makes the upgrade of this version-2 file fail.
    await writeChatDbFixture(files, 'v2.db', 2, (db) => db.exec('CREATE TABLE bots(x TEXT)'));
    const repo = await SqfliteChatRepository.open({ driver, files }, 'v2.db', testRepositoryOptions());
    return repo;
  }

  it('writes only the columns a version 1-3 file has, and keeps agents in memory', async () => {
    const repo = await openLegacy();
    expect(repo.mode).toBe('legacy');
    expect(repo.agentsVolatile).toBe(true);
    expect(repo.agents).toBeInstanceOf(MemoryAgentStore);
    const media = MessageMedia.decode('{"pending_id":"p1"}');
    const m = new ChatMessage({
      id: 'm1',
      conversationId: 'c1',
      role: 'assistant',
      content: '回答',
      createdAt: at(1),
      media,
      usage: new MessageUsage({ model: 'x', promptTokens: 1, completionTokens: 1 }),
    });
    // Makes sure there is media to lose, so that its absence after reading back comes from the cut
    // to the file's columns.
    expect(m.toRow().media_meta).not.toBeNull();
    await repo.upsertMessage(m);
    await repo.upsertConversation(
      new Conversation({
        id: 'c1',
        kind: 'chat',
        title: 't',
        createdAt: at(0),
        updatedAt: at(1),
        fullAccess: true,
      }),
    );
    // Returns without a statement, since the messages table has no usage_meta column; an UPDATE
    // naming it would fail.
    await repo.updateUsage('m1', new MessageUsage({ model: 'y', promptTokens: 2, completionTokens: 2 }));
    const [back] = await repo.messages('c1');
    expect(back).toMatchObject({ id: 'm1', content: '回答', usage: undefined });
    expect(back?.media.pendingId).toBeUndefined();
    expect((await repo.conversations())[0]).toMatchObject({ id: 'c1', fullAccess: false });
    await repo.ensureMain();
    expect((await repo.messages(MAIN_CONVERSATION_ID)).length).toBe(1);
    await repo.close();
  });

  it('uses the agent store without scope columns for a version-7 file in fallback', async () => {
    const db = await openTestDatabase();
    // Only the mode is replaced: fromDatabase picks the agent store by it, without looking at the
    // tables.
    const repo = await SqfliteChatRepository.fromDatabase(
      { ...db, mode: 'unscoped' },
      testRepositoryOptions(),
    );
    expect(repo.agents).toBeInstanceOf(SqfliteAgentStore);
    expect((repo.agents as SqfliteAgentStore).scoped).toBe(false);
    expect(repo.agentsVolatile).toBe(false);
  });

  it('keeps what it stored across a close and a fresh open', async () => {
    const files = new MemoryDbFiles();
    // Both opens share this environment, so the second finds the bytes the first one left.
    const env = { driver: createNodeSqlDriver(files), files };
    const first = await SqfliteChatRepository.open(env, 'zelto_chat_ua.db', testRepositoryOptions());
    await first.ensureMain();
    // The large offset has to put this message after the greeting, because messages are read back
    // by creation time.
    await first.upsertMessage(msg('m1', MAIN_CONVERSATION_ID, '记住我', 10_000_000));
    await first.close();
    const db = await openChatDatabase(env, 'zelto_chat_ua.db');
    expect(db.mode).toBe('normal');
    const second = await SqfliteChatRepository.fromDatabase(db, testRepositoryOptions());
    // Must add nothing: the main conversation is stored and not empty, so a second greeting would
    // break the expected list of two.
    await second.ensureMain();
    expect((await second.messages(MAIN_CONVERSATION_ID)).map((m) => m.content)).toEqual([
      expect.stringContaining('ZELTO'),
      '记住我',
    ]);
  });
});
