import type { QuestionPrompt } from '../data/media/question_prompt.ts';
import type { ReplyAttachment } from '../data/media/reply_attachment.ts';
import type { ReplyMediaSplit } from '../data/display_text.ts';

// TEMPORARY STAND-INS for the chat engine's display helpers, with their final signatures. Until
// the chat engine's own versions are in, a reply shows its text as written (only the line-break
// runs folded) and its stored attachments; replace these imports with the real modules.

function foldBreaks(text: string): string {
  return text.replace(/\n{3,}/g, '\n\n').trim();
}

export const ReplyMediaView = {
  of(content: string, attachments: readonly ReplyAttachment[]): ReplyMediaSplit {
    return {
      text: foldBreaks(content),
      attachments,
      images: attachments.filter((a) => a.isImage),
      files: attachments.filter((a) => !a.isImage),
    };
  },
};

export const QuestionCopy = {
  bubbleText(text: string, _question: QuestionPrompt | undefined): string {
    return text;
  },
};

export const TaskNoticeCopy = {
  display(text: string): string {
    return foldBreaks(text);
  },
};
