/*
 * Checks the pure rules behind the memory screen: counting, sorting into the two layers and the
 * texts of meta lines and times. Notes are built in memory by one helper, with no store or page
 * involved, and titles come from a small fixed table. The layer cases feed a list of notes to a
 * rule and compare the view it returns, so the order of the notes in a list is part of the input.
 * The helper's id counter is shared by the whole run, so no case relies on a particular id.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNote, type MemoryScope, type MemorySource } from '../../data/memory.ts';
import { changeWhen, globalLayer, memoryCounts, memoryMeta, sessionLayer } from './memory_rules.ts';

let nextId = 1;
/**
 * The id is taken before the default text is built, so the first note has id 1 and the text "记忆
 * 2". The cases compare scopes, conversations and counts, not this text.
 */
function note(
  scope: MemoryScope,
  conversationId?: string,
  over: { source?: MemorySource; longTerm?: boolean; content?: string } = {},
): MemoryNote {
  // Months count from 0 here, so 2 is March. The date is built in local time and the rules read
  // local parts, so "3月5日" holds in any time zone.
  const at = new Date(2026, 2, 5, 9, 7);
  return new MemoryNote({
    id: nextId++,
    botId: 'A',
    content: over.content ?? `记忆 ${nextId}`,
    source: over.source ?? 'user',
    scope,
    conversationId,
    longTerm: over.longTerm ?? false,
    createdAt: at,
    updatedAt: at,
  });
}

/**
 * C2 has padding that must be trimmed and C3 is blank, which must read like a missing title. Ids
 * outside the table, such as "gone", give undefined.
 */
const titles: Record<string, string> = { C1: '周末计划', C2: '  读书  ', C3: '   ' };
const titleOf = (id: string) => titles[id];

describe('counts', () => {
  it('the header counts pending memories, the layer chips do not', () => {
    const all = [note('global'), note('pending'), note('pending'), note('conversation', 'C1')];
    expect(memoryCounts(all)).toEqual({ all: 4, global: 1, session: 1 });
  });
});

describe('the global layer', () => {
  it.each<[string, MemoryScope[], { global: number; pending: number; empty: boolean }]>([
    ['nothing', [], { global: 0, pending: 0, empty: true }],
    ['only pending memories: no empty text', ['pending', 'pending'], { global: 0, pending: 2, empty: false }],
    ['session memories alone leave it empty', ['conversation'], { global: 0, pending: 0, empty: true }],
    ['both', ['global', 'pending', 'global'], { global: 2, pending: 1, empty: false }],
  ])('%s', (_, scopes, want) => {
    // Only session notes get a conversation id; global and pending ones belong to none.
    const view = globalLayer(scopes.map((s) => note(s, s === 'conversation' ? 'C1' : undefined)));
    expect({ global: view.global.length, pending: view.pending.length, empty: view.empty }).toEqual(want);
  });
});

describe('the session layer', () => {
  const ids = (list: readonly MemoryNote[]) => list.map((m) => m.conversationId ?? '');

  it('opened from a conversation without memories while another has some: no current, "其他 1 个"', () => {
    // C9 matches no note, so the single C2 group is left over. Having an opening conversation
    // forces the grouped form even for one group.
    const view = sessionLayer([note('conversation', 'C2')], 'C9', titleOf);
    expect(view.current).toEqual([]);
    expect(view.others).toMatchObject({ kind: 'grouped', label: '其他 1 个对话的会话记忆' });
  });

  it('opened without a conversation, one group: its cards follow the hints directly', () => {
    const memories = [note('conversation', 'C1'), note('global'), note('conversation', 'C1')];
    const view = sessionLayer(memories, undefined, titleOf);
    expect(view.others.kind).toBe('flat');
    // The check on kind narrows the union for the compiler; for another kind the expression is
    // false and the comparison fails.
    expect(view.others.kind === 'flat' && ids(view.others.memories)).toEqual(['C1', 'C1']);
  });

  it('groups the rest by conversation in order of their first memory, naming deleted ones', () => {
    const memories = [
      note('conversation', 'C2'),
      note('conversation', 'C1'),
      note('conversation', 'gone'),
      note('conversation', 'C2'),
      note('conversation', 'C3'),
      note('conversation', undefined, { longTerm: true }),
      note('conversation', 'C1', { longTerm: true }),
    ];
    const view = sessionLayer(memories, 'C1', titleOf);
    expect(ids(view.current)).toEqual(['C1', 'C1']);
    // Counted over the whole layer: one is the note without a conversation, the other belongs to
    // the current conversation C1.
    expect(view.longTerm).toBe(2);
    if (view.others.kind !== 'grouped') throw new Error('expected groups');
    expect(view.others.label).toBe('其他 4 个对话的会话记忆');
    // C2 appears twice but keeps its first place. "gone" has no title, C3 only a blank one and the
    // last note no conversation at all, so all three share one header.
    expect(view.others.groups.map((g) => [g.header, g.memories.length])).toEqual([
      ['读书 · 2 条', 2],
      ['已删除的对话 · 1 条', 1],
      ['已删除的对话 · 1 条', 1],
      ['已删除的对话 · 1 条', 1],
    ]);
    // Equal headers do not merge groups: the ids stay distinct, with the empty string standing for
    // a note without a conversation.
    expect(view.others.groups.map((g) => g.conversationId)).toEqual(['C2', 'gone', 'C3', '']);
  });

  it('without a conversation and two groups the label has no "其他"; with none there is nothing more', () => {
    const two = sessionLayer([note('conversation', 'C1'), note('conversation', 'C2')], undefined, titleOf);
    expect(two.others).toMatchObject({ kind: 'grouped', label: '2 个对话的会话记忆' });
    // The only note is in the current conversation, so nothing is left to group.
    const only = sessionLayer([note('conversation', 'C1')], 'C1', titleOf);
    expect(only.others).toEqual({ kind: 'none' });
    expect(sessionLayer([note('global')], undefined, titleOf)).toMatchObject({
      all: [],
      others: { kind: 'none' },
    });
  });
});

describe('meta lines', () => {
  it.each<[string, MemorySource, MemoryScope, boolean, boolean, string]>([
    ['by hand', 'user', 'global', false, false, '3月5日 · 手动添加'],
    ['by the tool', 'tool', 'pending', false, false, '3月5日 · 对话中记下'],
    ['automatic, long-term', 'auto', 'conversation', true, false, '3月5日 · 自动记忆 · AI 建议设为全局'],
    ['searching, global', 'user', 'global', false, true, '3月5日 · 手动添加 · 全局'],
    ['searching, pending', 'tool', 'pending', false, true, '3月5日 · 对话中记下 · 待确认'],
    ['searching, session', 'auto', 'conversation', true, true, '3月5日 · 自动记忆 · 会话 · AI 建议设为全局'],
  ])('%s', (_, source, scope, longTerm, searching, line) => {
    // C1 is passed for every scope, which is harmless because the meta line never reads the
    // conversation.
    expect(memoryMeta(note(scope, 'C1', { source, longTerm }), searching)).toBe(line);
  });

  it.each([
    [new Date(2026, 2, 5, 9, 7), '3月5日 09:07'],
    [new Date(2026, 11, 31, 23, 59), '12月31日 23:59'],
    [new Date(2027, 0, 1, 0, 0), '1月1日 00:00'],
  ])('the change time of %s', (at, text) => {
    expect(changeWhen(at)).toBe(text);
  });
});
