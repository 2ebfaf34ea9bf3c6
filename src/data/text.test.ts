/*
 * Checks that text is cut by code points, not UTF-16 units, and that white space collapses,
 * ideographic spaces included.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { codePointLength, collapseWhitespace, takeCodePoints } from './text.ts';

describe('text cuts', () => {
  it.each([
    ['abc', 2, 'ab'],
    ['😀😀😀', 2, '😀😀'],
    ['a😀b', 2, 'a😀'],
    ['ab', 5, 'ab'],
  ])('takeCodePoints(%j, %d) is %j', (text, n, want) => {
    expect(takeCodePoints(text, n)).toBe(want);
  });

  it('never splits a surrogate pair', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.nat(20), (text, n) => {
        const cut = takeCodePoints(text, n);
        expect(text.startsWith(cut)).toBe(true);
        // n may exceed the length, in which case the whole text comes back.
        expect(codePointLength(cut)).toBe(Math.min(n, codePointLength(text)));
        // An input with a lone surrogate may rightly give a cut that has one.
        if (text.isWellFormed()) expect(cut.isWellFormed()).toBe(true);
      }),
    );
  });

  it('collapses every run of white space', () => {
    expect(collapseWhitespace(' a \n\t b\u3000c  ')).toBe('a b c');
  });
});
