/*
 * Drives the home screen through DOM events over an app state with an in-memory store, covering
 * search, swipes, row marks, drafts, the new-item sheet and the long press. A test usually stores
 * conversations with `addChat`, renders with `renderHome`, lets pending work finish with `settle`,
 * and then acts and reads the rows back from the document. Timers of the UI run on the platform's
 * fake clock, so a debounce or a long press passes only when a test advances it. The state is new
 * for each test, while the patched element width lasts for the whole file.
 */
import { PendingAttention } from '../../core/cloud/attention.ts';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../data/conversation.ts';
import { ChatDraft } from '../../data/draft.ts';
import { ChatMessage } from '../../data/message.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { loadSignedInCode } from '../../state/signed_in_code.ts';
import { TestPhone } from '../../state/testing.node.ts';
import { AvatarImagesScope } from '../../widgets/elements/conversation_avatar.tsx';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { Navigator } from '../../widgets/toolkit/navigator_view.tsx';
import { renderWithUi, settle } from '../../widgets/toolkit/testing.tsx';
import { DELETE_FAILED } from '../shell/routes.tsx';
import { HomeScreen, SEARCH_DEBOUNCE_MS } from './home_screen.tsx';

/**
 * Replaced before each test, so tests may overwrite its methods, such as `searchMessages` or
 * `deleteConversation`, without affecting the next one.
 */
let state: AppState;
/**
 * Swipe distances in the tests are fractions of this width: 0.3 of it is 117 px.
 */
const WIDTH = 390;
/**
 * Read while the module loads, before `beforeAll` puts the fixed width in its place; read any
 * later, it would hold the fake getter.
 */
const widthGetter = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');

beforeAll(async () => {
  // The home screen shows only with an account open, whose code has loaded by then.
  await loadSignedInCode();
  // jsdom lays nothing out; the rows measure their width for the swipe thresholds.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => WIDTH });
});
afterAll(() => {
  // Puts the real getter back on the shared prototype.
  if (widthGetter) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', widthGetter);
});

beforeEach(async () => {
  // Nothing listens there: signed out, on the in-memory store, which is all the list needs.
  state = await new TestPhone('http://127.0.0.1:9').start();
});

async function addChat(title: string, preview = '', message?: string): Promise<Conversation> {
  // Creation, update and message share one time, so two chats added quickly may carry equal times
  // and their order should not be assumed.
  const at = new Date(state.clock.now());
  const c = new Conversation({
    id: crypto.randomUUID(),
    kind: 'chat',
    title,
    preview,
    createdAt: at,
    updatedAt: at,
  });
  // The conversation is stored before the message that refers to its id.
  await state.repository.upsertConversation(c);
  if (message !== undefined) {
    await state.repository.upsertMessage(
      new ChatMessage({
        id: crypto.randomUUID(),
        conversationId: c.id,
        role: 'user',
        content: message,
        createdAt: at,
      }),
    );
  }
  // The writes above go straight to the repository; reloading brings the new conversation into
  // `state.conversations`, where the screen and the tests look for it.
  await state.reloadConversations();
  return c;
}

/**
 * The default replaces the whole object, not single fields: calling this with `{}` leaves
 * `reduceMotion` unset.
 */
function renderHome(options: { reduceMotion?: boolean } = { reduceMotion: true }) {
  // The avatar scope knows no files and its `load` does nothing, so rows draw without fetching
  // images.
  return renderWithUi(
    <AppScopeProvider state={state}>
      <AvatarImagesScope images={{ fileUrl: () => null, load: async () => {} }}>
        <Navigator initialRoutes={[new ZeltoPageRoute(() => <HomeScreen />, { name: 'home' })]} />
      </AvatarImagesScope>
    </AppScopeProvider>,
    options,
  );
}

/**
 * Titles in document order, taken from rows only. The main conversation is missing here while it
 * is shown as the hero block, and appears once a search lists it as a row.
 */
const rowTitles = () =>
  [...document.querySelectorAll('[data-key^="row:"] [data-part="title"]')].map((e) => e.textContent);
const search = () => screen.getByPlaceholderText('搜索对话和聊天记录') as HTMLInputElement;

/**
 * Drags a row sideways by `dx` pixels, negative to the left, and lets go. The way is split into
 * two moves with 1 px of vertical drift: for 117 the pointer goes from 200 to 258.5 to 317.
 */
function swipe(id: string, dx: number) {
  const el = document.querySelector(`[data-key="swipe:${id}"]`)!;
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 200, clientY: 300 });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 200 + dx / 2, clientY: 301 });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 200 + dx, clientY: 301 });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 200 + dx, clientY: 301 });
}

describe('home screen', () => {
  it('with only the main conversation, shows the mascot block above the hint', async () => {
    renderHome();
    await settle();
    expect(screen.getByTestId('home-hero').textContent).toContain('ZELTO');
    expect(screen.getByTestId('home-empty').textContent).toBe('点右上角「+」新建角色，或再开一段对话');
    expect(screen.getByRole('button', { name: '设置' }).textContent).toBe('ZE');
  });

  it('filters titles and previews at once, and adds message hits after the debounce', async () => {
    await addChat('Trip to Kyoto', '行程');
    await addChat('预算', 'Excel 表格');
    await addChat('灯会', '元宵', '我们去看 lantern 吧，顺便买点东西');
    const ui = renderHome();
    await settle();
    expect(rowTitles()).toHaveLength(3);

    // The spaces and capitals check that the input is normalised. The clock is not moved before
    // the next check, so title matches must not wait for the debounce.
    fireEvent.change(search(), { target: { value: ' KYOTO ' } });
    expect(rowTitles()).toEqual(['Trip to Kyoto']);
    expect(screen.queryByTestId('home-hero')).toBeNull();

    // The word occurs only in a stored message, so the list has to be empty until the message
    // search has answered.
    fireEvent.change(search(), { target: { value: 'lantern' } });
    expect(screen.getByTestId('home-empty').textContent).toBe('没有找到相关的对话');
    // Stops one millisecond short of the debounce; the single millisecond further down then has to
    // start the search. Together they pin the delay exactly.
    await act(async () => ui.platform.clock.advance(SEARCH_DEBOUNCE_MS - 1));
    await settle();
    expect(rowTitles()).toEqual([]);
    await act(async () => ui.platform.clock.advance(1));
    await settle();
    expect(rowTitles()).toEqual(['灯会']);
    // The message text is its preview, with the hit marked.
    const preview = document.querySelector('[data-part="preview"]')!;
    expect(preview.textContent).toContain('lantern');

    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(search().value).toBe('');
    expect(rowTitles()).toHaveLength(3);
    expect(screen.getByTestId('home-hero')).toBeTruthy();
  });

  it('lets only the last search count when typing fast or when an answer comes late', async () => {
    await addChat('灯会', '', 'lantern festival');
    await addChat('夜市', '', 'lamp market');
    const calls: string[] = [];
    const answers: ((m: Map<string, string>) => void)[] = [];
    // Each call stays open until the test resolves it by hand, and `answers[i]` belongs to
    // `calls[i]`. This lets an answer arrive after the text has changed.
    state.searchMessages = (q: string) => {
      calls.push(q);
      return new Promise((resolve) => answers.push(resolve));
    };
    const ui = renderHome();
    await settle();
    fireEvent.change(search(), { target: { value: 'la' } });
    // Shorter than the debounce, so "la" is still waiting when "lan" replaces it and must never be
    // asked for.
    await act(async () => ui.platform.clock.advance(100));
    fireEvent.change(search(), { target: { value: 'lan' } });
    await act(async () => ui.platform.clock.advance(SEARCH_DEBOUNCE_MS));
    expect(calls).toEqual(['lan']);

    // The text changes while "lan" is out; its answer arrives afterwards and is dropped.
    fireEvent.change(search(), { target: { value: 'lamp' } });
    const night = state.conversations.find((c) => c.title === '夜市')!;
    const fair = state.conversations.find((c) => c.title === '灯会')!;
    // Answers "lan" while the field already says "lamp". No title or preview holds "lamp", so a
    // row showing up here could only come from the outdated answer.
    await act(async () => answers[0]!(new Map([[fair.id, 'lantern festival']])));
    expect(rowTitles()).toEqual([]);
    await act(async () => ui.platform.clock.advance(SEARCH_DEBOUNCE_MS));
    // The second answer belongs to the current text, so its row must appear, without the one from
    // the dropped answer.
    await act(async () => answers[1]!(new Map([[night.id, 'lamp market']])));
    expect(calls).toEqual(['lan', 'lamp']);
    expect(rowTitles()).toEqual(['夜市']);
  });

  it('while searching, shows the main conversation as a plain row and no drafts', async () => {
    const c = await addChat('Zelto notes', '随手记');
    await state.saveDraft(c.id, new ChatDraft({ text: '没写完的话' }));
    renderHome();
    await settle();
    expect(document.querySelector(`[data-key="row:${c.id}"]`)!.textContent).toContain('草稿  没写完的话');
    fireEvent.change(search(), { target: { value: 'zelto' } });
    // Compared as sets because this test is about which rows are listed, not their order.
    expect(new Set(rowTitles())).toEqual(new Set(['ZELTO', 'Zelto notes']));
    // As a search result the main conversation has no swipe wrapper, so it cannot be pinned or
    // deleted by a swipe.
    expect(document.querySelector('[data-key="swipe:main"]')).toBeNull();
    expect(document.querySelector(`[data-key="row:${c.id}"]`)!.textContent).not.toContain('草稿');
  });

  it('swiping right past the threshold pins the row, which stays and moves up', async () => {
    await addChat('一');
    await addChat('二');
    renderHome();
    await settle();
    // The order is read from the screen because the two chats may have the same time. The last row
    // is then the one whose move to the top can be seen.
    const order = rowTitles();
    const last = state.conversations.find((c) => c.title === order[order.length - 1])!;
    // 78 px, which must not be enough to pin; the 117 px of the next swipe must be. The threshold
    // lies between the two.
    swipe(last.id, 0.2 * WIDTH);
    await settle();
    expect(state.isPinned(last.id)).toBe(false);
    swipe(last.id, 0.3 * WIDTH);
    await settle();
    expect(state.isPinned(last.id)).toBe(true);
    expect(rowTitles()[0]).toBe(last.title);
    expect(
      within(document.querySelector(`[data-key="row:${last.id}"]`)! as HTMLElement).getByLabelText('已置顶'),
    ).toBeTruthy();
  });

  it('swiping left asks first: cancel keeps the row, confirm removes it at once', async () => {
    const c = await addChat('要删的');
    const ui = renderHome();
    await settle();
    // 117 px to the left is not enough to delete, although the same distance to the right pins.
    // Only the 156 px of the next swipe may bring up the dialog.
    swipe(c.id, -0.3 * WIDTH);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();

    swipe(c.id, -0.4 * WIDTH);
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('删除「要删的」？');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle();
    ui.frames(300);
    expect(rowTitles()).toEqual(['要删的']);

    // The spy still calls the real method, which the last check needs, since the conversation has
    // to be gone from the state as well. It is set after the cancelled attempt, so it counts the
    // confirmed one alone.
    const deleting = vi.spyOn(state, 'deleteConversation');
    swipe(c.id, -0.4 * WIDTH);
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await settle();
    await act(async () => ui.platform.clock.advance(1));
    await settle();
    expect(rowTitles()).toEqual([]);
    expect(deleting).toHaveBeenCalledTimes(1);
    expect(state.byId(c.id)).toBeUndefined();
  });

  it('a swipe delete that fails brings the row back and says so', async () => {
    const c = await addChat('删不掉');
    // Replaces the method on this test's state only. The rejection stands for a store that cannot
    // delete.
    state.deleteConversation = async () => {
      throw new Error('disk full');
    };
    const quiet = vi.fn();
    window.addEventListener('unhandledrejection', quiet);
    const ui = renderHome();
    await settle();
    swipe(c.id, -0.5 * WIDTH);
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await settle();
    await act(async () => ui.platform.clock.advance(1));
    await settle();
    // The row must be listed again after the failure, not merely still be in the store.
    expect(rowTitles()).toEqual(['删不掉']);
    expect(document.body.textContent).toContain(DELETE_FAILED);
    window.removeEventListener('unhandledrejection', quiet);
  });

  it('marks a busy conversation and one that waits for the user', async () => {
    const busy = await addChat('在回复', '旧的预览');
    const waiting = await addChat('待处理', '旧的预览');
    // The busy conversation has both a preview and a draft, so the exact text checked below shows
    // that the reply in progress outranks the two of them.
    await state.saveDraft(busy.id, new ChatDraft({ text: '草稿内容' }));
    renderHome();
    await settle();
    act(() => {
      // Both conversations are generating and only one also waits for the user, which lets the
      // test show that the badge replaces the dot.
      state.generating.add(busy.id);
      state.generating.add(waiting.id);
      state.attention = [
        new PendingAttention({
          id: 'question:q1',
          kind: 'question',
          conversationId: waiting.id,
          text: '选一个',
        }),
      ];
      // The set above is changed in place, which nothing can observe by itself; `notify` tells the
      // screen to read the state again.
      state.notify();
    });
    const busyRow = document.querySelector(`[data-key="row:${busy.id}"]`)!;
    expect(busyRow.querySelector('[data-part="preview"]')!.textContent).toBe('回复中');
    expect(busyRow.querySelector(`[data-key="replying-dot:${busy.id}"]`)).not.toBeNull();
    const waitingRow = document.querySelector(`[data-key="row:${waiting.id}"]`)!;
    expect(waitingRow.querySelector(`[data-key="attention-badge:${waiting.id}"]`)!.textContent).toBe(
      '待确认',
    );
    expect(waitingRow.querySelector(`[data-key="replying-dot:${waiting.id}"]`)).toBeNull();
  });

  it('a row shows its preview anew each time it changes, and the draft that takes its place', async () => {
    const c = await addChat('笔记', '第一版 **要点**');
    renderHome();
    await settle();
    const preview = () =>
      document.querySelector(`[data-key="row:${c.id}"] [data-part="preview"]`)!.textContent;
    expect(preview()).toBe('第一版 要点');
    // The second text is the one shown at first, so a preview remembered from an earlier render
    // has to change in both directions.
    for (const text of ['第二版 `代码`', '第一版 **要点**']) {
      c.preview = text;
      await act(() => state.updateConversation(c));
      // Removing the asterisks and backticks gives the text expected on screen: the markers must
      // be gone and the words inside them kept.
      expect(preview()).toBe(text.replace(/[*`]/g, ''));
    }
    // The draft contains Markdown as well, since drafts with text are drawn through the same
    // preview code.
    await act(() => state.saveDraft(c.id, new ChatDraft({ text: '草稿里的 **粗体**' })));
    expect(preview()).toBe('草稿  草稿里的 粗体');
    // Saving `undefined` clears the draft, and the stored preview must take its place again.
    await act(() => state.saveDraft(c.id, undefined));
    expect(preview()).toBe('第一版 要点');
  });

  it('shows a draft of images only as "[图片]"', async () => {
    const c = await addChat('照片');
    // No text at all, so the row has to fall back to the image placeholder behind the draft label.
    await state.saveDraft(c.id, new ChatDraft({ images: ['/tmp/a.jpg'] }));
    renderHome();
    await settle();
    expect(document.querySelector(`[data-key="row:${c.id}"] [data-part="preview"]`)!.textContent).toBe(
      '草稿  [图片]',
    );
  });

  it('"+" offers the new-item sheet; "新对话" creates a conversation and opens it', async () => {
    renderHome();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    await settle();
    const rows = screen.getAllByTestId('sheet-row').map((r) => r.textContent);
    expect(rows).toEqual(['我的智能体', '创建智能体', '新对话']);
    fireEvent.click(screen.getByText('新对话'));
    await settle();
    await settle();
    expect(state.conversations.map((c) => c.title)).toContain('新对话 1');
    // The route is looked up by the id of the new conversation, so opening some other chat would
    // not pass.
    expect(
      document.querySelector(
        `[data-route="chat:${state.conversations.find((c) => c.title === '新对话 1')!.id}"]`,
      ),
    ).not.toBeNull();
  });

  it('a long press opens the conversation actions', async () => {
    const c = await addChat('长按我');
    const ui = renderHome();
    await settle();
    const row = document.querySelector(`[data-key="row:${c.id}"]`)!;
    // Button 0 is required, because the row starts its timer for no other. There is no pointer-up
    // before the clock moves, since letting go cancels the press.
    fireEvent.pointerDown(row, { pointerId: 3, button: 0, clientX: 50, clientY: 300 });
    // Exactly the row's long-press time, so the timer is just due.
    await act(async () => ui.platform.clock.advance(500));
    await settle();
    const rows = screen.getAllByTestId('sheet-row').map((r) => r.textContent);
    expect(rows).toEqual(['查看资料', '置顶', '删除']);
    // The haptic call comes from the row itself, right before it asks for the sheet.
    expect(ui.platform.haptics.calls).toContain('selectionClick');
  });
});
