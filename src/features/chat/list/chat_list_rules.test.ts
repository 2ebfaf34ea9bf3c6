/*
 * Checks the list's pure rules with tables of inputs and expected results: which task messages are
 * listed, how they merge with chat messages by time, and the arithmetic behind scrolling, jumping
 * and revealing. Nothing here needs a clock, a frame or a viewport, as every rule gets its state
 * through its arguments. The tables sit on the edges where a result flips, so a changed threshold
 * shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../data/message.ts';
import {
  TaskAnswer,
  TaskMessage,
  TaskQuestion,
  type TaskQuestionInit,
  TaskResultInfo,
  type TaskResultStatus,
} from '../../../core/agent_messages/task_message.ts';
import {
  arrivedIds,
  holdDelta,
  jumpPlan,
  jumpVisible,
  listedTaskMessages,
  listSignature,
  mergeEntries,
  revealEstimate,
  revealOffset,
  scrollFlags,
} from './chat_list_rules.ts';

/**
 * A fixed UTC instant; the helpers place messages at seconds from it, so the results don't depend
 * on the machine's time zone.
 */
const t0 = Date.UTC(2026, 2, 10, 8, 0);

/**
 * Only `content` and `status` are taken over from `init`; other fields given there have no effect.
 */
function chat(id: string, atSec: number, init: Partial<ChatMessage> = {}): ChatMessage {
  return new ChatMessage({
    id,
    conversationId: 'c',
    role: 'assistant',
    content: init.content ?? 'x',
    createdAt: new Date(t0 + atSec * 1000),
    status: init.status ?? 'done',
  });
}

const answer = new TaskAnswer({ optionIds: ['a'], by: 'user' });

function task(
  id: string,
  init: {
    type?: TaskMessage['type'];
    text?: string;
    /**
     * Left out, the message has no time at all, which the merge treats differently from any real
     * time.
     */
    atSec?: number | undefined;
    /**
     * An empty object is enough for a question; its id becomes `q-` plus the message id unless
     * given here.
     */
    question?: Partial<TaskQuestionInit> | undefined;
    result?: TaskResultStatus;
  } = {},
): TaskMessage {
  return new TaskMessage({
    id,
    seq: 1n,
    type: init.type ?? 'progress',
    taskId: 'task-1',
    text: init.text ?? '',
    createdAt: init.atSec === undefined ? undefined : new Date(t0 + init.atSec * 1000),
    question: init.question === undefined ? undefined : new TaskQuestion({ id: `q-${id}`, ...init.question }),
    result: init.result === undefined ? undefined : new TaskResultInfo(init.result),
  });
}

describe('task messages in the list', () => {
  // The key matches the question of `task('local', …)`, whose id becomes `q-local`. That row alone
  // finds an answer given on this device.
  const localAnswers = new Map<string, TaskAnswer>([['q-local', answer]]);
  // The question's own answer wins; the local map is asked only when there is none.
  const answerOf = (q: TaskQuestion) => q.answer ?? localAnswers.get(q.id);

  // Text decides for progress and notices, the status for results. A question is listed once it is
  // settled: answered, expired, or pending with a local answer.
  it.each([
    ['progress with text', task('p', { text: '正在打开网页' }), true],
    ['progress without text', task('p', { text: '' }), false],
    ['notice with text', task('n', { type: 'notice', text: '已暂停' }), true],
    ['notice without text', task('n', { type: 'notice' }), false],
    ['a timed-out question result', task('r', { type: 'result', result: 'questionTimeout' }), true],
    ['a finished result', task('r', { type: 'result', result: 'done' }), false],
    ['a failed result', task('r', { type: 'result', result: 'failed' }), false],
    ['a result without its status', task('r', { type: 'result' }), false],
    ['a pending question without a local answer', task('q', { type: 'question', question: {} }), false],
    ['a pending question answered here', task('local', { type: 'question', question: {} }), true],
    ['an answered question', task('q', { type: 'question', question: { status: 'answered', answer } }), true],
    ['an expired question', task('q', { type: 'question', question: { status: 'expired' } }), true],
    ['a question message without its question', task('q', { type: 'question' }), false],
  ])('%s: listed %s', (_, message, listed) => {
    expect(listedTaskMessages([message], { cloudEnabled: true, answerOf })).toEqual(listed ? [message] : []);
  });

  it('lists none while the cloud feature is off', () => {
    // The same kind of message is listed in the table above, so the switch alone makes the
    // difference here.
    expect(
      listedTaskMessages([task('p', { text: '正在打开网页' })], { cloudEnabled: false, answerOf }),
    ).toEqual([]);
  });
});

describe('merging task messages by time', () => {
  // Sixty seconds apart, so a task message's `atSec` shows directly which gap it belongs in.
  const messages = [chat('a', 0), chat('b', 60), chat('c', 120)];
  const keys = (tasks: TaskMessage[]) => mergeEntries(messages, tasks).map((e) => e.key);

  // Task messages keep their own order even against their times. In the row with t1, t2 and t3, t3
  // at 70 s would fit between b and c, but t2 has no time and goes to the end, and t3 must stay
  // behind it.
  it.each([
    ['none', [], ['a', 'b', 'c']],
    ['one before everything', [task('t', { atSec: -5 })], ['tm:t', 'a', 'b', 'c']],
    ['one between', [task('t', { atSec: 30 })], ['a', 'tm:t', 'b', 'c']],
    ['one at the same instant follows the chat message', [task('t', { atSec: 60 })], ['a', 'b', 'tm:t', 'c']],
    ['one after everything', [task('t', { atSec: 500 })], ['a', 'b', 'c', 'tm:t']],
    ['one without a time goes to the end', [task('t')], ['a', 'b', 'c', 'tm:t']],
    [
      'one without a time takes the later ones with it',
      [task('t1', { atSec: 10 }), task('t2'), task('t3', { atSec: 70 })],
      ['a', 'tm:t1', 'b', 'c', 'tm:t2', 'tm:t3'],
    ],
    [
      'several in a row',
      [task('t1', { atSec: 61 }), task('t2', { atSec: 62 }), task('t3', { atSec: 121 })],
      ['a', 'b', 'tm:t1', 'tm:t2', 'c', 'tm:t3'],
    ],
  ])('%s', (_, tasks, expected) => {
    expect(keys(tasks as TaskMessage[])).toEqual(expected);
  });

  it('a chat entry names its index in the controller list', () => {
    const entries = mergeEntries(messages, [task('t', { atSec: 30 })]);
    // The index counts chat messages only: b is the third row here but still has index 1, so it
    // can be used on the controller's list.
    expect(entries.map((e) => (e.kind === 'chat' ? e.index : e.message.id))).toEqual([0, 't', 1, 2]);
  });

  it('without chat messages every task message is listed', () => {
    expect(mergeEntries([], [task('t1', { atSec: 1 }), task('t2')]).map((e) => e.key)).toEqual([
      'tm:t1',
      'tm:t2',
    ]);
  });
});

describe('the tail signature', () => {
  // The string holds the message count, then the last message's id and content length, and ends
  // with its status. A new message, a growing reply and a status change each give a different
  // string.
  it.each([
    ['no messages', [], '0:-:-:-:-'],
    ['one message', [chat('a', 0, { content: '你好' })], '1:a:2:0:done'],
    [
      'a streaming tail',
      [chat('a', 0), chat('b', 1, { content: 'abc', status: 'streaming' })],
      '2:b:3:0:streaming',
    ],
  ])('%s', (_, messages, expected) => {
    expect(listSignature(messages as ChatMessage[])).toBe(expected);
  });
});

describe('holding the position', () => {
  // Holding starts above 2 px. At the bottom the list is left to follow new content, and during a
  // jump a correction would work against the animation.
  it.each([
    ['at the newest message', 0, 40, false, 0],
    ['2 px up', 2, 40, false, 0],
    ['3 px up', 3, 40, false, 40],
    ['500 px up', 500, 120, false, 120],
    ['a shrink within the offset', 100, -30, false, -30],
    ['a shrink of 30 px at 10 px up stops at 0', 10, -30, false, -10],
    ['no change', 500, 0, false, 0],
    ['while jumping', 500, 40, true, 0],
  ])('%s: offset %d, change %d → %d', (_, offset, d, jumping, expected) => {
    // `toBe` tells −0 from 0, so the rule has to give a plain 0 when nothing is corrected.
    expect(holdDelta(offset, d, jumping)).toBe(expected);
  });
});

describe('the jump button', () => {
  // Both limits are inclusive: 2 px is still the bottom and 240 px is not yet away. New content
  // shows the button from any place but the bottom; without it the list has to be away.
  it.each([
    [0, false, { away: false, atBottom: true }, false],
    [2, true, { away: false, atBottom: true }, false],
    [3, false, { away: false, atBottom: false }, false],
    [100, true, { away: false, atBottom: false }, true],
    [240, false, { away: false, atBottom: false }, false],
    [241, false, { away: true, atBottom: false }, true],
  ])('offset %d, new content %s', (offset, hasNew, flags, shown) => {
    expect(scrollFlags(offset)).toEqual(flags);
    expect(jumpVisible({ ...flags, hasNew })).toBe(shown);
  });

  // The snap distance is 1.5 × 844 = 1266. Exactly there the list glides from where it is; only
  // from further up does it snap first.
  it.each([
    ['motion off', 5000, false, { snapTo: undefined, animate: false }],
    ['near enough', 1266, true, { snapTo: undefined, animate: true }],
    ['far up', 5000, true, { snapTo: 1266, animate: true }],
  ])('%s', (_, offset, motion, plan) => {
    expect(jumpPlan(offset, 844, motion)).toEqual(plan);
  });
});

describe('revealing a message', () => {
  // Heights alternate between 80 and 120, so the average is 100 and no single tile's height gives
  // the expected result by chance.
  const laidOut = Array.from({ length: 10 }, (_, k) => ({ index: 100 + k, height: 80 + (k % 2) * 40 }));

  // The distance counts from the laid-out tiles: index 50 is 50 steps before index 100, so 300 +
  // 50 × 100 = 5300. Index 0 would give 10,300 and is held at 8000. With no tiles the result is 0,
  // not the current offset of 300.
  it.each([
    ['nothing laid out', [], 50, 0],
    ['an older message: the average height per step', laidOut, 50, 300 + 50 * 100],
    ['a newer message moves down, not below 0', laidOut, 150, 0],
    ['held at the far end', laidOut, 0, 8000],
  ])('%s', (_, tiles, target, expected) => {
    expect(revealEstimate({ offset: 300, target, laidOut: tiles, min: 0, max: 8000 })).toBe(expected);
  });

  // The offset is leading − (viewport − extent) × 0.4: 1000 − 600 × 0.4 = 760. For a tile of 900
  // px the free space is −200, so the offset goes 80 px past the tile's edge. The last two rows
  // come to −140 and 9750 and are clamped to 0 and 9500.
  it.each([
    ['a tile in the middle', 1000, 100, 700, 760],
    ['a tile taller than the view', 1000, 900, 700, 1080],
    ['near the newest end', 100, 100, 700, 0],
    ['near the oldest end', 9990, 100, 700, 9500],
  ])('%s sits 0.4 along the view', (_, leading, extent, viewport, expected) => {
    expect(revealOffset({ leading, extent, viewport, min: 0, max: 9500 })).toBeCloseTo(expected);
  });
});

describe('arrivals', () => {
  // With no earlier build nothing counts as arrived, or a whole conversation would be new on
  // opening. A replaced row counts by its new id, while a missing id is ignored.
  it.each([
    ['the first build', [], ['a', 'b'], []],
    ['one new below', ['a', 'b'], ['a', 'b', 'c'], ['c']],
    ['a removal is no arrival', ['a', 'b'], ['a'], []],
    ['a replaced reply', ['a', 'b'], ['a', 'x'], ['x']],
  ])('%s', (_, last, now, arrived) => {
    expect(arrivedIds(new Set(last), now)).toEqual(arrived);
  });
});
