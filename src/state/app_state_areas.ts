import type { ChatMessage } from '../data/message.ts';
import { AppStateFields } from './app_state_fields.ts';
import type { TurnStatus } from '../core/chat/chat_turns_api.ts';

// STAND-INS for the operations of the state that other areas build (agent notices). The session,
// list and chat operations call them at the points where the real ones will run; until each lands
// they do nothing and report nothing done. The abstract ones are built further up the chain
// (device calls, main-conversation archiving, the pickup of pending replies, question answers and
// chat turns).

export abstract class AppStateAreas extends AppStateFields {
  /** Moves a quiet main conversation into an archived one; gives the archive's id. */
  abstract freshMain(options?: { ignoreActivity?: boolean }): Promise<string | undefined>;

  /** Pulls pending replies; gives the number of messages stored. */
  abstract syncPending(conversationId?: string): Promise<number>;

  /** Pulls pending replies for a conversation until what is awaited has landed; gives the total stored. */
  abstract syncPendingUntilSettled(conversationId: string, taskId?: string): Promise<number>;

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

  /** Answers the question a reply carries; gives the stored answer message, or nothing. */
  abstract answerQuestion(
    message: ChatMessage,
    customText: string | undefined,
    values: readonly string[],
  ): Promise<ChatMessage | undefined>;

  /** The service's status of a chat turn from an offset; nothing when it cannot be read. */
  abstract turnStatus(turnId: string, offset: number): Promise<TurnStatus | undefined>;

  /** Asks the service to cancel a turn (when given) and the conversation's running work. */
  protected abstract _cancelTurns(conversationId: string, turnId: string | undefined): Promise<void>;

  /** Records in the notice ledger that the conversation's notice under `key` was posted. */
  protected _markNoticed(_conversationId: string, _key: string): void {}

  /** The chat page of the conversation closed; only the open conversation's mark is cleared. */
  abstract clearOpenConversation(conversationId: string): Promise<void>;
}
