/*
 * Mounts the chat page on a real navigator over a given AppState, and supplies the fakes its
 * services can be filled with. A test usually builds the voice, routes or engines first, passes
 * them to renderChat as services, then calls openChat to push the page over a bare home page. The
 * fakes note each request as a short string, so a test can check both what was asked and in which
 * order. Phases and navigation move only when the test or the page makes them.
 */
import { act } from '@testing-library/react';
import { StrictMode } from 'react';
import { ChangeNotifier } from '../../../core/observable/change_notifier.ts';
import { Conversation, type ConversationKind } from '../../../data/conversation.ts';
import type { ChatMessage } from '../../../data/message.ts';
import { AppScopeProvider } from '../../../state/app_scope.tsx';
import { type AvatarImages, AvatarImagesScope } from '../../../widgets/elements/conversation_avatar.tsx';
import type { AppState } from '../../../state/app_state.ts';
import { ZeltoPageRoute, type ZeltoNavigator } from '../../../widgets/toolkit/navigator.ts';
import { Navigator, useNavigator } from '../../../widgets/toolkit/navigator_view.tsx';
import { renderWithUi } from '../../../widgets/toolkit/testing.tsx';
import { createFakeUiPlatform, type FakeUiPlatform } from '../../../core/platform/ui/ui_platform.fake.ts';
import type {
  ChatScreenController,
  ChatScreenVoice,
  ChatVoiceServices,
  VoiceCaps,
  VoiceCapabilitiesSource,
  VoiceHooks,
  VoicePhase,
} from '../engine/chat_screen_controller.ts';
import { FakeChatEngines } from '../engine/chat_screen_controller.fake.ts';
import { type ChatScreenRoutes, type ChatScreenServices, ChatScreenScope } from './chat_screen_services.tsx';
import { chatPage } from './chat_screen.tsx';

// Helpers for the chat page's component tests: a page on a navigator over a real application
// state, with scripted engines, a recording voice engine and recording routes.

export function conversationOf(kind: ConversationKind, init: Partial<Conversation> = {}): Conversation {
  // Only id, title, persona and botId are taken from init; any other field passed there is
  // ignored. A character without overrides becomes id c-character with the title 小雪, and the fixed
  // dates keep results independent of the clock.
  return new Conversation({
    id: init.id ?? (kind === 'main' ? 'main' : `c-${kind}`),
    kind,
    title: init.title ?? (kind === 'main' ? 'ZELTO' : kind === 'character' ? '小雪' : '新对话'),
    persona: init.persona,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    botId: init.botId,
  });
}

/** A voice engine whose phase the test sets; it records what the page asks of it. */
export class RecordingVoice extends ChangeNotifier implements ChatScreenVoice {
  /**
   * Change it through setPhase, since a direct assignment does not notify the listeners.
   */
  phase: VoicePhase = 'idle';
  level = 0;
  readingId: string | undefined = undefined;
  /**
   * Method names in call order, with the argument after a colon where there is one, such as
   * readAloud:m1.
   */
  readonly calls: string[] = [];
  hooks: VoiceHooks | undefined;
  /**
   * Only recorded: the phase stays as it was until the test sets the next one.
   */
  async startConversation() {
    this.calls.push('startConversation');
  }
  /**
   * Goes back to idle by itself, as stopDictation does; stopAll and cancelDictation are only
   * recorded and leave the phase alone.
   */
  stopConversation() {
    this.calls.push('stopConversation');
    this.setPhase('idle');
  }
  stopAll() {
    this.calls.push('stopAll');
  }
  async toggleDictation(text: string) {
    this.calls.push(`toggleDictation:${text}`);
  }
  stopDictation() {
    this.calls.push('stopDictation');
    this.setPhase('idle');
  }
  async cancelDictation() {
    this.calls.push('cancelDictation');
  }
  async readAloud(m: ChatMessage) {
    this.calls.push(`readAloud:${m.id}`);
  }
  stopReading() {
    this.calls.push('stopReading');
  }
  openSettings() {
    this.calls.push('openSettings');
  }
  override dispose() {
    // Recorded before the base class is torn down, so a test can check that the page released its
    // voice.
    this.calls.push('dispose');
    super.dispose();
  }
  /**
   * The phase is stored before the listeners run, so they read the new value.
   */
  setPhase(p: VoicePhase) {
    this.phase = p;
    this.notifyListeners();
  }
}

/**
 * Capabilities that never change: probe answers with the value given at construction and notifies
 * nobody.
 */
class Caps extends ChangeNotifier implements VoiceCapabilitiesSource {
  caps: VoiceCaps;
  constructor(caps: VoiceCaps) {
    super();
    this.caps = caps;
  }
  async probe() {
    return this.caps;
  }
}

/**
 * Collects each engine the page creates, in order, so a test can reach it through made and drive
 * its phase or its hooks. By default both speech output and recognition are available.
 */
export function recordingVoice(caps: VoiceCaps = { tts: true, speech: true }) {
  const made: RecordingVoice[] = [];
  const services: ChatVoiceServices = {
    capabilities: () => new Caps(caps),
    create: (_chat: ChatScreenController, hooks: VoiceHooks) => {
      const v = new RecordingVoice();
      v.hooks = hooks;
      made.push(v);
      return v;
    },
  };
  return { services, made };
}

/**
 * Opens nothing and notes the target instead; the profile of the main conversation, for example,
 * is noted as profile:main.
 */
export function recordingRoutes() {
  const opened: string[] = [];
  const routes: ChatScreenRoutes = {
    recharge: async () => void opened.push('recharge'),
    conversationProfile: async (_ctx, c) => void opened.push(`profile:${c.id}`),
    botMemory: async (_ctx, bot, o) => void opened.push(`memory:${bot.id}:${o.conversationId}:${o.layer}`),
  };
  return { routes, opened };
}

/** jsdom decodes no images: every avatar falls back to the app icon. */
const noAvatarImages: AvatarImages = {
  fileUrl: () => null,
  load: () => Promise.reject(new Error('no images here')),
};

/**
 * Passes the navigator out while rendering, which makes it available to the test as soon as the
 * first render is done.
 */
function Home({ onNavigator }: { onNavigator: (n: ZeltoNavigator) => void }) {
  onNavigator(useNavigator());
  return <div data-testid="home" />;
}

/** A home page on a navigator; `openChat` pushes the chat page of a conversation over it. */
export function renderChat(
  app: AppState,
  options: { strict?: boolean; services?: Partial<ChatScreenServices>; platform?: FakeUiPlatform } = {},
) {
  let nav: ZeltoNavigator | null = null;
  const tree = (
    <AppScopeProvider state={app}>
      <AvatarImagesScope images={noAvatarImages}>
        <ChatScreenScope services={options.services ?? {}}>
          <Navigator
            initialRoutes={[
              new ZeltoPageRoute(() => (
                <Home
                  onNavigator={(n) => {
                    nav = n;
                  }}
                />
              )),
            ]}
          />
        </ChatScreenScope>
      </AvatarImagesScope>
    </AppScopeProvider>
  );
  // Reduced motion is the default, so a test that needs animations has to pass its own platform.
  const ui = renderWithUi(options.strict ? <StrictMode>{tree}</StrictMode> : tree, {
    platform: options.platform ?? createFakeUiPlatform({ reduceMotion: true }),
  });
  // Looks the variable up on each call, because it is filled only when Home renders; before that
  // it throws.
  const navigator = (): ZeltoNavigator => {
    if (!nav) throw new Error('no navigator');
    return nav;
  };
  return {
    ...ui,
    navigator,
    // The push runs inside act so that the page is rendered on return. Its promise is deliberately
    // not awaited.
    openChat(conversation: Conversation, scroll: { scrollToMessageId?: string } = {}) {
      act(() => {
        void navigator().push(new ZeltoPageRoute(() => chatPage(conversation, scroll), { name: 'chat' }));
      });
    },
    // Has to be awaited, as the pop and the updates it causes finish asynchronously.
    async back() {
      await act(async () => {
        await navigator().maybePop();
      });
    },
  };
}

/** A phone's fake platform with scripted engines on its clock. */
export function fakePhone() {
  // Pass this same platform to renderChat along with the engines; otherwise the page gets a
  // platform of its own, and advancing this clock moves only the engines.
  const platform = createFakeUiPlatform({ reduceMotion: true });
  return { platform, engines: new FakeChatEngines(platform.clock) };
}
