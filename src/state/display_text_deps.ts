import type { DisplayTextDeps } from '../data/display_text.ts';
import { ReplyMediaView } from '../core/media/reply_media_view.ts';
import { QuestionCopy } from '../core/questions/question_copy.ts';
import { signedInCode, signedInCodeLoaded } from './signed_in_code.ts';

/**
 * The display helpers that both chat repositories check search hits against (the chat's own,
 * core/media/chat_display_text.ts). The task notices' copy comes with the account's code: before
 * an account opened no message can carry a task notice.
 */
export const appDisplayText: DisplayTextDeps = {
  replyMediaView: { of: (content, attachments) => ReplyMediaView.of(content, attachments) },
  questionCopy: QuestionCopy,
  taskNoticeCopy: {
    display: (text) => (signedInCodeLoaded() ? signedInCode().cloud.TaskNoticeCopy.display(text) : text),
  },
};
