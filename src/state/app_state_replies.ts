import { MAIN_CONVERSATION_ID } from '../data/conversation.ts';
import type { ChatMessage } from '../data/message.ts';
import { platformBackground } from '../core/background/background_generation.ts';
import { AppStateTaskFeed } from './app_state_task_feed.ts';
import { PENDING_RETRY_EVERY_MS } from './reply_timing.ts';

// Which conversations have a reply on its way: streaming on the phone (generating) or expected
// from the service (awaiting), the queries the screens draw from, and the reply lifecycle that the
// chat engine reports. The pull of pending replies and the service's cancel calls are separate.

export { PENDING_RETRY_EVERY_MS };

export abstract class AppStateReplies extends AppStateTaskFeed {
  // ---- queries

  /** A reply streams on the phone. */
  isGenerating(conversationId: string): boolean {
    return this.generating.has(conversationId);
  }

  /** A reply is expected from the service's queue. */
  isAwaitingReply(conversationId: string): boolean {
    return this.awaitingReply.has(conversationId);
  }

  /** Generating or awaiting. */
  isBusy(conversationId: string): boolean {
    return this.isGenerating(conversationId) || this.isAwaitingReply(conversationId);
  }

  /** Generating, or awaiting a reply that is not only the settle pull of a finished cloud task. */
  isAgentReplying(conversationId: string): boolean {
    return (
      this.isGenerating(conversationId) ||
      (this.isAwaitingReply(conversationId) && !this.settlingTaskResult.has(conversationId))
    );
  }

  stopEpoch(conversationId: string): number {
    return this.stopEpochs.get(conversationId) ?? 0;
  }

  // ---- the reply lifecycle, reported by the chat engine

  /** A reply begins (after the engine took its background-generation token). */
  replyStarted(conversationId: string): void {
    this.generating.add(conversationId);
    this.notify();
  }

  /** A reply ended; `notified` says whether its reply-done notification was posted. */
  replyFinished(conversationId: string, notified = false): void {
    this.generating.delete(conversationId);
    this._endAwait(conversationId);
    this.notify();
    if (conversationId !== MAIN_CONVERSATION_ID) return;
    if (notified) void this.prefs.setMainNoticeTarget(MAIN_CONVERSATION_ID).catch(() => {});
    if (this.freshMainDeferred) {
      this.freshMainDeferred = false;
      if (platformBackground(this.lifecycle)) {
        void this.freshMain({ ignoreActivity: true }).catch(() => {});
      }
    }
  }

  /** The stream broke while the service goes on with the turn. */
  replyDetachedToServer(conversationId: string): void {
    this.generating.delete(conversationId);
    this.awaitReply(conversationId);
  }

  /** A reply is expected from the service's queue: it is pulled every 2 s until it lands. */
  awaitReply(conversationId: string): void {
    if (conversationId === '') return;
    this.awaitingReply.add(conversationId);
    this._scheduleAwaitPoll();
    this.notify();
  }

  _endAwait(conversationId: string): void {
    if (this.awaitingReply.delete(conversationId)) this.notify();
    if (this.awaitingReply.size === 0) {
      this.clock.cancel(this.awaitPoll);
      this.awaitPoll = undefined;
    }
  }

  protected _scheduleAwaitPoll(): void {
    if (this.awaitPoll !== undefined) return;
    this.awaitPoll = this.clock.setInterval(() => {
      if (this.awaitingReply.size === 0) {
        this.clock.cancel(this.awaitPoll);
        this.awaitPoll = undefined;
        return;
      }
      void this.syncPending().catch(() => 0);
    }, PENDING_RETRY_EVERY_MS);
  }

  /**
   * The user stopped the conversation's reply: the stop is recorded (plain replies the service
   * still delivers are dropped for a while), any wait for a server reply ends, and the service is
   * asked to cancel the turn and the conversation's work. Never fails.
   */
  stopReplying(conversationId: string, turnId: string | undefined): void {
    if (conversationId === '') return;
    let turn = turnId;
    if (turn === undefined) {
      turn = this.answerTurns.get(conversationId);
      this.answerTurns.delete(conversationId);
    }
    this.stoppedReplies.set(conversationId, { at: this.clock.now(), turnId: turn });
    this.stopEpochs.set(conversationId, this.stopEpoch(conversationId) + 1);
    this._endAwait(conversationId);
    this.notify();
    if (this.session !== 'signedIn') return;
    void this._cancelTurns(conversationId, turn).catch(() => {});
  }

  /**
   * Stores every unanswered question among `messages` of the conversation as superseded (the
   * given objects are left as they are); gives the ids of the questions it changed. The engine
   * sends them with the next turn.
   */
  async supersedeOpenQuestions(conversationId: string, messages: readonly ChatMessage[]): Promise<string[]> {
    const repo = this.repository;
    const ids: string[] = [];
    for (const m of messages) {
      const q = m.media.question;
      if (m.conversationId !== conversationId || q === undefined || q.answered) continue;
      const changed = m.copy();
      changed.media = m.media.copyWith({ question: () => q.copyWith({ superseded: true }) });
      await this._write(repo, (r) => r.upsertMessage(changed));
      ids.push(q.questionId);
      this._clearQuestionAttention(q.questionId, conversationId);
    }
    return ids;
  }
}
