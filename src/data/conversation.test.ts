/*
 * Covers the conversion between Conversation and its table row in both directions. Fixed cases pin
 * the column order, the reading of the access flag and the values that must be refused; a random
 * property then checks that record to row to record loses nothing. Reading is stricter here than
 * for bots, as a number in a nullable text column is an error.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Conversation, conversationKinds } from './conversation.ts';
import { RecordFormatError } from './json.ts';
import { anyDate } from './testing.ts';

const row = {
  id: 'c1',
  kind: 'chat',
  title: '标题',
  avatar_path: null,
  persona: null,
  created_at: 1_700_000_000_000,
  updated_at: 1_700_000_100_000,
  preview: '你好',
  bot_id: 'b1',
  full_access: 1,
};

describe('Conversation rows', () => {
  it('writes the columns in table order with times in ms and full access as 1/0', () => {
    // Date drops the fraction of 1000.9, hence created_at 1000 below.
    const c = new Conversation({
      id: 'c1',
      kind: 'character',
      title: 't',
      persona: 'p',
      createdAt: new Date(1000.9),
      updatedAt: new Date(2000),
      fullAccess: true,
    });
    const r = c.toRow();
    expect(Object.keys(r)).toEqual([
      'id',
      'kind',
      'title',
      'avatar_path',
      'persona',
      'created_at',
      'updated_at',
      'preview',
      'bot_id',
      'full_access',
    ]);
    expect(r).toEqual({
      id: 'c1',
      kind: 'character',
      title: 't',
      avatar_path: null,
      persona: 'p',
      created_at: 1000,
      updated_at: 2000,
      preview: '',
      bot_id: null,
      full_access: 1,
    });
    // The fields of a Conversation carry the same names as its init, so spreading one builds a
    // variant with a single change.
    expect(new Conversation({ ...c, fullAccess: false }).toRow().full_access).toBe(0);
  });

  // Only the number 1 and the bigint 1n grant access. Other values, text "1" included, read as
  // false instead of failing.
  it.each([
    [1, true],
    [1n, true],
    [null, false],
    [0, false],
    [2, false],
    ['1', false],
    [undefined, false],
  ])('reads full_access %s as %s', (v, want) => {
    expect(Conversation.fromRow({ ...row, full_access: v }).fullAccess).toBe(want);
  });

  it('reads a null preview as the empty text and null texts as absent', () => {
    const c = Conversation.fromRow({ ...row, preview: null, bot_id: null, persona: null });
    expect(c.preview).toBe('');
    expect(c.botId).toBeUndefined();
    expect(c.persona).toBeUndefined();
    expect(c.createdAt.getTime()).toBe(1_700_000_000_000);
  });

  // Each case spoils one column of a valid row. Both a known text outside the list ("group") and a
  // null kind are refused, as are a fractional time and one beyond the Date range.
  it.each([
    ['kind', 'group'],
    ['kind', null],
    ['id', null],
    ['id', 5],
    ['title', null],
    ['created_at', '1700000000000'],
    ['created_at', 1.5],
    ['updated_at', null],
    ['updated_at', 9e15],
    ['avatar_path', 3],
    ['preview', 4],
  ])('fails when %s is %j', (column, v) => {
    expect(() => Conversation.fromRow({ ...row, [column]: v })).toThrow(RecordFormatError);
  });

  it('round-trips row → record → row', () => {
    // Absent texts are generated as undefined because a null column reads back as undefined.
    // Generated empty strings must survive as '' and not turn into absence.
    const conv = fc.record({
      id: fc.string(),
      kind: fc.constantFrom(...conversationKinds),
      title: fc.string(),
      avatarPath: fc.option(fc.string(), { nil: undefined }),
      persona: fc.option(fc.string(), { nil: undefined }),
      createdAt: anyDate,
      updatedAt: anyDate,
      preview: fc.string(),
      botId: fc.option(fc.string(), { nil: undefined }),
      fullAccess: fc.boolean(),
    });
    fc.assert(
      fc.property(conv, (init) => {
        const c = new Conversation(init);
        const back = Conversation.fromRow(c.toRow());
        // Comparing records and then rows catches a loss on either side of the conversion.
        expect(back).toEqual(c);
        expect(back.toRow()).toEqual(c.toRow());
      }),
    );
  });
});
