import { useEffect, useState } from 'react';
import { createWebAppPlatform } from '../../core/app_platform/app_platform.web.ts';
import { WebAppLifecycle } from '../../core/platform/ui/app_lifecycle.web.ts';
import type { ToolRequest } from '../../core/tools/bot_tool.ts';
import { Conversation } from '../../data/conversation.ts';
import { ChatMessage } from '../../data/message.ts';
import { ChatScreenScope, type ChatScreenRoutes } from '../../features/chat/page/chat_screen_services.tsx';
import {
  FakeChatEngines,
  type FakeChatController,
  type ReplyScript,
} from '../../features/chat/engine/chat_screen_controller.fake.ts';
import { chatPage } from '../../features/chat/page/chat_screen.tsx';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import { AppState } from '../../state/app_state.ts';
import { ZeltoPageRoute, type ZeltoNavigator } from '../../widgets/toolkit/navigator.ts';
import { Navigator, useNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { ZeltoBackButton } from '../../widgets/toolkit/round_buttons.tsx';
import { UiPlatformContext, useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';
import { FakeKeyboardInsets } from '../../core/platform/ui/keyboard_insets.fake.ts';
import type { UiPlatform } from '../../core/platform/ui/ui_platform.ts';
import type { HarnessSection } from '../harness.tsx';

// The chat page over scripted engines, full screen, for screenshots and browser flows. Flows
// drive it through `window.__chatHarness`: open a conversation, script the next reply, stream a
// long one, ask the tool gate, and read what the engines saw.

const day = Date.UTC(2026, 2, 10, 1, 0);

/**
 * The keys are the names flows use, and they can differ from the ids: `chat` is stored under
 * `demo-chat`. Engines and stored messages are keyed by id, so a name has to go through `conv`
 * first.
 */
const conversations: Record<string, Conversation> = {
  main: new Conversation({
    id: 'main',
    kind: 'main',
    title: 'ZELTO',
    createdAt: new Date(day),
    updatedAt: new Date(day),
  }),
  chat: new Conversation({
    id: 'demo-chat',
    kind: 'chat',
    title: '新对话',
    createdAt: new Date(day),
    updatedAt: new Date(day),
  }),
  character: new Conversation({
    id: 'demo-character',
    kind: 'character',
    title: '小雪',
    persona: '一位温柔的向导，喜欢用简单的话解释复杂的事情，也会陪你聊聊天。',
    createdAt: new Date(day),
    updatedAt: new Date(day),
  }),
  long: new Conversation({
    id: 'demo-long',
    kind: 'chat',
    title: '长对话',
    createdAt: new Date(day),
    updatedAt: new Date(day),
  }),
};

const replies = [
  '好的，下面是一个简单的计划：\n\n1. **上午**：去公园散步，呼吸新鲜空气。\n2. **下午**：读一本想读很久的书。\n3. **晚上**：做一顿简单的晚饭。\n\n需要我把它做成清单吗？',
  '`useEffect` 会在每次渲染之后运行。可以这样写：\n\n```ts\nuseEffect(() => {\n  const id = setInterval(tick, 1000);\n  return () => clearInterval(id);\n}, []);\n```',
  '当然可以。这个概念可以这样理解：把复杂的事情拆成几个小步骤，一步一步来，就不会觉得难了。',
];

/** `n` stored messages, user and reply in turn, a minute apart, ending before now. */
function seedMessages(conversationId: string, n: number, now: number): ChatMessage[] {
  // Four messages would be question 1, reply 0, question 2, reply 1, aged 4, 3, 2 and 1 minutes.
  // Reply texts repeat after the last one, so index 7 has `(7 - 1) / 2` = 3 and takes reply 0
  // again.
  const out: ChatMessage[] = [];
  for (let i = 0; i < n; i++) {
    const user = i % 2 === 0;
    out.push(
      new ChatMessage({
        id: `${conversationId}-seed-${i}`,
        conversationId,
        role: user ? 'user' : 'assistant',
        content: user ? `第 ${i / 2 + 1} 个问题：今天适合做什么？` : replies[((i - 1) / 2) % replies.length]!,
        createdAt: new Date(now - (n - i) * 60_000),
      }),
    );
  }
  return out;
}

export interface ChatHarness {
  /**
   * A name without a conversation opens the `chat` one, though the route is still named after the
   * text given.
   */
  open(name: keyof typeof conversations | string): void;
  back(): Promise<void>;
  engine(name: string): FakeChatController | undefined;
  /**
   * Queues the script on the latest engine for that conversation; with no engine the call has no
   * effect.
   */
  script(name: string, script: ReplyScript): void;
  seed(name: string, n: number): void;
  /**
   * Set on the shared engines object, so it is not limited to one conversation.
   */
  loadDelay(ms: number): void;
  /**
   * Resolves to false when the conversation has no engine, the same answer as a refusal.
   */
  askTool(name: string, request: ToolRequest): Promise<boolean>;
  /** Streams a reply of `chars` characters in pieces of `delta`; each piece's time to draw, ms. */
  streamLong(name: string, chars: number, delta: number): Promise<number[]>;
  /**
   * Returns a new array each time, so a flow's copy does not grow as more conversations open.
   */
  opens(): { conversationId: string; isNew: boolean }[];
  setRedrawAll(on: boolean): void;
  /** Plays the on-screen keyboard covering `px` of the bottom (0 closes it). */
  keyboard(px: number): void;
}

declare global {
  interface Window {
    __chatHarness?: ChatHarness;
  }
}

/**
 * `data-title` carries the name of the screen that was asked for, which lets a flow check the
 * destination without the real screen.
 */
function RoutePage({ title }: { title: string }) {
  return (
    <div
      data-testid="route-page"
      data-title={title}
      style={{ height: '100%', background: '#000', padding: 12 }}
    >
      <ZeltoBackButton />
      <h1 style={{ fontSize: 20, margin: '16px 4px' }}>{title}</h1>
    </div>
  );
}

/**
 * The title serves as both the page's heading and the route's name. The promise is the navigator's
 * own, so the chat page can wait on it as it would for a real route.
 */
function push(nav: ZeltoNavigator, title: string): Promise<unknown> {
  return nav.push(new ZeltoPageRoute(() => <RoutePage title={title} />, { name: title }));
}

/**
 * Hands the navigator to the parent view and offers one button per conversation, which opens the
 * same page and route name as the control object's `open`.
 */
function Home({ onReady }: { onReady: (nav: ZeltoNavigator) => void }) {
  const nav = useNavigator();
  useEffect(() => onReady(nav), [nav, onReady]);
  return (
    <div data-testid="chat-harness-home" style={{ padding: 16, display: 'grid', gap: 8 }}>
      {Object.keys(conversations).map((k) => (
        <button
          key={k}
          type="button"
          data-testid={`open-${k}`}
          onClick={() =>
            void nav.push(new ZeltoPageRoute(() => chatPage(conversations[k]!), { name: `chat:${k}` }))
          }
        >
          {conversations[k]!.title}
        </button>
      ))}
    </div>
  );
}

function ChatHarnessView() {
  const platform = useUiPlatform();
  const [app, setApp] = useState<AppState | null>(null);
  const [engines] = useState(() => new FakeChatEngines(platform.clock));
  const [redrawAll, setRedrawAll] = useState(false);
  const [nav, setNav] = useState<ZeltoNavigator | null>(null);
  // A keyboard the flows can open: a headless browser has none.
  const [keyboard] = useState(() => new FakeKeyboardInsets());
  // Built once, so the context value keeps its identity across renders. It takes the real
  // platform's properties and swaps only the keyboard for the one `keyboard(px)` controls.
  const [pagePlatform] = useState<UiPlatform>(() => ({ ...platform, keyboard }));

  useEffect(() => {
    // Cleared on unmount so that a late result is not set on a view that has gone.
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
    // The fallback covers every call that takes a name, so a misspelt one acts on the `chat`
    // conversation and does not throw.
    const conv = (name: string) => conversations[name] ?? conversations.chat!;
    window.__chatHarness = {
      open: (name) => void nav.push(new ZeltoPageRoute(() => chatPage(conv(name)), { name: `chat:${name}` })),
      back: async () => {
        await nav.maybePop();
      },
      engine: (name) => engines.latest(conv(name).id),
      script: (name, script) => engines.latest(conv(name).id)?.scripts.push(script),
      seed: (name, n) => {
        const id = conv(name).id;
        engines.stored.set(id, () => seedMessages(id, n, platform.clock.now()));
      },
      loadDelay: (ms) => {
        engines.loadDelayMs = ms;
      },
      askTool: async (name, request) => (await engines.latest(conv(name).id)?.askTool(request)) ?? false,
      // Opens a reply that gets no text from its script, then appends the pieces by hand so that
      // each can be timed alone. The conversation must already be open; without an engine the
      // result is an empty list.
      streamLong: async (name, chars, delta) => {
        const chat = engines.latest(conv(name).id);
        if (!chat) return [];
        // The phrase is 8 characters long, so it is repeated enough times to cover `delta` and
        // then cut. A `delta` of 20 gives 3 repeats, 24 characters, cut to 20.
        const piece = '流式回复的文字。'.repeat(Math.ceil(delta / 8)).slice(0, delta);
        // The one chunk is empty and the interval is about twelve days, so the script adds no text
        // while the loop below writes. `1 << 30` also stays under the limit of browser timers,
        // beyond which a delay would fire at once.
        chat.scripts.push({ chunks: [''], everyMs: 1 << 30 });
        // Not awaited, since the reply has to stay open during the loop. The next line takes the
        // last message as the reply, so `send` must have added it by the time it returns its
        // promise.
        void chat.send('写一篇很长的文章');
        const reply = chat.messages[chat.messages.length - 1]!;
        const times: number[] = [];
        // Three turns of the microtask queue let promise callbacks queued by the notification, and
        // those they queue in turn, run inside the timed span.
        const microtasks = async () => {
          for (let i = 0; i < 3; i++) await Promise.resolve();
        };
        // A frame callback runs before the browser paints, so the timeout inside it moves the wait
        // past that point.
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        // The sent message, the waiting reply and the fonts they use are drawn before the first
        // piece comes, as they are long before a service's first words arrive.
        await frame();
        await document.fonts.ready;
        await frame();
        // Whole pieces are sent until `chars` is reached, so the total can exceed it: 100
        // characters in pieces of 40 makes three pieces, 120 in all. `delta` must be above zero
        // for the loop to end.
        for (let sent = 0, k = 0; sent < chars; sent += delta, k++) {
          const t0 = performance.now();
          // Every fortieth piece gives up its last two characters for a paragraph break, which
          // keeps the length at `delta` (for 2 or more) and splits the text into blocks.
          reply.content += k % 40 === 39 ? `${piece.slice(0, -2)}\n\n` : piece;
          chat.notifyListeners();
          await microtasks();
          // Reading sizes forces the browser to finish style and layout now, so their cost counts
          // in this piece's time. Painting is not included.
          document.body.getBoundingClientRect();
          void document.body.offsetHeight;
          times.push(performance.now() - t0);
          // Gives the browser a frame after every ten pieces. The time has already been recorded,
          // so this wait does not count.
          if (k % 10 === 9) await new Promise((r) => requestAnimationFrame(() => r(null)));
        }
        chat.stop();
        return times;
      },
      opens: () => [...engines.opens],
      setRedrawAll,
      keyboard: (px) => keyboard.set(px),
    };
  }, [nav, engines, platform, keyboard]);

  if (app === null) return <output data-testid="chat-harness">…</output>;
  // Each route goes through `push`, so the chat page's links end at a placeholder whose title
  // names the screen and, for a profile, the conversation.
  const routes: ChatScreenRoutes = {
    recharge: (ctx) => push(ctx.navigator, 'RechargeScreen'),
    conversationProfile: (ctx, c) => push(ctx.navigator, `ConversationProfileScreen:${c.title}`),
    botMemory: (ctx) => push(ctx.navigator, 'MemoryScreen'),
  };
  // The replaced platform has to wrap the navigator, because pages read the platform from the
  // nearest context and would otherwise miss the flow's keyboard.
  return (
    <div
      data-testid="chat-harness"
      data-ready={nav ? 'true' : 'false'}
      style={{ position: 'fixed', inset: 0, zIndex: 10, background: '#000' }}
    >
      <UiPlatformContext.Provider value={pagePlatform}>
        <AppScopeProvider state={app}>
          <ChatScreenScope services={{ open: engines.open, routes, redrawAllTiles: redrawAll }}>
            <Navigator
              initialRoutes={[new ZeltoPageRoute(() => <Home onReady={setNav} />, { name: 'chat-harness' })]}
            />
          </ChatScreenScope>
        </AppScopeProvider>
      </UiPlatformContext.Provider>
    </div>
  );
}

export const section: HarnessSection = {
  id: 'chat-screen',
  title: 'Chat screen over scripted engines',
  render: () => <ChatHarnessView />,
};
