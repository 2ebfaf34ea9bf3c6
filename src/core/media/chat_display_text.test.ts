/*
 * Checks the display text that displayTextOf produces with the chat's helpers. A helper builds
 * assistant messages that differ only in content and media; one test covers text that must be
 * stripped, the other text that must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { displayTextOf } from '../../data/display_text.ts';
import { MessageMedia } from '../../data/media/message_media.ts';
import { QuestionOption, QuestionPrompt } from '../../data/media/question_prompt.ts';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { ChatMessage } from '../../data/message.ts';
import { BuildConfig } from '../config/build_config.ts';
import { chatDisplayText } from './chat_display_text.ts';

const D = BuildConfig.webDomain;

const reply = (content: string, media = MessageMedia.empty) =>
  new ChatMessage({
    id: 'm',
    conversationId: 'c',
    role: 'assistant',
    content,
    createdAt: new Date(0),
    media,
  });

describe('displayTextOf with the chat helpers', () => {
  it('shows a reply without its media links and question, with the media markers', () => {
    const question = new QuestionPrompt({
      questionId: 'q',
      question: '要哪一份？',
      options: [new QuestionOption('周报', 'w'), new QuestionOption('月报', 'm')],
      allowCustom: true,
    });
    // The links use the configured web domain, and the closing block repeats the question with its
    // numbered options, so both must be recognised and removed.
    const content =
      `已生成 ![预览](https://${D}/api/media/img1) 和 [文件](https://${D}/api/app/media/doc1)。\n\n\n` +
      '要哪一份？\n\n1. 周报（w）\n2. 月报（m）\n（也可自行填写）';
    const media = new MessageMedia({ question, attachments: [new ReplyAttachment({ id: 'doc1' })] });
    // The two spaces after the first word are those on either side of the removed image link.
    expect(displayTextOf(reply(content, media), chatDisplayText)).toBe('已生成  和 。 [图片] [文件]');
  });

  it('leaves task notices and foreign links as written', () => {
    // The link has a media path but another host, so it must survive.
    const content = '[notice] 看 [这里](https://example.com/api/media/x)';
    expect(displayTextOf(reply(content), chatDisplayText)).toBe(content);
  });
});
