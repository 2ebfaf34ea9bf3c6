import type { Nodes, Root } from 'mdast';
import { describe, expect, it } from 'vitest';
import { parseGfm, parseMessageMarkdown } from './parse.ts';

const sources: [string, string][] = [
  ['a link definition and its reference', '[a]: https://example.com "t"\n\nsee [a] and [b][a]\n'],
  ['a reference whose label is not defined here', 'see [a] and [b][a]\n'],
  ['a footnote and its definition', 'text[^1]\n\n[^1]: the note\n'],
  ['a footnote whose label is not defined here', 'text[^1] and [^x]\n'],
  ['inline and display maths', 'with $x^2$ and $$y$$ inline\n\n$$\n\\frac{1}{2}\n$$\n'],
  ['a table', '| a | b |\n|:--|--:|\n| 1 | **2** |\n| ~~3~~ | `4` |\n'],
  ['tasks', '- [ ] open\n- [x] done\n  1. nested\n'],
  ['HTML', '<div class="x">\n\n*inside*\n\n</div>\n\ntext <b>bold</b> <!-- c -->\n'],
  ['entities', '&amp; &copy; &#35; &#x4E2D; &nosuch; \\* www.example.com\n'],
  ['a quote with a fence', '> q\n> ```js\n> let a = 1;\n> ```\n'],
];

const parsers: [string, (source: string) => Root][] = [
  ['parseMessageMarkdown', parseMessageMarkdown],
  ['parseGfm', parseGfm],
];

function types(node: Nodes, out = new Set<string>()): Set<string> {
  out.add(node.type);
  if ('children' in node) for (const child of node.children) types(child, out);
  return out;
}

describe.each(parsers)('%s', (_, parse) => {
  it('gives each source the same tree however often and in whatever order it is parsed', () => {
    const first = sources.map(([, source]) => parse(source));
    for (const [i, [, source]] of [...sources.entries()].reverse()) {
      expect(parse(source)).toEqual(first[i]);
      expect(parse(source)).toEqual(first[i]);
    }
    for (const [i, [, source]] of sources.entries()) expect(parse(source)).toEqual(first[i]);
  });

  it.each([
    ['a link', '[a]: https://example.com\n', 'see [a]\n', 'linkReference'],
    ['a footnote', 'x[^1]\n\n[^1]: n\n', 'y[^1]\n', 'footnoteReference'],
  ])('does not keep %s definition from an earlier call', (_, defining, using, type) => {
    expect(types(parse(`${defining}\n${using}`)).has(type)).toBe(true);
    expect(types(parse(using)).has(type)).toBe(false);
  });
});
