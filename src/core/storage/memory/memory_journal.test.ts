/*
 * Checks how memory texts are trimmed and cut, and how the journal pairs changes to a memory with
 * a log entry that can later undo it. The journal tests run once for each agent store kind, each
 * test with a fresh store and a stepping clock. Most of them make a change through the journal,
 * fetch the newest log entry and undo it, then compare the stored memory and the log. Some write
 * to the store directly, to set up states that the journal's own calls would also have logged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryChange } from '../../../data/memory_change.ts';
import type { AgentStore } from '../chat/agent_store.ts';
import { SqfliteAgentStore } from '../chat/agent_store_sqlite.ts';
import { SteppingClock, agentStoreKinds, makeAgentStore } from '../chat/testing.node.ts';
import { MEMORY_TEXT_LIMIT, MemoryJournal, limitMemoryText } from './memory_journal.ts';

describe('limitMemoryText', () => {
  // Lengths are UTF-16 units and trimming comes before the cut. An emoji takes two units: after
  // 499 letters it would fill units 500 and 501, so the cut would halve it and the whole pair is
  // dropped, leaving 499. After 498 letters it ends exactly at 500 and stays.
  it.each([
    ['trims', '  火锅 \n', '火锅'],
    ['keeps 500 units', 'a'.repeat(500), 'a'.repeat(500)],
    ['cuts to 500 after trimming', `  ${'b'.repeat(600)}  `, 'b'.repeat(500)],
    ['never splits a surrogate pair at the cut', `${'c'.repeat(499)}😀tail`, 'c'.repeat(499)],
    ['keeps a pair that ends at the cut', `${'c'.repeat(498)}😀tail`, `${'c'.repeat(498)}😀`],
  ])('%s', (_, text, expected) => {
    expect(limitMemoryText(text)).toBe(expected);
  });

  it('never leaves a lone high surrogate at the end', () => {
    // Lengths from 490 to 700 graphemes lie around the limit, and a grapheme may span several
    // units, so cuts fall at varied places inside characters.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', minLength: 490, maxLength: 700 }), (text) => {
        const out = limitMemoryText(text);
        expect(out.length).toBeLessThanOrEqual(MEMORY_TEXT_LIMIT);
        // Compared with the trimmed input rather than with true, so the cut is blamed only for
        // damage it causes itself.
        expect(out.isWellFormed()).toBe(text.trim().isWellFormed());
      }),
      { numRuns: 200 },
    );
  });
});

describe.each(agentStoreKinds)('memory journal (%s)', (kind) => {
  // The clock is returned as well, so that a test can work out the time the journal will stamp.
  async function setup(): Promise<{ store: AgentStore; journal: MemoryJournal; clock: SteppingClock }> {
    const store = await makeAgentStore(kind);
    const clock = new SteppingClock();
    return { store, journal: new MemoryJournal(store, clock), clock };
  }
  // Relies on the store returning changes newest first. The `!` assumes the agent has at least one
  // entry.
  const latest = async (store: AgentStore, botId = 'A') =>
    (await store.memoryChanges(botId, { limit: 1 }))[0]!;

  it('stores the trimmed, cut text and logs the same text', async () => {
    const { store, journal } = await setup();
    const text = `  ${'记'.repeat(600)}  `;
    // Passing `now` fixes the timestamp at 42 ms. With source and scope left out, the entry below
    // shows the defaults 'user' and 'global'.
    const m = await journal.add('A', text, { now: 42 });
    expect(m.content).toBe('记'.repeat(500));
    expect((await store.memoryById(m.id!))?.content).toBe('记'.repeat(500));
    expect(await latest(store)).toMatchObject({
      action: 'add',
      memoryId: m.id,
      newContent: '记'.repeat(500),
      oldContent: undefined,
      source: 'user',
      scope: 'global',
      createdAt: new Date(42),
    });
  });

  it.each([
    ['global', 'global', undefined, false],
    ['pending', 'pending', undefined, false],
    ['conversation', 'conversation', 'C', true],
  ] as const)('adds with scope %s keeping conversation %s', async (_, scope, conversationId, longTerm) => {
    const { store, journal } = await setup();
    // Every row passes conversation 'C' and the long-term flag, but only the conversation scope
    // keeps them; the other two scopes drop both.
    const m = await journal.add('A', 'x', { scope, conversationId: 'C', longTerm: true, source: 'tool' });
    expect(await store.memoryById(m.id!)).toMatchObject({ scope, conversationId, longTerm, source: 'tool' });
    // The add entry has the flag as false even where the memory has it as true. Undoing an add
    // just removes the memory, so nothing is lost; delete and promote entries do carry the flag,
    // because their undo has to put it back.
    expect(await latest(store)).toMatchObject({ scope, conversationId, longTerm: false, source: 'tool' });
  });

  it('logs an edit even when the text stays the same', async () => {
    const { store, journal } = await setup();
    const m = await journal.add('A', '一样');
    // The new text equals the old one after trimming, and still gets its own entry.
    await journal.edit(m, ' 一样 ', 'A');
    expect(await latest(store)).toMatchObject({ action: 'edit', oldContent: '一样', newContent: '一样' });
    expect(await store.memoryChanges('A')).toHaveLength(2);
  });

  it('logs under the agent the edit was made for', async () => {
    const { store, journal } = await setup();
    const m = await journal.add('A', '全局');
    // The last argument picks the log: the memory was added for 'A', but this edit appears only
    // under 'B'.
    await journal.edit(m, '全局2', 'B');
    expect((await store.memoryChanges('B')).map((c) => c.action)).toEqual(['edit']);
    expect((await store.memoryChanges('A')).map((c) => c.action)).toEqual(['add']);
  });

  it('undoes an add by removing the memory and its search entry, and only once', async () => {
    const { store, journal } = await setup();
    const m = await journal.add('A', '我爱吃火锅');
    const entry = await latest(store);
    expect(await journal.canUndo(entry)).toBe(true);
    expect(await journal.undo(entry)).toBe(true);
    expect(await store.memoryById(m.id!)).toBeUndefined();
    expect(await store.searchMemories('A', '火锅')).toEqual([]);
    // A successful undo also takes its entry out of the log, so the log is empty again and the
    // second undo below returns false.
    expect(await store.memoryChanges('A')).toEqual([]);
    expect(await journal.undo(entry)).toBe(false);
    if (store instanceof SqfliteAgentStore) {
      // Read straight from the full-text table, since a leftover index row need not show up in a
      // search that also looks at the memories.
      expect(await store.db.query('SELECT * FROM memories_fts')).toEqual([]);
    }
  });

  it('undoes edits only newest first', async () => {
    const { store, journal } = await setup();
    const m = await journal.add('A', 'v0');
    await journal.edit(m, 'v1', 'A');
    const first = await latest(store);
    await journal.edit(m, 'v2', 'A');
    const second = await latest(store);
    // Undoing the first edit now would put 'v0' over 'v2' and lose the second edit. Once the
    // second is undone the text is 'v1', which is what the first edit left, so its undo is
    // accepted.
    expect(await journal.undo(first)).toBe(false);
    expect((await store.memoryById(m.id!))?.content).toBe('v2');
    expect(await journal.undo(second)).toBe(true);
    expect(await journal.undo(first)).toBe(true);
    expect((await store.memoryById(m.id!))?.content).toBe('v0');
  });

  it('restores a deleted memory under its id with its scope, conversation and flag, made now', async () => {
    const { store, journal, clock } = await setup();
    const m = await journal.add('A', '会话记忆', {
      scope: 'conversation',
      conversationId: 'C',
      longTerm: true,
      source: 'auto',
    });
    // A newer memory takes a higher id, so the restored one gets its old id back only if that id
    // is set explicitly, not by being handed the next free one.
    await journal.add('A', 'later');
    await journal.delete(m, 'A');
    const entry = await latest(store);
    expect(entry).toMatchObject({
      action: 'delete',
      oldContent: '会话记忆',
      scope: 'conversation',
      longTerm: true,
    });
    expect(await journal.canUndo(entry)).toBe(true);
    // The expected stamp is 1000 ms after this read, one step of the clock. An extra clock read
    // between here and the restore would shift it and fail the test.
    const undoneAt = clock.now() + 1000;
    expect(await journal.undo(entry)).toBe(true);
    const restored = await store.memoryById(m.id!);
    expect(restored).toMatchObject({
      id: m.id,
      botId: 'A',
      content: '会话记忆',
      source: 'auto',
      scope: 'conversation',
      conversationId: 'C',
      longTerm: true,
      createdAt: new Date(undoneAt),
      updatedAt: new Date(undoneAt),
    });
    // The search entry must come back along with the memory, and stay findable within its
    // conversation.
    expect((await store.searchMemories('A', '会话', { conversationId: 'C' })).map((x) => x.id)).toEqual([
      m.id,
    ]);
  });

  // A recorded scope wins if it is usable. Otherwise the source decides: 'auto' goes to pending,
  // 'user' and 'tool' go to global. A conversation scope with no conversation id counts as
  // unusable, so that automatic memory ends up pending.
  it.each([
    ['an automatic memory without a recorded scope', 'auto', undefined, undefined, 'pending'],
    ['a user memory without a recorded scope', 'user', undefined, undefined, 'global'],
    ['a tool memory without a recorded scope', 'tool', undefined, undefined, 'global'],
    ['a conversation scope without its conversation', 'auto', 'conversation', undefined, 'pending'],
    ['a recorded pending scope', 'user', 'pending', undefined, 'pending'],
  ] as const)('restores %s as %s', async (_, source, scope, conversationId, expected) => {
    const { store, journal } = await setup();
    const m = await journal.add('A', 'x', { source });
    // Deleted through the store, not the journal, so that the only delete entry is the handmade
    // one below with its gaps.
    await store.deleteMemory(m.id!);
    const entry = await store.addMemoryChange(
      new MemoryChange({
        botId: 'A',
        action: 'delete',
        memoryId: m.id,
        oldContent: 'x',
        source,
        scope,
        conversationId,
        createdAt: new Date(1),
      }),
    );
    expect(await journal.undo(entry)).toBe(true);
    expect((await store.memoryById(m.id!))?.scope).toBe(expected);
  });

  it('refuses to undo a delete while the memory exists again', async () => {
    const { store, journal } = await setup();
    const m = await journal.add('A', 'x');
    await journal.delete(m, 'A');
    const entry = await latest(store);
    expect(await journal.undo(entry)).toBe(true);
    // The memory is already back under its id, so a second restore must not run.
    expect(await journal.undo(entry)).toBe(false);
  });

  it('promotes with a log entry and undoes back into the conversation', async () => {
    const { store, journal } = await setup();
    const m = await journal.add('A', '会话', { scope: 'conversation', conversationId: 'C', longTerm: true });
    await journal.promote(m, 'A');
    expect(await store.memoryById(m.id!)).toMatchObject({
      scope: 'global',
      conversationId: undefined,
      longTerm: false,
    });
    const entry = await latest(store);
    // The entry holds the state before the promotion, while the memory itself has already lost its
    // conversation and flag. Undo needs those old values.
    expect(entry).toMatchObject({
      action: 'promote',
      scope: 'conversation',
      conversationId: 'C',
      longTerm: true,
    });
    expect(entry.summary).toBe('将「会话」设为全局');
    expect(await journal.undo(entry)).toBe(true);
    expect(await store.memoryById(m.id!)).toMatchObject({
      scope: 'conversation',
      conversationId: 'C',
      longTerm: true,
    });
  });

  it('writes nothing when promoting a global memory or one never stored', async () => {
    const { store, journal } = await setup();
    const m = await journal.add('A', 'g');
    await journal.promote(m, 'A');
    const unsaved = await journal.add('A', 'p', { scope: 'pending' });
    // Clearing the id on the object makes it look never stored. Its add was logged before that,
    // hence two 'add' entries and no 'promote'.
    unsaved.id = undefined;
    await journal.promote(unsaved, 'A');
    expect((await store.memoryChanges('A')).map((c) => c.action)).toEqual(['add', 'add']);
  });

  it('refuses to undo a promote once the memory left the global scope', async () => {
    const { store, journal } = await setup();
    const m = await journal.add('A', 'p', { scope: 'pending' });
    await journal.promote(m, 'A');
    const entry = await latest(store);
    m.scope = 'pending';
    // Changing the scope through the store adds no log entry, so the promote is still the newest
    // one and the refusal must come from the memory's current scope.
    await store.updateMemory(m);
    expect(await journal.canUndo(entry)).toBe(false);
    expect(await journal.undo(entry)).toBe(false);
  });

  it('hands back the entry each action wrote, which undoes exactly that action', async () => {
    const { store, journal } = await setup();
    const { memory, change: added } = await journal.addEntry('A', '会话里的', {
      scope: 'conversation',
      conversationId: 'C',
    });
    const edited = await journal.edit(memory, '改过的', 'A');
    const promoted = await journal.promote(memory, 'A');
    const other = await journal.add('A', '另一条');
    const deleted = await journal.delete(other, 'A');
    const log = await store.memoryChanges('A');
    const logged = new Map(log.map((c) => [c.id, c.action]));
    // Entries are matched by id against the log, so each call must return the entry it wrote
    // itself. A call that returned undefined would find no action and fail the comparison.
    expect([added, edited, promoted, deleted].map((c) => logged.get(c?.id))).toEqual([
      'add',
      'edit',
      'promote',
      'delete',
    ]);
    // Nothing written, nothing handed back.
    expect(await journal.promote(memory, 'A')).toBeUndefined();
    // The delete entry restores the other memory, not the newer changes of the first one.
    expect(await journal.undo(deleted!)).toBe(true);
    expect((await store.memoryById(other.id!))?.content).toBe('另一条');
    expect((await store.memoryById(memory.id!))?.content).toBe('改过的');
  });

  it('refuses entries without a memory id or without an id of their own', async () => {
    const { journal } = await setup();
    const noMemory = new MemoryChange({ id: 1, botId: 'A', action: 'add', createdAt: new Date(0) });
    const noId = new MemoryChange({ botId: 'A', action: 'delete', memoryId: 99, createdAt: new Date(0) });
    expect(await journal.canUndo(noMemory)).toBe(false);
    expect(await journal.undo(noMemory)).toBe(false);
    // canUndo looks at whether the change could be reversed, and memory 99 does not exist, so a
    // restore seems possible. undo also needs the entry's own id, and refuses without it.
    expect(await journal.canUndo(noId)).toBe(true);
    expect(await journal.undo(noId)).toBe(false);
  });
});
