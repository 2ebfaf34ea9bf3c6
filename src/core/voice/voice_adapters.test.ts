/*
 * Checks how the browser and phone speech adapters translate between the shared voice interfaces
 * and what lies beneath them. The browser cases play the recognition by firing its handlers by
 * hand and moving a fake clock, while a string log records the callbacks, so their order is
 * compared along with their content. The scripted recognitions collect in one static list, which a
 * test must empty before it indexes into it. The phone cases set replies with on, read outgoing
 * calls with callsOf and send events in with callIn. One case puts DeviceVoiceService on top of
 * the browser recognizer to check that both agree on when a listening has started.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake.ts';
import { FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import { DeviceVoiceService, type ListenCallbacks } from './device_voice_service.ts';
import { AndroidMicPermissions, AndroidRecognizer, AndroidTtsEngine } from './voice_platform.android.ts';
import type { RecognizerListen, RecognizerStatus } from './voice_platform.ts';
import { createFakeVoicePlatform } from './voice_platform.fake.ts';
import {
  type BrowserRecognition,
  recognizerCodeOf,
  WebRecognizer,
  WebVoiceChannel,
} from './voice_platform.web.ts';

// The platform adapters against stand-ins of what they talk to: a scripted browser recognition
// class, and recording channels for the phone's bridge.

class ScriptedRecognition implements BrowserRecognition {
  /**
   * In order of construction. The adapter constructs the recognitions itself, so this list is how
   * a test reaches them: made[0] is the first listening, made[1] the one that replaced it.
   */
  static made: ScriptedRecognition[] = [];
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onresult: BrowserRecognition['onresult'] = null;
  onerror: BrowserRecognition['onerror'] = null;
  onend: BrowserRecognition['onend'] = null;
  readonly calls: string[] = [];
  constructor() {
    ScriptedRecognition.made.push(this);
  }
  start(): void {
    this.calls.push('start');
  }
  stop(): void {
    this.calls.push('stop');
  }
  /**
   * Reports an error and then the end synchronously, inside the call, so an adapter that still
   * listened to these handlers would pass both on in the middle of its own cancel.
   */
  abort(): void {
    this.calls.push('abort');
    this.onerror?.({ error: 'aborted' });
    this.onend?.();
  }
  /**
   * Hands over the whole list of segments on each call. A segment becomes an array holding one
   * alternative, with isFinal set on the array itself, the shape in which a browser delivers a
   * result.
   */
  hear(...segments: [string, boolean][]): void {
    const results = segments.map(([t, f]) => Object.assign([{ transcript: t }], { isFinal: f }));
    this.onresult?.({ results: Object.assign(results, { length: results.length }) });
  }
}

/**
 * The default pause equals the conversation pause of the voice service. Results are logged with a
 * ":final" suffix, so a partial and a final result with the same words stay distinguishable.
 */
function listenOptions(log: string[], pauseForMs = 2500): RecognizerListen {
  return {
    locale: 'zh-CN',
    partialResults: true,
    onDevice: false,
    listenMode: 'dictation',
    autoPunctuation: true,
    haptics: false,
    listenForMs: 60_000,
    pauseForMs,
    onResult: (w, f) => log.push(`result:${w}${f ? ':final' : ''}`),
    onSoundLevel: (l) => log.push(`level:${l}`),
  };
}

function initLog(log: string[]) {
  return {
    onStatus: (s: RecognizerStatus) => log.push(`status:${s}`),
    onError: (c: string, p: boolean) => log.push(`error:${c}${p ? ':permanent' : ''}`),
    bluetooth: false,
  };
}

describe('the browser recognizer', () => {
  // Compares the codes only; the permanent flag shows in the log of the "not-allowed" case below.
  it('maps the browser error names; "aborted" is dropped', () => {
    expect(recognizerCodeOf('aborted')).toBeUndefined();
    expect(
      [
        'no-speech',
        'not-allowed',
        'service-not-allowed',
        'network',
        'audio-capture',
        'language-not-supported',
        'bad-grammar',
      ].map((e) => recognizerCodeOf(e)?.code),
    ).toEqual([
      'error_speech_timeout',
      'error_permission',
      'error_permission',
      'error_network',
      'error_audio_error',
      'error_language_not_supported',
      'error_bad_grammar',
    ]);
  });

  it('counts as listening from start, ends after its pause with the final words, then done', async () => {
    ScriptedRecognition.made = [];
    const clock = new FakeClock();
    const log: string[] = [];
    const rec = new WebRecognizer(clock, () => ScriptedRecognition);
    expect(await rec.initialize(initLog(log))).toBe(true);
    await rec.listen(listenOptions(log));
    const r = ScriptedRecognition.made[0]!;
    expect(r).toMatchObject({ lang: 'zh-CN', continuous: true, interimResults: true });
    // The browser may still be asking for the microphone: already listening.
    expect(rec.isListening).toBe(true);
    await clock.advanceAsync(2000);
    // One segment is still open, so the joined words count as partial. Hearing them also restarts
    // the pause: 2000 + 2499 = 4499 ms after the start nothing has stopped, and one millisecond
    // later the full 2500 ms of silence are over. A pause counted from the start would have
    // stopped at 2500 ms.
    r.hear(['你好', true], ['世界', false]);
    await clock.advanceAsync(2499);
    expect(r.calls).toEqual(['start']);
    await clock.advanceAsync(1);
    expect(r.calls).toEqual(['start', 'stop']);
    // The scripted stop only records the call, so the end has to be fired by hand.
    r.onend?.();
    expect(rec.isListening).toBe(false);
    expect(log).toEqual([
      'status:listening',
      'result:你好世界',
      'result:你好世界:final',
      'status:notListening',
      'status:done',
    ]);
  });

  it('a cancelled or replaced listening reports nothing more', async () => {
    ScriptedRecognition.made = [];
    const clock = new FakeClock();
    const log: string[] = [];
    const rec = new WebRecognizer(clock, () => ScriptedRecognition);
    await rec.initialize(initLog(log));
    await rec.listen(listenOptions(log));
    const first = ScriptedRecognition.made[0]!;
    await rec.listen(listenOptions(log));
    // The replaced recognition still speaks up, as a late browser event would; neither its words
    // nor its end may reach the log.
    first.hear(['旧的', true]);
    first.onend?.();
    await rec.cancel();
    expect(ScriptedRecognition.made[1]!.calls).toEqual(['start', 'abort']);
    // The abort fired its error and end as well, yet not even "notListening" follows a cancel.
    expect(log).toEqual(['status:listening', 'status:listening']);
  });

  it('an error ends the listening with its code and no done', async () => {
    ScriptedRecognition.made = [];
    const clock = new FakeClock();
    const log: string[] = [];
    const rec = new WebRecognizer(clock, () => ScriptedRecognition);
    await rec.initialize(initLog(log));
    await rec.listen(listenOptions(log));
    const r = ScriptedRecognition.made[0]!;
    r.onerror?.({ error: 'not-allowed' });
    // An end follows the error here too. It must not add "done", or the caller would hear of one
    // listening twice.
    r.onend?.();
    expect(log).toEqual(['status:listening', 'error:error_permission:permanent', 'status:notListening']);
  });

  it('without recognition the recognizer cannot start and the probe answers false', async () => {
    const rec = new WebRecognizer(new FakeClock(), () => undefined);
    expect(await rec.initialize(initLog([]))).toBe(false);
    // The voice service turns this rejection into "error_client" for its caller.
    await expect(rec.listen(listenOptions([]))).rejects.toThrow();
    expect(await new WebVoiceChannel(() => undefined).invoke('speechAvailable')).toBe(false);
    expect(await new WebVoiceChannel(() => ScriptedRecognition).invoke('speechAvailable')).toBe(true);
  });

  it('drives the voice service: a permission prompt is not taken for a busy recognizer', async () => {
    ScriptedRecognition.made = [];
    const clock = new FakeClock();
    const platform = createFakeVoicePlatform({ clock });
    const rec = new WebRecognizer(clock, () => ScriptedRecognition);
    // The factory returns the same recognizer each time, so a restart by the service would show as
    // a second entry in the list of recognitions.
    const service = new DeviceVoiceService({ ...platform, recognizer: () => rec });
    const log: string[] = [];
    const callbacks: ListenCallbacks = {
      onDone: () => log.push('done'),
      onError: (e) => log.push(e.code),
      onSoundLevel: () => {},
      onResult: (w) => log.push(w),
    };
    // The first attempt of listen does not initialise the recognizer, so the handlers that carry
    // its end and errors to the service must be in place beforehand.
    await service.initSpeech();
    void service.listen('conversation', 'zh-CN', callbacks);
    // The browser is still asking for the microphone when the 80 ms check looks.
    await clock.advanceAsync(100);
    expect(ScriptedRecognition.made).toHaveLength(1);
    ScriptedRecognition.made[0]!.hear(['好的', true]);
    ScriptedRecognition.made[0]!.onend?.();
    // The words arrive twice because the callback leaves out the final flag, which would tell the
    // two results apart.
    expect(log).toEqual(['好的', '好的', 'done']);
  });
});

describe('the phone adapters', () => {
  it('recognizer: arguments out, events of its own session in', async () => {
    const channel = new FakePlatformChannel('dev.zelto/speech_recognition').on('initialize', true);
    const rec = new AndroidRecognizer(channel);
    const log: string[] = [];
    expect(await rec.initialize(initLog(log))).toBe(true);
    await rec.listen(listenOptions(log, 4000));
    const listen = channel.callsOf('listen')[0]!.args as Record<string, unknown>;
    expect(listen).toMatchObject({
      locale: 'zh-CN',
      partialResults: true,
      pauseForMs: 4000,
      listenForMs: 60_000,
    });
    // The adapter picks the session itself, so the test reads it from the recorded call to address
    // its events.
    const session = listen.session;
    await channel.callIn('status', { session, status: 'listening' });
    expect(rec.isListening).toBe(true);
    await channel.callIn('soundLevel', { session, level: 3 });
    await channel.callIn('result', { session: 'old', words: '旧的', final: true });
    await channel.callIn('result', { session, words: '你好', final: true });
    await channel.callIn('status', { session, status: 'done' });
    // The session ended with "done", so an error arriving after it is dropped although its session
    // matches.
    await channel.callIn('error', { session, code: 'error_no_match' });
    expect(log).toEqual(['status:listening', 'level:3', 'result:你好:final', 'status:done']);
    expect(channel.callsOf('initialize')[0]!.args).toEqual({ bluetooth: false });
  });

  it('speech engine: completion events release the waiter of their utterance only', async () => {
    // The number among the engine names is there to be filtered out.
    const channel = new FakePlatformChannel('dev.zelto/tts').on('engines', ['com.google.android.tts', 3]);
    const a = new AndroidTtsEngine(channel);
    const b = new AndroidTtsEngine(channel);
    const heard: string[] = [];
    a.setHandlers({ onComplete: (id) => heard.push(`a:${id}`), onCancel: () => {}, onError: () => {} });
    b.setHandlers({ onComplete: (id) => heard.push(`b:${id}`), onCancel: () => {}, onError: () => {} });
    expect(await a.engines()).toEqual(['com.google.android.tts']);
    // With this on, speak stays pending until its utterance completes. The voice service turns it
    // off and does its own waiting.
    await a.awaitSpeakCompletion(true);
    let done = false;
    const speaking = a.speak('你好', 'u1').then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(channel.callsOf('speak')[0]!.args).toEqual({ text: '你好', utteranceId: 'u1' });
    // A foreign utterance id must leave the pending speak alone, though the handlers still hear of
    // it.
    await channel.callIn('complete', { utteranceId: 'u0' });
    expect(done).toBe(false);
    await channel.callIn('complete', { utteranceId: 'u1' });
    await speaking;
    // Both engines hear the event; the voice service matches the utterance.
    expect(heard).toEqual(['a:u0', 'b:u0', 'a:u1', 'b:u1']);
  });

  // "limited" passes through unchanged; micPermissionOf later counts it as granted. The number 42
  // is no known state and becomes "denied".
  it('microphone: the replies map, anything else is denied', async () => {
    const channel = new FakePlatformChannel('dev.zelto/permissions')
      .on('status', 'limited')
      .on('request', 42);
    const mic = new AndroidMicPermissions(channel);
    expect(await mic.status()).toBe('limited');
    expect(await mic.request()).toBe('denied');
    expect(channel.callsOf('status')[0]!.args).toEqual({ permission: 'microphone' });
  });
});
