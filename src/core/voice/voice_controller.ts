/*
 * Runs the voice features as one state machine whose phase decides what a tap, timer or callback
 * may do. In a conversation _listen collects words, a timer or a tap passes them to _sendTurn, the
 * chat's changes go through _feed into a queue that a pump speaks, and _listen opens the next
 * turn. Dictation shares the recognizer and the no-speech timer but is a single listening. Reading
 * aloud leaves the phase idle and is tracked by readingId. Code that ends a listening early raises
 * its number before cancelling the recognizer, so late callbacks find themselves outdated.
 */
import type { ChatMessage } from '../../data/message.ts';
import { DiagLog } from '../diagnostics/diag_log.ts';
import { chatDisplayText } from '../media/chat_display_text.ts';
import { ChangeNotifier } from '../observable/change_notifier.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { AppLifecycle } from '../platform/ui/app_lifecycle.ts';
import { QuestionCopy } from '../questions/question_copy.ts';
import { DeviceVoiceService, type VoiceService } from './device_voice_service.ts';
import type { VoiceError } from './voice_error.ts';
import { preferredVoiceLocale } from './voice_locale.ts';
import {
  hasRealSpeech,
  joinTranscript,
  nextSpeakableChunk,
  speakableText,
  speechPieces,
} from './voice_text.ts';

// The voice of one chat screen: a hands-free conversation (listen, send the turn when the user
// stops talking, read the reply aloud while it streams, listen again), dictation into the
// composer, and reading one message aloud. It drives the chat exactly as typing would.
//
// Callbacks of the recognizer, timers, the send and the speech may arrive after the state has
// moved on. Three numbers guard them: the listening number (the current listening), the
// generation (the current voice conversation) and the read-aloud number (the current reading).

export type VoicePhase = 'idle' | 'dictating' | 'listening' | 'thinking' | 'speaking' | 'paused';

const VOICE_MODE: ReadonlySet<VoicePhase> = new Set(['listening', 'thinking', 'speaking', 'paused']);

export function isVoiceMode(phase: VoicePhase): boolean {
  return VOICE_MODE.has(phase);
}

/** What the loop uses of the conversation's chat controller. */
export interface VoiceChat {
  /**
   * Ids must stay the same while a reply grows: they tell this turn's reply from older ones and
   * decide whether the spoken offset still applies.
   */
  readonly messages: readonly ChatMessage[];
  /** Set while a reply of this controller runs. */
  readonly replyToken: unknown;
  /** Sends a user message; completes when the reply has ended. */
  send(text: string): Promise<void>;
  /** Stops the running reply. */
  stop(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the chat screen puts in. */
export interface VoiceHost {
  /** Probes the voice capabilities again; absent when the shared service has none. */
  reprobe?: (() => void) | undefined;
  /** Shows a message; with `settings` it offers "去设置" (`openSettings`). */
  showMessage?: ((text: string, settings: boolean) => void) | undefined;
  /** Explains why the microphone is needed; true to go on and ask. */
  micRationale?: (() => Promise<boolean>) | undefined;
  /** Puts the dictated text into the composer, the cursor at its end. */
  setComposerText?: ((text: string) => void) | undefined;
}

export interface VoiceControllerOptions {
  clock: Clock;
  /** Makes the controller's own voice service (on first use); a device service by default. */
  service?: () => VoiceService;
  /** The voice locale; from the device's locale by default. */
  locale?: string;
  /** Where errors that must not be lost are written; the diagnostics log by default. */
  log?: (tag: string, error: unknown) => void;
}

/**
 * noSpeechMs runs from the start of a turn, or from the last result that held only fillers, and
 * leads to a pause. endOfSpeechMs runs from the last real words and sends them. In a conversation,
 * arming one cancels the other.
 */
export const VoiceLoopTimings = {
  noSpeechMs: 8000,
  endOfSpeechMs: 2500,
} as const;

/**
 * `stopped` is compared, not shown: it has to equal the text of a reply that was stopped while
 * empty, or that text would be read aloud.
 */
export const VoiceTexts = {
  notHeard: '没听清，再说一次',
  replyRunning: '请先停止当前回复，再开始语音对话',
  previousReplyRunning: '上一条回复还没结束',
  micBlocked: '麦克风权限已关闭，请在系统设置中允许 ZELTO 使用麦克风',
  micNeeded: '需要麦克风权限才能使用语音',
  noRecognizer: '这台手机没有可用的语音识别服务，请在系统设置中开启语音识别后重试',
  noTtsForConversation: '系统语音朗读不可用，暂时无法语音对话',
  unavailable: '语音功能暂不可用',
  recognizerGone: '语音识别不可用，已退出语音对话',
  replyFailed: '回复失败，请重试',
  noTts: '系统语音朗读不可用',
  stopped: '（已停止）',
} as const;

const RECOVERABLE = new Set(['error_busy', 'error_client', 'error_audio_error']);

function clampLevel(db: number): number {
  // Maps -2 dB to 0 and 10 dB to 1, so 4 dB gives 6 / 12 = 0.5; values beyond are held at the
  // ends.
  return Math.min(1, Math.max(0, (db + 2) / 12));
}

export class VoiceController extends ChangeNotifier {
  /** Ends voice on the way to the background; returns the unsubscribe function. */
  static stopInBackground(controller: VoiceController, lifecycle: AppLifecycle): () => void {
    return lifecycle.onChange((state) => {
      if (state === 'paused' || state === 'hidden' || state === 'detached') controller.stopAll();
    });
  }

  readonly chat: VoiceChat;
  readonly locale: string;
  host: VoiceHost = {};

  // The visible state.
  phase: VoicePhase = 'idle';
  level = 0;
  heard = '';
  pauseHint: string | undefined = undefined;
  readingId: string | undefined = undefined;

  private readonly _clock: Clock;
  private readonly _makeService: () => VoiceService;
  private readonly _log: (tag: string, error: unknown) => void;
  private _service: VoiceService | undefined;

  /**
   * Final words of the turn so far. heard is rebuilt from it with each result, so interim words
   * are replaced while final ones survive a restart of the recognizer.
   */
  private _committed = '';
  private _recoveries = 0;
  private _dictationPrefix = '';
  private _dictationHeard = false;
  private _listenNo = 0;
  private _generation = 0;
  private _readNo = 0;
  private _noSpeechTimer: TimerHandle | undefined;
  private _endOfSpeechTimer: TimerHandle | undefined;
  private _queue: string[] = [];
  /**
   * The running speaking loop, undefined when there is none. _sendTurn waits for it before
   * listening again, so the microphone does not open over the end of the reply.
   */
  private _pump: Promise<void> | undefined;
  private _spokenReplyId: string | undefined;
  /**
   * Counts characters of the reply's raw content, not of the spoken text, which can be shorter
   * once the markup is gone.
   */
  private _spokenOffset = 0;
  /**
   * Set by a tap while speaking and by the end of the conversation; _feed and the pump then drop
   * further text. Cleared when the next turn is sent.
   */
  private _interrupted = false;
  private _starting = false;
  private _gone = false;

  constructor(chat: VoiceChat, options: VoiceControllerOptions) {
    super();
    this.chat = chat;
    this._clock = options.clock;
    this.locale = options.locale ?? preferredVoiceLocale(DeviceVoiceService.platform.locale());
    this._makeService = options.service ?? (() => new DeviceVoiceService());
    this._log = options.log ?? ((tag, e) => void DiagLog.instance.record(tag, e, (e as Error)?.stack));
  }

  get disposed(): boolean {
    return this._gone;
  }

  get inVoiceMode(): boolean {
    return isVoiceMode(this.phase);
  }

  get dictating(): boolean {
    return this.phase === 'dictating';
  }

  /** A start is preparing permissions and engines. */
  get starting(): boolean {
    return this._starting;
  }

  private get _svc(): VoiceService {
    this._service ??= this._makeService();
    return this._service;
  }

  private get _replyRunning(): boolean {
    return this.chat.replyToken !== undefined && this.chat.replyToken !== null;
  }

  /**
   * The check to repeat after each wait in a conversation. 'paused' counts as alive, so code that
   * needs an open listening tests the phase as well.
   */
  private _alive(generation: number): boolean {
    return !this._gone && generation === this._generation && this.inVoiceMode;
  }

  private _notify(): void {
    if (!this._gone) this.notifyListeners();
  }

  private _message(text: string, settings = false): void {
    if (!this._gone) this.host.showMessage?.(text, settings);
  }

  private _reprobe(): void {
    this.host.reprobe?.();
  }

  // ---- getting ready

  private async _getReady(needsSpeechOutput: boolean): Promise<boolean> {
    // Permission comes first, then the recognizer, then speech output if needed. A failure is
    // reported here, so callers only have to return on false.
    try {
      const svc = this._svc;
      let permission = await svc.micPermission();
      if (permission === 'denied') {
        const rationale = this.host.micRationale;
        const goOn = rationale === undefined ? true : await rationale();
        if (!goOn) return false;
        permission = await svc.requestMicPermission();
      }
      // Tested after the request, so that a permanent refusal given at the prompt is handled like
      // one found at the start.
      if (permission === 'permanentlyDenied') {
        this._message(VoiceTexts.micBlocked, true);
        return false;
      }
      if (permission !== 'granted') {
        this._message(VoiceTexts.micNeeded);
        return false;
      }
      if (!(await svc.initSpeech())) {
        this._message(VoiceTexts.noRecognizer);
        this._reprobe();
        return false;
      }
      if (needsSpeechOutput && !(await svc.initTts(this.locale))) {
        this._message(VoiceTexts.noTtsForConversation);
        this._reprobe();
        return false;
      }
      return true;
    } catch (e) {
      this._log('voice', e);
      this._message(VoiceTexts.unavailable);
      return false;
    }
  }

  // ---- voice mode

  async startConversation(): Promise<void> {
    if (this._gone || this.inVoiceMode || this._starting) return;
    if (this._replyRunning) {
      this._message(VoiceTexts.replyRunning);
      return;
    }
    if (this.dictating) this.cancelDictation();
    this.stopReading();
    // Getting ready may wait on prompts. Meanwhile the flag turns away a second start, a dictation
    // or a new reading.
    this._starting = true;
    let ready = false;
    try {
      ready = await this._getReady(true);
    } finally {
      this._starting = false;
    }
    // Much can happen during the wait, such as disposal or a reply started by typing, so the
    // conditions are tested again.
    if (!ready || this._gone || this.phase !== 'idle') return;
    if (this._replyRunning) {
      this._message(VoiceTexts.replyRunning);
      return;
    }
    this._generation++;
    this._recoveries = 0;
    this._listen(true);
  }

  stopConversation(): void {
    if (!this.inVoiceMode) return;
    // Numbers and flags change first, listeners are told next, and the engines are stopped last,
    // so a callback set off by the cancelling is already outdated. The chat's reply is left
    // running as text.
    this._generation++;
    this._listenNo++;
    this._cancelTimers();
    this._committed = '';
    this._queue = [];
    this._interrupted = true;
    this.phase = 'idle';
    this.level = 0;
    this.pauseHint = undefined;
    this._notify();
    void this._svc.cancelListening();
    void this._svc.stopSpeaking();
  }

  /** Listens for a new turn, or again within the current one. */
  private _listen(newTurn: boolean): void {
    const generation = this._generation;
    this.phase = 'listening';
    // Only a new turn clears the words and starts the 8 s. A restart within the turn keeps both;
    // otherwise a recognizer that gives up every few seconds would put off the pause forever.
    if (newTurn) {
      this.heard = '';
      this._committed = '';
      this._recoveries = 0;
      this._cancelTimers();
      this._armNoSpeech(generation);
    }
    this.level = 0;
    this.pauseHint = undefined;
    this._notify();
    const no = ++this._listenNo;
    const current = () => no === this._listenNo;
    void this._svc.listen('conversation', this.locale, {
      onResult: (words, final) => {
        if (!current() || !this._alive(generation) || words.trim() === '') return;
        // Interim results replace each other: with "hello" committed, "world" gives "hello world",
        // and a later "world peace" gives "hello world peace".
        this.heard = joinTranscript(this._committed, words);
        if (final) this._committed = this.heard;
        this._notify();
        if (hasRealSpeech(this.heard)) this._armEndOfSpeech(generation);
        else {
          // Only fillers so far: nothing may be sent, and the user gets another full 8 s from now.
          this._clock.cancel(this._endOfSpeechTimer);
          this._endOfSpeechTimer = undefined;
          this._armNoSpeech(generation);
        }
      },
      onSoundLevel: (db) => {
        if (!current() || this.phase !== 'listening') return;
        this.level = clampLevel(db);
        this._notify();
      },
      onDone: () => {
        if (current()) this._endOfListening(generation, undefined);
      },
      onError: (e) => {
        if (current()) this._endOfListening(generation, e);
      },
    });
  }

  private _endOfListening(generation: number, error: VoiceError | undefined): void {
    if (!this._alive(generation)) return;
    // A further done or error of the same listening is ignored from here; otherwise an error
    // followed by done would start the recognizer twice.
    this._listenNo++;
    if (error?.isPermission) {
      this._cancelTimers();
      this.stopConversation();
      this._message(error.userMessage, true);
      return;
    }
    // Heard speech outweighs the error: the words are kept, the 2.5 s start again, and the
    // recognizer listens for more until they are up.
    if (hasRealSpeech(this.heard)) {
      this._armEndOfSpeech(generation);
      this._listen(false);
      return;
    }
    if (error !== undefined && !error.isNoSpeech) {
      // The phase stays 'listening' and the no-speech timer runs on during the reset, so a slow
      // recovery can still end in the pause; _recover therefore checks the phase afterwards.
      if (this._recoveries === 0 && RECOVERABLE.has(error.code)) {
        this._recoveries++;
        void this._recover(generation);
        return;
      }
      this._cancelTimers();
      if (error.code === 'error_client' && error.permanent) {
        this.stopConversation();
        this._message(VoiceTexts.recognizerGone);
      } else this._pause(error.userMessage);
      return;
    }
    // An armed timer means the 8 s are not over yet, so the silence is listened through again.
    if (this._noSpeechTimer === undefined) this._pause(VoiceTexts.notHeard);
    else this._listen(false);
  }

  private async _recover(generation: number): Promise<void> {
    await this._svc.reset();
    if (this._alive(generation) && this.phase === 'listening') this._listen(false);
  }

  /**
   * Callers raise the listening number first. The generation stays, so the conversation is still
   * alive and a tap opens a new turn.
   */
  private _pause(hint: string): void {
    this._cancelTimers();
    void this._svc.cancelListening();
    this.phase = 'paused';
    this.level = 0;
    this.pauseHint = hint;
    this._notify();
  }

  private _cancelTimers(): void {
    this._clock.cancel(this._noSpeechTimer);
    this._clock.cancel(this._endOfSpeechTimer);
    this._noSpeechTimer = undefined;
    this._endOfSpeechTimer = undefined;
  }

  /** For a voice turn of `generation`; for dictation, of none. */
  private _armNoSpeech(generation: number | undefined): void {
    this._clock.cancel(this._noSpeechTimer);
    this._noSpeechTimer = this._clock.setTimeout(() => {
      // Cleared before the handler runs, because _endOfListening reads an undefined timer as time
      // that has run out.
      this._noSpeechTimer = undefined;
      this._onNoSpeech(generation);
    }, VoiceLoopTimings.noSpeechMs);
  }

  private _onNoSpeech(generation: number | undefined): void {
    if (this._gone || this.phase === 'idle') return;
    if (this.dictating) {
      if (this._dictationHeard) return;
      this._listenNo++;
      void this._svc.cancelListening();
      this._dictationToIdle();
      this._message(VoiceTexts.notHeard);
      return;
    }
    if (generation === undefined || !this._alive(generation) || hasRealSpeech(this.heard)) return;
    this._listenNo++;
    this._pause(VoiceTexts.notHeard);
  }

  private _armEndOfSpeech(generation: number): void {
    this._clock.cancel(this._noSpeechTimer);
    this._noSpeechTimer = undefined;
    this._clock.cancel(this._endOfSpeechTimer);
    this._endOfSpeechTimer = this._clock.setTimeout(() => {
      this._endOfSpeechTimer = undefined;
      if (!this._alive(generation) || this.phase !== 'listening') return;
      if (hasRealSpeech(this.heard)) {
        // The number is raised before the recognizer is cancelled, so a late result cannot change
        // the words after they are sent.
        this._listenNo++;
        this._cancelTimers();
        void this._svc.cancelListening();
        void this._sendTurn(this.heard, generation);
      } else this._listen(false);
    }, VoiceLoopTimings.endOfSpeechMs);
  }

  // ---- a turn

  private async _sendTurn(text: string, generation: number): Promise<void> {
    if (!this._alive(generation)) return;
    if (this._replyRunning) {
      this._pause(VoiceTexts.previousReplyRunning);
      return;
    }
    this._cancelTimers();
    this.phase = 'thinking';
    this.heard = text.trim();
    this.pauseHint = undefined;
    this.level = 0;
    this._queue = [];
    this._spokenOffset = 0;
    this._spokenReplyId = undefined;
    this._interrupted = false;
    this._recoveries = 0;
    this._committed = '';
    // Taken before the send: the ids and the length later tell a reply of this turn from an older
    // one.
    const before = new Set(this.chat.messages.map((m) => m.id));
    const baseLength = this.chat.messages.length;
    this._notify();

    const onChange = () => {
      if (!this._alive(generation)) return;
      const list = this.chat.messages;
      const last = list.at(-1);
      // The user's message and the reply add two entries: from 4 messages, a length of 5 is not
      // enough and 6 is.
      if (list.length > baseLength + 1 && last?.role === 'assistant') this._feed(last, false);
    };
    // Subscribed before sending, because send completes only when the reply has ended and the text
    // streams in meanwhile.
    this.chat.addListener(onChange);
    try {
      await this.chat.send(this.heard);
    } catch (e) {
      // A failed send must not leave the loop thinking behind a dead orb.
      this._log('voice-send', e);
      if (this._alive(generation)) {
        this.stopConversation();
        this._message(VoiceTexts.replyFailed);
      }
      return;
    } finally {
      this.chat.removeListener(onChange);
    }
    if (!this._alive(generation)) return;
    const last = this.chat.messages.at(-1);
    // A list that did not grow has no reply of this turn: an older reply is not read again.
    if (last === undefined || last.role !== 'assistant' || before.has(last.id)) {
      this.stopConversation();
      return;
    }
    if (last.status === 'error') {
      this.stopConversation();
      this._message(
        last.error !== undefined && last.error.trim() !== '' ? last.error : VoiceTexts.replyFailed,
      );
      return;
    }
    // `final` also releases a last sentence without an end mark, which was held back so far.
    this._feed(last, true);
    // The field is read anew after each wait: a pump clears it when it ends, and only an empty
    // field lets the next turn begin.
    for (let pump = this._pump; pump !== undefined; pump = this._pump) await pump;
    if (this._alive(generation)) this._listen(true);
  }

  /** Queues what can be spoken of the reply so far. */
  private _feed(reply: ChatMessage, final: boolean): void {
    if (this._interrupted) return;
    if (reply.id !== this._spokenReplyId) {
      this._spokenReplyId = reply.id;
      this._spokenOffset = 0;
    }
    if (reply.status === 'error' || this._spokenOffset >= reply.content.length) return;
    const chunk = nextSpeakableChunk(reply.content.slice(this._spokenOffset), final);
    if (chunk === '') return;
    // Advances by the raw chunk, before the text is cleaned, so a chunk with nothing to say is not
    // taken again. "第一句。第二" moves the offset by 4 and leaves "第二".
    this._spokenOffset += chunk.length;
    const text = speakableText(chatDisplayText.taskNoticeCopy.display(chunk));
    if (text === '' || text === VoiceTexts.stopped) return;
    this._queue.push(...speechPieces(text));
    if (this._pump === undefined) this._startPump(this._generation);
    this._notify();
  }

  private _startPump(generation: number): void {
    const pump = this._runPump(generation).finally(() => {
      // Clears the field only while it still holds this pump, so a newer one is not forgotten.
      if (this._pump === pump) this._pump = undefined;
      // The queue ran empty while the reply is still being written. Once the reply has ended the
      // phase is left alone, as _sendTurn listens next.
      if (this._alive(generation) && this.phase === 'speaking' && this._replyRunning) this.phase = 'thinking';
      this._notify();
    });
    this._pump = pump;
  }

  private async _runPump(generation: number): Promise<void> {
    while (this._queue.length > 0) {
      // Asked before each piece, since the conversation may have ended or been interrupted while
      // the previous one was spoken.
      if (this._gone || generation !== this._generation || !this.inVoiceMode || this._interrupted) return;
      this.phase = 'speaking';
      this._notify();
      const text = this._queue.shift()!;
      try {
        await this._svc.speak(text);
      } catch (e) {
        // Ends this pump but not the conversation; pieces still queued wait for the next pump or
        // are cleared when the next turn is sent.
        this._log('voice-speak', e);
        return;
      }
    }
  }

  // ---- the central button

  tapOrb(): void {
    switch (this.phase) {
      case 'listening':
        // Without real speech the recognizer is only asked to stop. Its listening stays current,
        // so a last result can still come in.
        if (hasRealSpeech(this.heard)) {
          this._listenNo++;
          this._cancelTimers();
          void this._svc.cancelListening();
          void this._sendTurn(this.heard, this._generation);
        } else void this._svc.stopListening();
        return;
      case 'speaking':
        // Flag and queue come first, so the pump ends once the speech stops. Stopping the reply
        // lets the send in _sendTurn complete, and that method listens again; starting to listen
        // here as well would open two.
        this._interrupted = true;
        this._queue = [];
        void this._svc.stopSpeaking();
        if (this._replyRunning) this.chat.stop();
        return;
      case 'paused':
        this._listen(true);
        return;
      default:
        return;
    }
  }

  // ---- dictation

  async toggleDictation(composerText: string): Promise<void> {
    if (this.dictating) {
      this.stopDictation();
      return;
    }
    // Reading leaves the phase idle, so the check below would not notice it.
    this.stopReading();
    if (this._gone || this.phase !== 'idle' || this._starting) return;
    this._starting = true;
    let ready = false;
    try {
      ready = await this._getReady(false);
    } finally {
      this._starting = false;
    }
    if (!ready || this._gone || this.phase !== 'idle') return;
    // Each result rewrites the composer as this prefix plus the words so far: "note:" and "hello"
    // give "note: hello".
    this._dictationPrefix = composerText;
    this._dictationHeard = false;
    this.level = 0;
    this.phase = 'dictating';
    this._notify();
    const no = ++this._listenNo;
    const current = () => no === this._listenNo;
    this._armNoSpeech(undefined);
    void this._svc.listen('dictation', this.locale, {
      onResult: (words) => {
        // Only the number is tested, not the phase: after stopDictation the phase is idle, yet the
        // last words must still land.
        if (!current()) return;
        if (words.trim() !== '') {
          this._dictationHeard = true;
          this._clock.cancel(this._noSpeechTimer);
          this._noSpeechTimer = undefined;
        }
        this.host.setComposerText?.(joinTranscript(this._dictationPrefix, words));
      },
      onSoundLevel: (db) => {
        if (!current() || !this.dictating) return;
        this.level = clampLevel(db);
        this._notify();
      },
      onDone: () => {
        if (!current()) return;
        this._listenNo++;
        this._dictationToIdle();
      },
      onError: (e) => {
        if (!current()) return;
        this._listenNo++;
        this._dictationToIdle();
        if (!(e.isNoSpeech && this._dictationHeard)) this._message(e.userMessage, e.isPermission);
      },
    });
  }

  /** Ends dictation and keeps what was recognised; results still arriving are applied. */
  stopDictation(): void {
    if (!this.dictating) return;
    this._dictationToIdle();
    void this._svc.stopListening();
  }

  /** Ends dictation and ignores anything still arriving. */
  cancelDictation(): void {
    if (!this.dictating) return;
    // This is the difference from stopDictation: results of the old listening no longer reach the
    // composer.
    this._listenNo++;
    this._dictationToIdle();
    void this._svc.cancelListening();
  }

  private _dictationToIdle(): void {
    if (!this.dictating) return;
    this._cancelTimers();
    this.phase = 'idle';
    this.level = 0;
    this._notify();
  }

  // ---- reading aloud

  async readAloud(message: ChatMessage): Promise<void> {
    if (this.readingId === message.id) {
      this.stopReading();
      return;
    }
    if (this._gone || this.phase !== 'idle' || this._starting) return;
    this.stopReading();
    const no = ++this._readNo;
    // Set before the engine is ready, so a second tap during the preparation already stops the
    // reading.
    this.readingId = message.id;
    this._notify();
    let ready = false;
    try {
      ready = await this._svc.initTts(this.locale);
    } catch {
      ready = false;
    }
    // A stop or another reading has taken over during the wait, so its state is left untouched and
    // no failure is reported.
    if (no !== this._readNo) return;
    if (!ready) {
      this.readingId = undefined;
      this._notify();
      this._message(VoiceTexts.noTts);
      this._reprobe();
      return;
    }
    const text = speakableText(
      chatDisplayText.taskNoticeCopy.display(
        QuestionCopy.bubbleText(message.content, message.media.question),
      ),
    );
    for (const piece of speechPieces(text)) {
      if (no !== this._readNo || this._gone) break;
      await this._svc.speak(piece);
    }
    if (no === this._readNo) {
      this.readingId = undefined;
      this._notify();
    }
  }

  stopReading(): void {
    // Without a reading this must not get as far as stopSpeaking, which the conversation's speech
    // shares.
    if (this.readingId === undefined) return;
    this._readNo++;
    this.readingId = undefined;
    this._notify();
    void this._svc.stopSpeaking();
  }

  // ---- the rest

  /** Dictation cancelled, voice mode ended, reading stopped (background, sign-out, closing). */
  stopAll(): void {
    if (this.dictating) this.cancelDictation();
    this.stopConversation();
    this.stopReading();
  }

  openSettings(): void {
    void this._svc.openSettings();
  }

  override dispose(): void {
    if (this._gone) return;
    // Runs while _gone is still false, so listeners learn of the change to idle; afterwards
    // _notify is silent.
    this.stopAll();
    this._cancelTimers();
    this._gone = true;
    // Reads the field and not _svc, which would make a service only to reset it.
    if (this._service !== undefined) void this._service.reset();
    super.dispose();
  }
}
