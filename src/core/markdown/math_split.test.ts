/*
 * Pins the line-by-line decisions about dollars and backslash brackets, first with tables of input
 * and output and then with random texts. One preparer fed growing prefixes has to agree with a
 * fresh one run on the same prefix, which tests the state carried from line to line. The range
 * tests read the maths from that same preparer and check that a position outside it leads to the
 * same character in the prepared text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MathSourcePreparer, mathRanges, prepareMathSource } from './math_split.ts';

describe('prepareMathSource', () => {
  // In "$120 and $x$" the first dollar finds its next one at index 9, after a space, so it is
  // escaped; scanning resumes at "1" and the second dollar pairs with the third. In "from $10-$20"
  // the candidate closer is followed by a digit, which rules it out.
  it.each([
    ['inline formula kept', 'area $\\pi r^2$ here', 'area $\\pi r^2$ here'],
    ['a price stays text', 'it costs $120 today', 'it costs \\$120 today'],
    ['two prices stay text', 'costs $5 or $6.', 'costs \\$5 or \\$6.'],
    ['a price range stays text', 'from $10-$20', 'from \\$10-\\$20'],
    ['prices without spaces stay text', '价格$5和$6', '价格\\$5和\\$6'],
    ['a price before a formula', '$120 and $x$', '\\$120 and $x$'],
    ['space after the opening dollar', 'a $ b$', 'a \\$ b\\$'],
    ['formula starting with a digit', '$2x + 1$ is odd', '$2x + 1$ is odd'],
    ['escaped dollar left alone', 'a \\$5 b', 'a \\$5 b'],
    ['display dollars on one line', 'so $$x=1$$ then', 'so $$x=1$$ then'],
    ['display dollars without a closer on the line', 'so $$x\ny$$ then', 'so \\$\\$x\ny\\$\\$ then'],
    ['parenthesis form', 'where \\(a^2 + b^2\\) holds', 'where $a^2 + b^2$ holds'],
    ['bracket form on one line', '\\[E = mc^2\\]', '$$E = mc^2$$'],
    ['parenthesis form holding a dollar stays', '\\(\\text{$}\\)', '\\(\\text{\\$}\\)'],
    ['empty parenthesis form stays', 'f\\(\\)', 'f\\(\\)'],
    ['escaped backslash before parenthesis', 'a \\\\(b)', 'a \\\\(b)'],
    ['dollar inside inline code', 'run `echo $HOME $1` now', 'run `echo $HOME $1` now'],
    ['dollar after an unclosed backtick', 'a ` $5', 'a ` $5'],
    ['dollar inside a link target', '[pay](https://x.com/$5) $6', '[pay](https://x.com/$5) \\$6'],
    ['dollar inside a bare address', 'see https://x.com/a$b', 'see https://x.com/a$b'],
    ['dollar inside an autolink', '<https://x.com/$1>', '<https://x.com/$1>'],
    ['bracket block', '\\[\nx^2\n\\]', '$$\nx^2\n$$'],
    ['bracket block in a quote', '> \\[\n> x\n> \\]', '> $$\n> x\n> $$'],
    ['display block untouched', '$$\n$5 \\(x\\)\n$$\n$5', '$$\n$5 \\(x\\)\n$$\n\\$5'],
    ['fenced code untouched', '```sh\necho $5 \\(x\\)\n```\n$5', '```sh\necho $5 \\(x\\)\n```\n\\$5'],
    ['tilde fence untouched', '~~~\n$5\n~~~', '~~~\n$5\n~~~'],
    ['fence in a list item', '- ```\n  $5\n  ```', '- ```\n  $5\n  ```'],
    ['indented code untouched', 'para\n\n    echo $5\n\nand $5', 'para\n\n    echo $5\n\nand \\$5'],
    ['list item text is not code', '1. a\n\n    b $5', '1. a\n\n    b \\$5'],
    ['html block untouched', '<div>\n$5\n</div>\n\n$5', '<div>\n$5\n</div>\n\n\\$5'],
    ['line endings kept', 'a $5\r\nb', 'a \\$5\r\nb'],
  ])('%s', (_name, input, output) => {
    expect(prepareMathSource(input)).toBe(output);
  });

  it('prepares a streamed text exactly as the whole text, for any cut', () => {
    const pieces = fc.constantFrom(
      '$',
      '$$',
      '\\(',
      '\\)',
      '\\[',
      '\\]',
      '`',
      '```',
      '~~~',
      '\n',
      '\n\n',
      '    ',
      '> ',
      '- ',
      '1. ',
      'x',
      ' ',
      '5',
      '<div>',
      'https://a.b/$',
      '\\',
    );
    fc.assert(
      fc.property(
        fc.array(pieces, { maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (parts, cuts) => {
          const text = parts.join('');
          const prep = new MathSourcePreparer();
          // The remainder turns any number into a cut from 0 to the full length: 9 on a text of
          // length 3 gives 1. Ascending order makes each prefix extend the one before, so kept
          // lines are reused instead of starting over.
          const points = [...cuts.map((c) => c % (text.length + 1)), text.length].sort((a, b) => a - b);
          // The unfinished line has to be decided anew at each cut: "a $x" escapes its dollar,
          // while "a $x$" is a formula.
          for (const p of points)
            expect(prep.prepare(text.slice(0, p))).toBe(prepareMathSource(text.slice(0, p)));
        },
      ),
      { numRuns: 400 },
    );
  });

  it('starts over when the text does not extend the last one', () => {
    const prep = new MathSourcePreparer();
    expect(prep.prepare('```\n$5\n')).toBe('```\n$5\n');
    // This text does not begin with the complete lines kept before, so the open fence must be
    // forgotten with them; otherwise "$5" would come back unescaped as code.
    expect(prep.prepare('plain\n$5\n')).toBe('plain\n\\$5\n');
  });
});

describe('mathRanges', () => {
  // Slices the input, not the prepared text, so parenthesis forms appear here as they were
  // written.
  const shown = (text: string) => mathRanges(text).map(([s, e]) => text.slice(s, e));
  it.each([
    ['prices', '价格 $5 和 $6', []],
    ['prices without spaces', '价格$5和$6', []],
    ['a formula and a price', '$x^2$ costs $5', ['$x^2$']],
    ['display on one line', 'so $$x=1$$ then', ['$$x=1$$']],
    ['parenthesis and bracket forms', 'a \\(x\\) b \\[y\\]', ['\\(x\\)', '\\[y\\]']],
    ['a display block, line by line', 'a\n$$\nx\n$$\nb', ['$$', 'x', '$$']],
    ['a bracket block', '\\[\nx\n\\]', ['\\[', 'x', '\\]']],
    ['code is no maths', '`$x$` and\n```\n$y$\n```', []],
    ['an unfinished last line', 'a\nb $x$', ['$x$']],
  ])('%s', (_name, text, math) => {
    expect(shown(text)).toEqual(math);
  });

  it('maps every position outside maths to the same character of the prepared text', () => {
    const pieces = fc.constantFrom('$', '$$', '\\(', '\\)', '\\[', '\\]', 'x', ' ', '5', '\n', '`', '价');
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 30 }), fc.nat(), (parts, cut) => {
        const text = parts.join('');
        const prep = new MathSourcePreparer();
        // Streamed in two steps, so the unfinished line is mapped as well.
        prep.feed(text.slice(0, cut % (text.length + 1)));
        prep.feed(text);
        // Feeding the same text again adds no complete line and just rebuilds the unfinished one,
        // so the offsets read below belong to `out`.
        const out = prep.prepare(text);
        const math = prep.mathRanges();
        for (let at = 0; at < text.length; at++) {
          // Maths is skipped because "\(" shrinks to "$", which leaves one of its characters
          // without a counterpart.
          if (math.some(([s, e]) => s <= at && at < e)) continue;
          // For "$5", position 0 has no anchor before it and maps to the backslash at 0, so `q`
          // moves on to 1; position 1 maps straight to 2.
          let q = prep.preparedOffset(at);
          // An escape put before the character belongs to it.
          if (out[q] === '\\' && text[at] !== '\\') q++;
          expect(out[q]).toBe(text[at]);
        }
        // The end must map to the end even after a shrunk formula: "\(x\)" has length 5 and its
        // prepared form 3.
        expect(prep.preparedOffset(text.length)).toBe(out.length);
      }),
      { numRuns: 400 },
    );
  });
});
