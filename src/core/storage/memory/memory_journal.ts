import { MemoryNote, type MemoryScope, type MemorySource } from '../../../data/memory.ts';
import { MemoryChange } from '../../../data/memory_change.ts';
import { type Clock, systemClock } from '../../platform/clock.ts';
import type { AgentStore } from '../chat/agent_store.ts';

// The one way memories are added, edited, deleted and made global: each edit goes to the store and
// then into the change log of the agent it was made for, from which it can be undone.

/** Longest memory text kept, in UTF-16 code units. */
export const MEMORY_TEXT_LIMIT = 500;

/** Trimmed and cut to the limit, never between the two halves of a surrogate pair. */
export function limitMemoryText(text: string): string {
  const t = text.trim();
  if (t.length <= MEMORY_TEXT_LIMIT) return t;
  let end = MEMORY_TEXT_LIMIT;
  const last = t.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return t.slice(0, end);
}

export interface MemoryAddOptions {
  /** Kept only for the scope `conversation`. */
  conversationId?: string | undefined;
  /** Kept only for the scope `conversation`. */
  longTerm?: boolean;
  /** The time of the memory and its entry; default the clock's now. */
  now?: Date | number;
  /** Default `global`. */
  scope?: MemoryScope;
  /** Default `user`. */
  source?: MemorySource;
}

/** The scope a restored memory gets: a conversation memory needs its conversation. */
function restoredScope(scope: MemoryScope, conversationId: string | undefined): MemoryScope {
  return scope === 'conversation' && !conversationId ? 'pending' : scope;
}

export class MemoryJournal {
  readonly store: AgentStore;
  private readonly _clock: Pick<Clock, 'now'>;

  constructor(store: AgentStore, clock: Pick<Clock, 'now'> = systemClock) {
    this.store = store;
    this._clock = clock;
  }

  private _now(): Date {
    return new Date(this._clock.now());
  }

  async add(botId: string, text: string, options: MemoryAddOptions = {}): Promise<MemoryNote> {
    return (await this.addEntry(botId, text, options)).memory;
  }

  /** As `add`, also giving the change-log entry it wrote (what an undo of exactly this add takes). */
  async addEntry(
    botId: string,
    text: string,
    options: MemoryAddOptions = {},
  ): Promise<{ memory: MemoryNote; change: MemoryChange }> {
    const now = options.now === undefined ? this._now() : new Date(options.now.valueOf());
    const scope = options.scope ?? 'global';
    const source = options.source ?? 'user';
    const inConversation = scope === 'conversation';
    const memory = new MemoryNote({
      botId,
      content: limitMemoryText(text),
      source,
      scope,
      conversationId: inConversation ? options.conversationId : undefined,
      longTerm: inConversation ? (options.longTerm ?? false) : false,
      createdAt: now,
      updatedAt: now,
    });
    await this.store.addMemory(memory);
    const change = await this.store.addMemoryChange(
      new MemoryChange({
        botId,
        action: 'add',
        memoryId: memory.id,
        newContent: memory.content,
        source: memory.source,
        scope: memory.scope,
        conversationId: memory.conversationId,
        longTerm: false,
        createdAt: now,
      }),
    );
    return { memory, change };
  }

  /** Gives the change-log entry it wrote. */
  async edit(memory: MemoryNote, newText: string, botId: string): Promise<MemoryChange> {
    const now = this._now();
    const oldContent = memory.content;
    memory.content = limitMemoryText(newText);
    memory.updatedAt = now;
    await this.store.updateMemory(memory);
    return this.store.addMemoryChange(
      new MemoryChange({
        botId,
        action: 'edit',
        memoryId: memory.id,
        oldContent,
        newContent: memory.content,
        source: memory.source,
        createdAt: now,
      }),
    );
  }

  /** Gives the change-log entry it wrote; none for a memory that was never stored. */
  async delete(memory: MemoryNote, botId: string): Promise<MemoryChange | undefined> {
    // A memory that was never stored has nothing to delete and nothing to restore.
    if (memory.id === undefined) return undefined;
    const now = this._now();
    await this.store.deleteMemory(memory.id);
    return this.store.addMemoryChange(
      new MemoryChange({
        botId,
        action: 'delete',
        memoryId: memory.id,
        oldContent: memory.content,
        source: memory.source,
        scope: memory.scope,
        conversationId: memory.scope === 'conversation' ? memory.conversationId : undefined,
        longTerm: memory.longTerm,
        createdAt: now,
      }),
    );
  }

  /** Gives the change-log entry it wrote; none when the memory was global already. */
  async promote(memory: MemoryNote, botId: string): Promise<MemoryChange | undefined> {
    if (memory.scope === 'global' || memory.id === undefined) return undefined;
    const now = this._now();
    const scope = memory.scope;
    const conversationId = memory.conversationId;
    const longTerm = memory.longTerm;
    memory.scope = 'global';
    memory.conversationId = undefined;
    memory.longTerm = false;
    memory.updatedAt = now;
    await this.store.updateMemory(memory);
    return this.store.addMemoryChange(
      new MemoryChange({
        botId,
        action: 'promote',
        memoryId: memory.id,
        oldContent: memory.content,
        newContent: memory.content,
        source: memory.source,
        scope,
        conversationId: scope === 'conversation' ? conversationId : undefined,
        longTerm,
        createdAt: now,
      }),
    );
  }

  /** Whether the memory still stands as the change left it. */
  async canUndo(change: MemoryChange): Promise<boolean> {
    if (change.memoryId === undefined) return false;
    const memory = await this.store.memoryById(change.memoryId);
    switch (change.action) {
      case 'add':
        return memory !== undefined;
      case 'edit':
        return memory !== undefined && memory.content === change.newContent;
      case 'delete':
        return memory === undefined;
      case 'promote':
        return memory !== undefined && memory.scope === 'global';
    }
  }

  /** Reverts the change and drops its entry; false, changing nothing, when it cannot. */
  async undo(change: MemoryChange): Promise<boolean> {
    const memoryId = change.memoryId;
    if (change.id === undefined || memoryId === undefined || !(await this.canUndo(change))) return false;
    const now = this._now();
    switch (change.action) {
      case 'add':
        await this.store.deleteMemory(memoryId);
        break;
      case 'edit': {
        const memory = await this.store.memoryById(memoryId);
        if (!memory) return false;
        memory.content = change.oldContent ?? '';
        memory.updatedAt = now;
        await this.store.updateMemory(memory);
        break;
      }
      case 'delete': {
        const recorded = change.scope ?? (change.source === 'auto' ? 'pending' : 'global');
        const scope = restoredScope(recorded, change.conversationId);
        await this.store.addMemory(
          new MemoryNote({
            id: memoryId,
            botId: change.botId,
            content: change.oldContent ?? '',
            source: change.source,
            scope,
            conversationId: scope === 'conversation' ? change.conversationId : undefined,
            longTerm: change.longTerm,
            createdAt: now,
            updatedAt: now,
          }),
        );
        break;
      }
      case 'promote': {
        const memory = await this.store.memoryById(memoryId);
        if (!memory) return false;
        const scope = restoredScope(change.scope ?? 'pending', change.conversationId);
        memory.scope = scope;
        memory.conversationId = scope === 'conversation' ? change.conversationId : undefined;
        memory.longTerm = change.longTerm;
        memory.updatedAt = now;
        await this.store.updateMemory(memory);
        break;
      }
    }
    await this.store.deleteMemoryChange(change.id);
    return true;
  }
}
