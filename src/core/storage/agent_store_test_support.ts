// Helpers for the agent store and chat repository tests (imported by tests only).
import type { Bot } from '../../data/agent.ts';
import type { MemoryNote } from '../../data/memory.ts';
import type { MemoryChange } from '../../data/memory_change.ts';
import type { Skill } from '../../data/skill.ts';
import type { AgentStore } from './agent_store.ts';
import { MemoryAgentStore } from './agent_store_memory.ts';
import { SqfliteAgentStore } from './agent_store_sqlite.ts';
import { type ChatDatabase, openChatDatabase } from './chat_database.ts';
import { MemoryDbFiles } from './db_files.ts';
import { createNodeSqlDriver } from './sql_driver.node.ts';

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
