/*
 * Drives the memory screen and its change log through rendered pages and checks both what is shown
 * and what the store holds afterwards. Before each test a fresh state with one agent is started,
 * and a journal is opened over the same store and clock that the screen uses. Tests write through
 * that journal to seed memories or to imitate a change made elsewhere, then click, type or drag on
 * the page. After each action the test waits for idle, because the screen writes and reloads
 * asynchronously.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryJournal } from '../../core/storage/memory/memory_journal.ts';
import type { Bot } from '../../data/agent.ts';
import type { MemoryNote } from '../../data/memory.ts';
import type { AppState } from '../../state/app_state.ts';
import { TestPhone } from '../../state/testing.node.ts';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { MemoryLogScreen } from './memory_log_screen.tsx';
import { monthDay } from './memory_rules.ts';
import { MemoryScreen } from './memory_screen.tsx';
import { dialog, dialogButton, renderBotPage, snackText } from './testing.tsx';

// The memory screen and its change log on the in-memory store: the undo snack bar, the layers and
// search, and the log's own undo.

let state: AppState;
let bot: Bot;
let journal: MemoryJournal;

beforeEach(async () => {
  state = await new TestPhone('http://127.0.0.1:9').start();
  ({ bot } = await state.createBot({
    id: 'agent-1',
    name: '写作助手',
    description: '',
    memoryEnabled: true,
    autoMemoryEnabled: true,
    toolsEnabled: true,
    skillIds: [],
  }));
  // Built from the same parts as the screen's own journal, so what a test adds here shows up on
  // the page and in its log.
  journal = new MemoryJournal(state.agents, state.clock);
});
// Removes the search spy one test installs, so later tests reach the real method.
afterEach(() => vi.restoreAllMocks());

/**
 * The texts of the cards now in the page, in page order. Cards inside a closed disclosure are not
 * rendered and do not count; with no cards the result is an empty list.
 */
const texts = () =>
  screen.queryAllByTestId('memory-card').map((c) => c.querySelector('[data-part="prose"]')?.textContent);
/**
 * Looked up inside the snack bar, since buttons with the same name can stand elsewhere, as on the
 * change log's cards.
 */
const snackAction = () => within(screen.getByTestId('snack-bar')).getByRole('button', { name: '撤销' });

/**
 * One click can start a chain: the journal write, then a reload that waits for the store again.
 * Assertions come after this so that they see the end of that chain.
 */
async function idle() {
  await settle();
  await settle();
}

describe('the undo snack bar', () => {
  it('after a delete restores the same memory, leaving an automatic memory written meanwhile alone', async () => {
    const kept = await journal.add(bot.id, '我不吃香菜');
    const h = renderBotPage(state, () => <MemoryScreen bot={bot} />);
    await idle();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    // The text runs together the title, the memory itself and the two buttons, cancel first.
    expect(dialog()?.textContent).toBe('删除这条记忆？我不吃香菜取消删除');
    fireEvent.click(dialogButton('删除'));
    await idle();
    expect(snackText()).toBe('已删除');
    expect(texts()).toEqual([]);
    // Automatic memory writes to the same log after a reply, while the snack bar stays up.
    const auto = await journal.add(bot.id, '周末喜欢爬山', {
      scope: 'conversation',
      conversationId: bot.id,
      source: 'auto',
    });
    // A minute passes and the bar is still there to click, because the screen shows it without a
    // time limit.
    act(() => h.ui.platform.clock.advance(60_000));
    fireEvent.click(snackAction());
    await idle();
    // The lookup uses the old id, so the undo must bring back the same record and not a copy under
    // a new id.
    expect((await state.agents.memoryById(kept.id!))?.content).toBe('我不吃香菜');
    expect((await state.agents.memoryById(auto.id!))?.content).toBe('周末喜欢爬山');
    // The automatic memory exists but belongs to a conversation, so the global layer, which opens
    // by default, does not list it.
    expect(texts()).toEqual(['我不吃香菜']);
    expect(h.ui.platform.haptics.calls).toContain('mediumImpact');
  });

  it('after an add removes exactly that memory; once the screen is gone it does nothing', async () => {
    const h = renderBotPage(state, () => <MemoryScreen bot={bot} />);
    await idle();
    fireEvent.click(screen.getByTestId('memory-add'));
    expect(within(dialog()!).getByRole('heading').textContent).toBe('添加全局记忆');
    // The surrounding spaces must be gone from the stored text, as the dialog trims on saving.
    fireEvent.change(screen.getByTestId('memory-dialog-text'), { target: { value: '  周报每周五交 ' } });
    fireEvent.click(dialogButton('保存'));
    await idle();
    expect(snackText()).toBe('已添加到全局记忆');
    const [added] = await state.agents.memories(bot.id);
    expect(added).toMatchObject({ content: '周报每周五交', scope: 'global', source: 'user' });
    fireEvent.click(snackAction());
    await idle();
    expect(await state.agents.memories(bot.id)).toEqual([]);

    // Another add, then the screen closes: the snack bar's undo no longer acts.
    fireEvent.click(screen.getByTestId('memory-add'));
    fireEvent.change(screen.getByTestId('memory-dialog-text'), { target: { value: '第二条' } });
    fireEvent.click(dialogButton('保存'));
    await idle();
    // The snack bar outlives the popped screen, so its button can still be clicked; the handler
    // then finds the screen unmounted and returns before touching the store.
    await act(async () => void h.nav.pop());
    await idle();
    fireEvent.click(snackAction());
    await idle();
    expect((await state.agents.memories(bot.id)).map((m) => m.content)).toEqual(['第二条']);
  });

  it('a swipe towards the start asks to delete, and the card stays until the answer', async () => {
    const m = await journal.add(bot.id, '我不吃香菜');
    renderBotPage(state, () => <MemoryScreen bot={bot} />);
    await idle();
    const card = screen.getByTestId(`mem:${m.id}`);
    // Starts at x 300, moves 20 to the left first and then to the given x, with only 1 of vertical
    // drift so that it reads as a sideways swipe.
    const drag = (to: number) => {
      fireEvent.pointerDown(card, { pointerId: 1, button: 0, clientX: 300, clientY: 200 });
      fireEvent.pointerMove(card, { pointerId: 1, clientX: 280, clientY: 201 });
      fireEvent.pointerMove(card, { pointerId: 1, clientX: to, clientY: 201 });
      fireEvent.pointerUp(card, { pointerId: 1, clientX: to, clientY: 201 });
    };
    // 50 to the left is too short to ask; the next drag covers 150 and does.
    drag(250);
    expect(dialog()).toBeNull();
    drag(150);
    expect(dialog()?.textContent).toContain('删除这条记忆？');
    fireEvent.click(dialogButton('取消'));
    await idle();
    expect(texts()).toEqual(['我不吃香菜']);
    expect(await state.agents.memoryById(m.id!)).toBeDefined();
  });

  it('a change edited again elsewhere is not undone: nothing changes and nothing is shown', async () => {
    await journal.add(bot.id, '旧的');
    renderBotPage(state, () => <MemoryScreen bot={bot} />);
    await idle();
    fireEvent.click(screen.getByTestId('memory-card'));
    fireEvent.change(screen.getByTestId('memory-dialog-text'), { target: { value: '新的' } });
    fireEvent.click(dialogButton('保存'));
    await idle();
    expect(snackText()).toBe('已保存');
    const [m] = await state.agents.memories(bot.id);
    // Now the stored text is no longer the one the announced change left behind, so undoing that
    // change would wipe out this newer edit.
    await journal.edit(m!, '又改了', bot.id);
    fireEvent.click(snackAction());
    await idle();
    expect((await state.agents.memories(bot.id)).map((x) => x.content)).toEqual(['又改了']);
  });
});

describe('layers and search', () => {
  // Five memories: one global, one pending and three of conversations, namely the agent's own,
  // another existing chat and an id with no chat behind it. Four contain "周报"; the last one does
  // not, so searches can tell it apart.
  async function seed(): Promise<Record<string, MemoryNote>> {
    const other = await state.newChat();
    const g = await journal.add(bot.id, '全局的周报');
    const p = await journal.add(bot.id, '旧的周报习惯', { scope: 'pending' });
    const here = await journal.add(bot.id, '这次聊周报', {
      scope: 'conversation',
      conversationId: bot.id,
      source: 'auto',
    });
    const there = await journal.add(bot.id, '那边的周报', {
      scope: 'conversation',
      conversationId: other.id,
      longTerm: true,
    });
    // No conversation has this id, so its group must take the header for deleted ones.
    const gone = await journal.add(bot.id, '删掉对话里的', { scope: 'conversation', conversationId: 'gone' });
    return { g: g, p: p, here: here, there: there, gone: gone };
  }

  it('counts pending memories in the header but in neither chip, and groups the session layer', async () => {
    await seed();
    // The agent's id doubles as the id of its own conversation, so the memory seeded with it
    // counts as the current one.
    renderBotPage(state, () => <MemoryScreen bot={bot} conversationId={bot.id} layer="session" />);
    await idle();
    expect(screen.getByTestId('memory-header-line').textContent).toBe(
      '5 条 · 仅保存在本机，对话时会带上相关的几条',
    );
    expect(screen.getByTestId('memory-layer:global').textContent).toBe('全局记忆 1');
    expect(screen.getByTestId('memory-layer:session').textContent).toBe('会话记忆 3');
    expect(screen.getByText('其中 1 条 AI 认为长期有用，确认后可设为全局。')).toBeTruthy();
    expect(screen.getByText('当前对话')).toBeTruthy();
    // The other two session memories are behind the closed disclosure and have no cards yet.
    expect(texts()).toEqual(['这次聊周报']);
    fireEvent.click(screen.getByTestId('memory-others-toggle'));
    await idle();
    expect(screen.getByTestId('memory-others-toggle').textContent).toContain('其他 2 个对话的会话记忆');
    // The first child of a group is its header; the cards follow it.
    expect(screen.getAllByTestId('memory-group').map((g) => g.firstElementChild?.textContent)).toEqual([
      // In load order: the newest memory's conversation first.
      '已删除的对话 · 1 条',
      '新对话 1 · 1 条',
    ]);
    // The global layer: its pending disclosure, then its one global card.
    fireEvent.click(screen.getByTestId('memory-layer:global'));
    await idle();
    expect(screen.getByTestId('memory-pending-toggle').textContent).toContain(
      '1 条旧记忆待确认 · 目前只在这个智能体里用',
    );
    // The pending memory is not listed because its disclosure is still closed.
    expect(texts()).toEqual(['全局的周报']);
  });

  it('searches every scope with its label, offers "设为全局" only off the global scope, and clears back', async () => {
    const m = await seed();
    renderBotPage(state, () => <MemoryScreen bot={bot} />);
    await idle();
    fireEvent.change(screen.getByTestId('memory-search'), { target: { value: '周报' } });
    await idle();
    expect(screen.queryByTestId('memory-layer:global')).toBeNull();
    // Taken from the state's clock, which also stamps the seeded memories, and not from the
    // machine's date.
    const day = monthDay(new Date(state.clock.now()));
    // Keyed by card text, so the order of the results plays no part. The automatic card's line
    // starts with the tag text "自动" directly before the day, because the tag is drawn in the same
    // element.
    const metaOf = new Map(
      screen
        .getAllByTestId('memory-card')
        .map((c) => [
          c.querySelector('[data-part="prose"]')?.textContent,
          within(c).getByTestId('memory-meta').textContent,
        ]),
    );
    expect(metaOf).toEqual(
      new Map([
        ['全局的周报', `${day} · 手动添加 · 全局`],
        ['旧的周报习惯', `${day} · 手动添加 · 待确认`],
        ['这次聊周报', `自动${day} · 自动记忆 · 会话`],
        ['那边的周报', `${day} · 手动添加 · 会话 · AI 建议设为全局`],
      ]),
    );
    // A global memory has nowhere further to go, so its card has no such button.
    expect(screen.queryByTestId(`promote:${m.g!.id}`)).toBeNull();
    expect(screen.getByTestId(`promote:${m.p!.id}`)).toBeTruthy();
    expect(screen.getByTestId(`promote:${m.there!.id}`)).toBeTruthy();

    // The single character occurs in four of the texts, yet the expected outcome is the text for
    // no results.
    fireEvent.change(screen.getByTestId('memory-search'), { target: { value: '周' } });
    await idle();
    expect(screen.getByTestId('memory-empty').textContent).toBe('没有找到相关记忆');
    fireEvent.change(screen.getByTestId('memory-search'), { target: { value: '' } });
    await idle();
    expect(screen.getByTestId('memory-layer:global')).toBeTruthy();
  });

  it('shows only the newest search, however the older one finishes', async () => {
    await seed();
    // Bound before the spy replaces the method; the mock calls this copy and would otherwise call
    // itself.
    const search = state.agents.searchMemories.bind(state.agents);
    const held: { query: string; release: () => void }[] = [];
    vi.spyOn(state.agents, 'searchMemories').mockImplementation(async (id, query, o) => {
      // Each search stops here until the test releases it, which lets the test choose the order in
      // which they finish.
      await new Promise<void>((release) => held.push({ query, release }));
      return search(id, query, o);
    });
    renderBotPage(state, () => <MemoryScreen bot={bot} />);
    await idle();
    fireEvent.change(screen.getByTestId('memory-search'), { target: { value: '全局' } });
    fireEvent.change(screen.getByTestId('memory-search'), { target: { value: '那边' } });
    await idle();
    // Both searches are under way at the same time, neither having replaced the other at the
    // store.
    expect(held.map((h) => h.query)).toEqual(['全局', '那边']);
    // The newer search finishes first and is shown. The older one finishes after it and must be
    // dropped; otherwise "全局的周报" would replace the result.
    held[1]!.release();
    await idle();
    held[0]!.release();
    await idle();
    expect(texts()).toEqual(['那边的周报']);
  });

  it('promotes a session memory to global, and "设为全局" leaves it', async () => {
    const m = await seed();
    // Without an opening conversation all three session memories fall into groups, so the
    // disclosure has to be opened to reach the card.
    renderBotPage(state, () => <MemoryScreen bot={bot} layer="session" />);
    await idle();
    fireEvent.click(screen.getByTestId('memory-others-toggle'));
    await idle();
    fireEvent.click(screen.getByTestId(`promote:${m.there!.id}`));
    await idle();
    expect(snackText()).toBe('已设为全局，所有智能体和主对话都会用到');
    // Promotion also clears the long-term mark, since the suggestion to make the memory global has
    // been followed.
    expect(await state.agents.memoryById(m.there!.id!)).toMatchObject({ scope: 'global', longTerm: false });
  });
});

describe('the change log', () => {
  it('lists the newest first, offers undo only where it still applies, and calls back after one', async () => {
    // A fixed time, so the log line checked below can be compared as a literal text.
    const a = await journal.add(bot.id, '第一条', { now: new Date(2026, 2, 5, 9, 7) });
    await journal.edit(a, '改过', bot.id);
    // The same note object is passed again, yet the log must show this edit as starting from "改过",
    // not from the first text.
    await journal.edit(a, '又改过', bot.id);
    let changed = 0;
    renderBotPage(state, () => (
      <MemoryLogScreen
        bot={bot}
        onChanged={() => {
          changed++;
        }}
      />
    ));
    await idle();
    // The colon in the pattern keeps out the meta lines, whose test id starts with "memchg-".
    const cards = () => screen.getAllByTestId(/^memchg:/);
    expect(cards().map((c) => c.querySelector('[data-part="prose"]')?.textContent)).toEqual([
      '将「改过」改为「又改过」',
      '将「第一条」改为「改过」',
      '记下「第一条」',
    ]);
    // The newest edit can be undone. The one before it cannot, as its result has been overwritten,
    // while the entry for adding the memory still can.
    expect(cards().map((c) => within(c).queryByRole('button', { name: '撤销' }) !== null)).toEqual([
      true,
      false,
      true,
    ]);
    expect(within(cards()[2]!).getByTestId('memchg-meta').textContent).toBe('3月5日 09:07 · 手动添加');
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: '撤销' }));
    await idle();
    expect(changed).toBe(1);
    // Undoing takes the entry out of the log and adds none for the undo itself, so three become
    // two.
    expect(cards()).toHaveLength(2);
    expect((await state.agents.memoryById(a.id!))?.content).toBe('改过');
  });

  it('says when there is nothing yet', async () => {
    renderBotPage(state, () => <MemoryLogScreen bot={bot} onChanged={() => {}} />);
    await idle();
    expect(screen.getByTestId('memory-log-empty').textContent).toBe('还没有改动记录');
  });
});
