/*
 * Models one entry of the memory change log and converts it to and from its database row. The
 * constructor fills in defaults, fromRow goes through it after decoding each column, and toRow
 * writes the columns back in a fixed order. Scope and source names are decoded by the same readers
 * that memories use, so both tables treat unknown names alike. The summary is worked out from the
 * action and the two texts whenever it is read and is not stored.
 */
import { looseFlag, looseId, looseText } from './agent.ts';
import { memberNamed, millisOf } from './json.ts';
import { type MemoryScope, type MemorySource, readMemoryScope, readMemorySource } from './memory.ts';
import { type Row, type RowValue, requireText, requireTime } from './row.ts';

export const MemoryChangeAction = { add: 'add', edit: 'edit', delete: 'delete', promote: 'promote' } as const;
export type MemoryChangeAction = (typeof MemoryChangeAction)[keyof typeof MemoryChangeAction];
/**
 * Runtime list of the names that fromRow accepts; a stored action outside it reads as 'edit'. A
 * new action has to be added here as well as to the object above.
 */
export const memoryChangeActions: readonly MemoryChangeAction[] = ['add', 'edit', 'delete', 'promote'];

export interface MemoryChangeInit {
  id?: number | undefined;
  botId: string;
  action?: MemoryChangeAction;
  memoryId?: number | undefined;
  oldContent?: string | undefined;
  newContent?: string | undefined;
  source?: MemorySource;
  scope?: MemoryScope | undefined;
  conversationId?: string | undefined;
  longTerm?: boolean;
  createdAt: Date;
}

/** A row of `memory_changes`; `id` is present only once the entry has been stored. */
export interface MemoryChangeRow {
  /**
   * Lets toRow assign id, which is not declared below, and requires the declared columns to hold
   * values a row can store.
   */
  [column: string]: RowValue;
  bot_id: string;
  action: MemoryChangeAction;
  memory_id: number | null;
  old_content: string | null;
  new_content: string | null;
  source: MemorySource;
  scope: MemoryScope | null;
  conversation_id: string | null;
  long_term: 0 | 1;
  created_at: number;
}

/** One entry of an agent's memory change log. */
export class MemoryChange {
  /**
   * Undefined until the entry is stored, and then left out of the row. It is the one field that
   * can be set after construction.
   */
  id: number | undefined;
  /** The agent whose log holds the entry. */
  readonly botId: string;
  readonly action: MemoryChangeAction;
  readonly memoryId: number | undefined;
  readonly oldContent: string | undefined;
  readonly newContent: string | undefined;
  readonly source: MemorySource;
  /** The memory's scope as the change found or made it (for a promotion: before it). */
  readonly scope: MemoryScope | undefined;
  readonly conversationId: string | undefined;
  readonly longTerm: boolean;
  readonly createdAt: Date;

  constructor(init: MemoryChangeInit) {
    this.id = init.id;
    this.botId = init.botId;
    this.action = init.action ?? 'edit';
    this.memoryId = init.memoryId;
    this.oldContent = init.oldContent;
    this.newContent = init.newContent;
    this.source = init.source ?? 'user';
    this.scope = init.scope;
    this.conversationId = init.conversationId;
    this.longTerm = init.longTerm ?? false;
    this.createdAt = init.createdAt;
  }

  /** The one-line description shown in the change log. */
  get summary(): string {
    const oldText = this.oldContent ?? '';
    const newText = this.newContent ?? '';
    // The three cases return, which leaves 'promote' for the line after the switch. A further
    // action without its own case would be described as a promotion.
    switch (this.action) {
      case 'add':
        return `记下「${newText}」`;
      case 'edit':
        return `将「${oldText}」改为「${newText}」`;
      case 'delete':
        return `删除了「${oldText}」`;
    }
    // Takes the new text, so a promotion must carry its content there; with only oldContent set,
    // the brackets would be empty.
    return `将「${newText}」设为全局`;
  }

  toRow(): MemoryChangeRow {
    // Built by assignment so that an unset id leaves no key at all, and a set one comes first. The
    // order of the assignments is the order of the row's keys.
    const row = {} as MemoryChangeRow;
    if (this.id !== undefined) row.id = this.id;
    row.bot_id = this.botId;
    row.action = this.action;
    row.memory_id = this.memoryId ?? null;
    row.old_content = this.oldContent ?? null;
    row.new_content = this.newContent ?? null;
    row.source = this.source;
    row.scope = this.scope ?? null;
    // Written whatever the scope is, whereas a memory's row names a conversation only for the
    // conversation scope.
    row.conversation_id = this.conversationId ?? null;
    row.long_term = this.longTerm ? 1 : 0;
    row.created_at = millisOf(this.createdAt);
    return row;
  }

  /** Reads a row; throws RecordFormatError when bot_id or created_at is unusable. */
  static fromRow(row: Row): MemoryChange {
    // Tested for null and undefined before decoding, because readMemoryScope would turn both into
    // 'pending' and an entry without a scope would not survive a round trip.
    const scope = row.scope;
    return new MemoryChange({
      id: looseId(row, 'id'),
      botId: requireText(row, 'bot_id'),
      action: memberNamed(memoryChangeActions, row.action) ?? 'edit',
      memoryId: looseId(row, 'memory_id'),
      oldContent: looseText(row, 'old_content'),
      newContent: looseText(row, 'new_content'),
      source: readMemorySource(row.source),
      scope: scope === null || scope === undefined ? undefined : readMemoryScope(scope),
      conversationId: looseText(row, 'conversation_id'),
      longTerm: looseFlag(row, 'long_term', false),
      createdAt: requireTime(row, 'created_at'),
    });
  }
}
