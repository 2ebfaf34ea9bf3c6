// Helpers for the chat database, repository and agent store tests (imported by tests and benchmarks
// only; they run sql.js through its Node driver).
import type { Bot } from '../../../data/agent.ts';
import type { DisplayTextDeps } from '../../../data/display_text.ts';
import type { MemoryNote } from '../../../data/memory.ts';
import type { MemoryChange } from '../../../data/memory_change.ts';
import type { Skill } from '../../../data/skill.ts';
import type { DbFiles } from '../sql/db_files.ts';
import { MemoryDbFiles } from '../sql/db_files.ts';
import { createNodeSqlDriver } from '../sql/sql_driver.node.ts';
import type { SqlExecutor } from '../sql/sql_driver.ts';
import type { AgentStore } from './agent_store.ts';
import { MemoryAgentStore } from './agent_store_memory.ts';
import { SqfliteAgentStore } from './agent_store_sqlite.ts';
import { type ChatDatabase, openChatDatabase } from './chat_database.ts';
import type { ChatRepository, ChatRepositoryOptions } from './chat_repository.ts';
import { MemoryChatRepository } from './chat_repository_memory.ts';
import { SqfliteChatRepository } from './chat_repository_sqlite.ts';

/** A fresh account database at the current schema, kept in memory. */
export async function openTestDatabase(fileName = 'zelto_chat_utest.db'): Promise<ChatDatabase> {
  const files = new MemoryDbFiles();
  return openChatDatabase({ driver: createNodeSqlDriver(files), files }, fileName);
}

/** A clock whose every reading is one second after the previous one, so no two writes tie. */
export class SteppingClock {
  private _t: number;
  constructor(start = 1_700_000_000_000) {
    this._t = start;
  }
  now(): number {
    this._t += 1000;
    return this._t;
  }
}

export type AgentStoreKind = 'sqlite' | 'memory';

export async function makeAgentStore(kind: AgentStoreKind): Promise<AgentStore> {
  if (kind === 'memory') return new MemoryAgentStore();
  const db = await openTestDatabase();
  return new SqfliteAgentStore(db.connection);
}

export const agentStoreKinds: readonly AgentStoreKind[] = ['sqlite', 'memory'];

/** Plain data of records, for comparing what two stores give back. */
export const plain = {
  bot: (b: Bot) => b.toRow(),
  skill: (s: Skill) => s.toRow(),
  memory: (m: MemoryNote) => m.toRow(),
  change: (c: MemoryChange) => c.toRow(),
};

export function contents(memories: readonly MemoryNote[]): string[] {
  return memories.map((m) => m.content);
}

/**
 * Stand-ins for the chat's reply helpers: a reply shows its text as written, except that a line
 * "[[hidden: …]]" is not shown (as a question block or a media link would not be).
 */
export const testDisplayText: DisplayTextDeps = {
  replyMediaView: {
    of: (content, attachments) => ({ text: content, attachments, images: [], files: [] }),
  },
  questionCopy: {
    bubbleText: (text) => text.replace(/\n?\[\[hidden:[^\]]*\]\]/g, '').trim(),
  },
  taskNoticeCopy: { display: (text) => text },
};

export type ChatRepositoryKind = 'sqlite' | 'memory';
export const chatRepositoryKinds: readonly ChatRepositoryKind[] = ['sqlite', 'memory'];

export function testRepositoryOptions(clock = new SteppingClock()): ChatRepositoryOptions {
  return { displayText: testDisplayText, clock };
}

export async function makeChatRepository(
  kind: ChatRepositoryKind,
  options: ChatRepositoryOptions = testRepositoryOptions(),
): Promise<ChatRepository> {
  if (kind === 'memory') return new MemoryChatRepository(options);
  const db = await openTestDatabase();
  return SqfliteChatRepository.fromDatabase(db, options);
}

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
