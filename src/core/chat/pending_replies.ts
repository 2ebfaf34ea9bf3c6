// The account service's queue of items it made for a conversation while no stream carried them
// (the rest of a broken reply, the reply after an answer, a task result, a question, a device
// call, a takeover request, a vault-fill notice), read tolerantly and acknowledged by id.

import {
  integerJson,
  isJsonObject,
  isoTimeOf,
  type JsonObject,
  type JsonValue,
  member,
  textForm,
} from '../../data/json.ts';
import { DeviceCall } from '../../data/media/device_call.ts';
import { QuestionPrompt } from '../../data/media/question_prompt.ts';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { TakeoverRequest } from '../../data/media/takeover_request.ts';
import { VaultFillNotice } from '../../data/media/vault_fill_notice.ts';
import type { UserApiClient } from '../net/user_api_client.ts';
import { type Clock, systemClock } from '../platform/clock.ts';

function anyText(v: JsonValue | undefined): string | undefined {
  return v === undefined || v === null ? undefined : textForm(v);
}

/** One queued item. */
export class PendingReply {
  readonly id: string;
  /** "reply", "task_result", "task_paused", "question", "device_call", "takeover_request", "vault_fill" or another. */
  readonly kind: string;
  readonly conversationId: string;
  readonly content: string;
  readonly taskId: string | undefined;
  readonly attachments: readonly ReplyAttachment[];
  readonly createdAt: Date;
  readonly question: QuestionPrompt | undefined;
  readonly deviceCall: DeviceCall | undefined;
  readonly takeover: TakeoverRequest | undefined;
  readonly vaultFill: VaultFillNotice | undefined;

  constructor(init: {
    id: string;
    kind?: string;
    conversationId: string;
    content?: string;
    taskId?: string | undefined;
    attachments?: readonly ReplyAttachment[];
    createdAt: Date;
    question?: QuestionPrompt | undefined;
    deviceCall?: DeviceCall | undefined;
    takeover?: TakeoverRequest | undefined;
    vaultFill?: VaultFillNotice | undefined;
  }) {
    this.id = init.id;
    this.kind = init.kind ?? 'reply';
    this.conversationId = init.conversationId;
    this.content = init.content ?? '';
    this.taskId = init.taskId;
    this.attachments = init.attachments ?? [];
    this.createdAt = init.createdAt;
    this.question = init.question;
    this.deviceCall = init.deviceCall;
    this.takeover = init.takeover;
    this.vaultFill = init.vaultFill;
  }

  /**
   * An item of the queue, or undefined when it has no usable id or conversation. `now` stamps an
   * item whose creation time is missing or unreadable.
   */
  static tryParse(value: unknown, now: () => number = () => systemClock.now()): PendingReply | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = anyText(member(value, 'id'));
    const conversationId = member(value, 'conversation_id');
    if (id === undefined || id === '' || typeof conversationId !== 'string') return undefined;

    // The payload's entries win over the item's, except for the item's own fields read below.
    const merged: JsonObject = { ...value };
    const payload = member(value, 'payload');
    if (isJsonObject(payload)) Object.assign(merged, payload);

    const kindValue = member(value, 'kind');
    const kind = typeof kindValue === 'string' ? kindValue : 'reply';
    const content = member(value, 'content');
    const taskId = anyText(member(value, 'task_id'));
    const mergedKind = member(merged, 'kind');

    const rawQuestion = member(merged, 'question');
    const question =
      kind === 'question' || (rawQuestion !== undefined && rawQuestion !== null)
        ? QuestionPrompt.tryParse(merged)
        : undefined;
    const deviceCall = DeviceCall.tryParse(kind === 'device_call' ? merged : member(merged, 'device_call'));
    const takeover = TakeoverRequest.tryParse(
      kind === 'takeover_request' ? merged : member(merged, 'takeover'),
    );
    let vaultFill = VaultFillNotice.tryParse(member(merged, 'vault_fill'));
    if (vaultFill === undefined && mergedKind === 'vault_fill') vaultFill = VaultFillNotice.tryParse(merged);

    return new PendingReply({
      id,
      kind,
      conversationId,
      content: typeof content === 'string' ? content : '',
      taskId: taskId === '' ? undefined : taskId,
      attachments: ReplyAttachment.parseList(member(value, 'attachments')),
      createdAt: isoTimeOf(member(value, 'created_at')) ?? new Date(now()),
      question,
      deviceCall,
      takeover,
      vaultFill,
    });
  }

  /** The items of an answer: an object stands for its "items"; unreadable items are left out. */
  static parseList(value: unknown, now?: () => number): PendingReply[] {
    const list = isJsonObject(value) ? member(value, 'items') : value;
    if (!Array.isArray(list)) return [];
    const out: PendingReply[] = [];
    for (const e of list) {
      const item = PendingReply.tryParse(e, now);
      if (item !== undefined) out.push(item);
    }
    return out;
  }
}

// An id that is an integer goes back as a JSON number with exactly its digits (never through a
// double, which would round ids beyond 2^53 and acknowledge another item); "007" stays text, as
// its number would name another item.
const INTEGER_ID = /^(?:0|-?[1-9]\d*)$/;

/** An item id as the acknowledgement sends it. */
export function ackIdJson(id: string): JsonValue {
  return INTEGER_ID.test(id) ? integerJson(id) : id;
}

export interface PendingRepliesApi {
  fetch(conversationId?: string): Promise<PendingReply[]>;
  ack(ids: readonly string[]): Promise<void>;
}

export class HttpPendingRepliesApi implements PendingRepliesApi {
  private readonly _client: UserApiClient;
  private readonly _clock: Clock;

  constructor(client: UserApiClient, clock: Clock = systemClock) {
    this._client = client;
    this._clock = clock;
  }

  /** The queue of one conversation, or of every conversation of the account. */
  async fetch(conversationId?: string): Promise<PendingReply[]> {
    const query =
      conversationId !== undefined && conversationId !== '' ? { conversation: conversationId } : undefined;
    // The client's decoder is lossless: integer ids beyond 2^53 arrive with all their digits.
    const body = await this._client.get('/app/chat/pending', query);
    const items = member(body, 'items');
    if (!Array.isArray(items)) return [];
    return PendingReply.parseList(items, () => this._clock.now());
  }

  async ack(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this._client.post('/app/chat/pending/ack', { ids: ids.map(ackIdJson) });
  }
}
