// The chat's display-text helpers for `displayTextOf` (previews, message search, the find bar,
// archiving): the reply's text without its media links and without the question's block.

import type { DisplayTextDeps } from '../../data/display_text.ts';
import { TaskNoticeCopy } from '../cloud/task_notice_copy.ts';
import { QuestionCopy } from '../questions/question_copy.ts';
import { ReplyMediaView } from './reply_media_view.ts';

export const chatDisplayText: DisplayTextDeps = {
  replyMediaView: { of: (content, attachments) => ReplyMediaView.of(content, attachments) },
  questionCopy: QuestionCopy,
  taskNoticeCopy: TaskNoticeCopy,
};
