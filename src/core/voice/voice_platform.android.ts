import type { Clock } from '../platform/clock.ts';
import { AndroidPlatformChannel } from '../platform/platform_channel.android.ts';
import type { ChannelArgs, PlatformChannel } from '../platform/platform_channel.ts';
import type { AppLifecycle } from '../platform/ui/app_lifecycle.ts';
import {
  type MicPermissionState,
  type MicPermissions,
  type Recognizer,
  type RecognizerInit,
  type RecognizerListen,
  type RecognizerStatus,
  type TtsEngine,
  type TtsHandlers,
  VOICE_CHANNEL,
  type VoicePlatform,
} from './voice_platform.ts';

// The phone's speech services over the app's channel bridge. The native handlers wrap Android's
// SpeechRecognizer, TextToSpeech and runtime permissions; each channel's methods and the events
// it calls in with are written beside its adapter.

export const SPEECH_RECOGNITION_CHANNEL = 'dev.zelto/speech_recognition';
export const TTS_CHANNEL = 'dev.zelto/tts';
export const PERMISSIONS_CHANNEL = 'dev.zelto/permissions';

function record(args: ChannelArgs): Record<string, unknown> {
  return args !== null && typeof args === 'object' && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

// Methods of `dev.zelto/speech_recognition` (one SpeechRecognizer for the app, on the main thread):
//   "initialize" args {"bluetooth": bool}; creates the recognizer when there is none and installs
//                its listener; reply true when SpeechRecognizer.isRecognitionAvailable, else false.
//                With "bluetooth" false, Bluetooth headsets are kept out of recognition.
//   "listen"     args {"session": text, "locale", "partialResults", "onDevice", "listenMode",
//                "autoPunctuation", "haptics", "listenForMs", "pauseForMs"}; starts listening
//                (EXTRA_LANGUAGE, EXTRA_PARTIAL_RESULTS, EXTRA_PREFER_OFFLINE, the complete-silence
//                length from "pauseForMs", a stop after "listenForMs"); fails when it cannot start.
//   "stop"       ends the listening; the final result and "done" follow.
//   "cancel"     ends the listening; nothing more follows for its session.
// Events it calls in with, each naming the session of "listen":
//   "status"     {"session", "status": "listening" | "notListening" | "done"}; "listening" once
//                the recognizer is ready for speech, "done" once per listening at its end.
//   "result"     {"session", "words": text, "final": bool}; the words of the whole listening.
//   "soundLevel" {"session", "level": number}; onRmsChanged's dB, about -2 to 10.
//   "error"      {"session", "code": text, "permanent": bool}; SpeechRecognizer.ERROR_* as
//                "error_network_timeout", "error_network", "error_audio_error", "error_server",
//                "error_client", "error_speech_timeout", "error_no_match", "error_busy",
//                "error_permission", "error_too_many_requests", "error_server_disconnected",
//                "error_language_not_supported", "error_language_unavailable"; "permanent" when
//                listening again cannot help (no recognizer, permission, language).

export class AndroidRecognizer implements Recognizer {
  private readonly _channel: PlatformChannel;
  private _init: RecognizerInit | undefined;
  private _session: string | undefined;
  private _options: RecognizerListen | undefined;
  private _listening = false;

  constructor(channel: PlatformChannel = new AndroidPlatformChannel(SPEECH_RECOGNITION_CHANNEL)) {
    this._channel = channel;
    channel.setHandler((method, args) => this._event(method, record(args)));
  }

  get isListening(): boolean {
    return this._listening;
  }

  async initialize(init: RecognizerInit): Promise<boolean> {
    this._init = init;
    return (await this._channel.invoke('initialize', { bluetooth: init.bluetooth })) === true;
  }

  async listen(options: RecognizerListen): Promise<void> {
    const session = crypto.randomUUID();
    this._session = session;
    this._options = options;
    this._listening = false;
    await this._channel.invoke('listen', {
      session,
      locale: options.locale,
      partialResults: options.partialResults,
      onDevice: options.onDevice,
      listenMode: options.listenMode,
      autoPunctuation: options.autoPunctuation,
      haptics: options.haptics,
      listenForMs: options.listenForMs,
      pauseForMs: options.pauseForMs,
    });
  }

  async stop(): Promise<void> {
    await this._channel.invoke('stop');
  }

  async cancel(): Promise<void> {
    this._session = undefined;
    this._options = undefined;
    this._listening = false;
    await this._channel.invoke('cancel');
  }

  private _event(method: string, args: Record<string, unknown>): void {
    if (args.session !== this._session || this._session === undefined) return;
    const options = this._options;
    switch (method) {
      case 'status': {
        const status = args.status as RecognizerStatus;
        if (status !== 'listening' && status !== 'notListening' && status !== 'done') return;
        this._listening = status === 'listening';
        if (status === 'done') this._session = undefined;
        this._init?.onStatus(status);
        return;
      }
      case 'result':
        options?.onResult(typeof args.words === 'string' ? args.words : '', args.final === true);
        return;
      case 'soundLevel':
        if (typeof args.level === 'number') options?.onSoundLevel(args.level);
        return;
      case 'error':
        this._listening = false;
        this._session = undefined;
        this._init?.onError(
          typeof args.code === 'string' ? args.code : 'error_client',
          args.permanent === true,
        );
        return;
    }
  }
}

// Methods of `dev.zelto/tts` (one TextToSpeech for the app, which every engine object shares):
//   "engines"             reply the installed engines' package names (TextToSpeech.getEngines).
//   "isLanguageAvailable" args {"language": tag}; reply true when isLanguageAvailable gives
//                         LANG_AVAILABLE or better.
//   "setLanguage"         args {"language": tag}.
//   "setSpeechRate"       args {"rate": 0..1}; 0.5 is the normal pace (setSpeechRate(rate * 2)).
//   "speak"               args {"text", "utteranceId"}; QUEUE_FLUSH; replies once queued, fails
//                         when the engine refuses it.
//   "stop"                stops speaking.
// Events it calls in with (UtteranceProgressListener): "complete" {"utteranceId"} (onDone),
// "cancel" {"utteranceId"} (onStop), "error" {"utteranceId", "message"} (onError).

/** The engines of one channel; a channel has one handler, which hands each event to all of them. */
const enginesOf = new WeakMap<PlatformChannel, Set<AndroidTtsEngine>>();
let defaultTtsChannel: PlatformChannel | undefined;

export class AndroidTtsEngine implements TtsEngine {
  private readonly _channel: PlatformChannel;
  private _handlers: TtsHandlers | undefined;
  private _wait = false;
  private readonly _waiting = new Map<string, () => void>();

  constructor(channel?: PlatformChannel) {
    if (channel === undefined) defaultTtsChannel ??= new AndroidPlatformChannel(TTS_CHANNEL);
    const c = channel ?? (defaultTtsChannel as PlatformChannel);
    this._channel = c;
    let engines = enginesOf.get(c);
    if (engines === undefined) {
      const all = new Set<AndroidTtsEngine>();
      engines = all;
      enginesOf.set(c, all);
      c.setHandler((method, args) => {
        for (const e of all) e._event(method, record(args));
      });
    }
    engines.add(this);
  }

  async engines(): Promise<string[]> {
    const list = await this._channel.invoke<unknown>('engines');
    return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this._wait = wait;
  }

  setHandlers(handlers: TtsHandlers): void {
    this._handlers = handlers;
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    return (await this._channel.invoke('isLanguageAvailable', { language })) === true;
  }

  async setLanguage(language: string): Promise<void> {
    await this._channel.invoke('setLanguage', { language });
  }

  async setSpeechRate(rate: number): Promise<void> {
    await this._channel.invoke('setSpeechRate', { rate });
  }

  async speak(text: string, utteranceId: string): Promise<void> {
    const ended = this._wait ? new Promise<void>((r) => this._waiting.set(utteranceId, r)) : undefined;
    try {
      await this._channel.invoke('speak', { text, utteranceId });
    } catch (e) {
      this._waiting.delete(utteranceId);
      throw e;
    }
    if (ended !== undefined) await ended;
  }

  async stop(): Promise<void> {
    await this._channel.invoke('stop');
  }

  /** Events name their utterance; an engine's own waiters and the service tell theirs apart. */
  _event(method: string, args: Record<string, unknown>): void {
    const id = typeof args.utteranceId === 'string' ? args.utteranceId : '';
    const release = this._waiting.get(id);
    this._waiting.delete(id);
    release?.();
    if (method === 'complete') this._handlers?.onComplete(id);
    else if (method === 'cancel') this._handlers?.onCancel(id);
    else if (method === 'error')
      this._handlers?.onError(id, typeof args.message === 'string' ? args.message : '');
  }
}

// The microphone on `dev.zelto/permissions`, the channel of the app's runtime permissions:
//   "status"       args {"permission": "microphone"}; RECORD_AUDIO without asking; reply
//                  "granted" | "limited" | "denied" | "notDetermined" | "permanentlyDenied" | "restricted".
//   "request"      args {"permission": "microphone"}; the system prompt where Android still shows
//                  one; reply as for "status".
//   "openSettings" opens the app's page of the system settings.
// Any other reply reads as "denied".

const MIC_STATES: readonly string[] = [
  'granted',
  'limited',
  'denied',
  'notDetermined',
  'permanentlyDenied',
  'restricted',
];

function micStateOf(value: unknown): MicPermissionState {
  return typeof value === 'string' && MIC_STATES.includes(value) ? (value as MicPermissionState) : 'denied';
}

export class AndroidMicPermissions implements MicPermissions {
  private readonly _channel: PlatformChannel;

  constructor(channel: PlatformChannel = new AndroidPlatformChannel(PERMISSIONS_CHANNEL)) {
    this._channel = channel;
  }

  async status(): Promise<MicPermissionState> {
    return micStateOf(await this._channel.invoke('status', { permission: 'microphone' }));
  }

  async request(): Promise<MicPermissionState> {
    return micStateOf(await this._channel.invoke('request', { permission: 'microphone' }));
  }

  async openSettings(): Promise<void> {
    await this._channel.invoke('openSettings');
  }
}

// `dev.zelto/voice` itself: "speechAvailable" → bool, "ttsEngineCount" → int (the probes).

export function createAndroidVoicePlatform(clock: Clock, lifecycle: AppLifecycle): VoicePlatform {
  const recognizer = new AndroidRecognizer();
  return {
    clock,
    lifecycle,
    recognizer: () => recognizer,
    createTtsEngine: () => new AndroidTtsEngine(),
    channel: new AndroidPlatformChannel(VOICE_CHANNEL),
    mic: new AndroidMicPermissions(),
    locale: () => globalThis.navigator?.language,
  };
}
