import type { Clock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import type { AppLifecycle } from '../platform/ui/app_lifecycle.ts';
import { FakeAppLifecycle } from '../platform/ui/app_lifecycle.fake.ts';
import {
  type MicPermissionState,
  type MicPermissions,
  type Recognizer,
  type RecognizerInit,
  type RecognizerListen,
  type TtsEngine,
  type TtsHandlers,
  VOICE_CHANNEL,
  type VoicePlatform,
} from './voice_platform.ts';

// Scripted speech services for tests and the browser harness: the test says what is heard, how
// loud, when the recognizer ends or fails, and when an utterance ends.

/** How the fake recognizer answers `listen`. */
export type FakeStartMode =
  /** Starts listening at once. */
  | 'listen'
  /** Accepts the start but never reports listening (a recognizer that is stuck). */
  | 'silent'
  /** Rejects the start. */
  | 'throw';

export class FakeRecognizer implements Recognizer {
  /** What `initialize` answers; a function may wait or throw. */
  initAnswer: boolean | (() => Promise<boolean>) = true;
  /** How each `listen` starts; taken from `startModes` first, then `startMode`. */
  startMode: FakeStartMode = 'listen';
  readonly startModes: FakeStartMode[] = [];
  readonly log: string[] = [];
  /** Every listening's options, in order. */
  readonly listens: RecognizerListen[] = [];
  initCount = 0;
  private _init: RecognizerInit | undefined;
  private _current: RecognizerListen | undefined;
  private _listening = false;

  get isListening(): boolean {
    return this._listening;
  }

  /** The listening under way (or last started and not cancelled). */
  get current(): RecognizerListen | undefined {
    return this._current;
  }

  async initialize(init: RecognizerInit): Promise<boolean> {
    this.initCount++;
    this.log.push('initialize');
    this._init = init;
    const a = this.initAnswer;
    return typeof a === 'function' ? a() : a;
  }

  async listen(options: RecognizerListen): Promise<void> {
    const mode = this.startModes.shift() ?? this.startMode;
    this.log.push(`listen:${mode}`);
    if (mode === 'throw') throw new Error('recognizer failed to start');
    this.listens.push(options);
    this._current = options;
    if (mode === 'listen') this._setListening(true);
  }

  async stop(): Promise<void> {
    this.log.push('stop');
  }

  async cancel(): Promise<void> {
    this.log.push('cancel');
    this._current = undefined;
    this._listening = false;
  }

  // ---- what the test plays

  /** Words heard so far in this listening. */
  result(words: string, final = false): void {
    this._current?.onResult(words, final);
  }

  level(db: number): void {
    this._current?.onSoundLevel(db);
  }

  /** The listening ends by itself (after its pause or after `stop`). */
  done(): void {
    if (this._current === undefined) return;
    this._current = undefined;
    this._setListening(false);
    this._init?.onStatus('done');
  }

  error(code: string, permanent = false): void {
    this._current = undefined;
    this._listening = false;
    this._init?.onError(code, permanent);
    this._init?.onStatus('notListening');
  }

  private _setListening(on: boolean): void {
    this._listening = on;
    this._init?.onStatus(on ? 'listening' : 'notListening');
  }
}

export interface SpokenText {
  readonly text: string;
  readonly id: string;
}

export class FakeTtsEngine implements TtsEngine {
  engineNames: string[] = ['fake-tts'];
  /** Languages that answer yes; a function may wait or throw. */
  languages: Set<string> | ((language: string) => Promise<boolean>) = new Set(['zh-CN', 'en-US']);
  /** When true, every utterance completes as soon as it is spoken. */
  autoComplete = false;
  readonly spoken: SpokenText[] = [];
  readonly log: string[] = [];
  language: string | undefined;
  rate: number | undefined;
  awaitCompletion: boolean | undefined;
  private _handlers: TtsHandlers | undefined;
  private _speaking: SpokenText | undefined;

  async engines(): Promise<string[]> {
    this.log.push('engines');
    return this.engineNames;
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.awaitCompletion = wait;
  }

  setHandlers(handlers: TtsHandlers): void {
    this._handlers = handlers;
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    this.log.push(`available:${language}`);
    const l = this.languages;
    return typeof l === 'function' ? l(language) : l.has(language);
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async speak(text: string, utteranceId: string): Promise<void> {
    const s = { text, id: utteranceId };
    this.spoken.push(s);
    this._speaking = s;
    if (this.autoComplete) queueMicrotask(() => this.complete());
  }

  async stop(): Promise<void> {
    this.log.push('stop');
    const s = this._speaking;
    this._speaking = undefined;
    if (s !== undefined) this._handlers?.onCancel(s.id);
  }

  /** The text being spoken, if any. */
  get speaking(): string | undefined {
    return this._speaking?.text;
  }

  /** The current utterance ends. */
  complete(): void {
    const s = this._speaking;
    this._speaking = undefined;
    if (s !== undefined) this._handlers?.onComplete(s.id);
  }

  /** Replays an event for an utterance that already ended. */
  lateComplete(id: string): void {
    this._handlers?.onComplete(id);
  }
}

export class FakeMicPermissions implements MicPermissions {
  state: MicPermissionState = 'granted';
  /** What a request turns the state into. */
  onRequest: MicPermissionState = 'granted';
  requests = 0;
  settingsOpened = 0;

  async status(): Promise<MicPermissionState> {
    return this.state;
  }

  async request(): Promise<MicPermissionState> {
    this.requests++;
    this.state = this.onRequest;
    return this.state;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

export interface FakeVoicePlatform<L extends AppLifecycle = FakeAppLifecycle> extends VoicePlatform {
  readonly clock: Clock;
  readonly lifecycle: L;
  readonly recognizerFake: FakeRecognizer;
  /** Every engine made, in order. */
  readonly engines: FakeTtsEngine[];
  readonly tts: FakeTtsEngine;
  readonly channel: FakePlatformChannel;
  readonly mic: FakeMicPermissions;
  localeTag: string | undefined;
}

/** A phone whose speech services the test plays; speech and one speech engine are available. */
export function createFakeVoicePlatform<L extends AppLifecycle = FakeAppLifecycle>(
  options: { clock?: Clock; lifecycle?: L; locale?: string | undefined } = {},
): FakeVoicePlatform<L> {
  const recognizer = new FakeRecognizer();
  const engines: FakeTtsEngine[] = [];
  const tts = new FakeTtsEngine();
  const channel = new FakePlatformChannel(VOICE_CHANNEL).on('speechAvailable', true).on('ttsEngineCount', 1);
  const platform: FakeVoicePlatform<L> = {
    clock: options.clock ?? new FakeClock(),
    lifecycle: options.lifecycle ?? (new FakeAppLifecycle('resumed') as unknown as L),
    recognizerFake: recognizer,
    recognizer: () => recognizer,
    engines,
    tts,
    createTtsEngine: () => {
      // The first engine is the one tests script; later ones (after a new service) share its script.
      engines.push(tts);
      return tts;
    },
    channel,
    mic: new FakeMicPermissions(),
    localeTag: options.locale ?? 'zh-CN',
    locale: () => platform.localeTag,
  };
  return platform;
}
