import type { BackButton, BackHandler } from './back_button.ts';

const TRAP = { zeltoBack: true } as const;

/**
 * The browser's back, through one extra history entry kept on top while the app has something to
 * close. A back press consumes the entry; we hand the press to the app, then put the entry back if
 * there is still something to close.
 *
 * history.back() lands later, in its own popstate, so changes of depth are applied once per task
 * and nothing is pushed while our own back is still on its way.
 */
export class WebBackButton implements BackButton {
  private _handler: BackHandler | null = null;
  private _depth = 0;
  private _trapped = false;
  private _handling = false;
  private _ownBackPending = false;
  private _syncQueued = false;
  private _win: Window;
  private _listener = () => void this._onPop();

  constructor(win: Window = globalThis.window) {
    this._win = win;
    win.addEventListener('popstate', this._listener);
  }

  /** Stops listening (the history entry, if any, stays). */
  dispose(): void {
    this._win.removeEventListener('popstate', this._listener);
    this._handler = null;
  }

  setHandler(handler: BackHandler | null): void {
    this._handler = handler;
  }

  setDepth(depth: number): void {
    this._depth = depth;
    if (this._syncQueued) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      this._sync();
    });
  }

  private _sync(): void {
    if (this._handling || this._ownBackPending) return;
    const h = this._win.history;
    if (this._depth > 0 && !this._trapped) {
      h.pushState(TRAP, '', this._win.location.href);
      this._trapped = true;
    } else if (this._depth === 0 && this._trapped) {
      // Closed inside the app: take our entry away again.
      this._trapped = false;
      this._ownBackPending = true;
      h.back();
    }
  }

  private async _onPop(): Promise<void> {
    if (this._ownBackPending) {
      this._ownBackPending = false;
      this._sync();
      return;
    }
    if (!this._trapped) return;
    this._trapped = false;
    this._handling = true;
    try {
      await this._handler?.();
    } finally {
      this._handling = false;
      this._sync();
    }
  }
}
