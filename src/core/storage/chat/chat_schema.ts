import { MessageUsage } from '../../../data/usage.ts';
import { MemoryTerms } from '../memory/memory_terms.ts';
import type { SqlExecutor } from '../sql/sql_driver.ts';

// The account database's schema and the steps that bring older files up to it. The statement
// texts are kept exactly as earlier releases issued them: SQLite records them in sqlite_master,
// and the upgrade of each old version depends on which of them check existing columns.

/** The schema version this app writes. */
export const CHAT_DB_VERSION = 8;

const CREATE_CONVERSATIONS =
  '          CREATE TABLE conversations(\n' +
  '            id TEXT PRIMARY KEY, kind TEXT NOT NULL, title TEXT NOT NULL,\n' +
  '            avatar_path TEXT, persona TEXT, created_at INTEGER NOT NULL,\n' +
  '            updated_at INTEGER NOT NULL, preview TEXT)';

const CREATE_MESSAGES =
  '          CREATE TABLE messages(\n' +
  '            id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, role TEXT NOT NULL,\n' +
  '            content TEXT NOT NULL, images TEXT, attachments TEXT,\n' +
  '            created_at INTEGER NOT NULL, status TEXT, error TEXT,\n' +
  '            search_meta TEXT, usage_meta TEXT, tool_meta TEXT, tool_trace TEXT,\n' +
  '            media_meta TEXT)';

const CREATE_IDX_MSG_CONV = 'CREATE INDEX idx_msg_conv ON messages(conversation_id, created_at)';

const ADD_CONVERSATIONS_BOT_ID = 'ALTER TABLE conversations ADD COLUMN bot_id TEXT';
const ADD_CONVERSATIONS_FULL_ACCESS =
  'ALTER TABLE conversations ADD COLUMN full_access INTEGER NOT NULL DEFAULT 0';

const CREATE_BOTS =
  '      CREATE TABLE IF NOT EXISTS bots(\n' +
  '        id TEXT PRIMARY KEY, name TEXT NOT NULL, avatar_path TEXT,\n' +
  "        description TEXT NOT NULL DEFAULT '', instructions TEXT,\n" +
  '        model_id TEXT, memory_enabled INTEGER NOT NULL DEFAULT 1,\n' +
  '        auto_memory_enabled INTEGER NOT NULL DEFAULT 1,\n' +
  '        tools_enabled INTEGER NOT NULL DEFAULT 1,\n' +
  '        pinned INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0,\n' +
  '        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)';

const CREATE_MEMORIES =
  '      CREATE TABLE IF NOT EXISTS memories(\n' +
  '        id INTEGER PRIMARY KEY AUTOINCREMENT, bot_id TEXT NOT NULL,\n' +
  "        content TEXT NOT NULL, source TEXT NOT NULL DEFAULT 'user',\n" +
  '        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)';

const CREATE_IDX_MEM_BOT = 'CREATE INDEX IF NOT EXISTS idx_mem_bot ON memories(bot_id, updated_at)';

const CREATE_MEMORY_CHANGES =
  '      CREATE TABLE IF NOT EXISTS memory_changes(\n' +
  '        id INTEGER PRIMARY KEY AUTOINCREMENT, bot_id TEXT NOT NULL,\n' +
  '        action TEXT NOT NULL, memory_id INTEGER,\n' +
  '        old_content TEXT, new_content TEXT,\n' +
  "        source TEXT NOT NULL DEFAULT 'user', created_at INTEGER NOT NULL)";

const CREATE_IDX_MEMCHG_BOT = 'CREATE INDEX IF NOT EXISTS idx_memchg_bot ON memory_changes(bot_id, id DESC)';

// The memory index holds `MemoryTerms.pairIndex` tokens, newest first (the search reads the most
// recent matches). Earlier releases made it as "fts4(terms)" with one token per character; such a
// table is rebuilt by `rebuildMemoryIndex`.
const CREATE_MEMORIES_FTS = 'CREATE VIRTUAL TABLE IF NOT EXISTS memories_fts USING fts4(terms, order=desc)';

/** How sqlite_master records the memory index of the current form. */
export const MEMORY_INDEX_SQL = 'CREATE VIRTUAL TABLE memories_fts USING fts4(terms, order=desc)';

const CREATE_SKILLS =
  '      CREATE TABLE IF NOT EXISTS skills(\n' +
  '        id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE,\n' +
  "        description TEXT NOT NULL DEFAULT '', instructions TEXT NOT NULL,\n" +
  '        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)';

const CREATE_BOT_SKILLS =
  '      CREATE TABLE IF NOT EXISTS bot_skills(\n' +
  '        bot_id TEXT NOT NULL, skill_id TEXT NOT NULL,\n' +
  '        PRIMARY KEY(bot_id, skill_id))';

const CREATE_IDX_MEM_SCOPE = 'CREATE INDEX IF NOT EXISTS idx_mem_scope ON memories(scope, bot_id)';
const CREATE_IDX_MEM_CONV = 'CREATE INDEX IF NOT EXISTS idx_mem_conv ON memories(conversation_id)';

/** The columns that the memory-scope step adds to `memories` and `memory_changes`, in order. */
const SCOPE_COLUMNS = [
  ['scope', 'TEXT'],
  ['conversation_id', 'TEXT'],
  ['long_term', 'INTEGER NOT NULL DEFAULT 0'],
] as const;

/** Final column order of each table in a file created by this app. */
export const CONVERSATION_COLUMNS = [
  'id',
  'kind',
  'title',
  'avatar_path',
  'persona',
  'created_at',
  'updated_at',
  'preview',
  'bot_id',
  'full_access',
] as const;

export const MESSAGE_COLUMNS = [
  'id',
  'conversation_id',
  'role',
  'content',
  'images',
  'attachments',
  'created_at',
  'status',
  'error',
  'search_meta',
  'usage_meta',
  'tool_meta',
  'tool_trace',
  'media_meta',
] as const;

/** In a file upgraded from version 4, `auto_memory_enabled` comes last: write bots by column name. */
export const BOT_COLUMNS = [
  'id',
  'name',
  'avatar_path',
  'description',
  'instructions',
  'model_id',
  'memory_enabled',
  'auto_memory_enabled',
  'tools_enabled',
  'pinned',
  'sort_order',
  'created_at',
  'updated_at',
] as const;

export const MEMORY_COLUMNS = [
  'id',
  'bot_id',
  'content',
  'source',
  'created_at',
  'updated_at',
  'scope',
  'conversation_id',
  'long_term',
] as const;

export const MEMORY_CHANGE_COLUMNS = [
  'id',
  'bot_id',
  'action',
  'memory_id',
  'old_content',
  'new_content',
  'source',
  'created_at',
  'scope',
  'conversation_id',
  'long_term',
] as const;

export const SKILL_COLUMNS = [
  'id',
  'name',
  'description',
  'instructions',
  'created_at',
  'updated_at',
] as const;
export const BOT_SKILL_COLUMNS = ['bot_id', 'skill_id'] as const;

/** Tables whose column names may be read; the names are fixed, never outside input. */
export type ChatTable =
  'conversations' | 'messages' | 'bots' | 'memories' | 'memory_changes' | 'skills' | 'bot_skills';

const CHAT_TABLES: ReadonlySet<string> = new Set<ChatTable>([
  'conversations',
  'messages',
  'bots',
  'memories',
  'memory_changes',
  'skills',
  'bot_skills',
]);

/** The column names of a table in their order; empty when the table does not exist. */
export async function tableColumns(db: SqlExecutor, table: ChatTable): Promise<string[]> {
  // The name goes into the statement text, so only the known tables are accepted.
  if (!CHAT_TABLES.has(table)) throw new Error(`unknown table ${JSON.stringify(table)}`);
  const rows = await db.query(`PRAGMA table_info(${table})`);
  return rows.map((r) => String(r.name));
}

/**
 * The agent tables, each only if missing, so this runs on any file. An SQLite build without FTS4
 * cannot make `memories_fts`; the agent store then searches without it.
 */
export async function createAgentTables(db: SqlExecutor): Promise<void> {
  await db.exec(CREATE_BOTS);
  await db.exec(CREATE_MEMORIES);
  await db.exec(CREATE_IDX_MEM_BOT);
  await db.exec(CREATE_MEMORY_CHANGES);
  await db.exec(CREATE_IDX_MEMCHG_BOT);
  try {
    await db.exec(CREATE_MEMORIES_FTS);
  } catch {
    // Searching falls back to a scan.
  }
  await db.exec(CREATE_SKILLS);
  await db.exec(CREATE_BOT_SKILLS);
}

/**
 * Makes the memory index anew in the current form from the memories themselves; it is derived
 * data, so nothing is lost. Throws where FTS4 is missing (the caller then searches without it).
 */
export async function rebuildMemoryIndex(db: SqlExecutor): Promise<void> {
  await db.exec('DROP TABLE IF EXISTS memories_fts');
  await db.exec(CREATE_MEMORIES_FTS);
  const rows = await db.query('SELECT id, content FROM memories');
  for (const row of rows) {
    await db.run('INSERT INTO memories_fts(docid, terms) VALUES (?, ?)', [
      row.id ?? null,
      MemoryTerms.pairIndex(String(row.content ?? '')),
    ]);
  }
}

/** The whole schema on an empty file. */
export async function createChatTables(db: SqlExecutor): Promise<void> {
  await db.exec(CREATE_CONVERSATIONS);
  await db.exec(CREATE_MESSAGES);
  await db.exec(CREATE_IDX_MSG_CONV);
  await db.exec(ADD_CONVERSATIONS_BOT_ID);
  await db.exec(ADD_CONVERSATIONS_FULL_ACCESS);
  await createAgentTables(db);
  await applyMemoryScopeStep(db);
}

// Character conversations of earlier releases become agents with the same id.
const INSERT_CHARACTER_BOTS =
  '      INSERT OR IGNORE INTO bots(id, name, avatar_path, description,\n' +
  '        instructions, model_id, memory_enabled, tools_enabled, pinned,\n' +
  '        sort_order, created_at, updated_at)\n' +
  "      SELECT id, title, avatar_path, '', persona, NULL, 1, 0, 0, 0,\n" +
  '        created_at, updated_at\n' +
  "      FROM conversations WHERE kind = 'character' ";

/**
 * Brings a file of version 1 to 7 up to the current schema. The steps below 2, 3 and 4 add their
 * columns without looking (those versions always lacked them); the later ones check first.
 */
async function upgradeChatSchema(db: SqlExecutor, fromVersion: number): Promise<void> {
  if (fromVersion < 2) {
    await db.exec('ALTER TABLE messages ADD COLUMN search_meta TEXT');
  }
  if (fromVersion < 3) {
    await db.exec('ALTER TABLE messages ADD COLUMN usage_meta TEXT');
  }
  if (fromVersion < 4) {
    await db.exec(ADD_CONVERSATIONS_BOT_ID);
    await db.exec('ALTER TABLE messages ADD COLUMN tool_meta TEXT');
    await db.exec('ALTER TABLE messages ADD COLUMN tool_trace TEXT');
    await createAgentTables(db);
    await db.exec(INSERT_CHARACTER_BOTS);
    await db.exec("UPDATE conversations SET bot_id = id WHERE kind = 'character'");
  }
  if (fromVersion < 5) {
    const botColumns = await tableColumns(db, 'bots');
    if (!botColumns.includes('auto_memory_enabled')) {
      await db.exec('ALTER TABLE bots ADD COLUMN auto_memory_enabled INTEGER NOT NULL DEFAULT 1');
    }
    await db.exec(
      "CREATE TABLE IF NOT EXISTS memory_changes(id INTEGER PRIMARY KEY AUTOINCREMENT, bot_id TEXT NOT NULL, action TEXT NOT NULL, memory_id INTEGER, old_content TEXT, new_content TEXT, source TEXT NOT NULL DEFAULT 'user', created_at INTEGER NOT NULL)",
    );
    await db.exec(CREATE_IDX_MEMCHG_BOT);
  }
  if (fromVersion < 6) {
    if (!(await tableColumns(db, 'conversations')).includes('full_access')) {
      await db.exec(ADD_CONVERSATIONS_FULL_ACCESS);
    }
  }
  if (fromVersion < 7) {
    if (!(await tableColumns(db, 'messages')).includes('media_meta')) {
      await db.exec('ALTER TABLE messages ADD COLUMN media_meta TEXT');
    }
  }
  if (fromVersion < 8) {
    await applyMemoryScopeStep(db);
  }
}

/** How close (ms) an extraction must be to a memory's creation to tie it to that conversation. */
const EXTRACTION_MATCH_MS = 5000;

/**
 * Adds the memory scope columns and gives every existing memory a scope: saved by the user or a
 * tool means global; an extracted one goes to the conversation it most likely came from, or stays
 * pending when that cannot be told.
 */
async function applyMemoryScopeStep(db: SqlExecutor): Promise<void> {
  let memoryColumns = await tableColumns(db, 'memories');
  let changeColumns = await tableColumns(db, 'memory_changes');
  if (memoryColumns.length === 0 || changeColumns.length === 0) {
    await createAgentTables(db);
    memoryColumns = await tableColumns(db, 'memories');
    changeColumns = await tableColumns(db, 'memory_changes');
  }
  for (const [name, type] of SCOPE_COLUMNS) {
    if (!memoryColumns.includes(name)) await db.exec(`ALTER TABLE memories ADD COLUMN ${name} ${type}`);
  }
  for (const [name, type] of SCOPE_COLUMNS) {
    if (!changeColumns.includes(name)) await db.exec(`ALTER TABLE memory_changes ADD COLUMN ${name} ${type}`);
  }
  await db.exec(CREATE_IDX_MEM_SCOPE);
  await db.exec(CREATE_IDX_MEM_CONV);
  await db.exec(
    "UPDATE memories SET scope = 'global', conversation_id = NULL WHERE scope IS NULL AND source IN ('user', 'tool')",
  );

  const unscoped = await db.query('SELECT id, bot_id, created_at FROM memories WHERE scope IS NULL');
  if (unscoped.length === 0) return;

  const conversationsOf = new Map<string, string[]>();
  for (const row of await db.query('SELECT id, bot_id FROM conversations WHERE bot_id IS NOT NULL')) {
    const botId = String(row.bot_id);
    const list = conversationsOf.get(botId);
    if (list) list.push(String(row.id));
    else conversationsOf.set(botId, [String(row.id)]);
  }

  const extractionTimes = new Map<string, number[]>();
  const usageRows = await db.query(
    `SELECT conversation_id, usage_meta FROM messages WHERE usage_meta LIKE '%"extract"%'`,
  );
  for (const row of usageRows) {
    const usage = MessageUsage.tryParse(typeof row.usage_meta === 'string' ? row.usage_meta : null);
    const at = usage?.extract?.at;
    if (at === undefined) continue;
    const conversationId = String(row.conversation_id);
    const list = extractionTimes.get(conversationId);
    if (list) list.push(at.getTime());
    else extractionTimes.set(conversationId, [at.getTime()]);
  }

  for (const memory of unscoped) {
    const candidates = conversationsOf.get(String(memory.bot_id)) ?? [];
    const createdAt = Number(memory.created_at);
    let chosen: string | undefined;
    if (candidates.length === 1) {
      chosen = candidates[0];
    } else if (candidates.length > 1) {
      const near = candidates.filter((c) =>
        (extractionTimes.get(c) ?? []).some((t) => Math.abs(t - createdAt) <= EXTRACTION_MATCH_MS),
      );
      if (near.length === 1) chosen = near[0];
    }
    if (chosen !== undefined) {
      await db.run("UPDATE memories SET scope = 'conversation', conversation_id = ? WHERE id = ?", [
        chosen,
        memory.id ?? null,
      ]);
    } else {
      await db.run("UPDATE memories SET scope = 'pending', conversation_id = NULL WHERE id = ?", [
        memory.id ?? null,
      ]);
    }
  }
}

/**
 * The versioned part of an open, to run inside one transaction: creates an empty file, upgrades an
 * older one, and leaves a file of a newer release exactly as it is (never sets its version back).
 * Returns the version the file had.
 */
export async function migrateChatSchema(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const version = Number(rows[0]?.user_version ?? 0);
  // No release ever wrote a negative version: the file is not ours to change.
  if (version < 0) throw new Error(`unexpected database version ${version}`);
  if (version === 0) await createChatTables(db);
  else if (version < CHAT_DB_VERSION) await upgradeChatSchema(db, version);
  if (version < CHAT_DB_VERSION) await db.exec(`PRAGMA user_version = ${CHAT_DB_VERSION}`);
  return version;
}
