/*
 * Exercises the reply lifecycle of the app state: the sets behind the busy queries, the polling
 * while a reply is awaited, the end of a reply in the main conversation, stops, and superseded
 * questions. One test service runs for the whole file and is reset and seeded before each test,
 * and each test starts its own phone and state. Some tests replace a method of the state with a
 * recorder, so they see the calls without their effects. Time comes from the phone's clock, which
 * the polling test advances by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import { MessageMedia } from '../data/media/message_media.ts';
import { QuestionPrompt } from '../data/media/question_prompt.ts';
import { ChatMessage } from '../data/message.ts';
import type { AppState } from './app_state.ts';
import { seedAccount, settle, signIn, TestPhone } from './testing.node.ts';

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

describe('the reply sets and their queries', () => {
  // The four booleans of a row are, in order, generating, awaiting, busy and agent replying.
  it.each<[string, (s: AppState) => void, [boolean, boolean, boolean, boolean]]>([
    ['idle', () => {}, [false, false, false, false]],
    ['generating', (s) => s.replyStarted('c'), [true, false, true, true]],
    ['awaiting the service', (s) => s.awaitReply('c'), [false, true, true, true]],
    [
      'awaiting only the settle pull of a finished task',
      (s) => {
        // The settling mark changes only the last query: the conversation stays awaited and busy,
        // but the agent does not count as replying.
        s.awaitReply('c');
        s.settlingTaskResult.add('c');
      },
      [false, true, true, false],
    ],
    [
      'detached to the service',
      (s) => {
        // Detaching moves the id from the generating set to the awaiting set, so busy stays true
        // across the break.
        s.replyStarted('c');
        s.replyDetachedToServer('c');
      },
      [false, true, true, true],
    ],
    [
      'finished',
      (s) => {
        // The id is put in both sets first, to show that finishing empties both.
        s.replyStarted('c');
        s.awaitReply('c');
        s.replyFinished('c');
      },
      [false, false, false, false],
    ],
  ])('%s', async (_name, act, [generating, awaiting, busy, replying]) => {
    const { state } = await signedIn();
    act(state);
    expect([
      state.isGenerating('c'),
      state.isAwaitingReply('c'),
      state.isBusy('c'),
      state.isAgentReplying('c'),
    ]).toEqual([generating, awaiting, busy, replying]);
    expect(state.isBusy('other')).toBe(false);
  });

  it('pulls every 2 s while anything is awaited, and stops with the last one', async () => {
    const { phone, state } = await signedIn();
    let pulls = 0;
    // The interval looks up syncPending on the state at each tick, so this replacement is what
    // gets called and counted.
    state.syncPending = async () => {
      pulls++;
      return 0;
    };
    // An empty id returns before the poll is scheduled, so no timer exists yet.
    state.awaitReply('');
    expect(state.awaitPoll).toBeUndefined();
    state.awaitReply('a');
    state.awaitReply('b');
    // Both conversations share one interval: 4,000 ms at 2,000 ms a tick gives two pulls, not
    // four.
    await phone.clock.advanceAsync(4_000);
    expect(pulls).toBe(2);
    // Conversation b is still awaited, so the poll goes on and the next 2 s bring the third pull.
    state.replyFinished('a');
    await phone.clock.advanceAsync(2_000);
    expect(pulls).toBe(3);
    state.stopReplying('b', undefined);
    expect(state.awaitPoll).toBeUndefined();
    await phone.clock.advanceAsync(10_000);
    expect(pulls).toBe(3);
  });

  it('notifies on every change', async () => {
    const { state } = await signedIn();
    let n = 0;
    state.addListener(() => n++);
    state.replyStarted('c');
    state.replyFinished('c');
    // One notice for each call: ending the await adds none here, because c was generating and
    // never awaited.
    expect(n).toBe(2);
  });
});

describe('the end of a reply in the main conversation', () => {
  it('remembers the main conversation as the target of a posted notice', async () => {
    const { state } = await signedIn();
    state.replyFinished('main', false);
    expect(state.prefs.mainNoticeTarget()).toBeUndefined();
    state.replyFinished('main', true);
    // replyFinished does not wait for the preference to be written, so the test has to settle
    // before reading it.
    await settle();
    expect(state.prefs.mainNoticeTarget()).toBe('main');
  });

  it.each([
    ['in the background', 'paused', 1],
    ['in the foreground', 'resumed', 0],
  ] as const)('runs a deferred renewal %s only', async (_name, lifecycle, runs) => {
    const { phone, state } = await signedIn();
    const seen: unknown[] = [];
    state.freshMain = async (options) => {
      seen.push(options);
    };
    phone.lifecycle.set(lifecycle);
    state.freshMainDeferred = true;
    // Any other conversation returns before the deferral is looked at, so the flag survives.
    state.replyFinished('c');
    expect(state.freshMainDeferred).toBe(true);
    state.replyFinished('main');
    // The flag is cleared in the foreground too, where no renewal runs: the deferral is dropped,
    // not kept for later.
    expect(state.freshMainDeferred).toBe(false);
    expect(seen).toEqual(runs === 1 ? [{ ignoreActivity: true }] : []);
  });
});

describe('stopReplying', () => {
  it('records the stop with the turn, or with the turn of an answer being sent', async () => {
    const { phone, state } = await signedIn();
    const cancels: [string, string | undefined][] = [];
    (state as unknown as { _cancelTurns: (c: string, t: string | undefined) => Promise<void> })._cancelTurns =
      async (c, t) => {
        cancels.push([c, t]);
      };
    state.awaitReply('c');
    state.stopReplying('c', 't1');
    expect(state.stoppedReplies.get('c')).toEqual({ at: phone.clock.now(), turnId: 't1' });
    expect(state.isAwaitingReply('c')).toBe(false);
    // With no turn id given, the stop takes the turn of the answer being sent and removes it from
    // the map.
    state.answerTurns.set('c', 'answer-turn');
    state.stopReplying('c', undefined);
    expect(state.stoppedReplies.get('c')!.turnId).toBe('answer-turn');
    expect(state.answerTurns.has('c')).toBe(false);
    expect(state.stopEpoch('c')).toBe(2);
    // An empty id is ignored altogether: no epoch is counted and no third cancel is recorded.
    state.stopReplying('', 't');
    expect(state.stopEpoch('')).toBe(0);
    expect(cancels).toEqual([
      ['c', 't1'],
      ['c', 'answer-turn'],
    ]);
  });

  it('asks the service nothing while signed out', async () => {
    const state = await new TestPhone(svc.url).start();
    let asked = false;
    (state as unknown as { _cancelTurns: () => Promise<void> })._cancelTurns = async () => {
      asked = true;
    };
    state.stopReplying('c', 't');
    // The stop is still counted locally, since the session is checked only just before the service
    // is asked.
    expect(state.stopEpoch('c')).toBe(1);
    expect(asked).toBe(false);
  });
});

describe('supersedeOpenQuestions', () => {
  it('stores the open questions of the conversation as superseded and gives their ids', async () => {
    const { state } = await signedIn();
    const conversation = await state.newChat();
    // The question id differs from the message id, so the result shows which of the two is
    // returned.
    const ask = (id: string, conversationId: string, answered = false) =>
      new ChatMessage({
        id,
        conversationId,
        role: 'assistant',
        content: '?',
        createdAt: new Date(0),
        media: new MessageMedia({
          question: QuestionPrompt.tryParse({
            question_id: `q-${id}`,
            question: '?',
            options: ['a'],
            answered,
          })!,
        }),
      });
    const list = [
      ask('open', conversation.id),
      ask('done', conversation.id, true),
      ask('elsewhere', 'other'),
    ];
    // The second question is already answered and the third belongs to another conversation, so
    // only the first is changed.
    expect(await state.supersedeOpenQuestions(conversation.id, list)).toEqual(['q-open']);
    // The change is made on a copy; the message passed in keeps its open question.
    expect(list[0]!.media.question?.superseded).toBe(false);
    const stored = await state.repository.messages(conversation.id);
    expect(stored.map((m) => [m.id, m.media.question?.superseded])).toEqual([['open', true]]);
    // A superseded question counts as answered, so a later pass over the stored message would skip
    // it.
    expect(stored[0]!.media.question?.answered).toBe(true);
  });
});
