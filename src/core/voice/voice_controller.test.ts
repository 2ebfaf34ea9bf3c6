/*
 * Runs VoiceController through whole scenarios on a fake clock, so the 8 s and 2.5 s waits cost no
 * real time. setup joins a controller to a fake platform, a device voice service on top of it and
 * a scripted chat, and collects what the host is shown. A test plays both the user and the
 * engines: it feeds recognizer results or errors, writes reply text, completes utterances, then
 * calls tick so that promise chains run before the phase is checked. Tests of a running
 * conversation start from inVoiceMode, and sayAndSend brings them to an open reply.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../data/message.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { DeviceVoiceService } from './device_voice_service.ts';
import { ScriptedVoiceChat } from './voice_chat.fake.ts';
import { VoiceController } from './voice_controller.ts';
import { createFakeVoicePlatform } from './voice_platform.fake.ts';

// Whole turns of the voice loop on a fake clock: the recognizer and the speech engine are the
// scripted fakes, the chat is a scripted one whose replies the test writes.

function setup() {
  const clock = new FakeClock();
  const platform = createFakeVoicePlatform({ clock });
  // The device service itself runs here over fake engines, so its handling of a start that never
  // listens and its cap on endless utterances are exercised together with the controller.
  const service = new DeviceVoiceService(platform);
  const chat = new ScriptedVoiceChat();
  const logged: unknown[] = [];
  const voice = new VoiceController(chat, {
    clock,
    service: () => service,
    locale: 'zh-CN',
    log: (_tag, e) => logged.push(e),
  });
  const messages: string[] = [];
  let reprobes = 0;
  let composer = '';
  voice.host = {
    // A message that offers the settings gets a suffix, so one string comparison checks both the
    // text and the flag.
    showMessage: (text, settings) => messages.push(settings ? `${text} [去设置]` : text),
    reprobe: () => reprobes++,
    setComposerText: (t) => {
      composer = t;
    },
  };
  const phases: string[] = [];
  voice.addListener(() => {
    // Listeners also run for new words and sound levels; keeping a phase only when it differs from
    // the last one leaves the bare sequence of transitions.
    if (phases.at(-1) !== voice.phase) phases.push(voice.phase);
  });
  return {
    clock,
    platform,
    rec: platform.recognizerFake,
    tts: platform.tts,
    service,
    chat,
    voice,
    messages,
    logged,
    phases,
    // These two are functions because the variables change after setup has returned; a plain
    // property would keep its first value.
    reprobes: () => reprobes,
    composer: () => composer,
    /** Lets promise chains settle, moving the clock by `ms`. */
    tick: (ms = 0) => clock.advanceAsync(ms),
  };
}

async function inVoiceMode() {
  const t = setup();
  await t.voice.startConversation();
  // startConversation does not wait for the recognizer to be listening, so this lets its start
  // settle before a test feeds results.
  await t.tick();
  expect(t.voice.phase).toBe('listening');
  return t;
}

/** Says `words` and lets the 2.5 s end-of-speech timer send them. */
async function sayAndSend(t: Awaited<ReturnType<typeof inVoiceMode>>, words: string) {
  t.rec.result(words, true);
  await t.tick(2500);
  await t.chat.replyStarted();
  await t.tick();
  expect(t.voice.phase).toBe('thinking');
}

describe('listening', () => {
  it('fillers then silence pause at 8 s with "没听清，再说一次"', async () => {
    const t = await inVoiceMode();
    t.rec.result('嗯');
    t.rec.result('嗯，那个', true);
    await t.tick(2500);
    // The recognizer ends by itself after its pause and is simply started again.
    t.rec.done();
    await t.tick();
    expect(t.voice.phase).toBe('listening');
    expect(t.rec.listens).toHaveLength(2);
    // The restart must leave the 8 s timer running: 2500 + 5499 = 7999 ms still listens, and one
    // more millisecond pauses.
    await t.tick(5499);
    expect(t.voice.phase).toBe('listening');
    await t.tick(1);
    expect(t.voice.phase).toBe('paused');
    expect(t.voice.pauseHint).toBe('没听清，再说一次');
    expect(t.voice.heard).toBe('嗯，那个');
    expect(t.chat.sent).toEqual([]);
    expect(t.rec.log.at(-1)).toBe('cancel');
  });

  it('speech is sent 2.5 s after the last result', async () => {
    const t = await inVoiceMode();
    t.rec.result('嗯');
    await t.tick(1000);
    t.rec.result('嗯好的');
    // Only the result at 1 s counts as real speech, so sending is due at 1000 + 2500 = 3500 ms;
    // 3499 ms must still be too early.
    await t.tick(2499);
    expect(t.chat.sent).toEqual([]);
    await t.tick(1);
    expect(t.chat.sent).toEqual(['嗯好的']);
    expect(t.voice.phase).toBe('thinking');
    expect(t.voice.heard).toBe('嗯好的');
  });

  it('a listening that ends with speech keeps the words and listens on; later words join them', async () => {
    const t = await inVoiceMode();
    t.rec.result('hello', true);
    // The end of a listening with speech restarts both the recognizer and the 2.5 s timer, so
    // "world" one second later still joins this turn.
    t.rec.done();
    await t.tick(1000);
    expect(t.rec.listens).toHaveLength(2);
    t.rec.result('world');
    expect(t.voice.heard).toBe('hello world');
    await t.tick(2500);
    expect(t.chat.sent).toEqual(['hello world']);
  });

  it('the sound level is scaled to 0..1 while listening', async () => {
    const t = await inVoiceMode();
    // The level is (dB + 2) / 12 held to 0..1: 4 gives 6 / 12 = 0.5, 20 gives 22 / 12 and is cut
    // to 1, -5 gives -3 / 12 and is raised to 0.
    t.rec.level(4);
    expect(t.voice.level).toBe(0.5);
    t.rec.level(20);
    expect(t.voice.level).toBe(1);
    t.rec.level(-5);
    expect(t.voice.level).toBe(0);
  });

  it('the central button sends heard speech at once; without speech it asks the recognizer to stop', async () => {
    const t = await inVoiceMode();
    t.rec.result('嗯');
    // A tap on a mere filler only stops the recognizer. Its listening stays current, which is why
    // the fuller result that follows is still taken and the second tap can send it.
    t.voice.tapOrb();
    expect(t.rec.log.at(-1)).toBe('stop');
    t.rec.result('嗯，明天天气怎么样');
    t.voice.tapOrb();
    await t.tick();
    expect(t.chat.sent).toEqual(['嗯，明天天气怎么样']);
  });

  it('a permission error ends voice mode with the text and the settings action', async () => {
    const t = await inVoiceMode();
    t.rec.error('error_permission', true);
    await t.tick();
    expect(t.voice.phase).toBe('idle');
    expect(t.messages).toEqual(['没有麦克风权限，请在系统设置中允许 ZELTO 使用麦克风 [去设置]']);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('a recognizer that cannot be brought back ends voice mode (one recovery, then the permanent error)', async () => {
    const t = await inVoiceMode();
    t.rec.startMode = 'silent';
    t.rec.initAnswer = false;
    t.rec.error('error_client');
    await t.tick();
    // The recovery recreated the recognizer and listened again; that start never listens, and
    // initialising it again fails: a permanent client error.
    expect(t.voice.phase).toBe('listening');
    await t.tick(80);
    expect(t.voice.phase).toBe('idle');
    expect(t.messages).toEqual(['语音识别不可用，已退出语音对话']);
  });

  it('one recovery per turn, then the next error pauses with its text', async () => {
    const t = await inVoiceMode();
    t.rec.error('error_busy');
    await t.tick();
    expect(t.voice.phase).toBe('listening');
    expect(t.rec.listens).toHaveLength(2);
    expect(t.tts.log).toContain('stop');
    t.rec.error('error_audio_error');
    await t.tick();
    expect(t.voice.phase).toBe('paused');
    expect(t.voice.pauseHint).toBe('麦克风被占用或无法录音');
    // A new turn gets a recovery of its own.
    t.voice.tapOrb();
    await t.tick();
    t.rec.error('error_busy');
    await t.tick();
    expect(t.voice.phase).toBe('listening');
  });

  it('no-speech errors are restarted until the 8 s are up', async () => {
    const t = await inVoiceMode();
    // Each error restarts the recognizer but not the no-speech timer: three rounds of 2 s reach 6
    // s, and the last wait reaches 8 s.
    for (let i = 0; i < 3; i++) {
      await t.tick(2000);
      t.rec.error('error_speech_timeout');
      await t.tick();
      expect(t.voice.phase).toBe('listening');
    }
    await t.tick(2000);
    expect(t.voice.phase).toBe('paused');
  });
});

describe('a turn', () => {
  it('a streamed reply is spoken sentence by sentence, a code block held back until it closes', async () => {
    const t = await inVoiceMode();
    await sayAndSend(t, '写一行代码');
    // Only "第一句。" is complete, so four characters are taken; "第二" stays behind and is spoken as
    // "第二句。" once the rest arrives.
    t.chat.write('第一句。第二');
    await t.tick();
    expect(t.tts.spoken.map((s) => s.text)).toEqual(['第一句。']);
    expect(t.voice.phase).toBe('speaking');
    t.tts.complete();
    await t.tick();
    // Spoken all there is while the reply still streams: back to thinking.
    expect(t.voice.phase).toBe('thinking');
    t.chat.write('句。```js\nconst a = 1;\n');
    await t.tick();
    expect(t.tts.spoken.map((s) => s.text)).toEqual(['第一句。', '第二句。']);
    t.tts.complete();
    await t.tick();
    t.chat.write('```\n完');
    await t.tick();
    // The block is closed: the code is read without its fences.
    expect(t.tts.spoken.map((s) => s.text)).toEqual(['第一句。', '第二句。', 'const a = 1;']);
    t.tts.complete();
    await t.tick();
    // "完" has no sentence end, so it is held until the reply has ended and the last feed takes
    // whatever is left.
    t.chat.finish();
    await t.tick();
    expect(t.tts.spoken.at(-1)?.text).toBe('完');
    expect(t.voice.phase).toBe('speaking');
    t.tts.complete();
    await t.tick();
    // Fully spoken: a new turn.
    expect(t.voice.phase).toBe('listening');
    expect(t.voice.heard).toBe('');
    // Between sentences the phase falls back to thinking while the reply streams; after the last
    // one it goes straight to listening, because the reply has ended by then.
    expect(t.phases).toEqual([
      'listening',
      'thinking',
      'speaking',
      'thinking',
      'speaking',
      'thinking',
      'speaking',
      'thinking',
      'speaking',
      'listening',
    ]);
  });

  it('a long reply is queued as pieces of 3000 characters', async () => {
    const t = await inVoiceMode();
    t.tts.autoComplete = true;
    await sayAndSend(t, '讲个长故事');
    t.chat.write('字'.repeat(7000));
    t.chat.finish();
    await t.tick();
    // 7000 = 3000 + 3000 + 1000. autoComplete ends each utterance by itself, so the queue runs to
    // its end within one tick.
    expect(t.tts.spoken.map((s) => s.text.length)).toEqual([3000, 3000, 1000]);
    expect(t.voice.phase).toBe('listening');
  });

  it('an utterance the engine never ends is released by the cap', async () => {
    const t = await inVoiceMode();
    await sayAndSend(t, '你好');
    t.chat.write('好的，我在。');
    t.chat.finish();
    await t.tick();
    expect(t.voice.phase).toBe('speaking');
    // The reply has 6 characters, so the wait is (2 + 8) * 1000 = 10 000 ms, after which the
    // utterance counts as ended although the engine never reported it.
    await t.tick((Math.floor(6 / 3) + 8) * 1000);
    expect(t.voice.phase).toBe('listening');
  });

  it('an interrupt while speaking stops speech and the reply and listens again', async () => {
    const t = await inVoiceMode();
    await sayAndSend(t, '讲个故事');
    t.chat.write('从前有座山。山里有座庙。');
    await t.tick();
    expect(t.voice.phase).toBe('speaking');
    t.voice.tapOrb();
    await t.tick();
    // The tap does not start listening itself: stopping the chat completes the pending send, and
    // the turn then goes on to listen.
    expect(t.chat.stops).toBe(1);
    expect(t.tts.log).toContain('stop');
    expect(t.voice.phase).toBe('listening');
    expect(t.tts.spoken.map((s) => s.text)).toEqual(['从前有座山。山里有座庙。']);
  });

  it('tapping while thinking does nothing', async () => {
    const t = await inVoiceMode();
    await sayAndSend(t, '你好');
    t.voice.tapOrb();
    await t.tick();
    expect(t.voice.phase).toBe('thinking');
    expect(t.chat.stops).toBe(0);
  });

  it.each([
    ['its own error text', '额度不足', '额度不足'],
    ['"回复失败，请重试" without one', undefined, '回复失败，请重试'],
  ])('a failed reply ends voice mode with %s', async (_name, error, shown) => {
    const t = await inVoiceMode();
    await sayAndSend(t, '你好');
    // The reply's status becomes 'error' but send still resolves, so this passes through the
    // status check after the send and not through its catch.
    t.chat.fail(error);
    await t.tick();
    expect(t.voice.phase).toBe('idle');
    expect(t.messages).toEqual([shown]);
  });

  it('a send that rejects ends voice mode with "回复失败，请重试" and logs the error', async () => {
    const t = await inVoiceMode();
    const failure = new Error('database is gone');
    // Here send itself rejects and no reply exists. The user sees only a general text, so the
    // error has to reach the log.
    t.chat.failNextSend = failure;
    t.rec.result('你好', true);
    await t.tick(2500);
    expect(t.voice.phase).toBe('idle');
    expect(t.messages).toEqual(['回复失败，请重试']);
    expect(t.logged).toEqual([failure]);
  });

  it('a send that adds nothing ends voice mode silently, and an older reply is not read again', async () => {
    const t = await inVoiceMode();
    await sayAndSend(t, '第一轮');
    t.tts.autoComplete = true;
    t.chat.write('第一轮的回答。');
    t.chat.finish();
    await t.tick();
    expect(t.voice.phase).toBe('listening');
    // The last message is now the answer of the first turn. Its id was in the list before this
    // send, so it is not taken for a reply to the second turn.
    t.chat.ignoreNextSend = true;
    t.rec.result('第二轮', true);
    await t.tick(2500);
    expect(t.voice.phase).toBe('idle');
    expect(t.messages).toEqual([]);
    expect(t.tts.spoken).toHaveLength(1);
  });

  it('a reply running when the turn is sent pauses with "上一条回复还没结束"', async () => {
    const t = await inVoiceMode();
    t.rec.result('你好', true);
    // The reply starts between the words and the timer, so it is the check at sending that catches
    // it, not the one in startConversation.
    t.chat.startOutsideReply();
    await t.tick(2500);
    expect(t.voice.phase).toBe('paused');
    expect(t.voice.pauseHint).toBe('上一条回复还没结束');
  });

  it('a stopped reply is not read as "（已停止）"', async () => {
    const t = await inVoiceMode();
    await sayAndSend(t, '你好');
    // The fake chat fills a reply stopped while empty with the same text as VoiceTexts.stopped,
    // which is matched and not queued.
    t.chat.stop();
    await t.tick();
    expect(t.tts.spoken).toEqual([]);
    expect(t.voice.phase).toBe('listening');
  });

  it('ending voice mode mid-reply leaves the reply running and speaks nothing more', async () => {
    const t = await inVoiceMode();
    await sayAndSend(t, '你好');
    t.chat.write('第一句。');
    await t.tick();
    t.voice.stopConversation();
    await t.tick();
    expect(t.voice.phase).toBe('idle');
    t.chat.write('第二句。');
    t.chat.finish();
    // A minute is longer than the loop's timers and the cap of so short an utterance, so a
    // leftover timer or queued sentence would show itself.
    await t.tick(60_000);
    expect(t.tts.spoken.map((s) => s.text)).toEqual(['第一句。']);
    expect(t.chat.stops).toBe(0);
    expect(t.voice.phase).toBe('idle');
  });
});

describe('starting', () => {
  it('while a reply runs: a message, and voice mode stays off', async () => {
    const t = setup();
    t.chat.startOutsideReply();
    await t.voice.startConversation();
    expect(t.voice.phase).toBe('idle');
    expect(t.messages).toEqual(['请先停止当前回复，再开始语音对话']);
  });

  // The columns are the permission at the start, the answer to the request, whether the user goes
  // on after the rationale, and the messages expected. Declining the rationale stays silent too,
  // so an empty message list alone does not mean that listening began.
  it.each([
    [
      'permanently denied',
      'permanentlyDenied',
      'granted',
      true,
      ['麦克风权限已关闭，请在系统设置中允许 ZELTO 使用麦克风 [去设置]'],
    ],
    ['refused at the prompt', 'denied', 'denied', true, ['需要麦克风权限才能使用语音']],
    ['declined at the rationale', 'denied', 'granted', false, []],
    ['granted at the prompt', 'denied', 'granted', true, []],
  ] as const)('microphone %s', async (_name, state, onRequest, goOn, shown) => {
    const t = setup();
    t.platform.mic.state = state;
    t.platform.mic.onRequest = onRequest;
    t.voice.host.micRationale = async () => goOn;
    await t.voice.startConversation();
    expect(t.messages).toEqual(shown);
    expect(t.voice.phase).toBe(shown.length === 0 && goOn ? 'listening' : 'idle');
  });

  it('no recognizer or no speech output: a message and a new probe', async () => {
    const t = setup();
    // The recognizer is checked before speech output, so it has to work again before the second
    // failure can be reached.
    t.rec.initAnswer = false;
    await t.voice.startConversation();
    t.rec.initAnswer = true;
    t.tts.engineNames = [];
    await t.voice.startConversation();
    expect(t.messages).toEqual([
      '这台手机没有可用的语音识别服务，请在系统设置中开启语音识别后重试',
      '系统语音朗读不可用，暂时无法语音对话',
    ]);
    expect(t.reprobes()).toBe(2);
    expect(t.voice.phase).toBe('idle');
  });

  it('an unexpected failure while getting ready: "语音功能暂不可用"', async () => {
    const t = setup();
    // The state must be 'denied' for the rationale to be asked at all; what it throws reaches the
    // catch in _getReady.
    t.platform.mic.status = () => Promise.resolve('denied');
    t.voice.host.micRationale = async () => {
      throw new Error('sheet broke');
    };
    await t.voice.startConversation();
    expect(t.messages).toEqual(['语音功能暂不可用']);
  });
});

describe('dictation', () => {
  it('puts the prefix and the words into the composer; late results after a cancel are ignored', async () => {
    const t = setup();
    await t.voice.toggleDictation('note:');
    await t.tick();
    expect(t.voice.phase).toBe('dictating');
    expect(t.rec.current?.pauseForMs).toBe(4000);
    t.rec.result('hello');
    expect(t.composer()).toBe('note: hello');
    // Holding on to the listening lets the test call its callback after the cancel, as a
    // recognizer that reports late would.
    const listening = t.rec.current!;
    t.voice.cancelDictation();
    expect(t.voice.phase).toBe('idle');
    listening.onResult('hello world', true);
    expect(t.composer()).toBe('note: hello');
  });

  it('stopping keeps results that still arrive', async () => {
    const t = setup();
    await t.voice.toggleDictation('');
    await t.tick();
    t.rec.result('你好');
    await t.voice.toggleDictation('你好');
    expect(t.voice.phase).toBe('idle');
    expect(t.rec.log.at(-1)).toBe('stop');
    // Stopping leaves the listening number as it is, so this late result still reaches the
    // composer. The prefix is the one from the start; the text given to the second toggle is not
    // used.
    t.rec.result('你好世界', true);
    t.rec.done();
    expect(t.composer()).toBe('你好世界');
  });

  it('8 s without words: idle and "没听清，再说一次"', async () => {
    const t = setup();
    await t.voice.toggleDictation('');
    await t.tick(7999);
    expect(t.voice.phase).toBe('dictating');
    await t.tick(1);
    expect(t.voice.phase).toBe('idle');
    expect(t.messages).toEqual(['没听清，再说一次']);
  });

  it.each([
    ['a no-speech error after words is not shown', 'error_no_match', true, []],
    ['a no-speech error before words is', 'error_no_match', false, ['没听清，再说一次']],
    [
      'a permission error offers the settings',
      'error_permission',
      false,
      ['没有麦克风权限，请在系统设置中允许 ZELTO 使用麦克风 [去设置]'],
    ],
  ])('%s', async (_name, code, heardFirst, shown) => {
    const t = setup();
    await t.voice.toggleDictation('');
    await t.tick();
    // After words, a no-speech error only means that the user has finished talking, so the
    // dictation ends without a message.
    if (heardFirst) t.rec.result('好');
    t.rec.error(code);
    expect(t.voice.phase).toBe('idle');
    expect(t.messages).toEqual(shown);
  });
});

describe('reading aloud', () => {
  const message = (id: string, content: string) =>
    new ChatMessage({ id, conversationId: 'c1', role: 'assistant', content, createdAt: new Date(0) });

  it('moves between messages: another message stops the first, the same one stops it', async () => {
    const t = setup();
    const a = message('a', '# 第一条\n**你好**');
    const b = message('b', '第二条');
    // readAloud resolves only when the last piece is spoken, and without autoComplete this
    // utterance stays open, so awaiting the call here would hang.
    void t.voice.readAloud(a);
    await t.tick();
    expect(t.voice.readingId).toBe('a');
    expect(t.tts.speaking).toBe('第一条\n你好');
    void t.voice.readAloud(b);
    await t.tick();
    expect(t.voice.readingId).toBe('b');
    expect(t.tts.speaking).toBe('第二条');
    void t.voice.readAloud(b);
    await t.tick();
    expect(t.voice.readingId).toBeUndefined();
    expect(t.tts.speaking).toBeUndefined();
    expect(t.tts.spoken.map((s) => s.text)).toEqual(['第一条\n你好', '第二条']);
  });

  it('reads long messages in pieces, one after the other, and ends by itself', async () => {
    const t = setup();
    t.tts.autoComplete = true;
    void t.voice.readAloud(message('a', '长'.repeat(3500)));
    await t.tick();
    expect(t.tts.spoken.map((s) => s.text.length)).toEqual([3000, 500]);
    expect(t.voice.readingId).toBeUndefined();
  });

  it('without speech output: "系统语音朗读不可用" and a new probe', async () => {
    const t = setup();
    t.tts.engineNames = [];
    await t.voice.readAloud(message('a', '你好'));
    expect(t.voice.readingId).toBeUndefined();
    expect(t.messages).toEqual(['系统语音朗读不可用']);
    expect(t.reprobes()).toBe(1);
  });
});

describe('stopping everything', () => {
  it('stopAll and dispose leave no timers and no callbacks acting', async () => {
    const t = await inVoiceMode();
    t.rec.result('你好');
    const listening = t.rec.current!;
    t.voice.stopAll();
    expect(t.voice.phase).toBe('idle');
    listening.onResult('你好世界', true);
    // Real speech had armed the 2.5 s timer. Ten seconds are well past it, so the empty list of
    // sent texts shows that it was cancelled.
    await t.tick(10_000);
    expect(t.chat.sent).toEqual([]);
    expect(t.clock.pendingTimers).toBe(0);
    t.voice.dispose();
    await t.voice.startConversation();
    expect(t.voice.phase).toBe('idle');
  });

  it('going to the background ends voice mode', async () => {
    const t = await inVoiceMode();
    const stop = VoiceController.stopInBackground(t.voice, t.platform.lifecycle);
    t.platform.lifecycle.set('hidden');
    // No tick is needed: the lifecycle callback ends voice mode within the same call.
    expect(t.voice.phase).toBe('idle');
    stop();
  });
});
