import type { AgentMessagesHub } from '../core/agent_messages/agent_messages_hub.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import { AppStateTaskLimits } from './app_state_task_limits.ts';
import { signedInCode, signedInCodeLoaded } from './signed_in_code.ts';

// The state's cloud-task message feed: the hub wired to the state (its keep-alive on the
// background host, its notices through the ledger and the notification channel, the background
// check's registration; built with the account's code), the ledger mark of a notice posted
// elsewhere, and the reset of the feed when the account changes.

export abstract class AppStateTaskFeed extends AppStateTaskLimits {
  protected override _buildAgentMessages(): AgentMessagesHub {
    return signedInCode().cloud.cloudOps.buildAgentMessages(this);
  }

  /** Records in the notice ledger that the conversation's notice under `key` was posted. */
  _markNoticed(conversationId: string, key: string): void {
    void this.noticeLedger.mark(key, conversationId).catch(() => {});
  }

  /** Forgets the feed of the account that is going: store, answers, keep-alive, check and its cursor. */
  protected async _resetTaskFeed(): Promise<void> {
    try {
      if (signedInCodeLoaded()) await this.agentMessages.reset();
      else {
        // No account opened in this run, so no hub holds anything: what a reset leaves behind is
        // the background check and its cursor of an earlier run.
        await this.pollScheduler.cancel();
        await this.prefs.clearAgentMessagesBgSince().catch(() => {});
      }
    } catch (e) {
      void DiagLog.instance.record('zone', e, e instanceof Error ? e.stack : undefined);
    }
  }
}
