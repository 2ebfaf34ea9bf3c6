import { AppStateFields } from './app_state_fields.ts';

// STAND-INS for the operations of the state that other areas build (main-conversation archiving,
// the cloud feature and task follow, pending-reply pickup, device calls, attention). The session
// and list operations call them at the points where the real ones will run; until each lands
// they do nothing and report nothing done.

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

  /**
   * The chat page opened the conversation: it becomes the open one. Approvals, the live task,
   * pending replies and attention items are brought up to date once their areas exist.
   */
  async restorePendingAttention(conversationId: string): Promise<void> {
    this.openConversationId = conversationId;
  }

  /** The chat page of the conversation closed; only the open conversation's mark is cleared. */
  async clearOpenConversation(conversationId: string): Promise<void> {
    if (this.openConversationId === conversationId) this.openConversationId = undefined;
  }
}
