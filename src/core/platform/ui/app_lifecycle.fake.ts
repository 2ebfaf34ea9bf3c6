import type { AppLifecycle, AppLifecycleState } from './app_lifecycle.ts';
import { Listeners } from './listeners.ts';

export class FakeAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState | null;
  private _listeners = new Listeners<AppLifecycleState>();

  constructor(initial: AppLifecycleState | null = null) {
    this._state = initial;
  }

  get state(): AppLifecycleState | null {
    return this._state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Plays a platform report. */
  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._listeners.emit(state);
  }
}
