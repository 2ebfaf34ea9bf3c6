import type { ChatMessage } from '../data/message.ts';
import type { TurnStatus } from '../core/chat/chat_turns_api.ts';
import { AppStateArchive } from './app_state_archive.ts';
import { withSignedInCode } from './signed_in_code.ts';

// The pickup of what the service finished on its own: pulls of the pending-reply queue, merged
// into the stored messages once and acknowledged; the settle after a device result or a finished
// cloud task; the plain replies dropped for a while after the user stopped; the answers to agent
// questions asked inside a reply; the open conversation; and the service's chat-turn calls. The
// bodies of the pulls and the answers come with the account's code (app_state_pending_ops.ts).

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
    // Without the account's code there is no client to ask: as a failed request.
    return withSignedInCode((code) => code.chat.pendingOps.syncPending(this, conversationId)).catch(() => 0);
  }

  /**
   * Awaits the conversation's reply and pulls until something landed (for a task: a message of
   * that task), at most 8 pulls 2 s apart; the awaiting ends either way. Gives the total stored.
   */
  override syncPendingUntilSettled(conversationId: string, taskId?: string): Promise<number> {
    return withSignedInCode((code) =>
      code.chat.pendingOps.syncPendingUntilSettled(this, conversationId, taskId),
    );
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
  override answerQuestion(
    message: ChatMessage,
    customText: string | undefined,
    values: readonly string[],
  ): Promise<ChatMessage | undefined> {
    const question = message.media.question;
    if (question === undefined || question.answered) return Promise.resolve(undefined);
    return withSignedInCode((code) => code.chat.pendingOps.answerQuestion(this, message, customText, values));
  }
}
