import { createContext, useContext, useEffect, useState } from 'react';
import type { Clock } from '../../core/platform/clock.ts';

// Drawing a message costs layout, and some parts cost far more than their text: a formula takes
// a few milliseconds of a phone's time, and so does a group of rows of a large table. A view draws
// such parts up to a budget per render; the rest wait and are drawn in the tasks after, so that no
// message, however many of them it holds, holds the page. What is drawn in the end is the same.

/** About the milliseconds of a fast phone's layout one render of a view may cost. */
const PER_RENDER = 10;
/**
 * What one render may have taken, parsing included, before it draws no more costly parts: on a
 * slow phone the estimates above run long, and the clock says so.
 */
const PER_RENDER_MS = 10;
/** Parts woken to draw in one task after a render. */
const WAKE_PER_TASK = 4;

export class DrawBudget {
  private _spent = 0;
  private _start = 0;
  private _limitMs = PER_RENDER_MS;
  private _waiting: (() => void)[] = [];
  private _wakeQueued = false;
  /** Parts that wait for their turn, until they are drawn or gone. */
  private readonly _parts = new Set<object>();
  private readonly _clock: Clock;
  /** Told when parts start waiting (true) and when none waits any longer (false). */
  onBusyChange: ((busy: boolean) => void) | null = null;

  constructor(clock: Clock) {
    this._clock = clock;
  }

  /** Some parts wait to be drawn. */
  get busy(): boolean {
    return this._parts.size > 0;
  }

  /** The view renders again: its budget is whole again, with `limitMs` of time for this render. */
  renew(limitMs = PER_RENDER_MS): void {
    this._spent = 0;
    this._start = performance.now();
    this._limitMs = limitMs;
  }

  /** Takes `cost` from this render's budget; the first part of a render is always drawn, so drawing goes on. */
  take(cost: number): boolean {
    if (
      this._spent > 0 &&
      (this._spent + cost > PER_RENDER || performance.now() - this._start > this._limitMs)
    )
      return false;
    this._spent += cost;
    return true;
  }

  /** `part` waits for its turn: `wake` is called in a task after this one, with the budget whole again. */
  wait(part: object, wake: () => void): void {
    if (!this._parts.has(part)) {
      this._parts.add(part);
      if (this._parts.size === 1) this.onBusyChange?.(true);
    }
    this._later(wake);
  }

  /** `part` was drawn, or is gone. */
  done(part: object): void {
    if (this._parts.delete(part) && this._parts.size === 0) this.onBusyChange?.(false);
  }

  private _later(wake: () => void): void {
    this._waiting.push(wake);
    if (this._wakeQueued) return;
    this._wakeQueued = true;
    this._clock.setTimeout(() => {
      this._wakeQueued = false;
      this.renew();
      // Only the first few: each woken part draws itself again, and those that find no budget
      // left would cost a render each for nothing. The rest wait for the next task.
      const now = this._waiting.splice(0, WAKE_PER_TASK);
      if (this._waiting.length > 0) {
        const rest = this._waiting.splice(0);
        for (const w of rest) this._later(w);
      }
      for (const w of now) w();
    }, 0);
  }
}

export const DrawBudgetContext = createContext<DrawBudget | null>(null);

/**
 * Whether the part of the message around a costly part is near the view (or may be: where the
 * browser cannot tell, it always is). Parts far from it wait: drawing them would cost the page for
 * nothing anyone sees, and they are drawn when they come near.
 */
export const NearViewContext = createContext(true);

/** Whether this browser tells an element laid out only near the view when it comes near or goes. */
export const NEAR_VIEW_EVENTS =
  typeof HTMLElement !== 'undefined' && 'oncontentvisibilityautostatechange' in HTMLElement.prototype;

/** What drawing one formula costs. */
export const FORMULA_DRAW = 2.5;

/**
 * Whether a costly part may be drawn in this render: once it can be (`ready`), at once when it costs
 * nothing new (`free`), else when the view's budget has room, in this render or a later one. A part
 * drawn once stays drawn.
 */
export function useDrawTurn(cost: number, ready: boolean, free: boolean): boolean {
  const budget = useContext(DrawBudgetContext);
  const [turn, setTurn] = useState(false);
  const [asked, setAsked] = useState(0);
  let drawn = turn;
  if (ready && !drawn) drawn = free || (budget?.take(cost) ?? true);
  useEffect(() => {
    if (drawn && !turn) setTurn(true);
  }, [drawn, turn]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each wake that found no turn asks again
  useEffect(() => {
    if (!ready || drawn || budget === null) return;
    let live = true;
    const part = {};
    budget.wait(part, () => live && setAsked((n) => n + 1));
    return () => {
      live = false;
      budget.done(part);
    };
  }, [ready, drawn, asked, budget]);
  return drawn;
}
