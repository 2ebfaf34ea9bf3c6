import type { Conversation } from '../data/conversation.ts';
import type { ChatMessage } from '../data/message.ts';
import { AppStateFields } from './app_state_fields.ts';
import type { TurnStatus } from '../core/chat/chat_turns_api.ts';
import type { TaskMessage } from '../core/agent_messages/task_message.ts';
import type { PendingTaskQuestion } from './later_clients.ts';

// STAND-INS for the operations of the state that other areas build (the cloud feature and task
// follow, attention). The session, list and chat operations call them at the points
// where the real ones will run; until each lands they do nothing and report nothing done. The
// abstract ones are built further up the chain (device calls, main-conversation archiving, the
// pickup of pending replies, question answers and chat turns).

export abstract class AppStateAreas extends AppStateFields {
  /** Moves a quiet main conversation into an archived one; gives the archive's id. */
  abstract freshMain(options?: { ignoreActivity?: boolean }): Promise<string | undefined>;

  /** Reads whether the cloud feature is on for the account. */
  async refreshCloudFeature(): Promise<void> {}

  /** Pulls pending replies; gives the number of messages stored. */
  abstract syncPending(conversationId?: string): Promise<number>;

  /** Pulls pending replies for a conversation until what is awaited has landed; gives the total stored. */
  abstract syncPendingUntilSettled(conversationId: string, taskId?: string): Promise<number>;

  /** Follows the followed task again after a return to the foreground. */
  resumeTaskFollow(): void {}

  /** Rebuilds the attention list, optionally from a scan of the stored messages. */
  async refreshPendingAttention(_options: { scanMessages?: boolean } = {}): Promise<void> {}

  /** Reads the six system permission states. */
  abstract refreshPermissionStates(): Promise<void>;

  /** Picks up device calls left open, for one conversation or all. */
  abstract resumeOpenDeviceCalls(conversationId?: string): Promise<void>;

  /** Runs the open device call a reply carries (or stores it to wait for the user's confirmation). */
  abstract handleDeviceCallMessage(message: ChatMessage): Promise<void>;

  /** The user confirmed the device call on its card. */
  abstract confirmDeviceCall(message: ChatMessage): Promise<void>;

  /** The user declined the device call on its card. */
  abstract cancelDeviceCall(message: ChatMessage): Promise<void>;

  /** The header naming the device tools the user has switched on; empty when none is. */
  abstract deviceToolHeaders(): Record<string, string>;

  /** The count on the settings' cloud computer row: attention items or the service's pending approvals. */
  get pendingApprovalBadgeCount(): number {
    return Math.max(this.attention.length, this.pendingApprovalCount);
  }

  /** Something in the conversation waits for the user (an approval, a question, a takeover). */
  hasAttention(conversationId: string): boolean {
    return this.attention.some((a) => a.conversationId === conversationId);
  }

  /** Answers the question a reply carries; gives the stored answer message, or nothing. */
  abstract answerQuestion(
    message: ChatMessage,
    customText: string | undefined,
    values: readonly string[],
  ): Promise<ChatMessage | undefined>;

  /** The newest pending question of a cloud task shown in the conversation. */
  pendingTaskQuestionIn(_conversation: Conversation): PendingTaskQuestion | undefined {
    return undefined;
  }

  /** Answers a cloud task's question. */
  async answerTaskQuestion(
    _question: PendingTaskQuestion,
    _conversation: Conversation,
    _optionIds: readonly string[],
    _text: string | undefined,
  ): Promise<void> {}

  /** The conversation's cloud-task messages, by creation time, then sequence; none without the feed. */
  taskMessagesIn(_conversation: Conversation): readonly TaskMessage[] {
    return [];
  }

  /** Loads the account's cloud computer when the cloud feature is on. */
  async refreshComputer(): Promise<void> {}

  /** Reloads the cloud tasks of a conversation. */
  async refreshChatTasks(_conversation: Conversation): Promise<void> {}

  /** The service's status of a chat turn from an offset; nothing when it cannot be read. */
  abstract turnStatus(turnId: string, offset: number): Promise<TurnStatus | undefined>;

  /** Asks the service to cancel a turn (when given) and the conversation's running work. */
  protected abstract _cancelTurns(conversationId: string, turnId: string | undefined): Promise<void>;

  /** Attaches its cloud task's to-do list to a task result or pause that has none yet. */
  protected async _attachTaskTodos(message: ChatMessage): Promise<ChatMessage> {
    return message;
  }

  /** Brings the attention notifications in line with the open conversation. */
  protected _alignAttentionNotices(): void {}

  /** Forgets the attention item of an answered or superseded question. */
  protected _clearQuestionAttention(_questionId: string, _conversationId: string): void {}

  /**
   * The chat page opened the conversation: it becomes the open one. Approvals, the live task,
   * pending replies and attention items are brought up to date once their areas exist.
   */
  async restorePendingAttention(conversationId: string): Promise<void> {
    this.openConversationId = conversationId;
  }

  /** The chat page of the conversation closed; only the open conversation's mark is cleared. */
  abstract clearOpenConversation(conversationId: string): Promise<void>;
}
