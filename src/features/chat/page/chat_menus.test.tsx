/*
 * Runs the whole chat page through its menus, sheets and composer the way a user would, by tapping
 * and typing, then reads the result from the screen, the recorded calls and the application state.
 * One application state serves all the tests, while each test gets its own platform, engines,
 * voice and picker. Time moves only when a test advances the fake clock, and most actions need a
 * settle afterwards so that promises and renders finish before anything is checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppPermissionStatus } from '../../../core/device/app_permissions.ts';
import { FakeMediaPicker } from '../../../core/platform/media_picker.fake.ts';
import { DRAFT_FILES_BUDGET } from '../../../core/storage/kv/prefs.ts';
import { Bot } from '../../../data/agent.ts';
import type { Conversation } from '../../../data/conversation.ts';
import { ChatDraft, FileAttachment } from '../../../data/draft.ts';
import { ChatMessage } from '../../../data/message.ts';
import type { AppState } from '../../../state/app_state.ts';
import { loadSignedInCode } from '../../../state/signed_in_code.ts';
import { TestPhone } from '../../../state/testing.node.ts';
import { createFakeUiPlatform } from '../../../core/platform/ui/ui_platform.fake.ts';
import { settle } from '../../../widgets/toolkit/testing.tsx';
import type { ChatScreenRoutes } from './chat_screen_services.tsx';
import { FakeChatEngines } from '../engine/chat_screen_controller.fake.ts';
import { conversationOf, recordingVoice, renderChat } from './testing.tsx';

// The chat page's menus, attachments, drafts and notices over scripted engines and a real
// application state (its preferences and store in memory), on the fake phone's clock.

let app: AppState;

// The state is started once and shared, so drafts, preferences and switches outlive a test. Tests
// therefore use conversations of their own, and those that replace a method or flip a switch put
// it back.
beforeAll(async () => {
  // Nothing listens there: the catalogue stays empty, so every model counts as text only.
  app = await new TestPhone('http://127.0.0.1:9').start();
  // The chat page is reached with an account open, its code loaded.
  await loadSignedInCode();
});

let n = 0;
/**
 * Each call gives a new id, such as m1 and then m2, so one test's draft can't show up in another.
 * The main conversation is the exception: its id is fixed, and tests that use it share its draft.
 */
const fresh = (kind: 'chat' | 'character' | 'main' = 'chat', init: Partial<Conversation> = {}) =>
  conversationOf(kind, { id: kind === 'main' ? 'main' : `m${++n}`, ...init });

/**
 * The index serves as both the id suffix and the minute, so message 1 is stamped 08:01 UTC and
 * higher indexes come later. The extra fields are spread last and can override any of the others.
 */
function message(c: Conversation, i: number, role: 'user' | 'assistant', content: string, extra = {}) {
  return new ChatMessage({
    id: `${c.id}-${i}`,
    conversationId: c.id,
    role,
    content,
    createdAt: new Date(Date.UTC(2026, 2, 1, 8, i)),
    ...extra,
  });
}

/**
 * Motion is reduced unless a test asks for it, so menus and sheets don't have to be waited for.
 * Only the test of the opening menu turns it on.
 */
function setup(options: { motion?: boolean; tts?: boolean } = {}) {
  const platform = createFakeUiPlatform({ reduceMotion: !options.motion });
  // The page's "now" is the day of the stored messages.
  platform.clock.advance(Date.UTC(2026, 2, 1, 9, 0) - platform.clock.now());
  // The engines run on the page's own clock, so one advance moves both together.
  const engines = new FakeChatEngines(platform.clock);
  const voice = recordingVoice({ tts: options.tts ?? true, speech: true });
  const picker = new FakeMediaPicker();
  const opened: string[] = [];
  // Each route only records its name and arguments. A test can then check where the page wanted to
  // go, and the chat page stays on screen.
  const routes: ChatScreenRoutes = {
    recharge: async () => void opened.push('recharge'),
    conversationProfile: async (_ctx, c) => void opened.push(`profile:${c.id}`),
    botMemory: async () => void opened.push('memory'),
    editCharacter: async (_ctx, c) => void opened.push(`edit:${c.id}`),
    editBot: async (_ctx, b, o) => void opened.push(`editBot:${b.id}:${o.scrollToAutoMemory}`),
    schedules: async (_ctx, c) => void opened.push(`schedules:${c.id}`),
    afterDeleted: () => void opened.push('afterDeleted'),
  };
  const r = renderChat(app, {
    platform,
    services: { open: engines.open, voice: voice.services, routes, picker },
  });
  // The messages have to be stored before the chat opens, because the engine takes them from
  // there. They are handed out as a copy, so an engine that deletes or edits its list leaves the
  // test's array alone. The engine returned is the newest for this conversation, which matters
  // when a chat is opened twice.
  const open = async (c: Conversation, messages: ChatMessage[] = []) => {
    engines.stored.set(c.id, () => [...messages]);
    r.openChat(c);
    await settle();
    return engines.latest(c.id)!;
  };
  return { ...r, platform, engines, voice, picker, opened, open };
}

/**
 * Looked up afresh on every use, since the page can be replaced during a test and an element kept
 * from before would be stale.
 */
const field = () => screen.getByTestId('composer-field') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const rows = () => screen.queryAllByTestId('sheet-row').map((r) => r.textContent);
const snack = () => screen.queryByTestId('snack-bar')?.textContent;
/**
 * Matches by the start of the text because a row may carry more after its label, such as the
 * reason it is disabled or the name of the default model.
 */
const row = (label: string) =>
  screen.getAllByTestId('sheet-row').find((r) => r.textContent?.startsWith(label))!;
/**
 * Searching inside the dialog keeps a label like 删除 from matching a menu entry of the same name
 * elsewhere on the page.
 */
const dialogButton = (label: string) => within(screen.getByRole('dialog')).getByText(label);

/**
 * A context-menu event stands for the long press. It is fired on the bubble or the reply text
 * where there is one, and otherwise on the whole tile.
 */
function longPress(id: string) {
  const tile = screen.getByTestId(`msg-${id}`);
  fireEvent.contextMenu(tile.querySelector('.zc-user-bubble, .zc-reply-text') ?? tile);
}

describe('the message sheet', () => {
  it("of a user message and of the last reply, under the message's time", async () => {
    const t = setup();
    const c = fresh();
    await t.open(c, [message(c, 1, 'user', '你好'), message(c, 2, 'assistant', '你好呀')]);
    longPress(`${c.id}-1`);
    await settle();
    expect(rows()).toEqual(['复制', '选择文本', '编辑后重发', '删除']);
    expect(screen.getByTestId('action-sheet-card').textContent).toContain('今天 08:01');
    // The first sheet has to be gone before the next long press, or the rows of both could be read
    // together.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await settle();

    longPress(`${c.id}-2`);
    await settle();
    expect(rows()).toEqual(['复制', '选择文本', '重新生成', '朗读', '删除']);
    expect(t.platform.haptics.calls).toContain('selectionClick');
  });

  it('copies the display text (not the attached files) and says so only once the clipboard took it', async () => {
    const t = setup();
    const c = fresh();
    // The stored content carries the file's text after its marker line, while the user sees only
    // the part before it. Copying should give just 看看这个.
    const withFile = message(c, 1, 'user', '看看这个\n\n[文件：a.txt]\n内容', { attachments: ['a.txt'] });
    await t.open(c, [withFile]);
    longPress(withFile.id);
    await settle();
    fireEvent.click(row('复制'));
    await settle();
    expect(t.platform.clipboard.text).toBe('看看这个');
    expect(snack()).toBe('已复制');

    // From here the clipboard refuses. The first copy's message is still the success text, so
    // seeing the failure text proves that the second attempt was reported by its own result.
    t.platform.clipboard.setText = () => Promise.reject(new Error('denied'));
    longPress(withFile.id);
    await settle();
    fireEvent.click(row('复制'));
    await settle();
    expect(snack()).toBe('复制失败');
  });

  it('"选择文本" shows the text in a sheet titled for its author', async () => {
    const t = setup();
    const c = fresh();
    await t.open(c, [message(c, 1, 'user', '问'), message(c, 2, 'assistant', '一段**回复**')]);
    longPress(`${c.id}-2`);
    await settle();
    fireEvent.click(row('选择文本'));
    await settle();
    const sheet = screen.getByTestId('text-sheet');
    expect(sheet.textContent).toContain('回复');
    // The asterisks are expected: the sheet offers the message as it was written, not as it is
    // rendered.
    expect(screen.getByTestId('text-sheet-body').textContent).toBe('一段**回复**');
  });

  it('delete asks first; a reply being read stops reading before it goes', async () => {
    const t = setup();
    const c = fresh();
    const chat = await t.open(c, [message(c, 1, 'user', '问'), message(c, 2, 'assistant', '答')]);
    const voice = t.voice.made[0]!;
    // Setting the id directly makes the page believe this reply is being read, without any
    // playback. The sheet then offers 停止朗读 in place of 朗读.
    voice.readingId = `${c.id}-2`;
    longPress(`${c.id}-2`);
    await settle();
    expect(rows()).toContain('停止朗读');
    fireEvent.click(row('删除'));
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('删除这条消息？');
    expect(screen.getByRole('dialog').textContent).toContain('只会从这台手机的聊天记录里删除。');
    fireEvent.click(dialogButton('取消'));
    await settle();
    // Cancelling must leave both messages, which the second round then relies on to delete the
    // same reply.
    expect(chat.messages).toHaveLength(2);

    longPress(`${c.id}-2`);
    await settle();
    fireEvent.click(row('删除'));
    await settle();
    fireEvent.click(dialogButton('删除'));
    await settle();
    expect(voice.calls.indexOf('stopReading')).toBeGreaterThan(-1);
    expect(chat.calls.indexOf(`deleteMessage:${c.id}-2`)).toBeGreaterThan(-1);
    expect(chat.messages.map((m) => m.id)).toEqual([`${c.id}-1`]);
  });

  it('regenerate answers the last user message again', async () => {
    const t = setup();
    const c = fresh();
    const chat = await t.open(c, [message(c, 1, 'user', '问'), message(c, 2, 'assistant', '旧的')]);
    longPress(`${c.id}-2`);
    await settle();
    fireEvent.click(row('重新生成'));
    await settle();
    expect(chat.calls).toContain('retry');
    // The scripted engine answers with 收到： and the user's text, so this value shows that the
    // question was sent again and that the old reply is no longer last.
    expect(chat.messages.at(-1)?.content).toBe('收到：问');
  });
});

describe('editing a sent message', () => {
  it('saves what was typed, edits under the banner, and brings the typed text back after a cancel', async () => {
    const t = setup();
    const c = fresh();
    const sent = message(c, 1, 'user', '原来的\n\n[文件：a.txt]\n文件内容', { attachments: ['a.txt'] });
    await t.open(c, [sent, message(c, 2, 'assistant', '答')]);
    // This text is typed but not yet saved when the edit begins, so it would be lost if starting
    // an edit didn't save it first.
    type('还没发的');
    longPress(sent.id);
    await settle();
    fireEvent.click(row('编辑后重发'));
    await settle();
    // Saved at once, before the 400 ms of the typing had passed.
    expect(app.draftFor(c.id)?.text).toBe('还没发的');
    expect(screen.getByTestId('edit-banner')).toBeTruthy();
    expect(field().value).toBe('原来的');
    expect(screen.getByTestId('attachment-strip').textContent).toContain('a.txt');

    // Typing in the edit is never saved over the draft.
    type('改过的');
    // A full second is well past the 400 ms save delay, so a save caused by typing in the edit
    // would have happened by now.
    act(() => t.platform.clock.advance(1000));
    await settle();
    expect(app.draftFor(c.id)?.text).toBe('还没发的');

    fireEvent.click(screen.getByText('取消'));
    await settle();
    expect(screen.queryByTestId('edit-banner')).toBeNull();
    expect(field().value).toBe('还没发的');
    // The file belonged to the message being edited, not to the draft, so it leaves the composer
    // with the edit.
    expect(screen.queryByTestId('attachment-strip')).toBeNull();
  });

  it('resends in place and brings back the draft saved as the edit began', async () => {
    const t = setup();
    const c = fresh();
    const chat = await t.open(c, [message(c, 1, 'user', '原来的'), message(c, 2, 'assistant', '答')]);
    type('留着的草稿');
    longPress(`${c.id}-1`);
    await settle();
    fireEvent.click(row('编辑后重发'));
    await settle();
    type('改过的');
    fireEvent.click(screen.getByTestId('composer-main'));
    await settle();
    expect(chat.edits.map((e) => [e.message.id, e.text])).toEqual([[`${c.id}-1`, '改过的']]);
    // Resending replaces the message where it stood and drops the reply that followed it, so there
    // are still two messages rather than four.
    expect(chat.messages.map((m) => m.content)).toEqual(['改过的', '收到：改过的']);
    expect(app.draftFor(c.id)?.text).toBe('留着的草稿');
    expect(field().value).toBe('留着的草稿');
    expect(screen.queryByTestId('edit-banner')).toBeNull();
  });
});

describe('drafts', () => {
  it('are saved 400 ms after the last change, not before', async () => {
    const t = setup();
    const c = fresh();
    await t.open(c);
    type('一');
    // The second change comes at 300 ms and restarts the wait, so the save is due at 700 ms and
    // not at 400. The next advance stops at 699, where nothing may be saved yet, and one more
    // millisecond brings the draft.
    act(() => t.platform.clock.advance(300));
    type('一二');
    act(() => t.platform.clock.advance(399));
    await settle();
    expect(app.draftFor(c.id)).toBeUndefined();
    act(() => t.platform.clock.advance(1));
    await settle();
    expect(app.draftFor(c.id)?.text).toBe('一二');
    // Emptied, the draft is removed.
    type('  ');
    act(() => t.platform.clock.advance(400));
    await settle();
    expect(app.draftFor(c.id)).toBeUndefined();
  });

  it('restoring one at opening saves nothing; hiding the app saves at once', async () => {
    const c = fresh();
    await app.saveDraft(c.id, new ChatDraft({ text: '上次的', files: [new FileAttachment('b.txt', 'x')] }));
    const t = setup();
    // The spy is set after the draft above is stored, so it counts only the saves the page itself
    // makes. The real save still runs, which is why the draft can be read back at the end.
    const save = vi.spyOn(app, 'saveDraft');
    try {
      await t.open(c);
      expect(field().value).toBe('上次的');
      expect(screen.getByTestId('attachment-strip').textContent).toContain('b.txt');
      // Filling the field from the draft must not count as a change. Two seconds is five times the
      // save delay, enough for a mistaken save to show.
      act(() => t.platform.clock.advance(2000));
      await settle();
      expect(save).not.toHaveBeenCalled();
      type('上次的，接着写');
      // Nothing advances the clock between the typing and this, so the one save that follows comes
      // from hiding the app and not from the timer.
      act(() => t.platform.lifecycle.set('hidden'));
      await settle();
      expect(save).toHaveBeenCalledTimes(1);
      expect(app.draftFor(c.id)?.text).toBe('上次的，接着写');
    } finally {
      save.mockRestore();
    }
  });

  it("the page of a main conversation moved away meanwhile does not save into the fresh one's draft", async () => {
    const t = setup();
    const main = fresh('main');
    // The main conversation's id is the same in every test, so a draft left by an earlier one is
    // cleared before the page opens.
    await app.saveDraft('main', undefined);
    await t.open(main);
    type('写给旧的主对话');
    // The main conversation is archived before the save is due: a fresh page takes its place.
    act(() => {
      // Raising this count is what tells the page that the main conversation was moved away.
      app.mainArchivedCount.value += 1;
    });
    await settle();
    act(() => t.platform.clock.advance(400));
    await settle();
    // The old page and the fresh one share the id main, so a late save by the old page would put
    // its text into the new conversation's draft.
    expect(app.draftFor('main')).toBeUndefined();
    expect(field().value).toBe('');
  });

  it('files beyond what a draft can keep are named once, not on every save', async () => {
    const t = setup();
    const c = fresh();
    await t.open(c);
    const big = 'x'.repeat(DRAFT_FILES_BUDGET / 2 + 1);
    // Each file has at most 200,000 characters, which is under the 262,144-byte limit for a single
    // attachment, so all three can be attached. Together they are too much for the draft, which
    // keeps the first two and leaves out the third.
    t.picker.queueFile('one.txt', new TextEncoder().encode(big.slice(0, 200_000)));
    t.picker.queueFile('two.txt', new TextEncoder().encode(big.slice(0, 200_000)));
    t.picker.queueFile('three.txt', new TextEncoder().encode(big.slice(0, 200_000)));
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByLabelText('添加附件'));
      await settle();
      fireEvent.click(row('选择文件'));
      await settle();
    }
    act(() => t.platform.clock.advance(400));
    await settle();
    expect(snack()).toBe('草稿放不下这么多文件，离开这个页面后有的文件不会保留');
    expect(app.draftFor(c.id)?.files.map((f) => f.name)).toEqual(['one.txt', 'two.txt']);
    // Ten seconds let the first message disappear. If one were visible after the next save, it
    // could only be a repeated warning.
    act(() => t.platform.clock.advance(10_000));
    type('再写几个字');
    act(() => t.platform.clock.advance(400));
    await settle();
    expect(snack()).toBeUndefined();
  });
});

describe('attachments', () => {
  // The file is queued before the taps because the fake picker hands over what is already waiting
  // for it.
  async function pickFile(t: ReturnType<typeof setup>, name: string, bytes: Uint8Array) {
    t.picker.queueFile(name, bytes);
    fireEvent.click(screen.getByLabelText('添加附件'));
    await settle();
    fireEvent.click(row('选择文件'));
    await settle();
  }

  it('a text-only model: the image rows are disabled with the reason; refusals attach nothing', async () => {
    const t = setup();
    const c = fresh();
    await t.open(c);
    fireEvent.click(screen.getByLabelText('添加附件'));
    await settle();
    expect(rows()).toEqual(['选择文件', '拍照当前模型不支持图片', '照片或视频当前模型不支持图片']);
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await settle();

    // These three bytes are no real picture, so it is the name that marks the file as an image,
    // with its ending in capitals.
    await pickFile(t, 'photo.PNG', new Uint8Array([1, 2, 3]));
    expect(snack()).toBe('当前模型只支持文字，可以在设置里换一个支持图片的模型');
    // One byte more than 256 × 1024 = 262,144. The file of exactly that size further down is
    // accepted, so the two together fix the limit to the byte.
    await pickFile(t, 'big.txt', new Uint8Array(262_145).fill(0x61));
    expect(snack()).toBe('文件有点大，目前支持 256 KB 以内的文本文件');
    // The bytes spell café in Latin-1. In UTF-8 the last one, 0xe9, opens a three-byte sequence
    // that never continues, so the file can't be decoded as text and is refused despite its .txt
    // name.
    await pickFile(t, 'latin1.txt', new Uint8Array([0x63, 0x61, 0x66, 0xe9]));
    expect(snack()).toBe('目前只支持文本类文件');
    expect(screen.queryByTestId('attachment-strip')).toBeNull();

    await pickFile(t, 'exact.txt', new Uint8Array(262_144).fill(0x61));
    expect(screen.getByTestId('attachment-strip').textContent).toContain('exact.txt');
    act(() => t.platform.clock.advance(400));
    await settle();
    expect(app.draftFor(c.id)?.files.map((f) => [f.name, f.text.length])).toEqual([['exact.txt', 262_144]]);
  });

  it('with images allowed: a picked image file is reduced like the picker; camera and gallery add theirs', async () => {
    const t = setup();
    const c = fresh();
    // The empty catalogue would make the model text only, so this test answers the question
    // itself. The permission is granted the same way, without any system dialog.
    const allowed = vi.spyOn(app, 'imagesAllowedFor').mockReturnValue(true);
    const permission = vi.spyOn(app, 'ensureAppPermission').mockResolvedValue(AppPermissionStatus.granted);
    try {
      await t.open(c);
      await pickFile(t, 'photo.PNG', new Uint8Array([1, 2, 3]));
      // Both pictures wait in one queue: the camera, used first, takes the first, and the gallery
      // takes the second.
      t.picker.images.push('picked/cam/1.jpg', 'picked/lib/2.jpg');
      fireEvent.click(screen.getByLabelText('添加附件'));
      await settle();
      fireEvent.click(row('拍照'));
      await settle();
      fireEvent.click(screen.getByLabelText('添加附件'));
      await settle();
      fireEvent.click(row('照片或视频'));
      await settle();
      // The picked file goes through a separate reducing step, yet with the same 85 and 2048x2048
      // that the camera and the gallery are given.
      expect(t.picker.calls).toEqual([
        'pickFile',
        'reduceImage:photo.PNG:85:2048x2048',
        'pickImage:camera:85:2048x2048',
        'pickImage:gallery:85:2048x2048',
      ]);
      expect(permission).toHaveBeenCalledWith('camera');
      expect(screen.getAllByTestId('attachment-thumb')).toHaveLength(3);
      act(() => t.platform.clock.advance(400));
      await settle();
      expect(app.draftFor(c.id)?.images).toEqual([
        expect.stringMatching(/photo\.PNG\.jpg$/),
        'picked/cam/1.jpg',
        'picked/lib/2.jpg',
      ]);
    } finally {
      allowed.mockRestore();
      permission.mockRestore();
    }
  });

  it.each([
    [AppPermissionStatus.denied, '未获得相机权限，已保持关闭'],
    [AppPermissionStatus.permanentlyDenied, undefined],
  ])('camera permission %s', async (status, toast) => {
    const t = setup();
    const allowed = vi.spyOn(app, 'imagesAllowedFor').mockReturnValue(true);
    const permission = vi.spyOn(app, 'ensureAppPermission').mockResolvedValue(status);
    try {
      await t.open(fresh());
      fireEvent.click(screen.getByLabelText('添加附件'));
      await settle();
      fireEvent.click(row('拍照'));
      await settle();
      // A plain refusal is explained in a message, while for a permanent one no message is
      // expected. In neither case may the camera be opened, as the empty list of picker calls
      // shows.
      expect(snack()).toBe(toast);
      expect(t.picker.calls).toEqual([]);
    } finally {
      allowed.mockRestore();
      permission.mockRestore();
    }
  });
});

describe('the overflow menu', () => {
  // The entries share the overflow- prefix with the menu, its card and its dismiss layer. The
  // lookahead leaves those out, so only the entries are read.
  const menuRows = () => screen.getAllByTestId(/^overflow-(?!menu)/).map((r) => r.textContent);

  it.each([
    ['main', ['查看资料', '在聊天中查找', '导出对话', '定时任务', '删除']],
    ['character', ['查看资料', '编辑角色', '在聊天中查找', '导出对话', '定时任务', '复制角色设定', '删除']],
    ['chat', ['查看资料', '在聊天中查找', '导出对话', '删除']],
  ] as const)('of a %s conversation', async (kind, labels) => {
    const t = setup();
    await t.open(fresh(kind));
    fireEvent.click(screen.getByLabelText('更多'));
    await settle();
    expect(menuRows()).toEqual(labels);
  });

  it('ignores taps on the page behind while it opens, then closes on one', async () => {
    // Motion has to be on here, because only then does the menu spend time opening, and that is
    // when a tap must be ignored.
    const t = setup({ motion: true });
    await t.open(fresh());
    fireEvent.click(screen.getByLabelText('更多'));
    await settle();
    fireEvent.click(screen.getByTestId('overflow-menu-dismiss'));
    await settle();
    expect(screen.getByTestId('overflow-menu').dataset.opened).toBe('false');
    expect(screen.getByTestId('overflow-menu-card').className).not.toContain('closing');
    // Moves the clock past the opening, so the same tap that was ignored a moment ago now closes
    // the menu.
    act(() => t.platform.clock.advance(160));
    fireEvent.click(screen.getByTestId('overflow-menu-dismiss'));
    await settle();
    // Closing: it plays its way out, or is gone already.
    expect(screen.queryByTestId('overflow-menu-card')?.className ?? 'closing').toContain('closing');
  });

  it('copies the character setting; opens the profile, the editor and the schedules', async () => {
    const t = setup();
    const c = fresh('character', { persona: '温柔的向导' });
    await t.open(c);
    const choose = async (id: string) => {
      fireEvent.click(screen.getByLabelText('更多'));
      await settle();
      fireEvent.click(screen.getByTestId(`overflow-${id}`));
      await settle();
    };
    await choose('share');
    expect(JSON.parse(t.platform.clipboard.text!)).toEqual({ name: '小雪', setting: '温柔的向导' });
    // Parsing alone would accept any layout. This line also requires the copied setting to be
    // indented by two spaces, so that people can read it.
    expect(t.platform.clipboard.text).toContain('\n  "name"');
    expect(snack()).toBe('已复制角色设定');
    await choose('profile');
    await choose('edit');
    await choose('schedules');
    expect(t.opened).toEqual([`profile:${c.id}`, `edit:${c.id}`, `schedules:${c.id}`]);
  });

  it('export copies the stored messages, or shares them; a failed share falls back to the clipboard', async () => {
    const t = setup();
    const c = fresh();
    await app.repository.upsertConversation(c);
    await app.repository.upsertMessage(message(c, 1, 'user', '存着的问题'));
    // The engine's list is not what is exported.
    await t.open(c, [message(c, 9, 'user', '只在内存里')]);
    const exportSheet = async () => {
      fireEvent.click(screen.getByLabelText('更多'));
      await settle();
      fireEvent.click(screen.getByTestId('overflow-export'));
      await settle();
    };
    await exportSheet();
    expect(screen.getByTestId('action-sheet-card').textContent).toContain('导出对话');
    fireEvent.click(row('复制全文'));
    await settle();
    expect(t.platform.clipboard.text).toContain('存着的问题');
    expect(t.platform.clipboard.text).not.toContain('只在内存里');
    expect(snack()).toBe('已复制全文');

    const share = vi.spyOn(app.shareHost, 'shareText');
    try {
      share.mockResolvedValueOnce(true);
      // Emptied so that the check after sharing means something: a share that worked must leave
      // the clipboard alone. When the next share reports false, the same text is expected there
      // instead.
      t.platform.clipboard.text = null;
      await exportSheet();
      fireEvent.click(row('系统分享'));
      await settle();
      expect(share).toHaveBeenLastCalledWith(expect.stringContaining('存着的问题'), c.title);
      expect(t.platform.clipboard.text).toBeNull();

      share.mockResolvedValueOnce(false);
      await exportSheet();
      fireEvent.click(row('系统分享'));
      await settle();
      expect(t.platform.clipboard.text).toContain('存着的问题');
      expect(snack()).toBe('已复制全文，可粘贴到其他应用');
    } finally {
      share.mockRestore();
    }
  });

  it('delete confirms with the shared texts; a failure keeps the page open and says so', async () => {
    const t = setup();
    const c = fresh('chat', { title: '周末计划' });
    await app.repository.upsertConversation(c);
    await t.open(c);
    // Only the first call fails. After that the spy passes through to the real deletion, so the
    // second attempt removes the conversation that was stored above.
    const remove = vi.spyOn(app, 'deleteConversation').mockRejectedValueOnce(new Error('disk full'));
    try {
      fireEvent.click(screen.getByLabelText('更多'));
      await settle();
      fireEvent.click(screen.getByTestId('overflow-delete'));
      await settle();
      expect(screen.getByRole('dialog').textContent).toContain('删除「周末计划」？');
      expect(screen.getByRole('dialog').textContent).toContain(
        '这段对话和聊天记录只保存在这台手机上，删除后无法恢复。',
      );
      fireEvent.click(dialogButton('删除'));
      await settle();
      expect(snack()).toBe('删除失败，请稍后再试');
      expect(t.opened).toEqual([]);
      expect(screen.getByTestId('chat-page')).toBeTruthy();

      // This leaves a save waiting when the conversation is deleted. The clock is later moved a
      // full second, and the draft must still be missing, so the waiting save may not bring it
      // back.
      type('不会留下的草稿');
      fireEvent.click(screen.getByLabelText('更多'));
      await settle();
      fireEvent.click(screen.getByTestId('overflow-delete'));
      await settle();
      fireEvent.click(dialogButton('删除'));
      await settle();
      expect(t.opened).toEqual(['afterDeleted']);
      expect(t.engines.latest(c.id)!.calls).toContain('discard');
      act(() => t.platform.clock.advance(1000));
      await settle();
      expect(app.draftFor(c.id)).toBeUndefined();
    } finally {
      remove.mockRestore();
    }
  });

  it('the main conversation is cleared, with its own question', async () => {
    const t = setup();
    await t.open(fresh('main'));
    fireEvent.click(screen.getByLabelText('更多'));
    await settle();
    fireEvent.click(screen.getByTestId('overflow-delete'));
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('清空主对话？');
    expect(screen.getByRole('dialog').textContent).toContain('聊天记录只保存在这台手机上，清空后无法恢复。');
    // The dialog is only read, never confirmed, so the main conversation isn't cleared.
    expect(dialogButton('清空')).toBeTruthy();
  });
});

describe('model, skills, full access and web search', () => {
  // Stores an agent and its skills, then gives back a character conversation tied to it. Each
  // skill is saved before it is switched on for the agent, and the agents are reloaded last,
  // because the page reads them from the application state and not from the store.
  async function withAgent(modelId: string | undefined, skills: string[] = []) {
    const bot = new Bot({
      id: `bot-${++n}`,
      name: '小雪',
      modelId,
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
    await app.repository.agents.upsertBot(bot);
    for (const name of skills) {
      const id = `${bot.id}-${name}`;
      await app.saveSkill(
        new (await import('../../../data/skill.ts')).Skill({
          id,
          name,
          instructions: '做 {input}',
          createdAt: new Date(0),
          updatedAt: new Date(0),
        }),
      );
      await app.repository.agents.setBotSkill(bot.id, id, true);
    }
    await app.reloadBots();
    return { bot, conversation: fresh('character', { botId: bot.id }) };
  }

  it('an agent with a model of its own gets its sheet; a choice is saved on the agent', async () => {
    const t = setup();
    const { bot, conversation } = await withAgent('zelto-orin');
    // The save does nothing here, so the test looks only at the agent it was given. An undefined
    // model is how an agent follows the default.
    const save = vi.spyOn(app, 'saveBot').mockResolvedValue();
    try {
      await t.open(conversation);
      fireEvent.click(screen.getByTestId('model-chip'));
      await settle();
      expect(screen.getByTestId('action-sheet-card').textContent).toContain('小雪 的模型');
      expect(rows()[0]).toMatch(/^跟随默认（.*）$/);
      fireEvent.click(row('跟随默认'));
      await settle();
      expect(save).toHaveBeenCalledTimes(1);
      expect(save.mock.calls[0]![0]).toMatchObject({ id: bot.id, modelId: undefined });
    } finally {
      save.mockRestore();
    }
  });

  // With no model on the agent there is nothing of its own to change, so the chip leads to the
  // picker for the default instead of the agent's sheet.
  it('an agent that follows the default, or no agent, opens the default-model picker', async () => {
    const t = setup();
    const { conversation } = await withAgent(undefined);
    await t.open(conversation);
    fireEvent.click(screen.getByTestId('model-chip'));
    await settle();
    expect(screen.getByTestId('model-picker').textContent).toContain('切换模型');
  });

  it("typing a slash lists the agent's skills; a pick completes the command", async () => {
    const t = setup();
    const { conversation } = await withAgent(undefined, ['translate', 'summary']);
    await t.open(conversation);
    type('/');
    await settle();
    expect(screen.getAllByTestId(/^skill-chip:/).map((e) => e.textContent)).toEqual([
      '/translate',
      '/summary',
    ]);
    // The list narrows to names that start with what follows the slash, so tr leaves translate and
    // drops summary. The pick ends in a space, ready for the input, and that also closes the list.
    type('/tr');
    expect(screen.getAllByTestId(/^skill-chip:/).map((e) => e.textContent)).toEqual(['/translate']);
    fireEvent.click(screen.getByTestId('skill-chip:translate'));
    expect(field().value).toBe('/translate ');
    expect(screen.queryByTestId('skill-suggestions')).toBeNull();
  });

  it('full access asks the first time only, and only while the cloud feature is on', async () => {
    const t = setup();
    const c = fresh();
    // Full access is kept on the conversation, and the checks below read it from the application
    // state, so the conversation has to be stored and loaded there first.
    await app.repository.upsertConversation(c);
    await app.reloadConversations();
    await t.open(c);
    expect(screen.queryByTestId('full-access-chip')).toBeNull();
    await t.back();
    app.cloudEnabled = true;
    try {
      await t.open(c);
      fireEvent.click(screen.getByTestId('full-access-chip'));
      await settle();
      expect(screen.getByTestId('full-access-risk')).toBeTruthy();
      fireEvent.click(screen.getByTestId('full-access-risk-cancel'));
      await settle();
      expect(app.byId(c.id)?.fullAccess).toBe(false);
      // Cancelling doesn't count as having seen the warning, so the next tap asks again. Only
      // confirming records it, and from then on the chip switches off and on without a question.
      expect(app.prefs.seenFullAccessNotice()).toBe(false);

      fireEvent.click(screen.getByTestId('full-access-chip'));
      await settle();
      fireEvent.click(screen.getByTestId('full-access-risk-confirm'));
      await settle();
      expect(app.prefs.seenFullAccessNotice()).toBe(true);
      expect(app.byId(c.id)?.fullAccess).toBe(true);

      fireEvent.click(screen.getByTestId('full-access-chip'));
      await settle();
      expect(app.byId(c.id)?.fullAccess).toBe(false);
      fireEvent.click(screen.getByTestId('full-access-chip'));
      await settle();
      expect(screen.queryByTestId('full-access-risk')).toBeNull();
      expect(app.byId(c.id)?.fullAccess).toBe(true);
    } finally {
      // The state is shared, so a flag left on would show the full-access chip in later tests too.
      app.cloudEnabled = false;
    }
  });

  it('web search is one switch for the whole app', async () => {
    const t = setup();
    // Starts from a known off, since the switch belongs to the whole app and not to one
    // conversation. The second chat, of another kind, must show it already on, and the last line
    // turns it off again.
    await app.setWebSearchEnabled(false);
    await t.open(fresh());
    fireEvent.click(screen.getByTestId('web-search-toggle'));
    await settle();
    expect(app.webSearchEnabled).toBe(true);
    expect(screen.getByTestId('web-search-toggle').getAttribute('aria-pressed')).toBe('true');
    await t.back();
    await t.open(fresh('character'));
    expect(screen.getByTestId('web-search-toggle').getAttribute('aria-pressed')).toBe('true');
    await app.setWebSearchEnabled(false);
  });
});

describe('the auto-memory notice', () => {
  it("shows when the engine offers it, once; tapping outside counts as seen; '去关闭' opens the editor", async () => {
    // Clears any agent recorded earlier, so that only the offers made below can raise the notice.
    await app.prefs.setPendingAutoMemoryNoticeBotId(undefined);
    const t = setup();
    const bot = new Bot({ id: 'notice-bot', name: '小雪', createdAt: new Date(0), updatedAt: new Date(0) });
    const chat = await t.open(fresh());
    act(() => chat.onAutoMemoryNotice?.(bot));
    await settle();
    expect(screen.getAllByTestId('auto-memory-notice')).toHaveLength(1);
    // The second offer arrives while the sheet is still up and must not stack another on it.
    act(() => chat.onAutoMemoryNotice?.(bot));
    await settle();
    expect(screen.getAllByTestId('auto-memory-notice')).toHaveLength(1);
    expect(screen.getByTestId('auto-memory-notice').textContent).toContain(
      '自动记忆会在回复后额外调用一次模型，费用计入你的用量；可在机器人设置里关闭。',
    );
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await settle();
    // The tap outside carries no choice and is taken as a dismissal, which still marks the notice
    // as seen. The third offer therefore shows nothing, and no editor was opened.
    expect(app.prefs.seenAutoMemoryNotice()).toBe(true);
    act(() => chat.onAutoMemoryNotice?.(bot));
    await settle();
    expect(screen.queryByTestId('auto-memory-notice')).toBeNull();
    expect(t.opened).toEqual([]);
  });
});
