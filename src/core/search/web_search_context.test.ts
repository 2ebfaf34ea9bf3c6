/*
 * Checks the exact text that WebSearchContext.build returns, since that text is put in front of
 * the question as it stands. Each case passes a fixed local date, a question and results, then
 * compares whole blocks or single lines by index. Together they cover the date format, the three
 * length limits, the optional snippet line and the empty result list.
 */
import { describe, expect, it } from 'vitest';
import { WebSearchContext } from './web_search_context.ts';
import { WebSearchResult } from './web_search_result.ts';

const HEAD =
  '请结合这些结果回答；引用时在相关句子后附上来源链接，例如 [1](URL)。若结果无关，请忽略并直接回答，不要提及本说明。';

describe('the search context block', () => {
  it('quotes the first 80 code points of a 100-character question; results without snippets take two lines', () => {
    // The question has 60 + 40 = 100 code points but 60 + 80 = 140 UTF-16 units. Cutting at 80
    // code points keeps 20 emoji; counting units would keep only 10.
    const question = `${'问'.repeat(60)}${'😀'.repeat(40)}`;
    const block = WebSearchContext.build(new Date(2026, 2, 5, 23, 59), question, [
      new WebSearchResult('甲', 'https://a.example/', ''),
      new WebSearchResult('乙', 'https://b.example/x', '摘要'),
      new WebSearchResult('丙', 'https://c.example/', ''),
    ]);
    expect(block).toBe(
      [
        '【联网搜索结果】当前日期：2026-03-05',
        `以下是针对用户最新问题「${'问'.repeat(60)}${'😀'.repeat(20)}…」的网页搜索结果，可能不完整或有误。`,
        HEAD,
        '',
        '[1] 甲',
        'https://a.example/',
        '',
        '[2] 乙',
        'https://b.example/x',
        '摘要',
        '',
        '[3] 丙',
        'https://c.example/',
      ].join('\n'),
    );
  });

  it('cuts titles at 90 and snippets at 220 code points, keeps texts at the limit whole', () => {
    const block = WebSearchContext.build(new Date(2026, 11, 31), '问题', [
      new WebSearchResult('t'.repeat(91), 'https://a/', 's'.repeat(221)),
      new WebSearchResult('t'.repeat(90), 'https://b/', 's'.repeat(220)),
    ]);
    const lines = block.split('\n');
    expect(lines[0]).toBe('【联网搜索结果】当前日期：2026-12-31');
    expect(lines[1]).toBe('以下是针对用户最新问题「问题」的网页搜索结果，可能不完整或有误。');
    expect(lines[4]).toBe(`[1] ${'t'.repeat(90)}…`);
    expect(lines[6]).toBe(`${'s'.repeat(220)}…`);
    expect(lines[8]).toBe(`[2] ${'t'.repeat(90)}`);
    expect(lines[10]).toBe('s'.repeat(220));
    expect(block.endsWith('\n')).toBe(false);
  });

  it('without results it is the three heading lines', () => {
    expect(WebSearchContext.build(new Date(2026, 0, 9), '', []).split('\n')).toEqual([
      '【联网搜索结果】当前日期：2026-01-09',
      '以下是针对用户最新问题「」的网页搜索结果，可能不完整或有误。',
      HEAD,
    ]);
  });
});
