/*
 * Runs the real list screen against the state of a fresh TestPhone and checks what the user sees
 * after taps. Agents are created through the state, the page is rendered with renderBotPage, and
 * the opened routes are read back from its opened list, so no other page has to be drawn. Loads
 * and saves are asynchronous, so each step that triggers one is followed by idle() before the page
 * is read. The expected texts are the literal Chinese labels, so a change of wording fails here
 * too.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryJournal } from '../../core/storage/memory/memory_journal.ts';
import type { Bot } from '../../data/agent.ts';
import type { AppState } from '../../state/app_state.ts';
import { TestPhone } from '../../state/testing.node.ts';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { BotListScreen } from './bot_list_screen.tsx';
import { dialog, dialogButton, renderBotPage } from './testing.tsx';

// The agent list on the in-memory store: its cards, the counts' loads, pinning and deleting.

let phone: TestPhone;
let state: AppState;
// A new phone and state for each test keep agents, pins and conversations from leaking into the
// next one.
beforeEach(async () => {
  phone = new TestPhone('http://127.0.0.1:9');
  state = await phone.start();
});
// Undoes the spy that one test puts on the store's memories method.
afterEach(() => vi.restoreAllMocks());

/**
 * Memory is on unless a test turns it off; that setting decides whether the card has a memory
 * chip. The bot returned is the one the state made, so its id can be used to find its card.
 */
async function addBot(name: string, over: { memoryEnabled?: boolean } = {}): Promise<Bot> {
  const { bot } = await state.createBot({
    id: crypto.randomUUID(),
    name,
    description: '',
    memoryEnabled: over.memoryEnabled ?? true,
    autoMemoryEnabled: true,
    toolsEnabled: true,
    skillIds: [],
  });
  // Each agent a minute newer than the last.
  phone.clock.advance(60_000);
  return bot;
}

/**
 * Settles twice, so that work started by the first round of updates, such as a count load after a
 * save, also gets its turn.
 */
async function idle() {
  await settle();
  await settle();
}

/**
 * Names come in DOM order, which lets the tests compare the order of the cards as well as their
 * presence.
 */
const cardNames = () =>
  screen.queryAllByTestId(/^bot:/).map((c) => c.querySelector('[data-part="name"]')?.textContent);
const chipsOf = (bot: Bot) =>
  within(screen.getByTestId(`bot:${bot.id}`))
    .getAllByTestId('meta-chip')
    .map((c) => c.textContent);
/**
 * Matches the whole label, so the row for pinning is not confused with the one for unpinning. The
 * sheet has to be open already: a missing row gives undefined, and the click on it then fails the
 * test.
 */
const sheetRow = (label: string) => screen.getAllByTestId('sheet-row').find((r) => r.textContent === label)!;

describe('the agent list', () => {
  it('without agents shows the create card, the caption with 0 and the empty text', async () => {
    const h = renderBotPage(state, () => <BotListScreen />);
    await idle();
    expect(screen.getByTestId('bot-create-card').textContent).toBe(
      '创建智能体自己的设定、模型和记忆，还能挂上常用技能',
    );
    expect(screen.getByTestId('bots-caption').textContent).toBe('我的智能体 · 0');
    expect(screen.getByTestId('bots-empty').textContent).toBe(
      '还没有智能体。给它起个名字、写几句设定就能开始。',
    );
    // The test id sits on the card's outer box, while the tap handler belongs to the ink well, its
    // first child. A click on the outer box itself would not reach a child.
    fireEvent.click(screen.getByTestId('bot-create-card').firstElementChild!);
    expect(h.opened).toEqual(['createBot']);
  });

  // Holds the first load open, changes the data, then lets it finish. That run has been overtaken
  // by a notification, so its numbers must be dropped and a second run's shown.
  it('counts global memories on every card, and publishes only the newest load', async () => {
    const a = await addBot('甲');
    const b = await addBot('乙', { memoryEnabled: false });
    const journal = new MemoryJournal(state.agents, state.clock);
    await journal.add(a.id, '全局一条');
    await journal.add(a.id, '甲自己的', { scope: 'pending' });
    const memories = state.agents.memories.bind(state.agents);
    let hold = true;
    const waiting: (() => void)[] = [];
    // The list is read before the wait, so a held call returns the state from before the new
    // memory, just as a slow stale load would.
    vi.spyOn(state.agents, 'memories').mockImplementation(async (id) => {
      const list = await memories(id);
      if (hold) await new Promise<void>((r) => waiting.push(r));
      return list;
    });
    renderBotPage(state, () => <BotListScreen />);
    await idle();
    // Nothing has been published yet, so the memory chip falls back to 0 and the skill chip is
    // left out.
    expect(chipsOf(a)).toEqual(['默认模型', '记忆 0', '工具']);
    // A memory added while the first load waits: the newer load's counts are the ones shown.
    await journal.add(b.id, '又一条全局');
    // This notification arrives while the first run is still waiting and therefore only requests
    // another run.
    act(() => state.notify());
    hold = false;
    for (const release of waiting.splice(0)) release();
    await idle();
    // Three are the two global memories and the pending one added for this agent; the stale run
    // would have given 2. The other agent has memory turned off and shows no memory chip, though
    // the new memory was added through it.
    expect(chipsOf(a)).toEqual(['默认模型', '记忆 3', '工具']);
    expect(chipsOf(b)).toEqual(['默认模型', '工具']);
    expect(cardNames()).toEqual(['乙', '甲']);
  });

  // Agents are added a minute apart, so the newest comes first until one is pinned. The oldest is
  // the one pinned, because its jump from last to first can only come from the pin.
  it('pins into the pinned group at once, and unpins back among the others by update time', async () => {
    const a = await addBot('甲');
    await addBot('乙');
    await addBot('丙');
    renderBotPage(state, () => <BotListScreen />);
    await idle();
    expect(cardNames()).toEqual(['丙', '乙', '甲']);
    fireEvent.click(within(screen.getByTestId(`bot:${a.id}`)).getByTestId('bot-more'));
    await idle();
    expect(screen.getAllByTestId('sheet-row').map((r) => r.textContent)).toEqual([
      '新对话',
      '编辑',
      '记忆',
      '置顶',
      '删除',
    ]);
    fireEvent.click(sheetRow('置顶'));
    await idle();
    expect(cardNames()).toEqual(['甲', '丙', '乙']);
    expect(within(screen.getByTestId(`bot:${a.id}`)).getByTestId('bot-pinned')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId(`bot:${a.id}`)).getByTestId('bot-more'));
    await idle();
    fireEvent.click(sheetRow('取消置顶'));
    await idle();
    // Unpinning stamps it too: it is now the most recently updated of the others.
    expect(cardNames()).toEqual(['甲', '丙', '乙']);
    expect(within(screen.getByTestId(`bot:${a.id}`)).queryByTestId('bot-pinned')).toBeNull();
  });

  it('a card reuses the latest conversation, "新对话" always makes one', async () => {
    const a = await addBot('甲');
    const h = renderBotPage(state, () => <BotListScreen />);
    await idle();
    // The more button is a plain button element without a role attribute, so this selector passes
    // it by and finds the card's own tap area.
    fireEvent.click(screen.getByTestId(`bot:${a.id}`).querySelector('[role="button"]')!);
    await idle();
    expect(h.opened).toEqual([`chat:${a.id}`]);
    fireEvent.click(within(screen.getByTestId(`bot:${a.id}`)).getByTestId('bot-more'));
    await idle();
    fireEvent.click(sheetRow('新对话'));
    await idle();
    // Two means that the tap on the card made no conversation: one was there already and the menu
    // row added the second.
    expect(state.conversationCountOf(a.id)).toBe(2);
    expect(h.opened[1]).not.toBe(`chat:${a.id}`);
    expect(h.opened[1]).toMatch(/^chat:/);
  });

  // One conversation exists from the start and two more are made, which gives the 3 in the
  // question. Both memories are added through the same agent, so what decides their fate is the
  // scope.
  it('deletes an agent with its conversations and own memories after asking; global memories stay', async () => {
    const a = await addBot('甲');
    await state.newBotChat(a);
    await state.newBotChat(a);
    const journal = new MemoryJournal(state.agents, state.clock);
    const global = await journal.add(a.id, '全局的');
    const own = await journal.add(a.id, '甲的会话记忆', { scope: 'conversation', conversationId: a.id });
    renderBotPage(state, () => <BotListScreen />);
    await idle();
    fireEvent.click(within(screen.getByTestId(`bot:${a.id}`)).getByTestId('bot-more'));
    await idle();
    fireEvent.click(sheetRow('删除'));
    await idle();
    // The dialog's text runs together: title, message, then the labels of the cancel and delete
    // buttons.
    expect(dialog()?.textContent).toBe(
      '删除「甲」？它的设定、会话记忆和 3 段对话都会删除，无法恢复；全局记忆会保留。取消删除',
    );
    fireEvent.click(dialogButton('删除'));
    await idle();
    expect(cardNames()).toEqual([]);
    expect(state.conversationCountOf(a.id)).toBe(0);
    expect(await state.agents.memoryById(global.id!)).toBeDefined();
    expect(await state.agents.memoryById(own.id!)).toBeUndefined();
  });
});
