/*
 * Feeds scripted recognizer results into a VoiceController, follows them out as chat requests, and
 * checks what the fake speech engine is given from the streamed answer. One local service is
 * shared by the whole run and reset before each test, while voiceOverChat builds a fresh phone,
 * chat and voice controller every time. Tests move timers with tick or drive, and use until for
 * steps that depend on real I/O, such as a request reaching the scripted inference. Each test ends
 * by disposing its own loop.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing.ts';
import { DeviceVoiceService } from '../../../core/voice/device_voice_service.ts';
import { type VoiceChat, VoiceController } from '../../../core/voice/voice_controller.ts';
import { createFakeVoicePlatform } from '../../../core/voice/voice_platform.fake.ts';
import { drive, until } from '../../../state/testing.node.ts';
import type { ChatController } from './chat_controller.ts';
import { flush, sse } from './testing.ts';
import { ChatPhone, openChat, signedInState } from './testing.node.ts';

// Whole voice turns over the real chat controller, signed in against the local service, on the
// phone's fake clock: the recognizer and the speech engine are the scripted fakes, the model's
// answers are written piece by piece.

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// Every test seeds the same account through signedInState, so the shared service is reset first.
beforeEach(async () => {
  await svc.reset();
});

/**
 * Wires the loop but leaves it idle: the caller starts a conversation, dictation or read-aloud
 * itself. With `scripted`, chat completions come from the phone's answer queue, while sign-in and
 * the rest still reach the local service.
 */
async function voiceOverChat() {
  const phone = new ChatPhone(svc.url, { scripted: true });
  const state = await signedInState(svc, phone);
  const conversation = await state.newChat();
  const chat: ChatController = await openChat(state, conversation);
  // The loop codes against what it uses of the controller; the real one fits it as it is.
  const asVoiceChat: VoiceChat = chat;
  // The voice fakes and the controller run on the phone's clock, so one tick moves all their
  // timers together.
  const platform = createFakeVoicePlatform({ clock: phone.clock });
  const service = new DeviceVoiceService(platform);
  const logged: unknown[] = [];
  const voice = new VoiceController(asVoiceChat, {
    clock: phone.clock,
    service: () => service,
    locale: 'zh-CN',
    log: (_tag, e) => logged.push(e),
  });
  const messages: string[] = [];
  let composer = '';
  // Plays the screen's part. A message that offers the settings action gets a suffix, so a test
  // can check text and action in one string.
  voice.host = {
    showMessage: (text, settings) => messages.push(settings ? `${text} [去设置]` : text),
    setComposerText: (t) => {
      composer = t;
    },
  };
  /** Lets the controller's I/O and repaints happen, moving the fake clock by `ms`. */
  const tick = async (ms = 0) => {
    // The first flush lets pending work arm its timers, so the advance covers them; the second
    // lets whatever those timers set off run before the test looks.
    await flush();
    await phone.clock.advanceAsync(ms);
    await flush();
  };
  // Texts in the order they were handed to the speech engine, including one that has not completed
  // yet.
  const spoken = () => platform.tts.spoken.map((s) => s.text);
  return {
    phone,
    state,
    chat,
    voice,
    platform,
    rec: platform.recognizerFake,
    tts: platform.tts,
    messages,
    logged,
    // A function, because `composer` is reassigned later; returning the value here would fix it at
    // the empty string.
    composer: () => composer,
    tick,
    spoken,
    async dispose() {
      voice.dispose();
      chat.dispose();
    },
  };
}

type Loop = Awaited<ReturnType<typeof voiceOverChat>>;

async function started(): Promise<Loop> {
  const t = await voiceOverChat();
  await t.voice.startConversation();
  await t.tick();
  expect(t.voice.phase).toBe('listening');
  return t;
}

/** The user says `words`; 2.5 s later the turn goes out as a chat request, answered live. */
async function say(t: Loop, words: string) {
  // Queued before the words are spoken, so the request takes this answer and not the fallback. Its
  // `signal` is set only when the transport hands the answer out, which makes it the mark that the
  // request has arrived.
  const answer = t.phone.inference.live();
  t.rec.result(words, true);
  await t.tick(2500);
  await until(() => answer.signal !== undefined, 'the chat request');
  return answer;
}

/**
 * Reads the recorded request body, so it checks what was sent and not what the chat shows. `last`
 * throws if no streamed request was made.
 */
function lastUserText(t: Loop): unknown {
  const messages = t.phone.inference.last.body.messages as { role: string; content: unknown }[];
  return messages.filter((m) => m.role === 'user').at(-1)?.content;
}

describe('voice turns over the chat controller', () => {
  // The split into 7999 and 1 pins the edge: still listening at 7999 ms, paused at 8000 ms.
  it('fillers then silence pause at 8 s; nothing is sent', async () => {
    const t = await started();
    t.rec.result('嗯');
    t.rec.result('嗯，那个');
    await t.tick(7999);
    expect(t.voice.phase).toBe('listening');
    await t.tick(1);
    expect(t.voice.phase).toBe('paused');
    expect(t.voice.pauseHint).toBe('没听清，再说一次');
    expect(t.phone.inference.requests).toEqual([]);
    expect(t.chat.messages).toHaveLength(0);
    await t.dispose();
  });

  it('speech is sent 2.5 s after the last result, as an ordinary user message', async () => {
    const t = await started();
    // Nothing is written to this answer, so the reply stays open and the phase can be checked as
    // thinking; chat.stop() ends it below.
    t.phone.inference.live();
    t.rec.result('嗯');
    await t.tick(1000);
    t.rec.result('嗯好的，帮我查一下天气');
    // The second result came at 1000 ms, so the turn is due at 3500 ms. At 3499 ms nothing may
    // have gone out, which also shows that the first result's 2.5 s no longer count.
    await t.tick(2499);
    expect(t.phone.inference.requests).toEqual([]);
    await t.tick(1);
    await until(() => t.phone.inference.requests.length === 1, 'the chat request');
    expect(lastUserText(t)).toBe('嗯好的，帮我查一下天气');
    expect(t.voice.phase).toBe('thinking');
    expect(t.chat.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    t.chat.stop();
    await t.dispose();
  });

  it('a streamed reply is spoken sentence by sentence, the code block held back, then it listens again', async () => {
    const t = await started();
    const answer = await say(t, '写一行代码');
    // The piece breaks off inside the second sentence, so only the first one is spoken.
    answer.write(sse.text('第一句。第二'));
    await t.tick(40);
    expect(t.spoken()).toEqual(['第一句。']);
    expect(t.voice.phase).toBe('speaking');
    // Speech has caught up while the reply is still streaming, so the phase returns to thinking
    // and not to listening.
    t.tts.complete();
    await t.tick(40);
    expect(t.voice.phase).toBe('thinking');
    // Completes the second sentence and opens a code block. The code line is whole already, but is
    // spoken only after the closing fence arrives, without fence or language name.
    answer.write(sse.text('句。```js\nconst a = 1;\n'));
    await t.tick(40);
    expect(t.spoken()).toEqual(['第一句。', '第二句。']);
    t.tts.complete();
    answer.write(sse.text('```\n'));
    await t.tick(40);
    expect(t.spoken()).toEqual(['第一句。', '第二句。', 'const a = 1;']);
    t.tts.complete();
    // The last piece has no sentence mark, yet is spoken once the stream ends, with its bold marks
    // removed.
    answer.write(sse.text('**完**'), sse.usage({ prompt_tokens: 5, completion_tokens: 9 }));
    answer.end();
    await until(() => t.spoken().length === 4, 'the last of the reply');
    expect(t.spoken().at(-1)).toBe('完');
    t.tts.complete();
    await until(() => t.voice.phase === 'listening', 'a new turn');
    expect(t.voice.heard).toBe('');
    expect(t.chat.messages.at(-1)).toMatchObject({ role: 'assistant', status: 'done' });
    await t.dispose();
  });

  it('an interrupt while speaking stops speech and the reply, then listens again', async () => {
    const t = await started();
    const answer = await say(t, '讲个故事');
    // The answer is never ended, so the return to listening can only come from the tap. Both
    // sentences arrive in one piece and are spoken as one text.
    answer.write(sse.text('从前有座山。山里有座庙。'));
    await t.tick(40);
    expect(t.voice.phase).toBe('speaking');
    t.voice.tapOrb();
    await until(() => t.voice.phase === 'listening', 'listening again');
    // The tap must reach the chat request as well as the speech engine.
    expect(answer.signal?.aborted).toBe(true);
    expect(t.tts.log).toContain('stop');
    expect(t.chat.replying).toBe(false);
    expect(t.spoken()).toEqual(['从前有座山。山里有座庙。']);
    await t.dispose();
  });

  it('a permission error ends voice mode with the settings action', async () => {
    const t = await started();
    t.rec.error('error_permission', true);
    await t.tick();
    expect(t.voice.phase).toBe('idle');
    expect(t.messages).toEqual(['没有麦克风权限，请在系统设置中允许 ZELTO 使用麦克风 [去设置]']);
    await t.dispose();
  });

  it('a permanent client error ends voice mode after its one recovery', async () => {
    const t = await started();
    // Set before the error, so they already apply to the recovery it sets off. The phase is still
    // listening right after the error and idle once 80 ms have passed.
    t.rec.startMode = 'silent';
    t.rec.initAnswer = false;
    t.rec.error('error_client', true);
    await t.tick();
    expect(t.voice.phase).toBe('listening');
    await t.tick(80);
    expect(t.voice.phase).toBe('idle');
    expect(t.messages).toEqual(['语音识别不可用，已退出语音对话']);
    await t.dispose();
  });

  // The first error is absorbed by the recovery. The second only pauses, unlike the permanent
  // errors above, which end voice mode.
  it('one recovery, then a pause with the next error', async () => {
    const t = await started();
    t.rec.error('error_busy');
    await t.tick();
    expect(t.voice.phase).toBe('listening');
    t.rec.error('error_busy');
    await t.tick();
    expect(t.voice.phase).toBe('paused');
    expect(t.voice.pauseHint).toBe('语音识别正忙，请稍后再试');
    await t.dispose();
  });

  it('a failed reply ends voice mode with its error text', async () => {
    const t = await started();
    // The error arrives inside a stream with status 200. The message shown is the app's own text
    // for the code, not the `message` sent here.
    t.phone.inference.answer({ lines: [sse.error({ code: 'insufficient_quota', message: '余额不足' })] });
    t.rec.result('你好', true);
    await t.tick(2500);
    // The broken turn is followed until the service's not-found is believed, 8 s after it began.
    await drive(
      t.phone.clock,
      until(() => t.voice.phase === 'idle', 'voice mode to end'),
      { stepMs: 500 },
    );
    expect(t.messages).toEqual(['余额不足，请充值。']);
    await t.dispose();
  });

  it('a send that fails ends voice mode with "回复失败，请重试" and logs the error', async () => {
    const t = await started();
    const failure = new Error('the question store is gone');
    // Replaced on this test's own state, so the send fails inside the app and not at the service.
    // The user sees a general text, and the error itself goes to the log.
    t.state.supersedeOpenQuestions = async () => {
      throw failure;
    };
    t.rec.result('你好', true);
    await t.tick(2500);
    await until(() => t.voice.phase === 'idle', 'voice mode to end');
    expect(t.messages).toEqual(['回复失败，请重试']);
    expect(t.logged).toEqual([failure]);
    await t.dispose();
  });

  it('dictation: a typed send cancels it and late results are ignored', async () => {
    const t = await voiceOverChat();
    await t.voice.toggleDictation('');
    await t.tick();
    t.rec.result('明天');
    expect(t.composer()).toBe('明天');
    // Kept before the cancel, so that a late result can still be delivered to this session below.
    const listening = t.rec.current!;
    // The chat screen cancels dictation before it sends what the composer holds.
    t.voice.cancelDictation();
    t.phone.inference.answer({ lines: [sse.text('好的。'), sse.done()] });
    await t.chat.send(t.composer());
    // Were the session still connected, the composer would now hold the longer text.
    listening.onResult('明天下雨吗', true);
    expect(t.composer()).toBe('明天');
    expect(lastUserText(t)).toBe('明天');
    expect(t.voice.phase).toBe('idle');
    await t.dispose();
  });

  it('read-aloud moves between the replies of the conversation', async () => {
    const t = await voiceOverChat();
    // Answers leave the queue in order, one for each send.
    t.phone.inference.answer(
      { lines: [sse.text('## 第一条\n第一条回答。'), sse.done()] },
      { lines: [sse.text('第二条回答，[详情](https://zelto.dev/a)。'), sse.done()] },
    );
    await t.chat.send('一');
    await t.chat.send('二');
    const [first, second] = t.chat.messages.filter((m) => m.role === 'assistant');
    // Not awaited, because the test has to go on while this reply is being read.
    void t.voice.readAloud(first!);
    await t.tick();
    expect(t.voice.readingId).toBe(first!.id);
    expect(t.tts.speaking).toBe('第一条\n第一条回答。');
    // Started without completing the first reading: `readingId` moves over, and the first text
    // stays in `spoken`.
    void t.voice.readAloud(second!);
    await t.tick();
    expect(t.voice.readingId).toBe(second!.id);
    // The heading mark is gone, and a link is read as its label followed by its address.
    expect(t.tts.speaking).toBe('第二条回答，详情 https://zelto.dev/a。');
    t.tts.complete();
    await t.tick();
    expect(t.voice.readingId).toBeUndefined();
    expect(t.spoken()).toEqual(['第一条\n第一条回答。', '第二条回答，详情 https://zelto.dev/a。']);
    await t.dispose();
  });

  it('starting while a reply runs says so and stays idle', async () => {
    const t = await voiceOverChat();
    const answer = t.phone.inference.live();
    const sending = t.chat.send('你好');
    // Waits until the request is taken, so a reply is really running when the conversation is
    // started.
    await until(() => answer.signal !== undefined, 'the chat request');
    await t.voice.startConversation();
    expect(t.voice.phase).toBe('idle');
    expect(t.messages).toEqual(['请先停止当前回复，再开始语音对话']);
    // Finishes the reply so that `sending` settles before the controllers are disposed.
    answer.write(sse.text('好的'));
    answer.end();
    await sending;
    await t.dispose();
  });
});
