/*
 * Checks which find hits end up inside mark tags and which text must come through untouched, then
 * the folded search those hits come from. The first table runs whole strings through
 * `wrapSearchMarks`, so guarding, hit search and tag insertion are tested together. The second
 * calls `FoldedText.find` directly, because its index pairs are what the marking code uses to
 * slice the original text.
 */
import { describe, expect, it } from 'vitest';
import { FoldedText, foldTerm } from './fold_search.ts';
import { wrapSearchMarks } from './search_marks.ts';

describe('wrapSearchMarks', () => {
  // Each row is name, text, term and expected text. In the row running into a code span, the hit
  // at 1 to 4 overlaps the span at 2 to 6 and is dropped; the search resumes after the span and
  // marks 7 to 10. For the escape at the end of a hit, the match 0 to 2 ends on a backslash, so it
  // grows to 3 and takes the asterisk along.
  it.each([
    ['empty term', 'Hello', '', 'Hello'],
    ['empty text', '', 'a', ''],
    ['case differs, own case kept', 'Hello hello', 'HELLO', '<mark>Hello</mark> <mark>hello</mark>'],
    ['around an inline code span', 'foo `foo` foo', 'foo', '<mark>foo</mark> `foo` <mark>foo</mark>'],
    ['inside a fenced block', '```\nfoo\n```', 'foo', '```\nfoo\n```'],
    ['between angle brackets', '<foo>', 'foo', '<foo>'],
    ['running into a code span, next one marked', 'ab`cd` b`c', 'b`c', 'ab`cd` <mark>b`c</mark>'],
    ['hits never overlap', 'aaa', 'aa', '<mark>aa</mark>a'],
    ['several hits', 'a-a-a', 'a', '<mark>a</mark>-<mark>a</mark>-<mark>a</mark>'],
    ['inside a tilde fence', '~~~\nfoo\n~~~\nfoo', 'foo', '~~~\nfoo\n~~~\n<mark>foo</mark>'],
    ['inside an unclosed fence', 'foo\n```\nfoo', 'foo', '<mark>foo</mark>\n```\nfoo'],
    ['inside a double-backtick span', 'x ``a `foo` b`` foo', 'foo', 'x ``a `foo` b`` <mark>foo</mark>'],
    ['inside indented code', 'p foo\n\n    foo\n', 'foo', 'p <mark>foo</mark>\n\n    foo\n'],
    [
      'link text marked, target kept',
      '[example site](https://example.com/x)',
      'example',
      '[<mark>example</mark> site](https://example.com/x)',
    ],
    ['image address kept', '![pic](https://example.com/e.png)', 'e', '![pic](https://example.com/e.png)'],
    ['inside a formula', 'x $a+x$ x', 'x', '<mark>x</mark> $a+x$ <mark>x</mark>'],
    ['inside a display formula', '$$\nx\n$$\nx', 'x', '$$\nx\n$$\n<mark>x</mark>'],
    ['after an unclosed display formula, which runs on', '$$\nx\n$$ x', 'x', '$$\nx\n$$ x'],
    ['between two prices', '价格 $5 和 $6', '和', '价格 $5 <mark>和</mark> $6'],
    ['a price itself', '价格 $5 和 $6', '$5', '价格 <mark>$5</mark> 和 $6'],
    ['no formula with a digit after it', '$x$5 x', 'x', '$<mark>x</mark>$5 <mark>x</mark>'],
    ['an escape kept with what it escapes', 'a \\* b \\*', '*', 'a <mark>\\*</mark> b <mark>\\*</mark>'],
    ['an escape at the end of a hit', 'a\\*b', 'a\\', '<mark>a\\*</mark>b'],
    ['inside bracket maths', '\\(x\\) \\[x\\] x', 'x', '\\(x\\) \\[x\\] <mark>x</mark>'],
    ['inside a bare address', 'see https://foo.com foo', 'foo', 'see https://foo.com <mark>foo</mark>'],
    ['inside a mail address', 'foo@bar.com foo', 'foo', 'foo@bar.com <mark>foo</mark>'],
    [
      'reference target kept',
      'foo\n\n[a]: https://foo.com',
      'foo',
      '<mark>foo</mark>\n\n[a]: https://foo.com',
    ],
    ['Chinese term', '你好，世界。你好', '你好', '<mark>你好</mark>，世界。<mark>你好</mark>'],
    ['length-changing lower case', 'İstanbul istanbul', 'istanbul', 'İstanbul <mark>istanbul</mark>'],
    ['length-changing letter in the term', 'xİy İ', 'i̇', 'x<mark>İ</mark>y <mark>İ</mark>'],
    ['astral characters', '😀a😀A', 'a', '😀<mark>a</mark>😀<mark>A</mark>'],
  ])('%s', (_name, text, term, marked) => {
    // No formula ranges can be passed here, so the rows with dollars also depend on what
    // `mathRanges` takes for a formula.
    expect(wrapSearchMarks(text, term)).toBe(marked);
  });
});

describe('FoldedText', () => {
  it.each([
    ['ABC abc', 'b', 0, [1, 2]],
    ['ABC abc', 'b', 2, [5, 6]],
    ['İİ', 'i̇', 1, [1, 2]],
    ['😀x', 'x', 1, [2, 3]],
    ['abc', 'd', 0, null],
  ])('%j find %j from %d', (text, term, from, hit) => {
    // The term goes through `foldTerm` first, as in the marking code, since `find` is given an
    // already folded term.
    expect(new FoldedText(text).find(foldTerm(term), from)).toEqual(hit);
  });
});
