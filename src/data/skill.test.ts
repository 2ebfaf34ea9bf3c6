/*
 * Checks which names a Skill accepts, how its template takes in the user's input, and how it maps
 * to and from a database row. The row tests start from one valid row and change a single column at
 * a time. Two small helpers at the top supply a fixed date and a skill in which just the
 * instructions vary.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from './json.ts';
import { Skill } from './skill.ts';

const at = new Date(1_700_000_000_000);
const skill = (instructions: string) =>
  new Skill({ id: 's1', name: 'x', instructions, createdAt: at, updatedAt: at });

describe('Skill names', () => {
  // '㐀' is U+3400, the lowest ideograph allowed; kana lie below that range, and an emoji is two
  // surrogate code units outside it.
  it.each([
    ['a-b_1', true],
    ['翻译', true],
    ['㐀', true],
    ['a'.repeat(32), true],
    ['', false],
    ['Abc', false],
    ['a b', false],
    ['a'.repeat(33), false],
    ['a.b', false],
    ['かな', false],
    ['😀', false],
  ])('%j is valid: %s', (name, valid) => {
    // The method and the public pattern must agree. The pattern has no "g" flag, so repeated
    // test() calls carry no position over.
    expect(Skill.validName(name)).toBe(valid);
    expect(Skill.namePattern.test(name)).toBe(valid);
  });
});

describe('Skill.expandBody', () => {
  it.each([
    ['replaces every placeholder', 'A{input}B{input}', 'x', 'AxBx'],
    ['replaces the placeholder with an empty input', '{input}', '', ''],
    ['keeps the instructions for an empty input', 'T', '', 'T'],
    ['appends the input under a label', 'T', 'x', 'T\n\n用户输入：x'],
    ['inserts replacement patterns literally', '<{input}>', '$&$1$$', '<$&$1$$>'],
  ])('%s', (_, instructions, input, expected) => {
    expect(skill(instructions).expandBody(input)).toBe(expected);
  });
});

describe('Skill rows', () => {
  const row = {
    id: 's1',
    name: 'fanyi',
    description: 'd',
    instructions: '翻译：{input}',
    created_at: 1,
    updated_at: 2,
  };

  it('round-trips its six columns', () => {
    expect(Skill.fromRow(row).toRow()).toEqual(row);
    // toEqual ignores key order, so the column order is compared separately.
    expect(Object.keys(Skill.fromRow(row).toRow())).toEqual(Object.keys(row));
  });

  it('reads a NULL description as empty', () => {
    expect(Skill.fromRow({ ...row, description: null }).description).toBe('');
  });

  it.each([
    ['instructions', null],
    ['name', undefined],
    ['created_at', 1.5],
  ])('fails when %s is %s', (col, v) => {
    expect(() => Skill.fromRow({ ...row, [col]: v })).toThrow(RecordFormatError);
  });
});
