import { CloudErrors, CloudResumeErrors } from '../../../core/cloud/cloud_copy.ts';
import type { CloudTask } from '../../../core/cloud/cloud_task.ts';
import { CloudTaskStatus } from '../../../core/cloud/task_status.ts';
import type { CloudTaskResume } from '../../../core/cloud/task_resume.ts';
import { CloudTaskScope } from '../../../core/cloud/task_scope.ts';
import { AccountApiException } from '../../../core/net/account_api_exception.ts';
import { UserFacingError } from '../../../core/net/user_facing_error.ts';
import type { Conversation } from '../../../data/conversation.ts';
import type { AppState } from '../../../state/app_state.ts';
import type { TaskCardActions } from '../../cloud/task_card_rules.ts';

// What the chat page hands the cloud task card for the task's present status: approve and reject,
// stop, continue, raise the limits and continue, and take over the computer. Continuing looks at
// the task first, so a task that ended or runs again meanwhile is only reported.

export const TaskActionCopy = {
  stopped: '任务已停止，已有结果都保留',
  stopFailed: '停止失败，请稍后再试',
  loadFailed: '任务信息加载失败，请稍后再试',
  alreadyPrefix: '这个任务已经',
  running: '任务已在进行中',
  resumeFailed: '继续失败，请稍后再试',
  raiseGuide: '已到上限。调高下面任一项，或设为「不限」，再点「继续」。',
  rechargeNeeded: '余额不足，充值后再继续',
  recharge: '去充值',
  decideFailed: '操作失败，请稍后再试',
} as const;

export interface TaskActionDeps {
  app: AppState;
  /** The page's current copy of its conversation. */
  conversation: () => Conversation;
  isMounted: () => boolean;
  toast: (text: string) => void;
  /** A snack bar with an action that stays until acted on or dismissed. */
  snackWithAction: (text: string, action: { label: string; onPressed: () => void }) => void;
  /** The resume sheet over the task; the resume goes through `resume`. */
  openResumeSheet: (
    task: CloudTask,
    notice: string | undefined,
    resume: (r: CloudTaskResume) => Promise<CloudTask>,
  ) => Promise<unknown>;
  recharge: (() => void) | undefined;
  /** Opens the console for the task's computer. */
  takeover: (task: CloudTask) => Promise<void>;
}

export class ChatTaskActions {
  private readonly _d: TaskActionDeps;

  constructor(deps: TaskActionDeps) {
    this._d = deps;
  }

  /** The card's callbacks for the task as it is now. */
  forTask(task: CloudTask): TaskCardActions {
    const awaiting = task.status === CloudTaskStatus.awaitingApproval;
    const paused = task.isPausedAtLimit;
    return {
      onApprove: awaiting ? () => this.decide(true, task.id) : undefined,
      onReject: awaiting ? () => this.decide(false, task.id) : undefined,
      onStop: task.canCancel ? () => this.stop(task.id) : undefined,
      onContinue: paused ? () => this.resume(task.id) : undefined,
      onAdjustLimits: paused ? () => this.adjustAndResume(task.id) : undefined,
      onTakeover: task.isTakeoverRequest ? () => this._d.takeover(task) : undefined,
    };
  }

  /**
   * Approves or rejects. A refusal (a money approval whose password was not given, an approval
   * that expired) is told, then passed on so the card ends its busy state; nothing is retried.
   */
  async decide(approve: boolean, taskId: string): Promise<CloudTask> {
    const d = this._d;
    try {
      return await d.app.decideComputerTask(approve, d.conversation(), taskId);
    } catch (e) {
      if (d.isMounted()) {
        d.toast(e instanceof AccountApiException ? CloudErrors.message(e) : TaskActionCopy.decideFailed);
      }
      throw e;
    }
  }

  async stop(taskId: string): Promise<void> {
    const d = this._d;
    try {
      await d.app.cancelComputerTask(taskId, d.conversation());
      if (d.isMounted()) d.toast(TaskActionCopy.stopped);
    } catch (e) {
      if (!d.isMounted()) return;
      d.toast(
        e instanceof AccountApiException ? UserFacingError.sanitize(e.message) : TaskActionCopy.stopFailed,
      );
    }
  }

  /** The task when it is paused and can be continued; otherwise the user is told why not. */
  async pausedTask(taskId: string): Promise<CloudTask | undefined> {
    const d = this._d;
    let task = d.app.followedTask?.id === taskId ? d.app.followedTask : undefined;
    if (task === undefined) {
      const conversation = d.conversation();
      try {
        task = await d.app.computerApi.getTask(taskId, {
          agentId: CloudTaskScope.agentIdOf(conversation),
          conversationId: conversation.id,
        });
      } catch {
        if (d.isMounted()) d.toast(TaskActionCopy.loadFailed);
        return undefined;
      }
    }
    if (!d.isMounted()) return undefined;
    if (task.isPausedAtLimit) return task;
    d.toast(task.isFinal ? `${TaskActionCopy.alreadyPrefix}${task.statusLabel}` : TaskActionCopy.running);
    return undefined;
  }

  async resume(taskId: string): Promise<void> {
    const d = this._d;
    const task = await this.pausedTask(taskId);
    if (task === undefined) return;
    try {
      await d.app.continuePausedTask(taskId, d.conversation());
    } catch (e) {
      if (!d.isMounted()) return;
      if (!(e instanceof AccountApiException)) {
        d.toast(TaskActionCopy.resumeFailed);
        return;
      }
      if (CloudResumeErrors.isLimitStillReached(e) && !task.pausedForTime) {
        await this.openResumeSheet(task, TaskActionCopy.raiseGuide);
      } else if (CloudResumeErrors.needsRecharge(e)) {
        const recharge = d.recharge;
        if (recharge === undefined) d.toast(TaskActionCopy.rechargeNeeded);
        else
          d.snackWithAction(TaskActionCopy.rechargeNeeded, {
            label: TaskActionCopy.recharge,
            onPressed: recharge,
          });
      } else {
        d.toast(CloudResumeErrors.message(e));
      }
    }
  }

  async adjustAndResume(taskId: string): Promise<void> {
    const task = await this.pausedTask(taskId);
    if (task === undefined) return;
    // Raising limits does nothing for a pause at the running time: it simply goes on.
    if (task.pausedForTime) return this.resume(taskId);
    await this.openResumeSheet(task, undefined);
  }

  openResumeSheet(task: CloudTask, notice: string | undefined): Promise<unknown> {
    const d = this._d;
    return d.openResumeSheet(task, notice, (resume) =>
      d.app.resumeComputerTask(task.id, d.conversation(), resume),
    );
  }
}
