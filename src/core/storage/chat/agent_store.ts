import type { Bot } from '../../../data/agent.ts';
import type { MemoryNote } from '../../../data/memory.ts';
import type { MemoryChange } from '../../../data/memory_change.ts';
import type { Skill } from '../../../data/skill.ts';

// Everything agent-related of one account: agents, skills and their links, memories with their
// search, and each agent's memory change log. One implementation over SQLite, one in memory.

/** Each agent's change log keeps this many newest entries. */
export const MEMORY_CHANGE_LOG_LIMIT = 50;

export interface MemorySearchOptions {
  /** The conversation whose memories count as active (ignored with `page`). */
  conversationId?: string | undefined;
  /** Default 5. */
  limit?: number;
  /** Search what the agent's memory screen lists instead of what a conversation uses. */
  page?: boolean;
}

export interface MemoryChangesOptions {
  /** Default 50. */
  limit?: number;
}

export abstract class AgentStore {
  /** Pinned first, then `sortOrder` ascending, then most recently updated. */
  abstract bots(): Promise<Bot[]>;
  abstract upsertBot(bot: Bot): Promise<void>;
  /** Removes the agent, its memories that are not global, its whole change log and its links. */
  abstract deleteBot(botId: string): Promise<void>;

  /** Most recently updated first. */
  abstract skills(): Promise<Skill[]>;
  /** Stores or replaces the skill of that id; a name that another skill holds fails. */
  abstract upsertSkill(skill: Skill): Promise<void>;
  /** Removes the skill and every link to it. */
  abstract deleteSkill(skillId: string): Promise<void>;
  /** Links (idempotently) or unlinks an agent and a skill. */
  abstract setBotSkill(botId: string, skillId: string, linked: boolean): Promise<void>;
  abstract botSkillIds(botId: string): Promise<Set<string>>;

  /** The agent's linked skills that still exist, in the order of `skills`. */
  async skillsOf(botId: string): Promise<Skill[]> {
    const ids = await this.botSkillIds(botId);
    if (ids.size === 0) return [];
    return (await this.skills()).filter((s) => ids.has(s.id));
  }

  /** What the agent's memory screen lists: its own memories and the global ones. */
  abstract memories(botId: string): Promise<MemoryNote[]>;
  /** What a conversation of the agent uses: global, the agent's pending, the conversation's. */
  abstract activeMemories(botId: string, conversationId?: string): Promise<MemoryNote[]>;
  abstract memoryById(id: number): Promise<MemoryNote | undefined>;
  /** Stores the memory and writes its new id into the same record, which it returns. */
  abstract addMemory(memory: MemoryNote): Promise<MemoryNote>;
  /** Overwrites the stored memory of the record's id (a memory no longer stored stays gone). */
  abstract updateMemory(memory: MemoryNote): Promise<void>;
  abstract deleteMemory(id: number): Promise<void>;
  /** Removes the conversation-scoped memories of a conversation. */
  abstract deleteConversationMemories(conversationId: string): Promise<void>;
  /** The best-matching memories, at most `limit`, best first. */
  abstract searchMemories(botId: string, query: string, options?: MemorySearchOptions): Promise<MemoryNote[]>;

  /** The agent's change log, newest first. */
  abstract memoryChanges(botId: string, options?: MemoryChangesOptions): Promise<MemoryChange[]>;
  /** Stores the entry under a new id (written into the record) and trims the agent's log. */
  abstract addMemoryChange(change: MemoryChange): Promise<MemoryChange>;
  abstract deleteMemoryChange(id: number): Promise<void>;
}

/** A record that must already have been stored. */
export function requireMemoryId(memory: MemoryNote): number {
  if (memory.id === undefined) throw new Error('memory has no id: it was never stored');
  return memory.id;
}
