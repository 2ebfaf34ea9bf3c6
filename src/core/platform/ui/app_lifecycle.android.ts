import { App } from '@capacitor/app';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle.ts';
import { Listeners } from './listeners.ts';

/** Capacitor reports only active or not; not active maps to paused. */
export class AndroidAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState | null = null;
  private _listeners = new Listeners<AppLifecycleState>();

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => this._set(isActive ? 'resumed' : 'paused'));
    void App.getState()
      .then(({ isActive }) => {
        if (this._state === null) this._set(isActive ? 'resumed' : 'paused');
      })
      .catch(() => {});
  }

  get state(): AppLifecycleState | null {
    return this._state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this._listeners.add(listener);
  }

  private _set(s: AppLifecycleState): void {
    if (s === this._state) return;
    this._state = s;
    this._listeners.emit(s);
  }
}
