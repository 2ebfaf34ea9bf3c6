/*
 * Drives the recovery of broken replies with scripted turn statuses and checks which questions the
 * app asks, when, and what it shows in between. A test usually sets the script's answer, breaks a
 * live stream and then steps the phone's clock until the send settles. Each status question is
 * recorded with a snapshot of the chat, so the effect of one answer can be read from the next
 * question. The outcomes covered are text spliced from the service, a copy taken from the queue, a
 * retry with a new turn id, a lost reply and a stop by the user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing.ts';
import type { Conversation } from '../../../data/conversation.ts';
import { ChatMessage } from '../../../data/message.ts';
import { type ChatTurnsApi, TurnStatus } from '../../../core/chat/chat_turns_api.ts';
import type { AppState } from '../../../state/app_state.ts';
import { drive, until } from '../../../state/testing.node.ts';
import type { ChatController } from './chat_controller.ts';
import { RecoveryTexts } from './chat_recovery.ts';
import { ChatTexts } from './chat_texts.ts';
import { flush, sse } from './testing.ts';
import { ChatPhone, openChat, signedInState } from './testing.node.ts';

// The follow of a broken turn and the automatic retries, with the turn's status scripted and
// everything else real: the stores, the state, the local service behind the pending queue.

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
});

/**
 * The app's condition at the moment of one status question, letting a test check the states
 * between polls and not just the final one.
 */
interface Asked {
  turnId: string;
  /**
   * How many code points of the service's text the follow already has; 0 asks for the text from
   * its start.
   */
  offset: number;
  at: number;
  generating: boolean;
  awaiting: boolean;
  notice: string | undefined;
  content: string | undefined;
}

/** A turn-status service that answers from the test's function and records each question. */
class ScriptedTurns implements ChatTurnsApi {
  readonly asked: Asked[] = [];
  /**
   * Gets the question and its number, counted from 1. Returning undefined means that no usable
   * status came back.
   */
  answer: (asked: Asked, n: number) => TurnStatus | undefined = () => undefined;
  private readonly _s: Setup;

  constructor(s: Setup) {
    this._s = s;
  }

  async status(turnId: string, offset = 0): Promise<TurnStatus | undefined> {
    const { state, conversation, chat } = this._s;
    // Taken before the answer is computed, so content shows what the previous answers left in the
    // chat: question 2 shows the effect of answer 1.
    const asked: Asked = {
      turnId,
      offset,
      at: state.clock.now(),
      generating: state.isGenerating(conversation.id),
      awaiting: state.isAwaitingReply(conversation.id),
      notice: chat.streamNotice,
      content: chat.messages.at(-1)?.content,
    };
    this.asked.push(asked);
    return this.answer(asked, this.asked.length);
  }

  /**
   * Does nothing, so a stop during a follow has to finish the reply on the app's side.
   */
  async cancel(): Promise<undefined> {
    return undefined;
  }

  async cancelConversation(): Promise<undefined> {
    return undefined;
  }
}

interface Setup {
  phone: ChatPhone;
  state: AppState;
  conversation: Conversation;
  chat: ChatController;
  turns: ScriptedTurns;
}

async function setup(): Promise<Setup> {
  const phone = new ChatPhone(svc.url, { scripted: true });
  const state = await signedInState(svc, phone);
  const conversation = await state.newChat();
  const chat = await openChat(state, conversation);
  // The cast covers a circular need: the script reads state, conversation and chat from this
  // object, and is itself its last field. It only keeps the reference when constructed, so filling
  // in turns afterwards is enough.
  const s = { phone, state, conversation, chat } as Setup;
  s.turns = new ScriptedTurns(s);
  // Shadows the turns service on this one state object. It happens before any send, so even the
  // first status question reaches the script.
  Object.defineProperty(state, 'chatTurns', { value: s.turns, configurable: true });
  return s;
}

/**
 * The offset is the position after the text, in code points, and becomes the offset of the next
 * question: two more characters after 500 make 502.
 */
const running = (text: string, offset: number) => new TurnStatus('running', text, offset);
const done = (text: string, offset: number, pendingId?: string) =>
  new TurnStatus('done', text, offset, pendingId);
const repeat = (ch: string, n: number) => ch.repeat(n);

/** Sends, writes `text` to the stream, then breaks the connection; gives the running send. */
async function brokenAfter(s: Setup, text: string): Promise<{ sending: Promise<void> }> {
  // The live answer is queued before the send, so that the request finds it waiting.
  const answer = s.phone.inference.live();
  const sending = s.chat.send('讲个长故事');
  await until(() => answer.signal !== undefined, 'the request');
  // An empty text writes nothing at all, which gives the case of a turn that broke before anything
  // arrived.
  if (text !== '') answer.write(sse.text(text));
  // Lets the written text reach the chat before the connection goes; otherwise the drop could
  // overtake it.
  await flush();
  answer.drop();
  // Wrapped in an object because an async function that returns a bare promise waits for it, and
  // callers need to go on while the send is still running.
  return { sending };
}

/**
 * The turn id each request carried, in order. A retry shows as a new id, a follow as no further
 * request.
 */
const turnsOf = (s: Setup) => s.phone.inference.requests.map((r) => r.headers['x-zelto-turn']);

describe('splicing the service’s text', () => {
  it('replaces the broken tail by the service’s text, then appends from the service’s offsets', async () => {
    const s = await setup();
    // 200 code points held (an emoji among them), the service already at 500.
    const held = `🌸${repeat('甲', 199)}`;
    const all = `${held}${repeat('乙', 300)}`;
    // Held are 200 code points. The first answer brings all 500 and replaces them, the second adds
    // two to make 502, and the third ends the turn with nothing new.
    s.turns.answer = (_a, n) => {
      if (n === 1) return running(all, 500);
      if (n === 2) return running('丙丙', 502);
      return done('', 502);
    };
    const { sending } = await brokenAfter(s, held);
    await drive(s.phone.clock, sending);
    const [first, second, third] = s.turns.asked;
    expect(s.turns.asked.map((a) => a.offset)).toEqual([0, 500, 502]);
    // Detached at once: shown with its notice, awaited instead of generating.
    expect(first).toMatchObject({ generating: false, awaiting: true, notice: RecoveryTexts.detached });
    expect(second!.content).toBe(all);
    expect(third!.content).toBe(`${all}丙丙`);
    // Both times are on the phone's clock, so the polling interval can be checked exactly.
    expect(second!.at - first!.at).toBe(1_500);
    const reply = s.chat.messages[1]!;
    expect(reply).toMatchObject({ status: 'done', content: `${all}丙丙`, error: undefined });
    expect(reply.media.serverTurn).toBeUndefined();
    expect(s.chat.streamNotice).toBeUndefined();
    expect(s.state.isBusy(s.conversation.id)).toBe(false);
    const stored = (await s.state.repository.messages(s.conversation.id))[1]!;
    expect(stored).toMatchObject({ status: 'done', content: `${all}丙丙` });
    expect(s.phone.inference.requests).toHaveLength(1);
    s.chat.dispose();
  });

  it('keeps its own longer text and asks from 0 until the service has caught up', async () => {
    const s = await setup();
    const held = repeat('甲', 200);
    // Answers of 150 and 199 code points are shorter than the 200 on screen, so they are not taken
    // over and the next question starts from 0 again. The answer of 201 replaces the text, and
    // from then on offsets count on from it: 201, then 202.
    s.turns.answer = (_a, n) => {
      if (n === 1) return running(repeat('甲', 150), 150);
      if (n === 2) return running(repeat('甲', 199), 199);
      if (n === 3) return running(`${held}乙`, 201);
      if (n === 4) return running('丙', 202);
      return done('', 202);
    };
    await drive(s.phone.clock, (await brokenAfter(s, held)).sending);
    expect(s.turns.asked.map((a) => [a.offset, a.content?.length])).toEqual([
      [0, 200],
      [0, 200],
      [0, 200],
      [201, 201],
      [202, 202],
    ]);
    expect(s.chat.messages[1]!.content).toBe(`${held}乙丙`);
    s.chat.dispose();
  });
});

describe('a turn the service does not know', () => {
  it('is not believed in the first 8 s, then ends after two answers in a row and is tried again', async () => {
    const s = await setup();
    // Only the first turn is unknown to the service. The retry has another id, so a question about
    // it would be answered with done.
    s.turns.answer = (a) => (a.turnId === turnsOf(s)[0] ? TurnStatus.notFound : done('', 0));
    s.phone.inference.fallback = () => ({ lines: [sse.text('重试后的回复'), sse.done()] });
    const started = s.phone.clock.now();
    // Steps of 100 ms divide both the 1.5 s between polls and the 2 s before a retry, so the times
    // below come out exact.
    await drive(s.phone.clock, (await brokenAfter(s, '')).sending, { stepMs: 100 });
    const polls = s.turns.asked.map((a) => a.at - started);
    // Polls every 1.5 s; the answers from 8 s on count: at 9.0 s and at 10.5 s.
    expect(polls).toEqual([0, 1_500, 3_000, 4_500, 6_000, 7_500, 9_000, 10_500]);
    // Back to generating for the retry, 2 s later, with a new turn id.
    const [first, second] = turnsOf(s);
    expect(second).not.toBe(first);
    const retried = s.phone.inference.requests[1]!;
    expect(retried).toBeDefined();
    expect(s.chat.messages[1]).toMatchObject({ status: 'done', content: '重试后的回复' });
    expect(s.state.isBusy(s.conversation.id)).toBe(false);
    s.chat.dispose();
  });

  it('ends with the error of the turn that never arrived once both retries are used', async () => {
    const s = await setup();
    s.turns.answer = () => TurnStatus.notFound;
    // One live answer for the first request and one for each of the two retries, used up in that
    // order.
    const answers = [s.phone.inference.live(), s.phone.inference.live(), s.phone.inference.live()];
    const sending = s.chat.send('你好');
    const seen: { generating: boolean; notice: string | undefined }[] = [];
    for (const answer of answers) {
      await drive(
        s.phone.clock,
        until(() => answer.signal !== undefined, 'a request', 30_000),
        { stepMs: 100 },
      );
      seen.push({ generating: s.state.isGenerating(s.conversation.id), notice: s.chat.streamNotice });
      answer.drop();
    }
    await drive(s.phone.clock, sending, { stepMs: 100 });
    expect(new Set(turnsOf(s)).size).toBe(3);
    // The first entry is skipped because it belongs to the original send; the other two show that
    // a retry counts as generating, not as awaiting.
    expect(seen.slice(1).every((x) => x.generating)).toBe(true);
    expect(s.chat.messages[1]).toMatchObject({ status: 'error', error: '网络连接失败，请检查网络。' });
    expect(s.chat.lastError).toMatchObject({ statusCode: 0, message: '网络连接失败' });
    s.chat.dispose();
  });

  it('keeps polling (and pulling) when part of the turn had arrived', async () => {
    const s = await setup();
    let known = true;
    // While the flag is true the answer is notFound; clearing it makes the next answer a done
    // without text, which leaves the received part as the final reply.
    s.turns.answer = () => (known ? TurnStatus.notFound : done('', 0));
    const { sending } = await brokenAfter(s, '已经收到的一段');
    await drive(
      s.phone.clock,
      until(() => s.turns.asked.length >= 12, 'polls', 30_000),
      { stepMs: 100 },
    );
    expect(s.chat.messages[1]).toMatchObject({ status: 'streaming', content: '已经收到的一段' });
    known = false;
    await drive(s.phone.clock, sending, { stepMs: 100 });
    expect(s.chat.messages[1]).toMatchObject({ status: 'done', content: '已经收到的一段' });
    expect(s.phone.inference.requests).toHaveLength(1);
    s.chat.dispose();
  });
});

describe('done answers', () => {
  it('finish at once without a pending item, after three with one whose copy never lands', async () => {
    const s = await setup();
    // Asked from 0, the turn gives its two characters; asked from 2, it has nothing to add. The
    // item 77 it names is never put in the queue, so every pull comes back without it.
    s.turns.answer = (a) => done(a.offset === 0 ? '一段' : '', 2, '77');
    const pullsBefore = (await svc.log({ path: '/api/app/chat/pending' })).length;
    await drive(s.phone.clock, (await brokenAfter(s, '')).sending);
    expect(s.turns.asked).toHaveLength(3);
    expect(s.turns.asked.map((a) => a.offset)).toEqual([0, 2, 2]);
    const reply = s.chat.messages[1]!;
    expect(reply).toMatchObject({ status: 'done', content: '一段' });
    // The item's id is kept on the reply although the copy never came, both in the chat and in the
    // stored row.
    expect(reply.media.pendingId).toBe('77');
    expect((await s.state.repository.messages(s.conversation.id))[1]!.media.pendingId).toBe('77');
    // Each done answer naming the item pulled the queue first.
    const pulls = (await svc.log({ path: '/api/app/chat/pending' })).length - pullsBefore;
    expect(pulls).toBeGreaterThanOrEqual(3);
    s.chat.dispose();
  });

  it('take the stored copy once the pickup has completed it', async () => {
    const s = await setup();
    s.turns.answer = (a) => done(a.offset === 0 ? '前半' : '', 2, '88');
    const { sending } = await brokenAfter(s, '前');
    // Awaited without stepping the clock, so the item is queued between the first poll and the
    // second.
    await until(() => s.turns.asked.length === 1, 'the first poll');
    await svc.control('chat/pending/enqueue', {
      email: 'alice@example.com',
      item: { id: 88, conversation_id: s.conversation.id, content: '前半，后半。' },
    });
    await drive(s.phone.clock, sending);
    // The text is the queued copy's and not the 前半 from the status, and the copy completes the
    // existing reply instead of adding a second one.
    expect(s.chat.messages.map((m) => [m.role, m.status, m.content])).toEqual([
      ['user', 'done', '讲个长故事'],
      ['assistant', 'done', '前半，后半。'],
    ]);
    expect(s.chat.messages[1]!.media.pendingId).toBe('88');
    s.chat.dispose();
  });

  it('give way to the service’s own message stored after the reply; an empty reply goes', async () => {
    const s = await setup();
    s.turns.answer = (_a, n) => {
      if (n === 1) {
        void s.state.repository.upsertMessage(
          new ChatMessage({
            id: 'svc-own',
            conversationId: s.conversation.id,
            role: 'assistant',
            content: '服务端自己的回复',
            createdAt: new Date(s.state.clock.now() + 1_000),
          }),
        );
      }
      // The turn reports itself running on every question, so only the newly stored message can
      // end the follow.
      return running('', 0);
    };
    await drive(s.phone.clock, (await brokenAfter(s, '')).sending);
    const stored = await s.state.repository.messages(s.conversation.id);
    // The user's message is cut off by the slice. What remains is the service's message alone,
    // because a reply without text is removed when it gives way.
    expect(stored.map((m) => m.id).slice(1)).toEqual(['svc-own']);
    expect(s.chat.messages.some((m) => m.role === 'assistant' && m.id !== 'svc-own')).toBe(false);
    s.chat.dispose();
  });
});

describe('the end of a follow', () => {
  it('is lost after 360 s without a usable status, pulling pending replies meanwhile', async () => {
    const s = await setup();
    s.turns.answer = () => undefined;
    const pullsBefore = (await svc.log({ path: '/api/app/chat/pending' })).length;
    const started = s.phone.clock.now();
    // The step equals the polling interval, so six minutes take about 240 steps.
    await drive(s.phone.clock, (await brokenAfter(s, '一半')).sending, { stepMs: 1_500 });
    const last = s.turns.asked.at(-1)!;
    // The limit is checked at a poll: the last one comes after 360 s but at most one interval of
    // 1.5 s later.
    expect(last.at - started).toBeGreaterThan(360_000);
    expect(last.at - started).toBeLessThanOrEqual(361_500);
    expect(s.chat.messages[1]).toMatchObject({
      status: 'error',
      error: ChatTexts.notPickedUp,
      content: '一半',
    });
    expect(s.chat.lastError).toMatchObject({ statusCode: 0, message: ChatTexts.notPickedUp });
    // With a poll every 1.5 s there are some 240 chances to pull, so 100 is a loose lower bound
    // that does not depend on the exact count.
    expect((await svc.log({ path: '/api/app/chat/pending' })).length - pullsBefore).toBeGreaterThan(100);
    expect(s.phone.inference.requests).toHaveLength(1);
    s.chat.dispose();
  });

  it('with an error inside the stream and no status, goes back to generating; text shown is never retried', async () => {
    const s = await setup();
    s.turns.answer = () => undefined;
    const answer = s.phone.inference.live();
    const sending = s.chat.send('你好');
    await until(() => answer.signal !== undefined, 'the request');
    // The error arrives as an event in the stream, so unlike with a drop the reason is known. The
    // service is asked just once, and when no status comes that error stands.
    answer.write(sse.text('说了一半'), sse.error({ type: 'server_error', message: '上游出错' }));
    answer.close();
    await drive(s.phone.clock, sending);
    expect(s.turns.asked).toHaveLength(1);
    // The question is asked before the chat detaches, so no notice appears for a turn that cannot
    // be followed.
    expect(s.turns.asked[0]).toMatchObject({ generating: true, notice: undefined });
    expect(s.phone.inference.requests).toHaveLength(1);
    expect(s.chat.messages[1]).toMatchObject({ status: 'error', content: '说了一半', error: '上游出错' });
    s.chat.dispose();
  });

  it('stops with the reply’s text (or the stop text) when the user stops during it', async () => {
    const s = await setup();
    // A turn that never ends and never adds text, so nothing but the stop can finish the send. As
    // the reply is empty, the stop text takes its place.
    s.turns.answer = () => running('', 0);
    const { sending } = await brokenAfter(s, '');
    await drive(
      s.phone.clock,
      until(() => s.turns.asked.length >= 3, 'polls'),
    );
    s.chat.stop();
    await drive(s.phone.clock, sending);
    expect(s.chat.messages[1]).toMatchObject({ status: 'done', content: ChatTexts.stopped });
    expect(s.chat.streamNotice).toBeUndefined();
    s.chat.dispose();
  });
});

describe('automatic retries', () => {
  it('tries a request the service never got twice, 2 s apart with the notice, then shows the error', async () => {
    const s = await setup();
    const busy = { status: 503, body: { error: { message: '繁忙', type: 'overloaded' } } };
    // Three answers cover the request and both retries; the third failure is the one shown.
    s.phone.inference.answer(busy, busy, busy);
    const notices: [number, string | undefined][] = [];
    s.chat.addListener(() => notices.push([s.phone.clock.now(), s.chat.streamNotice]));
    const started = s.phone.clock.now();
    await drive(s.phone.clock, s.chat.send('你好'), { stepMs: 100 });
    const turns = turnsOf(s);
    expect(turns).toHaveLength(3);
    expect(new Set(turns).size).toBe(3);
    const retrying = notices.filter(([, n]) => n === RecoveryTexts.retrying).map(([at]) => at - started);
    // Listeners may be called several times during one wait, so the number of notices has only a
    // lower bound.
    expect(retrying.length).toBeGreaterThanOrEqual(2);
    expect(s.chat.messages[1]).toMatchObject({ status: 'error', error: '模型暂时不可用，请稍后再试。' });
    expect(s.chat.streamNotice).toBeUndefined();
    // Two waits of 2 s make at least 4 s.
    expect(s.phone.clock.now() - started).toBeGreaterThanOrEqual(4_000);
    // A 503 says that no turn was started, so there is nothing to ask the status of.
    expect(s.turns.asked).toEqual([]);
    s.chat.dispose();
  });

  it('keeps the notice until the repeated request delivers', async () => {
    const s = await setup();
    s.phone.inference.answer({ status: 503, body: {} });
    const answer = s.phone.inference.live();
    const sending = s.chat.send('你好');
    await drive(
      s.phone.clock,
      until(() => answer.signal !== undefined, 'the retry', 30_000),
      { stepMs: 100 },
    );
    // The retry is already at the service here, so the notice covers the request in flight as well
    // as the wait before it.
    expect(s.chat.streamNotice).toBe(RecoveryTexts.retrying);
    expect(s.chat.messages[1]!.status).toBe('streaming');
    answer.write(sse.text('来了'));
    // The first text clears the notice, before the reply has ended.
    await until(() => s.chat.streamNotice === undefined, 'the first delta');
    answer.end();
    await sending;
    expect(s.chat.messages[1]).toMatchObject({ status: 'done', content: '来了' });
    s.chat.dispose();
  });

  it('ends at once when the user stops during the wait', async () => {
    const s = await setup();
    s.phone.inference.answer({ status: 503, body: {} });
    const sending = s.chat.send('你好');
    await until(() => s.chat.streamNotice === RecoveryTexts.retrying, 'the wait');
    s.chat.stop();
    // The clock is not stepped in this test, so the 2 s never run out by driving; the send settles
    // because the stop breaks off the wait. The single request below shows that no retry followed.
    await sending;
    expect(s.phone.inference.requests).toHaveLength(1);
    expect(s.chat.messages[1]).toMatchObject({ status: 'done', content: ChatTexts.stopped });
    expect(s.chat.streamNotice).toBeUndefined();
    s.chat.dispose();
  });
});
