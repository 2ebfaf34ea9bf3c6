import { ChangeNotifier } from '../../../core/observable/change_notifier.ts';

// The composer's text and focus, owned by the chat page and shown by the composer's field: the
// page reads and sets the text (drafts, dictation, starters) and moves the focus.

/** The text of one field; setting it programmatically may place the caret at the end. */
export class TextInputController extends ChangeNotifier {
  private _text = '';
  /** A caret position the field should take at its next update; consumed by the field. */
  pendingCaret: number | undefined = undefined;

  get text(): string {
    return this._text;
  }

  /** The user typed: the field already shows the text and has its caret. */
  typed(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this.notifyListeners();
  }

  /** Replaces the text from outside the field, with the caret at its end. */
  setText(text: string): void {
    this.pendingCaret = text.length;
    if (text === this._text) {
      this.notifyListeners();
      return;
    }
    this._text = text;
    this.notifyListeners();
  }

  clear(): void {
    this.setText('');
  }
}

/** The keyboard focus of one field. */
export class FocusHandle {
  element: HTMLElement | null = null;

  get hasFocus(): boolean {
    return (
      this.element !== null && typeof document !== 'undefined' && document.activeElement === this.element
    );
  }

  focus(): void {
    this.element?.focus({ preventScroll: true });
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }
}
