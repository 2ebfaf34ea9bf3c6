/*
 * Drives the voice service and the capability flags built on it against a fake platform whose
 * recognizer, speech engine, channel and microphone are scripted by the tests. Time limits run on
 * a fake clock, so a test that needs one starts the call without awaiting it, advances the clock
 * to the limit and then looks at the result; awaiting first would hang. setup gives a test its own
 * service. The last block works on the static shared service instead, whose platform stays set
 * once it has been named.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake.ts';
import { PlatformChannelError } from '../platform/platform_channel.ts';
import { registerDeviceVoice } from './device_voice.ts';
import { DeviceVoiceService, type ListenCallbacks, micPermissionOf } from './device_voice_service.ts';
import { VoiceCapabilities } from './voice_capabilities.ts';
import { VoiceCaps } from './voice_caps.ts';
import type { VoiceError } from './voice_error.ts';
import { createFakeVoicePlatform, type FakeVoicePlatform } from './voice_platform.fake.ts';

function setup(locale = 'zh-CN'): {
  clock: FakeClock;
  platform: FakeVoicePlatform;
  service: DeviceVoiceService;
} {
  // The clock goes into the platform, and the platform is all the service is given, so advancing
  // this clock is what fires the service's time limits.
  const clock = new FakeClock();
  const platform = createFakeVoicePlatform({ clock, locale });
  return { clock, platform, service: new DeviceVoiceService(platform) };
}

/** Callbacks that write what arrives into a log. */
function recorder(): { log: string[]; errors: VoiceError[]; callbacks: ListenCallbacks } {
  // One log for all callbacks, so the tests check order across kinds as well as content, with
  // entries such as "level:4", "result:你好世界:final" or "error:error_client:permanent".
  const log: string[] = [];
  const errors: VoiceError[] = [];
  return {
    log,
    errors,
    callbacks: {
      onDone: () => log.push('done'),
      onError: (e) => {
        errors.push(e);
        log.push(`error:${e.code}${e.permanent ? ':permanent' : ''}`);
      },
      onSoundLevel: (l) => log.push(`level:${l}`),
      onResult: (w, f) => log.push(`result:${w}${f ? ':final' : ''}`),
    },
  };
}

/**
 * Stands for a platform call that hangs: it neither resolves nor rejects, so only a time limit in
 * the code under test can end the wait.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

describe('listening', () => {
  it('hands on results, levels and the end, once', async () => {
    const { clock, platform, service } = setup();
    const r = recorder();
    expect(await service.initSpeech()).toBe(true);
    await service.listen('conversation', 'zh-CN', r.callbacks);
    const rec = platform.recognizerFake;
    // The recognizer's own listenMode is 'dictation' even for a conversation. The pause that ends
    // the listening does depend on the service's mode: 2500 ms here, 4000 ms for dictation.
    expect(rec.current).toMatchObject({
      locale: 'zh-CN',
      partialResults: true,
      onDevice: false,
      listenMode: 'dictation',
      autoPunctuation: true,
      haptics: false,
      listenForMs: 60_000,
      pauseForMs: 2500,
    });
    rec.level(4);
    rec.result('你好');
    rec.result('你好世界', true);
    rec.done();
    // The listening has already ended with done, so this error must not reach the caller as a
    // second end.
    rec.error('error_no_match');
    await clock.advanceAsync(1000);
    expect(r.log).toEqual(['level:4', 'result:你好', 'result:你好世界:final', 'done']);
  });

  it('dictation ends itself after 4 s of silence', async () => {
    const { platform, service } = setup();
    await service.initSpeech();
    await service.listen('dictation', 'zh-CN', recorder().callbacks);
    expect(platform.recognizerFake.current?.pauseForMs).toBe(4000);
  });

  it('a start that never listens is retried on a recreated recognizer once, then reports busy', async () => {
    const { clock, platform, service } = setup();
    const rec = platform.recognizerFake;
    // A silent start accepts the call but never begins to listen. The service checks after 80 ms:
    // the first start fails at 80 ms, the retry at 160 ms, and only then is the error reported.
    rec.startMode = 'silent';
    await service.initSpeech();
    const r = recorder();
    const listening = service.listen('conversation', 'zh-CN', r.callbacks);
    await clock.advanceAsync(79);
    expect(rec.log).toEqual(['initialize', 'cancel', 'listen:silent']);
    await clock.advanceAsync(1);
    // The retry cancels and initialises again before it listens, as the recognizer itself may be
    // what is stuck.
    expect(rec.log).toEqual([
      'initialize',
      'cancel',
      'listen:silent',
      'cancel',
      'initialize',
      'listen:silent',
    ]);
    // The first failed start stays hidden from the caller, because the retry may still succeed.
    expect(r.log).toEqual([]);
    await clock.advanceAsync(80);
    await listening;
    expect(r.log).toEqual(['error:error_busy']);
  });

  it('the second start listening is a normal listening', async () => {
    const { clock, platform, service } = setup();
    const rec = platform.recognizerFake;
    // Queues the mode for one start only, whereas startMode holds for all of them; the retry
    // therefore listens normally.
    rec.startModes.push('silent');
    await service.initSpeech();
    const r = recorder();
    const listening = service.listen('conversation', 'zh-CN', r.callbacks);
    await clock.advanceAsync(200);
    await listening;
    rec.result('好的', true);
    rec.done();
    expect(r.log).toEqual(['result:好的:final', 'done']);
  });

  it('a recognizer that cannot be initialised again reports a permanent client error', async () => {
    const { clock, platform, service } = setup();
    const rec = platform.recognizerFake;
    rec.startMode = 'silent';
    await service.initSpeech();
    // Changed only after initSpeech has succeeded, so that it is the initialisation before the
    // retry, at 80 ms, that fails. Without a working recognizer no second start follows.
    rec.initAnswer = false;
    const r = recorder();
    const listening = service.listen('conversation', 'zh-CN', r.callbacks);
    await clock.advanceAsync(80);
    await listening;
    expect(r.log).toEqual(['error:error_client:permanent']);
  });

  it('a start that throws reports a client error that is not permanent', async () => {
    const { platform, service } = setup();
    platform.recognizerFake.startMode = 'throw';
    await service.initSpeech();
    const r = recorder();
    // Awaited without advancing the clock: a start that throws is reported at once and does not
    // wait for the 80 ms check or a retry.
    await service.listen('conversation', 'zh-CN', r.callbacks);
    expect(r.log).toEqual(['error:error_client']);
  });

  it('an error or end that arrives within the 80 ms counts as under way', async () => {
    const { clock, platform, service } = setup();
    const rec = platform.recognizerFake;
    rec.startMode = 'silent';
    await service.initSpeech();
    const r = recorder();
    const listening = service.listen('conversation', 'zh-CN', r.callbacks);
    await clock.advanceAsync(40);
    // At 40 ms the recognizer has shown a sign of life, so the check at 80 ms must not start it
    // again. A retry would lead on to error_busy after the real error had already been delivered.
    rec.error('error_audio_error');
    await clock.advanceAsync(100);
    await listening;
    expect(r.log).toEqual(['error:error_audio_error']);
    expect(rec.log.filter((l) => l.startsWith('listen'))).toHaveLength(1);
  });

  it('a listening cancelled during the start check is not retried and hears nothing more', async () => {
    const { clock, platform, service } = setup();
    const rec = platform.recognizerFake;
    rec.startMode = 'silent';
    await service.initSpeech();
    const r = recorder();
    const listening = service.listen('conversation', 'zh-CN', r.callbacks);
    await clock.advanceAsync(10);
    await service.cancelListening();
    await clock.advanceAsync(200);
    // The promise of a cancelled listen still has to settle, or a caller awaiting it would be
    // stuck.
    await listening;
    expect(r.log).toEqual([]);
    expect(rec.log.filter((l) => l.startsWith('listen'))).toHaveLength(1);
  });

  it('after a cancel nothing more arrives; an error while nothing is wanted is dropped', async () => {
    const { platform, service } = setup();
    const rec = platform.recognizerFake;
    await service.initSpeech();
    const r = recorder();
    await service.listen('conversation', 'zh-CN', r.callbacks);
    // Keeps the callbacks handed over at this start. Calling them after the cancel plays a
    // platform event that was already on its way.
    const old = rec.current!;
    await service.cancelListening();
    old.onResult('迟到的', true);
    rec.error('error_no_match');
    rec.done();
    expect(r.log).toEqual([]);
  });

  it('a new listening drops the callbacks of the one before', async () => {
    const { platform, service } = setup();
    const rec = platform.recognizerFake;
    await service.initSpeech();
    const first = recorder();
    const second = recorder();
    await service.listen('conversation', 'zh-CN', first.callbacks);
    // These callbacks belong to the first listening. A late result through them must reach neither
    // recorder, although the service is listening again.
    const old = rec.current!;
    await service.listen('conversation', 'zh-CN', second.callbacks);
    old.onResult('旧的', false);
    rec.result('新的');
    rec.done();
    expect(first.log).toEqual([]);
    expect(second.log).toEqual(['result:新的', 'done']);
  });
});

describe('initSpeech', () => {
  it('a true answer is kept; false and time-outs are tried again', async () => {
    const { clock, platform, service } = setup();
    const rec = platform.recognizerFake;
    rec.initAnswer = () => never<boolean>();
    const first = service.initSpeech();
    // An initialisation that hangs is given up after 8 s and answers false, without blocking the
    // next attempt.
    await clock.advanceAsync(8000);
    expect(await first).toBe(false);
    rec.initAnswer = async () => {
      throw new Error('no service');
    };
    expect(await service.initSpeech()).toBe(false);
    rec.initAnswer = true;
    expect(await service.initSpeech()).toBe(true);
    expect(await service.initSpeech()).toBe(true);
    // Four calls but three initialisations: the hanging one, the throwing one and the successful
    // one. The fourth call was answered from the kept true.
    expect(rec.initCount).toBe(3);
    // A reset discards the kept answer, so the next call initialises again and the count goes from
    // 3 to 4.
    await service.reset();
    expect(await service.initSpeech()).toBe(true);
    expect(rec.initCount).toBe(4);
  });
});

describe('speech output', () => {
  it('prepares the engine: no waiting inside it, the language or zh-CN, the rate', async () => {
    const { platform, service } = setup();
    const tts = platform.tts;
    expect(await service.initTts('zh-TW')).toBe(true);
    // The engine must not hold the speak call until the text ends: the service does that waiting
    // itself, with the engine's end event and a time limit.
    expect(tts.awaitCompletion).toBe(false);
    // A Chinese locale that the engine lacks falls back to zh-CN. The fr-FR test below shows that
    // other languages get no such fallback.
    expect(tts.language).toBe('zh-CN');
    expect(tts.rate).toBe(0.5);
    expect(await service.initTts('en-US')).toBe(true);
    expect(tts.language).toBe('en-US');
    // Preparing again for the same language must send the engine nothing, so the length of its log
    // stays the same.
    const asked = tts.log.length;
    expect(await service.initTts('en-US')).toBe(true);
    expect(tts.log.length).toBe(asked);
  });

  it('a language that is neither available nor Chinese keeps the engine language', async () => {
    const { platform, service } = setup();
    expect(await service.initTts('fr-FR')).toBe(true);
    // Ready all the same: the language was never set, so the engine speaks with its own default.
    expect(platform.tts.language).toBeUndefined();
  });

  it('no engines, a hanging engine list or a failing engine: not ready', async () => {
    const { clock, platform, service } = setup();
    const tts = platform.tts;
    tts.engineNames = [];
    expect(await service.initTts('zh-CN')).toBe(false);
    tts.engines = () => never<string[]>();
    const hanging = service.initTts('zh-CN');
    await clock.advanceAsync(5000);
    expect(await hanging).toBe(false);
    tts.engines = async () => ['x'];
    // An error from the language check makes the engine not ready, unlike a check that hangs,
    // which merely counts as no.
    tts.languages = async () => {
      throw new Error('engine died');
    };
    expect(await service.initTts('zh-CN')).toBe(false);
  });

  it('a language check that hangs counts as no', async () => {
    const { clock, platform, service } = setup();
    platform.tts.languages = () => never<boolean>();
    const ready = service.initTts('zh-HK');
    // After 3 s the check for zh-HK counts as no. zh-CN is then set without a yes of its own,
    // since any check would hang here.
    await clock.advanceAsync(3000);
    expect(await ready).toBe(true);
    expect(platform.tts.language).toBe('zh-CN');
  });

  it('a text of 30 characters that never finishes releases its waiter after 18 s', async () => {
    const { clock, service } = setup();
    await service.initTts('zh-CN');
    let released = false;
    // Not awaited, because the engine reports no end in this test; the flag shows the exact moment
    // at which the service's own limit lets go.
    void service.speak('字'.repeat(30)).then(() => {
      released = true;
    });
    await clock.advanceAsync(17_999);
    expect(released).toBe(false);
    await clock.advanceAsync(1);
    expect(released).toBe(true);
  });

  it('the engine end releases the waiter; a new speak ends the previous wait; a stale end is ignored', async () => {
    const { clock, platform, service } = setup();
    const tts = platform.tts;
    await service.initTts('zh-CN');
    const ended: string[] = [];
    void service.speak('第一句').then(() => ended.push('first'));
    // Advancing by 0 moves no time but lets pending promise steps run, so the text has reached the
    // engine before its id is read.
    await clock.advanceAsync(0);
    const firstId = tts.spoken[0]!.id;
    void service.speak('第二句').then(() => ended.push('second'));
    await clock.advanceAsync(0);
    expect(ended).toEqual(['first']);
    // The end of the first text arrives while the second is being spoken. Ends are matched by id;
    // without that, this one would release the second waiter too early.
    tts.lateComplete(firstId);
    await clock.advanceAsync(0);
    expect(ended).toEqual(['first']);
    tts.complete();
    await clock.advanceAsync(0);
    expect(ended).toEqual(['first', 'second']);
  });

  it('stopSpeaking ends the wait at once and stops the engine; empty text and no engine do nothing', async () => {
    const { clock, platform, service } = setup();
    // No engine has been prepared yet, so the call returns without speaking. Text made only of
    // spaces, below, does the same with an engine ready.
    await service.speak('还没有引擎');
    await service.initTts('zh-CN');
    await service.speak('   ');
    expect(platform.tts.spoken).toEqual([]);
    let released = false;
    void service.speak('长长的一段').then(() => {
      released = true;
    });
    await clock.advanceAsync(0);
    await service.stopSpeaking();
    await clock.advanceAsync(0);
    expect(released).toBe(true);
    // The wait ending is not enough: the engine must have been told to stop too, or it would go on
    // talking.
    expect(platform.tts.log).toContain('stop');
  });

  it('a speak that the engine refuses ends at once', async () => {
    const { platform, service } = setup();
    await service.initTts('zh-CN');
    platform.tts.speak = async () => {
      throw new Error('busy');
    };
    // The check is that this resolves. A rejection would fail the test, and waiting for the time
    // limit would hang, as nothing advances the clock.
    await service.speak('你好');
  });
});

describe('probes', () => {
  // Only real booleans count. Plain truthiness would turn 'yes' into true and null into false, but
  // both must give undefined, which stands for unknown.
  it.each([
    [true, true],
    [false, false],
    ['yes', undefined],
    [null, undefined],
  ])('speechAvailable answering %j gives %j', async (answer, result) => {
    const { platform, service } = setup();
    platform.channel.on('speechAvailable', answer);
    expect(await service.probeSpeech()).toBe(result);
  });

  it('a channel error gives unknown', async () => {
    const { platform, service } = setup();
    platform.channel.on('speechAvailable', () => {
      throw new PlatformChannelError('x', 'down');
    });
    platform.channel.on('ttsEngineCount', () => {
      throw new PlatformChannelError('x', 'down');
    });
    // Unknown differs from false: VoiceCapabilities keeps its old flag on unknown, so a channel
    // that is down does not switch a feature off.
    expect(await service.probeSpeech()).toBeUndefined();
    expect(await service.probeTts('zh-CN')).toBeUndefined();
  });

  it('no engines gives false without asking an engine', async () => {
    const { platform, service } = setup();
    platform.channel.on('ttsEngineCount', 0);
    expect(await service.probeTts('en-US')).toBe(false);
    // The engine count comes over the channel, and 0 already settles the answer, so no engine is
    // brought up for the probe.
    expect(platform.engines).toEqual([]);
  });

  // Columns: case, locale, languages the engine has, result, questions asked in order. A no for
  // the locale leads to a second question for zh-CN, unless zh-CN was the locale itself.
  it.each([
    ['the locale says yes', 'en-US', ['en-US'], true, ['available:en-US']],
    ['zh-CN says yes', 'ja-JP', ['zh-CN'], true, ['available:ja-JP', 'available:zh-CN']],
    ['both say no', 'ja-JP', [], false, ['available:ja-JP', 'available:zh-CN']],
    ['zh-CN is asked once', 'zh-CN', [], false, ['available:zh-CN']],
  ])('%s', async (_name, locale, yes, result, asked) => {
    const { platform, service } = setup();
    platform.tts.languages = new Set(yes);
    expect(await service.probeTts(locale)).toBe(result);
    expect(platform.tts.log).toEqual(asked);
  });

  it('language checks that time out give unknown; one no among them gives false', async () => {
    const { clock, platform, service } = setup();
    platform.tts.languages = () => never<boolean>();
    const hanging = service.probeTts('en-US');
    // Two checks run one after the other, en-US and then zh-CN, each given up after 3 s, which
    // makes 6 s.
    await clock.advanceAsync(6000);
    expect(await hanging).toBeUndefined();
    // en-US answers no at once and only zh-CN hangs, so 3 s are enough. One definite no outweighs
    // the unknown and gives false.
    platform.tts.languages = (l) => (l === 'en-US' ? Promise.resolve(false) : never<boolean>());
    const half = service.probeTts('en-US');
    await clock.advanceAsync(3000);
    expect(await half).toBe(false);
  });
});

describe('microphone permission', () => {
  // Six platform states fold into three: limited access is enough to count as granted, a question
  // not yet put to the user reads as denied, and restricted is treated like a permanent refusal.
  it.each([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['denied', 'denied'],
    ['notDetermined', 'denied'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['restricted', 'permanentlyDenied'],
  ] as const)('%s → %s', (state, permission) => {
    expect(micPermissionOf(state)).toBe(permission);
  });

  it('a failing platform reads as denied', async () => {
    const { platform, service } = setup();
    platform.mic.status = async () => {
      throw new Error('no');
    };
    expect(await service.micPermission()).toBe('denied');
    // Asking for the permission works although reading the status still throws, and its answer
    // goes through the same mapping: limited becomes granted.
    platform.mic.onRequest = 'limited';
    expect(await service.requestMicPermission()).toBe('granted');
  });
});

describe('VoiceCapabilities', () => {
  it('registers once per service; peek does not create', () => {
    const { service } = setup();
    const other = new DeviceVoiceService(createFakeVoicePlatform());
    expect(VoiceCapabilities.peek(service)).toBeUndefined();
    const caps = VoiceCapabilities.register(service);
    expect(VoiceCapabilities.register(service)).toBe(caps);
    expect(VoiceCapabilities.peek(service)).toBe(caps);
    // Capabilities belong to one service: registering them for the first must not make them appear
    // on another.
    expect(VoiceCapabilities.peek(other)).toBeUndefined();
    expect(caps.value).toBe(VoiceCaps.initial);
  });

  it('start probes once; a resume probes again after 800 ms; an unknown answer keeps the old flag', async () => {
    const { clock, platform, service } = setup('en-US');
    const caps = VoiceCapabilities.register(service);
    let changes = 0;
    caps.addListener(() => changes++);
    caps.start();
    caps.start();
    await clock.advanceAsync(0);
    expect(caps.value).toEqual(new VoiceCaps(true, true));
    // Both flags changed in one probe, yet listeners are told once. The second start call added
    // neither a probe nor a notification.
    expect(changes).toBe(1);
    expect(platform.channel.callsOf('speechAvailable')).toHaveLength(1);

    // The recognition answer now hangs: after 6 s it counts as unknown and `speech` stays true.
    platform.channel.on('speechAvailable', () => never());
    platform.channel.on('ttsEngineCount', 0);
    platform.lifecycle.set('paused');
    // Returning to the foreground probes again only after 800 ms: at 799 ms there is still one
    // call, at 800 ms there are two.
    platform.lifecycle.set('resumed');
    await clock.advanceAsync(799);
    expect(platform.channel.callsOf('speechAvailable')).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(platform.channel.callsOf('speechAvailable')).toHaveLength(2);
    await clock.advanceAsync(6000);
    // The first flag is speech output, the second recognition. The engine count of 0 turns output
    // off, while the hanging recognition check counts as unknown after 6 s and keeps its earlier
    // true.
    expect(caps.value).toEqual(new VoiceCaps(false, true));
    expect(changes).toBe(2);
  });

  it('one probe at a time', async () => {
    const { clock, platform, service } = setup();
    let answer: (v: boolean) => void = () => {};
    // Each channel call puts its own resolver into answer, so the test decides when the running
    // probe ends. This relies on probe reaching the channel before it returns.
    platform.channel.on('speechAvailable', () => new Promise<boolean>((r) => (answer = r)));
    const caps = VoiceCapabilities.register(service);
    const a = caps.probe();
    const b = caps.probe();
    // A call made during a running probe gets the very same promise, so the platform is not asked
    // twice at once.
    expect(b).toBe(a);
    answer(false);
    await clock.advanceAsync(0);
    expect((await a).speech).toBe(false);
    // The first probe has finished, so this call starts a new one, and answer now resolves that
    // one.
    const c = caps.probe();
    expect(c).not.toBe(a);
    answer(true);
    expect((await c).speech).toBe(true);
  });
});

describe('the shared service', () => {
  it('stands on the platform start-up names, also when it was read before the name arrived', async () => {
    // Has to be read before any platform is named. The static service outlives a test, so naming a
    // platform earlier in the file would break this case.
    const early = DeviceVoiceService.instance;
    // Without a named platform the answer is a plain false, not unknown.
    expect(await early.probeSpeech()).toBe(false);
    const platform = createFakeVoicePlatform();
    const caps = registerDeviceVoice(platform);
    const shared = DeviceVoiceService.instance;
    // Naming a platform replaces the shared service. Code that kept the early instance would go on
    // using the old one, so the instance should be read again after start-up.
    expect(shared).not.toBe(early);
    expect(shared.platform).toBe(platform);
    expect(VoiceCapabilities.peek(shared)).toBe(caps);
    // Naming the same platform again keeps the service and its capabilities.
    DeviceVoiceService.setPlatform(platform);
    expect(DeviceVoiceService.instance).toBe(shared);
    expect(registerDeviceVoice(platform)).toBe(caps);
  });
});
