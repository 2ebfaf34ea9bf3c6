import type { CloudTask } from '../../core/cloud/cloud_task.ts';
import { TaskLimitText, TaskLimitValues } from '../../core/cloud/task_limits.ts';
import { CloudTaskStatus } from '../../core/cloud/task_status.ts';
import type { CloudTodo } from '../../data/media/cloud_todo.ts';
import type { TodoProgress } from '../../data/media/cloud_todo.ts';
import { TaskCardCopy } from './cloud_screen_copy.ts';

// What the task card and the checklist show, as plain functions of the task: the one-line status,
// the bar text, whether the task wants the user, which controls a status has, the folding of done
// to-do items and the limits line.

/** The task's status in one line, as the card's bar and the checklist say it. */
export function taskStatusLine(task: CloudTask): string {
  switch (task.status) {
    case CloudTaskStatus.awaitingApproval: {
      const line = task.progressMessage?.trim() ?? '';
      return line === '' ? '等待你确认' : line;
    }
    case CloudTaskStatus.pausedLimit:
      return task.statusLabel;
  }
  if (task.isRecovering) return task.recovery?.barText ?? '正在自动恢复…';
  switch (task.status) {
    case CloudTaskStatus.queued:
      return '排队中';
    case CloudTaskStatus.running:
      return '正在执行…';
    case CloudTaskStatus.done:
      return '已完成';
    case CloudTaskStatus.cancelled:
    case CloudTaskStatus.stopped:
      return '已停止';
    case CloudTaskStatus.failed:
      return task.failureLabel ?? task.statusLabel;
    default:
      return task.statusLabel;
  }
}

/** The task needs the user, or ended in a way worth noticing. */
export function taskAttention(task: CloudTask): boolean {
  const s = task.status;
  if (s === CloudTaskStatus.awaitingApproval || s === CloudTaskStatus.pausedLimit) return true;
  if (s === CloudTaskStatus.waitingUser) return true;
  return task.isFinal && s !== CloudTaskStatus.cancelled && s !== CloudTaskStatus.stopped;
}

/** The bar's text: recovery, else the service's progress line, else the status line; with progress. */
export function taskBarText(task: CloudTask): string {
  const progress = task.progress;
  const hasTodos = progress.todos.length > 0;
  const recovery = task.recovery;
  if (task.isRecovering && recovery !== undefined) {
    return hasTodos ? `${recovery.barText} · ${progress.label}` : recovery.barText;
  }
  const retryLine = task.retryProgressText;
  if (retryLine !== undefined) return hasTodos ? `${retryLine} · ${progress.label}` : retryLine;
  let line = taskStatusLine(task);
  const retried = task.retriedCountLabel;
  if (retried !== undefined) line = `${line} · ${retried}`;
  if (!hasTodos) return line;
  const current = progress.current;
  if (task.status === CloudTaskStatus.running && current !== undefined) line = current.text;
  return `${line} · ${progress.label}`;
}

/** The colour of the bar's dot: warm while the task waits to be approved or continued. */
export function taskDotColor(task: CloudTask): string {
  if (task.status === CloudTaskStatus.awaitingApproval || task.status === CloudTaskStatus.pausedLimit)
    return '#F7F2E9';
  return taskAttention(task) ? '#D8D8D8' : '#9A9A9A';
}

/** The callbacks the chat page gave the card for the task's present status. */
export interface TaskCardActions {
  onApprove?: (() => Promise<unknown>) | undefined;
  onReject?: (() => Promise<unknown>) | undefined;
  onStop?: (() => Promise<unknown>) | undefined;
  onContinue?: (() => Promise<unknown>) | undefined;
  onAdjustLimits?: (() => Promise<unknown>) | undefined;
  onTakeover?: (() => Promise<unknown>) | undefined;
}

/** Which of the card's controls show, given the task and the callbacks it was handed. */
export interface TaskCardControls {
  approval: boolean;
  takeover: boolean;
  stop: boolean;
  resume: boolean;
  adjustLimits: boolean;
}

export function taskCardControls(task: CloudTask, actions: TaskCardActions): TaskCardControls {
  const approval = task.status === CloudTaskStatus.awaitingApproval;
  const paused = task.status === CloudTaskStatus.pausedLimit;
  const stop = !approval && actions.onStop !== undefined && task.canCancel;
  const resume = !approval && paused && actions.onContinue !== undefined;
  return {
    approval,
    takeover: task.isTakeoverRequest,
    stop,
    resume,
    adjustLimits: paused && !task.pausedForTime && actions.onAdjustLimits !== undefined,
  };
}

/** "每项任务最多 200 步 · 40 万 tokens · ¥5" and the usage note, over the task's own caps. */
export function taskLimitsLine(task: CloudTask): string {
  const caps = TaskLimitValues.ofTask(task);
  return `${TaskCardCopy.limitsLead}${TaskLimitText.summary(caps)}\n${TaskCardCopy.limitsNote}`;
}

/** What a paused task says of its pause. */
export function pauseExplanation(reason: string | undefined): string {
  if (reason === 'balance') return TaskCardCopy.pausedBalance;
  if (reason === 'time') return TaskCardCopy.pausedTime;
  return TaskCardCopy.pausedOther;
}

/** The stop reason worth showing under the stopped label; none for the two standard ones. */
export function shownStopReason(task: CloudTask): string | undefined {
  const reason = task.stopReason?.trim() ?? '';
  if (reason === '' || reason === TaskCardCopy.userStopped || reason === TaskCardCopy.aiStopped)
    return undefined;
  return reason;
}

/** The checklist's rows: done items fold away in long lists unless the fold is open. */
export interface ChecklistRows {
  foldable: boolean;
  doneCount: number;
  rows: readonly CloudTodo[];
}

export function checklistRows(progress: TodoProgress, doneOpen: boolean): ChecklistRows {
  const todos = progress.todos;
  const doneCount = todos.filter((t) => t.status === 'done').length;
  const foldable = todos.length >= 8 && doneCount >= 3;
  const rows = foldable && !doneOpen ? todos.filter((t) => t.status !== 'done') : todos;
  return { foldable, doneCount, rows };
}
