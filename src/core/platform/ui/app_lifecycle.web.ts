import type { AppLifecycle, AppLifecycleState } from './app_lifecycle.ts';
import { Listeners } from './listeners.ts';

/** Page visibility mapped to lifecycle states: visible → resumed, hidden → hidden, unloading → paused. */
export class WebAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState | null;
  private _listeners = new Listeners<AppLifecycleState>();

  constructor(doc: Document = globalThis.document) {
    this._state = doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    doc.addEventListener('visibilitychange', () => {
      this._set(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    });
    globalThis.addEventListener?.('pagehide', () => this._set('paused'));
    globalThis.addEventListener?.('pageshow', () => {
      if (doc.visibilityState !== 'hidden') this._set('resumed');
    });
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
