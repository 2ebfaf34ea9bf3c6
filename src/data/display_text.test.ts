/*
 * Checks the order in which displayTextOf picks its one-line text. User messages come first, then
 * the media cards, then the fixed fill wording, and last the ordinary reply text with its media
 * markers. The three collaborators are replaced by small stubs, so the expected strings follow
 * from the rules written just below.
 */
import { describe, expect, it } from 'vitest';
import { type DisplayTextDeps, displayTextOf } from './display_text.ts';
import { DeviceCall } from './media/device_call.ts';
import { MessageMedia } from './media/message_media.ts';
import { QuestionPrompt } from './media/question_prompt.ts';
import { ReplyAttachment } from './media/reply_attachment.ts';
import { TakeoverRequest } from './media/takeover_request.ts';
import { VaultFillNotice } from './media/vault_fill_notice.ts';
import { ChatMessage } from './message.ts';

// Small stand-ins with the real signatures: links written as <media:id> become file attachments,
// the question's own text is removed, and "[notice]" is rewritten.
const deps: DisplayTextDeps = {
  replyMediaView: {
    // Stored attachments come before those found in the text. "看 <media:x>" gives the text "看" and
    // one attachment with id x, which has no type and counts as a file.
    of(content, attachments) {
      const found = [...content.matchAll(/<media:(\w+)>/g)].map((m) => new ReplyAttachment({ id: m[1]! }));
      const all = [...attachments, ...found];
      return {
        text: content.replace(/<media:\w+>/g, '').trim(),
        attachments: all,
        images: all.filter((a) => a.isImage),
        files: all.filter((a) => !a.isImage),
      };
    },
  },
  questionCopy: {
    bubbleText: (text, q) => (q ? text.replaceAll(q.question, '').trim() : text),
  },
  taskNoticeCopy: {
    display: (text) => text.replaceAll('[notice]', '通知').trim(),
  },
};

/**
 * Builds an assistant message, since the user role returns before media is looked at.
 */
const reply = (content: string, media: MessageMedia = MessageMedia.empty) =>
  new ChatMessage({
    id: 'm',
    conversationId: 'c',
    role: 'assistant',
    content,
    createdAt: new Date(0),
    media,
  });
const image = new ReplyAttachment({ id: 'i', type: 'image' });
const file = new ReplyAttachment({ id: 'f', type: 'file' });

describe('displayTextOf', () => {
  it('gives a user message its typed text without file blocks', () => {
    // The device call is there to be ignored: the role is tested before media. The file block is
    // cut off and leaves the typed line.
    const m = new ChatMessage({
      id: 'm',
      conversationId: 'c',
      role: 'user',
      content: '你好\n\n[文件：a.txt]\nAAA',
      attachments: ['a.txt'],
      createdAt: new Date(0),
      media: new MessageMedia({ deviceCall: new DeviceCall({ callId: 'c', tool: 't' }) }),
    });
    expect(displayTextOf(m, deps)).toBe('你好');
  });

  // The first two rows carry two parts each, which pins the precedence: device call over takeover
  // request, takeover request over fill notice. The content "正文" must not appear in any result.
  it.each([
    [
      new MessageMedia({
        deviceCall: new DeviceCall({ callId: 'c', tool: 'device_alarm_set' }),
        takeoverRequest: new TakeoverRequest({ taskId: 't', reason: '登录' }),
      }),
      '正在设置闹钟…',
    ],
    [
      new MessageMedia({
        takeoverRequest: new TakeoverRequest({ taskId: 't', reason: '登录' }),
        vaultFillNotice: new VaultFillNotice({ kind: 'card' }),
      }),
      'AI 需要你来操作一下：登录',
    ],
    [
      new MessageMedia({ vaultFillNotice: new VaultFillNotice({ site: ' a.com ' }) }),
      '已填入 a.com 的登录信息',
    ],
  ])('lets the media part decide first (%#)', (media, want) => {
    expect(displayTextOf(reply('正文', media), deps)).toBe(want);
  });

  // The first value trims to exactly "已填入" and is expanded. The second has a space after that
  // word, so it is returned trimmed. The third has neither form and takes the ordinary path
  // unchanged.
  it.each([
    [' 已填入 ', '已填入登录信息'],
    ['已填入 github 的登录信息  ', '已填入 github 的登录信息'],
    ['已填入了', '已填入了'],
  ])('reads the fill wording of %j as %j', (content, want) => {
    expect(displayTextOf(reply(content), deps)).toBe(want);
  });

  // There is one marker per kind, images before files. With no text left, as in the second and
  // last rows, the markers stand alone without a leading space.
  it.each([
    ['好', [], '好'],
    ['', [image], '[图片]'],
    ['好', [image, file], '好 [图片] [文件]'],
    ['好', [file], '好 [文件]'],
    ['看 <media:x>', [], '看 [文件]'],
    ['<media:x>', [image], '[图片] [文件]'],
  ])('adds the media markers to %j', (content, attachments, want) => {
    expect(displayTextOf(reply(content, new MessageMedia({ attachments })), deps)).toBe(want);
  });

  it('takes the question out and rewrites task notices', () => {
    const media = new MessageMedia({
      question: new QuestionPrompt({ questionId: 'q', question: '选哪个？' }),
    });
    // The question is removed first, leaving "[notice]", which is then rewritten to "通知".
    expect(displayTextOf(reply('[notice] 选哪个？', media), deps)).toBe('通知');
    // With no text and no attachments left, the result is an empty string.
    expect(displayTextOf(reply('选哪个？', media), deps)).toBe('');
  });
});
