// Room engine/: the chat engine under the chat's screens. The controller of one open conversation
// (this file) stands on the reply engine, split by the stages of a reply: request and send
// (chat_reply_engine.ts), stream and tool rounds (reply_stream.ts), completion and usage
// (reply_completion.ts), over the engine's state (reply_state.ts); beside them the parts of a
// request, the recovery of a broken stream, the plugins the engine takes, the voice glue, and the
// shape the screen reads (chat_screen_controller.ts) with its scripted fake. It stands on AppState
// and imports none of the screen's rooms (the lint and the type check refuse it).

import type { Conversation } from '../../../data/conversation.ts';
import { FileAttachment } from '../../../data/draft.ts';
import { joinFileBlocks } from '../../../data/file_blocks.ts';
import { ChatMessage } from '../../../data/message.ts';
import { MessageSearchMeta } from '../../../data/search_meta.ts';
import { UsageMatcher } from '../../../data/usage_log.ts';
import { TypedAnswer } from '../../../core/questions/typed_answer.ts';
import type { TimerHandle } from '../../../core/platform/clock.ts';
import type { AppState } from '../../../state/app_state.ts';
import type { LiveChat } from '../../../state/session_status.ts';
import { type ChatEngineHooks, defaultChatHooks } from './chat_plugins.ts';
import { ChatRecovery } from './chat_recovery.ts';
import { ChatReplyEngine } from './chat_reply_engine.ts';
import { ChatTexts } from './chat_texts.ts';

// The chat engine of one open conversation: the messages as stored plus local changes, at most one
// reply at a time, every change written through to the account's messages table. The screen gets
// it with `ChatController.open`; a controller whose reply outlives its screen is parked in the
// application state and reattached by the next `open`.

/** A text file attached to a message: its name and its text. */
export interface SentFile {
  readonly name: string;
  readonly text: string;
}

export interface ChatControllerOptions {
  /** Replaces some of the engine's neighbours (the defaults are `ChatController.hooks`). */
  hooks?: Partial<ChatEngineHooks>;
}

function sameRow(a: ChatMessage, b: ChatMessage): boolean {
  const ra = a.toRow();
  const rb = b.toRow();
  for (const k of Object.keys(ra)) if (ra[k] !== rb[k]) return false;
  return true;
}

export class ChatController extends ChatRecovery implements LiveChat {
  /** The neighbours every new controller gets; set once at start-up as areas are wired in. */
  static hooks: ChatEngineHooks = defaultChatHooks();

  openPollTimer: TimerHandle | undefined = undefined;
  private readonly _unsubscribeChanges: () => void;
  /** Between a send's first check and the start of its reply: a second send waits for nothing. */
  private _sending = false;

  /** A parked controller of the conversation comes back; otherwise a new one (call `load`). */
  static open(
    state: AppState,
    conversation: Conversation,
    options: ChatControllerOptions = {},
  ): { controller: ChatController; isNew: boolean } {
    const parked = state.liveChats.get(conversation.id);
    if (parked instanceof ChatController && !parked.disposed) {
      parked._reattach();
      return { controller: parked, isNew: false };
    }
    return { controller: new ChatController(state, conversation, options), isNew: true };
  }

  constructor(state: AppState, conversation: Conversation, options: ChatControllerOptions = {}) {
    super(state, conversation, { ...ChatController.hooks, ...options.hooks });
    state.addListener(this._onApp);
    this._unsubscribeChanges = state.conversationUpdates.listen((id) => {
      if (id === this.conversationId && !this.disposed) void this._reloadStored();
    });
  }

  private readonly _onApp = (): void => {
    if (this.disposed) return;
    const busy = this.state.isBusy(this.conversationId);
    if (busy !== this.busy) {
      this.busy = busy;
      this._notify();
    }
    if (this.parked && !busy && !this.replying) {
      this.parked = false;
      this._unpark();
      this.dispose();
    }
  };

  private _unpark(): void {
    if (this.state.liveChats.get(this.conversationId) === this)
      this.state.liveChats.delete(this.conversationId);
  }

  private _reattach(): void {
    this.parked = false;
    this._unpark();
    this._ensureOpenPoll();
  }

  // ---- loading

  /** Loads the stored messages and picks up what was running. */
  async load(): Promise<void> {
    let resume: ChatMessage | undefined;
    try {
      if (this.conversation.kind === 'main') {
        await this.state.writeIfCurrent(this._repo, (r) => r.ensureMainGreeting());
      }
      const stored = await this._repo.messages(this.conversationId);
      if (this.disposed) return;
      this._applyFresh(stored);
      if (!this.replying) {
        const now = this.clock.now();
        const last = this.messages.at(-1);
        if (
          last !== undefined &&
          last.role === 'assistant' &&
          last.status === 'streaming' &&
          now - (last.media.serverTurnAt ?? last.createdAt).getTime() < ChatController.backgroundWaitMax &&
          this.state.session === 'signedIn'
        ) {
          resume = last;
        }
        // Closed here in memory only: the stored rows stay as they are for the pickup of replies.
        this.messages = this.messages.map((m) => {
          if (m === resume || m.status !== 'streaming') return m;
          const closed = m.copy();
          closed.status = 'error';
          closed.error ??= ChatTexts.interrupted;
          if (closed.searchMeta?.status === 'searching') closed.searchMeta = new MessageSearchMeta('failed');
          return closed;
        });
      }
    } catch {
      // The list stays as it was; the screen shows what there is.
    }
    if (this.disposed) return;
    this.loading = false;
    this._notify();
    void this.state.resumeOpenDeviceCalls(this.conversationId).catch(() => {});
    void this.syncPending().catch(() => {});
    this._ensureOpenPoll();
    if (resume !== undefined && !this.replying) void this._resumeFollow(resume).catch(() => {});
    const now = this.clock.now();
    const pending = this.messages.filter((m) => {
      if (!UsageMatcher.pending(m, now) || ChatReplyEngine._triedOnLoad.has(m.id)) return false;
      ChatReplyEngine._triedOnLoad.add(m.id);
      return true;
    });
    if (pending.length > 0) void this._catchUpUsage(pending).catch(() => {});
  }

  /** Follows a reply found streaming by `load` at the service, from where its stored copy ends. */
  protected async _resumeFollow(found: ChatMessage): Promise<void> {
    const reply = found.copy();
    const token = new AbortController();
    this.replyToken = token;
    this._live = reply;
    this.currentTurnId = reply.media.serverTurn ?? reply.id;
    const outcome = await this._followServerTurn(
      reply,
      token,
      this.currentTurnId,
      reply.media.serverTurnBase ?? 0,
      reply.createdAt.getTime(),
      false,
      (reply.media.serverTurnAt ?? reply.createdAt).getTime(),
    );
    this.replyToken = undefined;
    this.streamNotice = undefined;
    this._live = undefined;
    reply.media = reply.media.copyWith({ serverTurnAt: () => undefined, serverTurn: () => undefined });
    let remove = false;
    switch (outcome) {
      case 'unsupported':
      case 'lost':
      case 'notReceived':
      case 'failed':
        reply.status = 'error';
        reply.error = ChatTexts.notPickedUp;
        break;
      case 'stopped':
        reply.status = 'done';
        if (reply.content === '') reply.content = ChatTexts.stopped;
        break;
      case 'replaced':
        reply.status = 'done';
        remove = reply.content.trim() === '';
        break;
      case 'finished':
        break;
    }
    this.state.replyFinished(this.conversationId);
    if (!this.discarded) {
      if (remove) {
        this.messages = this.messages.filter((m) => m.id !== reply.id);
        await this._deleteRow(reply.id);
      } else {
        this._publish(reply);
        await this._store(reply);
      }
    }
    this._notify();
  }

  /** Reads the stored list again (after an announcement, an answer or a device-call action). */
  protected async _reloadStored(): Promise<void> {
    let fresh: ChatMessage[];
    try {
      fresh = await this._repo.messages(this.conversationId);
    } catch {
      return;
    }
    if (this.disposed) return;
    this._applyFresh(fresh);
    this._notify();
  }

  /**
   * Takes a fresh stored list in without losing what is shown: an empty read changes nothing,
   * messages sent but not yet stored stay, the live reply stays in place of its stored copy, and
   * a device call finished in memory is not reverted by a stale read. Unchanged messages keep
   * their objects, so their tiles do not redraw.
   */
  protected _applyFresh(fresh: readonly ChatMessage[]): void {
    const live = this.replying ? this._live : undefined;
    if (fresh.length === 0 && this.messages.length > 0) {
      if (live !== undefined && this._byId(live.id) === undefined) this._publish(live);
      return;
    }
    const previous = new Map(this.messages.map((m) => [m.id, m]));
    const freshIds = new Set(fresh.map((m) => m.id));
    for (const id of freshIds) this.localSentIds.delete(id);
    const kept = this.messages.filter((m) => this.localSentIds.has(m.id) && m.id !== live?.id);
    const next: ChatMessage[] = [];
    for (const f of fresh) {
      if (live !== undefined && f.id === live.id) {
        // The runner may have finished the reply's device call: the live reply keeps it finished.
        this._lendCall(live, f);
        next.push(live.copy());
        continue;
      }
      const p = previous.get(f.id);
      next.push(p !== undefined && sameRow(p, f) ? p : f);
    }
    next.push(...kept);
    if (live !== undefined && !freshIds.has(live.id)) next.push(live.copy());
    this.messages = next;
    if (this.replying) return;
    for (let i = 0; i < next.length; i++) {
      const p = previous.get(next[i]!.id);
      if (p?.media.deviceCall?.done && !next[i]!.media.deviceCall?.done) {
        const kept = next[i]!.copy();
        kept.media = p.media;
        next[i] = kept;
      }
    }
  }

  // ---- sending

  /** The send entry; completes when the reply has ended. */
  async send(text: string, images: readonly string[] = [], files: readonly SentFile[] = []): Promise<void> {
    if (this.replying || this._sending) return;
    const trimmed = text.trim();
    if (trimmed === '' && images.length === 0 && files.length === 0) return;
    let pictures = images;
    if (pictures.length > 0 && !this.state.imagesAllowedFor(this.conversation)) pictures = [];
    // Without its images nothing may be left to send.
    if (trimmed === '' && pictures.length === 0 && files.length === 0) return;
    this._sending = true;
    try {
      if (pictures.length === 0 && files.length === 0) {
        if (await this._answerTaskQuestionTyped(trimmed)) return;
        if (await this._answerChatQuestionTyped(trimmed)) return;
      }
      const superseded = await this.state.supersedeOpenQuestions(this.conversationId, this.messages);
      this.supersededQuestionIds = superseded;
      this._markSuperseded(superseded);
      const user = new ChatMessage({
        id: crypto.randomUUID(),
        conversationId: this.conversationId,
        role: 'user',
        content: joinFileBlocks(
          trimmed,
          files.map((f) => new FileAttachment(f.name, f.text)),
        ),
        images: [...pictures],
        attachments: files.map((f) => f.name),
        createdAt: this._now(),
        status: 'done',
      });
      this.localSentIds.add(user.id);
      this.messages.push(user);
      await this._store(user);
      this._notify();
    } finally {
      this._sending = false;
    }
    await this._respond(this.state.webSearchEnabled ? trimmed : undefined);
  }

  /** Shows the questions the state stored as superseded. */
  private _markSuperseded(ids: readonly string[]): void {
    if (ids.length === 0) return;
    this.messages = this.messages.map((m) => {
      const q = m.media.question;
      if (q === undefined || q.answered || !ids.includes(q.questionId)) return m;
      const changed = m.copy();
      changed.media = m.media.copyWith({ question: () => q.copyWith({ superseded: true }) });
      return changed;
    });
  }

  private async _answerTaskQuestionTyped(text: string): Promise<boolean> {
    const conversation = this.conversation;
    const question = this.state.pendingTaskQuestionIn(conversation);
    if (question === undefined) return false;
    const answer = TypedAnswer.resolve(
      text,
      ChatReplyEngine._customAllowed(question.allowCustom, question.category),
      question.multi,
      question.options,
    );
    if (answer === undefined) return false;
    try {
      await this.state.answerTaskQuestion(question, conversation, answer.optionIds, answer.customText);
    } catch {
      return false;
    }
    if (this.disposed) return true;
    this._notify();
    return true;
  }

  private async _answerChatQuestionTyped(text: string): Promise<boolean> {
    let asking: ChatMessage | undefined;
    for (let i = this.messages.length - 1; i >= 0 && asking === undefined; i--) {
      const q = this.messages[i]!.media.question;
      if (q !== undefined && !q.answered) asking = this.messages[i];
    }
    const question = asking?.media.question;
    if (asking === undefined || question === undefined) return false;
    const options = question.options.map((o) => ({ id: o.value, label: o.label }));
    const answer = TypedAnswer.resolve(text, question.allowCustom, question.multi, options);
    if (answer === undefined) return false;
    let recorded: ChatMessage | undefined;
    try {
      recorded = await this.state.answerQuestion(asking, answer.customText, answer.optionIds);
    } catch {
      return false;
    }
    if (recorded === undefined) return false;
    if (this.disposed) return true;
    await this._reloadStored();
    if (this._byId(recorded.id) === undefined) this.messages.push(recorded);
    this._notify();
    return true;
  }

  /** Answers the last user message again. */
  async retry(): Promise<void> {
    if (this.replying || this._sending) return;
    const last = this.messages.at(-1);
    if (last?.role === 'assistant') {
      this.messages = this.messages.slice(0, -1);
      await this._deleteRow(last.id);
    }
    const user = this.messages.at(-1);
    if (user?.role !== 'user') {
      this._notify();
      return;
    }
    await this._respond(this.state.webSearchEnabled ? this._displayText(user).trim() : undefined);
  }

  /** Replaces a user message and everything after it, then sends the edited text. */
  async resendEdited(
    message: ChatMessage,
    text: string,
    files: readonly SentFile[] = [],
    images: readonly string[] = [],
  ): Promise<void> {
    if (this.replying || this._sending) return;
    const at = this.messages.findIndex((m) => m.id === message.id);
    if (at >= 0) {
      const removed = this.messages.slice(at);
      this.messages = this.messages.slice(0, at);
      for (const m of removed) {
        this.localSentIds.delete(m.id);
        await this._deleteRow(m.id);
      }
    }
    await this.send(text, images, files);
  }

  /** Removes one message; the streaming reply cannot be removed while it runs. */
  async deleteMessage(message: ChatMessage): Promise<void> {
    if (this.replying && this.messages.at(-1)?.id === message.id) return;
    this.messages = this.messages.filter((m) => m.id !== message.id);
    this.localSentIds.delete(message.id);
    await this._deleteRow(message.id);
    await this._refreshPreview();
    this._notify();
  }

  private async _refreshPreview(): Promise<void> {
    const last = this.messages.at(-1);
    const text = last === undefined ? '' : this._displayText(last);
    await this._saveConversation((c) => {
      if (last === undefined) c.preview = '';
      else if (text !== '') c.preview = text;
    });
  }

  /** Stops the reply (and asks the service to stop the turn and the conversation's work). */
  stop(): void {
    const turnId = this.replying ? this.currentTurnId : undefined;
    this.replyToken?.abort();
    this.state.stopReplying(this.conversationId, turnId);
  }

  // ---- the cards inside replies

  async answerQuestion(
    message: ChatMessage,
    text: string | undefined,
    optionIds: readonly string[],
  ): Promise<void> {
    const recorded = await this.state.answerQuestion(message, text, optionIds);
    if (this.disposed) return;
    await this._reloadStored();
    if (recorded !== undefined && this._byId(recorded.id) === undefined) this.messages.push(recorded);
    this._notify();
  }

  async confirmDeviceCall(message: ChatMessage): Promise<void> {
    await this.state.confirmDeviceCall(message);
    if (!this.disposed) await this._reloadStored();
  }

  async cancelDeviceCall(message: ChatMessage): Promise<void> {
    await this.state.cancelDeviceCall(message);
    if (!this.disposed) await this._reloadStored();
  }

  syncPending(): Promise<number> {
    return this.state.syncPending(this.conversationId);
  }

  // ---- the open poll

  /** The page is shown: pending replies are pulled every 5 s while it is. */
  ensureOpenPoll(): void {
    this._ensureOpenPoll();
  }

  stopOpenPoll(): void {
    this._stopOpenPoll();
  }

  _ensureOpenPoll(): void {
    if (this.disposed || this.parked || this.openPollTimer !== undefined) return;
    this.openPollTimer = this.clock.setInterval(() => {
      if (this.disposed || this.parked) return;
      void this.syncPending().catch(() => {});
    }, ChatController.pendingOpenPoll);
  }

  _stopOpenPoll(): void {
    this.clock.cancel(this.openPollTimer);
    this.openPollTimer = undefined;
  }

  // ---- lifecycle

  /** The screen goes: a reply still running (or awaited) keeps the controller alive, parked. */
  detach(): void {
    if (this.disposed) return;
    this._stopOpenPoll();
    this.onToolConfirm = undefined;
    const working = this.replying || this.state.isBusy(this.conversationId);
    if (
      working &&
      this.state.session === 'signedIn' &&
      !this.discarded &&
      this.state.byId(this.conversationId) !== undefined
    ) {
      this.parked = true;
      this.state.liveChats.set(this.conversationId, this);
      return;
    }
    this.dispose();
  }

  /** The conversation is gone: nothing is written any more, and the reply stops. */
  discard(): void {
    this.discarded = true;
    this.replyToken?.abort();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.state.removeListener(this._onApp);
    this._stopOpenPoll();
    this._unsubscribeChanges();
    this.replyToken?.abort();
    this._unpark();
    super.dispose();
  }
}
