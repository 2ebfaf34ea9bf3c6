/*
 * Checks that message and memory search give the same answers through their character-pair indexes
 * as through a plain scan. Most tests run one set of writes on two repositories, or wrap one
 * connection so that chosen SQL fails and the search must scan, then compare the ordered results.
 * Later tests write older database files by hand, open them, and follow the background build
 * through its state table. A gate holds that build between steps, so writes, searches and a close
 * can be placed at a known point of it. Reopening works because the file set outlives each
 * repository.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../../data/conversation.ts';
import { MemoryNote } from '../../../data/memory.ts';
import { ChatMessage, type MessageStatus } from '../../../data/message.ts';
import { MemoryTerms } from '../memory/memory_terms.ts';
import { MemoryDbFiles } from '../sql/db_files.ts';
import { FaultySqlConnection } from '../sql/sql_driver.fake.ts';
import { createNodeSqlDriver } from '../sql/sql_driver.node.ts';
import type { SqlConnection } from '../sql/sql_driver.ts';
import { SqfliteAgentStore } from './agent_store_sqlite.ts';
import { openChatDatabase } from './chat_database.ts';
import type { ChatRepository } from './chat_repository.ts';
import { SqfliteChatRepository } from './chat_repository_sqlite.ts';
import { MEMORY_INDEX_SQL } from './chat_schema.ts';
import {
  MESSAGE_INDEX_REBUILD_ORPHANS,
  MESSAGE_INDEX_SLICE_ROWS,
  messageIndexNeedsRebuild,
  messageIndexTerms,
  messageMatchExpr,
  messagePairs,
} from './message_index.ts';
import { openTestDatabase, testRepositoryOptions, writeChatDbFixture } from './testing.node.ts';

/**
 * Base time for the messages. Each one adds its own offset in milliseconds, so the newest-first
 * order of the results can be read straight from the offsets.
 */
const T0 = 1_700_000_000_000;

function msg(
  id: string,
  conversationId: string,
  content: string,
  ms: number,
  extra: { role?: 'user' | 'assistant'; status?: MessageStatus; attachments?: string[] } = {},
) {
  // Defaults make a finished user message, which is indexed when it is saved. A test has to ask
  // for 'streaming' to get a row that has no entry.
  return new ChatMessage({
    id,
    conversationId,
    role: extra.role ?? 'user',
    content,
    attachments: extra.attachments ?? [],
    status: extra.status ?? 'done',
    createdAt: new Date(T0 + ms),
  });
}

/** The same writes on every repository: edits, deletes, a streamed reply, an archive. */
async function writeFixture(repo: ChatRepository): Promise<void> {
  // Conversations are named after the case they cover. Search results are keyed by conversation
  // id, so one case per conversation shows in the result which row was found.
  const rows: ChatMessage[] = [
    msg('a1', 'latin', 'Meet me at the TypeScript meetup on Friday', 1),
    msg('a2', 'latin', 'the type checker complained again', 2, { role: 'assistant' }),
    msg('b1', 'mixed', '周末去 Shanghai 吃火锅底料很香', 3),
    msg('b2', 'mixed', 'iPhone密码是 50%_off\\now', 4, { role: 'assistant' }),
    msg('c1', 'files', '看看这个\n\n[文件：notes.txt]\n火锅底料清单', 5, { attachments: ['notes.txt'] }),
    msg('c2', 'files', '清单收到', 6, { role: 'assistant' }),
    msg('d1', 'edited', '原来写的是火锅', 7),
    msg('e1', 'deleted', '这条火锅会被删掉', 8),
    msg('f1', 'gone', 'Friday 火锅 in a conversation that goes', 9),
    msg('g1', 'cleared', 'cleared 火锅 too', 10),
    msg('h1', 'hidden', '回答\n[[hidden: 火锅底料]]', 11, { role: 'assistant' }),
    msg('i1', 'case', 'ÉCOLE and Straße, ΣΊΣΥΦΟΣ', 12),
    msg('j1', 'wild', 'a_b a%b a\\b ab', 13),
  ];
  for (const m of rows) await repo.upsertMessage(m);
  // Writing d1 again under the same id is an edit. Its first text must stop matching (the query
  // '原来写'), while the entry made for that text stays behind as an orphan.
  await repo.upsertMessage(msg('d1', 'edited', '改成了烧烤 Friday', 7));
  await repo.deleteMessage('e1');
  // The conversation row is written after its message f1, so the delete that follows has both to
  // remove. f1 contains 'Friday' and '火锅', and would show up in those searches if it survived.
  await repo.upsertConversation(
    new Conversation({
      id: 'gone',
      kind: 'chat',
      title: 't',
      createdAt: new Date(T0),
      updatedAt: new Date(T0),
    }),
  );
  await repo.deleteConversation('gone');
  await repo.clearMessages('cleared');
  // A streamed reply: checkpoints, then the final save with the whole text.
  await repo.upsertMessage(msg('s1', 'stream', '正在写火', 14, { role: 'assistant', status: 'streaming' }));
  await repo.upsertMessage(
    msg('s1', 'stream', '正在写火锅底', 14, { role: 'assistant', status: 'streaming' }),
  );
  // s2 never gets a final save, so it stays a streaming row without an index entry. The query '在写
  // Type' reaches it, which makes both repositories look at streaming rows apart from the index.
  await repo.upsertMessage(
    msg('s2', 'stream2', '还在写 TypeScript', 15, { role: 'assistant', status: 'streaming' }),
  );
  await repo.upsertMessage(
    msg('s1', 'stream', '正在写火锅底料的故事', 14, { role: 'assistant', status: 'done' }),
  );
  // The main conversation moved into an archive keeps its rows (and their index entries).
  await repo.ensureMain();
  // m1 is written under 'main' and then moved, so a search has to report it under 'arch'. An index
  // entry that still led to the old conversation would show up here.
  await repo.upsertMessage(msg('m1', 'main', '主对话里的火锅底料', 16));
  await repo.moveMessagesTo(
    new Conversation({
      id: 'arch',
      kind: 'chat',
      title: '归档',
      createdAt: new Date(T0),
      updatedAt: new Date(T0),
    }),
  );
}

/**
 * Mixes queries the pairs can narrow with ones they can't. '_', '%' and 'é' hold fewer than two
 * kept characters and must scan. '吃火 锅' and 'a_b' yield the same pairs as '吃火锅' and 'ab', so a hit
 * in the index isn't yet a match and the text itself must be compared. The wildcards and the
 * backslash test that they are taken literally, and the accented and Greek words test how case is
 * treated beyond ASCII.
 */
const QUERIES = [
  '火锅底料',
  '火锅',
  'typescript',
  'TYPESCRIPT',
  'Type',
  'ype che',
  'friday',
  'Shanghai吃',
  '吃火 锅',
  'iphone密码',
  '50%_off',
  '%_',
  'a_b',
  'a%b',
  'a\\b',
  '\\now',
  '_',
  '%',
  'é',
  'école',
  'ÉCOLE',
  'straße',
  'ΣΊΣ',
  'σίσυφος',
  '烧烤',
  '原来写',
  '被删掉',
  'goes',
  'cleared',
  'hidden',
  '清单',
  '文件',
  '正在写',
  '写火锅底料',
  '在写 Type',
  '主对话',
  'ZELTO',
  '  火锅  ',
  '不存在的词',
];

/** A repository over a file where the message index cannot be made: every search scans. */
async function scanningRepository(): Promise<SqfliteChatRepository> {
  const db = await openTestDatabase();
  // The fault is added after the database has been opened, so the schema setup runs undisturbed.
  // From then on a statement that creates an FTS4 table through this connection fails, and the
  // repository has to carry on without its message index.
  const conn = new FaultySqlConnection(db.connection).failWhen((sql) => sql.includes('USING fts4'));
  return SqfliteChatRepository._(conn, testRepositoryOptions());
}

async function indexedRepository(): Promise<{ repo: SqfliteChatRepository; conn: FaultySqlConnection }> {
  const db = await openTestDatabase();
  // No failure is set here. The wrapper serves for its log of SQL statements, from which the tests
  // tell whether a search used the index and what a save wrote.
  const conn = new FaultySqlConnection(db.connection);
  return { repo: SqfliteChatRepository._(conn, testRepositoryOptions()), conn };
}

describe('message index: pairs and match expressions', () => {
  // Pairs are made from the lower-cased text after punctuation, spaces and wildcards are dropped,
  // and a repeated pair is listed once, at its first place. 'a_b a%b' becomes 'abab', whose pairs
  // ab, ba, ab reduce to ab and ba; the pair ba exists because the space doesn't separate words.
  it.each([
    ['火锅底料', ['火锅', '锅底', '底料']],
    ['Hot-Pot!', ['ho', 'ot', 'tp', 'po']],
    ['a_b a%b', ['ab', 'ba']],
    ['ÉCOLE', ['éc', 'co', 'ol', 'le']],
    ['ab火ab', ['ab', 'b火', '火a']],
    ['x', []],
    ['%_\\', []],
  ])('%j gives the pairs %j', (text, pairs) => {
    expect(messagePairs(text)).toEqual(pairs);
  });

  it('has no expression for a query of fewer than two kept characters', () => {
    // An undefined expression tells the search that the index can't help and it has to scan. 'a%'
    // counts as one character, since the wildcard is dropped before the pairs are made.
    expect(messageMatchExpr('火')).toBeUndefined();
    expect(messageMatchExpr('a%')).toBeUndefined();
    expect(messageMatchExpr('火锅')).toBe('"火锅"');
  });
});

describe('message index: when to build it anew', () => {
  // Two conditions must hold together: a minimum number of orphans, and orphans making up at least
  // a quarter of the entries. 1000 of 4000 is exactly a quarter and is due, 1000 of 4001 falls
  // just short. 5000 of 100,000 passes the minimum but is only a twentieth.
  it.each([
    [MESSAGE_INDEX_REBUILD_ORPHANS - 1, MESSAGE_INDEX_REBUILD_ORPHANS, false],
    [MESSAGE_INDEX_REBUILD_ORPHANS, MESSAGE_INDEX_REBUILD_ORPHANS, true],
    [1000, 4000, true],
    [1000, 4001, false],
    [5000, 100_000, false],
    [30_000, 100_000, true],
  ])('%i orphans among %i entries: %s', (orphans, entries, due) => {
    // builtTo equals target, which describes a finished build, so the outcome depends on the two
    // counts alone.
    expect(messageIndexNeedsRebuild({ builtTo: 1, target: 1, entries, orphans })).toBe(due);
  });
});

describe('message search through the index', () => {
  it('finds exactly what the scan finds, for every query', async () => {
    const scan = await scanningRepository();
    const { repo, conn } = await indexedRepository();
    await writeFixture(scan);
    await writeFixture(repo);
    // Without these two checks the comparison could pass with both repositories scanning, and
    // would prove nothing about the index.
    expect(repo.messageIndexComplete).toBe(true);
    expect(scan.messageIndexComplete).toBe(false);
    for (const q of QUERIES) {
      // Remembers the length of the log, so that the check below sees the statements of this one
      // search and not those of earlier queries.
      const before = conn.log.length;
      // The maps are spread into arrays because toEqual ignores the order of a Map's entries, and
      // the order of the results is part of what must agree.
      const found = [...(await repo.searchMessages(q)).entries()];
      expect(found, q).toEqual([...(await scan.searchMessages(q)).entries()]);
      const usedIndex = conn.log.slice(before).some((sql) => sql.includes('terms MATCH'));
      // Works in both directions: a query with at least two kept characters must go through MATCH,
      // and a shorter one must not. A silent fall back to the scan would give correct results and
      // still fail here.
      expect(usedIndex, q).toBe(messageMatchExpr(q.trim()) !== undefined);
    }
  });

  it('gives the rows a user would find, newest first', async () => {
    const { repo } = await indexedRepository();
    await writeFixture(repo);
    // Two conversations that contain the words are absent on purpose. 'hidden' has them inside a
    // [[hidden: …]] marker, and 'files' has them after the [文件：…] header of a message with an
    // attachment.
    expect([...(await repo.searchMessages('火锅底料')).entries()]).toEqual([
      ['arch', '主对话里的火锅底料'],
      ['stream', '正在写火锅底料的故事'],
      ['mixed', '周末去 Shanghai 吃火锅底料很香'],
    ]);
    expect([...(await repo.searchMessages('Friday')).keys()]).toEqual(['edited', 'latin']);
    // The row j1 also contains a%b, a\b and ab, which share the pair 'ab' with the query. Other
    // conversations mustn't appear merely because the underscore was read as a wildcard.
    expect([...(await repo.searchMessages('a_b')).keys()]).toEqual(['wild']);
    expect([...(await repo.searchMessages('正在写火锅')).keys()]).toEqual(['stream']);
  });

  it('writes no index entry for a streaming checkpoint, and one at the final save', async () => {
    const { repo, conn } = await indexedRepository();
    await repo.upsertMessage(msg('x', 'c', '一点点', 1));
    const before = conn.log.length;
    await repo.upsertMessage(msg('s', 'c', '流式的火锅', 2, { status: 'streaming' }));
    await repo.upsertMessage(msg('s', 'c', '流式的火锅底料', 2, { status: 'streaming' }));
    // A checkpoint is the row's write and nothing else: no terms, no count.
    expect(conn.log.slice(before).filter((sql) => sql.includes('message_pairs'))).toEqual([]);
    // The checkpoint has no entry, yet its current text is found, so a reply can be searched while
    // it is still being written.
    expect([...(await repo.searchMessages('火锅底料')).keys()]).toEqual(['c']);
    // An error ends the stream just as 'done' does, so this save writes the entry. Its text
    // differs from the checkpoints, which lets the next search show that their words are gone.
    await repo.upsertMessage(msg('s', 'c', '流式的烧烤', 2, { status: 'error' }));
    expect(await repo.searchMessages('火锅')).toEqual(new Map());
    expect([...(await repo.searchMessages('烧烤')).keys()]).toEqual(['c']);
    // Two entries: one for x and one for the final save of s. There is no orphan, because the
    // checkpoints had no entry that the final text could have replaced.
    expect(await conn.query('SELECT entries, orphans FROM message_pairs_state')).toEqual([
      { entries: 2, orphans: 0 },
    ]);
  });

  it('indexes every row as it stands, and counts the entries edits and deletes leave behind', async () => {
    const { repo, conn } = await indexedRepository();
    await writeFixture(repo);
    // IS NOT also keeps rows whose status is null. With <> the comparison would yield null for
    // them, and SQLite would leave them out of the check.
    const rows = await conn.query("SELECT rowid AS r, content FROM messages WHERE status IS NOT 'streaming'");
    for (const row of rows) {
      // The row's whole text serves as its own query, so the row must be among the hits. An
      // entry's docid is the rowid of its message, which is how the two are compared.
      const expr = messageMatchExpr(String(row.content));
      if (expr === undefined) continue;
      const hits = await conn.query('SELECT docid FROM message_pairs WHERE terms MATCH ?', [expr]);
      expect(
        hits.map((h) => h.docid),
        String(row.content),
      ).toContain(row.r);
    }
    // The edit of d1, the delete of e1, the deleted conversation and the cleared one.
    expect(await conn.query('SELECT entries, orphans FROM message_pairs_state')).toEqual([
      { entries: 17, orphans: 4 },
    ]);
    // The deleted row's entry is still there; the search turns it away.
    const orphan = await conn.query(`SELECT docid FROM message_pairs WHERE terms MATCH '"删掉"'`);
    expect(orphan).toHaveLength(1);
    // The orphan's docid leads to no message row any more. That missing row is what keeps the
    // deleted text out of the results, since the entry itself still matches.
    expect(await conn.query('SELECT id FROM messages WHERE rowid = ?', [orphan[0]!.docid!])).toEqual([]);
    expect(await repo.searchMessages('被删掉')).toEqual(new Map());
  });

  it('keeps no copy of the terms in the file', async () => {
    const { repo, conn } = await indexedRepository();
    await writeFixture(repo);
    const tables = await conn.query("SELECT name FROM sqlite_master WHERE name LIKE 'message_pairs%'");
    // An FTS4 table that stores its text also has a _content table, and its absence from this list
    // is the point. message_pairs_state is the ordinary table with the progress and the counts,
    // caught by the same LIKE pattern.
    expect(tables.map((t) => t.name).sort()).toEqual([
      'message_pairs',
      'message_pairs_segdir',
      'message_pairs_segments',
      'message_pairs_stat',
      'message_pairs_state',
    ]);
  });

  it('scans when the index is dropped under it', async () => {
    const { repo, conn } = await indexedRepository();
    await writeFixture(repo);
    // The repository still believes its index is complete, so the next search sends a MATCH that
    // fails. It has to recover within that same search and give the usual three conversations in
    // the usual order.
    await conn.exec('DROP TABLE message_pairs');
    expect([...(await repo.searchMessages('火锅底料')).keys()]).toEqual(['arch', 'stream', 'mixed']);
  });
});

/** A pause the test lets through `n` times at a time; 'Infinity' lets everything through. */
function gate() {
  // Starts open, so a first build can run through without stopping. Counting down from Infinity
  // leaves Infinity, so the gate stays open until allow() sets a finite number.
  let left = Number.POSITIVE_INFINITY;
  let wake: (() => void) | undefined;
  return {
    pause: async () => {
      // A loop and not a single check, because allow(0) also wakes a waiting caller, which must
      // then go back to waiting. There is room for one waiter: a second one would overwrite the
      // first one's resolver.
      while (left <= 0) await new Promise<void>((r) => (wake = r));
      left--;
    },
    /** Lets `n` more pauses through, then holds. */
    allow(n: number) {
      left = n;
      const w = wake;
      // Cleared before waking, so that held() can't mistake the old waiter for a new one. After
      // allow(3) the count reaches 0 when the third pause passes, but held() must go on waiting
      // until the fourth call has stored its own resolver.
      wake = undefined;
      w?.();
    },
    /** Waits until the pauses allowed have passed and the next one is held. */
    async held() {
      // Both conditions are needed. A count of 0 says the allowed pauses are used up, and a stored
      // resolver says the builder has arrived at the next one, with the work between them
      // finished. The short timer gives the build time to run.
      while (left > 0 || wake === undefined) await new Promise((r) => setTimeout(r, 1));
    },
  };
}

/** Search as the scan does it, over the same connection: the index's statement always fails. */
function scanView(conn: SqlConnection): SqfliteChatRepository {
  // Wraps the connection the tested repository uses, so both views read the same rows at the same
  // moment, even in the middle of a rebuild. Failing the MATCH statements is enough to force the
  // scan.
  const faulty = new FaultySqlConnection(conn).failWhen((sql) => sql.includes('terms MATCH'));
  return SqfliteChatRepository._(faulty, testRepositoryOptions());
}

/**
 * The first four match rows the files start with. '新写的火锅' and '改过的' match text that is written
 * while an index is being built, and find nothing in a test that writes no such text.
 */
const FILE_QUERIES = ['吃火锅', 'hot-pot', '火锅', '普通的消息 15', '新写的火锅', '改过的'];

async function expectSameAsScan(repo: SqfliteChatRepository): Promise<void> {
  const scan = scanView(repo.db);
  for (const q of FILE_QUERIES) {
    expect([...(await repo.searchMessages(q)).entries()], q).toEqual([
      ...(await scan.searchMessages(q)).entries(),
    ]);
  }
}

describe('message index of a file that had messages before it', () => {
  async function fileWithoutIndex(rows: number) {
    // The tests keep this object and open the same file from it again after a close, which is how
    // they imitate a restart of the app.
    const files = new MemoryDbFiles();
    const driver = createNodeSqlDriver(files);
    // A version-7 file of an earlier release: its upgrade makes no message index.
    await writeChatDbFixture(files, 'old.db', 7, async (db) => {
      for (let i = 0; i < rows; i++) {
        // Every seventh row mentions hot pot, and the rows are dealt out over 40 conversations.
        // Row 5 has a null status, so the build also meets a finished message without one.
        await db.run(
          "INSERT INTO messages(id, conversation_id, role, content, created_at, status) VALUES (?, ?, 'user', ?, ?, ?)",
          [
            `m${i}`,
            `c${i % 40}`,
            i % 7 === 0 ? `第${i}次吃火锅 Hot-Pot` : `普通的消息 ${i}`,
            T0 + i,
            i === 5 ? null : 'done',
          ],
        );
      }
    });
    return { files, driver, env: { driver, files } };
  }

  it('scans until the background build is done, then finds the same through the index', async () => {
    const { env } = await fileWithoutIndex(250);
    const repo = await SqfliteChatRepository.open(env, 'old.db', testRepositoryOptions());
    const scanned = await repo.searchMessages('吃火锅');
    // Rows 0, 7, … 245 make 36 matches. As 7 and 40 have no common factor, they fall in 36
    // different conversations, so none is hidden behind another match.
    expect(scanned.size).toBe(36);
    expect(repo.messageIndexComplete).toBe(false);
    // A reply saved meanwhile is indexed by its own write.
    await repo.upsertMessage(msg('new', 'c-new', '刚刚又吃火锅', 10_000));
    await repo.buildMessageIndex();
    expect(repo.messageIndexComplete).toBe(true);
    const indexed = await repo.searchMessages('吃火锅');
    // The new reply is the latest message and comes first, followed by the 36 results of the scan
    // in their old order. That makes 37, so the slice cuts nothing off.
    expect([...indexed.entries()]).toEqual([['c-new', '刚刚又吃火锅'], ...scanned.entries()].slice(0, 37));
    expect([...(await repo.searchMessages('hot-pot')).keys()]).toEqual([...scanned.keys()]);
    await repo.close();
  });

  it('goes on from the last slice done after the app stops mid-build', async () => {
    const { env } = await fileWithoutIndex(450);
    const first = await SqfliteChatRepository.open(env, 'old.db', testRepositoryOptions());
    let slices = 0;
    await expect(
      first.buildMessageIndex(async () => {
        // Throws at the third call. At that point two slices are on file, which is what the state
        // read after the reopening must show.
        if (slices++ === 2) throw new Error('stopped');
      }),
    ).rejects.toThrow('stopped');
    // Taken while the index is incomplete, so these results come from the scan and can serve as
    // the reference for the finished index.
    const expected = [...(await first.searchMessages('吃火锅')).entries()];
    await first.close();

    const again = await SqfliteChatRepository.open(env, 'old.db', testRepositoryOptions());
    const conn = again.db;
    const state = await conn.query('SELECT built_to, target FROM message_pairs_state');
    expect(state).toEqual([{ built_to: 2 * MESSAGE_INDEX_SLICE_ROWS, target: 450 }]);
    await again.buildMessageIndex();
    expect(again.messageIndexComplete).toBe(true);
    expect([...(await again.searchMessages('吃火锅')).entries()]).toEqual(expected);
    const count = await conn.query('SELECT entries, orphans FROM message_pairs_state');
    // Exactly one entry for each of the 450 rows: the second run neither repeats the two finished
    // slices nor skips rows after them.
    expect(count).toEqual([{ entries: 450, orphans: 0 }]);
    await again.close();
  });
});

const shortText = (i: number) => (i % 7 === 0 ? `第${i}次吃火锅 Hot-Pot` : `普通的消息 ${i}`);

/**
 * 1,500 characters of many distinct pairs: the last slice of a rebuild then writes several
 * leaves, so a merge is due at its commit.
 */
function longText(seed: number): string {
  let s = seed;
  let out = '';
  for (let k = 0; k < 1500; k++) {
    // A fixed seed gives the same text on every run. Math.imul multiplies within 32 bits, and >>>
    // 0 makes the sum unsigned; a negative value would give a negative remainder and a character
    // below 0x4e00.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out += String.fromCharCode(0x4e00 + (s % 3000));
  }
  // The generated characters lie between 0x4e00 and 0x59b7, which includes neither 火 nor 锅. The
  // words appended here are therefore the one place where these rows match '火锅'.
  return `${out}火锅`;
}

describe('message index built anew when orphans pile up', () => {
  async function indexedFile(rows: number) {
    const files = new MemoryDbFiles();
    const driver = createNodeSqlDriver(files);
    await writeChatDbFixture(files, 'big.db', 7, async (db) => {
      for (let i = 0; i < rows; i++) {
        // The ten long rows are m1590 to m1599, which fall in conversations c30 to c39. The tests
        // delete conversations below c30, so the long rows survive and are there for the last
        // slice.
        await db.run(
          "INSERT INTO messages(id, conversation_id, role, content, created_at, status) VALUES (?, ?, 'user', ?, ?, 'done')",
          [`m${i}`, `c${i % 40}`, i >= rows - 10 ? longText(i) : shortText(i), T0 + i],
        );
      }
    });
    const env = { driver, files };
    const repo = await SqfliteChatRepository.open(env, 'big.db', testRepositoryOptions());
    const g = gate();
    // The gate is open, so this first build runs to its end. The repository keeps using the pause
    // handed over here when deletes later start a rebuild on their own, which is how the tests get
    // hold of that rebuild.
    await repo.buildMessageIndex(g.pause);
    expect(repo.messageIndexComplete).toBe(true);
    return { env, repo, g };
  }

  // Row 1 describes the index that serves searches, and row 2, while it exists, the one being
  // built. Ordering by id lets the tests take them apart by position.
  const state = (repo: SqfliteChatRepository) =>
    repo.db.query('SELECT id, built_to, target, entries, orphans FROM message_pairs_state ORDER BY id');

  /** Writes made while the new index is half built: each must be found once it is swapped in. */
  async function writeDuringRebuild(repo: SqfliteChatRepository): Promise<void> {
    // Covers a new row, an edit on either side of the build's position, a delete ahead of it and a
    // streaming checkpoint. Offsets 35 and 1595 are those the edited rows had before, so the order
    // of the results doesn't shift.
    await repo.upsertMessage(msg('new', 'c-new', '新写的火锅', 10_000));
    // m35 sits in the part already built anew, m1595 in the part still to build.
    await repo.upsertMessage(msg('m35', 'c35', '改过的火锅', 35));
    await repo.upsertMessage(msg('m1595', 'c35', '改过的 Hot-Pot', 1595));
    await repo.deleteMessage('m1596');
    await repo.upsertMessage(msg('s', 'c-new', '还在写火锅', 10_001, { status: 'streaming' }));
  }

  it('starts after the writes that make the orphans a fair share, and searches stay the same throughout', async () => {
    const { env, repo, g } = await indexedFile(1600);
    // Closed before the first delete, so the rebuild stops at its first pause and the remaining
    // deletes are done before a slice is read.
    g.allow(0);
    // 30 of the 40 conversations go: 1,200 orphans of 1,600 entries.
    for (let c = 0; c < 30; c++) await repo.deleteConversation(`c${c}`);
    // The rebuild began at the 25th; let it make the new table and two slices.
    await g.held();
    g.allow(3);
    await g.held();
    const [active, next] = await state(repo);
    expect(active).toMatchObject({ id: 1, entries: 1600, orphans: 1200 });
    // Ten of every 40 rows survive the deletes, so 50 entries mean that the two slices went
    // through 200 rows. A slice is measured in rowids, and deleted rows use up part of it.
    expect(next).toMatchObject({ id: 2, entries: 50, orphans: 0 });
    expect(Number(next!.built_to)).toBeGreaterThan(35);
    expect(Number(next!.built_to)).toBeLessThan(1595);
    // The old index still serves the searches, and takes the writes, as the new one does.
    expect(repo.messageIndexComplete).toBe(true);
    await writeDuringRebuild(repo);
    await expectSameAsScan(repo);
    // A write during the rebuild must go into both tables. Missing from the old one, it couldn't
    // be found now; missing from the new one, it would vanish from the results at the swap.
    for (const table of ['message_pairs', 'message_pairs_next']) {
      for (const id of ['new', 'm35', 'm1595']) {
        const [row] = await repo.db.query('SELECT rowid AS r, content FROM messages WHERE id = ?', [id]);
        const hits = await repo.db.query(`SELECT docid FROM ${table} WHERE terms MATCH ?`, [
          messageMatchExpr(String(row!.content))!,
        ]);
        expect(
          hits.map((h) => h.docid),
          `${table} ${id}`,
        ).toContain(row!.r);
      }
    }

    g.allow(Number.POSITIVE_INFINITY);
    // Awaited so that the state is read after the swap. The finished index has then taken over id
    // 1, and row 2 is gone.
    await repo.buildMessageIndex(g.pause);
    const after = await state(repo);
    expect(after).toEqual([
      {
        id: 1,
        built_to: 1600,
        target: 1600,
        // The slices' 398 rows (m1595 and m1596 went before the build reached them), and the
        // three rows written since it began.
        entries: 398 + 3,
        // The entry of m35 (already built anew when it was edited) is the one orphan.
        orphans: 1,
      },
    ]);
    const tables = await repo.db.query("SELECT name, sql FROM sqlite_master WHERE name = 'message_pairs'");
    // The new table now bears the old name, and its definition must still say that it keeps no
    // text.
    expect(tables[0]?.sql).toContain('content=""');
    expect(await repo.db.query("SELECT name FROM sqlite_master WHERE name = 'message_pairs_next'")).toEqual(
      [],
    );
    await expectSameAsScan(repo);
    // m35 and m1595 both contain these words and both belong to c35. A conversation appears once,
    // with its newest matching message, which is m1595.
    expect([...(await repo.searchMessages('改过的')).entries()]).toEqual([['c35', '改过的 Hot-Pot']]);
    await repo.close();

    const again = await SqfliteChatRepository.open(env, 'big.db', testRepositoryOptions());
    // Nothing is due after the reopening: the build is complete, and one orphan is far below the
    // minimum. The unchanged state shows that no second rebuild took place.
    await again.buildMessageIndex();
    expect(await state(again)).toEqual(after);
    await expectSameAsScan(again);
    await again.close();
  });

  it('goes on with the new index after the app stops mid-build', async () => {
    const { env, repo, g } = await indexedFile(1600);
    g.allow(0);
    for (let c = 0; c < 30; c++) await repo.deleteConversation(`c${c}`);
    await g.held();
    g.allow(3);
    await g.held();
    await writeDuringRebuild(repo);
    const expected = new Map<string, [string, string][]>();
    // Recorded after the writes and before the close, so the reopened repository is measured
    // against the last results the first one gave.
    for (const q of FILE_QUERIES) expected.set(q, [...(await repo.searchMessages(q)).entries()]);
    await repo.close();
    // Lets go of the pause that the first repository's build is still waiting in. This comes after
    // the close, so that build can't advance the file before the reopened repository looks at row
    // 2.
    g.allow(Number.POSITIVE_INFINITY);

    const again = await SqfliteChatRepository.open(env, 'big.db', testRepositoryOptions());
    const [, next] = await state(again);
    expect(next).toMatchObject({ id: 2 });
    // The old index serves until the new one is swapped in.
    expect([...(await again.searchMessages('吃火锅')).entries()]).toEqual(expected.get('吃火锅'));
    expect(again.messageIndexComplete).toBe(true);
    await again.buildMessageIndex();
    // The list has a single element, so this also proves that row 2 is gone.
    expect(await state(again)).toEqual([expect.objectContaining({ id: 1, built_to: 1600 })]);
    for (const q of FILE_QUERIES) {
      expect([...(await again.searchMessages(q)).entries()], q).toEqual(expected.get(q));
    }
    await expectSameAsScan(again);
    await again.close();
  });

  it('is not started by a few orphans among many entries', async () => {
    const { repo, g } = await indexedFile(1600);
    // 20 conversations of 40 rows leave 800 orphans. That is half of the entries, well over the
    // required quarter, so it is the minimum number that holds the rebuild back.
    for (let c = 0; c < 20; c++) await repo.deleteConversation(`c${c}`);
    await repo.buildMessageIndex(g.pause);
    expect(await state(repo)).toEqual([{ id: 1, built_to: 1600, target: 1600, entries: 1600, orphans: 800 }]);
    await repo.close();
  });
});

describe('message index of the earlier form that kept its terms', () => {
  it('is made anew: the scan serves until it is built, then the index finds the same', async () => {
    const files = new MemoryDbFiles();
    const driver = createNodeSqlDriver(files);
    await writeChatDbFixture(files, 'old-form.db', 7, async (db) => {
      // Without an empty content option, FTS4 stores the terms in a message_pairs_content table.
      // That table marks the form this test expects to be replaced.
      await db.exec('CREATE VIRTUAL TABLE message_pairs USING fts4(terms)');
      // This state table has no columns for entries and orphans, and its CHECK allows no row with
      // id 2, where a rebuild keeps its progress.
      await db.exec(
        'CREATE TABLE message_pairs_state(id INTEGER PRIMARY KEY CHECK (id = 1), built_to INTEGER NOT NULL, target INTEGER NOT NULL)',
      );
      await db.exec("CREATE INDEX idx_msg_streaming ON messages(status) WHERE status = 'streaming'");
      for (let i = 0; i < 120; i++) {
        const content = i % 5 === 0 ? `第${i}次吃火锅 Hot-Pot` : `普通的消息 ${i}`;
        await db.run(
          "INSERT INTO messages(id, conversation_id, role, content, created_at, status) VALUES (?, ?, 'user', ?, ?, 'done')",
          [`m${i}`, `c${i % 30}`, content, T0 + i],
        );
        // Takes the docid from the message's rowid, so the hand-made entries point at their
        // messages just as real ones do.
        await db.run('INSERT INTO message_pairs(docid, terms) SELECT rowid, ? FROM messages WHERE id = ?', [
          messageIndexTerms(content),
          `m${i}`,
        ]);
      }
      // Declares the old index finished. The repository must nevertheless report its index as
      // incomplete, judging by the form of the tables and not by these numbers.
      await db.exec('INSERT INTO message_pairs_state(id, built_to, target) VALUES (1, 120, 120)');
    });
    const env = { driver, files };
    const repo = await SqfliteChatRepository.open(env, 'old-form.db', testRepositoryOptions());
    const scanned = [...(await repo.searchMessages('吃火锅')).entries()];
    // 24 rows match, but multiples of 5 spread over 30 conversations reach just c0, c5, c10, c15,
    // c20 and c25.
    expect(scanned).toHaveLength(6);
    expect(repo.messageIndexComplete).toBe(false);
    // Written while the new index is not yet built: found afterwards too.
    await repo.upsertMessage(msg('m3', 'c3', '改过的火锅', 3));
    await repo.buildMessageIndex();
    expect(repo.messageIndexComplete).toBe(true);
    const names = await repo.db.query("SELECT name FROM sqlite_master WHERE name LIKE 'message_pairs%'");
    expect(names.map((n) => n.name)).not.toContain('message_pairs_content');
    // The edited m3 is counted once. Its earlier text had no entry in the new index yet, so the
    // edit left no orphan there.
    expect(await repo.db.query('SELECT built_to, target, entries, orphans FROM message_pairs_state')).toEqual(
      [{ built_to: 120, target: 120, entries: 120, orphans: 0 }],
    );
    await expectSameAsScan(repo);
    expect([...(await repo.searchMessages('改过的火锅')).keys()]).toEqual(['c3']);
    await repo.close();
  });
});

// Memories ------------------------------------------------------------------------------------

const MEMORY_TEXTS: [content: string, scope: 'global' | 'pending' | 'conversation'][] = [
  ['喜欢周末吃火锅', 'global'],
  ['周末通常去跑步', 'pending'],
  ['Loves TypeScript and Android', 'global'],
  ['iPhone密码放在抽屉里', 'global'],
  ['火锅要微辣', 'conversation'],
  ['不吃香菜，吃火锅也不要', 'pending'],
  ['ＴypeScript 全角', 'global'],
  ['会议在周一', 'global'],
];

/**
 * '周' is too short to form a pair and 'zzz' matches nothing, so the two ways of searching must
 * also agree where the index has little or nothing to offer.
 */
const MEMORY_QUERIES = [
  '周末一起吃火锅',
  '火锅',
  'typescript',
  'ANDROID 周末',
  'iphone 密码',
  '抽屉',
  '香菜 火锅',
  '周',
  'zzz',
  '会议 周一 周末',
];

async function memoryStore(conn: SqlConnection): Promise<SqfliteAgentStore> {
  const store = new SqfliteAgentStore(conn);
  for (const [i, [content, scope]] of MEMORY_TEXTS.entries()) {
    // One second apart, so each memory has a time of its own and ranking by age can't end in a
    // tie.
    const t = new Date(T0 + i * 1000);
    await store.addMemory(
      new MemoryNote({
        botId: 'A',
        content,
        scope,
        conversationId: scope === 'conversation' ? 'C' : undefined,
        createdAt: t,
        updatedAt: t,
      }),
    );
  }
  return store;
}

describe('memory search through the pair index', () => {
  it('ranks the same memories as the scan, for every query', async () => {
    const indexed = await memoryStore((await openTestDatabase()).connection);
    const scanDb = await openTestDatabase();
    // Dropped before the store is made, so this store never sees an index and adds its memories
    // without one.
    await scanDb.connection.exec('DROP TABLE memories_fts');
    const scan = await memoryStore(scanDb.connection);
    expect(await indexed.hasFullTextIndex()).toBe(true);
    expect(await scan.hasFullTextIndex()).toBe(false);
    for (const q of MEMORY_QUERIES) {
      // The three option sets ask from inside conversation C, for the page, and with neither, so
      // the treatment of pending and conversation memories is compared as well. The limit of 10
      // exceeds the eight memories, so it can't hide a difference.
      for (const options of [{ conversationId: 'C' }, { page: true }, {}]) {
        const a = (await indexed.searchMemories('A', q, { ...options, limit: 10 })).map((m) => m.content);
        const b = (await scan.searchMemories('A', q, { ...options, limit: 10 })).map((m) => m.content);
        expect(a, `${q} ${JSON.stringify(options)}`).toEqual(b);
      }
    }
    // The query's pairs are 周末, 末一, 一起, 起吃, 吃火 and 火锅. The results share three, two, one and one
    // of them, in that order; '会议在周一' shares none and is absent.
    expect(
      (await indexed.searchMemories('A', '周末一起吃火锅', { conversationId: 'C' })).map((m) => m.content),
    ).toEqual(['喜欢周末吃火锅', '不吃香菜，吃火锅也不要', '火锅要微辣', '周末通常去跑步']);
  });

  it('rebuilds the per-character index of an earlier release on first use', async () => {
    const files = new MemoryDbFiles();
    const driver = createNodeSqlDriver(files);
    await writeChatDbFixture(files, 'v7.db', 7, async (db) => {
      for (const [i, [content]] of MEMORY_TEXTS.entries()) {
        await db.run(
          "INSERT INTO memories(bot_id, content, source, created_at, updated_at) VALUES ('A', ?, 'user', ?, ?)",
          [content, T0 + i, T0 + i],
        );
        // max(id) is the memory inserted just before, so each set of terms gets the docid of its
        // own memory.
        await db.run('INSERT INTO memories_fts(docid, terms) SELECT max(id), ? FROM memories', [
          MemoryTerms.index(content),
        ]);
      }
    });
    const db = await openChatDatabase({ driver, files }, 'v7.db');
    const store = new SqfliteAgentStore(db.connection);
    expect((await store.searchMemories('A', '周末吃火锅', { page: true })).map((m) => m.content)).toEqual([
      '喜欢周末吃火锅',
      '不吃香菜，吃火锅也不要',
      '火锅要微辣',
      '周末通常去跑步',
    ]);
    // The definition stored by SQLite must equal the current one, which shows that the table was
    // made anew and not merely refilled.
    const [table] = await db.connection.query("SELECT sql FROM sqlite_master WHERE name = 'memories_fts'");
    expect(table?.sql).toBe(MEMORY_INDEX_SQL);
    // Seven characters give six overlapping pairs. Unlike the message index, this table keeps its
    // terms, so they can be read back directly.
    expect(await db.connection.query('SELECT terms FROM memories_fts WHERE docid = 1')).toEqual([
      { terms: '喜欢 欢周 周末 末吃 吃火 火锅' },
    ]);
    await db.connection.close();
  });

  it('is rebuilt with the message index after an open, before any search asks', async () => {
    const files = new MemoryDbFiles();
    const driver = createNodeSqlDriver(files);
    await writeChatDbFixture(files, 'v7.db', 7, async (db) => {
      await db.run(
        "INSERT INTO memories(bot_id, content, source, created_at, updated_at) VALUES ('A', '周末吃火锅', 'user', 1, 1)",
      );
      await db.run("INSERT INTO memories_fts(docid, terms) VALUES (1, '周 末 吃 火 锅')");
      await db.run(
        "INSERT INTO messages(id, conversation_id, role, content, created_at, status) VALUES ('m', 'c', 'user', '吃火锅', 1, 'done')",
      );
    });
    const repo = await SqfliteChatRepository.open({ driver, files }, 'v7.db', testRepositoryOptions());
    let pauses = 0;
    await repo.buildSearchIndexes(async () => {
      pauses++;
    });
    expect(pauses).toBe(2);
    // Reads the table itself, before any memory search runs, because such a search could trigger
    // the rebuild and hide that the background build had left it out.
    expect(await repo.db.query('SELECT docid, terms FROM memories_fts')).toEqual([
      { docid: 1, terms: '周末 末吃 吃火 火锅' },
    ]);
    expect(repo.messageIndexComplete).toBe(true);
    expect([...(await repo.searchMessages('火锅')).keys()]).toEqual(['c']);
    await repo.close();
  });

  it('scans, and leaves the old index alone, when the rebuild fails', async () => {
    const files = new MemoryDbFiles();
    const driver = createNodeSqlDriver(files);
    await writeChatDbFixture(files, 'v7.db', 7, async (db) => {
      await db.run(
        "INSERT INTO memories(bot_id, content, source, created_at, updated_at) VALUES ('A', '周末吃火锅', 'user', 1, 1)",
      );
      await db.run("INSERT INTO memories_fts(docid, terms) VALUES (1, '周 末 吃 火 锅')");
    });
    const db = await openChatDatabase({ driver, files }, 'v7.db');
    // The file is opened over the plain connection, so the fault strikes when the store tries to
    // make the new table and not during the opening.
    const conn = new FaultySqlConnection(db.connection).failWhen((sql) => sql.includes('USING fts4'));
    const store = new SqfliteAgentStore(conn);
    expect((await store.searchMemories('A', '火锅')).map((m) => m.content)).toEqual(['周末吃火锅']);
    expect(await store.hasFullTextIndex()).toBe(false);
    // Adding a memory must succeed without a usable index. Its pairs mustn't go into the old table
    // either, since that would mix two kinds of terms; the check below finds the old row alone.
    await store.addMemory(
      new MemoryNote({
        botId: 'A',
        content: '火锅店',
        scope: 'global',
        createdAt: new Date(2),
        updatedAt: new Date(2),
      }),
    );
    expect(await conn.query('SELECT docid, terms FROM memories_fts')).toEqual([
      { docid: 1, terms: '周 末 吃 火 锅' },
    ]);
    await db.connection.close();
  });
});
