/*
 * Checks when the follower opens connections, what it passes to its owner's callbacks, and how a
 * follow ends. Each test scripts a list of connections; the harness hands them out in order and
 * records opening times in `opened` and callbacks in `log`. Time moves only through the fake
 * clock, so waits show up as exact differences between opening times. Tests start the follower,
 * advance the clock or just let pending promises run, then compare the two arrays and the
 * follower's flags.
 */
import { describe, expect, it } from 'vitest';
import { CloudTodo } from '../../data/media/cloud_todo.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { UnsupportedOperationError } from '../platform/unsupported.ts';
import { CloudTaskStreamEvent } from './task_stream_event.ts';
import { TaskTodoFollower, type TaskTodoFollowerOptions } from './task_todo_follower.ts';

// The follower on a fake clock, over connections the test scripts one by one.

type Event = CloudTaskStreamEvent<string>;

/** What one connection does: deliver these events, then end, fail, or stay open. */
interface Connection {
  events?: Event[];
  then?: 'end' | 'hold' | Error;
  /** `open` itself throws this. */
  throws?: Error;
}

const status = (s: string) => new CloudTaskStreamEvent<string>({ status: s });
const todos = (rev: number | undefined, ...texts: string[]) =>
  new CloudTaskStreamEvent<string>({
    todos: texts.map((t, i) => new CloudTodo(String(i), t, 'pending')),
    todosRev: rev,
  });

function harness(connections: Connection[], options: Partial<TaskTodoFollowerOptions<string>> = {}) {
  const clock = new FakeClock(0);
  const log: string[] = [];
  const opened: number[] = [];
  let index = 0;
  let keepGoing = true;
  const follower = new TaskTodoFollower<string>({
    clock,
    backoff: [1_000, 2_000, 5_000, 10_000, 20_000],
    maxFailures: 5,
    open: (signal) => {
      // A connection beyond the script ends without an event, which the follower counts as a
      // failure, so a loop that outruns its script still stops at `maxFailures`.
      const c = connections[index++] ?? { then: 'end' };
      opened.push(clock.now());
      if (c.throws) throw c.throws;
      return (async function* () {
        for (const e of c.events ?? []) {
          await Promise.resolve();
          yield e;
        }
        if (c.then instanceof Error) throw c.then;
        if (c.then === 'hold') {
          // Only an abort settles this promise. The listener is attached after the scripted events
          // have been consumed, so tests let promises run before they call `stop`; an earlier
          // abort would not reach it.
          await new Promise<void>((_resolve, reject) => {
            signal.addEventListener('abort', () => {
              log.push('aborted');
              reject(new Error('aborted'));
            });
          });
        }
      })();
    },
    onTodos: (list) => log.push(`todos:${list.map((t) => t.text).join(',')}`),
    onEvent: (e) => log.push(`event:${e.status ?? (e.todos ? 'todos' : '?')}`),
    shouldContinue: () => keepGoing,
    onDone: async () => {
      log.push(`done@${clock.now()}`);
    },
    ...options,
  });
  return {
    clock,
    log,
    opened,
    follower,
    stopAsking: () => {
      keepGoing = false;
    },
  };
}

/**
 * Runs pending promise callbacks without moving the clock, so a loop in a back-off wait stays
 * there. The thirty turns must outlast the longest chain of awaits a test relies on.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

describe('TaskTodoFollower', () => {
  it('waits 1, 2, 5 and 10 s after failed connections and gives up at the fifth, quietly', async () => {
    const h = harness([
      { then: new Error('x') },
      { throws: new Error('no') },
      {},
      { then: new Error('x') },
      {},
      {},
    ]);
    h.follower.start();
    await h.clock.advanceAsync(60_000);
    // The openings add up the waits: 1, 1 + 2 = 3, 3 + 5 = 8 and 8 + 10 = 18 s. The fifth failure
    // returns before any wait, so the 20 s step and the sixth scripted connection stay unused.
    expect(h.opened).toEqual([0, 1_000, 3_000, 8_000, 18_000]);
    expect(h.follower.running).toBe(false);
    expect(h.follower.stopped).toBe(false);
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('re-reads after a productive connection and reconnects 1 s later with the count at zero', async () => {
    // The empty first connection brings the count to one, so a missing reset would show: the
    // failure at 2 s would be the second, wait 2 s, and move the next opening from 3 s to 4 s.
    const h = harness([{}, { events: [status('running')] }, {}, {}, {}, {}, {}]);
    h.follower.start();
    await h.clock.advanceAsync(120_000);
    // A failure, the productive one at 1 s, then a fresh run of five failures from 2 s.
    expect(h.opened).toEqual([0, 1_000, 2_000, 3_000, 5_000, 10_000, 20_000]);
    expect(h.log).toEqual(['event:running', 'done@1000']);
    expect(h.follower.running).toBe(false);
  });

  it('an unsupported operation ends the follow at once, even after events', async () => {
    const h = harness([{ events: [status('running')], then: new UnsupportedOperationError('streaming') }]);
    h.follower.start();
    await h.clock.advanceAsync(60_000);
    expect(h.opened).toEqual([0]);
    // No `done` entry: the loop looks at `unsupported` before `delivered`, so the re-read is
    // skipped although an event arrived.
    expect(h.log).toEqual(['event:running']);
    expect(h.follower.running).toBe(false);

    // A plain error with this code counts as unsupported too. It comes from `open` itself, which
    // the follower calls inside the same try block that reads the events.
    const h2 = harness([{ throws: Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }) }]);
    h2.follower.start();
    await h2.clock.advanceAsync(60_000);
    expect(h2.opened).toEqual([0]);
  });

  it('opens nothing when told not to go on', async () => {
    const h = harness([{ events: [status('running')] }]);
    h.stopAsking();
    h.follower.start();
    await h.clock.advanceAsync(10_000);
    expect(h.opened).toEqual([]);
    expect(h.follower.running).toBe(false);
  });

  it('stop during a back-off wait ends the loop: no connection, no re-read', async () => {
    const h = harness([{}, { events: [status('running')] }]);
    h.follower.start();
    await settle();
    expect(h.opened).toEqual([0]);
    // The loop is in its first 1 s wait here. `stop` cancels the timer and completes the wait, and
    // the loop then finds the stopped flag before it opens anything.
    h.follower.stop();
    await settle();
    expect(h.follower.running).toBe(false);
    await h.clock.advanceAsync(60_000);
    expect(h.opened).toEqual([0]);
    expect(h.log).toEqual([]);
  });

  it('stop during a connection cancels it and ignores what is still in flight', async () => {
    const h = harness([{ events: [status('running')], then: 'hold' }]);
    h.follower.start();
    await settle();
    expect(h.follower.live).toBe(true);
    h.follower.stop();
    await settle();
    // The connection was productive, yet no `done` follows, because the loop checks for a stop
    // before it looks at the outcome.
    expect(h.log).toEqual(['event:running', 'aborted']);
    expect(h.follower.live).toBe(false);
    expect(h.follower.running).toBe(false);
    expect(h.follower.stopped).toBe(true);
  });

  it('a to-do list goes to onTodos, then onEvent; its revision and time are kept', async () => {
    const h = harness([{ events: [todos(4, 'a', 'b')], then: 'hold' }]);
    await h.clock.advanceAsync(500);
    h.follower.start();
    await settle();
    expect(h.log).toEqual(['todos:a,b', 'event:todos']);
    expect(h.follower.lastTodos?.map((t) => t.text)).toEqual(['a', 'b']);
    expect(h.follower.lastTodosRev).toBe(4);
    expect(h.follower.lastTodosAt).toBe(500);
    h.follower.stop();

    const h2 = harness([{ events: [todos(undefined, 'c')], then: 'hold' }]);
    h2.follower.start();
    await settle();
    expect(h2.follower.lastTodosRev).toBeUndefined();
    h2.follower.stop();
  });

  it('start twice runs one loop; after stop it never runs again', async () => {
    const h = harness([{ then: 'hold' }]);
    h.follower.start();
    h.follower.start();
    await settle();
    expect(h.opened).toEqual([0]);
    h.follower.stop();
    h.follower.stop();
    await settle();
    h.follower.start();
    await h.clock.advanceAsync(10_000);
    expect(h.opened).toEqual([0]);

    // Here `start` does launch the loop, but its first check finds the stopped flag. In the case
    // above, `start` returned at once because the follower had already been started.
    const before = harness([{}]);
    before.follower.stop();
    before.follower.start();
    await before.clock.advanceAsync(10_000);
    expect(before.opened).toEqual([]);
  });

  it('asks again after a productive connection: false there ends the loop before the wait', async () => {
    let asked = 0;
    const h = harness([{ events: [status('done')] }], {
      shouldContinue: () => asked++ === 0,
    });
    h.follower.start();
    await h.clock.advanceAsync(10_000);
    expect(h.opened).toEqual([0]);
    expect(h.log).toEqual(['event:done', 'done@0']);
    expect(h.follower.running).toBe(false);
  });
});
