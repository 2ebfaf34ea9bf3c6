import type { Clock, TimerHandle } from './clock.ts';

interface FakeTimer {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
  interval: number | null;
}

/** A clock that only moves when the test says so. Timers fire in due order, ties in creation order. */
export class FakeClock implements Clock {
  private _now: number;
  private _timers = new Map<number, FakeTimer>();
  private _nextId = 1;
  private _seq = 0;

  constructor(startMs = Date.UTC(2026, 0, 1, 0, 0, 0)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, Math.max(0, ms), null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    return this._add(fn, every, every);
  }

  cancel(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** When the next timer falls due; none without timers. */
  get nextTimerAt(): number | undefined {
    let at: number | undefined;
    for (const t of this._timers.values()) if (at === undefined || t.due < at) at = t.due;
    return at;
  }

  /** Moves time forward synchronously, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      const next = this._nextDue(target);
      if (!next) break;
      this._fire(next);
    }
    this._now = target;
  }

  /** Like advance, but lets promise callbacks run after each timer, so async chains progress. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this._nextDue(target);
      if (!next) break;
      this._fire(next);
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }

  /** Sets the wall time without firing timers (a clock change). */
  setNow(ms: number): void {
    this._now = ms;
  }

  private _add(fn: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + ms, seq: this._seq++, fn, interval });
    return { id };
  }

  private _nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this._timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private _fire(t: FakeTimer): void {
    this._now = Math.max(this._now, t.due);
    if (t.interval === null) this._timers.delete(t.id);
    else {
      t.due += t.interval;
      t.seq = this._seq++;
    }
    t.fn();
  }
}

async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
