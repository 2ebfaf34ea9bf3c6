import { splitFileBlocks } from './file_blocks.ts';
import type { QuestionPrompt } from './media/question_prompt.ts';
import type { ReplyAttachment } from './media/reply_attachment.ts';
import type { ChatMessage } from './message.ts';

/** A reply's text split from the links to its own media (the chat engine's ReplyMediaView). */
export interface ReplyMediaSplit {
  readonly text: string;
  /** The stored attachments followed by those found in the text. */
  readonly attachments: readonly ReplyAttachment[];
  readonly images: readonly ReplyAttachment[];
  readonly files: readonly ReplyAttachment[];
}

/**
 * The texts that belong to other areas; pass `{ replyMediaView: ReplyMediaView,
 * questionCopy: QuestionCopy, taskNoticeCopy: TaskNoticeCopy }`.
 */
export interface DisplayTextDeps {
  readonly replyMediaView: {
    of(content: string, attachments: readonly ReplyAttachment[]): ReplyMediaSplit;
  };
  readonly questionCopy: {
    bubbleText(text: string, question: QuestionPrompt | undefined): string;
  };
  readonly taskNoticeCopy: {
    display(text: string): string;
  };
}

/** The one-line text of a message for previews, message search, the find bar and archiving. */
export function displayTextOf(message: ChatMessage, deps: DisplayTextDeps): string {
  if (message.role === 'user') return splitFileBlocks(message.content, message.attachments).text;
  const media = message.media;
  if (media.deviceCall) return media.deviceCall.cardLine;
  if (media.takeoverRequest) return media.takeoverRequest.cardLine;
  if (media.vaultFillNotice) return media.vaultFillNotice.cardLine;
  const trimmed = message.content.trim();
  if (trimmed === '已填入') return '已填入登录信息';
  if (trimmed.startsWith('已填入 ')) return trimmed;
  const view = deps.replyMediaView.of(message.content, media.attachments);
  const text = deps.taskNoticeCopy.display(deps.questionCopy.bubbleText(view.text, media.question));
  if (view.attachments.length === 0) return text;
  const markers: string[] = [];
  if (view.images.length > 0) markers.push('[图片]');
  if (view.files.length > 0) markers.push('[文件]');
  const tail = markers.join(' ');
  if (tail === '') return text;
  return text === '' ? tail : `${text} ${tail}`;
}
