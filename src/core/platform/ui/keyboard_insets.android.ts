/*
 * Follows the keyboard through the plugin's show and hide events, keeping the last height and
 * telling listeners when it changes. hide only asks the plugin to close; bottom returns to 0 when
 * the hide event arrives.
 */
import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardInsets } from './keyboard_insets.ts';
import { Listeners } from './listeners.ts';

export class AndroidKeyboardInsets implements KeyboardInsets {
  private _bottom = 0;
  private _listeners = new Listeners<number>();

  constructor() {
    void Keyboard.addListener('keyboardWillShow', (info) => this._set(info.keyboardHeight));
    void Keyboard.addListener('keyboardWillHide', () => this._set(0));
  }

  get bottom(): number {
    return this._bottom;
  }

  onChange(listener: (bottom: number) => void): () => void {
    return this._listeners.add(listener);
  }

  async hide(): Promise<void> {
    try {
      await Keyboard.hide();
    } catch {
      // Already hidden.
    }
  }

  private _set(px: number): void {
    if (px === this._bottom) return;
    // Stored before the emit, so a listener that reads bottom sees the new height.
    this._bottom = px;
    this._listeners.emit(px);
  }
}
