/*
 * Pins where `SegmentScanner` lets a new piece of Markdown begin and what it reports about each
 * piece. Pieces are parsed apart from one another, so a start inside a fence, list or comment
 * would change how the text reads. The table compares the first lines of the pieces, and the last
 * test looks at their figures and at an unfinished last line.
 */
import { describe, expect, it } from 'vitest';
import { SegmentScanner } from './segments.ts';

/** The first lines of the pieces of `text` (its complete lines). */
function pieces(text: string, options?: { mathFences?: boolean }): string[] {
  // A scanner keeps state from line to line, so each text gets its own.
  const scanner = new SegmentScanner(options);
  // Splitting after each newline keeps it on its line: "a\n\nb\n" becomes "a\n", "\n" and "b\n".
  const lines = text.split(/(?<=\n)/);
  for (const line of lines) if (line.endsWith('\n')) scanner.push(line);
  // Only the end is trimmed, so an indented opening fence keeps its two spaces in the expected
  // value.
  return scanner.segments.map((s) => lines[s.line]!.trimEnd());
}

describe('SegmentScanner', () => {
  it.each([
    ['paragraphs', 'a\n\nb\n\nc\n', ['a', 'b', 'c']],
    ['a heading right after text', 'a\n# h\nb\n', ['a', '# h']],
    ['a fence right after text, and the line after it', 'a\n```\nx\n\ny\n```\nb\n', ['a', '```', 'b']],
    ['nothing inside a fence', '```\n\n# not\n\nx\n```\n', ['```']],
    ['nothing inside a maths block', '$$\n\nx\n$$\n\ny\n', ['$$', 'y']],
    ['"$$" lines are text in previews', '$$\n\nx\n', ['$$', 'x'], { mathFences: false }],
    ['nothing inside an HTML comment', '<!--\n\nx\n\n-->\n\ny\n', ['<!--', 'y']],
    ['raw HTML runs to a blank line', '<div>\n# not\n\ny\n', ['<div>', 'y']],
    ['a list item that may continue a list', '- a\n\n- b\n\nc\n', ['- a', 'c']],
    ['a list after a paragraph', 'a\n\n- b\n', ['a', '- b']],
    ['an item after indented code', '    code\n\n3) x\n', ['    code']],
    ['a footnote after indented code', '    code\n\n[^a]: 3) x\n', ['    code']],
    ['text after indented code', '    code\n\ntext\n', ['    code', 'text']],
    ['an indented line', 'a\n\n  b\n', ['a']],
    ['a quote after a blank line', 'a\n\n> q\n', ['a', '> q']],
    // A fence indented past a list item may end with the item; the closing-looking line then opens one.
    ['a fence that may end with its list item', '- a\n  ```\nb\n\n```\nc\n\nd\n', ['- a']],
    ['a fence indented at the top level', '  ```\nx\n\ny\n  ```\n\nz\n', ['  ```', 'z']],
  ])('%s', (_name, text, starts, options?: { mathFences?: boolean }) => {
    expect(pieces(text, options)).toEqual(starts);
  });

  it('figures the nesting, the delimiters and the cost of each piece', () => {
    // The first line nests a list, a quote and a numbered list, hence depth 3. The pairs of
    // asterisks, underscores and brackets on the second match the 6 delimiters.
    const scanner = new SegmentScanner();
    for (const line of ['- > 1. x\n', '*a* _b_ [c]\n', '\n', '```\n', '*** ___\n', '```\n'])
      scanner.push(line);
    const [first, second] = scanner.segments;
    expect(first).toMatchObject({ depth: 3, delimiters: 6, brackets: true });
    // Code costs little and its delimiters do not count.
    expect(second).toMatchObject({ depth: 0, delimiters: 0, brackets: false });
    // Compared rather than fixed to a number, so the cost weights can change as long as code stays
    // cheaper here.
    expect(second!.cost).toBeLessThan(first!.cost);
    // The unfinished line is handed over without being pushed; its four asterisks are the 4
    // delimiters.
    expect(scanner.lastWith('**x**')).toMatchObject({ delimiters: 4 });
  });
});
