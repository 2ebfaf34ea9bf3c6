import { test } from 'vitest';
import { readKeyLine } from '../src/core/skills/skill_md.ts';
import { ratioLine } from './report.ts';

// A SKILL.md key line built to make the key-line pattern backtrack: blanks after the colon, then a
// value that runs into a line separator. The pattern's time grows with the square of the blanks,
// so it runs on a 16 KiB line; the one-pass reader runs on that line and on a 1 MiB one.

const pattern = /^([A-Za-z][A-Za-z0-9_-]*)\s*:\s*(.*)$/;

function hostile(bytes: number): string {
  return `description:${' '.repeat(bytes)}x\u2028`;
}

const small = hostile(16 * 1024);
const large = hostile(1024 * 1024);

test('hostile key line: the one-pass reader vs the pattern', async ({ bench }) => {
  const r = await bench.compare(
    bench('reader, 1 MiB', () => {
      if (readKeyLine(large) !== undefined) throw new Error('read a line the pattern refuses');
    }),
    bench('reader, 16 KiB', () => {
      if (readKeyLine(small) !== undefined) throw new Error('read a line the pattern refuses');
    }),
    bench('pattern, 16 KiB', () => {
      if (pattern.exec(small) !== null) throw new Error('the pattern matched');
    }),
    { iterations: 3, time: 0 },
  );
  ratioLine('key line 16 KiB, reader vs pattern', r.get('reader, 16 KiB'), r.get('pattern, 16 KiB'));
  ratioLine('reader on 1 MiB vs pattern on 16 KiB', r.get('reader, 1 MiB'), r.get('pattern, 16 KiB'));
});
