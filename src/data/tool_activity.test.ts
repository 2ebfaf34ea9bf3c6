/*
 * Checks how tool calls are written to JSON and how tolerant the list reader is. A table pairs
 * stored texts with the exact fields they must give, and a property test feeds random arrays to
 * the same reader.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringifyJson } from './json.ts';
import { anyJson, objectWith } from './testing.ts';
import { ToolActivity } from './tool_activity.ts';

describe('ToolActivity', () => {
  it('writes summary and preview only when not empty', () => {
    expect(new ToolActivity({ name: 'n', label: 'l', status: 'denied' }).toJson()).toEqual({
      name: 'n',
      label: 'l',
      status: 'denied',
    });
    // Compares the keys as an array, so their order counts.
    expect(
      Object.keys(
        new ToolActivity({ name: 'n', label: 'l', status: 'done', summary: 's', preview: 'p' }).toJson(),
      ),
    ).toEqual(['name', 'label', 'status', 'summary', 'preview']);
  });

  // An empty label stays empty, while a missing or null one borrows the name. In the row with name
  // 5, the number becomes text and the trailing 1 is skipped.
  it.each([
    [null, []],
    ['', []],
    ['{"name":"x"}', []],
    ['oops', []],
    ['[{"name":5,"status":"zzz"},1]', [{ name: '5', label: '5', status: 'done', summary: '', preview: '' }]],
    [
      '[{"label":"L","status":"failed","summary":"s","preview":true}]',
      [{ name: '', label: 'L', status: 'failed', summary: 's', preview: 'true' }],
    ],
    ['[{"name":"web","label":""}]', [{ name: 'web', label: '', status: 'done', summary: '', preview: '' }]],
    [
      '[{"name":"web","label":null,"status":"denied"}]',
      [{ name: 'web', label: 'web', status: 'denied', summary: '', preview: '' }],
    ],
  ])('reads %j', (text, want) => {
    // Spreading turns each instance into a plain object of its fields.
    expect(ToolActivity.tryParseList(text).map((a) => ({ ...a }))).toEqual(want);
  });

  it('never throws on random input', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(anyJson, objectWith(['name', 'label', 'status', 'summary', 'preview']))),
        (v) => {
          // No expectation is needed: an exception fails the property.
          ToolActivity.tryParseList(stringifyJson(v));
        },
      ),
    );
  });
});
