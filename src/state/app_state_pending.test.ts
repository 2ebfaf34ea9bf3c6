/*
 * Drives an AppState against a local test service and checks what pulls, stops and question
 * answers leave behind. Control calls put replies in the service's queue or set how it responds;
 * the state then pulls or answers, and the tests read back stored messages, previews, the
 * remaining queue and the request log. The service is shared, but it is reset and its account
 * seeded before each test, while phones and states are built anew. Waits between pulls and the
 * stop window run on the phone's clock, which the tests move by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import { Conversation } from '../data/conversation.ts';
import { MessageMedia } from '../data/media/message_media.ts';
import { QuestionPrompt } from '../data/media/question_prompt.ts';
import { ChatMessage } from '../data/message.ts';
import { QuestionMissing, QuestionUnavailable } from '../core/questions/question_api.ts';
import type { AppState } from './app_state.ts';
import { drive, seedAccount, settle, signIn, TestPhone, until } from './testing.node.ts';

// The pickup of pending replies and the answers to agent questions, over the real stores and the
// local service.

let svc: TestService;
const ALICE = 'alice@example.com';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  await seedAccount(svc, ALICE);
});

async function signedIn(): Promise<{ phone: TestPhone; state: AppState }> {
  const phone = new TestPhone(svc.url);
  const state = await phone.start();
  await signIn(state, ALICE);
  await settle(svc);
  return { phone, state };
}

async function enqueue(item: Record<string, unknown>): Promise<void> {
  await svc.control('chat/pending/enqueue', { email: ALICE, item });
}

/**
 * The service gives each item as raw JSON text. Parsing turns a numeric id into a double, so this
 * helper suits the short string ids used here; 12345678901234567891 would come back as
 * 12345678901234567000.
 */
async function queued(): Promise<string[]> {
  const { items } = await svc.control<{ items: string[] }>('chat/pending', { email: ALICE });
  return items.map((raw) => String((JSON.parse(raw) as { id: unknown }).id));
}

/**
 * Counts only GET requests to the queue itself; acknowledgements go to a path of their own and are
 * not included.
 */
const pulls = async () => (await svc.log({ path: '/api/app/chat/pending', method: 'GET' })).length;

/**
 * The extra fields are spread last, so a caller can add a kind, payload or task id, or replace one
 * of the three basics. Without extras the item is a plain reply.
 */
function reply(id: string, conversationId: string, content: string, fields: Record<string, unknown> = {}) {
  return { id, conversation_id: conversationId, content, ...fields };
}

describe('syncPending', () => {
  it('gives 0 and asks nothing while signed out', async () => {
    const state = await new TestPhone(svc.url).start();
    // The session check in syncPending answers before any pull is queued, which is why the log
    // stays empty.
    expect(await state.syncPending()).toBe(0);
    expect(await pulls()).toBe(0);
  });

  it('merges the queue into the stored messages, updates the preview and acknowledges exact ids', async () => {
    const { state } = await signedIn();
    const c = await state.newChat();
    const announced: string[] = [];
    state.conversationUpdates.listen((id) => announced.push(id));
    // The item is sent as raw text because a JavaScript number cannot hold this id: it lies far
    // above 2^53 and would lose its last digits before reaching the service.
    await svc.control('chat/pending/enqueue', {
      email: ALICE,
      raw: `{"id":12345678901234567891,"conversation_id":"${c.id}","content":"服务端的回复"}`,
    });
    expect(await state.syncPending()).toBe(1);
    const stored = await state.repository.messages(c.id);
    expect(stored.map((m) => [m.id, m.content])).toEqual([['pending-12345678901234567891', '服务端的回复']]);
    expect(state.byId(c.id)!.preview).toBe('服务端的回复');
    const { acks } = await svc.control<{ acks: string[] }>('chat/pending', { email: ALICE });
    // Compared as text, so the acknowledgement must carry the digits unchanged and as an unquoted
    // number. A rounded id would name an item the queue does not have.
    expect(acks).toEqual(['{"ids":[12345678901234567891]}']);
    expect(await queued()).toEqual([]);
    await settle();
    expect(announced).toEqual([c.id]);
  });

  it('runs calls made during a pull one after another, each with its own pull and count', async () => {
    const { state } = await signedIn();
    const c = await state.newChat();
    const api = state.pendingReplies;
    // The real method is bound before the spy replaces it; calling api.fetch inside the mock would
    // otherwise call the mock again without end.
    const fetch = api.fetch.bind(api);
    let active = 0;
    let most = 0;
    let n = 0;
    vi.spyOn(api, 'fetch').mockImplementation(async (id) => {
      active++;
      most = Math.max(most, active);
      // Each pull finds one new item (a device call), and its acknowledgement fails below.
      n++;
      // Queued before the real fetch, so each pull sees its own new item beside the old ones that
      // were never acknowledged. The fourth pull reads d1 to d4 but may count only d4.
      await enqueue(
        reply(`d${n}`, c.id, '', { kind: 'device_call', payload: { call_id: `call-${n}`, tool: 'x' } }),
      );
      try {
        return await fetch(id);
      } finally {
        // Keeps the pull marked as active for 20 ms after its fetch, so that a second pull
        // starting too early would overlap and raise the maximum to 2.
        await new Promise((r) => setTimeout(r, 20));
        active--;
      }
    });
    // The fault has to hold for all four acknowledgements, since the test relies on old items
    // coming back in later pulls.
    await svc.fault({ method: 'POST', path: '/api/app/chat/pending/ack', status: 500, times: 0 });
    const handed: string[] = [];
    const inner = state as unknown as { _handleNewDeviceCalls: (m: ChatMessage[]) => Promise<void> };
    // Replaces the hand-over with a recorder, so no tool runs and a call handed over twice would
    // show up twice in the list.
    vi.spyOn(inner, '_handleNewDeviceCalls').mockImplementation(async (messages) => {
      for (const m of messages) handed.push(m.media.deviceCall!.callId);
    });

    const first = state.syncPending();
    // pendingSync is set synchronously by the call that finds it empty. Calls made while it is set
    // get promises of their own and do not replace it.
    expect(state.pendingSync).toBe(first);
    const others = [state.syncPending(), state.syncPending(c.id), state.syncPending()];
    expect(others.every((p) => p !== state.pendingSync)).toBe(true);
    expect(await Promise.all([first, ...others])).toEqual([1, 1, 1, 1]);
    expect(most).toBe(1);
    // Counted from the service's reset without a baseline, so it also requires that signing in and
    // creating the chat send no pull themselves.
    expect(await pulls()).toBe(4);
    expect(state.pendingSync).toBeUndefined();
    // Every item stays queued (its acknowledgement failed) yet was stored and handed over once.
    expect(await queued()).toEqual(['d1', 'd2', 'd3', 'd4']);
    expect(handed).toEqual(['call-1', 'call-2', 'call-3', 'call-4']);
    const ids = (await state.repository.messages(c.id)).map((m) => m.id).sort();
    expect(ids).toEqual(['pending-d1', 'pending-d2', 'pending-d3', 'pending-d4']);
  });

  it('leaves the items of a conversation that is not loaded queued, and merges them once it is', async () => {
    const { phone, state } = await signedIn();
    await enqueue(reply('g1', 'ghost', '迟到的回复'));
    expect(await state.syncPending()).toBe(0);
    expect(await queued()).toEqual(['g1']);
    // Nothing was merged, so no acknowledgement may be sent at all; acknowledging here would lose
    // the reply before its conversation is there to take it.
    expect(await svc.log({ path: '/api/app/chat/pending/ack' })).toEqual([]);
    const now = new Date(phone.clock.now());
    await state.repository.upsertConversation(
      new Conversation({
        id: 'ghost',
        kind: 'chat',
        title: '幽灵',
        createdAt: now,
        updatedAt: now,
        fullAccess: false,
      }),
    );
    // Writing the row to the repository is not enough for the state to know the conversation; the
    // reload brings it into the loaded list that the pull goes by.
    await state.reloadConversations();
    expect(await state.syncPending('ghost')).toBe(1);
    expect(await queued()).toEqual([]);
  });

  it('leaves plain replies out while the conversation generates, but takes its other items', async () => {
    const { state } = await signedIn();
    const c = await state.newChat();
    await enqueue(reply('r1', c.id, '纯回复'));
    await enqueue(
      reply('q1', c.id, '问题', { kind: 'question', payload: { question_id: 'q', question: '?' } }),
    );
    // From here the conversation counts as generating. The pull takes the question q1 and gives 1,
    // while the plain reply r1 is neither stored nor acknowledged and so waits for a later pull.
    state.replyStarted(c.id);
    expect(await state.syncPending(c.id)).toBe(1);
    expect(await queued()).toEqual(['r1']);
    state.replyFinished(c.id);
    expect(await state.syncPending(c.id)).toBe(1);
    expect((await state.repository.messages(c.id)).map((m) => m.id).sort()).toEqual([
      'pending-q1',
      'pending-r1',
    ]);
  });

  it('ends the awaiting when a finished reply lands; in the background it posts the reply-done notice', async () => {
    const { phone, state } = await signedIn();
    const c = await state.newChat();
    const notices = () => phone.channels.get('dev.zelto/background').callsOf('notifyDone');
    const marks: [string, string][] = [];
    const inner = state as unknown as { _markNoticed: (c: string, k: string) => void };
    // An assignment on the instance hides the class's own method, so marks are recorded here and
    // go nowhere else.
    inner._markNoticed = (id, key) => marks.push([id, key]);

    state.awaitReply(c.id);
    await enqueue(reply('r1', c.id, '好了'));
    await state.syncPending();
    expect(state.isAwaitingReply(c.id)).toBe(false);
    // The app has not been paused yet, so the landed reply ends the awaiting without any notice.
    expect(notices()).toEqual([]);

    phone.lifecycle.set('paused');
    state.awaitReply(c.id);
    await enqueue(reply('r2', c.id, '任务完成', { kind: 'task_result', task_id: 't1' }));
    await enqueue(reply('r3', c.id, '另一个', { kind: 'task_paused', task_id: 't2' }));
    await state.syncPending();
    expect(state.isAwaitingReply(c.id)).toBe(false);
    // Two items land in this one pull, yet only one notice is posted for the conversation.
    expect(notices().map((n) => n.args)).toEqual([{ conversationId: c.id, title: c.title }]);
    // Only the task result leaves a mark, its key being r: and the task id. The paused task t2
    // leaves none.
    expect(marks).toEqual([[c.id, 'r:t1']]);
  });

  it('treats a failed fetch as an empty queue', async () => {
    const { state } = await signedIn();
    await svc.fault({ path: '/api/app/chat/pending', status: 503 });
    expect(await state.syncPending()).toBe(0);
  });
});

describe('the stop window', () => {
  // Each row gives the name, the milliseconds between stop and pull, whether the user writes in
  // between, the reply's extra fields, and whether the reply should be stored. The first two rows
  // put the limit between 599 and 601 seconds.
  it.each<[string, number, boolean, Record<string, unknown>, boolean]>([
    ['a plain reply 599 s after the stop is dropped', 599_000, false, {}, false],
    ['a plain reply 601 s after the stop is merged', 601_000, false, {}, true],
    ['a user message written after the stop lifts the window', 10_000, true, {}, true],
    [
      'a reply with a device call passes',
      0,
      false,
      { payload: { device_call: { call_id: 'd', tool: 'x' } } },
      true,
    ],
    [
      'a reply with a question passes',
      0,
      false,
      { payload: { question: { question_id: 'q', question: '?' } } },
      true,
    ],
    ['a task result passes', 0, false, { kind: 'task_result', task_id: 't' }, true],
  ])('%s', async (_name, after, wrote, fields, merged) => {
    const { phone, state } = await signedIn();
    const c = await state.newChat();
    // One row carries a device call; the stub keeps it from being run, as only the merge matters
    // here.
    vi.spyOn(
      state as unknown as { _handleNewDeviceCalls: () => Promise<void> },
      '_handleNewDeviceCalls',
    ).mockResolvedValue();
    state.stopReplying(c.id, undefined);
    phone.clock.advance(after);
    if (wrote) {
      // Dated by the same clock as the stop and after the advance, so the message is 10 seconds
      // younger than the stop.
      await state.repository.upsertMessage(
        new ChatMessage({
          id: 'u-again',
          conversationId: c.id,
          role: 'user',
          content: '再问一次',
          createdAt: new Date(phone.clock.now()),
        }),
      );
    }
    await enqueue(reply('r1', c.id, '停止后送达', fields));
    expect(await state.syncPending(c.id)).toBe(merged ? 1 : 0);
    // Dropped or merged, the item is acknowledged.
    expect(await queued()).toEqual([]);
    // The stop record stays as long as its window holds. It remains after a drop at 599 s and
    // after the rows at 0 s, where the reply passes on its own merit; it is gone once 601 s have
    // passed or the user has written again.
    expect(state.stoppedReplies.has(c.id)).toBe(!merged || (after === 0 && !wrote));
  });
});

describe('syncPendingUntilSettled', () => {
  it('keeps pulling while only other tasks’ messages land: 8 pulls, 7 pauses of 2 s, then ends the awaiting', async () => {
    const { phone, state } = await signedIn();
    const c = await state.newChat();
    await enqueue(reply('o1', c.id, '别的任务', { kind: 'task_result', task_id: 'other' }));
    const before = await pulls();
    const start = phone.clock.now();
    const settling = state.syncPendingUntilSettled(c.id, 't1');
    // Checked before anything is awaited, so the awaiting must begin within the call itself. It is
    // kept apart from the state of an agent replying, which stays false.
    expect(state.isAwaitingReply(c.id)).toBe(true);
    expect(state.isAgentReplying(c.id)).toBe(false);
    // The total is 1 because only the first pull stores something. That message belongs to the
    // task other, so it does not end the wait for t1.
    expect(await drive(phone.clock, settling, { stepMs: 500 })).toBe(1);
    expect((await pulls()) - before).toBe(8);
    expect(phone.clock.now() - start).toBeGreaterThanOrEqual(14_000);
    // Seven pauses of 2 s make 14 s; the bound leaves room for less than one extra 500 ms clock
    // step, so an eighth pause after the last pull would fail.
    expect(phone.clock.now() - start).toBeLessThan(14_500);
    expect(state.isAwaitingReply(c.id)).toBe(false);
    expect(state.settlingTaskResult.has(c.id)).toBe(false);
  });

  it('stops at the pull that stored its task’s message, or anything without a task', async () => {
    const { phone, state } = await signedIn();
    const c = await state.newChat();
    await enqueue(reply('o1', c.id, '别的任务', { kind: 'task_result', task_id: 'other' }));
    const before = await pulls();
    const settling = state.syncPendingUntilSettled(c.id, 't1');
    const stored = async () => (await state.repository.messages(c.id)).map((m) => m.id);
    // The second item must arrive between the first and second pull. Queued earlier, both could
    // land in one pull and the test would no longer show that a foreign task's message keeps the
    // loop going.
    await until(async () => (await stored()).includes('pending-o1'), 'the first pull');
    await enqueue(reply('mine', c.id, '结果', { kind: 'task_result', task_id: 't1' }));
    expect(await drive(phone.clock, settling, { stepMs: 500 })).toBe(2);
    expect((await pulls()) - before).toBe(2);

    await enqueue(reply('any', c.id, '回复'));
    // Without a task id any stored message is enough, so one pull ends it and no clock movement is
    // needed. The count since the baseline goes from 2 to 3.
    expect(await state.syncPendingUntilSettled(c.id)).toBe(1);
    expect((await pulls()) - before).toBe(3);
  });
});

describe('stopReplying at the service', () => {
  it('cancels the turn, then the conversation’s work', async () => {
    const { state } = await signedIn();
    state.stopReplying('c1', 'turn-1');
    // stopReplying does not hand back the requests to await. Waiting for the conversation's cancel
    // is enough, because _cancelTurns sends it only after the turn's cancel has ended.
    await until(async () => (await svc.log({ path: '/api/app/chat/cancel' })).length === 1, 'the cancels');
    const paths = (await svc.log({ method: 'POST' }))
      .map((e) => e.path)
      .filter((p) => p.startsWith('/api/app/chat'));
    expect(paths).toEqual(['/api/app/chat/turns/turn-1/cancel', '/api/app/chat/cancel']);
  });
});

describe('the open conversation', () => {
  it('withdraws the need-confirm notice on open and close, once per change', async () => {
    const { phone, state } = await signedIn();
    const clears = () =>
      phone.channels
        .get('dev.zelto/background')
        .callsOf('clearNeedConfirm')
        .map((c) => c.args);
    let n = 0;
    state.addListener(() => n++);
    state.setOpenConversation('c1');
    // Opening the conversation that is already open returns early: no second notification and no
    // second clear.
    state.setOpenConversation('c1');
    expect(state.openConversationId).toBe('c1');
    expect(n).toBe(1);
    // A close naming another conversation is ignored, so a late close of an old one cannot shut
    // the one now open.
    await state.clearOpenConversation('other');
    expect(state.openConversationId).toBe('c1');
    await state.clearOpenConversation('c1');
    expect(state.openConversationId).toBeUndefined();
    await settle();
    expect(clears()).toEqual([{ conversationId: 'c1' }, { conversationId: 'c1' }]);
    // Closing defers its notification to a zero-delay timer on the phone's clock. The count
    // therefore stays at 1 until that clock is advanced, even though the open id is already gone.
    expect(n).toBe(1);
    await phone.clock.advanceAsync(0);
    expect(n).toBe(2);
  });
});

describe('answerQuestion', () => {
  // Stores an assistant message carrying a question, dated one second before the state's clock so
  // that it is older than the answer. Fields in q override the defaults, for example answered:
  // true for a closed question.
  async function asking(
    state: AppState,
    conversationId: string,
    q: Record<string, unknown> = {},
    id = 'ask-1',
  ): Promise<ChatMessage> {
    const question = QuestionPrompt.tryParse({ question_id: 'q1', question: '选哪个？', ...q })!;
    const m = new ChatMessage({
      id,
      conversationId,
      role: 'assistant',
      content: '选哪个？',
      createdAt: new Date(state.clock.now() - 1000),
      media: new MessageMedia({ question }),
    });
    await state.repository.upsertMessage(m);
    return m;
  }

  // The second row shows how the label is built: a matches an option and appears as 选项A, z matches
  // none and appears as it is, and the typed text is trimmed to 其他. The parts are joined with 、.
  // With nothing chosen or typed, the label is 已回答.
  it.each<[string, Record<string, unknown>, string[], string | undefined, string]>([
    ['with an empty label', {}, [], undefined, '已回答'],
    [
      'with options, a raw value and typed text',
      { options: [{ label: '选项A', value: 'a' }] },
      ['a', 'z'],
      '  其他 ',
      '选项A、z、其他',
    ],
  ])('stores the answer %s, the reply, and the preview', async (_name, q, values, custom, label) => {
    const { state } = await signedIn();
    const c = await state.newChat();
    const m = await asking(state, c.id, q);
    const answer = await state.answerQuestion(m, custom, values);
    expect(answer).toMatchObject({ role: 'user', content: label, status: 'done' });
    const stored = await state.repository.messages(c.id);
    expect(stored.map((x) => [x.role, x.content])).toEqual([
      ['assistant', '选哪个？'],
      ['user', label],
      ['assistant', '好的，收到你的回答。'],
    ]);
    // The question keeps the raw values, not the labels shown in the answer message, and the typed
    // text is not among them.
    expect(stored[0]!.media.question).toMatchObject({ answered: true, values });
    expect(stored[2]!.id).toBe('answer-reply-1');
    expect(state.byId(c.id)!.preview).toBe('好的，收到你的回答。');
    expect(state.isAwaitingReply(c.id)).toBe(false);
    // The answer's turn is registered only while the submit runs; an entry left behind would give
    // a later stop the wrong turn to cancel.
    expect(state.answerTurns.size).toBe(0);
    const [sent] = await svc
      .control<{ answers: { turn: string; body: string }[] }>('conversations/answers')
      .then((r) => r.answers);
    expect(sent!.turn).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(sent!.body)).toMatchObject({ message_id: 'ask-1', question_id: 'q1', values });
  });

  it('gives nothing for a message without an open question', async () => {
    const { state } = await signedIn();
    const c = await state.newChat();
    const m = await asking(state, c.id, { answered: true });
    expect(await state.answerQuestion(m, undefined, ['a'])).toBeUndefined();
    // An empty log proves that the answered flag is checked before any request is made.
    expect(await svc.log({ path: `/api/conversations/${c.id}/answers` })).toEqual([]);
  });

  it('marks the question superseded on that conflict, and stores nothing else', async () => {
    const { state } = await signedIn();
    const c = await state.newChat();
    const m = await asking(state, c.id);
    await svc.control('conversations/answers/mode', { status: 409, code: 'question_superseded' });
    expect(await state.answerQuestion(m, undefined, ['a'])).toBeUndefined();
    const stored = await state.repository.messages(c.id);
    expect(stored.map((x) => x.id)).toEqual(['ask-1']);
    // Superseded also sets answered, so the check at the start of answerQuestion turns down a
    // further attempt.
    expect(stored[0]!.media.question).toMatchObject({ superseded: true, answered: true });
    expect(state.isAwaitingReply(c.id)).toBe(false);
  });

  it('after an already-answered conflict records the answer and pulls what followed', async () => {
    const { state } = await signedIn();
    const c = await state.newChat();
    const m = await asking(state, c.id);
    // A 409 without the superseded code means that the question was already answered. The chosen
    // values are still recorded on it, but no user message is stored and the caller gets nothing.
    await svc.control('conversations/answers/mode', { status: 409 });
    await enqueue(reply('after', c.id, '回答之后的回复'));
    expect(await state.answerQuestion(m, undefined, ['b'])).toBeUndefined();
    expect(state.isAwaitingReply(c.id)).toBe(false);
    // answerQuestion does not wait for this follow-up pull, so the test polls until the second
    // message is there.
    await until(async () => (await state.repository.messages(c.id)).length === 2, 'the pull');
    const stored = await state.repository.messages(c.id);
    expect(stored.map((x) => x.id)).toEqual(['ask-1', 'pending-after']);
    expect(stored[0]!.media.question).toMatchObject({ answered: true, values: ['b'], superseded: false });
  });

  it.each([
    [404, QuestionMissing],
    [501, QuestionUnavailable],
  ])('passes a %i on, with the question still open', async (status, kind) => {
    const { state } = await signedIn();
    const c = await state.newChat();
    const m = await asking(state, c.id);
    await svc.control('conversations/answers/mode', { status });
    await expect(state.answerQuestion(m, undefined, ['a'])).rejects.toBeInstanceOf(kind);
    expect(state.isAwaitingReply(c.id)).toBe(false);
    // The question must stay unanswered after a failure, since answerQuestion would otherwise
    // refuse a second try.
    expect((await state.repository.messages(c.id))[0]!.media.question?.answered).toBe(false);
  });

  it('after a stop during the submit stores the answer but no reply, and cancels the answer’s turn', async () => {
    const { state } = await signedIn();
    const c = await state.newChat();
    const m = await asking(state, c.id);
    // The delay keeps the submit open long enough for the stop to land between the request and its
    // response.
    await svc.fault({ method: 'POST', path: `/api/conversations/${c.id}/answers`, delayMs: 300 });
    const answering = state.answerQuestion(m, undefined, ['a']);
    await until(() => state.answerTurns.has(c.id), 'the submit');
    const turn = state.answerTurns.get(c.id)!;
    state.stopReplying(c.id, undefined);
    // The stop was given no turn id, so the state has to take it from answerTurns. This is what
    // lets it cancel the answer's turn at the service.
    expect(state.stoppedReplies.get(c.id)!.turnId).toBe(turn);
    await answering;
    const stored = await state.repository.messages(c.id);
    expect(stored.map((x) => [x.role, x.content])).toEqual([
      ['assistant', '选哪个？'],
      ['user', 'a'],
    ]);
    expect(await svc.log({ path: `/api/app/chat/turns/${turn}/cancel` })).toHaveLength(1);
    // With the reply discarded, the stored answer is the last message and so supplies the preview.
    expect(state.byId(c.id)!.preview).toBe('a');
  });

  // The service's reply id is svc-1 in every row. It may be used when free or when it belongs to
  // an assistant message of the same conversation, whose row is then updated; in the other two
  // rows the reply needs a different id.
  it.each<[string, (c: string) => ChatMessage | undefined, boolean]>([
    ['held by no message', () => undefined, true],
    [
      'held by a reply of this conversation',
      (c) =>
        new ChatMessage({
          id: 'svc-1',
          conversationId: c,
          role: 'assistant',
          content: '旧',
          createdAt: new Date(0),
        }),
      true,
    ],
    [
      'held by a message of another conversation',
      () =>
        new ChatMessage({
          id: 'svc-1',
          conversationId: 'main',
          role: 'assistant',
          content: '别处',
          createdAt: new Date(0),
        }),
      false,
    ],
    [
      'held by a user message of this conversation',
      (c) =>
        new ChatMessage({
          id: 'svc-1',
          conversationId: c,
          role: 'user',
          content: '我',
          createdAt: new Date(0),
        }),
      false,
    ],
  ])('takes the reply’s id as message id only when it is %s', async (_name, existing, kept) => {
    const { state } = await signedIn();
    const c = await state.newChat();
    const held = existing(c.id);
    if (held !== undefined) await state.repository.upsertMessage(held);
    const m = await asking(state, c.id);
    // Id and content are padded with spaces on purpose: both must be trimmed before the id is
    // compared and the text stored, or the lookup of 新回复 below finds nothing.
    await svc.control('conversations/answers/mode', {
      reply: { id: ' svc-1 ', content: ' 新回复 ', created_at: '2026-03-01T09:00:00Z' },
    });
    await state.answerQuestion(m, undefined, ['a']);
    const replyRow = (await state.repository.messages(c.id)).find((x) => x.content === '新回复')!;
    expect(replyRow.id === 'svc-1').toBe(kept);
    // When the id was refused, the message that held it must be untouched. Storing the reply under
    // svc-1 would have overwritten a user message or one from another conversation.
    if (held !== undefined && !kept) {
      expect(await state.repository.messageById('svc-1')).toMatchObject({
        conversationId: held.conversationId,
        content: held.content,
      });
    }
  });

  it('hands an open device call of the reply to the runner', async () => {
    const { state } = await signedIn();
    const c = await state.newChat();
    const m = await asking(state, c.id);
    const handed: ChatMessage[] = [];
    vi.spyOn(state, 'handleDeviceCallMessage').mockImplementation(async (x) => {
      handed.push(x);
    });
    // The reply has no text, only a device call, and must still reach the runner exactly once.
    await svc.control('conversations/answers/mode', {
      reply: { id: 'r', content: '', device_call: { call_id: 'd1', tool: 'device_location_get', args: {} } },
    });
    await state.answerQuestion(m, undefined, ['a']);
    expect(handed.map((x) => x.media.deviceCall?.callId)).toEqual(['d1']);
  });
});
