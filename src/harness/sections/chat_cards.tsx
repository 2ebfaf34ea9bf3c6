import { useEffect, useState } from 'react';
import { createWebAppPlatform } from '../../core/app_platform/app_platform.web.ts';
import { DEVICE_TOOLS_CHANNEL } from '../../core/device/device_gateway.ts';
import type { ChannelArgs, ChannelHandler, PlatformChannel } from '../../core/platform/platform_channel.ts';
import { WebAppLifecycle } from '../../core/platform/ui/app_lifecycle.web.ts';
import type { Conversation } from '../../data/conversation.ts';
import { DeviceCall } from '../../data/media/device_call.ts';
import { MessageMedia } from '../../data/media/message_media.ts';
import { QuestionOption, QuestionPrompt } from '../../data/media/question_prompt.ts';
import { TakeoverRequest } from '../../data/media/takeover_request.ts';
import { VaultFillNotice } from '../../data/media/vault_fill_notice.ts';
import { ChatMessage, type ChatMessageInit } from '../../data/message.ts';
import { MessageSearchMeta, MessageSearchSource } from '../../data/search_meta.ts';
import { ToolActivity } from '../../data/tool_activity.ts';
import { MessageUsage } from '../../data/usage.ts';
import { ChatController } from '../../features/chat/engine/chat_controller.ts';
import { chatPage } from '../../features/chat/page/chat_screen.tsx';
import type { ChatOpen } from '../../features/chat/engine/chat_screen_controller.ts';
import { type ChatScreenRoutes, ChatScreenScope } from '../../features/chat/page/chat_screen_services.tsx';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import { AppState } from '../../state/app_state.ts';
import { ZeltoPageRoute, type ZeltoNavigator } from '../../widgets/toolkit/navigator.ts';
import { Navigator, useNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { ZeltoBackButton } from '../../widgets/toolkit/round_buttons.tsx';
import type { HarnessSection } from '../harness.tsx';

// The cards inside replies on the chat page, over the real chat engine and application state of
// the web build, signed in at the local service. Flows drive it through `window.__chatCards`:
// sign in, store a conversation whose replies carry each kind of card, open its page, and read
// what the phone's device tools were handed. Only the phone's calendar is
// played here (a browser has none); answers go to the service through the real client.

/** The calendar of the phone, which a browser lacks: every write succeeds. */
class PlayedDeviceTools implements PlatformChannel {
  readonly name = DEVICE_TOOLS_CHANNEL;
  /**
   * Keeps each call in order, recorded before it is answered, so refused methods appear here too.
   */
  readonly calls: { method: string; args: ChannelArgs | undefined }[] = [];
  /**
   * Answers with result objects instead of throwing, also for methods it does not play: those
   * resolve to ok false with an error text. A write always returns the same event id, and a read
   * an empty calendar.
   */
  async invoke<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    this.calls.push({ method, args });
    if (method === 'device_calendar_write') return { ok: true, result: { event_id: 'ev-1' } } as T;
    if (method === 'device_calendar_read') return { ok: true, result: [] } as T;
    return { ok: false, error: '此设备不支持这项能力' } as T;
  }
  /**
   * Accepts a handler and drops it, since nothing here ever calls back from the device.
   */
  setHandler(_handler: ChannelHandler | null): void {}
}

/** The engine of a conversation, as the app's shell opens it. */
const openEngine: ChatOpen = (state, conversation) => ChatController.open(state, conversation);

// ---- what the stored replies carry

type Scenario = 'search' | 'tools' | 'cost' | 'question' | 'device' | 'takeover';

/**
 * Builds one conversation's messages with predictable ids. Users and replies share the counter n,
 * so search gives search-u1, search-a2, search-u3 and search-a4. Times start a minute before now
 * and rise by a second per message, which keeps the order and puts them all in the past: the first
 * lies 59 seconds back, the fourth 56.
 */
function scenarioMessages(scenario: Scenario, conversationId: string, now: number): ChatMessage[] {
  let n = 0;
  const at = () => new Date(now - 60_000 + n * 1000);
  const user = (content: string) =>
    new ChatMessage({ id: `${scenario}-u${++n}`, conversationId, role: 'user', content, createdAt: at() });
  // init is spread last, so a scenario can replace any default, including the blank content.
  const reply = (init: Partial<ChatMessageInit>) =>
    new ChatMessage({
      id: `${scenario}-a${++n}`,
      conversationId,
      role: 'assistant',
      content: '',
      createdAt: at(),
      ...init,
    });
  switch (scenario) {
    // Covers both outcomes of a search: one that is done with three sources, and one with no
    // results and no source list.
    case 'search':
      return [
        user('上海这周末天气怎么样？'),
        reply({
          content: '这周末上海以多云为主，周六 18 到 24 度，周日有小雨，出门记得带伞。',
          searchMeta: new MessageSearchMeta('done', [
            new MessageSearchSource('上海天气预报 - 未来七天', 'https://weather.example.com/shanghai/7d'),
            new MessageSearchSource(
              '周末出行提醒：周日有小到中雨，注意交通安全',
              'https://news.example.com/a/123',
            ),
            new MessageSearchSource('上海气象台', 'https://sh.example.org/'),
          ]),
        }),
        user('那明天呢？'),
        reply({
          content: '没查到，我按常识回答：明天大概率是晴天。',
          searchMeta: new MessageSearchMeta('noResults'),
        }),
      ];
    // Five activities in one reply: four done and one denied, and only the first carries a preview
    // besides its summary.
    case 'tools':
      return [
        user('帮我安排一下明早的事，顺便记住我喜欢猫'),
        reply({
          content: '好的，已经安排好了：每天早上 8 点会给你发早报。',
          toolMeta: [
            new ToolActivity({
              name: 'web_search',
              label: '联网搜索',
              status: 'done',
              summary: '搜索：明早新闻',
              preview: '1. 今日要闻：城市地铁新线路开通\n2. 天气：晴，17 到 25 度',
            }),
            new ToolActivity({
              name: 'schedule_create',
              label: '新建定时任务',
              status: 'done',
              summary: '每天 8:00',
            }),
            new ToolActivity({
              name: 'skill_get',
              label: '查看技能',
              status: 'done',
              summary: '已查看技能「每日早报」',
            }),
            new ToolActivity({
              name: 'memory_save',
              label: '记住一件事',
              status: 'denied',
              summary: '记住：喜欢猫',
            }),
            new ToolActivity({
              name: 'device_alarm_set',
              label: '设置闹钟',
              status: 'done',
              summary: '已设置闹钟 07:30',
            }),
          ],
        }),
      ];
    // A usage that holds a second one under extract, with its own model, tokens and cost. Of the
    // 1864 prompt tokens 1280 are marked as cached. The arguments are evaluated before reply
    // raises n, so both usages carry the time of the user's message, one second before the
    // reply's.
    case 'cost':
      return [
        user('帮我记一下：我每周三晚上打羽毛球'),
        reply({
          content: '记下了，以后安排周三晚上的事会先想到这个。',
          usage: new MessageUsage({
            model: 'zelto-chat',
            promptTokens: 1864,
            completionTokens: 96,
            cost: 4_210,
            exact: true,
            cachedPromptTokens: 1280,
            at: at(),
            extract: new MessageUsage({
              model: 'zelto-lite',
              promptTokens: 640,
              completionTokens: 38,
              cost: 520,
              at: at(),
            }),
          }),
        }),
      ];
    // Two open questions in a row: the first takes one of its options, the second allows several
    // and a free answer. Their separate question ids keep the answers apart.
    case 'question':
      return [
        user('帮我订周末的行程'),
        reply({
          content: '好的，先确认一下。',
          media: new MessageMedia({
            question: new QuestionPrompt({
              questionId: 'q-place',
              question: '周末想去哪儿？',
              options: [
                new QuestionOption('海边', 'sea'),
                new QuestionOption('山里', 'hill'),
                new QuestionOption('城里逛逛', 'city'),
              ],
            }),
          }),
        }),
        reply({
          content: '还要带上什么？',
          media: new MessageMedia({
            question: new QuestionPrompt({
              questionId: 'q-bring',
              question: '可以多选，也可以自己写。',
              options: [
                new QuestionOption('相机', 'camera'),
                new QuestionOption('雨伞', 'umbrella'),
                new QuestionOption('充电宝', 'power'),
              ],
              multi: true,
              allowCustom: true,
            }),
          }),
        }),
      ];
    // Two calendar writes that both need confirming, in separate replies with separate call ids,
    // so one can be answered while the other waits. The second reply has no text, which leaves the
    // card alone in its bubble.
    case 'device': {
      // The event lasts one hour at a fixed time with its offset written out, so the arguments do
      // not depend on the browser's time zone. Only receivedAt moves with now, five seconds before
      // it.
      const write = (callId: string, title: string) =>
        new DeviceCall({
          callId,
          tool: 'device_calendar_write',
          args: { title, start: '2026-03-14T10:00:00+08:00', end: '2026-03-14T11:00:00+08:00' },
          needsConfirm: true,
          receivedAt: new Date(now - 5_000),
        });
      return [
        user('把周六上午的牙医加进日历，还有下午的健身'),
        reply({
          content: '我来写入日历。',
          media: new MessageMedia({ deviceCall: write('call-dentist', '看牙医') }),
        }),
        reply({ content: '', media: new MessageMedia({ deviceCall: write('call-gym', '健身') }) }),
      ];
    }
    // One takeover request, then two fill notices: the first names site, kind and field, the
    // second only the kind. The last reply has similar words but no media, so it must stay
    // ordinary text.
    case 'takeover':
      return [
        user('帮我在网站上登录并下单'),
        reply({
          content: '登录页要扫码验证。',
          media: new MessageMedia({
            takeoverRequest: new TakeoverRequest({
              taskId: 'task-7',
              computerId: 'pc-1',
              reason: '请在云电脑上扫码登录，完成后我会接着下单',
            }),
          }),
        }),
        reply({
          content: '已填入',
          media: new MessageMedia({
            vaultFillNotice: new VaultFillNotice({
              site: 'shop.example.com',
              kind: 'login',
              field: 'password',
            }),
          }),
        }),
        reply({
          content: '已填入',
          media: new MessageMedia({ vaultFillNotice: new VaultFillNotice({ kind: 'card' }) }),
        }),
        reply({ content: '已填入表格，请核对。' }),
      ];
  }
}

/**
 * The calls build on each other: signIn comes first, then seed, whose id open and stored take.
 * Message ids follow from the scenario, such as device-a2.
 */
export interface ChatCardsHarness {
  signIn(email: string, password: string): Promise<void>;
  /** Stores a new conversation with the scenario's messages; gives its id. */
  seed(scenario: Scenario): Promise<string>;
  open(conversationId: string): void;
  back(): Promise<void>;
  /**
   * Gives a copy of the list, so a caller cannot disturb the record and sees no later calls in it.
   */
  deviceCalls(): { method: string; args: ChannelArgs | undefined }[];
  /** The stored copy of a message. */
  stored(conversationId: string, messageId: string): Promise<unknown>;
}

declare global {
  interface Window {
    __chatCards?: ChatCardsHarness;
  }
}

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
 * Exists to get hold of the navigator, which useNavigator can read only from beneath it, and pass
 * it up in an effect after the mount. onReady is a state setter with a stable identity, so the
 * effect does not run again on each render.
 */
function Home({ onReady }: { onReady: (nav: ZeltoNavigator) => void }) {
  const nav = useNavigator();
  useEffect(() => onReady(nav), [nav, onReady]);
  return <div data-testid="chat-cards-home" style={{ padding: 16 }} />;
}

function ChatCardsView() {
  // Created through the state initialiser, so the same recorder serves every render; a new one
  // would lose its calls and make the effect below build another application state.
  const [tools] = useState(() => new PlayedDeviceTools());
  const [app, setApp] = useState<AppState | null>(null);
  const [nav, setNav] = useState<ZeltoNavigator | null>(null);

  useEffect(() => {
    let live = true;
    const web = createWebAppPlatform(new WebAppLifecycle());
    const channels = web.channels;
    // Only the device tools channel is swapped. Other names go on to the web platform's own
    // lookup, so the rest of the application runs as in the browser.
    AppState.create({ ...web, channels: (name) => (name === DEVICE_TOOLS_CHANNEL ? tools : channels(name)) })
      .then((s) => {
        if (live) setApp(s);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [tools]);

  useEffect(() => {
    // The navigator is mounted only once the application state exists, so app arrives first and
    // this effect does its work on a later run, when nav has been set too.
    if (nav === null || app === null) return;
    const byId = (id: string): Conversation => {
      const c = app.byId(id);
      // An unknown id fails with its name in the message instead of passing undefined on to the
      // chat page.
      if (c === undefined) throw new Error(`no conversation ${id}`);
      return c;
    };
    window.__chatCards = {
      // Each step waits for the one before: the login yields the token, onSignedIn hands it to the
      // application, and only then are the calendar tool switched on and the models loaded. A
      // failed login rejects the promise and leaves the later steps undone.
      signIn: async (email, password) => {
        const r = await app.accountApi.login(email, password, '', app.prefs.deviceId());
        await app.onSignedIn(email, { appToken: r.appToken });
        await app.prefs.setDeviceToolEnabled('calendar', true);
        await app.reloadModels();
      },
      seed: async (scenario) => {
        const c = await app.newChat();
        // The messages are built once, so they share one now, and are then stored one after
        // another in conversation order. The id is returned only when the last one is written, so
        // a flow may open the conversation straight away.
        for (const m of scenarioMessages(scenario, c.id, Date.now())) await app.repository.upsertMessage(m);
        return c.id;
      },
      // The conversation is looked up inside the route's builder, so it is read when the page is
      // built. The promise of the push is dropped because it settles only when the page closes,
      // and a flow must not wait for that.
      open: (id) => void nav.push(new ZeltoPageRoute(() => chatPage(byId(id)), { name: `chat:${id}` })),
      back: async () => {
        await nav.maybePop();
      },
      deviceCalls: () => [...tools.calls],
      // Reads from the repository, not the screen, so a flow can check that an answer was really
      // stored. Gives undefined when no message has that id.
      stored: async (cid, mid) => (await app.repository.messages(cid)).find((m) => m.id === mid)?.toRow(),
    };
  }, [nav, app, tools]);

  if (app === null) return <output data-testid="chat-cards">…</output>;
  // Stands in for the screens the chat page can lead to: a plain page with the title as heading
  // and route name, so a flow can check which exit was taken without those screens being built.
  const push = (ctx: { navigator: ZeltoNavigator }, title: string) =>
    ctx.navigator.push(new ZeltoPageRoute(() => <RoutePage title={title} />, { name: title }));
  // Every exit goes through the navigator of the context it is called with, so the page lands on
  // top of the chat and its back button returns there.
  const routes: ChatScreenRoutes = {
    recharge: (ctx) => push(ctx, 'RechargeScreen'),
    conversationProfile: (ctx) => push(ctx, 'ConversationProfileScreen'),
    botMemory: (ctx) => push(ctx, 'MemoryScreen'),
  };
  return (
    <div
      data-testid="chat-cards"
      data-ready={nav ? 'true' : 'false'}
      style={{ position: 'fixed', inset: 0, zIndex: 10, background: '#000' }}
    >
      <AppScopeProvider state={app}>
        <ChatScreenScope services={{ open: openEngine, routes }}>
          <Navigator
            initialRoutes={[new ZeltoPageRoute(() => <Home onReady={setNav} />, { name: 'chat-cards' })]}
          />
        </ChatScreenScope>
      </AppScopeProvider>
    </div>
  );
}

/**
 * The id is also the hash that shows this section alone, #/harness/chat-cards.
 */
export const section: HarnessSection = {
  id: 'chat-cards',
  title: 'Cards inside replies, over the real chat engine',
  render: () => <ChatCardsView />,
};
