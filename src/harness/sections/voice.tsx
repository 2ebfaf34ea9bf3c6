/*
 * Builds the app's state when the view mounts and publishes a handle on `window.__zeltoVoice`,
 * through which a test drives everything that follows. Until `open` has signed in and built a chat
 * controller with a voice controller over it, only a status line is shown. That pair then goes to
 * `Conversation`, which swaps between the composer row and the voice panel as the voice controller
 * changes mode. One scripted speech object is shared by the handle and the device voice service,
 * so what a test plays there reaches the controller. A second section draws the listening bars at
 * fixed levels and needs no state.
 */
import { useEffect, useState } from 'react';
import { createWebAppPlatform } from '../../core/app_platform/app_platform.web.ts';
import { WebAppLifecycle } from '../../core/platform/ui/app_lifecycle.web.ts';
import type { AppLifecycle } from '../../core/platform/ui/app_lifecycle.ts';
import { argbToCss, FontSizes, withOpacity, ZeltoColors } from '../../core/theme/index.ts';
import { DeviceVoiceService } from '../../core/voice/device_voice_service.ts';
import { VoiceController } from '../../core/voice/voice_controller.ts';
import { createFakeVoicePlatform, type FakeVoicePlatform } from '../../core/voice/voice_platform.fake.ts';
import { ChatController } from '../../features/chat/engine/chat_controller.ts';
import { ListeningBars, VoiceModeView } from '../../features/chat/voice/voice_mode_view.tsx';
import { AppState } from '../../state/app_state.ts';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { useListenable } from '../../widgets/use_listenable.ts';
import type { HarnessSection } from '../harness.tsx';

// A voice conversation over the web build's real state and a real chat controller, answered by
// the local service, until the chat screen shows the panel. Headless Chromium has no recognizer:
// the speech services are the scripted fakes, which browser tests play through
// `window.__zeltoVoice`.

export interface VoiceHarness {
  state: AppState;
  /** What is heard, how loud, when speech ends. */
  speech: FakeVoicePlatform<AppLifecycle>;
  /** Signs in and opens a new conversation with its voice controller. */
  open(email: string, password: string): Promise<string>;
  /**
   * Null until `open` has built the controllers, and null again after a remount until the next
   * `open`.
   */
  readonly voice: VoiceController | null;
  readonly chat: ChatController | null;
}

declare global {
  // Optional because it is assigned only once the application state exists; a test should wait for
  // the "ready" status before using it.
  interface Window {
    __zeltoVoice?: VoiceHarness;
  }
}

const grey = argbToCss(ZeltoColors.textSecondary);

function Messages({ chat }: { chat: ChatController }) {
  // The messages are read straight off the controller during render, so this subscription is what
  // repaints the list while a reply streams in.
  useListenable(chat);
  return (
    <div
      data-testid="voice-messages"
      style={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: '8px 4px',
      }}
    >
      {chat.messages.map((m) => (
        <div
          key={m.id}
          data-role={m.role}
          style={{
            alignSelf: m.role === 'user' ? 'flex-end' : 'flex-start',
            maxWidth: '85%',
            padding: '8px 12px',
            borderRadius: 16,
            background: m.role === 'user' ? argbToCss(ZeltoColors.surface) : 'transparent',
            color: argbToCss(ZeltoColors.white),
            fontSize: FontSizes.body,
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
          }}
        >
          {m.content === '' && m.status === 'streaming' ? '…' : m.content}
        </div>
      ))}
    </div>
  );
}

/** Stands in for the composer: dictation with its bars, and the way into voice mode. */
function ComposerRow({ voice, composer }: { voice: VoiceController; composer: string }) {
  // Both `dictating` and `level` live on the controller, not in React state; the label, the
  // button's content and the height of the bars follow its notifications.
  useListenable(voice);
  const button = {
    border: 0,
    borderRadius: 999,
    padding: '10px 14px',
    background: argbToCss(withOpacity(ZeltoColors.white, 0.1)),
    color: argbToCss(ZeltoColors.white),
    fontSize: FontSizes.caption,
  } as const;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '0 12px 12px',
        padding: '8px 8px 8px 16px',
        borderRadius: 24,
        background: argbToCss(ZeltoColors.surface),
      }}
    >
      <span data-testid="voice-composer" style={{ flex: 1, color: composer === '' ? grey : 'white' }}>
        {composer === '' ? (voice.dictating ? '正在听…' : '发消息') : composer}
      </span>
      <button
        type="button"
        data-testid="voice-dictate"
        aria-label={voice.dictating ? '停止语音输入' : '语音输入'}
        style={button}
        onClick={() => void voice.toggleDictation(composer)}
      >
        {voice.dictating ? <ListeningBars level={voice.level} testId="dictation-bars" /> : '说'}
      </button>
      <button
        type="button"
        data-testid="voice-start"
        style={button}
        onClick={() => void voice.startConversation()}
      >
        语音对话
      </button>
    </div>
  );
}

function Conversation({ chat, voice }: { chat: ChatController; voice: VoiceController }) {
  // Leaving or entering voice mode, from either side, shows up here as a change of `inVoiceMode`.
  useListenable(voice);
  const ctx = useUiContext();
  const [composer, setComposer] = useState('');
  // Connects the controller to this view after mounting, and again if the pair or the UI context
  // is replaced. Text the controller wants in the composer lands in local state through
  // `setComposerText`, and `ComposerRow` hands that text back when dictation is toggled, so the
  // two must stay the same value.
  useEffect(() => {
    voice.host = {
      showMessage: (text, settings) =>
        ctx.snackBars.toast(
          text,
          settings ? { action: { label: '去设置', onPressed: () => voice.openSettings() } } : {},
        ),
      setComposerText: setComposer,
      // Nothing in this view depends on a new probe, so the request is accepted and ignored.
      reprobe: () => {},
    };
    // The function returned here becomes the effect's cleanup, so the background watch ends
    // together with the view or the pair it was set up for. It watches the UI context's lifecycle,
    // the same one the speech fake was given.
    const stop = VoiceController.stopInBackground(voice, ctx.platform.lifecycle);
    return stop;
  }, [voice, ctx]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: 'calc(100vh - 72px)' }}>
      <Messages chat={chat} />
      {voice.inVoiceMode ? (
        <VoiceModeView controller={voice} onEnd={() => voice.stopConversation()} />
      ) : (
        <ComposerRow voice={voice} composer={composer} />
      )}
    </div>
  );
}

function VoiceHarnessView() {
  const ctx = useUiContext();
  const [state, setState] = useState<AppState | null>(null);
  const [pair, setPair] = useState<{ chat: ChatController; voice: VoiceController } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The lazy initializer keeps one fake across renders. A new one on each render would change the
  // effect's dependency below and rebuild the whole application state.
  const [speech] = useState(() =>
    createFakeVoicePlatform({
      clock: ctx.platform.clock,
      lifecycle: ctx.platform.lifecycle,
      locale: 'zh-CN',
    }),
  );
  useEffect(() => {
    // Creation may finish after the view is gone; this flag keeps the late result from setting
    // state on it.
    let live = true;
    // Held in the closure as well as in React state: the getters see a new pair at once, without
    // waiting for a render, and the cleanup can reach it.
    let current: { chat: ChatController; voice: VoiceController } | null = null;
    AppState.create(createWebAppPlatform(new WebAppLifecycle()))
      .then((s) => {
        // Published before `setState`, so once the status reads "ready" the handle is already in
        // place.
        window.__zeltoVoice = {
          state: s,
          speech,
          // The order matters: the login yields the token that `onSignedIn` takes, the new chat is
          // made on the signed-in state, and the conversation is loaded before a voice controller
          // is put over it. A failure at any step rejects the promise the test holds; it does not
          // reach the status line.
          async open(email, password) {
            const r = await s.accountApi.login(email, password, '', s.prefs.deviceId());
            await s.onSignedIn(email, { appToken: r.appToken });
            const conversation = await s.newChat();
            const { controller } = ChatController.open(s, conversation);
            await controller.load();
            const voice = new VoiceController(controller, {
              clock: ctx.platform.clock,
              // Whatever service is made here wraps the same scripted speech, so a test's script
              // applies to each of them.
              service: () => new DeviceVoiceService(speech),
              locale: 'zh-CN',
            });
            current = { chat: controller, voice };
            if (live) setPair(current);
            return conversation.id;
          },
          // A getter, since a plain property would keep the null it had when the handle was
          // created.
          get voice() {
            return current?.voice ?? null;
          },
          get chat() {
            return current?.chat ?? null;
          },
        };
        if (live) setState(s);
      })
      .catch((e: unknown) => live && setError(String(e)));
    // The voice controller was built over the chat controller, so it is disposed first. If `open`
    // was never called, `current` is null and both calls are skipped.
    return () => {
      live = false;
      current?.voice.dispose();
      current?.chat.detach();
    };
  }, [speech, ctx]);
  // An error wins over a state. The session is read at render time, and `setPair` in `open` causes
  // a render, so the text goes on to, say, "ready session=signedIn".
  const status = error ?? (state ? `ready session=${state.session}` : '…');
  return (
    <div>
      <output
        data-testid="voice-harness"
        style={{ display: 'block', fontSize: FontSizes.small, color: grey }}
      >
        {status}
      </output>
      {pair && <Conversation chat={pair.chat} voice={pair.voice} />}
    </div>
  );
}

/** The dictation bars at rest and at full voice, side by side. */
function BarsDemo() {
  // The levels are the two ends, 0 and 1, which give the test ids "bars-rest" and "bars-loud".
  return (
    <div style={{ display: 'flex', gap: 24, alignItems: 'center', padding: 8 }}>
      {[0, 1].map((level) => (
        <div
          key={level}
          data-testid={`bars-${level === 0 ? 'rest' : 'loud'}`}
          style={{ display: 'flex', alignItems: 'center', gap: 8, color: grey, fontSize: FontSizes.small }}
        >
          <span
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              width: 40,
              height: 40,
              borderRadius: '50%',
              background: argbToCss(withOpacity(ZeltoColors.white, 0.1)),
            }}
          >
            <ListeningBars level={level} />
          </span>
          {level === 0 ? '安静' : '大声'}
        </div>
      ))}
    </div>
  );
}

export const sections: HarnessSection[] = [
  {
    id: 'voice',
    title: 'Voice conversation (scripted speech, real chat)',
    render: () => <VoiceHarnessView />,
  },
  { id: 'voice-bars', title: 'Listening bars', render: () => <BarsDemo /> },
];
