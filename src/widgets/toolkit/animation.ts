import type { FrameScheduler } from '../../core/platform/ui/frames.ts';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * A value running between 0 and 1 over display frames. Forward and reverse take their full
 * duration for the full distance, proportionally less from part-way. A zero duration jumps.
 */
export class AnimationController {
  private _frames: FrameScheduler;
  private _value: number;
  private _status: AnimationStatus;
  private _frameId: number | null = null;
  private _listeners = new Set<() => void>();
  private _statusListeners = new Set<(s: AnimationStatus) => void>();
  private _done: (() => void) | null = null;
  private _disposed = false;
  duration: number;
  reverseDuration: number;

  constructor(options: {
    frames: FrameScheduler;
    duration: number;
    reverseDuration?: number;
    value?: number;
  }) {
    this._frames = options.frames;
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration ?? options.duration;
    this._value = clamp01(options.value ?? 0);
    this._status = this._value >= 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._frameId !== null;
  }

  /** Jumps to a value and stops. */
  set value(v: number) {
    this.stop();
    this._setValue(clamp01(v));
    this._setStatus(this._value >= 1 ? 'completed' : this._value <= 0 ? 'dismissed' : this._status);
  }

  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  addStatusListener(fn: (s: AnimationStatus) => void): () => void {
    this._statusListeners.add(fn);
    return () => this._statusListeners.delete(fn);
  }

  /** Runs to 1; resolves when there or when stopped. */
  forward(): Promise<void> {
    return this._run(1, this.duration, 'forward', 'completed');
  }

  /** Runs to 0; resolves when there or when stopped. */
  reverse(): Promise<void> {
    return this._run(0, this.reverseDuration, 'reverse', 'dismissed');
  }

  stop(): void {
    if (this._frameId !== null) {
      this._frames.cancel(this._frameId);
      this._frameId = null;
    }
    const done = this._done;
    this._done = null;
    done?.();
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._listeners.clear();
    this._statusListeners.clear();
  }

  private _run(
    target: number,
    duration: number,
    running: AnimationStatus,
    end: AnimationStatus,
  ): Promise<void> {
    this.stop();
    if (this._disposed) return Promise.resolve();
    const distance = Math.abs(target - this._value);
    const ms = duration * distance;
    if (ms <= 0 || distance === 0) {
      this._setStatus(running);
      this._setValue(target);
      this._setStatus(end);
      return Promise.resolve();
    }
    this._setStatus(running);
    const from = this._value;
    return new Promise<void>((resolve) => {
      this._done = resolve;
      let start: number | null = null;
      const step = (t: number) => {
        if (start === null) start = t;
        const k = Math.min(1, (t - start) / ms);
        this._setValue(from + (target - from) * k);
        if (k >= 1) {
          this._frameId = null;
          this._done = null;
          this._setStatus(end);
          resolve();
          return;
        }
        this._frameId = this._frames.request(step);
      };
      // The first frame only fixes the start time, so the animation begins from `from`.
      this._frameId = this._frames.request(step);
    });
  }

  private _setValue(v: number): void {
    if (v === this._value) return;
    this._value = v;
    for (const fn of [...this._listeners]) fn();
  }

  private _setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const fn of [...this._statusListeners]) fn(s);
  }
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
