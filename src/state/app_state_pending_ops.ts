import { Conversation } from '../data/conversation.ts';
import { type DisplayTextDeps, displayTextOf } from '../data/display_text.ts';
import { isoTimeOf, type JsonObject, member, textForm } from '../data/json.ts';
import { DeviceCall } from '../data/media/device_call.ts';
import { MessageMedia } from '../data/media/message_media.ts';
import { QuestionPrompt } from '../data/media/question_prompt.ts';
import { ReplyAttachment } from '../data/media/reply_attachment.ts';
import { TakeoverRequest } from '../data/media/takeover_request.ts';
import { VaultFillNotice } from '../data/media/vault_fill_notice.ts';
import { ChatMessage } from '../data/message.ts';
import type { AndroidBackgroundHost } from '../core/background/android_background_host.ts';
import { platformBackground } from '../core/background/background_generation.ts';
import { PendingMerge } from '../core/chat/pending_merge.ts';
import type { PendingRepliesApi, PendingReply } from '../core/chat/pending_replies.ts';
import type { Broadcast } from '../core/observable/broadcast.ts';
import { type Clock, delay } from '../core/platform/clock.ts';
import type { AppLifecycle } from '../core/platform/ui/app_lifecycle.ts';
import {
  type QuestionAnswer,
  type QuestionApi,
  QuestionConflict,
  type QuestionSubmitResult,
} from '../core/questions/question_api.ts';
import type { ChatRepository } from '../core/storage/chat/chat_repository.ts';
import { PENDING_RETRY_EVERY_MS } from './reply_timing.ts';
import type { SessionStatus } from './session_status.ts';

// The bodies of the pickup of what the service finished on its own and of the answers to agent
// questions (see app_state_pending.ts), loaded with the account: the state's own methods hand
// over to these.

/** Plain replies that arrive this soon after a stop, with no new user message, are dropped. */
export const STOPPED_REPLY_WINDOW_MS = 600_000;
/** A settle pulls at most this many times. */
export const SETTLE_ATTEMPTS = 8;
/** The text of the user message of an answer that has no label. */
export const ANSWERED_TEXT = '已回答';

/** The state as the pickup and the answers use it. */
export interface PendingOpsState {
  readonly session: SessionStatus;
  readonly repository: ChatRepository;
  readonly pendingReplies: PendingRepliesApi;
  readonly questions: QuestionApi;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly backgroundHost: AndroidBackgroundHost;
  readonly generating: Set<string>;
  readonly awaitingReply: Set<string>;
  readonly settlingTaskResult: Set<string>;
  readonly stoppedReplies: Map<string, { at: number; turnId: string | undefined }>;
  readonly answerTurns: Map<string, string>;
  readonly conversationUpdates: Broadcast<string>;
  readonly displayText: DisplayTextDeps;
  notify(): void;
  byId(id: string): Conversation | undefined;
  isCurrentRepository(repo: ChatRepository): boolean;
  updateConversation(conversation: Conversation): Promise<void>;
  syncPending(conversationId?: string): Promise<number>;
  awaitReply(conversationId: string): void;
  stopEpoch(conversationId: string): number;
  supersedeOpenQuestions(conversationId: string, messages: readonly ChatMessage[]): Promise<string[]>;
  handleDeviceCallMessage(message: ChatMessage): Promise<void>;
  _write<T>(repo: ChatRepository, write: (r: ChatRepository) => Promise<T>): Promise<T>;
  _endAwait(conversationId: string): void;
  _markNoticed(conversationId: string, key: string): void;
  _attachTaskTodos(message: ChatMessage): Promise<ChatMessage>;
  _handleNewDeviceCalls(messages: readonly ChatMessage[], resume?: boolean): Promise<void>;
  _clearQuestionAttention(questionId: string, conversationId: string): void;
}

function copyOf(c: Conversation): Conversation {
  return Conversation.fromRow(c.toRow());
}

/** A plain reply: no task result, question, device call or takeover to deliver. */
function isPlainReply(item: PendingReply): boolean {
  return (
    item.kind === 'reply' &&
    item.taskId === undefined &&
    item.question === undefined &&
    item.deviceCall === undefined &&
    item.takeover === undefined
  );
}

// ---- pulls

/** One pull. Service failures give 0; a failed store fails the pull (nothing is acknowledged). */
export async function syncPending(s: PendingOpsState, conversationId?: string): Promise<number> {
  if (s.session !== 'signedIn') return 0;
  const repo = s.repository;
  let items: PendingReply[];
  try {
    items = await s.pendingReplies.fetch(conversationId);
  } catch {
    return 0;
  }
  if (items.length === 0 || !s.isCurrentRepository(repo)) return 0;

  const groups = new Map<string, PendingReply[]>();
  for (const item of items) {
    if (conversationId !== undefined && conversationId !== '' && item.conversationId !== conversationId)
      continue;
    const group = groups.get(item.conversationId);
    if (group === undefined) groups.set(item.conversationId, [item]);
    else group.push(item);
  }

  const acks: string[] = [];
  let count = 0;
  for (const [id, group] of groups) {
    // Items of a conversation not loaded here stay queued until it is.
    if (s.byId(id) === undefined) continue;
    // A reply streaming on the phone: the stream writes it, not the queue.
    let list = s.generating.has(id) ? group.filter((i) => i.kind !== 'reply') : group;
    if (list.length === 0) continue;
    const stored = await repo.messages(id);
    list = withoutStopped(s, id, stored, list, acks);
    if (list.length === 0) continue;
    const plan = PendingMerge.plan(id, stored, list);
    for (const planned of plan.messages) {
      const message = await s._attachTaskTodos(planned);
      await s._write(repo, (r) => r.upsertMessage(message));
    }
    acks.push(...plan.ackIds);
    if (plan.messages.length === 0) continue;
    await s._handleNewDeviceCalls(plan.messages);
    await touchConversation(s, repo, id);
    const conversation = s.byId(id);
    const finished = plan.messages.some((m) => m.role === 'assistant' && m.status !== 'streaming');
    if (finished && s.awaitingReply.has(id)) {
      if (platformBackground(s.lifecycle)) {
        void s.backgroundHost.notifyReplyDone(id, conversation?.title ?? '').catch(() => {});
        for (const item of list) {
          if (item.kind === 'task_result' && item.taskId !== undefined)
            s._markNoticed(id, `r:${item.taskId}`);
        }
      }
      s._endAwait(id);
    }
    s.conversationUpdates.add(id);
    count += plan.messages.length;
  }
  if (acks.length > 0) {
    try {
      await s.pendingReplies.ack(acks);
    } catch {
      // The items come again and are then found present.
    }
  }
  if (count > 0) s.notify();
  return count;
}

/** The conversation's preview becomes its last message's text, its time now. */
async function touchConversation(
  s: PendingOpsState,
  repo: ChatRepository,
  conversationId: string,
): Promise<void> {
  const last = (await repo.messages(conversationId)).at(-1);
  const listed = s.byId(conversationId);
  if (last === undefined || listed === undefined || !s.isCurrentRepository(repo)) return;
  const changed = copyOf(listed);
  const text = displayTextOf(last, s.displayText);
  if (text !== '') changed.preview = text;
  changed.updatedAt = new Date(s.clock.now());
  await s.updateConversation(changed);
}

/**
 * The items that pass the stop window: within 600 s of the user's stop, and with no user
 * message written since, plain replies are dropped (and acknowledged, so they do not come again).
 */
function withoutStopped(
  s: PendingOpsState,
  conversationId: string,
  stored: readonly ChatMessage[],
  items: readonly PendingReply[],
  acks: string[],
): PendingReply[] {
  const stop = s.stoppedReplies.get(conversationId);
  if (stop === undefined) return [...items];
  if (stored.some((m) => m.role === 'user' && m.createdAt.getTime() > stop.at)) {
    s.stoppedReplies.delete(conversationId);
    return [...items];
  }
  if (s.clock.now() - stop.at <= STOPPED_REPLY_WINDOW_MS) {
    const kept: PendingReply[] = [];
    for (const item of items) {
      if (isPlainReply(item)) acks.push(item.id);
      else kept.push(item);
    }
    return kept;
  }
  s.stoppedReplies.delete(conversationId);
  return [...items];
}

/**
 * Awaits the conversation's reply and pulls until something landed (for a task: a message of
 * that task), at most 8 pulls 2 s apart; the awaiting ends either way. Gives the total stored.
 */
export async function syncPendingUntilSettled(
  s: PendingOpsState,
  conversationId: string,
  taskId?: string,
): Promise<number> {
  s.awaitReply(conversationId);
  const forTask = taskId !== undefined && taskId !== '';
  if (forTask) s.settlingTaskResult.add(conversationId);
  let total = 0;
  try {
    for (let attempt = 1; attempt <= SETTLE_ATTEMPTS; attempt++) {
      total += await s.syncPending(conversationId);
      if (total > 0) {
        if (!forTask) break;
        const stored = await s.repository.messages(conversationId);
        if (stored.some((m) => m.media.taskId === taskId)) break;
      }
      if (attempt < SETTLE_ATTEMPTS) await delay(s.clock, PENDING_RETRY_EVERY_MS);
    }
  } finally {
    s.settlingTaskResult.delete(conversationId);
    s._endAwait(conversationId);
  }
  return total;
}

// ---- questions

/**
 * Sends the answer to the question the message carries. Gives the stored answer message, or
 * nothing when there was nothing to answer or the service had closed the question; other
 * failures reach the caller with the question still open.
 */
export async function answerQuestion(
  s: PendingOpsState,
  message: ChatMessage,
  customText: string | undefined,
  values: readonly string[],
): Promise<ChatMessage | undefined> {
  const question = message.media.question;
  if (question === undefined || question.answered) return undefined;
  const conversationId = message.conversationId;
  const repo = s.repository;
  const answer: QuestionAnswer = {
    messageId:
      question.messageId !== undefined && question.messageId !== '' ? question.messageId : message.id,
    questionId: question.questionId,
    values: [...values],
    customText,
  };
  s.awaitReply(conversationId);
  const epoch = s.stopEpoch(conversationId);
  const turnId = crypto.randomUUID();
  s.answerTurns.set(conversationId, turnId);

  let result: QuestionSubmitResult | undefined;
  let failure: unknown;
  let failed = false;
  try {
    result = await s.questions.submit(conversationId, answer, turnId);
  } catch (e) {
    failure = e;
    failed = true;
  }
  if (s.answerTurns.get(conversationId) === turnId) s.answerTurns.delete(conversationId);

  if (failed) {
    if (!(failure instanceof QuestionConflict)) {
      s._endAwait(conversationId);
      throw failure;
    }
    if (failure.superseded) {
      s._endAwait(conversationId);
      await s.supersedeOpenQuestions(conversationId, [message]);
      s.conversationUpdates.add(conversationId);
      s.notify();
      return undefined;
    }
  }

  const answered = message.copy();
  answered.media = message.media.copyWith({
    question: () => question.copyWith({ answeredValues: [...values], answeredCustom: () => customText }),
  });
  await s._write(repo, (r) => r.upsertMessage(answered));
  s._clearQuestionAttention(question.questionId, conversationId);

  if (failed) {
    // Already answered (elsewhere, or by an earlier try): what followed comes through the queue.
    s._endAwait(conversationId);
    void s.syncPending(conversationId).catch(() => 0);
    s.conversationUpdates.add(conversationId);
    s.notify();
    return undefined;
  }

  const label = answered.media.question?.answerLabel ?? '';
  const user = new ChatMessage({
    id: crypto.randomUUID(),
    conversationId,
    role: 'user',
    content: label === '' ? ANSWERED_TEXT : label,
    createdAt: new Date(s.clock.now()),
    status: 'done',
    media: MessageMedia.empty,
  });
  await s._write(repo, (r) => r.upsertMessage(user));
  // A stop during the submit discards the reply the service sent for it.
  const reply =
    s.stopEpoch(conversationId) === epoch
      ? await messageFromAnswerReply(s, conversationId, result?.reply, repo)
      : undefined;
  if (reply !== undefined) {
    await s._write(repo, (r) => r.upsertMessage(reply));
    const call = reply.media.deviceCall;
    if (call !== undefined && !call.done) await s.handleDeviceCallMessage(reply).catch(() => {});
  }
  s._endAwait(conversationId);
  const listed = s.byId(conversationId);
  if (listed !== undefined && s.isCurrentRepository(repo)) {
    const changed = copyOf(listed);
    changed.preview = displayTextOf(reply ?? user, s.displayText);
    changed.updatedAt = new Date(s.clock.now());
    await s.updateConversation(changed);
  }
  s.conversationUpdates.add(conversationId);
  s.notify();
  return user;
}

/**
 * The assistant message of an answer's "reply" object, or nothing when it carries neither text
 * nor a question, device call, takeover request or vault-fill notice. The service's id becomes
 * the message id only when no stored message holds it other than a reply of this conversation:
 * message ids are unique across conversations, and storing would replace that other row.
 */
async function messageFromAnswerReply(
  s: PendingOpsState,
  conversationId: string,
  reply: JsonObject | undefined,
  repo: ChatRepository,
): Promise<ChatMessage | undefined> {
  if (reply === undefined) return undefined;
  const question = QuestionPrompt.tryParse(reply);
  const deviceCall = DeviceCall.tryParse(reply) ?? DeviceCall.tryParse(member(reply, 'device_call'));
  const takeover = TakeoverRequest.tryParse(reply) ?? TakeoverRequest.tryParse(member(reply, 'takeover'));
  let vaultFill = VaultFillNotice.tryParse(member(reply, 'vault_fill'));
  if (vaultFill === undefined && member(reply, 'kind') === 'vault_fill')
    vaultFill = VaultFillNotice.tryParse(reply);
  const rawContent = member(reply, 'content');
  const content = rawContent === undefined || rawContent === null ? '' : textForm(rawContent).trim();
  if (
    content === '' &&
    question === undefined &&
    deviceCall === undefined &&
    takeover === undefined &&
    vaultFill === undefined
  ) {
    return undefined;
  }
  const rawId = member(reply, 'id');
  let id = rawId === undefined || rawId === null ? '' : textForm(rawId).trim();
  if (id !== '') {
    const held = await repo.messageById(id);
    if (held !== undefined && !(held.conversationId === conversationId && held.role === 'assistant')) id = '';
  }
  const created = isoTimeOf(member(reply, 'created_at')) ?? isoTimeOf(member(reply, 'createdAt'));
  return new ChatMessage({
    id: id === '' ? crypto.randomUUID() : id,
    conversationId,
    role: 'assistant',
    content,
    createdAt: created ?? new Date(s.clock.now()),
    status: 'done',
    media: new MessageMedia({
      attachments: ReplyAttachment.parseList(member(reply, 'attachments')),
      todos: [],
      question,
      deviceCall,
      takeoverRequest: takeover,
      vaultFillNotice: vaultFill,
    }),
  });
}
