/*
 * Adapts the browser's speech recognition, speech synthesis, microphone capture and permission
 * query to the voice service's interfaces. Results of a listening go to the callbacks given to
 * `listen`, while statuses and errors go to the listeners that `initialize` stored, so
 * `initialize` must come first for those to arrive. The `live` flag of a listening decides whether
 * a browser event still counts, and clearing it goes together with cancelling its timers and
 * releasing the level meter. Speech output reports by utterance id instead, and all engines share
 * the page's single synthesizer.
 */
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { ChannelArgs, ChannelHandler, PlatformChannel } from '../platform/platform_channel.ts';
import { MissingPluginError } from '../platform/platform_channel.ts';
import type { AppLifecycle } from '../platform/ui/app_lifecycle.ts';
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

// The browser's speech: the Web Speech API where the browser has it (SpeechRecognition or
// webkitSpeechRecognition, speechSynthesis); where it has not, the probes answer false and
// recognition cannot be initialised.

// ---- recognition

interface RecognitionAlternative {
  readonly transcript: string;
}
interface RecognitionResult {
  readonly length: number;
  readonly isFinal: boolean;
  [index: number]: RecognitionAlternative;
}
/**
 * `results` holds the whole listening so far, not just the newest part, which is why `onresult`
 * joins it from index 0 each time.
 */
interface RecognitionResultEvent {
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}
interface RecognitionErrorEvent {
  readonly error: string;
}

/** What we use of a browser's SpeechRecognition object. */
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionResultEvent) => void) | null;
  onerror: ((e: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type BrowserRecognitionCtor = new () => BrowserRecognition;

/** The browser's recognition class, when it has one. */
export function browserRecognition(): BrowserRecognitionCtor | undefined {
  const g = globalThis as {
    SpeechRecognition?: BrowserRecognitionCtor;
    webkitSpeechRecognition?: BrowserRecognitionCtor;
  };
  // The unprefixed class wins when both exist. Reading through `globalThis` gives undefined for a
  // missing name, where a bare reference would throw.
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

/** The browser's error names as the recognizer codes; "aborted" (our own cancel) is dropped. */
export function recognizerCodeOf(error: string): { code: string; permanent: boolean } | undefined {
  switch (error) {
    case 'aborted':
      return undefined;
    case 'no-speech':
      return { code: 'error_speech_timeout', permanent: false };
    case 'not-allowed':
    case 'service-not-allowed':
      return { code: 'error_permission', permanent: true };
    case 'network':
      return { code: 'error_network', permanent: false };
    case 'audio-capture':
      return { code: 'error_audio_error', permanent: false };
    case 'language-not-supported':
      return { code: 'error_language_not_supported', permanent: true };
    default:
      // A name without its own case is carried over in the form of the codes: "bad-grammar"
      // becomes "error_bad_grammar" and counts as not permanent.
      return { code: `error_${error.replaceAll('-', '_')}`, permanent: false };
  }
}

/**
 * The state of one `listen` call, captured by its event handlers. `live` starts true and is
 * cleared once, in `_finish`; it never comes back, so a late event of this recognition cannot
 * reach the callbacks.
 */
interface WebListening {
  readonly recognition: BrowserRecognition;
  readonly options: RecognizerListen;
  words: string;
  failed: boolean;
  live: boolean;
  pauseTimer: TimerHandle | undefined;
  limitTimer: TimerHandle | undefined;
  stopLevels: (() => void) | undefined;
}

/**
 * A recognition counts as listening from `start()`: the browser may first ask for the microphone,
 * and the time the user takes to answer must not look like a recognizer that never starts.
 * Each listening is a new recognition object, so events of an old one are told apart.
 */
export class WebRecognizer implements Recognizer {
  private readonly _clock: Clock;
  private readonly _ctor: () => BrowserRecognitionCtor | undefined;
  private readonly _levels: LevelMeter | undefined;
  /**
   * Read when an event fires, not when the listening starts, so a second `initialize` also
   * redirects the reports of a listening already running.
   */
  private _init: RecognizerInit | undefined;
  private _current: WebListening | undefined;

  constructor(
    clock: Clock,
    ctor: () => BrowserRecognitionCtor | undefined = browserRecognition,
    levels?: LevelMeter,
  ) {
    this._clock = clock;
    this._ctor = ctor;
    this._levels = levels;
  }

  get isListening(): boolean {
    return this._current?.live === true;
  }

  async initialize(init: RecognizerInit): Promise<boolean> {
    this._init = init;
    return this._ctor() !== undefined;
  }

  async listen(options: RecognizerListen): Promise<void> {
    const Ctor = this._ctor();
    if (Ctor === undefined) throw new Error('this browser has no speech recognition');
    // The old listening has to end before the new one starts; its handlers then see `live` false
    // and stay silent.
    this._drop();
    const recognition = new Ctor();
    recognition.lang = options.locale;
    // Without this the browser may end after the first finished phrase. With it, the end is left
    // to the pause timer and the limit timer.
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;
    const l: WebListening = {
      recognition,
      options,
      words: '',
      failed: false,
      live: true,
      pauseTimer: undefined,
      limitTimer: undefined,
      stopLevels: undefined,
    };
    recognition.onresult = (e) => {
      if (!l.live) return;
      let words = '';
      // One listening can consist of several results, so the text is rebuilt from the best
      // alternative of each; a missing entry adds nothing.
      for (let i = 0; i < e.results.length; i++) words += e.results[i]?.[0]?.transcript ?? '';
      l.words = words.trim();
      // Passed as not final even when the browser marks a result final, because more may follow;
      // only `onend` sends the final one.
      options.onResult(l.words, false);
      this._armPause(l);
    };
    recognition.onerror = (e) => {
      if (!l.live) return;
      const mapped = recognizerCodeOf(e.error);
      if (mapped === undefined) return;
      l.failed = true;
      // Finishing comes before the callbacks, so `isListening` is already false inside them, and
      // the browser's `onend` after the error returns at its `live` check.
      this._finish(l);
      this._init?.onError(mapped.code, mapped.permanent);
      this._init?.onStatus('notListening');
    };
    recognition.onend = () => {
      if (!l.live) return;
      this._finish(l);
      // When nothing was heard there is no final result at all, just the two statuses. Otherwise
      // the final words arrive before "done".
      if (l.words !== '') options.onResult(l.words, true);
      this._init?.onStatus('notListening');
      this._init?.onStatus('done');
    };
    // If `start` throws, the promise of `listen` rejects here, before `_current` is set or a timer
    // armed, so `isListening` stays false and nothing needs undoing.
    recognition.start();
    this._current = l;
    this._armPause(l);
    // Counted from the start and not moved by new words, unlike the pause timer. It asks for a
    // normal stop, so the words heard so far still come as a final result.
    l.limitTimer = this._clock.setTimeout(() => l.recognition.stop(), options.listenForMs);
    this._init?.onStatus('listening');
    if (this._levels !== undefined) {
      void this._levels
        .start((db) => {
          if (l.live) options.onSoundLevel(db);
        })
        .then((stop) => {
          // The meter may become ready after the listening has ended. `_finish` then had no stop
          // function to call, so it is called here at once; otherwise the microphone would stay
          // open.
          if (l.live) l.stopLevels = stop;
          else stop();
        });
    }
  }

  /**
   * Only asks the browser to end: `isListening` stays true until `onend` or an error arrives and
   * finishes the listening. Without a current listening it does nothing.
   */
  async stop(): Promise<void> {
    this._current?.recognition.stop();
  }

  async cancel(): Promise<void> {
    this._drop();
  }

  /** The browser ends by itself after a silence of `pauseForMs`, counted from the last words. */
  private _armPause(l: WebListening): void {
    // Restarts the wait on each result. With `pauseForMs` at 3000, words at 1 s and 2.5 s move the
    // stop to 5.5 s.
    this._clock.cancel(l.pauseTimer);
    l.pauseTimer = this._clock.setTimeout(() => {
      if (l.live) l.recognition.stop();
    }, l.options.pauseForMs);
  }

  private _finish(l: WebListening): void {
    l.live = false;
    this._clock.cancel(l.pauseTimer);
    this._clock.cancel(l.limitTimer);
    l.stopLevels?.();
    // Leaves `_current` alone when it already belongs to another listening.
    if (this._current === l) this._current = undefined;
  }

  private _drop(): void {
    const l = this._current;
    if (l === undefined) return;
    // Must precede `abort`, whose error and end events would otherwise be reported as if the
    // listening had ended by itself.
    this._finish(l);
    try {
      l.recognition.abort();
    } catch {
      // Already ended.
    }
  }
}

// ---- sound level

/** Reports the microphone's loudness on the recognizer's scale until the returned stop is called. */
export interface LevelMeter {
  /**
   * The promise resolves once measuring runs; its caller must call the returned function to
   * release the microphone.
   */
  start(onLevel: (db: number) => void): Promise<() => void>;
}

/**
 * The browser's recognition reports no levels, so a second capture of the microphone measures
 * them: its loudness in dBFS (-60 to 0) mapped onto the phone recognizer's -2 to 10.
 */
export class WebLevelMeter implements LevelMeter {
  private readonly _clock: Clock;

  constructor(clock: Clock) {
    this._clock = clock;
  }

  /**
   * Never rejects for a missing API or a refused microphone: it returns a stop that does nothing,
   * and recognition goes on without levels.
   */
  async start(onLevel: (db: number) => void): Promise<() => void> {
    const media = globalThis.navigator?.mediaDevices;
    const Audio = globalThis.AudioContext;
    if (media?.getUserMedia === undefined || Audio === undefined) return () => {};
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: true });
    } catch {
      return () => {};
    }
    const context = new Audio();
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    // The analyser is not connected to the context's output, so the microphone is not played back.
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const timer = this._clock.setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      const rms = Math.sqrt(sum / samples.length);
      const dbfs = rms > 0 ? 20 * Math.log10(rms) : -60;
      // Silence (-60) gives -2 and full scale (0) gives 10. An RMS of 0.1 is -20 dBFS, so 40 / 60
      // * 12 - 2 = 6. The zero case above avoids the logarithm of 0, and the clamps hold values
      // outside the range.
      onLevel(Math.min(10, Math.max(-2, ((Math.max(-60, dbfs) + 60) / 60) * 12 - 2)));
    }, 100);
    return () => {
      this._clock.cancel(timer);
      for (const t of stream.getTracks()) t.stop();
      void context.close().catch(() => {});
    };
  }
}

// ---- speech output

function sameLanguage(a: string, b: string): boolean {
  const x = a.replaceAll('_', '-').toLowerCase();
  const y = b.replaceAll('_', '-').toLowerCase();
  // Sharing the primary subtag is enough: "zh_TW" matches "zh-CN", and "en" matches "en-US".
  return x === y || x.split('-')[0] === y.split('-')[0];
}

export class WebTtsEngine implements TtsEngine {
  private readonly _clock: Clock;
  private _handlers: TtsHandlers | undefined;
  private _wait = false;
  private _language: string | undefined;
  private _rate = 1;
  // Held so the browser does not collect an utterance before its end event.
  private _utterance: SpeechSynthesisUtterance | undefined;

  constructor(clock: Clock) {
    this._clock = clock;
  }

  private get _synth(): SpeechSynthesis | undefined {
    return globalThis.speechSynthesis;
  }

  async engines(): Promise<string[]> {
    return this._synth === undefined ? [] : ['browser'];
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this._wait = wait;
  }

  setHandlers(handlers: TtsHandlers): void {
    this._handlers = handlers;
  }

  /** The browser's voices; they may load only after the first ask. */
  private async _voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this._synth;
    if (synth === undefined) return [];
    const now = synth.getVoices();
    if (now.length > 0) return now;
    // Waits for the voices to load, but at most 1.5 s, since a browser without voices may never
    // send the event. The list read afterwards can therefore still be empty.
    await new Promise<void>((resolve) => {
      const timer = this._clock.setTimeout(resolve, 1500);
      synth.addEventListener(
        'voiceschanged',
        () => {
          this._clock.cancel(timer);
          resolve();
        },
        { once: true },
      );
    });
    return synth.getVoices();
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    return (await this._voices()).some((v) => sameLanguage(v.lang, language));
  }

  async setLanguage(language: string): Promise<void> {
    this._language = language;
  }

  /**
   * The clamp keeps the result within 0.1 to 10: 0 becomes 0.1, 0.5 becomes 1 and 1 becomes 2.
   */
  async setSpeechRate(rate: number): Promise<void> {
    // 0.5 is the normal pace here, 1 in the browser.
    this._rate = Math.min(10, Math.max(0.1, rate * 2));
  }

  async speak(text: string, utteranceId: string): Promise<void> {
    const synth = this._synth;
    if (synth === undefined) throw new Error('this browser has no speech output');
    // Clears the whole queue of the page. The utterance cut off reports through its own `onerror`,
    // with its own id.
    synth.cancel();
    const u = new SpeechSynthesisUtterance(text);
    if (this._language !== undefined) {
      u.lang = this._language;
      // An exact tag is preferred over a voice that merely shares the language. With neither,
      // `voice` stays unset and the browser chooses by `lang`.
      const exact = synth
        .getVoices()
        .find((v) => v.lang.replaceAll('_', '-').toLowerCase() === this._language?.toLowerCase());
      const near = exact ?? synth.getVoices().find((v) => sameLanguage(v.lang, this._language ?? ''));
      if (near !== undefined) u.voice = near;
    }
    u.rate = this._rate;
    // Resolves on errors and cancellation too and never rejects, so a waiting `speak` cannot hang
    // on them; how the utterance ended is told only by the handlers.
    const ended = new Promise<void>((resolve) => {
      u.onend = () => {
        // The end event of a replaced utterance may come after the new one is stored, and must not
        // release that one.
        if (this._utterance === u) this._utterance = undefined;
        this._handlers?.onComplete(utteranceId);
        resolve();
      };
      u.onerror = (e) => {
        if (this._utterance === u) this._utterance = undefined;
        // Being cut off by `stop` or a newer `speak` counts as a cancellation, not a failure.
        if (e.error === 'interrupted' || e.error === 'canceled') this._handlers?.onCancel(utteranceId);
        else this._handlers?.onError(utteranceId, e.error);
        resolve();
      };
    });
    this._utterance = u;
    synth.speak(u);
    if (this._wait) await ended;
  }

  async stop(): Promise<void> {
    this._synth?.cancel();
  }
}

// ---- permission and probes

async function queryMicrophone(): Promise<PermissionState | undefined> {
  try {
    // The query rejects in browsers that do not know this permission name; that and a missing API
    // both give undefined, meaning the state is unknown.
    return (await globalThis.navigator?.permissions?.query({ name: 'microphone' as PermissionName }))?.state;
  } catch {
    return undefined;
  }
}

/**
 * A site the user blocked cannot ask again (only the site settings change that), so "denied"
 * reads as permanently denied. Without a media API the recognizer asks for itself.
 */
export class WebMicPermissions implements MicPermissions {
  async status(): Promise<MicPermissionState> {
    const state = await queryMicrophone();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    if (globalThis.navigator?.mediaDevices?.getUserMedia === undefined) return 'granted';
    // Covers both "prompt" and an unknown state, where only a request can tell.
    return 'notDetermined';
  }

  async request(): Promise<MicPermissionState> {
    const media = globalThis.navigator?.mediaDevices;
    if (media?.getUserMedia === undefined) return 'granted';
    try {
      const stream = await media.getUserMedia({ audio: true });
      // The stream was opened just to make the browser ask, so it is closed at once; otherwise the
      // microphone would stay in use.
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      // Other failures, such as no microphone being found, are not a refusal by the user and never
      // read as permanent.
      if ((e as Error)?.name !== 'NotAllowedError') return 'denied';
      // Dismissing the prompt raises the same error as blocking the site. If the state is still
      // "prompt" the user can be asked again, so the answer is plain "denied".
      return (await queryMicrophone()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  async openSettings(): Promise<void> {
    // A page cannot open the browser's site settings.
  }
}

/** Answers the two probes from what the browser offers. */
export class WebVoiceChannel implements PlatformChannel {
  readonly name = VOICE_CHANNEL;
  private readonly _ctor: () => BrowserRecognitionCtor | undefined;

  constructor(ctor: () => BrowserRecognitionCtor | undefined = browserRecognition) {
    this._ctor = ctor;
  }

  async invoke<T = unknown>(method: string, _args?: ChannelArgs): Promise<T> {
    if (method === 'speechAvailable') return (this._ctor() !== undefined) as T;
    if (method === 'ttsEngineCount') return (globalThis.speechSynthesis === undefined ? 0 : 1) as T;
    throw new MissingPluginError(VOICE_CHANNEL, method);
  }

  setHandler(_handler: ChannelHandler | null): void {}
}

export function createWebVoicePlatform(clock: Clock, lifecycle: AppLifecycle): VoicePlatform {
  // Created once and captured below, so each `recognizer()` call returns the same instance and a
  // new `listen` replaces the one before.
  const recognizer = new WebRecognizer(clock, browserRecognition, new WebLevelMeter(clock));
  return {
    clock,
    lifecycle,
    recognizer: () => recognizer,
    // Each engine has its own handlers, language and rate, but `speak` or `stop` on one also cuts
    // off what another is saying.
    createTtsEngine: () => new WebTtsEngine(clock),
    channel: new WebVoiceChannel(),
    mic: new WebMicPermissions(),
    locale: () => globalThis.navigator?.language,
  };
}
