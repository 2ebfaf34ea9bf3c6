import { AgentMessagesHub } from '../core/agent_messages/agent_messages_hub.ts';
import { AgentNotifier } from '../core/agent_messages/agent_notices.ts';
import type { TaskKeepAliveHost } from '../core/background/android_background_host.ts';
import { platformBackground } from '../core/background/background_generation.ts';
import { NoopTaskKeepAliveHost, TaskKeepAlive } from '../core/background/task_keep_alive.ts';
import { CloudTaskStatus } from '../core/cloud/task_status.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import { AppStateTaskLimits } from './app_state_task_limits.ts';

// The state's cloud-task message feed: the hub wired to the state (its keep-alive on the
// background host, its notices through the ledger and the notification channel, the background
// check's registration), the ledger mark of a notice posted elsewhere, and the reset of the feed
// when the account changes.

export abstract class AppStateTaskFeed extends AppStateTaskLimits {
  protected override _buildAgentMessages(): AgentMessagesHub {
    const host: TaskKeepAliveHost | undefined = this.backgroundHost;
    const tasks = host ?? new NoopTaskKeepAliveHost();
    const keepAlive = new TaskKeepAlive({
      start: async () => {
        const started = await tasks.startTask();
        // Asked without waiting: the keep-alive must not stand still while a dialog is open.
        if (started) void this.backgroundHost?.requestNotificationPermissionOnce().catch(() => {});
        return started;
      },
      renew: () => tasks.renewTask(),
      stop: () => tasks.stopTask(),
      isForeground: () => !platformBackground(this.lifecycle),
    });
    return new AgentMessagesHub({
      client: this.agentMessagesApi,
      notifier: new AgentNotifier(this.noticeLedger, this.noticePoster),
      keepAlive,
      scheduler: this.pollScheduler,
      prefs: this.prefs,
      clock: this.clock,
      notify: () => this.notify(),
      onResult: (taskId) => this._taskResultArrived(taskId),
      viewing: () => (platformBackground(this.lifecycle) ? undefined : this.openConversationId),
    });
  }

  /** A result of the followed task that was still working: its follow picks the end up. */
  private _taskResultArrived(taskId: string): void {
    const task = this.followedTask;
    if (task !== undefined && task.id === taskId && !CloudTaskStatus.isFinal(task.status)) {
      this.resumeTaskFollow();
    }
  }

  /** Records in the notice ledger that the conversation's notice under `key` was posted. */
  protected _markNoticed(conversationId: string, key: string): void {
    void this.noticeLedger.mark(key, conversationId).catch(() => {});
  }

  /** Forgets the feed of the account that is going: store, answers, keep-alive, check and its cursor. */
  protected async _resetTaskFeed(): Promise<void> {
    try {
      await this.agentMessages.reset();
    } catch (e) {
      void DiagLog.instance.record('zone', e, e instanceof Error ? e.stack : undefined);
    }
  }
}
