import type { Clock, TimerHandle } from '../clock.ts';
import type { FrameScheduler } from './frames.ts';

/** Frames that come only when the test calls `frame` or `advance`. */
export class FakeFrameScheduler implements FrameScheduler {
  now = 0;
  private _next = 1;
  private _pending = new Map<number, (t: number) => void>();

  request(callback: (timeMs: number) => void): number {
    const id = this._next++;
    this._pending.set(id, callback);
    return id;
  }

  cancel(id: number): void {
    this._pending.delete(id);
  }

  get pending(): number {
    return this._pending.size;
  }

  /** Moves time by `ms` and delivers one frame to everything waiting. */
  frame(ms = 16): void {
    this.now += ms;
    const due = [...this._pending.values()];
    this._pending.clear();
    for (const cb of due) cb(this.now);
  }

  /** Delivers frames every `step` ms until `ms` have passed. */
  advance(ms: number, step = 16): void {
    let left = ms;
    while (left > 0) {
      const d = Math.min(step, left);
      this.frame(d);
      left -= d;
    }
  }
}

/** Frames every `intervalMs` of the given clock, so a fake clock alone can drive the mascot. */
export function clockFrames(clock: Clock, intervalMs = 16): FrameScheduler {
  const handles = new Map<number, TimerHandle>();
  return {
    request(callback) {
      const h = clock.setTimeout(() => {
        handles.delete(h.id);
        callback(clock.now());
      }, intervalMs);
      handles.set(h.id, h);
      return h.id;
    },
    cancel(id) {
      clock.cancel(handles.get(id));
      handles.delete(id);
    },
  };
}
