import { Listeners } from './listeners.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's foreground state. `state` is null until the platform has reported one. */
export interface AppLifecycle {
  readonly state: AppLifecycleState | null;
  /** Calls back on every change of state; returns the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** What every implementation keeps: the last reported state, and who hears of a change. */
export class ReportedLifecycle implements AppLifecycle {
  private _state: AppLifecycleState | null;
  private readonly _listeners = new Listeners<AppLifecycleState>();

  constructor(initial: AppLifecycleState | null = null) {
    this._state = initial;
  }

  get state(): AppLifecycleState | null {
    return this._state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Takes a platform report; a report of the state already held tells no one. */
  protected report(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._listeners.emit(state);
  }
}
