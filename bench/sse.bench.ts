import { createParser } from 'eventsource-parser';
import { test } from 'vitest';
import { readChatStream } from '../src/core/net/inference_stream.ts';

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

// The deltas of each read taken together (forEachBatch), the form a long reply is read in.
async function ours(bytes: Uint8Array, size: number): Promise<number> {
  let chars = 0;
  await readChatStream(chunked(bytes, size)).forEachBatch((batch) => {
    for (const d of batch) chars += d.content.length;
  });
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
  ['10,000 events, 4 KiB chunks', () => manyEvents(10_000), 4096, 20],
  ['10,000 events, 1-byte chunks', () => manyEvents(10_000), 1, 2],
  ['one 8 MiB event, 4 KiB chunks', () => oneEvent(8 * 1024 * 1024), 4096, 8],
  ['one 8 MiB event, 1-byte chunks', () => oneEvent(8 * 1024 * 1024), 1, 1],
];

// Byte-by-byte reading of megabytes takes seconds per run.
const timeout = 900_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

for (const [label, make, size, iterations] of cases) {
  test(label, { timeout }, async ({ bench }) => {
    const bytes = make();
    const [a, b] = [await ours(bytes, size), await baseline(bytes, size)];
    if (a !== b) throw new Error(`readers disagree: ${a} vs ${b} characters`);
    // Rounds in alternating order, and the median of each side: on a busy machine whichever task
    // runs first in a comparison comes out slower, which alone moves a ratio by a fifth.
    const rounds = iterations > 1 ? 4 : 2;
    const mine: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const tasks = [
        bench('ours', () => ours(bytes, size).then(() => undefined)),
        bench('eventsource-parser', () => baseline(bytes, size).then(() => undefined)),
      ];
      if (round % 2 === 1) tasks.reverse();
      const r = await bench.compare(...tasks, {
        iterations,
        warmupIterations: iterations > 1 ? 3 : 0,
        time: 0,
      });
      mine.push(r.get('ours').latency.mean);
      theirs.push(r.get('eventsource-parser').latency.mean);
    }
    const [m, t] = [median(mine), median(theirs)];
    // Two decimals: the goal is a ratio of at least 1, which one decimal would round up to.
    console.log(
      `[ratio] sse ${label} (${(bytes.length / 1048576).toFixed(1)} MiB): ${m.toFixed(3)} ms vs ${t.toFixed(3)} ms eventsource-parser → ${(t / m).toFixed(2)}×`,
    );
  });
}

// Linear in the bytes whatever the chunking: the time per byte of one event stays the same when
// the event grows eightfold, read in 4 KiB chunks and byte by byte.
for (const size of [4096, 1]) {
  const label = size === 1 ? 'byte by byte' : 'in 4 KiB chunks';
  test(`one event read ${label}: time per byte, 1 MiB against 8 MiB`, { timeout }, async ({ bench }) => {
    const small = oneEvent(1024 * 1024);
    const large = oneEvent(8 * 1024 * 1024);
    const iterations = size === 1 ? 2 : 16;
    const r = await bench.compare(
      bench('1 MiB', () => ours(small, size).then(() => undefined)),
      bench('8 MiB', () => ours(large, size).then(() => undefined)),
      { iterations, warmupIterations: size === 1 ? 0 : 3, time: 0 },
    );
    const perByteSmall = r.get('1 MiB').latency.mean / small.length;
    const perByteLarge = r.get('8 MiB').latency.mean / large.length;
    console.log(
      `[linear] ${label}, ns per byte: ${(perByteSmall * 1e6).toFixed(1)} at 1 MiB, ${(perByteLarge * 1e6).toFixed(1)} at 8 MiB → ratio ${(perByteLarge / perByteSmall).toFixed(2)} (1.00 is linear)`,
    );
  });
}
