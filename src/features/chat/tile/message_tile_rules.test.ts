/*
 * Checks the message tile's view-free rules with plain values: nothing is rendered, and the
 * current time is passed in rather than read from the clock. Replies come from one factory whose
 * defaults each case overrides; they pass through shownReplyOf and then assistantParts, so the
 * expected part lists depend on the text rewriting as well as on the message's fields. One case
 * swaps in recording stubs for the display helpers to pin their call order. Cases about seen ids
 * supply their own set, which keeps them apart from the process-wide one.
 */
import { describe, expect, it } from 'vitest';
import { chatDisplayText } from '../../../core/media/chat_display_text.ts';
import type { DisplayTextDeps } from '../../../data/display_text.ts';
import { DeviceCall } from '../../../data/media/device_call.ts';
import { MessageMedia } from '../../../data/media/message_media.ts';
import { QuestionOption, QuestionPrompt } from '../../../data/media/question_prompt.ts';
import { ReplyAttachment } from '../../../data/media/reply_attachment.ts';
import { VaultFillNotice } from '../../../data/media/vault_fill_notice.ts';
import { ChatMessage, type ChatMessageInit } from '../../../data/message.ts';
import { MessageSearchMeta } from '../../../data/search_meta.ts';
import { ToolActivity } from '../../../data/tool_activity.ts';
import {
  assistantParts,
  chatTimeLabel,
  claimFresh,
  errorTextOf,
  FileCardText,
  findTermFor,
  needsTimeDivider,
  offersTopUp,
  shownReplyOf,
  timeLabelFor,
} from './message_tile_rules.ts';

/**
 * The spread comes last, so anything in `init` replaces the default, even a key explicitly set to
 * undefined.
 */
function reply(init: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'r1',
    conversationId: 'c',
    role: 'assistant',
    content: '',
    createdAt: new Date(0),
    ...init,
  });
}

describe('chatTimeLabel', () => {
  // Months count from 0, so 2 is March. Built from local parts because the label reads local
  // getters, which makes the table hold in any time zone.
  const now = new Date(2026, 2, 10, 20, 30); // a Tuesday
  // Days are counted on the calendar: 9 March 23:59 is under 21 hours back yet reads as yesterday.
  // Weekday names cover differences of 2 to 6 days, so 4 March (6) gets one and 3 March (7) gets a
  // date. Tomorrow gives -1, which matches no relative form and also falls through to a date.
  it.each([
    [new Date(2026, 2, 10, 0, 0), '今天 00:00'],
    [new Date(2026, 2, 10, 9, 5), '今天 09:05'],
    [new Date(2026, 2, 9, 23, 59), '昨天 23:59'],
    [new Date(2026, 2, 8, 8, 0), '周日 08:00'],
    [new Date(2026, 2, 4, 12, 0), '周三 12:00'],
    [new Date(2026, 2, 3, 12, 0), '3月3日 12:00'],
    [new Date(2026, 0, 1, 7, 7), '1月1日 07:07'],
    [new Date(2026, 2, 11, 10, 0), '3月11日 10:00'],
    [new Date(2025, 11, 31, 23, 0), '2025年12月31日 23:00'],
    [new Date(2027, 0, 2, 1, 2), '2027年1月2日 01:02'],
  ])('%s reads %s', (time, label) => {
    expect(chatTimeLabel(time, now)).toBe(label);
  });
});

describe('time dividers', () => {
  const at = (ms: number, id = `m${ms}`) => ({ id, createdAt: new Date(Date.UTC(2026, 0, 1) + ms) });
  // The limit itself is excluded: exactly 1_800_000 ms gives no divider, one millisecond more
  // does.
  it.each([
    [0, true],
    [1_800_000, false],
    [1_800_001, true],
  ])('a gap of %d ms: divider %s', (gap, divider) => {
    const list = [at(0), at(gap)];
    // Index 0 has no message before it, so it gets a divider without any gap being compared.
    expect(needsTimeDivider(list, 0)).toBe(true);
    // Two messages at the same instant get no divider between them, so the zero row expects false
    // here; its true agrees only with the index 0 check.
    expect(needsTimeDivider(list, 1)).toBe(gap === 0 ? false : divider);
  });

  it('the main greeting never gets one', () => {
    // At index 0 the greeting would otherwise qualify; its id is what rules it out. It still
    // counts as the predecessor of the next message, whose gap of 4_000_000 ms exceeds the limit.
    const list = [at(0, 'main-greeting'), at(4_000_000)];
    const now = new Date(Date.UTC(2026, 0, 1, 12));
    expect(timeLabelFor(list, 0, now)).toBeUndefined();
    // Only presence is checked, since these UTC-based times would read differently in each local
    // time zone.
    expect(timeLabelFor(list, 1, now)).toBeDefined();
  });
});

describe('fresh messages', () => {
  const now = 1_000_000;
  it.each([
    [3900, true],
    [-3900, true],
    [4000, false],
    [4100, false],
  ])('created %d ms from now, first sight: %s', (d, fresh) => {
    // A negative `d` puts the creation time in the future, which the absolute difference treats
    // alike. The new set per row leaves age as the only deciding factor.
    expect(claimFresh(`id${d}`, new Date(now - d), now, new Set())).toBe(fresh);
  });

  it('a second sight of the same id is never fresh', () => {
    // Both calls have an age of 0, so only the id recorded by the first can change the second
    // answer.
    const seen = new Set<string>();
    expect(claimFresh('a', new Date(now), now, seen)).toBe(true);
    expect(claimFresh('a', new Date(now), now, seen)).toBe(false);
  });
});

describe('file card', () => {
  // Sizes are UTF-8 bytes, not characters: 400 characters of 3 bytes make 1200, and 1200 / 1024
  // rounds to 1.2. The decimal is dropped by byte count, so 10239 still reads 10.0 while 10240
  // reads 10.
  it.each([
    ['a'.repeat(1023), '1023 B'],
    ['a'.repeat(1024), '1.0 KB'],
    ['a'.repeat(1536), '1.5 KB'],
    ['a'.repeat(10239), '10.0 KB'],
    ['a'.repeat(10240), '10 KB'],
    ['中'.repeat(400), '1.2 KB'],
  ])('%#: size %s', (text, label) => {
    expect(FileCardText.sizeLabel(text)).toBe(label);
  });

  it('counts lines and previews the first two that are not blank', () => {
    expect(FileCardText.lineCount('')).toBe(1);
    // Line breaks plus one, so a trailing break adds an empty last line.
    expect(FileCardText.lineCount('a\nb\n')).toBe(3);
    // Trimming only decides whether a line is blank; kept lines retain their indentation.
    expect(FileCardText.preview('\n  \nfirst\n\n  second\nthird')).toBe('first\n  second');
    expect(FileCardText.preview(' \n')).toBe('');
  });
});

describe("the reply's shown text", () => {
  const question = new QuestionPrompt({
    questionId: 'q1',
    question: '选哪个？',
    options: [new QuestionOption('甲', '甲'), new QuestionOption('乙', '乙')],
  });

  it('takes out media links, then the question block, then rewrites notices', () => {
    // Each stub logs the text it receives, so the log shows both the order and what the earlier
    // steps had already removed.
    const seen: string[] = [];
    const deps: DisplayTextDeps = {
      replyMediaView: {
        of: (content, attachments) => {
          seen.push(`media:${content}`);
          return { text: content.replace('[图](x)', ''), attachments, images: [], files: [] };
        },
      },
      questionCopy: {
        bubbleText: (text, q) => {
          seen.push(`question:${text}:${q?.questionId}`);
          return text.replace('Q', '');
        },
      },
      taskNoticeCopy: {
        display: (text) => {
          seen.push(`notice:${text}`);
          return text.toUpperCase();
        },
      },
    };
    // Traced: the link goes first, leaving 'aQb', then the question stub leaves 'ab', and the
    // notice stub returns 'AB'.
    const m = reply({ content: 'aQ[图](x)b', media: new MessageMedia({ question }) });
    expect(shownReplyOf(m, deps).text).toBe('AB');
    expect(seen).toEqual(['media:aQ[图](x)b', 'question:aQb:q1', 'notice:ab']);
  });

  it("with the chat's own helpers, the question's block is not shown", () => {
    const m = reply({ content: `好的。\n\n选哪个？\n\n1. 甲\n2. 乙`, media: new MessageMedia({ question }) });
    expect(shownReplyOf(m, chatDisplayText).text.trim()).toBe('好的。');
  });

  it('marks only where the shown text holds the query', () => {
    // Only the shown text is lowercased, so the query must arrive in lower case to match.
    expect(findTermFor('abc', 'xxABCxx')).toBe('abc');
    expect(findTermFor('abc', 'xx')).toBe('');
    expect(findTermFor('', 'abc')).toBe('');
  });
});

describe("the reply's parts", () => {
  const parts = (m: ChatMessage, streamHint?: string, canResume = false) =>
    assistantParts({ message: m, shown: shownReplyOf(m), streamHint, canResume });

  it('an empty finished reply with nothing else draws nothing', () => {
    expect(parts(reply({ status: 'done' }))).toEqual([]);
    expect(parts(reply({ status: 'streaming' }))).toEqual([]);
  });

  it('a hint with no text yet is shown alone in the larger form; with text it moves below', () => {
    const hint = '模型繁忙，正在重试…';
    expect(parts(reply({ status: 'streaming' }), hint)).toEqual(['retryHint']);
    expect(parts(reply({ status: 'streaming', content: '开始' }), hint)).toEqual(['text', 'backgroundHint']);
    // Only a streaming reply carries the hint.
    expect(parts(reply({ status: 'done', content: '好' }), hint)).toEqual(['text', 'actions']);
  });

  // A running search suppresses the hint in both its forms, with or without text.
  it('no hint while the search runs', () => {
    const searching = new MessageSearchMeta('searching');
    expect(parts(reply({ status: 'streaming', searchMeta: searching }), '模型繁忙，正在重试…')).toEqual([
      'search',
    ]);
    expect(parts(reply({ status: 'streaming', content: 'x', searchMeta: searching }), 'h')).toEqual([
      'search',
      'text',
    ]);
  });

  it('keeps the order of all parts', () => {
    const m = reply({
      status: 'error',
      error: '出错了',
      content: '正文',
      searchMeta: new MessageSearchMeta('done'),
      toolMeta: [new ToolActivity({ name: 'web_search', label: '联网搜索', status: 'done' })],
      media: new MessageMedia({
        question: new QuestionPrompt({ questionId: 'q', question: '?' }),
        deviceCall: new DeviceCall({ callId: 'd', tool: 'device_location_get' }),
        vaultFillNotice: new VaultFillNotice({ site: 'a.com' }),
        todos: [],
        attachments: [new ReplyAttachment({ id: 'f1', type: 'file', url: '', name: 'a.txt' })],
        pendingKind: 'task_paused',
        taskId: 't1',
      }),
    });
    expect(parts(m, undefined, true)).toEqual([
      'search',
      'tools',
      'text',
      'question',
      'deviceCall',
      'vault',
      'media',
      'resume',
      'error',
    ]);
    expect(parts(m, undefined, false)).not.toContain('resume');
  });

  it('a content of just "已填入" shows the vault card in place of the text', () => {
    // The actions follow from the shown text being non-empty, even though the vault card replaces
    // that text.
    expect(parts(reply({ content: '已填入' }))).toEqual(['vault', 'actions']);
    expect(parts(reply({ content: ' 已填入 ' }))).toEqual(['vault', 'actions']);
  });

  it('a reply that merely begins "已填入" is text alone, unless it is a vault fill', () => {
    expect(parts(reply({ content: '已填入表格，请核对' }))).toEqual(['text', 'actions']);
    expect(parts(reply({ content: '  已填入 a.com 的登录信息 ' }))).toEqual(['text', 'actions']);
    // The pending kind adds the card but keeps the text; a notice, as in the last case here, also
    // drops text that merely starts with the phrase.
    expect(
      parts(
        reply({ content: '已填入 a.com 的登录信息', media: new MessageMedia({ pendingKind: 'vault_fill' }) }),
      ),
    ).toEqual(['text', 'vault', 'actions']);
    // With neither text nor attachments there are no actions, only the card.
    expect(parts(reply({ content: '', media: new MessageMedia({ pendingKind: 'vault_fill' }) }))).toEqual([
      'vault',
    ]);
    expect(
      parts(
        reply({
          content: '已填入 a.com',
          media: new MessageMedia({ vaultFillNotice: new VaultFillNotice() }),
        }),
      ),
    ).toEqual(['vault', 'actions']);
  });

  it('streaming replies show neither the error row nor the actions', () => {
    expect(parts(reply({ status: 'streaming', content: 'x' }))).toEqual(['text']);
  });

  it('the error text and the top-up offer', () => {
    expect(errorTextOf({ error: undefined })).toBe('请求失败');
    expect(errorTextOf({ error: '' })).toBe('请求失败');
    expect(errorTextOf({ error: '余额不足，请充值。' })).toBe('余额不足，请充值。');
    // Decided by a marker substring in the error text, so rewording that message can remove the
    // offer.
    expect(offersTopUp('余额不足，请充值。')).toBe(true);
    expect(offersTopUp('模型暂时不可用，请稍后再试。')).toBe(false);
  });
});
