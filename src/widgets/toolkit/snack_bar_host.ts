import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/observable/change_notifier.ts';
import type { Clock, TimerHandle } from '../../core/platform/clock.ts';
import { Durations } from '../../core/theme/index.ts';
import { AnimationController } from './animation.ts';
import type { NavigatorEnv } from './navigator.ts';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  /** How long it stays once shown; 4 s when not given. Infinity: until acted on or replaced. */
  durationMs?: number;
  action?: SnackBarAction;
}

export type SnackBarClosedReason = 'timeout' | 'hidden' | 'removed' | 'action';

export class SnackBarEntry {
  readonly id: string = crypto.randomUUID();
  readonly content: ReactNode;
  readonly durationMs: number;
  readonly action: SnackBarAction | undefined;
  readonly animation: AnimationController;
  state: 'queued' | 'showing' | 'exiting' = 'queued';
  /** Resolves when the snack bar has left the screen (or was dropped from the queue). */
  readonly closed: Promise<SnackBarClosedReason>;
  timer: TimerHandle | null = null;
  resolveClosed!: (r: SnackBarClosedReason) => void;

  constructor(content: ReactNode, options: SnackBarOptions, animation: AnimationController) {
    this.content = content;
    this.durationMs = options.durationMs ?? Durations.snackBarDefault;
    this.action = options.action;
    this.animation = animation;
    this.closed = new Promise((r) => {
      this.resolveClosed = r;
    });
  }
}

/** One snack bar at a time, floating over the bottom edge; later ones wait their turn. */
export class SnackBarHost extends ChangeNotifier {
  private _env: NavigatorEnv;
  private _clock: Clock;
  private _current: SnackBarEntry | null = null;
  private _queue: SnackBarEntry[] = [];

  constructor(env: NavigatorEnv, clock: Clock) {
    super();
    this._env = env;
    this._clock = clock;
  }

  /** The snack bar on screen (also while it fades out). */
  get current(): SnackBarEntry | null {
    return this._current;
  }

  get queued(): number {
    return this._queue.length;
  }

  show(content: ReactNode, options: SnackBarOptions = {}): SnackBarEntry {
    const animation = new AnimationController({ frames: this._env.frames, duration: Durations.snackBarFade });
    const entry = new SnackBarEntry(content, options, animation);
    this._queue.push(entry);
    if (!this._current) this._next();
    else this.notifyListeners();
    return entry;
  }

  /** Hides the current snack bar and shows a plain one with `text` after it. */
  toast(text: string, options: SnackBarOptions = {}): SnackBarEntry {
    this.hideCurrent();
    return this.show(text, options);
  }

  /** Fades the current snack bar out; the next waiting one follows. */
  hideCurrent(reason: SnackBarClosedReason = 'hidden'): void {
    const cur = this._current;
    if (cur?.state !== 'showing') return;
    cur.state = 'exiting';
    this._clock.cancel(cur.timer);
    cur.timer = null;
    const done = () => this._finish(cur, reason);
    if (this._env.motionEnabled()) {
      cur.animation.addStatusListener((s) => {
        if (s === 'dismissed') done();
      });
      void cur.animation.reverse();
      this.notifyListeners();
    } else {
      done();
    }
  }

  /** Takes the current snack bar away at once. */
  removeCurrent(): void {
    const cur = this._current;
    if (!cur) return;
    this._clock.cancel(cur.timer);
    cur.animation.stop();
    this._finish(cur, 'removed');
  }

  /** Drops everything, shown and waiting. */
  clear(): void {
    const waiting = this._queue.splice(0);
    for (const e of waiting) e.resolveClosed('removed');
    this.removeCurrent();
  }

  /** @internal The action button of the current snack bar was pressed. */
  runAction(entry: SnackBarEntry): void {
    if (this._current !== entry || entry.state !== 'showing') return;
    entry.action?.onPressed();
    this.hideCurrent('action');
  }

  private _next(): void {
    const next = this._queue.shift();
    this._current = next ?? null;
    if (!next) {
      this.notifyListeners();
      return;
    }
    next.state = 'showing';
    const startTimer = () => {
      if (this._current !== next || next.state !== 'showing') return;
      if (!Number.isFinite(next.durationMs)) return;
      next.timer = this._clock.setTimeout(() => this.hideCurrent('timeout'), next.durationMs);
    };
    if (this._env.motionEnabled()) {
      next.animation.addStatusListener((s) => {
        if (s === 'completed') startTimer();
      });
      void next.animation.forward();
    } else {
      next.animation.value = 1;
      startTimer();
    }
    this.notifyListeners();
  }

  private _finish(entry: SnackBarEntry, reason: SnackBarClosedReason): void {
    if (this._current !== entry) return;
    entry.animation.dispose();
    this._current = null;
    entry.resolveClosed(reason);
    this._next();
  }
}
