/*
 * Pins the title rules with tables of plain strings: the request built from an exchange, the
 * clean-up of a model's answer, the title taken from the user's own words, and the choice of
 * conversations to title. The functions under test keep no state, so the rows are independent of
 * each other. Many rows sit exactly on a length limit, and emoji show that lengths count code
 * points, not UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, type ConversationKind } from '../../data/conversation.ts';
import { ConversationTitle as T } from './conversation_title.ts';

describe('the title request', () => {
  it('is the system prompt and the exchange, each text cut to 400 code points', () => {
    expect(T.buildMessages('回复', '问题')).toEqual([
      {
        role: 'system',
        content:
          '你是对话标题生成器，不参与对话，也不要回答或回应对话内容。你的唯一任务：为给出的对话写一个简短标题，只输出标题本身。\n' +
          '要求：与用户同一语言（用户写中文就用中文）；约 4–12 个汉字或 2–6 个英文单词；不要引号、不要「标题：」前缀、不要句末标点、不要解释、不要换行；除非话题本身需要，否则不要 emoji。\n' +
          '即使对话只是打招呼或闲聊，也要概括成标题，例如「问候与自我介绍」「日常闲聊」。',
      },
      { role: 'user', content: '为下面这段对话生成标题（只输出标题）：\n\n用户：问题\n助手：回复' },
    ]);
    // The cut at 400 takes the 399 emoji and the blank after them; the blank is then trimmed, so
    // the ellipsis follows the last emoji directly.
    const long = `${'😀'.repeat(399)} x${'y'.repeat(10)}`;
    expect(T.buildPrompt(long, ' 短 ')).toBe(
      `为下面这段对话生成标题（只输出标题）：\n\n用户：短\n助手：${'😀'.repeat(399)}…`,
    );
  });

  it.each<[string, string]>([
    ['  abc  ', 'abc'],
    ['字'.repeat(400), '字'.repeat(400)],
    ['字'.repeat(401), `${'字'.repeat(400)}…`],
    [`${'🎉'.repeat(400)}尾`, `${'🎉'.repeat(400)}…`],
    [`${'字'.repeat(399)} 尾`, `${'字'.repeat(399)}…`],
  ])('slice(%j)', (text, out) => {
    expect(T.slice(text)).toBe(out);
  });
});

describe('sanitize', () => {
  // The order of the clean-up steps decides several rows. 「周末计划」。 loses its quotes only in the
  // second pass, once the closing mark is gone, while 「「周末」」 has no such mark and loses a single
  // pair. The 17-character question drops to 16 when its final mark is stripped, and so passes the
  // reply test. The dot in 2.0 has no white space after it, so that 25-character title is cut, not
  // refused.
  it.each<[string, string | undefined]>([
    // Labels, brackets, Markdown and reasoning around the title
    ['标题：「周末计划」。', '周末计划'],
    ['标题：「周末计划。」', '周末计划'],
    ['**Title: Weekend plan**', 'Weekend plan'],
    ['对话标题: 《三体》读后感', '《三体》读后感'],
    ['<think>先想一想</think>\n旅行安排', '旅行安排'],
    ['\n\n  ## 旅行安排  \n第二行', '旅行安排'],
    ['`代码`评审', '代码评审'],
    ['__重点__', '重点'],
    ['"Weekend plan"', 'Weekend plan'],
    ["'Weekend plan'", 'Weekend plan'],
    ['“周末”', '周末'],
    ['‘周末’', '周末'],
    ['『周末』', '周末'],
    ['【周末】', '周末'],
    ['「「周末」」', '「周末」'],
    ['「周末', '「周末'],
    ['旅行安排！？', '旅行安排'],
    // Unusable answers
    ['', undefined],
    ['<think>只有思考</think>', undefined],
    ['   \n  ', undefined],
    ['「」', undefined],
    ['标题：', undefined],
    ['。。。', undefined],
    ['「」。', undefined],
    ['抱歉，无法生成', undefined],
    ['很抱歉', undefined],
    ['对不起', undefined],
    ['我无法回答', undefined],
    ['我不能', undefined],
    ['无法生成标题', undefined],
    ['不能为你提供', undefined],
    ['Sorry, no', undefined],
    ["I can't do that", undefined],
    ['I cannot', undefined],
    ["I'm unable to", undefined],
    ['I am unable', undefined],
    ["I'm sorry", undefined],
    ['AS AN AI model', undefined],
    ['新对话 3', undefined],
    ['「新对话3」', undefined],
    // Reply-like texts: over 16 code points with a sentence mark
    ['当然可以，下面是为你准备的详细计划！请看', undefined],
    ['This is a long answer. It talks', undefined],
    ['你好！我是助手，很高兴为你服务呢呀', undefined],
    ['你好！我是助手，很高兴为你服务呢', '你好！我是助手，很高兴为你服务呢'],
    ['十六个字的句子十六个字的句子十六？', '十六个字的句子十六个字的句子十六'],
    ['Version 2.0 release notes', 'Version 2.0 release note'],
    // Long titles are cut to 24 code points, without an ellipsis
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五',
      '一二三四五六七八九十一二三四五六七八九十一二三四',
    ],
    ['abcdefghijklmnopqrstuvw xyz', 'abcdefghijklmnopqrstuvw'],
    [`${'😀'.repeat(30)}`, '😀'.repeat(24)],
  ])('sanitize(%j)', (answer, title) => {
    expect(T.sanitize(answer)).toBe(title);
  });
});

describe('fallback', () => {
  // Fifteen characters and a blank fill the limit of 16, so trimming the cut leaves 15 before the
  // ellipsis.
  it.each<[string, boolean, string]>([
    ['  帮我   规划\t周末  \n第二行', false, '帮我 规划 周末'],
    ['\n   \n第一行有字', false, '第一行有字'],
    ['', true, '图片对话'],
    ['   ', false, '对话'],
    ['一二三四五六七八九十一二三四五六', false, '一二三四五六七八九十一二三四五六'],
    ['一二三四五六七八九十一二三四五六七', false, '一二三四五六七八九十一二三四五六…'],
    ['一二三四五六七八九十一二三四五 六七', false, '一二三四五六七八九十一二三四五…'],
    [`${'🎉'.repeat(17)}`, false, `${'🎉'.repeat(16)}…`],
  ])('fallback(%j, images %s)', (text, images, title) => {
    expect(T.fallback(text, images)).toBe(title);
  });
});

describe('which conversations are titled', () => {
  const conversation = (kind: ConversationKind, title: string) =>
    new Conversation({ id: 'c', kind, title, createdAt: new Date(0), updatedAt: new Date(0) });

  it.each<[ConversationKind, string, boolean]>([
    ['chat', '新对话 1', true],
    ['chat', '  新对话12  ', true],
    ['chat', '新对话', false],
    ['chat', '新对话 1 旅行', false],
    ['chat', '新对话一', false],
    ['chat', '旅行', false],
    ['character', '新对话 1', false],
    ['main', '新对话 1', false],
  ])('%s titled %j: %s', (kind, title, yes) => {
    expect(T.shouldAutoTitle(conversation(kind, title))).toBe(yes);
    // The placeholder test looks at the title alone, so it agrees with the expected value only for
    // chat rows: 新对话 1 is a placeholder title for the other kinds too.
    if (kind === 'chat') expect(T.isPlaceholder(title)).toBe(yes);
  });
});
