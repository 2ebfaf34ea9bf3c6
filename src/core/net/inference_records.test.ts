import { describe, expect, it } from 'vitest';
import { ChunkShapeError, ToolCallAccumulator, ToolCallDelta } from './inference_records.ts';

const view = (ds: ToolCallDelta[]) =>
  ds.map((d) => ({ index: d.index, id: d.id, name: d.name, arguments: d.arguments }));

describe('ToolCallDelta.parse', () => {
  it.each<[string, unknown, ReturnType<typeof view>]>([
    ['not a list', { index: 0 }, []],
    [
      'full fragment',
      [{ index: 2, id: 'c1', type: 'function', function: { name: 'f', arguments: '{"a":' } }],
      [{ index: 2, id: 'c1', name: 'f', arguments: '{"a":' }],
    ],
    [
      'position stands in for a missing index, non-objects still count',
      ['x', null, { function: { arguments: '1}' } }],
      [{ index: 2, id: undefined, name: undefined, arguments: '1}' }],
    ],
    ['real index is cut', [{ index: 1.9 }], [{ index: 1, id: undefined, name: undefined, arguments: '' }]],
    [
      'text index uses the position',
      [{ index: '3' }],
      [{ index: 0, id: undefined, name: undefined, arguments: '' }],
    ],
    [
      'function not an object, arguments not a text',
      [{ id: null, function: 'f' }, { function: { name: null, arguments: { a: 1 } } }],
      [
        { index: 0, id: undefined, name: undefined, arguments: '' },
        { index: 1, id: undefined, name: undefined, arguments: '' },
      ],
    ],
  ])('%s', (_name, value, expected) => {
    expect(view(ToolCallDelta.parse(value))).toEqual(expected);
  });

  it.each([[[{ id: 5 }]], [[{ function: { name: false } }]]])('rejects wrong types %j', (value) => {
    expect(() => ToolCallDelta.parse(value)).toThrow(ChunkShapeError);
  });
});

describe('ToolCallAccumulator', () => {
  const frag = (index: number, id?: string, name?: string, args = '') =>
    new ToolCallDelta({ index, id, name, arguments: args });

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

  it('gives the JSON form sent back to the model', () => {
    const acc = new ToolCallAccumulator();
    acc.add([frag(0, 'c1', 'f', '{"a":1}')]);
    expect(JSON.stringify(acc.calls[0]!.toJson())).toBe(
      '{"id":"c1","type":"function","function":{"name":"f","arguments":"{\\"a\\":1}"}}',
    );
  });
});
