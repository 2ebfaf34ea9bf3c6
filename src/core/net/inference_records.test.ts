/*
 * Feeds rounds of hand-made fragments to an accumulator and compares the calls it ends with. Each
 * inner list is one add() and state carries over between rounds, so a call may be completed by a
 * later round.
 */
import { describe, expect, it } from 'vitest';
import { ToolCallDelta } from './inference_chunk.ts';
import { ToolCallAccumulator } from './inference_records.ts';

describe('ToolCallAccumulator', () => {
  const frag = (index: number, id?: string, name?: string, args = '') =>
    new ToolCallDelta({ index, id, name, arguments: args });

  // Two ids at index 0 are expected to give one call with arguments 'xy'. That holds because these
  // fragments count as indexed; an unindexed one with a new id would start a second call. Indexes
  // 5, -1 and 2 come out as -1, 2, 5, whatever their arrival order.
  it.each<[string, ToolCallDelta[][], { id: string; name: string; arguments: string }[]]>([
    [
      'halves joined',
      [[frag(0, 'c1', 'f', '{"a":')], [frag(0, undefined, undefined, '1}')]],
      [{ id: 'c1', name: 'f', arguments: '{"a":1}' }],
    ],
    [
      'first id and name win',
      [[frag(0, 'c1', 'f', 'x'), frag(0, 'c2', 'g', 'y')]],
      [{ id: 'c1', name: 'f', arguments: 'xy' }],
    ],
    [
      'late id and name are taken',
      [[frag(0, undefined, undefined, 'a')], [frag(0, 'c', 'n')]],
      [{ id: 'c', name: 'n', arguments: 'a' }],
    ],
    ['no name is left out', [[frag(0, 'c1', undefined, '{}'), frag(1, 'c2', '', '{}')]], []],
    ['missing id gives empty', [[frag(0, undefined, 'f', '{}')]], [{ id: '', name: 'f', arguments: '{}' }]],
    [
      'ascending index order',
      [[frag(5, 'b', 'g'), frag(-1, 'a', 'f'), frag(2, 'c', 'h')]],
      [
        { id: 'a', name: 'f', arguments: '' },
        { id: 'c', name: 'h', arguments: '' },
        { id: 'b', name: 'g', arguments: '' },
      ],
    ],
  ])('%s', (_name, rounds, expected) => {
    const acc = new ToolCallAccumulator();
    for (const r of rounds) acc.add(r);
    expect(acc.calls.map((c) => ({ id: c.id, name: c.name, arguments: c.arguments }))).toEqual(expected);
  });

  // The arguments stay a JSON text inside the JSON, hence the doubled escaping in the expected
  // string.
  it('gives the JSON form sent back to the model', () => {
    const acc = new ToolCallAccumulator();
    acc.add([frag(0, 'c1', 'f', '{"a":1}')]);
    expect(JSON.stringify(acc.calls[0]!.toJson())).toBe(
      '{"id":"c1","type":"function","function":{"name":"f","arguments":"{\\"a\\":1}"}}',
    );
  });
});
