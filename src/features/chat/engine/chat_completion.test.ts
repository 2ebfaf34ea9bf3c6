/*
 * Runs ChatController through whole replies against a local test service, while the phone double
 * scripts the inference answers and records the calls to the platform. A test usually builds a
 * signed-in state, opens a chat, sends a text and then checks the message list, the recorded calls
 * or the service's log. Delays are played through by moving the phone's clock, and work that
 * finishes on its own is awaited with until. Some tests replace single methods of the state to
 * force a failure or to count calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing.ts';
import { MessageMedia } from '../../../data/media/message_media.ts';
import { QuestionPrompt } from '../../../data/media/question_prompt.ts';
import { ChatMessage } from '../../../data/message.ts';
import { MessageUsage } from '../../../data/usage.ts';
import type { AppState } from '../../../state/app_state.ts';
import { drive, until } from '../../../state/testing.node.ts';
import { ChatController } from './chat_controller.ts';
import { ChatTexts } from './chat_texts.ts';
import { flush, sse } from './testing.ts';
import { ChatPhone, openChat, signedInState } from './testing.node.ts';

// How a reply ends and what follows it: the generation token and its notification, the state's
// generating mark, a stop, a recharge error, the answers typed into the composer, and the catch-up
// of estimated costs when a conversation is opened.

let svc: TestService;

// The service is started once for the whole file, so the reset before each test is what separates
// them.
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
});

/**
 * Each call makes a new phone and a new state, so a test can overwrite methods of the state
 * without putting them back.
 */
async function scripted() {
  const phone = new ChatPhone(svc.url, { scripted: true });
  const state = await signedInState(svc, phone);
  return { phone, state };
}

describe('the end of a reply', () => {
  it('marks the conversation generating while it runs, and posts the reply-done notice in the background', async () => {
    const { phone, state } = await scripted();
    const conversation = await state.newChat();
    const chat = await openChat(state, conversation);
    // A live answer stays open until the test ends it, which gives time to look at the marks in
    // the middle of a reply.
    const answer = phone.inference.live();
    // The promise is kept and not awaited yet: it settles when the reply ends, and the test itself
    // has to end the reply further down.
    const sending = chat.send('你好');
    await until(() => answer.signal !== undefined, 'the request');
    expect(state.isGenerating(conversation.id)).toBe(true);
    expect([chat.canStop, chat.showTyping, chat.busy]).toEqual([true, false, true]);
    const service = phone.channels.get('dev.zelto/background');
    expect(service.callsOf('start')).toHaveLength(1);
    // The app is paused after the request has started and before the reply ends, as when a user
    // leaves in the middle of an answer.
    phone.lifecycle.set('paused');
    answer.write(sse.text('好的'));
    answer.end();
    await sending;
    expect(state.isGenerating(conversation.id)).toBe(false);
    expect(chat.busy).toBe(false);
    expect(service.callsOf('notifyDone').map((c) => c.args)).toEqual([
      { conversationId: conversation.id, title: conversation.title },
    ]);
    expect(service.callsOf('stop')).toHaveLength(1);
    chat.dispose();
  });

  it('posts no notice for a reply that produced nothing', async () => {
    const { phone, state } = await scripted();
    const chat = await openChat(state, await state.newChat());
    phone.lifecycle.set('paused');
    const failure = { status: 500, body: { error: { message: 'boom', type: 'server_error' } } };
    // Tried again twice before it ends.
    phone.inference.answer(failure, failure, failure);
    // The waits between the tries belong to the phone's clock, so the send is driven together with
    // that clock. The three scripted failures cover the first try and its two repeats.
    await drive(phone.clock, chat.send('你好'));
    expect(chat.messages[1]!.status).toBe('error');
    expect(phone.channels.get('dev.zelto/background').callsOf('notifyDone')).toEqual([]);
    chat.dispose();
  });

  it('a stop ends the reply with its text so far, tells the state the turn, and keeps the usage', async () => {
    const { phone, state } = await scripted();
    const conversation = await state.newChat();
    const chat = await openChat(state, conversation);
    const stops: [string, string | undefined][] = [];
    // The wrapper below only records its arguments and then calls the bound original, so the stop
    // still takes effect in the state.
    const stopReplying = state.stopReplying.bind(state);
    state.stopReplying = (id, turn) => {
      stops.push([id, turn]);
      stopReplying(id, turn);
    };
    const answer = phone.inference.live();
    const sending = chat.send('你好');
    await until(() => answer.signal !== undefined, 'the request');
    // Only usage is written and no text, which is why the stopped reply ends with
    // ChatTexts.stopped as its content.
    answer.write(sse.usage({ prompt_tokens: 3, completion_tokens: 1 }));
    // Lets the written line reach the controller before the stop cuts the stream.
    await flush();
    chat.stop();
    await sending;
    // The turn given to the state has to be the one sent in the request's header, so that the stop
    // names the same turn as the request.
    expect(stops).toEqual([[conversation.id, phone.inference.last.headers['x-zelto-turn']]]);
    expect(answer.signal!.aborted).toBe(true);
    expect(chat.messages[1]).toMatchObject({ status: 'done', content: ChatTexts.stopped });
    expect(state.stopEpoch(conversation.id)).toBe(1);
    expect(chat.replying).toBe(false);
    // With nothing running, a stop still reaches the state, but it has no turn to name.
    chat.stop();
    expect(stops.at(-1)).toEqual([conversation.id, undefined]);
    chat.dispose();
  });

  it('refreshes the account summary after a balance error', async () => {
    const { phone, state } = await scripted();
    const chat = await openChat(state, await state.newChat());
    // The count is taken before the send because the summary may have been read already; only a
    // later increase proves the refresh.
    const before = (await svc.log({ path: '/api/me' })).length;
    phone.inference.answer({ lines: [sse.error({ code: 'insufficient_quota', message: '余额不足' })] });
    // The turn is followed until the service's not-found is believed, 8 s on; no retry follows.
    await drive(phone.clock, chat.send('你好'));
    expect(phone.inference.requests).toHaveLength(1);
    expect(chat.messages[1]).toMatchObject({ status: 'error', error: '余额不足，请充值。' });
    // The refresh is waited for separately, since the end of the send does not show that it has
    // reached the service.
    await until(async () => (await svc.log({ path: '/api/me' })).length > before, 'the summary');
    chat.dispose();
  });

  it('shows the text of a failure that is not the service’s, without its media links', async () => {
    const { phone, state } = await scripted();
    await state.selectModel('zelto-agent');
    const chat = await openChat(state, await state.newChat(), {
      hooks: {
        images: {
          // The read fails before anything is sent, so no inference request is recorded. The whole
          // link in the message, query included, gives way to the placeholder, and the words
          // before it stay.
          read: async () => {
            throw new Error('cannot read https://media.zelto.dev/api/media/abc?e=1');
          },
        },
      },
    });
    await drive(phone.clock, chat.send('看', ['/pics/a.jpg']));
    expect(chat.messages[1]).toMatchObject({ status: 'error', error: 'cannot read [媒体链接]' });
    expect(chat.lastError).toBeUndefined();
    expect(phone.inference.requests).toEqual([]);
    chat.dispose();
  });

  it('ends in error, instead of streaming for ever, when the reply cannot be prepared', async () => {
    const { state } = await scripted();
    const { conversation } = await state.createBot({
      id: 'b1',
      name: 'A',
      description: '',
      memoryEnabled: true,
      autoMemoryEnabled: false,
      toolsEnabled: false,
      skillIds: [],
    });
    // The agent was created with memory on, so preparing its reply reads the memories and meets
    // this error. The reply must then end in error and clear both the replying and the generating
    // mark.
    state.agents.activeMemories = async () => {
      throw new Error('database is locked');
    };
    const chat = await openChat(state, conversation);
    await chat.send('你好');
    expect(chat.messages[1]).toMatchObject({ status: 'error', error: 'database is locked' });
    expect(chat.replying).toBe(false);
    expect(state.isGenerating(conversation.id)).toBe(false);
    chat.dispose();
  });
});

describe('a typed answer', () => {
  it('answers an open question instead of sending, and sends the text when the answer fails', async () => {
    const { phone, state } = await scripted();
    const conversation = await state.newChat();
    const question = QuestionPrompt.tryParse({
      question_id: 'q1',
      question: '选哪个？',
      options: [
        { label: '苹果', value: 'a' },
        { label: '香蕉', value: 'b' },
      ],
    })!;
    await state.repository.upsertMessage(
      new ChatMessage({
        id: 'asked',
        conversationId: conversation.id,
        role: 'assistant',
        content: '选哪个？',
        createdAt: new Date(0),
        media: new MessageMedia({ question }),
      }),
    );
    const answered: [string, string | undefined, readonly string[]][] = [];
    // Returning a message tells the controller that the answer was taken. The stub also stores it,
    // as the list checked below contains it.
    state.answerQuestion = async (m, text, values) => {
      answered.push([m.id, text, values]);
      const record = new ChatMessage({
        id: 'ans',
        conversationId: conversation.id,
        role: 'user',
        content: '香蕉',
        createdAt: new Date(1),
      });
      await state.repository.upsertMessage(record);
      return record;
    };
    const chat = await openChat(state, conversation);
    await chat.send('第2个');
    // The typed text means "the second one", so it resolves to the second option: its value b is
    // passed and the free text stays undefined.
    expect(answered).toEqual([['asked', undefined, ['b']]]);
    expect(chat.messages.map((m) => m.id)).toEqual(['asked', 'ans']);
    expect(phone.inference.requests).toEqual([]);

    // An undefined result means the answer was not taken, so the next text goes out as an ordinary
    // message and makes the first inference request.
    state.answerQuestion = async () => undefined;
    await chat.send('第1个');
    expect(phone.inference.requests).toHaveLength(1);
    // The reply is the last entry, so the sent text is the one before it.
    expect(chat.messages.at(-2)!.content).toBe('第1个');
    chat.dispose();
  });

  it('shows a streamed question with its text when the reply has none', async () => {
    const { phone, state } = await scripted();
    const chat = await openChat(state, await state.newChat());
    // The stream carries a question and the end mark but no text, so the question's wording
    // becomes the content of the reply.
    phone.inference.answer({
      lines: [sse.question({ question_id: 'q9', question: '要哪种？', options: ['甲'] }), sse.done()],
    });
    await chat.send('帮我选');
    expect(chat.messages[1]).toMatchObject({ content: '要哪种？', status: 'done' });
    expect(chat.messages[1]!.media.question?.questionId).toBe('q9');
    chat.dispose();
  });
});

describe('the cost catch-up when a conversation opens', () => {
  // Stores one reply per age in milliseconds, named by its index. The prompt tokens grow with the
  // index, so the usage records differ from each other.
  async function seeded(state: AppState, conversationId: string, ages: number[]) {
    const now = state.clock.now();
    for (const [i, age] of ages.entries()) {
      await state.repository.upsertMessage(
        new ChatMessage({
          id: `r${i}`,
          conversationId,
          role: 'assistant',
          content: '旧的回答',
          createdAt: new Date(now - age),
          usage: new MessageUsage({
            model: 'zelto-chat',
            promptTokens: 10 + i,
            completionTokens: 5,
            cost: 1,
            at: new Date(now - age),
          }),
        }),
      );
    }
  }

  it('matches once for all, tries a young reply again later and marks an older one unmatched, once per process', async () => {
    const { phone, state } = await scripted();
    const conversation = await state.newChat();
    // The ages are one hour for r0, ten seconds for r1 and two minutes for r2. By time the order
    // is r0, r2, r1, which is the order the repository returns below.
    await seeded(state, conversation.id, [3_600_000, 10_000, 120_000]);
    const chat = await openChat(state, conversation);
    const usage = (id: string) => chat.messages.find((m) => m.id === id)!.usage!;
    await until(() => usage('r2').unmatched, 'the older replies marked');
    expect([usage('r0').unmatched, usage('r1').unmatched]).toEqual([true, false]);
    expect((await state.repository.messages(conversation.id)).map((m) => [m.id, m.usage!.unmatched])).toEqual(
      [
        ['r0', true],
        ['r2', true],
        ['r1', false],
      ],
    );
    const reads = async () => (await svc.log({ path: '/api/usage' })).length;
    // One read of the usage serves all three replies; the second read comes two seconds later on
    // the phone's clock, for the young reply r1.
    expect(await reads()).toBe(1);
    await phone.clock.advanceAsync(2_000);
    await until(async () => (await reads()) === 2, 'the later try');
    chat.dispose();

    // Opened again in the same run, nothing is tried a second time on load.
    const again = await openChat(state, conversation);
    await flush();
    // The count is still 2, so opening the conversation again caused no further read.
    expect(await reads()).toBe(2);
    again.dispose();
  });
});

describe('the open poll', () => {
  it('pulls pending replies every 5 s while the screen is attached', async () => {
    const { phone, state } = await scripted();
    let pulls = 0;
    state.syncPending = async () => {
      pulls++;
      return 0;
    };
    const chat = await openChat(state, await state.newChat());
    await flush();
    // Opening the chat pulls once. The next ten seconds add a pull at 5 s and one at 10 s, which
    // makes three.
    expect(pulls).toBe(1);
    await phone.clock.advanceAsync(10_000);
    expect(pulls).toBe(3);
    chat._stopOpenPoll();
    await phone.clock.advanceAsync(10_000);
    expect(pulls).toBe(3);
    // The poll is started again so that detach has something to end; the count then stays at three
    // for another ten seconds.
    chat._ensureOpenPoll();
    chat.detach();
    await phone.clock.advanceAsync(10_000);
    expect(pulls).toBe(3);
  });

  it('a parked controller waiting for the service disposes itself once the conversation is idle', async () => {
    const { state } = await scripted();
    const conversation = await state.newChat();
    const chat = await openChat(state, conversation);
    // The awaited reply keeps the conversation from being idle, so detach parks the controller
    // instead of disposing it. Once the reply is reported finished, the controller leaves
    // liveChats and the next open creates a new one.
    state.awaitReply(conversation.id);
    chat.detach();
    expect(chat.parked).toBe(true);
    state.replyFinished(conversation.id);
    expect(chat.disposed).toBe(true);
    expect(state.liveChats.has(conversation.id)).toBe(false);
    expect(ChatController.open(state, conversation).isNew).toBe(true);
  });
});

describe('canRegenerate', () => {
  it('is true only for a last reply that answers a user message while nothing runs', async () => {
    const { state } = await scripted();
    const conversation = await state.newChat();
    const chat = await openChat(state, conversation);
    const m = (id: string, role: 'user' | 'assistant') =>
      new ChatMessage({ id, conversationId: conversation.id, role, content: id, createdAt: new Date(0) });
    // Each case holds the message list, the id asked about and the expected answer. Only a reply
    // directly after a user message passes; one that stands first or follows another reply does
    // not.
    const cases: [ChatMessage[], string, boolean][] = [
      [[m('u', 'user'), m('a', 'assistant')], 'a', true],
      [[m('u', 'user'), m('a', 'assistant')], 'u', false],
      [[m('a', 'assistant')], 'a', false],
      [[m('x', 'assistant'), m('a', 'assistant')], 'a', false],
      [[], 'a', false],
    ];
    for (const [list, id, want] of cases) {
      chat.messages = list;
      // When the list lacks the id, as in the empty case, a message is built on the spot, which
      // also checks a message the chat does not hold.
      expect(chat.canRegenerate(list.find((x) => x.id === id) ?? m(id, 'assistant'))).toBe(want);
    }
    chat.dispose();
  });
});
