import { test } from 'vitest';
import { SseParser } from '../src/core/cloud/task_sse.ts';
import { ratioLine } from './report.ts';

// The task stream's parser against one that joins every chunk to the unfinished line and looks
// for line feeds in the whole of it again: on a line that arrives in many small chunks the join
// costs the whole line each time. Ours scans each chunk once.

class RescanParser {
  private _carry = '';
  private _data: string[] = [];

  add(chunk: string): string[] {
    const out: string[] = [];
    this._carry += chunk;
    let lf = this._carry.indexOf('\n');
    while (lf >= 0) {
      const line = this._carry.slice(0, lf);
      this._carry = this._carry.slice(lf + 1);
      if (line === '') {
        if (this._data.length > 0) out.push(this._data.join('\n'));
        this._data = [];
      } else if (line.startsWith('data:')) this._data.push(line.slice(5).trimStart());
      lf = this._carry.indexOf('\n');
    }
    return out;
  }
}

// One event of 512 KiB of data in 1 KiB chunks (a large to-do list, say), then its end.
const chunks = [`data: ${'x'.repeat(1018)}`, ...Array.from({ length: 511 }, () => 'y'.repeat(1024)), '\n\n'];
// Many small events, several to a chunk (the usual case).
const small = Array.from(
  { length: 2_000 },
  (_, i) => `event: progress\ndata: {"progress":"第 ${i} 步"}\n\n`,
).join('');
const smallChunks = small.match(/[\s\S]{1,300}/g) ?? [];

test('task stream: one long line in small chunks', async ({ bench }) => {
  const r = await bench.compare(
    bench('ours', () => {
      const p = new SseParser();
      for (const c of chunks) p.add(c);
    }),
    bench('rescan', () => {
      const p = new RescanParser();
      for (const c of chunks) p.add(c);
    }),
    { iterations: 20, time: 0 },
  );
  ratioLine('task stream, a 512 KiB line in 1 KiB chunks', r.get('ours'), r.get('rescan'));
});

test('task stream: many small events', async ({ bench }) => {
  const r = await bench.compare(
    bench('ours', () => {
      const p = new SseParser();
      for (const c of smallChunks) p.add(c);
    }),
    bench('rescan', () => {
      const p = new RescanParser();
      for (const c of smallChunks) p.add(c);
    }),
    { iterations: 50, time: 0 },
  );
  ratioLine('task stream, 2,000 small events in 300-character chunks', r.get('ours'), r.get('rescan'));
});
