/*
 * Models a conversation and maps it to and from its database row. The constructor fills defaults
 * and trusts its input, while fromRow does the validating before it calls the constructor. toRow
 * is the inverse: absent texts become null, times become milliseconds and the access flag becomes
 * 1 or 0. A change to a column therefore has to be made in the row type and in both conversions.
 */
import { RecordFormatError, memberNamed, millisOf } from './json.ts';
import { type Row, type RowValue, optionalText, requireText, requireTime } from './row.ts';

/**
 * The constant object and the type share a name, so callers can write ConversationKind.chat as a
 * value and ConversationKind as a type.
 */
export const ConversationKind = { main: 'main', chat: 'chat', character: 'character' } as const;
export type ConversationKind = (typeof ConversationKind)[keyof typeof ConversationKind];
/**
 * fromRow accepts only kinds in this list. The annotation rejects an unknown entry but not an
 * omitted one, so a new kind must be added here as well as above.
 */
export const conversationKinds: readonly ConversationKind[] = ['main', 'chat', 'character'];

/** The fixed id of the account's built-in main conversation. */
export const MAIN_CONVERSATION_ID = 'main';

export interface ConversationInit {
  id: string;
  kind: ConversationKind;
  title: string;
  avatarPath?: string | undefined;
  persona?: string | undefined;
  createdAt: Date;
  updatedAt: Date;
  preview?: string;
  botId?: string | undefined;
  fullAccess?: boolean;
}

/** One row of the `conversations` table, keys in column order. */
export interface ConversationRow {
  /**
   * The index signature obliges each column below to have a type that fits RowValue.
   */
  [column: string]: RowValue;
  id: string;
  kind: ConversationKind;
  title: string;
  avatar_path: string | null;
  persona: string | null;
  created_at: number;
  updated_at: number;
  preview: string;
  bot_id: string | null;
  full_access: 0 | 1;
}

export class Conversation {
  readonly id: string;
  readonly kind: ConversationKind;
  title: string;
  avatarPath: string | undefined;
  persona: string | undefined;
  readonly createdAt: Date;
  /** Time of the last activity; lists are ordered by it, newest first. */
  updatedAt: Date;
  /** One-line preview of the last message; empty when none. */
  preview: string;
  /** The agent this conversation talks to. */
  readonly botId: string | undefined;
  fullAccess: boolean;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.title = init.title;
    this.avatarPath = init.avatarPath;
    this.persona = init.persona;
    // Dates are stored by reference, so changing the passed Date in place also changes this
    // record.
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.preview = init.preview ?? '';
    this.botId = init.botId;
    this.fullAccess = init.fullAccess ?? false;
  }

  /**
   * Key order follows the columns and is checked by a test, so keep it when editing.
   */
  toRow(): ConversationRow {
    return {
      id: this.id,
      kind: this.kind,
      title: this.title,
      avatar_path: this.avatarPath ?? null,
      persona: this.persona ?? null,
      created_at: millisOf(this.createdAt),
      updated_at: millisOf(this.updatedAt),
      preview: this.preview,
      bot_id: this.botId ?? null,
      full_access: this.fullAccess ? 1 : 0,
    };
  }

  /** Reads a row; throws RecordFormatError on a row that breaks the column rules. */
  static fromRow(row: Row): Conversation {
    // Two stages: requireText refuses anything but text, then the lookup yields undefined for a
    // text such as "group", which the next statement turns into an error.
    const kind = memberNamed(conversationKinds, requireText(row, 'kind'));
    if (kind === undefined)
      throw new RecordFormatError(`conversations.kind: unknown kind ${String(row.kind)}`);
    // A null preview becomes '' below, so the field is always text; a number is refused.
    const preview = optionalText(row, 'preview');
    return new Conversation({
      id: requireText(row, 'id'),
      kind,
      title: requireText(row, 'title'),
      avatarPath: optionalText(row, 'avatar_path'),
      persona: optionalText(row, 'persona'),
      createdAt: requireTime(row, 'created_at'),
      updatedAt: requireTime(row, 'updated_at'),
      preview: preview ?? '',
      botId: optionalText(row, 'bot_id'),
      fullAccess: isIntegerOne(row.full_access),
    });
  }
}

/**
 * Both forms are compared because 1 === 1n is false in JavaScript. Null, 2 and "1" give false
 * without an error, so a malformed flag leaves full access off.
 */
function isIntegerOne(v: RowValue | undefined): boolean {
  return v === 1 || v === 1n;
}
