/*
 * Pins down how memory text is cut into tokens and query terms, and how notes are ranked by them.
 * Tables fix the results for mixed scripts, punctuation and lone characters, while fast-check
 * properties hold the tokenizer and the match expression to their shape for arbitrary strings.
 * Query and content pass through the same tokenizer, so a change to the cutting rules also reaches
 * the scoring and ranking cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryNote } from '../../../data/memory.ts';
import { rankMemories } from './memory_ranking.ts';
import { MAX_QUERY_TERMS, MemoryTerms } from './memory_terms.ts';

describe('MemoryTerms.tokens', () => {
  // Whatever is neither ASCII alphanumeric nor in a single-character script separates, so "café"
  // loses its é and an emoji splits "ok" from "go". A lone surrogate separates too and yields
  // nothing.
  it.each([
    ['Wi-Fi密码是1234', ['wi', 'fi', '密', '码', '是', '1234']],
    ['Hello, World!', ['hello', 'world']],
    ['café au lait', ['caf', 'au', 'lait']],
    ['ok😀go', ['ok', 'go']],
    ['ひらがなカタカナ한국', ['ひ', 'ら', 'が', 'な', 'カ', 'タ', 'カ', 'ナ', '한', '국']],
    ['全角，标点。ABC', ['全', '角', '标', '点', 'abc']],
    ['兼容\uF900字', ['兼', '容', '\uF900', '字']],
    ['\uD83D', []],
    ['', []],
  ])('%j gives %j', (text, tokens) => {
    expect(MemoryTerms.tokens(text)).toEqual(tokens);
  });

  it('joins the tokens with single spaces for the index', () => {
    expect(MemoryTerms.index('我爱 Hot-Pot!')).toBe('我 爱 hot pot');
  });

  it('never yields an empty token or one with a space, whatever the text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const tokens = MemoryTerms.tokens(text);
        for (const t of tokens) expect(t === '' || t.includes(' ')).toBe(false);
        // Splitting an empty index gives one empty string, which the filter removes to match the
        // empty token list.
        expect(MemoryTerms.index(text).split(' ').filter(Boolean)).toEqual(tokens);
      }),
    );
  });
});

describe('MemoryTerms.queryTerms and matchExpr', () => {
  const thirty = Array.from({ length: 30 }, (_, i) => `w${String(i).padStart(2, '0')}`);

  // Pairs overlap, so four characters give three terms, and they need neighbouring tokens: "and"
  // between 火 and 锅 leaves no pair. OR and NEAR come out lower-cased and quoted, as plain words
  // rather than operators.
  it.each([
    ['火锅', ['火 锅'], '"火 锅"'],
    ['我爱火锅', ['我 爱', '爱 火', '火 锅'], '"我 爱" OR "爱 火" OR "火 锅"'],
    ['火', [], undefined],
    ['a b c', [], undefined],
    ['apple apple APPLE', ['apple'], '"apple"'],
    ['火 and 锅', ['and'], '"and"'],
    ['iPhone 密码', ['iphone', '密 码'], '"iphone" OR "密 码"'],
    ['"quoted" OR NEAR', ['quoted', 'or', 'near'], '"quoted" OR "or" OR "near"'],
    ['', [], undefined],
  ])('%j gives %j', (query, terms, expr) => {
    expect(MemoryTerms.queryTerms(query)).toEqual(terms);
    expect(MemoryTerms.matchExpr(query)).toBe(expr);
  });

  it('keeps only the first 24 distinct terms', () => {
    expect(MemoryTerms.queryTerms(thirty.join(' '))).toEqual(thirty.slice(0, MAX_QUERY_TERMS));
  });

  it('builds match expressions of quoted ASCII words and character pairs only', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (query) => {
        const expr = MemoryTerms.matchExpr(query);
        if (expr === undefined) return;
        // Splitting on upper-case OR cannot cut a term, because words are lower-cased.
        for (const part of expr.split(' OR ')) expect(part).toMatch(/^"([a-z0-9]{2,}|\S \S)"$/u);
      }),
    );
  });
});

describe('MemoryTerms.score', () => {
  // Terms are looked up with a space on both sides, so "apple" is not found inside "pineapple",
  // and a repeated pair still counts once.
  it.each([
    ['我爱吃火锅', ['火 锅'], 1],
    ['火和锅', ['火 锅'], 0],
    ['火锅火锅', ['火 锅'], 1],
    ['I like APPLE pie', ['apple', 'pie', 'tea'], 2],
    ['pineapple', ['apple'], 0],
  ])('%j against %j scores %d', (text, terms, score) => {
    expect(MemoryTerms.score(text, terms)).toBe(score);
  });
});

describe('rankMemories', () => {
  let nextId = 1;
  const memory = (content: string, updated: number) =>
    new MemoryNote({
      id: nextId++,
      botId: 'b',
      content,
      createdAt: new Date(0),
      updatedAt: new Date(updated),
    });

  it('orders by the number of terms, then newest first, and drops non-matches', () => {
    const twoOld = memory('alpha beta', 1);
    const twoNew = memory('beta gamma', 2);
    const three = memory('alpha beta gamma', 0);
    const none = memory('delta', 9);
    // The scores are 2, 0, 3 and 2. The note with three terms leads despite the oldest update,
    // time breaks the tie at two, and the newest note is dropped for scoring 0.
    const ranked = rankMemories([twoOld, none, three, twoNew], 'alpha beta gamma', 10);
    expect(ranked).toEqual([three, twoNew, twoOld]);
  });

  it('matches case-insensitively both ways', () => {
    const lower = memory('likes python', 1);
    const upper = memory('LIKES RUST', 2);
    expect(rankMemories([lower, upper], 'PYTHON', 5)).toEqual([lower]);
    expect(rankMemories([lower, upper], 'rust', 5)).toEqual([upper]);
  });

  it.each([
    [4, 4],
    [0, 0],
    [50, 6],
  ])('a limit of %d gives %d of six matches', (limit, count) => {
    const all = Array.from({ length: 6 }, (_, i) => memory(`火锅 ${i}`, i));
    expect(rankMemories(all, '火锅', limit)).toHaveLength(count);
  });

  it('gives nothing for a query without terms', () => {
    expect(rankMemories([memory('火锅', 1), memory('a', 2)], '火', 5)).toEqual([]);
  });
});
