import { systemClock, delay, type Clock } from '../platform/clock.ts';
import { ReportedLifecycle } from '../platform/ui/app_lifecycle.ts';
import { TimeLimitError, withTimeLimit } from '../platform/time_limit.ts';
import { VoiceError } from './voice_error.ts';
import {
  type MicPermissionState,
  type Recognizer,
  type RecognizerStatus,
  type TtsEngine,
  unavailableVoicePlatform,
  type VoicePlatform,
} from './voice_platform.ts';

// The phone's own speech services: one listening at a time with partial results, one utterance
// at a time with its end reported, the microphone permission and the availability probes. No
// operation fails towards its caller: recognition failures arrive as a VoiceError through the
// listening's error callback, the rest answers false or unknown.

/** Dictation ends by itself after a longer pause than a voice conversation. */
export type ListenKind = 'dictation' | 'conversation';

export type MicPermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface ListenCallbacks {
  onDone(): void;
  onError(error: VoiceError): void;
  onSoundLevel(level: number): void;
  onResult(words: string, final: boolean): void;
}

export interface VoiceService {
  initSpeech(): Promise<boolean>;
  listen(kind: ListenKind, locale: string, callbacks: ListenCallbacks): Promise<void>;
  stopListening(): Promise<void>;
  cancelListening(): Promise<void>;
  initTts(language: string): Promise<boolean>;
  speak(text: string): Promise<void>;
  stopSpeaking(): Promise<void>;
  reset(): Promise<void>;
  probeSpeech(): Promise<boolean | undefined>;
  probeTts(locale: string): Promise<boolean | undefined>;
  micPermission(): Promise<MicPermission>;
  requestMicPermission(): Promise<MicPermission>;
  openSettings(): Promise<void>;
}

export const VoiceTimings = {
  initSpeechMs: 8000,
  startCheckMs: 80,
  listenForMs: 60_000,
  dictationPauseMs: 4000,
  conversationPauseMs: 2500,
  enginesMs: 5000,
  languageMs: 3000,
  /** An utterance is waited for at most floor(length / 3) + this many seconds. */
  speakSlackSeconds: 8,
} as const;

/** Granted also for a limited grant; permanently denied also when the system restricts it. */
export function micPermissionOf(state: MicPermissionState): MicPermission {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'permanentlyDenied' || state === 'restricted') return 'permanentlyDenied';
  return 'denied';
}

/** One listening: its callbacks (both cleared once either runs) and whether it was dropped. */
interface Listening {
  onDone: (() => void) | undefined;
  onError: ((e: VoiceError) => void) | undefined;
  /** The end or an error arrived. */
  ended: boolean;
  /** Cancelled, or replaced by a newer listening. */
  dropped: boolean;
}

interface Utterance {
  readonly id: string;
  readonly done: Promise<void>;
  finish(): void;
}

function utterance(): Utterance {
  let finish = () => {};
  const done = new Promise<void>((r) => {
    finish = r;
  });
  return { id: crypto.randomUUID(), done, finish };
}

let sharedPlatform: VoicePlatform | undefined;

export class DeviceVoiceService implements VoiceService {
  private static _instance: DeviceVoiceService | undefined;

  /**
   * Start-up names the device's speech services once, soon after the first paint; until then the
   * shared instance has none (every probe answers false). A shared instance made before on
   * another platform gives way to one on this platform.
   */
  static setPlatform(platform: VoicePlatform): void {
    sharedPlatform = platform;
    if (DeviceVoiceService._instance?.platform !== platform) DeviceVoiceService._instance = undefined;
  }

  /** The platform the shared instance and every new service stand on. */
  static get platform(): VoicePlatform {
    sharedPlatform ??= unavailableVoicePlatform(systemClock, new ReportedLifecycle('resumed'));
    return sharedPlatform;
  }

  /** The process's service, which the capabilities are attached to. */
  static get instance(): DeviceVoiceService {
    DeviceVoiceService._instance ??= new DeviceVoiceService(DeviceVoiceService.platform);
    return DeviceVoiceService._instance;
  }

  readonly platform: VoicePlatform;
  private readonly _clock: Clock;
  private _recognizer: Recognizer;
  /** undefined: not tried since the recognizer was (re)created. */
  private _speechReady: boolean | undefined = undefined;
  private _listening: Listening | undefined = undefined;
  private _tts: TtsEngine | undefined = undefined;
  private _ttsReady = false;
  private _ttsLanguage: string | undefined = undefined;
  private _utterance: Utterance | undefined = undefined;

  constructor(platform: VoicePlatform = DeviceVoiceService.platform) {
    this.platform = platform;
    this._clock = platform.clock;
    this._recognizer = platform.recognizer();
  }

  get clock(): Clock {
    return this._clock;
  }

  // ---- recognition

  async initSpeech(): Promise<boolean> {
    if (this._speechReady === true) return true;
    let ready = false;
    try {
      const recognizer = this._recognizer;
      ready = await withTimeLimit(this._clock, VoiceTimings.initSpeechMs, () =>
        recognizer.initialize({
          onStatus: (s) => this._onStatus(s),
          onError: (code, permanent) => this._onError(code, permanent),
          bluetooth: false,
        }),
      );
    } catch {
      ready = false;
    }
    this._speechReady = ready === true;
    return this._speechReady;
  }

  async listen(kind: ListenKind, locale: string, callbacks: ListenCallbacks): Promise<void> {
    await this.cancelListening();
    let listening = this._begin(callbacks);
    if (!(await this._startOnce(kind, locale, callbacks, listening))) return;
    if (this._underWay(listening)) return;
    await delay(this._clock, VoiceTimings.startCheckMs);
    if (listening.dropped || this._underWay(listening)) return;

    await this._recreate();
    if (!(await this.initSpeech())) {
      this._report(listening, 'error_client', true);
      return;
    }
    if (listening.dropped) return;
    listening = this._begin(callbacks);
    if (!(await this._startOnce(kind, locale, callbacks, listening))) return;
    if (this._underWay(listening)) return;
    await delay(this._clock, VoiceTimings.startCheckMs);
    if (listening.dropped || this._underWay(listening)) return;
    this._report(listening, 'error_busy', false);
  }

  async stopListening(): Promise<void> {
    try {
      await this._recognizer.stop();
    } catch {
      // Nothing to stop.
    }
  }

  async cancelListening(): Promise<void> {
    const listening = this._listening;
    this._listening = undefined;
    if (listening !== undefined) {
      listening.dropped = true;
      listening.onDone = undefined;
      listening.onError = undefined;
    }
    try {
      await this._recognizer.cancel();
    } catch {
      // Nothing to cancel.
    }
  }

  private _begin(callbacks: ListenCallbacks): Listening {
    const listening: Listening = {
      onDone: () => callbacks.onDone(),
      onError: (e) => callbacks.onError(e),
      ended: false,
      dropped: false,
    };
    if (this._listening !== undefined) this._listening.dropped = true;
    this._listening = listening;
    return listening;
  }

  private _underWay(listening: Listening): boolean {
    return this._recognizer.isListening || listening.ended;
  }

  /** Starts the recognizer once; false (after reporting "error_client") when starting failed. */
  private async _startOnce(
    kind: ListenKind,
    locale: string,
    callbacks: ListenCallbacks,
    listening: Listening,
  ): Promise<boolean> {
    const live = () => !listening.dropped && this._listening === listening;
    try {
      await this._recognizer.listen({
        locale,
        partialResults: true,
        onDevice: false,
        listenMode: 'dictation',
        autoPunctuation: true,
        haptics: false,
        listenForMs: VoiceTimings.listenForMs,
        pauseForMs: kind === 'dictation' ? VoiceTimings.dictationPauseMs : VoiceTimings.conversationPauseMs,
        onResult: (words, final) => {
          if (live()) callbacks.onResult(words, final);
        },
        onSoundLevel: (level) => {
          if (live()) callbacks.onSoundLevel(level);
        },
      });
      return true;
    } catch {
      this._report(listening, 'error_client', false);
      return false;
    }
  }

  /** Ends a listening with an error of our own, as the recognizer would. */
  private _report(listening: Listening, code: string, permanent: boolean): void {
    if (listening.dropped || this._listening !== listening) return;
    const onError = listening.onError;
    listening.onDone = undefined;
    listening.onError = undefined;
    listening.ended = true;
    onError?.(new VoiceError(code, permanent));
  }

  private _onStatus(status: RecognizerStatus): void {
    if (status !== 'done') return;
    const listening = this._listening;
    if (listening === undefined) return;
    const onDone = listening.onDone;
    listening.onDone = undefined;
    listening.onError = undefined;
    listening.ended = true;
    onDone?.();
  }

  private _onError(code: string, permanent: boolean): void {
    const listening = this._listening;
    // An error while no listening is wanted is dropped.
    if (listening === undefined) return;
    this._report(listening, code, permanent);
  }

  private async _recreate(): Promise<void> {
    try {
      await this._recognizer.cancel();
    } catch {
      // A recognizer that cannot cancel is replaced all the same.
    }
    this._recognizer = this.platform.recognizer();
    this._speechReady = undefined;
  }

  // ---- speech output

  async initTts(language: string): Promise<boolean> {
    if (this._ttsReady && this._ttsLanguage === language) return true;
    try {
      this._tts ??= this.platform.createTtsEngine();
      const tts = this._tts;
      const engines = await withTimeLimit(this._clock, VoiceTimings.enginesMs, () => tts.engines());
      if (engines.length === 0) {
        this._ttsReady = false;
        return false;
      }
      await tts.awaitSpeakCompletion(false);
      const end = (id: string) => this._endUtterance(id);
      tts.setHandlers({ onComplete: end, onCancel: end, onError: end });
      let available = false;
      try {
        available = await withTimeLimit(this._clock, VoiceTimings.languageMs, () =>
          tts.isLanguageAvailable(language),
        );
      } catch (e) {
        if (!(e instanceof TimeLimitError)) throw e;
      }
      if (available === true) await tts.setLanguage(language);
      else if (language.startsWith('zh')) await tts.setLanguage('zh-CN');
      await tts.setSpeechRate(0.5);
      this._ttsLanguage = language;
      this._ttsReady = true;
      return true;
    } catch {
      this._ttsReady = false;
      return false;
    }
  }

  async speak(text: string): Promise<void> {
    const tts = this._tts;
    if (text.trim() === '' || tts === undefined) return;
    this._endUtterance();
    const u = utterance();
    this._utterance = u;
    try {
      await tts.speak(text, u.id);
    } catch {
      u.finish();
    }
    const capMs = (Math.floor(text.length / 3) + VoiceTimings.speakSlackSeconds) * 1000;
    const cap = this._clock.setTimeout(() => u.finish(), capMs);
    await u.done;
    this._clock.cancel(cap);
    if (this._utterance === u) this._utterance = undefined;
  }

  /** Ends the utterance waited for; an engine event names its utterance, and only ends that one. */
  private _endUtterance(id?: string): void {
    const u = this._utterance;
    if (u === undefined || (id !== undefined && id !== u.id)) return;
    this._utterance = undefined;
    u.finish();
  }

  async stopSpeaking(): Promise<void> {
    this._endUtterance();
    try {
      await this._tts?.stop();
    } catch {
      // Already silent.
    }
  }

  async reset(): Promise<void> {
    await this._recreate();
    await this.stopSpeaking();
  }

  // ---- probes and permission

  async probeSpeech(): Promise<boolean | undefined> {
    try {
      const answer = await this.platform.channel.invoke('speechAvailable');
      return typeof answer === 'boolean' ? answer : undefined;
    } catch {
      return undefined;
    }
  }

  async probeTts(locale: string): Promise<boolean | undefined> {
    let count: unknown;
    try {
      count = await this.platform.channel.invoke('ttsEngineCount');
    } catch {
      return undefined;
    }
    if (count === 0) return false;
    try {
      this._tts ??= this.platform.createTtsEngine();
      const tts = this._tts;
      const languages = locale === 'zh-CN' ? [locale] : [locale, 'zh-CN'];
      let sawNo = false;
      for (const language of languages) {
        try {
          const yes = await withTimeLimit(this._clock, VoiceTimings.languageMs, () =>
            tts.isLanguageAvailable(language),
          );
          if (yes === true) return true;
          sawNo = true;
        } catch (e) {
          if (!(e instanceof TimeLimitError)) throw e;
        }
      }
      return sawNo ? false : undefined;
    } catch {
      return undefined;
    }
  }

  async micPermission(): Promise<MicPermission> {
    try {
      return micPermissionOf(await this.platform.mic.status());
    } catch {
      return 'denied';
    }
  }

  async requestMicPermission(): Promise<MicPermission> {
    try {
      return micPermissionOf(await this.platform.mic.request());
    } catch {
      return 'denied';
    }
  }

  async openSettings(): Promise<void> {
    try {
      await this.platform.mic.openSettings();
    } catch {
      // Nothing to open.
    }
  }
}
