/*
 * Derives the covered height again on each resize or scroll of the visual viewport, and notifies
 * listeners only when the rounded value changes.
 */
import type { KeyboardInsets } from './keyboard_insets.ts';
import { Listeners } from './listeners.ts';

/** Reads the keyboard from the visual viewport, which shrinks while the keyboard is up. */
export class WebKeyboardInsets implements KeyboardInsets {
  private _bottom = 0;
  private _listeners = new Listeners<number>();

  constructor(win: Window = globalThis.window) {
    const vv = win.visualViewport;
    // Without a visual viewport, bottom stays 0 and listeners are not called.
    if (!vv) return;
    const update = () => {
      // With innerHeight 800, height 500 and offsetTop 20, 280 pixels are covered; a negative
      // result counts as 0.
      const covered = Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
      if (covered === this._bottom) return;
      this._bottom = covered;
      this._listeners.emit(covered);
    };
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
  }

  get bottom(): number {
    return this._bottom;
  }

  onChange(listener: (bottom: number) => void): () => void {
    return this._listeners.add(listener);
  }

  hide(): Promise<void> {
    const active = globalThis.document?.activeElement as HTMLElement | null;
    // Taking the focus from the field lets the browser close its keyboard; bottom follows through
    // the viewport events.
    active?.blur?.();
    return Promise.resolve();
  }
}
