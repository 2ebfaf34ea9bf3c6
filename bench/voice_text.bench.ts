import { test } from 'vitest';
import { speakableText, spokenLinks } from '../src/core/voice/voice_text.ts';
import { ratioLine } from './report.ts';

// Turning a reply into speech: our one-pass link and image scan against the same forms as plain
// regular expressions, on an ordinary reply and on a line that makes the expressions backtrack.
// The 200,000-character hostile reply is measured for ours alone (the expressions would take
// minutes); a smaller one is compared.

function byRegex(text: string): string {
  return text
    .replace(/!\[([^\]\n]*)\]\(([^)\n]*)\)/g, '$1')
    .replace(/\[([^\]\n]*)\]\(([^)\n]*)\)/g, (_a, l: string, t: string) =>
      t !== '' && t !== l ? `${l} ${t}` : l,
    );
}

const paragraph = '这是一段普通的回复，有 [一个链接](https://example.com/page) 和 **加粗**。\n- 列表项\n';
const ordinary = paragraph.repeat(80);
const smallHostile = `${'['.repeat(4_000)}${'[a]('.repeat(1_000)}`;
const hostile = `${'['.repeat(100_000)}${'[a]('.repeat(25_000)}`;

test('speakable text: ordinary reply', async ({ bench }) => {
  const r = await bench.compare(
    bench('ours', () => spokenLinks(ordinary)),
    bench('regex', () => byRegex(ordinary)),
    { iterations: 200, time: 0 },
  );
  ratioLine('spoken links, ordinary 5 KB reply', r.get('ours'), r.get('regex'));
});

test('speakable text: backtracking line', async ({ bench }) => {
  const r = await bench.compare(
    bench('ours', () => spokenLinks(smallHostile)),
    bench('regex', () => byRegex(smallHostile)),
    { iterations: 10, time: 0 },
  );
  ratioLine('spoken links, 8,000-character "[" and "[a](" line', r.get('ours'), r.get('regex'));
});

test('speakable text: 200,000-character hostile reply', async ({ bench }) => {
  const r = await bench.compare(
    bench('ours', () => speakableText(hostile)),
    bench('ordinary reply of the same length', () =>
      speakableText(paragraph.repeat(200_000 / paragraph.length)),
    ),
    { iterations: 5, time: 0 },
  );
  ratioLine(
    'speakable text, 200,000-character hostile reply vs ordinary',
    r.get('ours'),
    r.get('ordinary reply of the same length'),
  );
});
