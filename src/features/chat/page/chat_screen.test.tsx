/*
 * Drives the whole chat page the way a person would and checks both what is drawn and what the
 * chat engine, the voice work and the routes were asked to do. The engine, voice, routes and
 * platform are fakes that record their calls, while one real application state is started once and
 * shared by the tests. A test builds its fakes with `setup`, opens a conversation, waits with
 * `settle`, and then acts on the composer, the engine's hooks or the lifecycle. The engine can be
 * looked up only after the page has opened it, so `settle` comes before `latest`. Time in the page
 * moves through the fake clock, so delays and reply scripts are stepped by hand.
 */
import { CloudTask } from '../../../core/cloud/cloud_task.ts';
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ToolRequest } from '../../../core/tools/bot_tool.ts';
import { Bot } from '../../../data/agent.ts';
import { ChatDraft } from '../../../data/draft.ts';
import type { AppState } from '../../../state/app_state.ts';
import { TestPhone } from '../../../state/testing.node.ts';
import { settle } from '../../../widgets/toolkit/testing.tsx';
import type { ChatImageFiles } from './chat_screen_services.tsx';
import { conversationOf, fakePhone, recordingRoutes, recordingVoice, renderChat } from './testing.tsx';

/**
 * Shared by the whole file, so drafts, the session and the main-conversation count outlive a test.
 * A test that replaces a method or the session on it has to put the original back.
 */
let app: AppState;

beforeAll(async () => {
  // Nothing listens there: the catalogue stays empty, so every model counts as text only.
  app = await new TestPhone('http://127.0.0.1:9').start();
});

/**
 * The sheet's title is built from this request: `agentName` 小雪 and `label` 联网搜索 give "小雪 想要联网搜索",
 * which the confirmation test looks for.
 */
const search: ToolRequest = {
  name: 'web_search',
  label: '联网搜索',
  summary: '搜索：上海天气',
  risk: 'ask',
  agentName: '小雪',
};
/**
 * Used for the dismissal path: the sheet for this request is closed through the barrier without
 * choosing an answer.
 */
const memory: ToolRequest = {
  name: 'memory_save',
  label: '记住',
  summary: '记住：喜欢猫',
  risk: 'ask',
  agentName: '小雪',
};

/**
 * Builds new fakes for one test and renders the page host over the shared state; no conversation
 * is open until the test calls `openChat`. Options left out reach the fakes as undefined, and
 * `images` is added only when given, so the services object otherwise has no such key.
 */
function setup(
  options: { strict?: boolean; caps?: { tts?: boolean; speech?: boolean }; images?: ChatImageFiles } = {},
) {
  const { platform, engines } = fakePhone();
  const voice = recordingVoice({ tts: options.caps?.tts, speech: options.caps?.speech });
  const routes = recordingRoutes();
  const r = renderChat(app, {
    strict: options.strict,
    platform,
    services: {
      open: engines.open,
      voice: voice.services,
      routes: routes.routes,
      ...(options.images ? { images: options.images } : {}),
    },
  });
  return { ...r, platform, engines, voice, routes };
}

/**
 * Looked up again on each call, so a test does not hold on to an element that a closed or redrawn
 * page has replaced. It throws when no composer is on screen.
 */
function field(): HTMLTextAreaElement {
  return screen.getByTestId('composer-field') as HTMLTextAreaElement;
}

/**
 * Replaces the whole value instead of appending: after 草稿, typing "  你好  " leaves just the second
 * text.
 */
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

/**
 * One button plays several parts: send, stop, voice mode or disabled. Tests tell them apart by
 * `aria-label` or `data-kind`, not by the test id.
 */
function mainButton(): HTMLButtonElement {
  return screen.getByTestId('composer-main') as HTMLButtonElement;
}

/**
 * Numbers the conversations c1, c2 and so on. Drafts are stored by conversation id in the shared
 * state, so a reused id would bring one test's draft into another.
 */
let n = 0;
const fresh = (kind: 'chat' | 'character' = 'chat') => conversationOf(kind, { id: `c${++n}` });

describe('opening and closing', () => {
  // Runs twice. React's strict mode mounts, unmounts and mounts again in development, which would
  // open a second engine or detach the first if the page closed its session directly on unmount.
  it.each([false, true])(
    'strict mode %s: one engine opened and loaded, one poll, nothing detached',
    async (strict) => {
      const t = setup({ strict });
      const c = fresh();
      t.openChat(c);
      await settle();
      expect(t.engines.opens).toEqual([{ conversationId: c.id, isNew: true }]);
      const chat = t.engines.latest(c.id)!;
      expect(chat.loads).toBe(1);
      expect(chat.calls).not.toContain('detach');
      expect(t.voice.made).toHaveLength(1);
      // The poll count is exact, so a second timer left over from the double mount would show up
      // as extra polls.
      act(() => t.platform.clock.advance(10_000));
      expect(chat.polls).toBe(2);
      expect(chat.onToolConfirm).toBeTypeOf('function');
    },
  );

  it('a reply running at closing goes on in the parked engine; reopening takes it back without loading', async () => {
    const t = setup();
    const c = fresh();
    t.openChat(c);
    await settle();
    const chat = t.engines.latest(c.id)!;
    // One piece arrives every 100 ms. The three advances below therefore give 一 with the page
    // open, 一二 while it is closed, and 一二三 after it is opened again.
    chat.scripts.push({ chunks: ['一', '二', '三', '四'], everyMs: 100 });
    type('讲个故事');
    fireEvent.click(mainButton());
    await settle();
    act(() => t.platform.clock.advance(100));
    expect(screen.getByText('一')).toBeTruthy();
    await t.back();
    await settle();
    expect(chat.parked).toBe(true);
    expect(chat.pollActive).toBe(false);
    // No page is mounted during this step, so the new piece can only have been received by the
    // parked engine itself.
    act(() => t.platform.clock.advance(100));
    expect(chat.messages.at(-1)?.content).toBe('一二');

    t.openChat(c);
    await settle();
    // `isNew: false` shows that the parked engine was handed back. Its load count stays at 1,
    // because a reload could replace the half-finished reply.
    expect(t.engines.opens.at(-1)).toEqual({ conversationId: c.id, isNew: false });
    expect(chat.loads).toBe(1);
    expect(chat.pollActive).toBe(true);
    expect(screen.getByText('一二')).toBeTruthy();
    act(() => t.platform.clock.advance(100));
    expect(screen.getByText('一二三')).toBeTruthy();
  });

  // The counterpart of parking: with no reply running there is nothing to keep the engine for.
  it('closing an idle page disposes of its engine', async () => {
    const t = setup();
    const c = fresh();
    t.openChat(c);
    await settle();
    await t.back();
    await settle();
    expect(t.engines.latest(c.id)!.disposed).toBe(true);
  });

  it('closes in order: task feed, open mark, lifecycle, pending draft, voice, engine hooks and poll, detach', async () => {
    const t = setup();
    const c = fresh();
    t.openChat(c);
    await settle();
    const chat = t.engines.latest(c.id)!;
    const voice = t.voice.made[0]!;
    // Collects the closing steps in the order they happen. The comparison below stops at the first
    // `detach`; if that were missing, `indexOf` would give -1, the slice would be empty and the
    // test would fail.
    const log: string[] = [];
    // The logged flag tells whether anyone still listens to continued tasks. It reads false only
    // if the page left that feed before clearing the open mark; a page still open from another
    // test would also turn it true.
    const clear = vi.spyOn(app, 'clearOpenConversation').mockImplementation(async () => {
      log.push(`clearOpen:${app.taskContinuedEvents.hasListeners}`);
    });
    // Stands in for the real save, so the draft is logged but not stored.
    const save = vi.spyOn(app, 'saveDraft');
    save.mockImplementation(async (_id, draft) => void log.push(`draft:${draft?.text}`));
    // The original is kept bound to its object and called after logging, so closing still does its
    // real work while being watched.
    const dispose = voice.dispose.bind(voice);
    voice.dispose = () => {
      log.push('voice');
      dispose();
    };
    const stopPoll = chat.stopOpenPoll.bind(chat);
    chat.stopOpenPoll = () => {
      // Logs true only when both memory hooks were already cleared, which proves they go before
      // the poll stops.
      log.push(`stopPoll:${chat.onMemoriesSaved === undefined && chat.onAutoMemoryNotice === undefined}`);
      stopPoll();
    };
    const detach = chat.detach.bind(chat);
    chat.detach = () => {
      log.push('detach');
      detach();
    };
    // The clock is not advanced after typing, so the delayed draft save is still waiting and
    // closing has to carry it out.
    type('没写完');
    await t.back();
    await settle();
    // Restored before the assertions, so a failing one cannot leave the shared state with replaced
    // methods.
    clear.mockRestore();
    save.mockRestore();
    // (The engine's own detach stops its poll again; only the page's steps count here.)
    expect(log.slice(0, log.indexOf('detach') + 1)).toEqual([
      'clearOpen:false',
      'draft:没写完',
      'voice',
      'stopPoll:true',
      'detach',
    ]);
    // The lifecycle is no longer followed.
    act(() => t.platform.lifecycle.set('paused'));
    expect(voice.calls).not.toContain('stopAll');
  });

  it('a tool confirmation asked after closing is refused without a sheet', async () => {
    const t = setup();
    const c = fresh();
    t.openChat(c);
    await settle();
    // Taken while the page is open, as a running tool might hold it. Called after closing, it must
    // still settle, or the tool would wait forever.
    const confirm = t.engines.latest(c.id)!.onToolConfirm!;
    await t.back();
    await settle();
    await expect(confirm(search)).resolves.toBe('deny');
    expect(screen.queryByTestId('tool-confirm-sheet')).toBeNull();
  });

  it('the main page is replaced by a fresh one for a new main generation', async () => {
    const t = setup();
    t.openChat(conversationOf('main'));
    await settle();
    const first = t.engines.latest('main')!;
    // Raising the count changes the key of the main page, so React unmounts the old page and
    // mounts another without any navigation.
    act(() => {
      app.mainArchivedCount.value += 1;
    });
    await settle();
    expect(first.calls).toContain('detach');
    // Both opens are new: the first engine was idle when its page went, so it was not kept for the
    // second.
    expect(t.engines.opens.filter((o) => o.conversationId === 'main')).toEqual([
      { conversationId: 'main', isNew: true },
      { conversationId: 'main', isNew: true },
    ]);
    expect(t.engines.latest('main')).not.toBe(first);
  });
});

describe('sending', () => {
  it('cancels dictation first, passes the text untrimmed and removes the stored draft at once', async () => {
    const t = setup();
    const c = fresh();
    t.openChat(c);
    await settle();
    const chat = t.engines.latest(c.id)!;
    type('草稿');
    // Gives the delayed save time to run, so there really is a stored draft for the send to
    // remove.
    act(() => t.platform.clock.advance(400));
    await settle();
    expect(app.draftFor(c.id)?.text).toBe('草稿');

    // Holds the cancellation open until the test releases it, which makes the waiting between
    // cancel and send visible.
    let finishCancel!: () => void;
    const voice = t.voice.made[0]!;
    // This replaces the recorder's own method, so it has to log the call itself.
    voice.cancelDictation = () => {
      voice.calls.push('cancelDictation');
      return new Promise<void>((r) => {
        finishCancel = r;
      });
    };
    type('  你好  ');
    fireEvent.click(mainButton());
    await settle();
    expect(voice.calls).toContain('cancelDictation');
    expect(chat.sent).toEqual([]);
    finishCancel();
    await settle();
    expect(chat.sent[0]?.text).toBe('  你好  ');
    // Checked without moving the clock: the removal must not wait for the delay that ordinary
    // draft saves go through.
    expect(app.draftFor(c.id)).toBeUndefined();
    expect(field().value).toBe('');
    expect(t.platform.haptics.calls).toContain('lightImpact');
  });

  it('says so when the model leaves the images out; with nothing else it keeps the composer', async () => {
    const c = fresh();
    // The image comes in through a stored draft, so it has to be saved before the page opens and
    // restores it. `exists` answers true below, so the file counts as present.
    await app.saveDraft(c.id, new ChatDraft({ text: '', images: ['/pics/a.png'] }));
    const t = setup({ images: { exists: async () => true, displayUrl: async () => undefined } });
    const engines = t.engines;
    t.openChat(c);
    await settle();
    expect(screen.getAllByTestId('attachment-thumb')).toHaveLength(1);
    fireEvent.click(mainButton());
    await settle();
    expect(screen.getByTestId('snack-bar').textContent).toBe(
      '当前模型只支持文字，可以在设置里换一个支持图片的模型',
    );
    // With the image left out and no text there is nothing to send, so the attachment stays for
    // another try.
    expect(engines.latest(c.id)!.sent).toEqual([]);
    expect(screen.getAllByTestId('attachment-thumb')).toHaveLength(1);

    // Text makes the message sendable. The image path still travels with it to the engine, and the
    // composer is emptied.
    type('看看这张');
    fireEvent.click(mainButton());
    await settle();
    expect(engines.latest(c.id)!.sent[0]).toMatchObject({ text: '看看这张', images: ['/pics/a.png'] });
    expect(screen.queryAllByTestId('attachment-thumb')).toHaveLength(0);
  });

  it('a starter of the empty state is put in the field and sent', async () => {
    const t = setup();
    const c = fresh('character');
    t.openChat(c);
    await settle();
    // The whole list is compared, so both the wording and the order of the starters are fixed
    // here.
    const starters = screen.getAllByTestId('chat-starter').map((e) => e.textContent);
    expect(starters).toEqual(['打个招呼吧', '介绍一下你自己', '我们聊点什么好？']);
    fireEvent.click(screen.getByText('介绍一下你自己'));
    await settle();
    expect(t.engines.latest(c.id)!.sent[0]?.text).toBe('介绍一下你自己');
    expect(screen.queryByTestId('chat-empty')).toBeNull();
  });

  it('shows the placeholder while loading, then the list', async () => {
    const t = setup();
    // Set before opening, because the load starts with the page. `settle` leaves the fake clock
    // where it is, so the placeholder is still up afterwards.
    t.engines.loadDelayMs = 1000;
    const c = fresh();
    t.openChat(c);
    await settle();
    expect(screen.getByTestId('chat-skeleton')).toBeTruthy();
    await act(async () => t.platform.clock.advanceAsync(1000));
    expect(screen.queryByTestId('chat-skeleton')).toBeNull();
    expect(screen.getByTestId('chat-empty')).toBeTruthy();
  });

  it('stop is the main button while a reply runs, even with text typed', async () => {
    const t = setup();
    const c = fresh();
    t.openChat(c);
    await settle();
    const chat = t.engines.latest(c.id)!;
    // The clock is not advanced in this test, so the reply is certain to be still running when
    // stop is pressed.
    chat.scripts.push({ chunks: ['慢', '慢', '来'], everyMs: 1000 });
    type('写首诗');
    fireEvent.click(mainButton());
    await settle();
    type('还有');
    expect(mainButton().getAttribute('aria-label')).toBe('停止');
    fireEvent.click(mainButton());
    await settle();
    expect(chat.calls).toContain('stop');
    expect(t.platform.haptics.calls.at(-1)).toBe('mediumImpact');
    // The button returns to send, not to voice mode or disabled, because 还有 is still in the field.
    expect(mainButton().getAttribute('aria-label')).toBe('发送');
  });
});

describe('tool confirmation', () => {
  it('allowed for the chat asks nothing the next time; a memory save dismissed counts as a no', async () => {
    const t = setup();
    const c = fresh();
    t.openChat(c);
    await settle();
    const chat = t.engines.latest(c.id)!;
    // Kept outside `act`, since the promise settles only after the sheet is answered further down.
    let first: Promise<boolean> | undefined;
    act(() => {
      first = chat.askTool(search);
    });
    await settle();
    expect(screen.getByText('小雪 想要联网搜索')).toBeTruthy();
    fireEvent.click(screen.getByTestId('tool-allow-chat'));
    await settle();
    await expect(first).resolves.toBe(true);
    // No sheet is answered this time: the permission given for the chat settles the request
    // directly.
    await expect(chat.askTool(search)).resolves.toBe(true);
    expect(screen.queryByTestId('tool-confirm-sheet')).toBeNull();

    let second: Promise<boolean> | undefined;
    act(() => {
      second = chat.askTool(memory);
    });
    await settle();
    // Tapping beside the sheet closes it without a choice. That has to come back as false, and the
    // gate records it as the user's refusal.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await settle();
    await expect(second).resolves.toBe(false);
    expect(chat.gate.deniedByUser).toBe(true);
  });
});

describe('snack bars of the page', () => {
  it('a continued task is announced in its own conversation or when it names none', async () => {
    const t = setup();
    const c = fresh();
    t.openChat(c);
    await settle();
    // The event names another conversation, so this page stays quiet. The second event carries an
    // empty id, which counts as naming none and is announced here.
    act(() =>
      app.taskContinuedEvents.add(
        new CloudTask({ id: 't1', status: 'running', conversationId: 'elsewhere' }),
      ),
    );
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    act(() =>
      app.taskContinuedEvents.add(new CloudTask({ id: 't2', status: 'running', conversationId: '' })),
    );
    expect(screen.getByTestId('snack-bar').textContent).toBe('已接着原任务继续');
  });

  it('long-term memories: one stays with "去确认", which opens the memory screen on the conversation layer', async () => {
    const t = setup();
    const c = fresh();
    t.openChat(c);
    await settle();
    const bot = new Bot({ id: 'b1', name: '小雪', createdAt: new Date(0), updatedAt: new Date(0) });
    act(() => t.engines.latest(c.id)!.onMemoriesSaved!(bot, 1));
    expect(screen.getByTestId('snack-bar').textContent).toContain(
      '记下了 1 条可能长期有用的信息，目前只在这个对话里用',
    );
    // A minute later the snack bar must still be there to tap, since it has no time limit.
    act(() => t.platform.clock.advance(60_000));
    fireEvent.click(screen.getByText('去确认'));
    await settle();
    // The recorded route joins the bot id, the conversation id and the memory layer, so all three
    // arguments are checked at once.
    expect(t.routes.opened).toEqual([`memory:b1:${c.id}:session`]);
  });
});

describe('back and the app lifecycle', () => {
  it('back stops dictation first, then leaves', async () => {
    const t = setup();
    const c = fresh();
    t.openChat(c);
    await settle();
    const voice = t.voice.made[0]!;
    act(() => voice.setPhase('dictating'));
    expect(field().placeholder).toBe('正在听…');
    // The first back is used up by the dictation and the page stays. Only the second one leaves.
    await t.back();
    expect(voice.calls).toContain('stopDictation');
    expect(screen.queryByTestId('chat-page')).not.toBeNull();
    await t.back();
    await settle();
    expect(screen.queryByTestId('chat-page')).toBeNull();
  });

  it('in the background voice stops, the draft is saved and the poll pauses; back in front it resumes', async () => {
    const t = setup();
    const c = fresh();
    t.openChat(c);
    await settle();
    const chat = t.engines.latest(c.id)!;
    const voice = t.voice.made[0]!;
    type('一半');
    // Again the clock stands still: going to the background saves the draft at once instead of
    // waiting for the delay.
    act(() => t.platform.lifecycle.set('paused'));
    await settle();
    expect(voice.calls).toContain('stopAll');
    expect(app.draftFor(c.id)?.text).toBe('一半');
    expect(chat.pollActive).toBe(false);
    act(() => t.platform.lifecycle.set('resumed'));
    expect(chat.pollActive).toBe(true);
  });

  it('the microphone rationale asks while the page is shown and answers no once it is gone', async () => {
    const t = setup();
    const c = fresh();
    t.openChat(c);
    await settle();
    // Held across the closing of the page, because the voice work may still ask after the page is
    // gone.
    const hooks = t.voice.made[0]!.hooks!;
    let answer: boolean | undefined;
    act(() => {
      void hooks.micRationale().then((a) => {
        answer = a;
      });
    });
    await settle();
    expect(screen.getByText('允许使用麦克风')).toBeTruthy();
    expect(
      screen.getByText(
        'ZELTO 需要麦克风来听你说话。语音由手机自带的语音服务转成文字，录音不会上传到 ZELTO。',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('继续'));
    await settle();
    expect(answer).toBe(true);
    await t.back();
    await settle();
    await expect(hooks.micRationale()).resolves.toBe(false);
  });

  it('signing out while dictating stops all voice work after the frame', async () => {
    const t = setup();
    t.openChat(fresh());
    await settle();
    const voice = t.voice.made[0]!;
    act(() => voice.setPhase('dictating'));
    const was = app.session;
    act(() => {
      app.session = 'signedOut';
      app.notify();
    });
    // The sign-out is noticed after a redraw, and the stop is put off to the next frame, so
    // nothing has been called yet.
    expect(voice.calls).not.toContain('stopAll');
    act(() => t.platform.frames.frame());
    expect(voice.calls).toContain('stopAll');
    // The session belongs to the shared state, so later tests would otherwise run signed out.
    app.session = was;
  });

  it('without speech recognition or output there is no mic and no voice mode', async () => {
    const t = setup({ caps: { tts: false, speech: false } });
    t.openChat(fresh());
    await settle();
    expect(screen.queryByLabelText('语音输入')).toBeNull();
    // An empty composer has nothing to send and here no voice mode to offer, so the button is
    // disabled.
    expect(mainButton().getAttribute('data-kind')).toBe('disabled');
  });

  it('with both available the empty composer offers voice mode', async () => {
    const t = setup({ caps: { tts: true, speech: true } });
    t.openChat(fresh());
    await settle();
    expect(screen.getByLabelText('语音输入')).toBeTruthy();
    // The same empty composer as above, but with both abilities present the button starts a voice
    // conversation.
    expect(mainButton().getAttribute('aria-label')).toBe('语音对话');
    fireEvent.click(mainButton());
    expect(t.voice.made[0]!.calls).toContain('startConversation');
  });
});
