/*
 * Shows the chat page over one set of scripted engines and puts a control object on `window` for
 * browser flows. `seed` and `seedList` store a message builder under a conversation's id, `open`
 * pushes the page for that same conversation, and the other calls look up the latest engine for
 * the id and change it in place. Nothing can be driven until the app state has loaded and the home
 * route has handed its navigator up, because the control object closes over that navigator.
 * Conversations live at module level, so one name means one id for all these calls.
 */
import { useEffect, useState } from 'react';
import { createWebAppPlatform } from '../../core/app_platform/app_platform.web.ts';
import { WebAppLifecycle } from '../../core/platform/ui/app_lifecycle.web.ts';
import { Conversation } from '../../data/conversation.ts';
import { ChatMessage } from '../../data/message.ts';
import {
  type FakeChatController,
  FakeChatEngines,
  type ReplyScript,
} from '../../features/chat/engine/chat_screen_controller.fake.ts';
import { chatPage } from '../../features/chat/page/chat_screen.tsx';
import { ChatScreenScope } from '../../features/chat/page/chat_screen_services.tsx';
import { MessageListOptions } from '../../features/chat/list/message_list.tsx';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import { AppState } from '../../state/app_state.ts';
import { ZeltoPageRoute, type ZeltoNavigator } from '../../widgets/toolkit/navigator.ts';
import { Navigator, useNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';
import type { HarnessSection } from '../harness.tsx';

// The chat page's message list over scripted engines, full screen, for the list's browser flows
// and its benchmark: long conversations, messages at chosen times, replies that stream or
// arrive later, a message to open at, and the list with or without windowing.

/** A message to store: its time in seconds from the first one. */
export interface SeedItem {
  /**
   * Used unchanged as the stored message's id, so `scrollToMessageId` and `setContent` can name
   * it. `setContent` takes the first match, so ids should be unique within a conversation.
   */
  id: string;
  role: 'user' | 'assistant';
  content: string;
  /**
   * Only the distance to the largest value matters, since that one is placed a minute before the
   * clock's time when the messages are built.
   */
  atSec: number;
}

export interface ChatListHarness {
  /** Opens the conversation of that name (made on first use), optionally at a message. */
  open(name: string, options?: { scrollToMessageId?: string }): void;
  /** `n` stored messages, user and reply in turn, a minute apart, ids "<name>-<i>". */
  seed(name: string, n: number): void;
  /**
   * Keeps the items in the order given and does not sort them by time. The array is read when the
   * builder runs, so later changes to it would show.
   */
  seedList(name: string, items: SeedItem[]): void;
  /**
   * Does nothing while the conversation has no engine, so the conversation has to be opened first.
   */
  script(name: string, script: ReplyScript): void;
  /** A reply that arrives from elsewhere (a pending reply picked up). */
  arrive(name: string, content: string): string;
  /** Replaces a message's text, as a rewritten status line would. */
  setContent(name: string, id: string, content: string): void;
  engine(name: string): FakeChatController | undefined;
  /** A back gesture on the top page. */
  back(): Promise<void>;
  setWindowed(on: boolean): void;
}

declare global {
  interface Window {
    __chatListHarness?: ChatListHarness;
  }
}

/**
 * `Date.UTC` counts months from zero, so 2 means March. Conversations get this fixed time on every
 * run, while message times come from the platform clock.
 */
const day = Date.UTC(2026, 2, 10, 1, 0);
const conversations = new Map<string, Conversation>();

/**
 * Gets or creates: the first call for a name stores the conversation and later calls return that
 * same object. Seeding, opening and engine lookup therefore agree on the id, whichever comes
 * first.
 */
function conversationOf(name: string): Conversation {
  let c = conversations.get(name);
  if (c === undefined) {
    c = new Conversation({
      id: `list-${name}`,
      kind: 'chat',
      title: name,
      createdAt: new Date(day),
      updatedAt: new Date(day),
    });
    conversations.set(name, c);
  }
  return c;
}

const replies = [
  '好的，下面是一个简单的计划：\n\n1. **上午**：去公园散步。\n2. **下午**：读一本书。\n3. **晚上**：做一顿简单的晚饭。',
  '可以这样理解：把复杂的事情拆成几个小步骤，一步一步来，就不会觉得难了。',
  '`useEffect` 会在每次渲染之后运行：\n\n```ts\nuseEffect(() => {\n  const id = setInterval(tick, 1000);\n  return () => clearInterval(id);\n}, []);\n```',
  '明白了。',
];

/**
 * Counts back from `now`, so the last message is one minute old and the first is `n` minutes old.
 * With `n` = 3 the result is user, assistant, user at 3, 2 and 1 minutes before `now`; with 0 it
 * is empty.
 */
function seeded(name: string, n: number, now: number): ChatMessage[] {
  const cid = conversationOf(name).id;
  const out: ChatMessage[] = [];
  for (let i = 0; i < n; i++) {
    // Even indexes are the user's. Replies sit on odd ones, and `i >> 1` numbers them 0, 1, 2 and
    // so on, so message 7 takes reply 3 and message 9 wraps round to reply 0.
    const user = i % 2 === 0;
    out.push(
      new ChatMessage({
        id: `${name}-${i}`,
        conversationId: cid,
        role: user ? 'user' : 'assistant',
        content: user ? `第 ${i} 条：今天适合做什么？` : `第 ${i} 条。${replies[(i >> 1) % replies.length]}`,
        createdAt: new Date(now - (n - i) * 60_000),
        status: 'done',
      }),
    );
  }
  return out;
}

/**
 * Sits inside `Navigator` because the navigator is only reachable by hook from there; the effect
 * hands it to the parent view, which needs it for `open` and `back`.
 */
function Home({ onReady }: { onReady: (nav: ZeltoNavigator) => void }) {
  const nav = useNavigator();
  useEffect(() => onReady(nav), [nav, onReady]);
  return <div data-testid="chat-list-harness-home" style={{ padding: 16 }} />;
}

function ChatListHarnessView() {
  const platform = useUiPlatform();
  const [app, setApp] = useState<AppState | null>(null);
  // The lazy initialiser makes the engines once per mount, so stored messages and scripts survive
  // re-renders.
  const [engines] = useState(() => new FakeChatEngines(platform.clock));
  const [windowed, setWindowed] = useState(true);
  const [nav, setNav] = useState<ZeltoNavigator | null>(null);

  // `live` turns false on unmount, so a state that finishes loading later is dropped instead of
  // being set on a view that is gone.
  useEffect(() => {
    let live = true;
    AppState.create(createWebAppPlatform(new WebAppLifecycle()))
      .then((s) => live && setApp(s))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (nav === null) return;
    // Looked up on each call and not held, so a call reaches whichever engine is the latest for
    // that id at the time.
    const latest = (name: string) => engines.latest(conversationOf(name).id);
    window.__chatListHarness = {
      open: (name, options = {}) =>
        void nav.push(
          new ZeltoPageRoute(() => chatPage(conversationOf(name), options), { name: `chat:${name}` }),
        ),
      seed: (name, n) => {
        // Stores a function, not messages: each call builds new objects, timed from the clock at
        // that moment.
        engines.stored.set(conversationOf(name).id, () => seeded(name, n, platform.clock.now()));
      },
      seedList: (name, items) => {
        const cid = conversationOf(name).id;
        engines.stored.set(cid, () => {
          const last = items.reduce((m, it) => Math.max(m, it.atSec), 0);
          // For items at 0, 30 and 90 seconds, `last` is 90 and `base` is 150 seconds ago, so the
          // messages are 150, 120 and 60 seconds old.
          const base = platform.clock.now() - last * 1000 - 60_000;
          return items.map(
            (it) =>
              new ChatMessage({
                id: it.id,
                conversationId: cid,
                role: it.role,
                content: it.content,
                createdAt: new Date(base + it.atSec * 1000),
                status: 'done',
              }),
          );
        });
      },
      script: (name, script) => latest(name)?.scripts.push(script),
      arrive: (name, content) => {
        const chat = latest(name);
        // Without an engine there is no list to add to, and the empty string tells the caller that
        // no message was made.
        if (!chat) return '';
        const m = new ChatMessage({
          id: crypto.randomUUID(),
          conversationId: chat.conversation.id,
          role: 'assistant',
          content,
          createdAt: new Date(platform.clock.now()),
          status: 'done',
        });
        // The array is changed in place, so the notification has to follow for listeners to learn
        // of the new message.
        chat.messages.push(m);
        chat.notifyListeners();
        return m.id;
      },
      setContent: (name, id, content) => {
        const chat = latest(name);
        const m = chat?.messages.find((x) => x.id === id);
        // An unknown conversation or message id is ignored without an error.
        if (!chat || !m) return;
        m.content = content;
        chat.notifyListeners();
      },
      engine: latest,
      back: async () => {
        await nav.maybePop();
      },
      setWindowed,
    };
  }, [nav, engines, platform]);

  // The navigator is not mounted while this placeholder shows, so `nav` stays null and the control
  // object waits for the state.
  if (app === null) return <output data-testid="chat-list-harness">…</output>;
  return (
    <div
      data-testid="chat-list-harness"
      data-ready={nav ? 'true' : 'false'}
      style={{ position: 'fixed', inset: 0, zIndex: 10, background: '#000' }}
    >
      <AppScopeProvider state={app}>
        <ChatScreenScope services={{ open: engines.open }}>
          <MessageListOptions.Provider value={{ windowed }}>
            <Navigator
              initialRoutes={[
                new ZeltoPageRoute(() => <Home onReady={setNav} />, { name: 'chat-list-harness' }),
              ]}
            />
          </MessageListOptions.Provider>
        </ChatScreenScope>
      </AppScopeProvider>
    </div>
  );
}

export const section: HarnessSection = {
  id: 'chat-list',
  title: 'Chat message list over scripted engines',
  render: () => <ChatListHarnessView />,
};
