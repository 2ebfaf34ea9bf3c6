import type { CloudTodo } from '../../data/media/cloud_todo.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { isUnsupportedOperation } from '../platform/unsupported.ts';
import type { CloudTaskStreamEvent } from './task_stream_event.ts';

// Keeps one task's event stream open for as long as its owner wants: every event goes to the
// owner, a connection that ends is followed by another after a short wait, and a run of
// connections that delivered nothing ends the follow quietly (the owner's polling goes on
// alone). It knows nothing of tasks or screens; its owner checks in each callback that this
// follower is still the one it wants.

export interface TaskTodoFollowerOptions<M> {
  /** Opens one connection; the signal cancels it. It may throw. */
  open: (signal: AbortSignal) => AsyncIterable<CloudTaskStreamEvent<M>>;
  onTodos: (todos: readonly CloudTodo[]) => void;
  /** Every event, those with a to-do list too (after `onTodos`). */
  onEvent: (event: CloudTaskStreamEvent<M>) => void;
  /** Asked before every connection and after every productive one. */
  shouldContinue: () => boolean;
  /** Awaited after every connection that delivered an event. */
  onDone: () => Promise<void>;
  /** The waits after failed connections, in milliseconds; the last one repeats. */
  backoff: readonly number[];
  /** This many failed connections in a row end the follow. */
  maxFailures: number;
  clock: Clock;
}

/** The wait before the next connection after one that delivered events. */
const AFTER_PRODUCTIVE_MS = 1_000;

interface Outcome {
  delivered: boolean;
  unsupported: boolean;
}

/** A result that one side waits for and `stop` may complete early. */
class Wake {
  readonly promise: Promise<void>;
  private _resolve!: () => void;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  complete(): void {
    this._resolve();
  }
}

export class TaskTodoFollower<M = unknown> {
  private readonly _o: TaskTodoFollowerOptions<M>;
  private _started = false;
  private _running = false;
  private _stopped = false;
  private _live = false;
  private _lastTodos: readonly CloudTodo[] | undefined = undefined;
  private _lastTodosRev: number | undefined = undefined;
  private _lastTodosAt: number | undefined = undefined;
  private _subscription: AbortController | undefined = undefined;
  private _timer: TimerHandle | undefined = undefined;
  private _wait: Wake | undefined = undefined;

  constructor(options: TaskTodoFollowerOptions<M>) {
    this._o = options;
  }

  get started(): boolean {
    return this._started;
  }
  get running(): boolean {
    return this._running;
  }
  /** `stop` ran: final. */
  get stopped(): boolean {
    return this._stopped;
  }
  /** The current connection has delivered at least one event. */
  get live(): boolean {
    return this._live;
  }
  get lastTodos(): readonly CloudTodo[] | undefined {
    return this._lastTodos;
  }
  /** The revision that came with the last list (none when the event had none). */
  get lastTodosRev(): number | undefined {
    return this._lastTodosRev;
  }
  /** When the last list arrived, by the clock (epoch milliseconds). */
  get lastTodosAt(): number | undefined {
    return this._lastTodosAt;
  }

  /** Starts the follow loop; only the first call does anything. Returns at once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._running = true;
    void this._run().finally(() => {
      this._running = false;
    });
  }

  /** Ends the follow for good: cancels the wait and the connection and wakes the loop. */
  stop(): void {
    this._stopped = true;
    this._live = false;
    this._o.clock.cancel(this._timer);
    this._timer = undefined;
    this._subscription?.abort();
    this._subscription = undefined;
    this._wait?.complete();
  }

  private async _run(): Promise<void> {
    let failures = 0;
    for (;;) {
      if (this._stopped || !this._o.shouldContinue()) return;
      const outcome = await this._once();
      this._live = false;
      if (this._stopped) return;
      if (outcome.unsupported) return;
      if (outcome.delivered) {
        try {
          await this._o.onDone();
        } catch {
          // The owner's re-read; its failure changes nothing here.
        }
        if (this._stopped || !this._o.shouldContinue()) return;
        await this._sleep(AFTER_PRODUCTIVE_MS);
        failures = 0;
        continue;
      }
      failures++;
      if (failures >= this._o.maxFailures) return;
      const waits = this._o.backoff;
      await this._sleep(waits[Math.min(failures - 1, waits.length - 1)] ?? 0);
    }
  }

  /** One connection: whether it delivered an event, and whether it ended as unsupported. */
  private async _once(): Promise<Outcome> {
    const subscription = new AbortController();
    const wake = new Wake();
    this._subscription = subscription;
    this._wait = wake;
    let delivered = false;
    const consume = async (): Promise<Outcome> => {
      try {
        const source = this._o.open(subscription.signal);
        for await (const event of source) {
          if (this._stopped) break;
          delivered = true;
          this._live = true;
          if (event.todos !== undefined) {
            this._lastTodos = event.todos;
            this._lastTodosRev = event.todosRev;
            this._lastTodosAt = this._o.clock.now();
            this._o.onTodos(event.todos);
          }
          this._o.onEvent(event);
        }
        return { delivered, unsupported: false };
      } catch (e) {
        return { delivered, unsupported: isUnsupportedOperation(e) };
      }
    };
    try {
      return await Promise.race([consume(), wake.promise.then(() => ({ delivered, unsupported: false }))]);
    } finally {
      if (this._subscription === subscription) this._subscription = undefined;
      if (this._wait === wake) this._wait = undefined;
    }
  }

  /** Waits on the clock; `stop` ends the wait early, and a stopped follower does not wait. */
  private _sleep(ms: number): Promise<void> {
    if (this._stopped) return Promise.resolve();
    const wake = new Wake();
    this._wait = wake;
    this._timer = this._o.clock.setTimeout(() => wake.complete(), ms);
    return wake.promise.then(() => {
      if (this._wait === wake) this._wait = undefined;
      this._timer = undefined;
    });
  }
}
