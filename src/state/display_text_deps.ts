import type { DisplayTextDeps } from '../data/display_text.ts';
import { QuestionCopy, ReplyMediaView, TaskNoticeCopy } from './standins_display.ts';

/** The display helpers that both chat repositories check search hits against. */
export const appDisplayText: DisplayTextDeps = {
  replyMediaView: ReplyMediaView,
  questionCopy: QuestionCopy,
  taskNoticeCopy: TaskNoticeCopy,
};
