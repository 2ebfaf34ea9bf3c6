/*
 * Holds a chat message in memory and converts it to and from its row in the `messages` table.
 * toRow turns lists and side records into JSON text; fromRow decodes each column and hands the
 * results to the constructor, which supplies defaults for what is absent. Core columns are checked
 * strictly, so a damaged one throws RecordFormatError, while the side columns go to lenient
 * decoders. A message therefore stays readable when only its search, usage, tool or media data is
 * damaged.
 */
import {
  type JsonObject,
  RecordFormatError,
  isJsonObject,
  memberNamed,
  millisOf,
  parseJson,
  stringifyJson,
  tryParseJson,
} from './json.ts';
import { MessageMedia } from './media/message_media.ts';
import { type Row, type RowValue, optionalText, requireText, requireTime, sideText } from './row.ts';
import { MessageSearchMeta } from './search_meta.ts';
import { ToolActivity } from './tool_activity.ts';
import { MessageUsage } from './usage.ts';

export const MessageRole = { user: 'user', assistant: 'assistant' } as const;
export type MessageRole = (typeof MessageRole)[keyof typeof MessageRole];
/**
 * The roles that fromRow accepts at run time; any other stored text, such as 'system', makes the
 * row fail.
 */
export const messageRoles: readonly MessageRole[] = ['user', 'assistant'];

export const MessageStatus = { done: 'done', streaming: 'streaming', error: 'error' } as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];
/**
 * Checked in the same way as the roles, except that a NULL status is let through and read as
 * 'done'.
 */
export const messageStatuses: readonly MessageStatus[] = ['done', 'streaming', 'error'];

export interface ChatMessageInit {
  id: string;
  conversationId: string;
  role: MessageRole;
  content: string;
  images?: readonly string[];
  attachments?: readonly string[];
  createdAt: Date;
  status?: MessageStatus;
  error?: string | undefined;
  searchMeta?: MessageSearchMeta | undefined;
  usage?: MessageUsage | undefined;
  toolMeta?: readonly ToolActivity[];
  toolTrace?: readonly JsonObject[];
  media?: MessageMedia;
}

/** One row of the `messages` table, keys in column order. */
export interface ChatMessageRow {
  /**
   * Makes the interface usable as a general row and holds the declared columns to storable values.
   */
  [column: string]: RowValue;
  id: string;
  conversation_id: string;
  role: MessageRole;
  content: string;
  /**
   * Like attachments, a JSON list that is never null when written: no images gives '[]'.
   */
  images: string;
  attachments: string;
  created_at: number;
  status: MessageStatus;
  error: string | null;
  search_meta: string | null;
  usage_meta: string | null;
  /**
   * Null stands for an empty list here and in tool_trace, so a written row never holds '[]' in
   * either.
   */
  tool_meta: string | null;
  tool_trace: string | null;
  media_meta: string | null;
}

/**
 * One message of a conversation. Identity, role, creation time, images and attachments are fixed,
 * while content, status, error and the side parts can be replaced as a reply progresses. The lists
 * are readonly, so a change means assigning a new list.
 */
export class ChatMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly role: MessageRole;
  /** Message text (Markdown for replies); a user message with files holds the file-block layout. */
  content: string;
  /** Local paths of the images sent with a user message. */
  readonly images: readonly string[];
  /** Names of the text files attached to a user message, in the order of their blocks. */
  readonly attachments: readonly string[];
  readonly createdAt: Date;
  status: MessageStatus;
  error: string | undefined;
  searchMeta: MessageSearchMeta | undefined;
  usage: MessageUsage | undefined;
  toolMeta: readonly ToolActivity[];
  /** Raw messages of the reply's tool rounds, kept for later requests. */
  toolTrace: readonly JsonObject[];
  media: MessageMedia;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.role = init.role;
    this.content = init.content;
    this.images = init.images ?? [];
    this.attachments = init.attachments ?? [];
    this.createdAt = init.createdAt;
    this.status = init.status ?? 'done';
    this.error = init.error;
    this.searchMeta = init.searchMeta;
    this.usage = init.usage;
    this.toolMeta = init.toolMeta ?? [];
    this.toolTrace = init.toolTrace ?? [];
    // Shared by messages without media, so it must not be changed in place.
    this.media = init.media ?? MessageMedia.empty;
  }

  /** A new object with the same fields (lists and records are immutable and shared). */
  copy(): ChatMessage {
    // Each field has to be passed on by hand. An optional one forgotten here would compile and
    // quietly take its default: a streaming message would be copied as 'done'.
    return new ChatMessage({
      id: this.id,
      conversationId: this.conversationId,
      role: this.role,
      content: this.content,
      images: this.images,
      attachments: this.attachments,
      createdAt: this.createdAt,
      status: this.status,
      error: this.error,
      searchMeta: this.searchMeta,
      usage: this.usage,
      toolMeta: this.toolMeta,
      toolTrace: this.toolTrace,
      media: this.media,
    });
  }

  toRow(): ChatMessageRow {
    // The keys stand in column order. Missing optional parts become null rather than undefined, so
    // each column is present in the row.
    return {
      id: this.id,
      conversation_id: this.conversationId,
      role: this.role,
      content: this.content,
      images: stringifyJson(this.images),
      attachments: stringifyJson(this.attachments),
      created_at: millisOf(this.createdAt),
      status: this.status,
      error: this.error ?? null,
      search_meta: this.searchMeta ? stringifyJson(this.searchMeta.toJson()) : null,
      usage_meta: this.usage ? stringifyJson(this.usage.toJson()) : null,
      tool_meta: this.toolMeta.length > 0 ? stringifyJson(this.toolMeta.map((t) => t.toJson())) : null,
      tool_trace: this.toolTrace.length > 0 ? stringifyJson(this.toolTrace) : null,
      media_meta: this.media.encode(),
    };
  }

  /**
   * Reads a row. The core columns are strict (a broken one throws RecordFormatError); the JSON
   * side columns never make a row unreadable.
   */
  static fromRow(row: Row): ChatMessage {
    // Two checks in one: requireText refuses a role that is not text, and memberNamed gives
    // undefined for an unknown name, which the next line turns into an error.
    const role = memberNamed(messageRoles, requireText(row, 'role'));
    if (role === undefined) throw new RecordFormatError(`messages.role: unknown role ${String(row.role)}`);
    const rawStatus = row.status;
    let status: MessageStatus = 'done';
    // Only NULL and a missing column keep the default 'done'. Anything else must name a known
    // status, so both 'pending' and the number 1 throw.
    if (rawStatus !== null && rawStatus !== undefined) {
      const s = memberNamed(messageStatuses, rawStatus);
      if (s === undefined)
        throw new RecordFormatError(`messages.status: unknown status ${String(rawStatus)}`);
      status = s;
    }
    // The arguments are evaluated in order, so with several broken columns the error names the
    // first one, and no partly filled message is ever returned.
    return new ChatMessage({
      id: requireText(row, 'id'),
      conversationId: requireText(row, 'conversation_id'),
      role,
      content: requireText(row, 'content'),
      images: textList(row, 'images'),
      attachments: textList(row, 'attachments'),
      createdAt: requireTime(row, 'created_at'),
      status,
      error: optionalText(row, 'error'),
      searchMeta: MessageSearchMeta.tryParse(sideText(row, 'search_meta')),
      usage: MessageUsage.tryParse(sideText(row, 'usage_meta')),
      toolMeta: ToolActivity.tryParseList(sideText(row, 'tool_meta')),
      toolTrace: readToolTrace(sideText(row, 'tool_trace')),
      media: MessageMedia.decode(sideText(row, 'media_meta')),
    });
  }
}

/** The JSON objects of a stored tool trace; anything unreadable gives the empty list. */
export function readToolTrace(text: string | null | undefined): JsonObject[] {
  // Null, missing and empty text skip the parser and end in the empty list through the check
  // below.
  const json = text ? tryParseJson(text) : undefined;
  if (!Array.isArray(json)) return [];
  // Elements that are not objects are dropped one by one: '[{"role":"tool"},1,{"n":2}]' gives the
  // two objects in their order.
  return json.filter(isJsonObject);
}

/**
 * Strict reader for the images and attachments columns: NULL or a missing column means no entries,
 * and any other flaw throws an error naming the column. Unlike the tool trace, it drops nothing,
 * since a list with silently missing names would no longer match the message.
 */
function textList(row: Row, column: string): string[] {
  const v = row[column];
  if (v === null || v === undefined) return [];
  if (typeof v !== 'string') throw new RecordFormatError(`messages.${column}: expected a JSON list of texts`);
  let json: unknown;
  try {
    json = parseJson(v);
  } catch {
    // Replaces whatever the parser threw, so callers have a single error type to handle for a bad
    // row.
    throw new RecordFormatError(`messages.${column}: expected a JSON list of texts`);
  }
  // every is true for an empty list, so '[]' passes, while '["a", null]' fails as a whole because
  // of its second element.
  if (!Array.isArray(json) || !json.every((e) => typeof e === 'string')) {
    throw new RecordFormatError(`messages.${column}: expected a JSON list of texts`);
  }
  return json as string[];
}
