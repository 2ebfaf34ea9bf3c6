import { looseFlag, looseId } from './agent.ts';
import { memberNamed, millisOf } from './json.ts';
import { type Row, type RowValue, requireText, requireTime } from './row.ts';

export const MemorySource = { user: 'user', tool: 'tool', auto: 'auto' } as const;
export type MemorySource = (typeof MemorySource)[keyof typeof MemorySource];
export const memorySources: readonly MemorySource[] = ['user', 'tool', 'auto'];

export const MemoryScope = { global: 'global', pending: 'pending', conversation: 'conversation' } as const;
export type MemoryScope = (typeof MemoryScope)[keyof typeof MemoryScope];

/** The stored source name; unknown texts read as `user`. */
export function readMemorySource(v: RowValue | undefined): MemorySource {
  return memberNamed(memorySources, v) ?? 'user';
}

/** The stored scope name; anything unknown (NULL and missing included) reads as `pending`. */
export function readMemoryScope(v: RowValue | undefined): MemoryScope {
  if (v === 'global') return 'global';
  if (v === 'conversation') return 'conversation';
  return 'pending';
}

export interface MemoryNoteInit {
  id?: number | undefined;
  botId: string;
  content: string;
  source?: MemorySource;
  scope?: MemoryScope;
  conversationId?: string | undefined;
  longTerm?: boolean;
  createdAt: Date;
  updatedAt: Date;
}

/** A row of `memories`; `id` is present only once the memory has been stored. */
export interface MemoryNoteRow {
  [column: string]: RowValue;
  bot_id: string;
  content: string;
  source: MemorySource;
  scope: MemoryScope;
  conversation_id: string | null;
  long_term: 0 | 1;
  created_at: number;
  updated_at: number;
}

/** One long-term memory. */
export class MemoryNote {
  /** Given by the store when the memory is first stored. */
  id: number | undefined;
  /** The agent under which it was made; a global memory keeps it. */
  readonly botId: string;
  content: string;
  source: MemorySource;
  scope: MemoryScope;
  /** The conversation of a conversation-scoped memory. */
  conversationId: string | undefined;
  /** A conversation memory that the extraction judged to hold beyond its conversation. */
  longTerm: boolean;
  readonly createdAt: Date;
  /** Orders memories and breaks ties in search. */
  updatedAt: Date;

  constructor(init: MemoryNoteInit) {
    this.id = init.id;
    this.botId = init.botId;
    this.content = init.content;
    this.source = init.source ?? 'user';
    this.scope = init.scope ?? 'pending';
    this.conversationId = init.conversationId;
    this.longTerm = init.longTerm ?? false;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  toRow(): MemoryNoteRow {
    const row = {} as MemoryNoteRow;
    if (this.id !== undefined) row.id = this.id;
    row.bot_id = this.botId;
    row.content = this.content;
    row.source = this.source;
    row.scope = this.scope;
    // Only a conversation memory names its conversation, whatever the record holds.
    row.conversation_id = this.scope === 'conversation' ? (this.conversationId ?? null) : null;
    row.long_term = this.longTerm ? 1 : 0;
    row.created_at = millisOf(this.createdAt);
    row.updated_at = millisOf(this.updatedAt);
    return row;
  }

  /** Reads a row; throws RecordFormatError when bot_id, content or a time is unusable. */
  static fromRow(row: Row): MemoryNote {
    const conversationId = row.conversation_id;
    return new MemoryNote({
      id: looseId(row, 'id'),
      botId: requireText(row, 'bot_id'),
      content: requireText(row, 'content'),
      source: readMemorySource(row.source),
      scope: readMemoryScope(row.scope),
      conversationId: typeof conversationId === 'string' ? conversationId : undefined,
      longTerm: looseFlag(row, 'long_term', false),
      createdAt: requireTime(row, 'created_at'),
      updatedAt: requireTime(row, 'updated_at'),
    });
  }
}
