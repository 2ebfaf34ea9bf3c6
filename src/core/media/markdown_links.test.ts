/*
 * Tests the link scanner against a regular expression that defines the same form. Random texts and
 * hand-picked cases go through both, and the results must be equal, positions included. Long
 * hostile lines go through the scanner alone, with its count of examined characters held to a
 * linear limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findMarkdownLinks, type MarkdownLink } from './markdown_links.ts';

// The link form written as a regular expression: the reference the scanner must agree with.
const LINK = /(!)?\[([^\]\n\r\u2028\u2029]*)\]\(\s*<?([^\s)>]+)>?(?:\s+"([^"]*)")?\s*\)/g;

/**
 * Turns each regex match into the scanner's result shape. matchAll works on a copy of the
 * expression, so the shared global LINK keeps no position between calls.
 */
function byRegex(text: string): MarkdownLink[] {
  return [...text.matchAll(LINK)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    image: m[1] !== undefined,
    label: m[2]!,
    target: m[3]!,
  }));
}

// Near-links: each part of the form present, missing or replaced by a stray character.
const part = (...choices: string[]) => fc.constantFrom('', ...choices);
/**
 * Random characters rarely form a link, so this builds strings in the order of the link's parts,
 * which reach the scanner's later branches far more often.
 */
const nearLink = fc
  .tuple(
    part('!'),
    part('['),
    part('a', ' b', ']', '\n'),
    part('](', ']', '('),
    part(' ', '\n'),
    part('<'),
    part('x', 'x"y', '(', '<', '['),
    part('>'),
    part(' ', '\t'),
    part('"'),
    part('t', ')', '\n'),
    part('"'),
    part(' '),
    part(')', '>'),
  )
  .map((xs) => xs.join(''));

/**
 * U+3000 is white space to the regular expression's \s, so it tests the scanner's handling of
 * blanks beyond ASCII.
 */
const pieces = ['[', ']', '(', ')', '](', '![', '<', '>', '"', ' ', '\n', '\t', 'a', 'b', 'x y', '\u3000'];

describe('findMarkdownLinks', () => {
  it('agrees with the regular expression on random short texts', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        expect(findMarkdownLinks(text)).toEqual(byRegex(text));
      }),
      { numRuns: 20_000 },
    );
  });

  it('agrees with the regular expression on strings of near-links', () => {
    fc.assert(
      fc.property(fc.array(nearLink, { maxLength: 6 }), (links) => {
        const text = links.join('');
        expect(findMarkdownLinks(text)).toEqual(byRegex(text));
      }),
      { numRuns: 20_000 },
    );
  });

  // In "!![a](x)" only the second "!" belongs to the link, hence start 1. In "[a](<)" no target
  // character follows the "<", so it is itself the target. A label may hold "[", so "[[[a](x)"
  // starts at 0 with the label "[[a".
  it.each([
    ['[a](x)', [{ start: 0, end: 6, image: false, label: 'a', target: 'x' }]],
    ['![a](x)', [{ start: 0, end: 7, image: true, label: 'a', target: 'x' }]],
    ['!![a](x)', [{ start: 1, end: 8, image: true, label: 'a', target: 'x' }]],
    ['[a]( <x> "t" )', [{ start: 0, end: 14, image: false, label: 'a', target: 'x' }]],
    ['[a](<)', [{ start: 0, end: 6, image: false, label: 'a', target: '<' }]],
    ['[[[a](x)', [{ start: 0, end: 8, image: false, label: '[[a', target: 'x' }]],
    [
      '[a](x)![b](y)',
      [
        { start: 0, end: 6, image: false, label: 'a', target: 'x' },
        { start: 6, end: 13, image: true, label: 'b', target: 'y' },
      ],
    ],
    ['[a\nb](x)', []],
    ['[a](x "t)', []],
    ['[a](x y)', []],
    ['[a] (x)', []],
  ])('reads %j', (text, want) => {
    expect(findMarkdownLinks(text)).toEqual(want);
    // Also holds the hand-written expectation to the reference.
    expect(findMarkdownLinks(text)).toEqual(byRegex(text));
  });

  // Each of these makes the regular expression backtrack quadratically; the scan stays linear:
  // it examines each character a small, fixed number of times.
  it.each([
    ['repeated openings', '[a]('.repeat(50_000), 0],
    ['openings before one close', `${'['.repeat(100_000)}a](${' '.repeat(100_000)}x`, 0],
    ['openings, then blanks', `${'[a]('.repeat(25_000)}${' '.repeat(100_000)}x`, 0],
    ['openings that end in a link', `${'[a]('.repeat(49_990)}[b](y)`, 1],
  ])('splits a 200,000-character hostile line: %s', (_name, text, count) => {
    expect(text.length).toBeGreaterThanOrEqual(196_000);
    const work = { reads: 0 };
    const links = findMarkdownLinks(text, work);
    expect(links).toHaveLength(count);
    // Counts characters instead of time, so the result does not depend on the machine: 200,000
    // characters allow 600,000 reads, while a quadratic scan would need billions.
    expect(work.reads).toBeLessThanOrEqual(3 * text.length);
    // Brackets and "(" are allowed in a target, so the first opening's target runs on to the only
    // ")" and the whole line is one link.
    if (count === 1) expect(links[0]).toMatchObject({ start: 0, end: text.length, label: 'a' });
  });
});
