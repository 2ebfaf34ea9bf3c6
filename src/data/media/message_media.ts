import {
  type JsonObject,
  isJsonObject,
  isoTimeOf,
  isoUtc,
  member,
  stringifyJson,
  textForm,
  truncInt,
  tryParseJson,
} from '../json.ts';
import { CloudTodo } from './cloud_todo.ts';
import { DeviceCall } from './device_call.ts';
import { QuestionPrompt } from './question_prompt.ts';
import { ReplyAttachment } from './reply_attachment.ts';
import { TakeoverRequest } from './takeover_request.ts';
import { VaultFillNotice } from './vault_fill_notice.ts';

const NONE: readonly never[] = Object.freeze([]);

/** The service-side turn producing a reply, with the content offset its text is spliced in at. */
export interface ServerTurn {
  readonly id: string;
  /** Length of the reply's content in code points when the turn's request started. */
  readonly base?: number | undefined;
}

export interface MessageMediaInit {
  attachments?: readonly ReplyAttachment[];
  serverTurnAt?: Date | undefined;
  serverTurn?: string | undefined;
  serverTurnBase?: number | undefined;
  todos?: readonly CloudTodo[];
  sentContext?: string | undefined;
  pendingId?: string | undefined;
  pendingKind?: string | undefined;
  taskId?: string | undefined;
  question?: QuestionPrompt | undefined;
  deviceCall?: DeviceCall | undefined;
  takeoverRequest?: TakeoverRequest | undefined;
  vaultFillNotice?: VaultFillNotice | undefined;
}

/** The structured side part of a chat message, stored as JSON in `media_meta`. */
export class MessageMedia {
  readonly attachments: readonly ReplyAttachment[];
  /** From when the client follows the service-side turn after the reply's stream broke. */
  readonly serverTurnAt: Date | undefined;
  readonly serverTurn: string | undefined;
  readonly serverTurnBase: number | undefined;
  readonly todos: readonly CloudTodo[];
  /** On a user message: the context block sent to the model with it. */
  readonly sentContext: string | undefined;
  /** The service's pending item that produced or completed this message. */
  readonly pendingId: string | undefined;
  /** That item's kind as the service names it ("reply", "task_result", "task_paused", ...). */
  readonly pendingKind: string | undefined;
  readonly taskId: string | undefined;
  readonly question: QuestionPrompt | undefined;
  readonly deviceCall: DeviceCall | undefined;
  readonly takeoverRequest: TakeoverRequest | undefined;
  readonly vaultFillNotice: VaultFillNotice | undefined;

  static readonly empty: MessageMedia = new MessageMedia({});

  constructor(init: MessageMediaInit) {
    this.attachments = init.attachments ?? NONE;
    this.serverTurnAt = init.serverTurnAt;
    this.serverTurn = init.serverTurn;
    this.serverTurnBase = init.serverTurnBase;
    this.todos = init.todos ?? NONE;
    this.sentContext = init.sentContext;
    this.pendingId = init.pendingId;
    this.pendingKind = init.pendingKind;
    this.taskId = init.taskId;
    this.question = init.question;
    this.deviceCall = init.deviceCall;
    this.takeoverRequest = init.takeoverRequest;
    this.vaultFillNotice = init.vaultFillNotice;
  }

  get isEmpty(): boolean {
    return (
      this.attachments.length === 0 &&
      this.todos.length === 0 &&
      this.pendingId === undefined &&
      this.taskId === undefined &&
      this.sentContext === undefined &&
      this.question === undefined &&
      this.deviceCall === undefined &&
      this.takeoverRequest === undefined &&
      this.vaultFillNotice === undefined &&
      this.serverTurnAt === undefined &&
      this.serverTurn === undefined
    );
  }

  /**
   * A changed copy. Plain values replace their field when given; the clearable fields take a
   * function whose result (undefined included) replaces the field. `serverTurn` sets the turn id
   * and its base together. The takeover request and vault fill are always kept.
   */
  copyWith(changes: {
    attachments?: readonly ReplyAttachment[];
    pendingId?: string;
    pendingKind?: string;
    taskId?: string;
    todos?: readonly CloudTodo[];
    sentContext?: () => string | undefined;
    question?: () => QuestionPrompt | undefined;
    deviceCall?: () => DeviceCall | undefined;
    serverTurnAt?: () => Date | undefined;
    serverTurn?: () => ServerTurn | undefined;
  }): MessageMedia {
    const turn = changes.serverTurn ? changes.serverTurn() : undefined;
    return new MessageMedia({
      attachments: changes.attachments ?? this.attachments,
      serverTurnAt: changes.serverTurnAt ? changes.serverTurnAt() : this.serverTurnAt,
      serverTurn: changes.serverTurn ? turn?.id : this.serverTurn,
      serverTurnBase: changes.serverTurn ? turn?.base : this.serverTurnBase,
      todos: changes.todos ?? this.todos,
      sentContext: changes.sentContext ? changes.sentContext() : this.sentContext,
      pendingId: changes.pendingId ?? this.pendingId,
      pendingKind: changes.pendingKind ?? this.pendingKind,
      taskId: changes.taskId ?? this.taskId,
      question: changes.question ? changes.question() : this.question,
      deviceCall: changes.deviceCall ? changes.deviceCall() : this.deviceCall,
      takeoverRequest: this.takeoverRequest,
      vaultFillNotice: this.vaultFillNotice,
    });
  }

  /** The JSON object of the stored form, keys in their fixed order. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.attachments.length > 0) out.attachments = this.attachments.map((a) => a.toJson());
    if (this.pendingId !== undefined) out.pending_id = this.pendingId;
    if (this.pendingKind !== undefined) out.pending_kind = this.pendingKind;
    if (this.taskId !== undefined) out.task_id = this.taskId;
    if (this.sentContext !== undefined) out.ctx = this.sentContext;
    if (this.todos.length > 0) out.todos = this.todos.map((t) => t.toJson());
    if (this.question !== undefined) out.question = this.question.toJson();
    if (this.deviceCall !== undefined) out.device_call = this.deviceCall.toJson();
    if (this.takeoverRequest !== undefined) out.takeover = this.takeoverRequest.toJson();
    if (this.vaultFillNotice !== undefined) out.vault_fill = this.vaultFillNotice.toJson();
    if (this.serverTurnAt !== undefined) out.server_turn_at = isoUtc(this.serverTurnAt);
    if (this.serverTurn !== undefined) {
      out.server_turn = this.serverTurn;
      out.server_turn_base = this.serverTurnBase ?? 0;
    }
    return out;
  }

  /** Compact JSON text for the `media_meta` column, or null for the empty media. */
  encode(): string | null {
    return this.isEmpty ? null : stringifyJson(this.toJson());
  }

  /** The media of a stored text; null, empty, unreadable or non-object text gives the empty media. */
  static decode(text: string | null | undefined): MessageMedia {
    if (!text) return MessageMedia.empty;
    try {
      const json = tryParseJson(text);
      return isJsonObject(json) ? MessageMedia.fromJson(json) : MessageMedia.empty;
    } catch {
      return MessageMedia.empty;
    }
  }

  /** Reads each key of an object tolerantly and independently. */
  static fromJson(json: JsonObject): MessageMedia {
    const ctx = member(json, 'ctx');
    const turn = member(json, 'server_turn');
    return new MessageMedia({
      attachments: ReplyAttachment.parseList(member(json, 'attachments')),
      pendingId: anyText(member(json, 'pending_id')),
      pendingKind: anyText(member(json, 'pending_kind')),
      taskId: anyText(member(json, 'task_id')),
      sentContext: typeof ctx === 'string' ? ctx : undefined,
      todos: CloudTodo.parseList(member(json, 'todos')),
      question: QuestionPrompt.tryParse(member(json, 'question')),
      deviceCall: DeviceCall.tryParse(member(json, 'device_call')),
      takeoverRequest: TakeoverRequest.tryParse(member(json, 'takeover')),
      vaultFillNotice: VaultFillNotice.tryParse(member(json, 'vault_fill')),
      serverTurnAt: isoTimeOf(member(json, 'server_turn_at')),
      serverTurn: typeof turn === 'string' ? turn : undefined,
      serverTurnBase: truncInt(member(json, 'server_turn_base')),
    });
  }
}

function anyText(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : textForm(v);
}
