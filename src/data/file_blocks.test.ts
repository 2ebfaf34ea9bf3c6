/*
 * Checks that message content built from typed text and attached files can be taken apart again,
 * given the file names in order. Tables fix the exact layout and the cases that must stay plain
 * text. A property then joins random pieces and splits them, allowing for the white space that the
 * final trim removes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FileAttachment } from './draft.ts';
import { joinFileBlocks, splitFileBlocks } from './file_blocks.ts';

const f = (name: string, text: string) => new FileAttachment(name, text);

describe('splitFileBlocks', () => {
  // Asking for b.txt before a.txt gives plain text, because each search starts after the previous
  // block.
  const two = '你好\n\n[文件：a.txt]\nAAA\n\n[文件：b.txt]\nBBB';

  // A marker counts at the very start or after two line breaks, so the one directly after "x"
  // stays in the typed text. Exactly two breaks separate blocks: in "A\n\n\n\n[文件：b]" the first
  // file keeps "A\n\n". Repeated names work because the second search starts after the first
  // marker.
  it.each([
    [two, ['a.txt', 'b.txt'], '你好', [f('a.txt', 'AAA'), f('b.txt', 'BBB')]],
    [two, ['b.txt', 'a.txt'], two, []],
    [two, [], two, []],
    [two, ['a.txt', 'c.txt'], two, []],
    ['[文件：a.txt]\nAAA', ['a.txt'], '', [f('a.txt', 'AAA')]],
    ['看看  \n\n[文件：a.txt]\n', ['a.txt'], '看看', [f('a.txt', '')]],
    ['x[文件：a.txt]\nno\n\n[文件：a.txt]\nyes', ['a.txt'], 'x[文件：a.txt]\nno', [f('a.txt', 'yes')]],
    ['\n[文件：a.txt]\nA', ['a.txt'], '\n[文件：a.txt]\nA', []],
    ['[文件：a.txt] A', ['a.txt'], '[文件：a.txt] A', []],
    ['t\n\n[文件：a]\n\n\n[文件：a]\nB', ['a', 'a'], 't', [f('a', ''), f('a', 'B')]],
    ['t\n\n[文件：a]\nA\n\n\n\n[文件：b]\nB\n\n', ['a', 'b'], 't', [f('a', 'A\n\n'), f('b', 'B\n\n')]],
    // An empty last file: the trim took its line break.
    ['看\n\n[文件：a.txt]', ['a.txt'], '看', [f('a.txt', '')]],
    ['[文件：a.txt]', ['a.txt'], '', [f('a.txt', '')]],
    ['t\n\n[文件：a]\nA\n\n[文件：b]', ['a', 'b'], 't', [f('a', 'A'), f('b', '')]],
    ['t [文件：a.txt]', ['a.txt'], 't [文件：a.txt]', []],
    ['t\n\n[文件：a]', ['a', 'b'], 't\n\n[文件：a]', []],
  ])('splits %j by %j', (content, names, text, files) => {
    expect(splitFileBlocks(content, names)).toEqual({ text, files });
  });

  it('gives back the typed text and files that the layout was built from', () => {
    // Texts free of the marker's own characters, as real files normally are.
    const piece = fc.string({ unit: fc.constantFrom('a', ' ', '\n', '好', '😀', '[', ']'), maxLength: 12 });
    // Names are never empty and hold no bracket or line break, so a marker's end stays
    // unambiguous.
    const name = fc.string({ unit: fc.constantFrom('a', 'b', '.', '文'), minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(piece, fc.array(fc.tuple(name, piece), { maxLength: 4 }), (typed, pairs) => {
        const files = pairs.map(([n, t]) => f(n, t));
        const content = joinFileBlocks(typed, files);
        const out = splitFileBlocks(
          content,
          files.map((x) => x.name),
        );
        // Without names the splitter returns the content untouched, and the join has already
        // trimmed it.
        if (files.length === 0) {
          expect(out).toEqual({ text: content, files: [] });
          return;
        }
        // The layout trims the whole content, so the edges of the typed text and the end of the
        // last file are the only places where white space can differ.
        expect(out.text).toBe(typed.trim());
        // Files before the last keep their outer blanks, since they lie inside the trimmed
        // content.
        expect(out.files.slice(0, -1)).toEqual(files.slice(0, -1));
        expect(out.files.at(-1)).toEqual(f(files.at(-1)!.name, files.at(-1)!.text.trimEnd()));
      }),
    );
  });
});

describe('joinFileBlocks', () => {
  // The leading blank of " A" survives because the marker precedes it, whereas the final line
  // break of "BBB\n" is at the edge and goes.
  it.each([
    [' 你好 ', [f('a.txt', 'AAA'), f('b.txt', 'BBB\n')], '你好\n\n[文件：a.txt]\nAAA\n\n[文件：b.txt]\nBBB'],
    ['', [f('a.txt', 'A')], '[文件：a.txt]\nA'],
    [' \n ', [f('a.txt', ' A')], '[文件：a.txt]\n A'],
    [' 你好 ', [], '你好'],
  ])('writes the trimmed text %j, then each file after two line breaks, trimmed', (text, files, want) => {
    expect(joinFileBlocks(text, files)).toBe(want);
  });
});
