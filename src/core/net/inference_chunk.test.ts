/*
 * Pins down how ToolCallDelta.parse reads an untyped value: one table lists the shapes it
 * tolerates with the fragments they give, the other the member types that make it throw.
 */
import { describe, expect, it } from 'vitest';
import { ChunkShapeError, ToolCallDelta } from './inference_chunk.ts';

/**
 * Leaves out `indexed`, so a row compares only the resulting index, not whether it was given or
 * taken from the position.
 */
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

  // it.each spreads a row into arguments, hence the extra brackets: `value` is the list `[{ id: 5
  // }]`. Null counts as absent, but 5 or false throws, whereas wrongly typed arguments just become
  // ''.
  it.each([[[{ id: 5 }]], [[{ function: { name: false } }]]])('rejects wrong types %j', (value) => {
    expect(() => ToolCallDelta.parse(value)).toThrow(ChunkShapeError);
  });
});
