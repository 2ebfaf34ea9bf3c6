/*
 * Checks how streamed tool-call fragments are put back together into whole calls. A table row
 * holds a title, the fragment lists to send and the calls expected. The row's lists become one
 * event-stream text, which passes through readChatStream and then ToolCallAccumulator, and the
 * accumulated calls are compared with the row. The last test skips the stream and looks at how
 * ToolCallDelta.parse assigns an index.
 */
import { describe, expect, it } from 'vitest';
import { ToolCallDelta } from './inference_chunk.ts';
import { ToolCallAccumulator } from './inference_records.ts';
import { readChatStream } from './inference_stream.ts';
import { chunksOf, collect } from './testing.ts';

// The shapes in which servers send tool calls, read by the real stream reader and joined by the
// accumulator. Each entry of a shape is the "tool_calls" list of one chunk.

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Each list becomes one complete event. The blank line at its end closes the event; without it
 * neighbouring data lines would run together.
 */
const line = (toolCalls: unknown[]) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { tool_calls: toolCalls }, finish_reason: null }] })}\n\n`;
/**
 * Leaves the name key out when there is none, as a continuation piece does. Callers spread the
 * result beside index and id, or use it alone for a piece that has neither.
 */
const fn = (name: string | undefined, args: string) => ({
  type: 'function',
  function: name === undefined ? { arguments: args } : { name, arguments: args },
});

type Call = { id: string; name: string; arguments: string };

/**
 * The whole text goes in as a single byte chunk, so these cases vary the JSON shapes and not where
 * the network cuts the bytes.
 */
async function joined(chunks: unknown[][]): Promise<Call[]> {
  const text = `${chunks.map(line).join('')}data: [DONE]\n\n`;
  const acc = new ToolCallAccumulator();
  for (const d of await collect(readChatStream(chunksOf([enc(text)])))) acc.add(d.toolCalls);
  // Copies just the three compared fields, so other fields of an accumulated call cannot fail the
  // comparison.
  return acc.calls.map((c) => ({ id: c.id, name: c.name, arguments: c.arguments }));
}

describe('tool calls in the shapes servers send', () => {
  // The expected lists also fix the order: when a piece returns to call a after b has begun, a
  // gets '{"n"' + ':1}' and still comes first.
  it.each<[string, unknown[][], Call[]]>([
    [
      'indexed fragments, id and name in the first only',
      [
        [{ index: 0, id: 'a', ...fn('f', '{"n"') }],
        [{ index: 0, ...fn(undefined, ':1}') }],
        [{ index: 1, id: 'b', ...fn('g', '{}') }],
      ],
      [
        { id: 'a', name: 'f', arguments: '{"n":1}' },
        { id: 'b', name: 'g', arguments: '{}' },
      ],
    ],
    [
      'two whole calls without index, each in a chunk of its own',
      [[{ id: 'a', ...fn('f', '{"n":1}') }], [{ id: 'b', ...fn('f', '{"n":2}') }]],
      [
        { id: 'a', name: 'f', arguments: '{"n":1}' },
        { id: 'b', name: 'f', arguments: '{"n":2}' },
      ],
    ],
    [
      'calls without index streamed in pieces: the pieces without id go to the call being built',
      [
        [{ id: 'a', ...fn('f', '{"n"') }],
        [fn(undefined, ':1}')],
        [{ id: 'b', ...fn('g', '{"m"') }],
        [fn(undefined, ':2}')],
      ],
      [
        { id: 'a', name: 'f', arguments: '{"n":1}' },
        { id: 'b', name: 'g', arguments: '{"m":2}' },
      ],
    ],
    [
      'the id repeated in every piece',
      [[{ id: 'a', ...fn('f', '{"n"') }], [{ id: 'a', ...fn(undefined, ':1}') }]],
      [{ id: 'a', name: 'f', arguments: '{"n":1}' }],
    ],
    [
      'several whole calls without index in one chunk keep their positions',
      [
        [
          { id: 'a', ...fn('f', '{}') },
          { id: 'b', ...fn('g', '{}') },
        ],
      ],
      [
        { id: 'a', name: 'f', arguments: '{}' },
        { id: 'b', name: 'g', arguments: '{}' },
      ],
    ],
    [
      'a piece naming an earlier call goes back to it',
      [
        [{ id: 'a', ...fn('f', '{"n"') }],
        [{ id: 'b', ...fn('g', '{}') }],
        [{ id: 'a', ...fn(undefined, ':1}') }],
      ],
      [
        { id: 'a', name: 'f', arguments: '{"n":1}' },
        { id: 'b', name: 'g', arguments: '{}' },
      ],
    ],
    [
      'an indexed call that repeats index 0 with another id stays one call',
      [[{ index: 0, id: 'a', ...fn('f', '{"n":1}') }], [{ index: 0, id: 'b', ...fn('g', '') }]],
      [{ id: 'a', name: 'f', arguments: '{"n":1}' }],
    ],
    [
      'no ids at all: the position decides',
      [[fn('f', '{"n"')], [fn(undefined, ':1}')]],
      [{ id: '', name: 'f', arguments: '{"n":1}' }],
    ],
    [
      'an empty id is no id',
      [[{ id: 'a', ...fn('f', '{"n"') }], [{ id: '', ...fn(undefined, ':1}') }]],
      [{ id: 'a', name: 'f', arguments: '{"n":1}' }],
    ],
  ])('%s', async (_name, chunks, calls) => {
    expect(await joined(chunks)).toEqual(calls);
  });

  // The second entry has no index and sits at position 1 of the list, so it gets 1; the 3 named by
  // its neighbour does not shift it.
  it('tells a fragment that named its index from one placed by its position', () => {
    expect(ToolCallDelta.parse([{ index: 3 }, { id: 'x' }]).map((d) => [d.index, d.indexed])).toEqual([
      [3, true],
      [1, false],
    ]);
  });
});
