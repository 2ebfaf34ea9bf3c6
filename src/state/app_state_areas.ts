import type { Conversation } from '../data/conversation.ts';
import type { ChatMessage } from '../data/message.ts';
import { DeviceTools } from '../core/device/device_tools.ts';
import { DeviceToolNames } from '../data/media/device_call.ts';
import { AppStateFields } from './app_state_fields.ts';
import type { PendingTaskQuestion, TurnStatusView } from './later_clients.ts';

// STAND-INS for the operations of the state that other areas build (main-conversation archiving,
// the cloud feature and task follow, pending-reply pickup, question answers, chat turns, device
// calls, attention). The session, list and chat operations call them at the points where the
// real ones will run; until each lands they do nothing and report nothing done.

export abstract class AppStateAreas extends AppStateFields {
  /** Moves a quiet main conversation into an archived one. */
  async freshMain(_options: { ignoreActivity?: boolean } = {}): Promise<void> {}

  /** Reads whether the cloud feature is on for the account. */
  async refreshCloudFeature(): Promise<void> {}

  /** Pulls pending replies; gives the number of messages stored. */
  async syncPending(_conversationId?: string): Promise<number> {
    return 0;
  }

  /** Follows the followed task again after a return to the foreground. */
  resumeTaskFollow(): void {}

  /** Rebuilds the attention list, optionally from a scan of the stored messages. */
  async refreshPendingAttention(_options: { scanMessages?: boolean } = {}): Promise<void> {}

  /** Reads the six system permission states. */
  async refreshPermissionStates(): Promise<void> {}

  /** Picks up device calls left open, for one conversation or all. */
  async resumeOpenDeviceCalls(_conversationId?: string): Promise<void> {}

  /** Runs the open device call a reply carries (or stores it to wait for the user's confirmation). */
  async handleDeviceCallMessage(_message: ChatMessage): Promise<void> {}

  /** The user confirmed the device call on its card. */
  async confirmDeviceCall(_message: ChatMessage): Promise<void> {}

  /** The user cancelled the device call on its card. */
  async cancelDeviceCall(_message: ChatMessage): Promise<void> {}

  /** Answers the question a reply carries; gives the stored answer message, or nothing. */
  async answerQuestion(
    _message: ChatMessage,
    _customText: string | undefined,
    _values: readonly string[],
  ): Promise<ChatMessage | undefined> {
    return undefined;
  }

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

  /** Reloads the cloud tasks of a conversation. */
  async refreshChatTasks(_conversation: Conversation): Promise<void> {}

  /** The service's status of a chat turn from an offset; nothing when it cannot be read. */
  async turnStatus(_turnId: string, _offset: number): Promise<TurnStatusView | undefined> {
    return undefined;
  }

  /** Asks the service to cancel a turn (when given) and the conversation's running work. */
  protected async _cancelTurns(_conversationId: string, _turnId: string | undefined): Promise<void> {}

  /** Forgets the attention item of an answered or superseded question. */
  protected _clearQuestionAttention(_questionId: string, _conversationId: string): void {}

  /** The header naming the device tools the user has switched on; empty when none is. */
  deviceToolHeaders(): Record<string, string> {
    const enabled = DeviceToolNames.all.filter((tool) => {
      const group = DeviceTools.groupOf(tool);
      return group !== undefined && this.prefs.deviceToolEnabled(group);
    });
    if (enabled.length === 0) return {};
    return { 'X-Zelto-Device-Tools': DeviceTools.headerValue(enabled) };
  }
}
