/*
 * Checks how Bot moves to and from a table row: the exact columns written, the fallbacks on
 * reading, the columns that must be valid, and the independence of a copy. Nearly every case
 * starts from one complete row and overrides a single column, so a result can be traced to that
 * column. A random property then covers the tolerant columns together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Bot } from './agent.ts';
import { RecordFormatError } from './json.ts';

/**
 * Key order matters here, since the column order test compares against it. Flags hold 1 or 0 and
 * no column is null, so writing the row back can reproduce it exactly.
 */
const fullRow = {
  id: 'b1',
  name: '助手',
  avatar_path: '/a.png',
  description: '一句话',
  instructions: '你是助手',
  model_id: 'm1',
  memory_enabled: 1,
  auto_memory_enabled: 0,
  tools_enabled: 1,
  pinned: 1,
  sort_order: 3,
  created_at: 1_700_000_000_000,
  updated_at: 1_700_000_100_000,
};

describe('Bot rows', () => {
  it('writes the 13 columns in table order, booleans as 1/0 and times in ms', () => {
    const bot = new Bot({
      id: 'b1',
      name: 'n',
      memoryEnabled: false,
      pinned: true,
      createdAt: new Date(1000),
      updatedAt: new Date(2000),
    });
    // The fields left out of the constructor show their defaults: null for optional texts, '' for
    // the description, 1 for two of the flags and 0 for sort_order.
    expect(bot.toRow()).toEqual({
      id: 'b1',
      name: 'n',
      avatar_path: null,
      description: '',
      instructions: null,
      model_id: null,
      memory_enabled: 0,
      auto_memory_enabled: 1,
      tools_enabled: 1,
      pinned: 1,
      sort_order: 0,
      created_at: 1000,
      updated_at: 2000,
    });
    // toEqual ignores key order, so the order needs its own comparison.
    expect(Object.keys(bot.toRow())).toEqual(Object.keys(fullRow));
  });

  it('reads back what it writes', () => {
    expect(Bot.fromRow(fullRow).toRow()).toEqual(fullRow);
  });

  // NULL takes the column's default, on for memory and off for pinned, while a present value such
  // as 2 is simply not 1 and reads as off. Spreading an undefined patch overwrites the column,
  // which then reads like an absent one.
  it.each([
    ['memory_enabled 2 reads as off', { memory_enabled: 2 }, 'memoryEnabled', false],
    ['memory_enabled NULL reads as on', { memory_enabled: null }, 'memoryEnabled', true],
    ['a missing memory_enabled reads as on', { memory_enabled: undefined }, 'memoryEnabled', true],
    ['pinned NULL reads as not pinned', { pinned: null }, 'pinned', false],
    ['tools_enabled 0 reads as off', { tools_enabled: 0 }, 'toolsEnabled', false],
    ['a text sort_order falls back to 0', { sort_order: 'x' }, 'sortOrder', 0],
    ['a NULL description reads as empty', { description: null }, 'description', ''],
    ['a number avatar path reads as none', { avatar_path: 5 }, 'avatarPath', undefined],
  ] as const)('%s', (_, patch, field, expected) => {
    expect(Bot.fromRow({ ...fullRow, ...patch })[field]).toBe(expected);
  });

  // 9e15 lies beyond 8.64e15 ms, the largest time a Date can hold.
  it.each([
    ['id missing', { id: undefined }],
    ['name NULL', { name: null }],
    ['name a number', { name: 3 }],
    ['created_at text', { created_at: '1700000000000' }],
    ['updated_at out of range', { updated_at: 9e15 }],
  ])('fails on %s', (_, patch) => {
    expect(() => Bot.fromRow({ ...fullRow, ...patch })).toThrow(RecordFormatError);
  });

  it('copies into an equal bot that shares nothing mutable', () => {
    const bot = Bot.fromRow(fullRow);
    const copy = bot.copy();
    expect(copy).toEqual(bot);
    expect(copy).not.toBe(bot);
    // setTime changes the Date in place, so a Date shared by both bots would show up in the
    // original below.
    copy.updatedAt.setTime(0);
    copy.name = 'other';
    expect(bot.updatedAt.getTime()).toBe(fullRow.updated_at);
    expect(bot.name).toBe('助手');
  });

  it('never throws on the lenient columns, whatever they hold', () => {
    // fc.double also yields NaN and the infinities, and fc.bigInt yields values outside the exact
    // number range.
    const anyValue = fc.oneof(fc.constant(null), fc.integer(), fc.double(), fc.string(), fc.bigInt());
    fc.assert(
      fc.property(
        fc.record({
          avatar_path: anyValue,
          description: anyValue,
          instructions: anyValue,
          model_id: anyValue,
          memory_enabled: anyValue,
          auto_memory_enabled: anyValue,
          tools_enabled: anyValue,
          pinned: anyValue,
          sort_order: anyValue,
        }),
        (patch) => {
          // No assertion is needed, because a throw fails the property.
          Bot.fromRow({ ...fullRow, ...patch });
        },
      ),
    );
  });
});
