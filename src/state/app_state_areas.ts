import { DiagLog } from '../core/diagnostics/diag_log.ts';
import { AppStateFields } from './app_state_fields.ts';
import type { AppPermissionKind, AppPermissionStatus } from './later_clients.ts';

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
   * Asks for a system permission. Until the permission flow lands only the notification kind is
   * answered, through the background generation's notification gate; the others are denied.
   */
  async ensureAppPermission(kind: AppPermissionKind, _showRationale = true): Promise<AppPermissionStatus> {
    if (kind !== 'notification') return { level: 'denied' };
    try {
      return { level: (await this.generation.gate.ensure()) ? 'granted' : 'denied' };
    } catch {
      return { level: 'denied' };
    }
  }

  /** A reply is being generated for the conversation, or one is awaited from the service. */
  isBusy(conversationId: string): boolean {
    return this.generating.has(conversationId) || this.awaitingReply.has(conversationId);
  }

  /** Something in the conversation waits for the user (an approval, a question, a takeover). */
  hasAttention(conversationId: string): boolean {
    return this.attention.some((a) => a.conversationId === conversationId);
  }

  /**
   * Follows the app's lifecycle once: the return to the foreground and the move to the background
   * run the state's own parts of them.
   */
  watchFreshMain(): void {
    if (this.lifecycleListener !== undefined) return;
    this.lifecycleListener = this.lifecycle.onChange((s) => {
      if (s === 'resumed') {
        this.onForeground().catch((e: unknown) => {
          void DiagLog.instance.record('zone', e, e instanceof Error ? e.stack : undefined);
        });
      } else if (s === 'hidden' || s === 'paused') this.onBackground();
    });
  }

  abstract onForeground(): Promise<void>;
  abstract onBackground(): number;
}
