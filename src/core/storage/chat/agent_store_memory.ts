/*
 * Holds agents, memories, skills, change entries and links in five maps, with two counters that
 * hand out numeric ids from 1. Writers put copies into the maps, and readers filter the values,
 * sort them and return copies. Search ranks one of the two memory selections, so it can only find
 * what the matching list returns. The methods that change the maps contain no await, so each
 * finishes its work before another call can run in between.
 */
import type { Bot } from '../../../data/agent.ts';
import { MemoryNote } from '../../../data/memory.ts';
import { MemoryChange } from '../../../data/memory_change.ts';
import { Skill } from '../../../data/skill.ts';
import { rankMemories } from '../memory/memory_ranking.ts';
import {
  AgentStore,
  MEMORY_CHANGE_LOG_LIMIT,
  type MemoryChangesOptions,
  type MemorySearchOptions,
  requireMemoryId,
} from './agent_store.ts';

// The agent store while no database is open; everything is lost with the store. Like the SQLite
// store it keeps copies: a record saved and then changed in place by its holder stays as it was
// saved, and a record handed out can be changed without changing the store.

// Copies through the row form, as the database would store and read them.
const copyOf = {
  memory: (m: MemoryNote) => MemoryNote.fromRow(m.toRow()),
  change: (c: MemoryChange) => MemoryChange.fromRow(c.toRow()),
  skill: (s: Skill) => Skill.fromRow(s.toRow()),
};

/**
 * Latest update first. Equal times give 0, so the id decides: ids 4 and 7 saved in the same
 * millisecond come out as 7, then 4.
 */
function byMemoryOrder(a: MemoryNote, b: MemoryNote): number {
  return b.updatedAt.getTime() - a.updatedAt.getTime() || (b.id ?? 0) - (a.id ?? 0);
}

/**
 * The JSON array keeps the two ids apart. Plain joining would give "a" with "bc" and "ab" with "c"
 * the same key.
 */
function linkKey(botId: string, skillId: string): string {
  return JSON.stringify([botId, skillId]);
}

export class MemoryAgentStore extends AgentStore {
  private readonly _bots = new Map<string, Bot>();
  private readonly _memories = new Map<number, MemoryNote>();
  private readonly _skills = new Map<string, Skill>();
  private readonly _changes = new Map<number, MemoryChange>();
  /** Links in the order they were made. */
  private readonly _links = new Map<string, { botId: string; skillId: string }>();
  /**
   * Stays above every id stored so far, and deleting does not lower it.
   */
  private _nextMemoryId = 1;
  /**
   * Grows by one per entry, so id order is logging order; reading and trimming the log both rely
   * on that.
   */
  private _nextChangeId = 1;

  async bots(): Promise<Bot[]> {
    return [...this._bots.values()]
      .map((b) => b.copy())
      .sort(
        (a, b) =>
          Number(b.pinned) - Number(a.pinned) ||
          a.sortOrder - b.sortOrder ||
          b.updatedAt.getTime() - a.updatedAt.getTime(),
      );
  }

  async upsertBot(bot: Bot): Promise<void> {
    this._bots.set(bot.id, bot.copy());
  }

  /**
   * Global memories stay, because every agent's selections include them whoever made them.
   * Deleting the current entry while iterating a Map is well defined, so the loops need no
   * snapshot.
   */
  async deleteBot(botId: string): Promise<void> {
    for (const [id, m] of this._memories) {
      if (m.botId === botId && m.scope !== 'global') this._memories.delete(id);
    }
    for (const [id, c] of this._changes) if (c.botId === botId) this._changes.delete(id);
    for (const [key, link] of this._links) if (link.botId === botId) this._links.delete(key);
    this._bots.delete(botId);
  }

  async skills(): Promise<Skill[]> {
    return [...this._skills.values()]
      .map(copyOf.skill)
      .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  /**
   * The check comes before the write, so a refused skill leaves the stored one unchanged.
   * Comparing ids first lets a skill be saved again under its own name.
   */
  async upsertSkill(skill: Skill): Promise<void> {
    // Names are unique, as the database's constraint keeps them.
    for (const other of this._skills.values()) {
      if (other.id !== skill.id && other.name === skill.name)
        throw new Error(`skill name ${JSON.stringify(skill.name)} is taken`);
    }
    this._skills.set(skill.id, copyOf.skill(skill));
  }

  async deleteSkill(skillId: string): Promise<void> {
    for (const [key, link] of this._links) if (link.skillId === skillId) this._links.delete(key);
    this._skills.delete(skillId);
  }

  /**
   * Neither id is checked against the stored agents or skills; `skillsOf` drops links whose skill
   * is absent. Unlinking a pair that was never linked does nothing.
   */
  async setBotSkill(botId: string, skillId: string, linked: boolean): Promise<void> {
    const key = linkKey(botId, skillId);
    if (!linked) this._links.delete(key);
    else if (!this._links.has(key)) this._links.set(key, { botId, skillId });
  }

  async botSkillIds(botId: string): Promise<Set<string>> {
    const out = new Set<string>();
    for (const link of this._links.values()) if (link.botId === botId) out.add(link.skillId);
    return out;
  }

  async memories(botId: string): Promise<MemoryNote[]> {
    return [...this._memories.values()]
      .filter((m) => m.scope === 'global' || m.botId === botId)
      .map(copyOf.memory)
      .sort(byMemoryOrder);
  }

  async activeMemories(botId: string, conversationId?: string): Promise<MemoryNote[]> {
    return [...this._memories.values()]
      .filter(
        (m) =>
          m.scope === 'global' ||
          (m.scope === 'pending' && m.botId === botId) ||
          (m.scope === 'conversation' && m.conversationId === conversationId),
      )
      .map(copyOf.memory)
      .sort(byMemoryOrder);
  }

  async memoryById(id: number): Promise<MemoryNote | undefined> {
    const m = this._memories.get(id);
    return m ? copyOf.memory(m) : undefined;
  }

  /**
   * With the counter at 4, a record without an id gets 4, and one arriving with id 9 moves the
   * counter to 10.
   */
  async addMemory(memory: MemoryNote): Promise<MemoryNote> {
    if (memory.id === undefined) {
      memory.id = this._nextMemoryId++;
    } else if (memory.id >= this._nextMemoryId) {
      // A restored memory keeps its id; ids are never handed out twice.
      this._nextMemoryId = memory.id + 1;
    }
    // The copy is taken after the id is set, so the stored record carries it too.
    this._memories.set(memory.id, copyOf.memory(memory));
    return memory;
  }

  async updateMemory(memory: MemoryNote): Promise<void> {
    const id = requireMemoryId(memory);
    // Like an SQL UPDATE: a memory deleted meanwhile is not brought back by a late save.
    if (this._memories.has(id)) this._memories.set(id, copyOf.memory(memory));
  }

  async deleteMemory(id: number): Promise<void> {
    this._memories.delete(id);
  }

  async deleteConversationMemories(conversationId: string): Promise<void> {
    for (const [id, m] of this._memories) {
      if (m.scope === 'conversation' && m.conversationId === conversationId) this._memories.delete(id);
    }
  }

  async searchMemories(
    botId: string,
    query: string,
    options: MemorySearchOptions = {},
  ): Promise<MemoryNote[]> {
    const { conversationId, limit = 5, page = false } = options;
    const candidates = page ? await this.memories(botId) : await this.activeMemories(botId, conversationId);
    return rankMemories(candidates, query, limit);
  }

  /**
   * Sorting precedes the cut, so the newest entries are the ones kept. The clamp matters for a
   * negative limit: `slice(0, -1)` would return all but the last entry instead of none.
   */
  async memoryChanges(botId: string, options: MemoryChangesOptions = {}): Promise<MemoryChange[]> {
    const { limit = MEMORY_CHANGE_LOG_LIMIT } = options;
    return [...this._changes.values()]
      .filter((c) => c.botId === botId)
      .sort((a, b) => (b.id ?? 0) - (a.id ?? 0))
      .slice(0, Math.max(0, limit))
      .map(copyOf.change);
  }

  /**
   * An id already on the record is overwritten. Only this agent's entries count for the trim: at
   * 50 the loop does not run, at 51 it runs once and removes the lowest id, which is the oldest.
   */
  async addMemoryChange(change: MemoryChange): Promise<MemoryChange> {
    const id = this._nextChangeId++;
    change.id = id;
    this._changes.set(id, copyOf.change(change));
    const ids: number[] = [];
    for (const c of this._changes.values()) if (c.botId === change.botId) ids.push(c.id!);
    ids.sort((a, b) => a - b);
    for (let i = 0; i < ids.length - MEMORY_CHANGE_LOG_LIMIT; i++) this._changes.delete(ids[i]!);
    return change;
  }

  async deleteMemoryChange(id: number): Promise<void> {
    this._changes.delete(id);
  }
}
