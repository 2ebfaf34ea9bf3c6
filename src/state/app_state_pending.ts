import { Conversation } from '../data/conversation.ts';
import { displayTextOf } from '../data/display_text.ts';
import { isoTimeOf, type JsonObject, member, textForm } from '../data/json.ts';
import { DeviceCall } from '../data/media/device_call.ts';
import { MessageMedia } from '../data/media/message_media.ts';
import { QuestionPrompt } from '../data/media/question_prompt.ts';
import { ReplyAttachment } from '../data/media/reply_attachment.ts';
import { TakeoverRequest } from '../data/media/takeover_request.ts';
import { VaultFillNotice } from '../data/media/vault_fill_notice.ts';
import { ChatMessage } from '../data/message.ts';
import { platformBackground } from '../core/background/background_generation.ts';
import type { TurnStatus } from '../core/chat/chat_turns_api.ts';
import type { PendingReply } from '../core/chat/pending_replies.ts';
import { delay } from '../core/platform/clock.ts';
import type { QuestionAnswer, QuestionSubmitResult } from '../core/questions/question_api.ts';
import type { ChatRepository } from '../core/storage/chat/chat_repository.ts';
import { AppStateArchive } from './app_state_archive.ts';
import { PENDING_RETRY_EVERY_MS } from './app_state_replies.ts';
import { appDisplayText } from './display_text_deps.ts';
import { loadSignedInCode } from './signed_in_code.ts';

// The pickup of what the service finished on its own: pulls of the pending-reply queue, merged
// into the stored messages once and acknowledged; the settle after a device result or a finished
// cloud task; the plain replies dropped for a while after the user stopped; the answers to agent
// questions asked inside a reply; the open conversation; and the service's chat-turn calls.

/** Plain replies that arrive this soon after a stop, with no new user message, are dropped. */
export const STOPPED_REPLY_WINDOW_MS = 600_000;
/** A settle pulls at most this many times. */
export const SETTLE_ATTEMPTS = 8;
/** The text of the user message of an answer that has no label. */
export const ANSWERED_TEXT = '已回答';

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

export abstract class AppStatePending extends AppStateArchive {
  /** The end of the queue of pulls: each pull starts only after the one before it ended. */
  private _pullTail: Promise<unknown> = Promise.resolve();

  // ---- pulls

  /**
   * Pulls the pending replies (of one conversation, or of all) and merges them into the stored
   * messages; gives the number of messages stored. Pulls run strictly one after another: a call
   * that arrives while one runs gets a pull of its own after it (and that pull's count), so two
   * pulls never both read the messages before either stored, and no item is added or its device
   * call handed over twice.
   */
  override syncPending(conversationId?: string): Promise<number> {
    if (this.session !== 'signedIn') return Promise.resolve(0);
    const first = this.pendingSync === undefined;
    const pull = this._pullTail.then(() => this._syncPending(conversationId));
    this._pullTail = pull.catch(() => {});
    if (first) {
      this.pendingSync = pull;
      const clear = () => {
        if (this.pendingSync === pull) this.pendingSync = undefined;
      };
      pull.then(clear, clear);
    }
    return pull;
  }

  /** One pull. Service failures give 0; a failed store fails the pull (nothing is acknowledged). */
  protected async _syncPending(conversationId?: string): Promise<number> {
    if (this.session !== 'signedIn') return 0;
    const repo = this.repository;
    let items: PendingReply[];
    try {
      items = await this.pendingReplies.fetch(conversationId);
    } catch {
      return 0;
    }
    if (items.length === 0 || !this.isCurrentRepository(repo)) return 0;
    const { PendingMerge } = (await loadSignedInCode()).chat;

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
      if (this.byId(id) === undefined) continue;
      // A reply streaming on the phone: the stream writes it, not the queue.
      let list = this.generating.has(id) ? group.filter((i) => i.kind !== 'reply') : group;
      if (list.length === 0) continue;
      const stored = await repo.messages(id);
      list = this._withoutStopped(id, stored, list, acks);
      if (list.length === 0) continue;
      const plan = PendingMerge.plan(id, stored, list);
      for (const planned of plan.messages) {
        const message = await this._attachTaskTodos(planned);
        await this._write(repo, (r) => r.upsertMessage(message));
      }
      acks.push(...plan.ackIds);
      if (plan.messages.length === 0) continue;
      await this._handleNewDeviceCalls(plan.messages);
      await this._touchConversation(repo, id);
      const conversation = this.byId(id);
      const finished = plan.messages.some((m) => m.role === 'assistant' && m.status !== 'streaming');
      if (finished && this.awaitingReply.has(id)) {
        if (platformBackground(this.lifecycle)) {
          void this.backgroundHost.notifyReplyDone(id, conversation?.title ?? '').catch(() => {});
          for (const item of list) {
            if (item.kind === 'task_result' && item.taskId !== undefined)
              this._markNoticed(id, `r:${item.taskId}`);
          }
        }
        this._endAwait(id);
      }
      this.conversationUpdates.add(id);
      count += plan.messages.length;
    }
    if (acks.length > 0) {
      try {
        await this.pendingReplies.ack(acks);
      } catch {
        // The items come again and are then found present.
      }
    }
    if (count > 0) this.notify();
    return count;
  }

  /** The conversation's preview becomes its last message's text, its time now. */
  private async _touchConversation(repo: ChatRepository, conversationId: string): Promise<void> {
    const last = (await repo.messages(conversationId)).at(-1);
    const listed = this.byId(conversationId);
    if (last === undefined || listed === undefined || !this.isCurrentRepository(repo)) return;
    const changed = copyOf(listed);
    const text = displayTextOf(last, appDisplayText);
    if (text !== '') changed.preview = text;
    changed.updatedAt = new Date(this.clock.now());
    await this.updateConversation(changed);
  }

  /**
   * The items that pass the stop window: within 600 s of the user's stop, and with no user
   * message written since, plain replies are dropped (and acknowledged, so they do not come again).
   */
  protected _withoutStopped(
    conversationId: string,
    stored: readonly ChatMessage[],
    items: readonly PendingReply[],
    acks: string[],
  ): PendingReply[] {
    const stop = this.stoppedReplies.get(conversationId);
    if (stop === undefined) return [...items];
    if (stored.some((m) => m.role === 'user' && m.createdAt.getTime() > stop.at)) {
      this.stoppedReplies.delete(conversationId);
      return [...items];
    }
    if (this.clock.now() - stop.at <= STOPPED_REPLY_WINDOW_MS) {
      const kept: PendingReply[] = [];
      for (const item of items) {
        if (isPlainReply(item)) acks.push(item.id);
        else kept.push(item);
      }
      return kept;
    }
    this.stoppedReplies.delete(conversationId);
    return [...items];
  }

  /**
   * Awaits the conversation's reply and pulls until something landed (for a task: a message of
   * that task), at most 8 pulls 2 s apart; the awaiting ends either way. Gives the total stored.
   */
  override async syncPendingUntilSettled(conversationId: string, taskId?: string): Promise<number> {
    this.awaitReply(conversationId);
    const forTask = taskId !== undefined && taskId !== '';
    if (forTask) this.settlingTaskResult.add(conversationId);
    let total = 0;
    try {
      for (let attempt = 1; attempt <= SETTLE_ATTEMPTS; attempt++) {
        total += await this.syncPending(conversationId);
        if (total > 0) {
          if (!forTask) break;
          const stored = await this.repository.messages(conversationId);
          if (stored.some((m) => m.media.taskId === taskId)) break;
        }
        if (attempt < SETTLE_ATTEMPTS) await delay(this.clock, PENDING_RETRY_EVERY_MS);
      }
    } finally {
      this.settlingTaskResult.delete(conversationId);
      this._endAwait(conversationId);
    }
    return total;
  }

  // ---- chat turns

  override turnStatus(turnId: string, offset: number): Promise<TurnStatus | undefined> {
    return this.chatTurns.status(turnId, offset);
  }

  protected override async _cancelTurns(conversationId: string, turnId: string | undefined): Promise<void> {
    if (turnId !== undefined && turnId !== '') {
      try {
        await this.chatTurns.cancel(turnId);
      } catch {
        // Best effort: the conversation's cancel follows anyway.
      }
    }
    try {
      await this.chatTurns.cancelConversation(conversationId);
    } catch {
      // Best effort.
    }
  }

  // ---- the open conversation

  setOpenConversation(conversationId: string): void {
    if (this.openConversationId === conversationId) return;
    this.openConversationId = conversationId;
    void this.backgroundHost.clearNeedConfirm(conversationId).catch(() => {});
    this.agentMessages.openedConversation(conversationId);
    this._alignAttentionNotices();
    this.notify();
  }

  override async clearOpenConversation(conversationId: string): Promise<void> {
    if (this.openConversationId !== conversationId) return;
    this.openConversationId = undefined;
    void this.backgroundHost.clearNeedConfirm(conversationId).catch(() => {});
    this.clock.setTimeout(() => {
      this._alignAttentionNotices();
      this.notify();
    }, 0);
  }

  // ---- questions

  /**
   * Sends the answer to the question the message carries. Gives the stored answer message, or
   * nothing when there was nothing to answer or the service had closed the question; other
   * failures reach the caller with the question still open.
   */
  override async answerQuestion(
    message: ChatMessage,
    customText: string | undefined,
    values: readonly string[],
  ): Promise<ChatMessage | undefined> {
    const question = message.media.question;
    if (question === undefined || question.answered) return undefined;
    const conversationId = message.conversationId;
    const repo = this.repository;
    const answer: QuestionAnswer = {
      messageId:
        question.messageId !== undefined && question.messageId !== '' ? question.messageId : message.id,
      questionId: question.questionId,
      values: [...values],
      customText,
    };
    this.awaitReply(conversationId);
    const epoch = this.stopEpoch(conversationId);
    const turnId = crypto.randomUUID();
    this.answerTurns.set(conversationId, turnId);

    let result: QuestionSubmitResult | undefined;
    let failure: unknown;
    let failed = false;
    try {
      result = await this.questions.submit(conversationId, answer, turnId);
    } catch (e) {
      failure = e;
      failed = true;
    }
    if (this.answerTurns.get(conversationId) === turnId) this.answerTurns.delete(conversationId);

    if (failed) {
      // A conflict comes only from the loaded code: when it cannot be loaded, this is none.
      const code = await loadSignedInCode().catch(() => undefined);
      if (code === undefined || !(failure instanceof code.chat.QuestionConflict)) {
        this._endAwait(conversationId);
        throw failure;
      }
      if (failure.superseded) {
        this._endAwait(conversationId);
        await this.supersedeOpenQuestions(conversationId, [message]);
        this.conversationUpdates.add(conversationId);
        this.notify();
        return undefined;
      }
    }

    const answered = message.copy();
    answered.media = message.media.copyWith({
      question: () => question.copyWith({ answeredValues: [...values], answeredCustom: () => customText }),
    });
    await this._write(repo, (r) => r.upsertMessage(answered));
    this._clearQuestionAttention(question.questionId, conversationId);

    if (failed) {
      // Already answered (elsewhere, or by an earlier try): what followed comes through the queue.
      this._endAwait(conversationId);
      void this.syncPending(conversationId).catch(() => 0);
      this.conversationUpdates.add(conversationId);
      this.notify();
      return undefined;
    }

    const label = answered.media.question?.answerLabel ?? '';
    const user = new ChatMessage({
      id: crypto.randomUUID(),
      conversationId,
      role: 'user',
      content: label === '' ? ANSWERED_TEXT : label,
      createdAt: new Date(this.clock.now()),
      status: 'done',
      media: MessageMedia.empty,
    });
    await this._write(repo, (r) => r.upsertMessage(user));
    // A stop during the submit discards the reply the service sent for it.
    const reply =
      this.stopEpoch(conversationId) === epoch
        ? await this._messageFromAnswerReply(conversationId, result?.reply, repo)
        : undefined;
    if (reply !== undefined) {
      await this._write(repo, (r) => r.upsertMessage(reply));
      const call = reply.media.deviceCall;
      if (call !== undefined && !call.done) await this.handleDeviceCallMessage(reply).catch(() => {});
    }
    this._endAwait(conversationId);
    const listed = this.byId(conversationId);
    if (listed !== undefined && this.isCurrentRepository(repo)) {
      const changed = copyOf(listed);
      changed.preview = displayTextOf(reply ?? user, appDisplayText);
      changed.updatedAt = new Date(this.clock.now());
      await this.updateConversation(changed);
    }
    this.conversationUpdates.add(conversationId);
    this.notify();
    return user;
  }

  /**
   * The assistant message of an answer's "reply" object, or nothing when it carries neither text
   * nor a question, device call, takeover request or vault-fill notice. The service's id becomes
   * the message id only when no stored message holds it other than a reply of this conversation:
   * message ids are unique across conversations, and storing would replace that other row.
   */
  protected async _messageFromAnswerReply(
    conversationId: string,
    reply: JsonObject | undefined,
    repo: ChatRepository = this.repository,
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
      if (held !== undefined && !(held.conversationId === conversationId && held.role === 'assistant'))
        id = '';
    }
    const created = isoTimeOf(member(reply, 'created_at')) ?? isoTimeOf(member(reply, 'createdAt'));
    return new ChatMessage({
      id: id === '' ? crypto.randomUUID() : id,
      conversationId,
      role: 'assistant',
      content,
      createdAt: created ?? new Date(this.clock.now()),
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
}
