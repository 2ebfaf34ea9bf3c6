import { createParser } from 'eventsource-parser';
import { test } from 'vitest';
import { readChatStream } from '../src/core/net/inference_stream.ts';
import { ratioLine } from './report.ts';

// The chat stream reader against eventsource-parser (with a streaming TextDecoder in front and
// the same JSON decoding of each event) on the same bytes and the same chunking.

const enc = new TextEncoder();

function manyEvents(n: number): Uint8Array {
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    const delta = { content: `第${i}段：流式回复 text ${i % 97}` };
    parts.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`);
  }
  parts.push('data: [DONE]\n\n');
  return enc.encode(parts.join(''));
}

function oneEvent(bytes: number): Uint8Array {
  const unit = '中文与 ASCII mixed 内容 0123456789 ';
  const unitBytes = enc.encode(unit).length;
  const content = unit.repeat(Math.ceil(bytes / unitBytes));
  return enc.encode(
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\ndata: [DONE]\n\n`,
  );
}

async function* chunked(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

async function ours(bytes: Uint8Array, size: number): Promise<number> {
  let chars = 0;
  for await (const d of readChatStream(chunked(bytes, size))) chars += d.content.length;
  return chars;
}

async function baseline(bytes: Uint8Array, size: number): Promise<number> {
  let chars = 0;
  let done = false;
  const parser = createParser({
    onEvent(e) {
      if (done) return;
      if (e.data.trim() === '[DONE]') {
        done = true;
        return;
      }
      const obj = JSON.parse(e.data) as { choices?: { delta?: { content?: string } }[] };
      chars += obj.choices?.[0]?.delta?.content?.length ?? 0;
    },
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for await (const c of chunked(bytes, size)) {
    parser.feed(decoder.decode(c, { stream: true }));
    if (done) break;
  }
  return chars;
}

const cases: [string, () => Uint8Array, number, number][] = [
  ['10,000 events, 4 KiB chunks', () => manyEvents(10_000), 4096, 30],
  ['10,000 events, 1-byte chunks', () => manyEvents(10_000), 1, 3],
  ['one 8 MiB event, 4 KiB chunks', () => oneEvent(8 * 1024 * 1024), 4096, 10],
  ['one 8 MiB event, 1-byte chunks', () => oneEvent(8 * 1024 * 1024), 1, 1],
];

// Byte-by-byte reading of megabytes takes seconds per run.
const timeout = 600_000;

for (const [label, make, size, iterations] of cases) {
  test(label, { timeout }, async ({ bench }) => {
    const bytes = make();
    const [a, b] = [await ours(bytes, size), await baseline(bytes, size)];
    if (a !== b) throw new Error(`readers disagree: ${a} vs ${b} characters`);
    const r = await bench.compare(
      bench('ours', () => ours(bytes, size).then(() => undefined)),
      bench('eventsource-parser', () => baseline(bytes, size).then(() => undefined)),
      { iterations, warmupIterations: iterations > 1 ? 3 : 0, time: 0 },
    );
    const line = ratioLine(
      `sse ${label} (${(bytes.length / 1048576).toFixed(1)} MiB)`,
      r.get('ours'),
      r.get('eventsource-parser'),
    );
    void line;
  });
}

// Linear in the bytes whatever the chunking: the time per byte of one event read byte by byte
// stays the same when the event grows eightfold.
test('one event read byte by byte: time per byte, 1 MiB against 8 MiB', { timeout }, async ({ bench }) => {
  const small = oneEvent(1024 * 1024);
  const large = oneEvent(8 * 1024 * 1024);
  const r = await bench.compare(
    bench('1 MiB', () => ours(small, 1).then(() => undefined)),
    bench('8 MiB', () => ours(large, 1).then(() => undefined)),
    { iterations: 2, warmupIterations: 0, time: 0 },
  );
  const perByteSmall = r.get('1 MiB').latency.mean / small.length;
  const perByteLarge = r.get('8 MiB').latency.mean / large.length;
  console.log(
    `[linear] ns per byte: ${(perByteSmall * 1e6).toFixed(1)} at 1 MiB, ${(perByteLarge * 1e6).toFixed(1)} at 8 MiB → ratio ${(perByteLarge / perByteSmall).toFixed(2)} (1.00 is linear)`,
  );
});
