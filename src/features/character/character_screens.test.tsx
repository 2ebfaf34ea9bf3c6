/*
 * Checks the character form and the conversation profile against an AppState started anew before
 * each test. A test stores or picks a conversation, mounts a screen above a page named "below",
 * and works it through test ids and roles. Whether a screen was left is read from the name of the
 * top route, and what was saved is read back from the state by id. Waiting with idle between steps
 * lets asynchronous saves, dialogs and page changes finish before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../data/conversation.ts';
import type { AppState } from '../../state/app_state.ts';
import { TestPhone } from '../../state/testing.node.ts';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { dialog, dialogButton, renderBotPage, snackText, topName } from '../bots/testing.tsx';
import { CharacterFormScreen, characterFormDirty } from './character_form_screen.tsx';
import { ConversationProfileScreen } from './conversation_profile_screen.tsx';

// The character form of a conversation bound to no agent, and the profile of every kind.

let state: AppState;
beforeEach(async () => {
  state = await new TestPhone('http://127.0.0.1:9').start();
});
afterEach(() => vi.restoreAllMocks());

/**
 * An explicit undefined also selects the default persona, so this helper cannot make a character
 * without one. The preview and fullAccess values are ones the form does not edit, which lets a
 * test see that saving keeps them.
 */
async function character(persona: string | undefined = '一位温柔的向导'): Promise<Conversation> {
  const at = new Date(state.clock.now());
  const c = new Conversation({
    id: crypto.randomUUID(),
    kind: 'character',
    title: '小雪',
    persona,
    createdAt: at,
    updatedAt: at,
    preview: '上次聊到',
    fullAccess: true,
  });
  // Stored before any screen mounts, because both screens look the conversation up in the state by
  // id.
  await state.updateConversation(c);
  return c;
}

/**
 * The second round covers work that was only started during the first.
 */
async function idle() {
  await settle();
  await settle();
}

/**
 * Replaces the whole value in one change event rather than typing key by key.
 */
const type = (id: string, text: string) =>
  fireEvent.change(screen.getByTestId(id), { target: { value: text } });

describe('unsaved changes of the character form', () => {
  const original = { title: '小雪', persona: '向导', avatarPath: undefined };
  // Each row lists just the fields that differ from an untouched form; they are spread over the
  // defaults below.
  it.each<[string, { name?: string; persona?: string; avatarPath?: string }, boolean]>([
    ['nothing', {}, false],
    ['spaces around the name', { name: ' 小雪 ' }, false],
    ['the name', { name: '小雨' }, true],
    ['the persona cleared', { persona: '   ' }, true],
    ['the persona with spaces only around it', { persona: '\n向导 ' }, false],
    ['only a picked picture', { avatarPath: 'avatars/a.jpg' }, true],
  ])('%s: dirty %s', (_, over, dirty) => {
    expect(
      characterFormDirty(original, { name: '小雪', persona: '向导', avatarPath: undefined, ...over }),
    ).toBe(dirty);
  });
});

describe('the character form', () => {
  it('saves a trimmed name and a cleared persona as none, keeping the rest; the profile follows at once', async () => {
    const c = await character();
    const h = renderBotPage(state, () => <CharacterFormScreen conversation={c} />);
    await idle();
    type('character-name', '   ');
    expect(screen.getByTestId('character-save').getAttribute('aria-disabled')).toBe('true');
    type('character-name', ' 小雨 ');
    type('character-persona', '  ');
    // The counter measures the raw text, so two spaces count as 2 although the persona is then
    // saved as undefined.
    expect(screen.getByTestId('character-persona-counter').textContent).toBe('2/4000');
    fireEvent.click(screen.getByTestId('character-save'));
    await idle();
    expect(topName(h.nav)).toBe('below');
    // The title and persona come from the form; the preview and fullAccess must survive from the
    // stored conversation.
    expect(state.byId(c.id)).toMatchObject({
      title: '小雨',
      persona: undefined,
      kind: 'character',
      preview: '上次聊到',
      fullAccess: true,
      botId: undefined,
    });
  });

  it('a store failure keeps the form, says so for 4 s, and asks before leaving', async () => {
    const c = await character();
    // Set up after character() has stored its conversation, since that call also uses
    // updateConversation and would otherwise use up the single rejection.
    vi.spyOn(state, 'updateConversation').mockRejectedValueOnce(new Error('disk full'));
    const h = renderBotPage(state, () => <CharacterFormScreen conversation={c} />);
    await idle();
    type('character-name', '小雨');
    fireEvent.click(screen.getByTestId('character-save'));
    await idle();
    expect(snackText()).toBe('保存失败，请稍后再试');
    expect(topName(h.nav)).toBe('screen');
    // The first step covers the toast's 4000 ms, and the further 400 ms gives the bar time to go
    // away before its absence is checked.
    act(() => h.ui.platform.clock.advance(4000));
    await idle();
    act(() => h.ui.platform.clock.advance(400));
    expect(snackText()).toBeUndefined();
    // The result of maybePop is not awaited, because the dialog it raises is answered further
    // down. The dialog appearing also shows that the failed save switched the guard back on.
    await act(async () => void h.nav.maybePop());
    expect(dialog()?.textContent).toContain('放弃更改？');
    fireEvent.click(dialogButton('放弃'));
    await idle();
    expect(topName(h.nav)).toBe('below');
    expect(state.byId(c.id)?.title).toBe('小雪');
  });

  it('only a picked picture asks before leaving', async () => {
    const c = await character();
    const h = renderBotPage(state, () => <CharacterFormScreen conversation={c} />);
    // The queue supplies the path the picker returns, and the map supplies the bytes under that
    // same path; both must be in place before the button is tapped.
    h.picker.images.push('picked/p/face.jpg');
    h.picker.bytes.set('picked/p/face.jpg', new Uint8Array([1]));
    await idle();
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await idle();
    await act(async () => void h.nav.maybePop());
    // textContent runs the title, message and two button labels together without separators.
    expect(dialog()?.textContent).toBe('放弃更改？未保存的修改会丢失。取消放弃');
  });
});

describe('the profile', () => {
  // The columns are a case name, the kind, the expected kind line, whether the persona section
  // shows and whether the edit action shows.
  it.each([
    ['the main conversation', 'main', '默认对话 · 无预设提示词', false, false],
    ['an ordinary conversation', 'chat', '普通对话', false, false],
    ['a character', 'character', '角色', true, true],
  ] as const)('of %s', async (_, kind, line, persona, edit) => {
    const c =
      kind === 'main' ? state.mainConversation! : kind === 'chat' ? await state.newChat() : await character();
    const h = renderBotPage(state, () => <ConversationProfileScreen conversation={c} />);
    await idle();
    expect(screen.getByRole('heading').textContent).toBe('资料');
    expect(screen.getByTestId('profile-kind').textContent).toBe(line);
    expect(screen.queryByTestId('profile-persona') !== null).toBe(persona);
    // The first part is the state's models label, which reports a failed load in this setup.
    expect(screen.getByTestId('profile-model').textContent).toBe('加载失败（全局默认，可在设置中更换）');
    expect(screen.getByText('仅保存在本机')).toBeTruthy();
    // The main conversation draws the mascot, so neither avatar part may be found there; the other
    // two kinds must have one.
    expect(
      screen
        .getByTestId('profile-avatar')
        .querySelector('[data-part="avatar-builtin"], [data-part="avatar-placeholder"]') !== null,
    ).toBe(kind !== 'main');
    const action = screen.queryByTestId('profile-edit');
    expect(action !== null).toBe(edit);
    if (action) {
      fireEvent.click(action);
      expect(h.opened).toEqual([`editCharacter:${c.id}`]);
    }
  });

  it('follows a saved change at once and hides "设定" once the persona is gone', async () => {
    const c = await character();
    renderBotPage(state, () => <ConversationProfileScreen conversation={c} />);
    await idle();
    expect(screen.getByTestId('profile-persona').textContent).toBe('设定一位温柔的向导');
    const changed = Conversation.fromRow(c.toRow());
    changed.title = '小雨';
    changed.persona = undefined;
    // The screen still holds the old object as its prop, so the new title can only come from
    // looking the conversation up in the state.
    await act(async () => state.updateConversation(changed));
    await idle();
    expect(screen.getByTestId('profile-title').textContent).toBe('小雨');
    expect(screen.queryByTestId('profile-persona')).toBeNull();
  });
});
