import type { Clock } from '../platform/clock.ts';
import { MissingPluginError, type PlatformChannel } from '../platform/platform_channel.ts';
import type { AppLifecycle } from '../platform/ui/app_lifecycle.ts';

// The device's speech services as the voice service sees them: one shared recognizer, text-to-
// speech engines, the microphone permission and the `dev.zelto/voice` probe channel. Each platform
// implements these thinly (`*.web.ts`, `*.android.ts`, `*.fake.ts`); the voice service carries
// the time-outs, retries and error mapping.

export const VOICE_CHANNEL = 'dev.zelto/voice';

/** Status reports of a recognizer: "listening", "notListening", then "done" once per listening. */
export type RecognizerStatus = 'listening' | 'notListening' | 'done';

export interface RecognizerInit {
  onStatus(status: RecognizerStatus): void;
  /** `code` is one of the recognizer codes ("error_no_match", "error_busy", ...). */
  onError(code: string, permanent: boolean): void;
  /** Whether Bluetooth headsets may serve as the microphone. */
  bluetooth: boolean;
}

export interface RecognizerListen {
  locale: string;
  partialResults: boolean;
  onDevice: boolean;
  listenMode: 'dictation' | 'confirmation' | 'search';
  autoPunctuation: boolean;
  haptics: boolean;
  /** The longest listening. */
  listenForMs: number;
  /** Silence after which the recognizer ends by itself. */
  pauseForMs: number;
  /** The words of the listening so far; `final` on the last result. */
  onResult(words: string, final: boolean): void;
  /** Sound level in dB, roughly -2 (silence) to 10 (loud). */
  onSoundLevel(level: number): void;
}

/**
 * The platform's speech recognizer. Events of a listening that was cancelled or replaced by a
 * newer `listen` never arrive.
 */
export interface Recognizer {
  /** Installs the listeners and prepares recognition; false when the device cannot recognise. */
  initialize(init: RecognizerInit): Promise<boolean>;
  /** Starts one listening; rejects when it cannot start. */
  listen(options: RecognizerListen): Promise<void>;
  /** Ends the listening and delivers what was heard (final result, then "done"). */
  stop(): Promise<void>;
  /** Ends the listening; nothing more arrives. */
  cancel(): Promise<void>;
  /** Whether a listening is under way (from its start until it ends). */
  readonly isListening: boolean;
}

/** Events of one utterance, named by the id that `speak` was given. */
export interface TtsHandlers {
  onComplete(utteranceId: string): void;
  onCancel(utteranceId: string): void;
  onError(utteranceId: string, message: string): void;
}

/** A text-to-speech engine of the platform. */
export interface TtsEngine {
  /** The installed engines' names. */
  engines(): Promise<string[]>;
  /** With true, `speak` resolves when the utterance ends; with false, once it is queued. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  setHandlers(handlers: TtsHandlers): void;
  isLanguageAvailable(language: string): Promise<boolean>;
  setLanguage(language: string): Promise<void>;
  /** 0 to 1, where 0.5 is the normal pace. */
  setSpeechRate(rate: number): Promise<void>;
  /** Speaks `text` in place of anything still being spoken. */
  speak(text: string, utteranceId: string): Promise<void>;
  stop(): Promise<void>;
}

/** The platform's own answer about the microphone permission. */
export type MicPermissionState =
  'granted' | 'limited' | 'denied' | 'notDetermined' | 'permanentlyDenied' | 'restricted';

export interface MicPermissions {
  status(): Promise<MicPermissionState>;
  /** Asks the user where the platform still allows it. */
  request(): Promise<MicPermissionState>;
  /** Opens the app's page of the system settings. */
  openSettings(): Promise<void>;
}

/** Everything the voice service needs from the device. */
export interface VoicePlatform {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  /** The shared recognizer; every call gives the platform's one instance. */
  recognizer(): Recognizer;
  createTtsEngine(): TtsEngine;
  /** The `dev.zelto/voice` channel: "speechAvailable" and "ttsEngineCount". */
  readonly channel: PlatformChannel;
  readonly mic: MicPermissions;
  /** The device's current locale as a language tag ("zh-CN", "en-US"), when it tells. */
  locale(): string | undefined;
}

// ---- a platform without any speech (before start-up picks one, or where there is none)

class NoRecognizer implements Recognizer {
  readonly isListening = false;
  async initialize(): Promise<boolean> {
    return false;
  }
  async listen(): Promise<void> {
    throw new Error('no speech recognizer on this device');
  }
  async stop(): Promise<void> {}
  async cancel(): Promise<void> {}
}

class NoTtsEngine implements TtsEngine {
  async engines(): Promise<string[]> {
    return [];
  }
  async awaitSpeakCompletion(): Promise<void> {}
  setHandlers(): void {}
  async isLanguageAvailable(): Promise<boolean> {
    return false;
  }
  async setLanguage(): Promise<void> {}
  async setSpeechRate(): Promise<void> {}
  async speak(): Promise<void> {
    throw new Error('no text-to-speech engine on this device');
  }
  async stop(): Promise<void> {}
}

class NoVoiceChannel implements PlatformChannel {
  readonly name = VOICE_CHANNEL;
  async invoke<T>(method: string): Promise<T> {
    if (method === 'speechAvailable') return false as T;
    if (method === 'ttsEngineCount') return 0 as T;
    throw new MissingPluginError(VOICE_CHANNEL, method);
  }
  setHandler(): void {}
}

export function unavailableVoicePlatform(clock: Clock, lifecycle: AppLifecycle): VoicePlatform {
  const recognizer = new NoRecognizer();
  return {
    clock,
    lifecycle,
    recognizer: () => recognizer,
    createTtsEngine: () => new NoTtsEngine(),
    channel: new NoVoiceChannel(),
    mic: {
      status: async () => 'restricted',
      request: async () => 'restricted',
      openSettings: async () => {},
    },
    locale: () => undefined,
  };
}
