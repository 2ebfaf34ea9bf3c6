/*
 * Drives openChatDatabase against real SQLite files and checks both the result it hands back and
 * what is left in storage. A test usually builds a file of some old version, opens it through a
 * driver that can inject failures, closes it, and then looks at the stored file on a separate
 * connection. The expected outcomes are a normal open, an open with a fallback mode, or an error,
 * depending on the version found and on what fails. Closing before looking matters, because the
 * checks read the stored file and not the open connection. The faults set on a driver stay in
 * force for later connections until they are cleared.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecordingDbFiles } from '../sql/db_files.fake.ts';
import { NodeDbFiles } from '../sql/db_files.node.ts';
import { type DbFiles, MemoryDbFiles } from '../sql/db_files.ts';
import { FaultySqlConnection } from '../sql/sql_driver.fake.ts';
import { createNodeSqlDriver } from '../sql/sql_driver.node.ts';
import type { SqlConnection, SqlDriver, SqlExecutor, SqlOpenOptions, SqlRow } from '../sql/sql_driver.ts';
import { withDamagedPage } from '../sql/testing.ts';
import { type ChatDbEnv, openChatDatabase } from './chat_database.ts';
import {
  BOT_COLUMNS,
  BOT_SKILL_COLUMNS,
  CHAT_DB_VERSION,
  CONVERSATION_COLUMNS,
  MEMORY_CHANGE_COLUMNS,
  MEMORY_COLUMNS,
  MESSAGE_COLUMNS,
  SKILL_COLUMNS,
  createChatTables,
} from './chat_schema.ts';
import { buildChatDbFixture, writeChatDbFixture } from './testing.node.ts';

/**
 * The tests store their database under this name, and the expected backup and write-ahead log
 * names are this name with a suffix.
 */
const FILE = 'zelto_chat_uff8d9819fc0e12bf0d24.db';

/** A driver whose connections can be made to fail; keeps every connection it opened. */
class FaultyDriver implements SqlDriver {
  /**
   * Does the real opening; this class only wraps what comes back.
   */
  readonly inner: SqlDriver;
  /**
   * In order of opening, so `at(-1)` is the latest connection, the one whose log or statement
   * count a test wants.
   */
  readonly opened: FaultySqlConnection[] = [];
  /**
   * Called for each connection opened while it is set, including one opened as a fallback. Setting
   * it to null spares later connections but does not disarm those already open.
   */
  arm: ((c: FaultySqlConnection) => void) | null = null;
  constructor(inner: SqlDriver) {
    this.inner = inner;
  }
  async open(name: string, options?: SqlOpenOptions): Promise<SqlConnection> {
    const c = new FaultySqlConnection(await this.inner.open(name, options));
    // Runs before the caller receives the connection, so a fault can already hit its first
    // statement. The loop that starts with `failNth(1)` depends on this.
    this.arm?.(c);
    this.opened.push(c);
    return c;
  }
}

/**
 * The driver and the environment get the same `files`, so a database opened through one and a
 * backup copied through the other land in the same store. Only the tag of a log call is kept,
 * which is what the tests compare.
 */
function setup(files: DbFiles = new MemoryDbFiles()) {
  const driver = new FaultyDriver(createNodeSqlDriver(files));
  const logged: string[] = [];
  const env: ChatDbEnv = { driver, files, log: (tag) => logged.push(tag) };
  return { files, driver, env, logged };
}

/** Looks at the stored file on a connection that never writes. */
async function inspect<T>(files: DbFiles, name: string, fn: (db: SqlConnection) => Promise<T>): Promise<T> {
  // A plain driver of its own keeps an armed fault from reaching this look, and the connection
  // does not appear in `driver.opened`.
  const db = await createNodeSqlDriver(files).open(name, { noPersist: true });
  try {
    return await fn(db);
  } finally {
    // Closes also when an expectation inside `fn` throws.
    await db.close();
  }
}

async function columns(db: SqlExecutor, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r.name));
}

async function objectNames(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
  // FTS4 keeps its data in helper tables named after the index, such as `memories_fts_content`.
  // They are dropped here, while `memories_fts` itself has no trailing underscore and stays.
  return rows.map((r) => String(r.name)).filter((n) => !n.startsWith('memories_fts_'));
}

/** Schema and every row, to compare a file before and after a failed open. */
async function dump(db: SqlExecutor): Promise<{ schema: SqlRow[]; rows: Record<string, SqlRow[]> }> {
  // Includes the SQL text of each object, so an added column or index shows up even when no row
  // changed.
  const schema = await db.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
  const rows: Record<string, SqlRow[]> = {};
  for (const t of schema.filter((s) => s.type === 'table' && !String(s.name).startsWith('sqlite_'))) {
    // Ordering by rowid makes two dumps comparable row by row. The name is quoted because it comes
    // from the schema and cannot be bound.
    rows[String(t.name)] = await db.query(`SELECT * FROM "${String(t.name)}" ORDER BY rowid`);
  }
  return { schema, rows };
}

/**
 * Base time in milliseconds. Rows add small offsets to it, so a test can tell which value was
 * carried over: `k1` is created at T0 + 1 and updated at T0 + 9, and its agent must show the same
 * two numbers.
 */
const T0 = 1_700_000_000_000;

/**
 * Fills a file with one plain chat, one character conversation and one message. The inserts name
 * their columns and use only ones the oldest fixture has, so the same statements work for each
 * version from 1 to 7.
 */
async function seedChats(db: SqlExecutor, version: number): Promise<void> {
  await db.run(
    'INSERT INTO conversations(id, kind, title, avatar_path, persona, created_at, updated_at, preview) VALUES (?,?,?,?,?,?,?,?)',
    ['c1', 'chat', '旅行计划', null, null, T0, T0 + 5, '好的'],
  );
  await db.run(
    'INSERT INTO conversations(id, kind, title, avatar_path, persona, created_at, updated_at, preview) VALUES (?,?,?,?,?,?,?,?)',
    ['k1', 'character', '小助手', 'avatars/k1.png', '你是一只猫', T0 + 1, T0 + 9, '喵'],
  );
  await db.run(
    'INSERT INTO messages(id, conversation_id, role, content, images, attachments, created_at, status, error) VALUES (?,?,?,?,?,?,?,?,?)',
    ['m1', 'c1', 'user', '你好', null, null, T0 + 2, 'done', null],
  );
  // Below version 4 there are no agent tables to insert into; the upgrade makes them. The memory
  // has source `user`, which the upgrade is expected to turn into scope `global`.
  if (version >= 4) {
    await db.run('INSERT INTO bots(id, name, created_at, updated_at) VALUES (?,?,?,?)', [
      'b1',
      '写作',
      T0,
      T0,
    ]);
    await db.run('INSERT INTO memories(bot_id, content, source, created_at, updated_at) VALUES (?,?,?,?,?)', [
      'b1',
      '喜欢短句',
      'user',
      T0,
      T0,
    ]);
  }
}

describe('a new account database', () => {
  it('is created at the current version with every table and no backup', async () => {
    const { files, env } = setup();
    const db = await openChatDatabase(env, FILE);
    // SQLite reports version 0 for a file that was just created, so 0 here means new. `columns` is
    // null because the file has the full current schema and needs no list of what it lacks.
    expect(db).toMatchObject({ mode: 'normal', oldVersion: 0, columns: null, agentsVolatile: false });
    await db.connection.close();

    expect(await files.list()).toEqual([FILE]);
    await inspect(files, FILE, async (c) => {
      expect(await c.getUserVersion()).toBe(CHAT_DB_VERSION);
      // The comparison covers order too: a new file must have its columns exactly in the order of
      // the lists in chat_schema.ts.
      expect(await columns(c, 'conversations')).toEqual([...CONVERSATION_COLUMNS]);
      expect(await columns(c, 'messages')).toEqual([...MESSAGE_COLUMNS]);
      expect(await columns(c, 'bots')).toEqual([...BOT_COLUMNS]);
      expect(await columns(c, 'memories')).toEqual([...MEMORY_COLUMNS]);
      expect(await columns(c, 'memory_changes')).toEqual([...MEMORY_CHANGE_COLUMNS]);
      expect(await columns(c, 'skills')).toEqual([...SKILL_COLUMNS]);
      expect(await columns(c, 'bot_skills')).toEqual([...BOT_SKILL_COLUMNS]);
      expect(await objectNames(c)).toEqual([
        'bot_skills',
        'bots',
        'conversations',
        'idx_mem_bot',
        'idx_mem_conv',
        'idx_mem_scope',
        'idx_memchg_bot',
        'idx_msg_conv',
        'memories',
        'memories_fts',
        'memory_changes',
        'messages',
        'skills',
      ]);
    });
  });

  it('runs no step when opened again', async () => {
    const { files, driver, env } = setup();
    await (await openChatDatabase(env, FILE)).connection.close();
    // Taken after the first connection closed, so it holds the finished file to compare with after
    // the second open.
    const before = await files.read(FILE);

    const again = await openChatDatabase(env, FILE);
    const versioned = driver.opened.at(-1);
    // Reading the version is the whole log: no table, index or version statement ran on the second
    // open.
    expect(versioned?.log).toEqual(['PRAGMA user_version']);
    // The version found at open, not a sign that an upgrade ran.
    expect(again.oldVersion).toBe(8);
    await again.connection.close();
    expect(await files.list()).toEqual([FILE]);
    expect(await files.read(FILE)).toEqual(before);
  });

  it('opens a file at the current version on one connection, which reads its version and stays', async () => {
    const { driver, env } = setup();
    await (await openChatDatabase(env, FILE)).connection.close();
    const before = driver.opened.length;

    const again = await openChatDatabase(env, FILE);
    expect(driver.opened.length - before).toBe(1);
    // Compares identity: the connection that read the version is the one handed out, not a second
    // one opened after it.
    expect(again.connection).toBe(driver.opened.at(-1));
    expect(again.connection.isOpen).toBe(true);
    await again.connection.close();
  });

  it('goes on without the full-text index when SQLite cannot make it', async () => {
    const { files, driver, env } = setup();
    // Only the statement that makes the full-text table fails. The other tables must still be
    // created and the version still set, unlike a failed `CREATE TABLE messages`, which fails the
    // whole open.
    driver.arm = (c) => c.failWhen((sql) => sql.includes('USING fts4'));
    const db = await openChatDatabase(env, FILE);
    expect(db.mode).toBe('normal');
    await db.connection.close();
    await inspect(files, FILE, async (c) => {
      expect(await c.getUserVersion()).toBe(8);
      const names = await objectNames(c);
      // SqfliteAgentStore.hasFullTextIndex finds no such row in `sqlite_master`, answers false,
      // and searches then rank the selected memories without the index.
      expect(names).not.toContain('memories_fts');
      expect(names).toContain('skills');
    });
  });
});

// Which one-time backups each old version gets.
const UPGRADES: [version: number, backups: string[]][] = [
  [1, ['.pre-0111.bak']],
  [2, ['.pre-0111.bak']],
  [3, ['.pre-0111.bak']],
  [4, ['.pre-0112.bak', '.pre-0139.bak']],
  [5, ['.pre-0113.bak', '.pre-0139.bak']],
  [6, ['.pre-0139.bak']],
  [7, ['.pre-0139.bak']],
];

describe('a file of an older release', () => {
  it.each(UPGRADES)('of version %i is backed up once and upgraded', async (version, suffixes) => {
    const { files, env } = setup();
    // The returned bytes are the file as it was before any upgrade step, which the backups are
    // compared with.
    const input = await writeChatDbFixture(files, FILE, version, (db) => seedChats(db, version));

    const db = await openChatDatabase(env, FILE);
    expect(db).toMatchObject({ mode: 'normal', oldVersion: version });
    await db.connection.close();

    const backups = suffixes.map((s) => FILE + s);
    expect(await files.list()).toEqual([FILE, ...backups].sort());
    // Version 4 gets two backups, and both must equal the original file. A copy taken between two
    // steps would already hold changes and fail here.
    for (const b of backups) expect(await files.read(b)).toEqual(input);

    await inspect(files, FILE, async (c) => {
      expect(await c.getUserVersion()).toBe(8);
      expect(await columns(c, 'conversations')).toEqual([...CONVERSATION_COLUMNS]);
      expect(await columns(c, 'messages')).toEqual([...MESSAGE_COLUMNS]);
      expect(await columns(c, 'memories')).toEqual([...MEMORY_COLUMNS]);
      expect(await columns(c, 'memory_changes')).toEqual([...MEMORY_CHANGE_COLUMNS]);
      const bots = await columns(c, 'bots');
      // The fixtures of 5 to 7 went through version 4 too.
      if (version >= 4) {
        // `ALTER TABLE ... ADD COLUMN` puts the new column last, so a `bots` table that came from
        // version 4 ends with it. Files of versions 1 to 3 get the table made fresh, with the
        // column at its place in the list.
        expect(bots).toEqual([
          ...BOT_COLUMNS.filter((n) => n !== 'auto_memory_enabled'),
          'auto_memory_enabled',
        ]);
      } else {
        expect(bots).toEqual([...BOT_COLUMNS]);
      }
      const message = await c.query('SELECT content, created_at, media_meta FROM messages');
      // The row keeps its text and time, and a column it never had a value for reads as null.
      expect(message).toEqual([{ content: '你好', created_at: T0 + 2, media_meta: null }]);
      const conv = await c.query('SELECT id, title, full_access FROM conversations ORDER BY id');
      expect(conv).toEqual([
        { id: 'c1', title: '旅行计划', full_access: 0 },
        { id: 'k1', title: '小助手', full_access: 0 },
      ]);
      if (version >= 4) {
        expect(await c.query('SELECT content, scope, conversation_id, long_term FROM memories')).toEqual([
          { content: '喜欢短句', scope: 'global', conversation_id: null, long_term: 0 },
        ]);
      }
    });

    // Later opens copy nothing and change no backup.
    const saved = await Promise.all(backups.map((b) => files.read(b)));
    // The file is at version 8 by now, so this open must not take the upgrade path, where backups
    // are made.
    await (await openChatDatabase(env, FILE)).connection.close();
    expect(await files.list()).toEqual([FILE, ...backups].sort());
    expect(await Promise.all(backups.map((b) => files.read(b)))).toEqual(saved);
  });

  it('upgrades a file on disk, leaving backups equal to it', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'chat-db-'));
    try {
      // The environment and `disk` are two separate objects over the same directory, so the checks
      // see what really reached the disk.
      const { env } = setup(new NodeDbFiles(dir));
      const input = await buildChatDbFixture(4, (db) => seedChats(db, 4));
      const disk = new NodeDbFiles(dir);
      await disk.write(FILE, input);
      await (await openChatDatabase(env, FILE)).connection.close();
      expect((await readdir(dir)).sort()).toEqual([FILE, `${FILE}.pre-0112.bak`, `${FILE}.pre-0139.bak`]);
      // `readFile` gives a Buffer; it is turned into a plain Uint8Array to match the type of
      // `input`.
      expect(new Uint8Array(await readFile(path.join(dir, `${FILE}.pre-0139.bak`)))).toEqual(input);
      await inspect(disk, FILE, async (c) => expect(await c.getUserVersion()).toBe(8));
    } finally {
      // Runs after a failed expectation as well, so no directory stays behind; `force` keeps a
      // missing one from raising another error.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('copies the write-ahead log beside each backup', async () => {
    const { files, env } = setup();
    const input = await writeChatDbFixture(files, FILE, 4);
    // Arbitrary bytes that only need to be recognisable in the copies.
    const wal = new Uint8Array([7, 7, 7, 1, 2, 3]);
    await files.write(`${FILE}-wal`, wal);

    await (await openChatDatabase(env, FILE)).connection.close();
    for (const suffix of ['.pre-0112.bak', '.pre-0139.bak']) {
      expect(await files.read(FILE + suffix)).toEqual(input);
      // The suffix order matters: SQLite looks for the log at the database name plus `-wal`, so
      // the log of `x.bak` must be `x.bak-wal` to be found when the backup is opened.
      expect(await files.read(`${FILE}${suffix}-wal`)).toEqual(wal);
    }
  });

  it('turns each character conversation of version 3 into an agent of the same id', async () => {
    const { files, env } = setup();
    await writeChatDbFixture(files, FILE, 3, async (db) => {
      await seedChats(db, 3);
      // A second character without avatar, persona or preview, so the expected rows also show that
      // a null persona becomes null instructions and not an empty string.
      await db.run(
        'INSERT INTO conversations(id, kind, title, avatar_path, persona, created_at, updated_at, preview) VALUES (?,?,?,?,?,?,?,?)',
        ['k2', 'character', '老师', null, null, T0 + 3, T0 + 4, ''],
      );
    });
    await (await openChatDatabase(env, FILE)).connection.close();

    await inspect(files, FILE, async (c) => {
      const bots = await c.query(
        'SELECT id, name, avatar_path, description, instructions, model_id, memory_enabled, auto_memory_enabled, tools_enabled, pinned, sort_order, created_at, updated_at FROM bots ORDER BY id',
      );
      // The name comes from the title, the instructions from the persona, and both times from the
      // conversation. The plain chat `c1` gives no agent, so two rows are the full result.
      expect(bots).toEqual([
        {
          id: 'k1',
          name: '小助手',
          avatar_path: 'avatars/k1.png',
          description: '',
          instructions: '你是一只猫',
          model_id: null,
          memory_enabled: 1,
          auto_memory_enabled: 1,
          tools_enabled: 0,
          pinned: 0,
          sort_order: 0,
          created_at: T0 + 1,
          updated_at: T0 + 9,
        },
        {
          id: 'k2',
          name: '老师',
          avatar_path: null,
          description: '',
          instructions: null,
          model_id: null,
          memory_enabled: 1,
          auto_memory_enabled: 1,
          tools_enabled: 0,
          pinned: 0,
          sort_order: 0,
          created_at: T0 + 3,
          updated_at: T0 + 4,
        },
      ]);
      // The agent takes the id of its conversation, and the conversation then points to it: `k1`
      // has `bot_id` `k1`. The plain chat keeps null.
      expect(await c.query('SELECT id, bot_id FROM conversations ORDER BY id')).toEqual([
        { id: 'c1', bot_id: null },
        { id: 'k1', bot_id: 'k1' },
        { id: 'k2', bot_id: 'k2' },
      ]);
    });
  });

  it('leaves a file of a newer release at its version and runs no step', async () => {
    const { files, driver, env } = setup();
    const seed = await createNodeSqlDriver(files).open(FILE);
    await seed.transaction(createChatTables);
    // One above the current version 8, with the current tables. Opening must not write a lower
    // number back, or the newer release would later run its steps on a file that already has them.
    await seed.setUserVersion(9);
    await seed.close();

    const db = await openChatDatabase(env, FILE);
    expect(db).toMatchObject({ mode: 'normal', oldVersion: 9 });
    expect(driver.opened.at(-1)?.log).toEqual(['PRAGMA user_version']);
    await db.connection.close();
    await inspect(files, FILE, async (c) => expect(await c.getUserVersion()).toBe(9));
    expect(await files.list()).toEqual([FILE]);
  });
});

// A column already present where an old version's step adds one: the steps below 2, 3 and 4 add
// theirs without looking (and so fail), the later steps look first.
const PRESENT_COLUMNS: [version: number, sql: string, mode: 'normal' | 'legacy'][] = [
  [1, 'ALTER TABLE messages ADD COLUMN search_meta TEXT', 'legacy'],
  [2, 'ALTER TABLE messages ADD COLUMN usage_meta TEXT', 'legacy'],
  [3, 'ALTER TABLE conversations ADD COLUMN bot_id TEXT', 'legacy'],
  [3, 'ALTER TABLE messages ADD COLUMN tool_trace TEXT', 'legacy'],
  [4, 'ALTER TABLE bots ADD COLUMN auto_memory_enabled INTEGER NOT NULL DEFAULT 1', 'normal'],
  [5, 'ALTER TABLE conversations ADD COLUMN full_access INTEGER NOT NULL DEFAULT 0', 'normal'],
  [6, 'ALTER TABLE messages ADD COLUMN media_meta TEXT', 'normal'],
  [
    7,
    'ALTER TABLE memories ADD COLUMN scope TEXT; ALTER TABLE memory_changes ADD COLUMN long_term INTEGER',
    'normal',
  ],
  // The memory-scope step makes the agent tables again when one is missing.
  [7, 'DROP TABLE memory_changes', 'normal'],
];

describe('upgrade steps and the columns a file already has', () => {
  // A column that was there early stands at another position than one added by the upgrade, so
  // these tests compare names without their order.
  const sorted = (names: readonly string[]) => [...names].sort();

  it.each(PRESENT_COLUMNS)('version %i with %j opens in %s mode', async (version, sql, mode) => {
    const { files, env } = setup();
    // The extra SQL is applied to the finished fixture of that version, before the file is opened
    // for upgrade.
    await writeChatDbFixture(files, FILE, version, (db) => db.exec(sql));
    const db = await openChatDatabase(env, FILE);
    expect(db).toMatchObject({ mode, oldVersion: version });
    await db.connection.close();

    await inspect(files, FILE, async (c) => {
      if (mode === 'legacy') {
        // The duplicate column made the upgrade fail and roll back, so the file keeps its old
        // version. The checks below would not hold for it.
        expect(await c.getUserVersion()).toBe(version);
        return;
      }
      expect(await c.getUserVersion()).toBe(8);
      expect(sorted(await columns(c, 'conversations'))).toEqual(sorted(CONVERSATION_COLUMNS));
      expect(sorted(await columns(c, 'messages'))).toEqual(sorted(MESSAGE_COLUMNS));
      expect(sorted(await columns(c, 'bots'))).toEqual(sorted(BOT_COLUMNS));
      expect(sorted(await columns(c, 'memories'))).toEqual(sorted(MEMORY_COLUMNS));
      expect(sorted(await columns(c, 'memory_changes'))).toEqual(sorted(MEMORY_CHANGE_COLUMNS));
      // Dropping a table in SQLite drops its indexes too. For the case that removes
      // `memory_changes`, this shows that `idx_memchg_bot` came back along with the table.
      expect(await objectNames(c)).toEqual(
        expect.arrayContaining(['idx_memchg_bot', 'idx_mem_scope', 'idx_mem_conv']),
      );
    });
  });
});

describe('memory scopes given by the upgrade', () => {
  // Builds a message's `usage_meta` with the time of an extraction, in milliseconds. The upgrade
  // compares that time with a memory's `created_at` to find the conversation it came from.
  const extractAt = (ms: number) =>
    JSON.stringify({ model: 'm', pt: 1, ct: 1, extract: { model: 'm', at: ms } });

  it('makes saved memories global and ties extracted ones to the one conversation they can come from', async () => {
    const { files, env } = setup();
    const T = 1_710_000_000_000;
    await writeChatDbFixture(files, FILE, 7, async (db) => {
      const conv = (id: string, bot: string | null) =>
        db.run(
          'INSERT INTO conversations(id, kind, title, created_at, updated_at, preview, bot_id) VALUES (?,?,?,?,?,?,?)',
          [id, 'chat', id, T, T, '', bot],
        );
      const msg = (id: string, conversation: string, usage: string | null) =>
        db.run(
          'INSERT INTO messages(id, conversation_id, role, content, created_at, usage_meta) VALUES (?,?,?,?,?,?)',
          [id, conversation, 'assistant', '…', T, usage],
        );
      const mem = (id: number, bot: string, source: string, createdAt: number) =>
        db.run(
          'INSERT INTO memories(id, bot_id, content, source, created_at, updated_at) VALUES (?,?,?,?,?,?)',
          [id, bot, `memory ${id}`, source, createdAt, createdAt],
        );
      // The agents differ in how many conversations they have: A has one, B has two, and C, used
      // by memory 7, has none. `loose` belongs to no agent and must not be picked for any memory.
      await conv('a1', 'A');
      await conv('b1', 'B');
      await conv('b2', 'B');
      await conv('loose', null);
      // b1 extracted near T+100000 and T+200000; b2 near T+203000 and exactly 5 s after T+300000.
      await msg('x1', 'b1', extractAt(T + 104_000));
      // Extraction times count on both sides of a memory: x2 is 3 s before memory 5 and x1 is 4 s
      // after memory 4. x3 is 2 s after memory 5 but in b2, which makes memory 5 ambiguous.
      await msg('x2', 'b1', extractAt(T + 197_000));
      await msg('x3', 'b2', extractAt(T + 202_000));
      await msg('x4', 'b2', extractAt(T + 305_000));
      // Mentions "extract" but holds no time: counts for nothing.
      await msg('x5', 'b2', JSON.stringify({ model: 'm', pt: 1, ct: 1, extract: { model: 'm' } }));
      // Not valid JSON. It must be passed over like x5; a parse error that escaped would fail the
      // upgrade of the whole file.
      await msg('x6', 'b2', '{"extract": broken');
      await mem(1, 'B', 'user', T);
      await mem(2, 'B', 'tool', T);
      // No message of A records an extraction. Having a single conversation is enough to tie the
      // memory to it.
      await mem(3, 'A', 'auto', T);
      await mem(4, 'B', 'auto', T + 100_000);
      await mem(5, 'B', 'auto', T + 200_000);
      // The nearest extraction, x4 at T + 305000, is 95 s away, far outside the 5 s window.
      await mem(6, 'B', 'auto', T + 400_000);
      await mem(7, 'C', 'auto', T);
      await mem(8, 'B', 'auto', T + 300_000);
    });

    await (await openChatDatabase(env, FILE)).connection.close();
    const rows = await inspect(files, FILE, (c) =>
      c.query('SELECT id, scope, conversation_id FROM memories ORDER BY id'),
    );
    expect(rows).toEqual([
      { id: 1, scope: 'global', conversation_id: null },
      { id: 2, scope: 'global', conversation_id: null },
      // The agent's only conversation.
      { id: 3, scope: 'conversation', conversation_id: 'a1' },
      // Only b1 extracted within 5 s.
      { id: 4, scope: 'conversation', conversation_id: 'b1' },
      // Both did: cannot tell.
      { id: 5, scope: 'pending', conversation_id: null },
      // Neither did.
      { id: 6, scope: 'pending', conversation_id: null },
      // No conversation at all.
      { id: 7, scope: 'pending', conversation_id: null },
      // Exactly 5 s counts.
      { id: 8, scope: 'conversation', conversation_id: 'b2' },
    ]);
  });
});

describe('when the upgrade fails', () => {
  it('opens a version-7 file without memory scopes, keeps it at 7, and upgrades it on a later open', async () => {
    const { files, driver, env, logged } = setup();
    await writeChatDbFixture(files, FILE, 7, (db) => seedChats(db, 7));
    // The fault is set on the fallback connection as well, but does not trigger there because no
    // scope index is made on it.
    driver.arm = (c) => c.failWhen((sql) => sql.includes('idx_mem_scope'));

    const db = await openChatDatabase(env, FILE);
    // The agent tables exist in the file, so agents are still stored and `agentsVolatile` is
    // false. Only the scope columns are absent, the case SqfliteAgentStore handles with `scoped:
    // false`.
    expect(db).toMatchObject({ mode: 'unscoped', oldVersion: 7, columns: null, agentsVolatile: false });
    expect(logged).toEqual(['chat-db-unscoped']);
    // The fallback connection works on the file as it is.
    expect(await columns(db.connection, 'memories')).not.toContain('scope');
    await db.connection.close();
    await inspect(files, FILE, async (c) => expect(await c.getUserVersion()).toBe(7));

    // From here on new connections work normally, as if the cause of the failure had gone.
    driver.arm = null;
    const again = await openChatDatabase(env, FILE);
    expect(again.mode).toBe('normal');
    await again.connection.close();
    await inspect(files, FILE, async (c) => {
      expect(await c.getUserVersion()).toBe(8);
      expect(await c.query('SELECT scope FROM memories')).toEqual([{ scope: 'global' }]);
    });
  });

  it('falls back for a version-7 file whose own tables block the upgrade', async () => {
    const { files, env } = setup();
    // A table may not share its name with the index the upgrade creates.
    await writeChatDbFixture(files, FILE, 7, (db) => db.exec('CREATE TABLE idx_mem_scope(x)'));
    // Nothing is armed here: SQLite itself rejects the index, which shows that the fallback does
    // not depend on injected errors.
    const db = await openChatDatabase(env, FILE);
    expect(db.mode).toBe('unscoped');
    await db.connection.close();
    await inspect(files, FILE, async (c) => expect(await c.getUserVersion()).toBe(7));
  });

  it('opens a version-2 file as it is, with its columns and agents kept only in memory', async () => {
    const { files, driver, env, logged } = setup();
    await writeChatDbFixture(files, FILE, 2, (db) => seedChats(db, 2));
    driver.arm = (c) => c.failWhen((sql) => sql.startsWith('ALTER TABLE messages ADD COLUMN usage_meta'));

    const db = await openChatDatabase(env, FILE);
    expect(db).toMatchObject({ mode: 'legacy', oldVersion: 2, agentsVolatile: true });
    expect(logged).toEqual(['chat-db-agents-in-memory']);
    // Lists the columns the file really has, not those of the current schema. The `&&` is for the
    // type checker; a null `columns` would still fail the comparison.
    expect(db.columns && [...db.columns.conversations]).toEqual(CONVERSATION_COLUMNS.slice(0, 8));
    expect(db.columns && [...db.columns.messages]).toEqual([...MESSAGE_COLUMNS.slice(0, 9), 'search_meta']);
    await db.connection.close();
    await inspect(files, FILE, async (c) => {
      expect(await c.getUserVersion()).toBe(2);
      // No agent table was left in the file, which is why the agents of this open can live only in
      // memory.
      expect(await objectNames(c)).toEqual(['conversations', 'idx_msg_conv', 'messages']);
    });

    driver.arm = null;
    const again = await openChatDatabase(env, FILE);
    expect(again).toMatchObject({ mode: 'normal', oldVersion: 2, agentsVolatile: false });
    await again.connection.close();
  });

  it('passes the failure on for a version 4 to 6 file, whatever statement fails, leaving the file as it was', async () => {
    const { files, driver, env } = setup();
    await writeChatDbFixture(files, FILE, 4, (db) => seedChats(db, 4));
    // Compares schema and rows, so a half-done step would show as an added table, column or
    // changed row.
    const before = await inspect(files, FILE, dump);

    // Count the statements of a whole upgrade on a copy.
    const probeFiles = new MemoryDbFiles();
    // Upgrading a copy gives the number of statements while the original stays at version 4 for
    // the loop.
    await probeFiles.write(FILE, (await files.read(FILE)) as Uint8Array);
    const counting = setup(probeFiles);
    await (await openChatDatabase(counting.env, FILE)).connection.close();
    const total = counting.driver.opened.at(-1)?.count ?? 0;
    // With a count of 0 the loop below would run no round and the test would prove nothing about
    // failures.
    expect(total).toBeGreaterThan(10);

    for (let n = 1; n <= total; n++) {
      driver.arm = (c) => {
        c.failNth(n);
      };
      await expect(openChatDatabase(env, FILE)).rejects.toThrow(/injected failure/);
      // Also the condition for the next round: each `n` must meet the same unchanged version 4
      // file, or it would count through a different series of statements.
      expect(await inspect(files, FILE, dump)).toEqual(before);
    }
    driver.arm = null;
    await (await openChatDatabase(env, FILE)).connection.close();
    await inspect(files, FILE, async (c) => expect(await c.getUserVersion()).toBe(8));
  });

  it.each([5, 6])('passes the failure on for version %i', async (version) => {
    const { files, driver, env, logged } = setup();
    await writeChatDbFixture(files, FILE, version);
    driver.arm = (c) => c.failWhen((sql) => sql.includes('idx_mem_conv'));
    await expect(openChatDatabase(env, FILE)).rejects.toThrow(/injected failure/);
    // Versions 5 and 6 have no fallback mode, so no fallback tag is logged; the caller gets the
    // error.
    expect(logged).toEqual([]);
    await inspect(files, FILE, async (c) => expect(await c.getUserVersion()).toBe(version));
  });

  it('passes the failure on for a new file', async () => {
    const { driver, env } = setup();
    driver.arm = (c) => c.failWhen((sql) => sql.includes('CREATE TABLE messages'));
    await expect(openChatDatabase(env, FILE)).rejects.toThrow(/injected failure/);
  });

  it('detects a file that is not a database and deletes nothing', async () => {
    const { files, env } = setup();
    // A fixed pattern starting 11, 48, 85, 122. A SQLite file must start with the text `SQLite
    // format 3`, whose first byte is 83, so this cannot be taken for one.
    const garbage = new Uint8Array(4096).map((_, i) => (i * 37 + 11) % 256);
    await files.write(FILE, garbage);
    await files.write(`${FILE}-wal`, new Uint8Array([1, 2, 3]));
    await expect(openChatDatabase(env, FILE)).rejects.toThrow();
    // Both files are still there under their own names, and no backup was made of them.
    expect(await files.list()).toEqual([FILE, `${FILE}-wal`]);
    expect(await files.read(FILE)).toEqual(garbage);
  });

  it('refuses a file that holds tables but no version', async () => {
    const { files, env } = setup();
    const bytes = await buildChatDbFixture(7);
    const c = await createNodeSqlDriver(files).open(FILE, { bytes });
    // Version 0 is what a new file reports, so the open tries to create the tables and meets those
    // already there. The error is the protection: without it, existing chats would be treated as a
    // new database.
    await c.setUserVersion(0);
    await c.close();
    await expect(openChatDatabase(env, FILE)).rejects.toThrow(/already exists/);
    await inspect(files, FILE, async (db) => expect(await columns(db, 'memories')).not.toContain('scope'));
  });

  it('refuses a file with a version no release wrote', async () => {
    const { files, env } = setup();
    const c = await createNodeSqlDriver(files).open(FILE, { bytes: await buildChatDbFixture(5) });
    // Neither 0, which means new, nor a version that has upgrade steps. The number must also still
    // be in the file afterwards.
    await c.exec('PRAGMA user_version = -1');
    await c.close();
    await expect(openChatDatabase(env, FILE)).rejects.toThrow(/unexpected database version/);
    await inspect(files, FILE, async (db) => expect(await db.getUserVersion()).toBe(-1));
    expect(await files.list()).toEqual([FILE]);
  });

  it('passes a failed backup on before touching the file', async () => {
    const files = new MemoryDbFiles();
    const input = await writeChatDbFixture(files, FILE, 5);
    // Inherits everything from `files` through the prototype and replaces only `copy`, so reads
    // and writes still reach the same store and just the backup fails.
    const failing: DbFiles = Object.assign(Object.create(files) as DbFiles, {
      copy: async () => {
        throw new Error('disk full');
      },
    });
    const { env } = setup(failing);
    await expect(openChatDatabase(env, FILE)).rejects.toThrow('disk full');
    expect(await files.read(FILE)).toEqual(input);
    // The upgrade runs only after its backup succeeded, so a full disk costs nothing but the open.
    expect(await files.list()).toEqual([FILE]);
  });
});

describe('a damaged file', () => {
  async function withMessages(db: SqlExecutor): Promise<void> {
    // Each text is 640 to 720 bytes in UTF-8, so 300 rows come to roughly 210 kB and the file has
    // many pages.
    for (let i = 0; i < 300; i++) {
      await db.run(
        'INSERT INTO messages(id, conversation_id, role, content, created_at) VALUES (?,?,?,?,?)',
        [`m${i}`, 'c1', 'user', `第 ${i} 条消息 `.repeat(40), T0 + i],
      );
    }
  }

  async function currentFile(): Promise<Uint8Array> {
    const files = new MemoryDbFiles();
    const db = await openChatDatabase({ driver: createNodeSqlDriver(files), files }, FILE);
    await db.connection.transaction(withMessages);
    // Closed before the read below, so the returned bytes are those of a finished file.
    await db.connection.close();
    return (await files.read(FILE))!;
  }

  it.each([
    ['the current version', currentFile],
    ['version 7, which has a fallback', () => buildChatDbFixture(7, withMessages)],
    ['version 2, which has a fallback', () => buildChatDbFixture(2, withMessages)],
  ])('of %s is refused at open without a write, a backup or a move', async (_label, build) => {
    // The file is built intact first and damaged afterwards, so the damage is the only thing wrong
    // with it.
    const bytes = withDamagedPage(await build());
    const files = new RecordingDbFiles();
    // Written through the inner store, so this setup does not appear in `files.ops`, which must be
    // empty at the end.
    await files.inner.write(FILE, bytes);
    const logged: string[] = [];
    const env: ChatDbEnv = { driver: createNodeSqlDriver(files), files, log: (tag) => logged.push(tag) };
    // For versions 7 and 2 a failed upgrade would normally lead to a fallback. Damage must be told
    // apart from that and reach the caller marked as such.
    await expect(openChatDatabase(env, FILE)).rejects.toMatchObject({ name: 'SqlError', damaged: true });
    expect(files.ops).toEqual([]);
    expect(logged).toEqual([]);
    expect(await files.list()).toEqual([FILE]);
    expect(await files.read(FILE)).toEqual(bytes);
  });
});
