import type { DbFiles } from './db_files.ts';
import { createNodeSqlDriver } from './sql_driver.node.ts';
import type { SqlExecutor } from './sql_driver.ts';

// Account database files as earlier releases left them, for upgrade tests. Each version's schema
// is what the upgrade steps imply that version had: version 1 held conversations and messages,
// 2 and 3 added message columns, 4 brought the agent tables (bots without automatic memory, no
// change journal), 5 added both, 6 full access, 7 the message media column.

const V1 = [
  `CREATE TABLE conversations(
     id TEXT PRIMARY KEY, kind TEXT NOT NULL, title TEXT NOT NULL,
     avatar_path TEXT, persona TEXT, created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL, preview TEXT)`,
  `CREATE TABLE messages(
     id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, role TEXT NOT NULL,
     content TEXT NOT NULL, images TEXT, attachments TEXT,
     created_at INTEGER NOT NULL, status TEXT, error TEXT)`,
  'CREATE INDEX idx_msg_conv ON messages(conversation_id, created_at)',
];

const STEPS: Record<number, string[]> = {
  2: ['ALTER TABLE messages ADD COLUMN search_meta TEXT'],
  3: ['ALTER TABLE messages ADD COLUMN usage_meta TEXT'],
  4: [
    'ALTER TABLE conversations ADD COLUMN bot_id TEXT',
    'ALTER TABLE messages ADD COLUMN tool_meta TEXT',
    'ALTER TABLE messages ADD COLUMN tool_trace TEXT',
    `CREATE TABLE bots(
       id TEXT PRIMARY KEY, name TEXT NOT NULL, avatar_path TEXT,
       description TEXT NOT NULL DEFAULT '', instructions TEXT,
       model_id TEXT, memory_enabled INTEGER NOT NULL DEFAULT 1,
       tools_enabled INTEGER NOT NULL DEFAULT 1,
       pinned INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
    `CREATE TABLE memories(
       id INTEGER PRIMARY KEY AUTOINCREMENT, bot_id TEXT NOT NULL,
       content TEXT NOT NULL, source TEXT NOT NULL DEFAULT 'user',
       created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
    'CREATE INDEX idx_mem_bot ON memories(bot_id, updated_at)',
    'CREATE VIRTUAL TABLE memories_fts USING fts4(terms)',
    `CREATE TABLE skills(
       id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE,
       description TEXT NOT NULL DEFAULT '', instructions TEXT NOT NULL,
       created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
    `CREATE TABLE bot_skills(
       bot_id TEXT NOT NULL, skill_id TEXT NOT NULL,
       PRIMARY KEY(bot_id, skill_id))`,
  ],
  5: [
    'ALTER TABLE bots ADD COLUMN auto_memory_enabled INTEGER NOT NULL DEFAULT 1',
    `CREATE TABLE memory_changes(
       id INTEGER PRIMARY KEY AUTOINCREMENT, bot_id TEXT NOT NULL,
       action TEXT NOT NULL, memory_id INTEGER,
       old_content TEXT, new_content TEXT,
       source TEXT NOT NULL DEFAULT 'user', created_at INTEGER NOT NULL)`,
    'CREATE INDEX idx_memchg_bot ON memory_changes(bot_id, id DESC)',
  ],
  6: ['ALTER TABLE conversations ADD COLUMN full_access INTEGER NOT NULL DEFAULT 0'],
  7: ['ALTER TABLE messages ADD COLUMN media_meta TEXT'],
};

/** The bytes of a database file of `version` (1 to 7), with rows added by `seed`. */
export async function buildChatDbFixture(
  version: number,
  seed?: (db: SqlExecutor) => Promise<void>,
): Promise<Uint8Array> {
  if (!Number.isInteger(version) || version < 1 || version > 7) throw new Error(`no fixture for ${version}`);
  const db = await createNodeSqlDriver(null).open(':memory:');
  try {
    for (const sql of V1) await db.exec(sql);
    for (let v = 2; v <= version; v++) for (const sql of STEPS[v] ?? []) await db.exec(sql);
    if (seed) await db.transaction(seed);
    await db.setUserVersion(version);
    return await db.exportBytes();
  } finally {
    await db.close();
  }
}

/** Stores a fixture under `name` and returns its bytes. */
export async function writeChatDbFixture(
  files: DbFiles,
  name: string,
  version: number,
  seed?: (db: SqlExecutor) => Promise<void>,
): Promise<Uint8Array> {
  const bytes = await buildChatDbFixture(version, seed);
  await files.write(name, bytes);
  return bytes;
}
