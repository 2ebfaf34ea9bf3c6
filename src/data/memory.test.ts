/*
 * Checks how memories and the entries of their change log move between records and database rows,
 * and the summary text of an entry. Two complete literal rows act as the base, and the
 * table-driven reading tests lay one changed column over a copy of them. Unknown names fall back
 * to a default, while an unusable required column throws RecordFormatError.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from './json.ts';
import { MemoryNote } from './memory.ts';
import { MemoryChange } from './memory_change.ts';

const memoryRow = {
  id: 7,
  bot_id: 'b1',
  content: '喜欢火锅',
  source: 'tool',
  scope: 'conversation',
  conversation_id: 'c1',
  long_term: 1,
  created_at: 1000,
  updated_at: 2000,
};

describe('MemoryNote rows', () => {
  it('round-trips a conversation memory', () => {
    expect(MemoryNote.fromRow(memoryRow).toRow()).toEqual(memoryRow);
  });

  it('writes no id before the memory is stored', () => {
    // Leaves out source, scope and longTerm, so the row shows the constructor's defaults: user,
    // pending and 0.
    const m = new MemoryNote({ botId: 'b', content: 'x', createdAt: new Date(1), updatedAt: new Date(2) });
    expect('id' in m.toRow()).toBe(false);
    expect(m.toRow()).toMatchObject({ source: 'user', scope: 'pending', long_term: 0 });
  });

  it.each(['global', 'pending'] as const)('writes no conversation for the scope %s', (scope) => {
    const m = MemoryNote.fromRow(memoryRow);
    // Changing the scope leaves conversationId on the record; toRow alone drops it, so the record
    // still says 'c1' while the column is null.
    m.scope = scope;
    expect(m.conversationId).toBe('c1');
    expect(m.toRow().conversation_id).toBeNull();
  });

  // A patch value of undefined stands for a missing column, since reading an absent key also gives
  // undefined. A flag of 2 reads as false, not as true.
  it.each([
    ['scope "session"', { scope: 'session' }, { scope: 'pending' }],
    ['scope NULL', { scope: null }, { scope: 'pending' }],
    ['no scope column', { scope: undefined }, { scope: 'pending' }],
    ['source "robot"', { source: 'robot' }, { source: 'user' }],
    ['no long_term column', { long_term: undefined }, { longTerm: false }],
    ['long_term 2', { long_term: 2 }, { longTerm: false }],
    ['a missing id', { id: undefined }, { id: undefined }],
    ['a NULL conversation', { conversation_id: null }, { conversationId: undefined }],
  ])('reads %s', (_, patch, expected) => {
    expect(MemoryNote.fromRow({ ...memoryRow, ...patch })).toMatchObject(expected);
  });

  it.each([
    ['bot_id', null],
    ['content', 5],
    ['updated_at', undefined],
  ])('fails when %s is %s', (col, v) => {
    expect(() => MemoryNote.fromRow({ ...memoryRow, [col]: v })).toThrow(RecordFormatError);
  });
});

const changeRow = {
  id: 3,
  bot_id: 'b1',
  action: 'promote',
  memory_id: 7,
  old_content: 'a',
  new_content: 'a',
  source: 'auto',
  scope: 'conversation',
  conversation_id: 'c1',
  long_term: 1,
  created_at: 5000,
};

describe('MemoryChange rows', () => {
  it('round-trips its columns in order, with no update time', () => {
    const row = MemoryChange.fromRow(changeRow).toRow();
    expect(row).toEqual(changeRow);
    // toEqual ignores the order of keys, so the key lists are compared as arrays to fix the column
    // order too.
    expect(Object.keys(row)).toEqual(Object.keys(changeRow));
  });

  // Unlike a memory, an entry keeps a missing or NULL scope as undefined; only an unknown text
  // such as "x" becomes pending.
  it.each([
    ['action "rename"', { action: 'rename' }, { action: 'edit' }],
    ['no scope column', { scope: undefined }, { scope: undefined }],
    ['scope NULL', { scope: null }, { scope: undefined }],
    ['scope "x"', { scope: 'x' }, { scope: 'pending' }],
    ['scope "global"', { scope: 'global' }, { scope: 'global' }],
    ['memory_id NULL', { memory_id: null }, { memoryId: undefined }],
  ])('reads %s', (_, patch, expected) => {
    expect(MemoryChange.fromRow({ ...changeRow, ...patch })).toMatchObject(expected);
  });

  it('writes a missing scope as NULL and the conversation as it stands', () => {
    // No scope is given, yet 'c9' must still be written: the entry's conversation doesn't depend
    // on its scope, as it does for a memory.
    const c = new MemoryChange({ botId: 'b', action: 'edit', conversationId: 'c9', createdAt: new Date(1) });
    expect(c.toRow()).toMatchObject({ scope: null, conversation_id: 'c9', memory_id: null, long_term: 0 });
    expect('id' in c.toRow()).toBe(false);
  });

  it('fails without created_at', () => {
    expect(() => MemoryChange.fromRow({ ...changeRow, created_at: null })).toThrow(RecordFormatError);
  });
});

describe('MemoryChange summary', () => {
  // A missing text shows as empty brackets, as in the second delete row, and the promote line
  // names the content once.
  it.each([
    ['add', undefined, '新', '记下「新」'],
    ['edit', '旧', '新', '将「旧」改为「新」'],
    ['delete', '旧', undefined, '删除了「旧」'],
    ['delete', undefined, undefined, '删除了「」'],
    ['promote', '甲', '甲', '将「甲」设为全局'],
  ] as const)('%s %s → %s gives %s', (action, oldContent, newContent, expected) => {
    expect(
      new MemoryChange({ botId: 'b', action, oldContent, newContent, createdAt: new Date(0) }).summary,
    ).toBe(expected);
  });
});
