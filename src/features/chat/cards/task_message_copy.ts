import type { TaskAnswer, TaskMessage, TaskQuestion } from '../../../core/agent_messages/task_message.ts';

// The texts of a cloud task's messages in a conversation: the progress rows, a question that no
// longer waits and its outcome, and the line under an open question.

/** A question text longer than this (in code points) gets its full form in the panel's body. */
export const PANEL_TEXT_RUNES = 60;

export const TaskMessageCopy = {
  notice: '提示',
  progress: '进展',
  updated: '已更新',
  timedOut: '没等到你的回答，任务已停止',
  more: '展开',
  less: '收起',
  waiting: '等你回答',
  pickOne: '请选择一个选项',
  fullQuestion: '看完整问题',

  /** A result that says the task stopped because a question went unanswered. */
  showsResult(message: TaskMessage): boolean {
    return message.type === 'result' && message.result?.status === 'questionTimeout';
  },

  rowText(message: TaskMessage): string {
    return TaskMessageCopy.showsResult(message) ? TaskMessageCopy.timedOut : message.text;
  },

  /** The progress row's title: "提示" or "进展", marked when the content was revised. */
  rowTitle(message: TaskMessage): string {
    const base =
      message.type === 'notice' || TaskMessageCopy.showsResult(message)
        ? TaskMessageCopy.notice
        : TaskMessageCopy.progress;
    return message.rev > 1n ? `${base} · ${TaskMessageCopy.updated}` : base;
  },

  /** The line under an open question, or none. */
  hint(question: TaskQuestion): string | undefined {
    if (question.category === 'irreversible') return '这一步做了就不能撤回，确认后再选';
    if (question.category === 'login' || question.category === 'personal') {
      return '不会让你在这里填写密码或证件信息';
    }
    const d = question.defaultOptionId;
    return d === undefined ? undefined : `一直没回答的话，会先按「${question.labelOf(d)}」继续`;
  },

  /** The outcome line of a question that no longer waits. */
  resolved(question: TaskQuestion, answer: TaskAnswer | undefined): string {
    if (question.continuedWithDefault) {
      const option = answer?.optionIds[0] ?? question.defaultOptionId;
      if (option === undefined) return '没等到回答，已按默认继续';
      return `已按「${question.labelOf(option)}」继续，可以在聊天里改`;
    }
    if (question.status === 'expired') return '没等到回答，问题已过期';
    if (question.status === 'cancelled') return '任务已结束，问题已取消';
    const parts = (answer?.optionIds ?? []).map((id) => question.labelOf(id));
    const text = answer?.text;
    if (text !== undefined && text !== '') parts.push(text);
    return parts.length === 0 ? '已回答' : `已选择：${parts.join('、')}`;
  },

  /** Whether the panel shows the whole question text in its body as well. */
  needsFullText(text: string): boolean {
    return [...text].length > PANEL_TEXT_RUNES;
  },
} as const;
