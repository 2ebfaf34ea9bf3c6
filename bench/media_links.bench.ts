import { test } from 'vitest';
import { findMarkdownLinks, type MarkdownLink } from '../src/core/media/markdown_links.ts';
import { ratioLine } from './report.ts';

// Finding the links of a reply, as its media split does on every repaint while it streams: our
// single-pass scan against the same link form as a regular expression, on an ordinary reply
// with a few links and on a line that makes the expression backtrack.

const LINK = /(!)?\[([^\]\n\r\u2028\u2029]*)\]\(\s*<?([^\s)>]+)>?(?:\s+"([^"]*)")?\s*\)/g;

function byRegex(text: string): MarkdownLink[] {
  return [...text.matchAll(LINK)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    image: m[1] !== undefined,
    label: m[2]!,
    target: m[3]!,
  }));
}

const paragraph =
  '这是一段普通的回复文字，其中有 [一个链接](https://example.com/page "标题") 和一些 **加粗** 内容。\n';
const ordinary =
  paragraph.repeat(40) +
  '![图](https://zelto.dev/api/media/abc123?e=1700000000)\n' +
  paragraph.repeat(40) +
  '[报告](https://zelto.dev/api/app/media/xyz)\n';
const hostile = '[a]('.repeat(2_000);

test('reply link scan: ordinary reply', async ({ bench }) => {
  const r = await bench.compare(
    bench('ours', () => findMarkdownLinks(ordinary)),
    bench('regex', () => byRegex(ordinary)),
    { iterations: 200, time: 0 },
  );
  ratioLine('reply link scan, ordinary 6 KB reply', r.get('ours'), r.get('regex'));
});

test('reply link scan: backtracking line', async ({ bench }) => {
  const r = await bench.compare(
    bench('ours', () => findMarkdownLinks(hostile)),
    bench('regex', () => byRegex(hostile)),
    { iterations: 20, time: 0 },
  );
  ratioLine('reply link scan, 8,000-character "[a](" line', r.get('ours'), r.get('regex'));
});
