/*
 * Pins the folding rules for long text: when a text counts as long, and what its shortened form
 * looks like. Tables cover the exact limits and the clean-up at the cut, and a property test
 * checks the size bounds on generated strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { foldPreview, isLongText } from './fold_text.ts';

describe('isLongText', () => {
  // The code point limit may be reached but not passed, while reaching the line break limit
  // already makes a text long. Three emoji are six UTF-16 units but count as three.
  it.each([
    ['一二三四五', 5, 3, false],
    ['一二三四五六', 5, 3, true],
    ['a\nb\nc', 100, 2, true],
    ['a\nb', 100, 2, false],
    ['😀😀😀', 3, 3, false],
    ['😀😀😀😀', 3, 3, true],
    ['', 0, 1, false],
    ['x', 0, 1, true],
  ])('%j with %i code points and %i line breaks: %s', (text, runes, lines, long) => {
    expect(isLongText(text, runes, lines)).toBe(long);
  });
});

describe('foldPreview', () => {
  // For "一二三，四五六" with a limit of 4, the cut leaves "一二三，", and the trailing comma goes before the
  // ellipsis is added.
  it.each([
    ['keeps the first lines', 'a\nb\nc', 100, 2, 'a\nb…'],
    ['a short text with many line breaks', '1\n2\n3\n4', 100, 3, '1\n2\n3…'],
    ['drops the comma it was cut after', '一二三，四五六', 4, 3, '一二三…'],
    ['drops a run of end marks and spaces', '好的。！ 后面', 5, 3, '好的…'],
    ['drops only one trailing run', '甲，乙，丙丁', 4, 3, '甲，乙…'],
    ['trims white space at the cut', 'ab   cdef', 4, 3, 'ab…'],
    ['no code points at all', '任何文字', 0, 3, '…'],
    ['never splits an emoji', '😀😀😀', 2, 3, '😀😀…'],
    ['a text that fits is shown unchanged', 'short ', 10, 3, 'short '],
    ['lines that fit but runes that do not', 'abcdef\nxy', 4, 1, 'abcd…'],
  ])('%s', (_name, text, runes, lines, preview) => {
    expect(foldPreview(text, runes, lines)).toBe(preview);
  });

  it('a folded preview is never longer than the limits plus the ellipsis', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('a', '字', '😀', '\n', ' ', '，', '。') }),
        fc.integer({ min: 0, max: 20 }),
        fc.integer({ min: 1, max: 5 }),
        (text, runes, lines) => {
          const p = foldPreview(text, runes, lines);
          // Text that fits comes back unchanged and without an ellipsis, so the checks below do
          // not apply to it.
          if (p === text) return true;
          // The ellipsis is a single UTF-16 unit, so this removes exactly that.
          const body = p.slice(0, -1);
          return (
            p.endsWith('…') &&
            Array.from(body).length <= runes &&
            body.split('\n').length <= lines &&
            !p.includes('\uFFFD') &&
            text.startsWith(body)
          );
        },
      ),
    );
  });
});
