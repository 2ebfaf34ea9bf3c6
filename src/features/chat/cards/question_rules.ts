import { UserFacingError } from '../../../core/net/user_facing_error.ts';
import type { QuestionPrompt } from '../../../data/media/question_prompt.ts';

// The question card's rules that need no view: its answered line, what a submission sends, and
// what a failed one says.

export const QuestionCardCopy = {
  superseded: '已在聊天里回复',
  chosen: '已选择：',
  answered: '已回答',
  customHint: '其他…',
  confirm: '确定',
  pickOne: '请选择一个选项',
  sendFailed: '没有发送成功，请重试',
  errorMore: '详情',
  errorLess: '收起',
} as const;

/** How long a typed answer may be. */
export const CUSTOM_ANSWER_MAX = 500;

/** The line that stands for an answered question's controls. */
export function answeredLine(question: QuestionPrompt): string {
  if (question.superseded) return QuestionCardCopy.superseded;
  const label = question.answerLabel;
  return label !== '' ? QuestionCardCopy.chosen + label : QuestionCardCopy.answered;
}

/** Whether the card shows "确定": several options may be ticked, or words typed. */
export function hasConfirm(question: QuestionPrompt): boolean {
  return question.multi || question.allowCustom;
}

export type Submission =
  | { readonly kind: 'send'; readonly values: readonly string[]; readonly customText: string | undefined }
  | { readonly kind: 'empty' };

/** What submitting the values sends: the typed words only where the question takes them. */
export function submissionOf(question: QuestionPrompt, values: readonly string[], typed: string): Submission {
  const custom = question.allowCustom ? typed.trim() : '';
  if (values.length === 0 && custom === '') return { kind: 'empty' };
  return { kind: 'send', values: [...values], customText: custom === '' ? undefined : custom };
}

/** The ticked values after a tap on one option of a multiple-choice question, in ticking order. */
export function toggled(chosen: readonly string[], value: string): string[] {
  return chosen.includes(value) ? chosen.filter((v) => v !== value) : [...chosen, value];
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return error === null || error === undefined ? '' : String(error);
}

/**
 * A failed answer's text for the card: its message without a leading "Exception: ", unless it
 * reads like a program's or an upstream provider's error, which the user gets a plain line for.
 */
export function answerErrorText(error: unknown): string {
  const text = messageOf(error).replace('Exception: ', '');
  return UserFacingError.sanitize(text, { fallback: QuestionCardCopy.sendFailed });
}
