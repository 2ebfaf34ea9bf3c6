import type { QuestionPrompt } from '../../data/media/question_prompt.ts';
import type { TakeoverRequest } from '../../data/media/takeover_request.ts';
import type { CloudTask } from './cloud_task.ts';
import { CloudCopy } from './cloud_copy.ts';
import { CloudTaskStatus } from './task_status.ts';

// One thing that waits for the user: a task's approval or question, an agent question in a reply,
// or a takeover. Items are keyed by `id`, so that the followed task, the approvals and a rescan
// of the stored messages name the same waiting thing once.

export const PendingAttentionKind = {
  approval: 'approval',
  question: 'question',
  taskQuestion: 'taskQuestion',
  takeover: 'takeover',
} as const;
export type PendingAttentionKind = (typeof PendingAttentionKind)[keyof typeof PendingAttentionKind];

export class PendingAttention {
  /** "task:<id>:approval|answer|wait", "takeover:<session or task id>" or "question:<id>". */
  readonly id: string;
  readonly kind: PendingAttentionKind;
  /** Never empty: where the user acts. */
  readonly conversationId: string;
  readonly text: string;
  readonly taskId: string | undefined;
  /** Until when an approval can be given. */
  readonly expiresAt: Date | undefined;

  constructor(init: {
    id: string;
    kind: PendingAttentionKind;
    conversationId: string;
    text: string;
    taskId?: string | undefined;
    expiresAt?: Date | undefined;
  }) {
    this.id = init.id;
    this.kind = init.kind;
    this.conversationId = init.conversationId;
    this.text = init.text;
    this.taskId = init.taskId;
    this.expiresAt = init.expiresAt;
  }

  static fromTask(task: CloudTask, conversationId: string): PendingAttention | undefined {
    if (conversationId === '') return undefined;
    if (task.status === CloudTaskStatus.awaitingApproval) {
      const text = (task.pendingReason ?? task.goal).trim();
      return new PendingAttention({
        id: `task:${task.id}:approval`,
        kind: 'approval',
        conversationId,
        text: text === '' ? '一项操作需要批准' : text,
        taskId: task.id,
        expiresAt: task.approvalExpiresAt,
      });
    }
    if (task.status === CloudTaskStatus.waitingAnswer) {
      return new PendingAttention({
        id: `task:${task.id}:answer`,
        kind: 'taskQuestion',
        conversationId,
        text: '任务在等你回答',
        taskId: task.id,
      });
    }
    if (task.isTakeoverRequest) {
      const text = task.takeoverReason.trim();
      return new PendingAttention({
        id: `task:${task.id}:wait`,
        kind: 'takeover',
        conversationId,
        text: text === '' ? '等待你操作' : text,
        taskId: task.id,
      });
    }
    return undefined;
  }

  static fromQuestion(question: QuestionPrompt, conversationId: string): PendingAttention | undefined {
    if (conversationId === '' || question.answered) return undefined;
    const text = question.question.trim();
    return new PendingAttention({
      id: `question:${question.questionId}`,
      kind: 'question',
      conversationId,
      text: text === '' ? '请回答一个问题' : text,
    });
  }

  static fromTakeover(request: TakeoverRequest, conversationId: string): PendingAttention | undefined {
    if (conversationId === '' || request.status === 'done' || request.status === 'cancelled')
      return undefined;
    const text = request.reason.trim();
    return new PendingAttention({
      id: `takeover:${request.sessionId ?? request.taskId}`,
      kind: 'takeover',
      conversationId,
      text: text === '' ? '接管云电脑' : text,
      taskId: request.taskId,
    });
  }

  /** The body of the system notice for the item. */
  get noticeBody(): string {
    switch (this.kind) {
      case 'approval':
        return '任务需要你确认';
      case 'question':
      case 'taskQuestion':
        return '任务需要你做个选择';
      default:
        return '任务需要你操作';
    }
  }

  /** The chat screen's banner line. */
  get bannerText(): string {
    return this.kind === 'taskQuestion' ? this.text : CloudCopy.needConfirm(this.text);
  }
}
