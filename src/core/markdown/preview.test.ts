/*
 * Pins down how Markdown text becomes a one-line preview: a flat list of text runs with style
 * flags, which can then be cut around a search hit and split into styled pieces. Each stage is
 * tested on its own, the later ones with runs built by hand, so a failure points to one stage and
 * no test depends on another. Most run lists are compared through `show`, which turns flags and
 * text into short strings, so wrong splitting or merging of runs fails as plainly as wrong text.
 */
import { describe, expect, it } from 'vitest';
import { PreviewRun, previewMarkdownRuns, sliceRuns, snippetRuns, unwrapLatex } from './preview.ts';
import { PreviewColors, previewPieces, previewRunStyle } from './preview_style.ts';

/** Runs written as "flags:text", flags among b i s c l, "-" for none. */
function show(runs: readonly PreviewRun[]): string[] {
  return runs.map((r) => {
    // The letters come in a fixed order, so a bold code run reads "bc" and not "cb"; expected
    // values must follow it.
    const f = `${r.bold ? 'b' : ''}${r.italic ? 'i' : ''}${r.strike ? 's' : ''}${r.code ? 'c' : ''}${r.link ? 'l' : ''}`;
    return `${f || '-'}:${r.text}`;
  });
}

describe('previewMarkdownRuns', () => {
  // Neighbouring text with equal flags is expected as one run, and the gap between blocks as a
  // single space in an unstyled run: "# 标题\n\n正文" gives "b:标题" and then "-: 正文", with the space at
  // the front of the second.
  it.each([
    ['strong, word, emphasis', '**粗** 词 *斜*', ['b:粗', '-: 词 ', 'i:斜']],
    ['heading then paragraph', '# 标题\n\n正文', ['b:标题', '-: 正文']],
    ['link shows its text only', '[文字](https://x.com)', ['l:文字']],
    ['bare address is a link', '看 https://x.com 吧', ['-:看 ', 'l:https://x.com', '-: 吧']],
    ['code block first line', '```js\nconst a = 1;\nmore\n```', ['c:const a = 1;']],
    ['empty code block', '```\n```', ['c:[代码]']],
    ['code block with CR LF and padding', '```\r\n\r\n  first  \r\nsecond\r\n```', ['c:first']],
    ['indented code block', '    x = 1\n    y = 2', ['c:x = 1']],
    ['image between words', '前 ![图](u.png) 后', ['-:前 [图片] 后']],
    ['inline code and strike', 'a `b` ~~c~~', ['-:a ', 'c:b', '-: ', 's:c']],
    ['nested marks', '***x*** **a `b`**', ['bi:x', '-: ', 'b:a ', 'bc:b']],
    ['ordered list', '1. a\n2. b\n3. c', ['-:1. a 2. b 3. c']],
    ['ordered list numbered from 1 whatever its start', '5. a\n6. b', ['-:1. a 2. b']],
    ['unordered list', '- a\n- b', ['-:• a • b']],
    ['unordered list inside an ordered one takes its numbers', '1. a\n   - b\n2. c', ['-:1. a 2. b 3. c']],
    ['task list checkboxes show nothing', '- [x] done\n- [ ] todo', ['-:• done • todo']],
    ['table cells', '|a|b|\n|-|-|\n|c|d|', ['-:a b c d']],
    ['table without body', '|a|b|\n|-|-|', ['-:a b']],
    ['quote and rule', '> q\n\n---\n\nz', ['-:q z']],
    ['hard break', 'a  \nb', ['-:a b']],
    ['inline html as written', 'a <b>x</b> c', ['-:a <b>x</b> c']],
    ['footnotes never show', '正文[^1]\n\n[^1]: 注释 ↩', ['-:正文']],
    ['definitions never show', '[a]: https://x.com\n\n[t][a]', ['l:t']],
    ['display formula with spaces', '$$  $$', ['-:[公式]']],
    ['inline formula content', '面积 $x^2$', ['-:面积 x^2']],
    ['prices keep their dollars', '价格 $5 和 $6', ['-:价格 $5 和 $6']],
    ['white space collapses', 'a\n\n\n   b\t\tc', ['-:a b c']],
    ['only blank lines and spaces', '\n\n   \n\t\n', []],
    ['empty text', '', []],
  ])('%s', (_name, text, runs) => {
    expect(show(previewMarkdownRuns(text))).toEqual(runs);
  });

  it('falls back to the collapsed text when the tree is too deep to walk', () => {
    // The three spaces before "text" are the one place where collapsing changes this source, so
    // they show that the fallback still folds white space.
    const text = `${'> '.repeat(20000)}deep   text`;
    expect(show(previewMarkdownRuns(text))).toEqual([`-:${'> '.repeat(20000)}deep text`]);
  });

  it.each([
    ['10,000 nested list markers', `${'- '.repeat(10_000)}x`],
    ['unmatched emphasis', '*_'.repeat(20_000)],
    ['nested ordered lists and quotes', `${'1. > - '.repeat(3000)}x`],
    ['20,000 lines in one paragraph', 'just some words\n'.repeat(20_000)],
  ])('shows %s as its collapsed text, never parsed', { timeout: 3000 }, (_name, text) => {
    // The expected text is worked out from the input: every stretch of white space becomes one
    // space and the ends are trimmed, so the 20,000 lines join into a single unstyled run.
    expect(show(previewMarkdownRuns(text))).toEqual([`-:${text.replace(/\s+/g, ' ').trim()}`]);
  });

  it('keeps the styled start of a long text and the rest as written', { timeout: 5000 }, () => {
    const text = Array.from({ length: 3000 }, (_, i) => `**b${i}** text ${i}`).join('\n\n');
    const runs = show(previewMarkdownRuns(text));
    expect(runs.slice(0, 3)).toEqual(['b:b0', '-: text 0 ', 'b:b1']);
    // The asterisks still stand in the last run, which shows that the tail was not parsed, while
    // the first paragraphs above did get their bold runs.
    expect(runs[runs.length - 1]).toMatch(/\*\*b2999\*\* text 2999$/);
  });

  it('resolves a reference whose definition stands far below', () => {
    const text = `See [the docs][d].\n\n${'para\n\n'.repeat(50)}[d]: https://example.com`;
    // Two runs are enough here: with the label unresolved, the brackets would stay in the text and
    // no link run would appear.
    expect(show(previewMarkdownRuns(text)).slice(0, 2)).toEqual(['-:See ', 'l:the docs']);
  });
});

describe('unwrapLatex', () => {
  // Double dollars pair up before single ones, so "$$a$$$b$" reads as "a" followed by "b". A
  // single-dollar formula may not cross a line break, and one with nothing but spaces inside
  // becomes the placeholder.
  it.each([
    ['$$  $$', '[公式]'],
    ['$$\n x \n$$ and $y$', 'x and y'],
    ['$x^2$', 'x^2'],
    ['$ $', '[公式]'],
    ['价格 $5 和 $6', '价格 $5 和 $6'],
    ['$$a$$$b$', 'ab'],
    ['$a\nb$', '$a\nb$'],
  ])('%j → %j', (input, output) => {
    expect(unwrapLatex(input)).toBe(output);
  });
});

describe('snippetRuns', () => {
  // The hit lies in the second run, so the cut has to be counted over the joined text and not
  // within one run.
  const runs = [new PreviewRun('aaaaaaaaaaaaaaaaaaaa '), new PreviewRun('needle', { bold: true })];

  it('starts 10 characters before a far hit, after an ellipsis', () => {
    // The ten characters kept before the hit are nine letters and the space; the bold run after
    // them keeps its flag.
    expect(show(snippetRuns(runs, 'needle'))).toEqual(['-:…', '-:aaaaaaaaa ', 'b:needle']);
  });

  it.each([
    ['hit at 14', 'aaaaaaaaaaaaaaneedle', 'needle'],
    ['no hit', 'aaaaaaaaaaaaaaaaaaaaaaa', 'zzz'],
    ['empty term', 'aaaaaaaaaaaaaaaaaaaaaneedle', ''],
  ])('%s leaves the runs whole', (_name, text, term) => {
    const whole = [new PreviewRun(text)];
    expect(show(snippetRuns(whole, term))).toEqual(show(whole));
  });

  // Together with the hit at 14 above, which leaves the text whole, this fixes the threshold. Here
  // 15 - 10 = 5, so exactly the five "b" characters go.
  it('starts at index 15 with the ellipsis', () => {
    expect(show(snippetRuns([new PreviewRun('bbbbbaaaaaaaaaaneedle')], 'needle'))).toEqual([
      '-:…',
      '-:aaaaaaaaaaneedle',
    ]);
  });

  it('never cuts an emoji in half', () => {
    // The emoji takes two UTF-16 units, at 10 and 11, and the hit is at 21. Ten back is 11, the
    // middle of the pair, so the start has to move back to 10.
    const text = `${'x'.repeat(10)}😀${'y'.repeat(9)}hit`;
    const out = snippetRuns([new PreviewRun(text)], 'hit');
    expect(out[1]!.text).toBe(`😀${'y'.repeat(9)}hit`);
  });
});

describe('sliceRuns', () => {
  it('keeps the overlapping parts with their flags and drops empty ones', () => {
    const runs = [new PreviewRun('abc'), new PreviewRun('def', { code: true }), new PreviewRun('ghi')];
    // Offsets run over the joined text and the end is exclusive: 2 to 7 takes "c" at 2, all of
    // "def" at 3 to 5, and "g" at 6.
    expect(show(sliceRuns(runs, 2, 7))).toEqual(['-:c', 'c:def', '-:g']);
    expect(show(sliceRuns(runs, 3, 3))).toEqual([]);
  });
});

describe('previewRunStyle', () => {
  // `toMatchObject` compares just the fields listed, so rows after the first name what matters for
  // their flags. Bold decides the colour over code, and a strike line takes the colour of its
  // text, bold or not.
  it.each([
    [{}, { color: 0xff9a9a9a, fontWeight: 400, italic: false, decoration: 'none', fontFamily: null }],
    [{ bold: true }, { color: 0xffd8d8d8, fontWeight: 600 }],
    [{ italic: true }, { italic: true, color: 0xff9a9a9a }],
    [{ strike: true }, { decoration: 'line-through', decorationColor: 0xff9a9a9a }],
    [
      { strike: true, bold: true },
      { decoration: 'line-through', decorationColor: 0xffd8d8d8 },
    ],
    [{ code: true }, { color: 0xffbcbcbc }],
    [{ code: true, bold: true }, { color: 0xffd8d8d8 }],
    [
      { link: true },
      { color: 0xffd8d8d8, decoration: 'underline', decorationColor: 0xa6d8d8d8, decorationThickness: 1 },
    ],
  ])('%j', (flags, expected) => {
    expect(previewRunStyle(new PreviewRun('x', flags))).toMatchObject(expected);
  });

  it('gives code the monospace family with the fallback list', () => {
    expect(previewRunStyle(new PreviewRun('x', { code: true })).fontFamily).toMatch(
      /^monospace, "HarmonyOS Sans SC",.*sans-serif$/,
    );
  });
});

describe('previewPieces', () => {
  it('marks every hit inside a run in cream at weight 600, keeping its case', () => {
    // The last two runs spell "foo" only when joined and must stay unmarked, since hits are looked
    // for within one run at a time.
    const pieces = previewPieces(
      [new PreviewRun('Foo and foo', { italic: true }), new PreviewRun('fo'), new PreviewRun('o')],
      'foo',
    );
    expect(
      pieces.map((p) => [p.text, p.style.color === PreviewColors.hit && p.style.fontWeight === 600]),
    ).toEqual([
      ['Foo', true],
      [' and ', false],
      ['foo', true],
      ['fo', false],
      ['o', false],
    ]);
    // A marked piece changes colour and weight but keeps the other styling of the run it was cut
    // from.
    expect(pieces[0]!.style.italic).toBe(true);
  });

  // An empty term must count as no highlight, not as a match at every position.
  it('without a highlight gives one piece per run', () => {
    expect(
      previewPieces([new PreviewRun('a'), new PreviewRun('b', { bold: true })], '').map((p) => p.text),
    ).toEqual(['a', 'b']);
  });
});
