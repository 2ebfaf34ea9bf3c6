/*
 * Plays the on-screen keyboard for tests: set changes the height and notifies listeners, and hide
 * closes it through the same path.
 */
import type { KeyboardInsets } from './keyboard_insets.ts';
import { Listeners } from './listeners.ts';

export class FakeKeyboardInsets implements KeyboardInsets {
  private _bottom = 0;
  private _listeners = new Listeners<number>();
  hides = 0;

  get bottom(): number {
    return this._bottom;
  }

  /** Plays the keyboard opening to `px` (0 closes it). */
  set(px: number): void {
    if (px === this._bottom) return;
    this._bottom = px;
    this._listeners.emit(px);
  }

  onChange(listener: (bottom: number) => void): () => void {
    return this._listeners.add(listener);
  }

  hide(): Promise<void> {
    // Counted even when the keyboard is already closed, where set(0) returns early and notifies no
    // one.
    this.hides++;
    this.set(0);
    return Promise.resolve();
  }
}
