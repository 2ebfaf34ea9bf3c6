import { createContext } from 'react';
import type { Clock } from '../../core/platform/clock.ts';

// Drawing a message costs layout, and some parts cost far more than their text: a formula takes
// a few milliseconds of a phone's time. A view draws such parts up to a budget per render; the rest
// wait and are drawn in the tasks after, so that no message, however many formulas it holds, holds
// the page. What is drawn in the end is the same.

/** About the milliseconds of a fast phone's layout one render of a view may cost. */
const PER_RENDER = 10;
/** Parts woken to draw in one task after a render. */
const WAKE_PER_TASK = 4;

export class DrawBudget {
  private _spent = 0;
  private _waiting: (() => void)[] = [];
  private _wakeQueued = false;
  private readonly _clock: Clock;

  constructor(clock: Clock) {
    this._clock = clock;
  }

  /** The view renders again: its budget is whole again. */
  renew(): void {
    this._spent = 0;
  }

  /** Takes `cost` from this render's budget; the first part of a render is always drawn, so drawing goes on. */
  take(cost: number): boolean {
    if (this._spent > 0 && this._spent + cost > PER_RENDER) return false;
    this._spent += cost;
    return true;
  }

  /** Calls `wake` in a task after this one, with the budget whole again. */
  later(wake: () => void): void {
    this._waiting.push(wake);
    if (this._wakeQueued) return;
    this._wakeQueued = true;
    this._clock.setTimeout(() => {
      this._wakeQueued = false;
      this._spent = 0;
      // Only the first few: each woken part draws itself again, and those that find no budget
      // left would cost a render each for nothing. The rest wait for the next task.
      const now = this._waiting.splice(0, WAKE_PER_TASK);
      if (this._waiting.length > 0) {
        const rest = this._waiting.splice(0);
        for (const w of rest) this.later(w);
      }
      for (const w of now) w();
    }, 0);
  }
}

export const DrawBudgetContext = createContext<DrawBudget | null>(null);

/** What drawing one formula costs. */
export const FORMULA_DRAW = 2.5;
