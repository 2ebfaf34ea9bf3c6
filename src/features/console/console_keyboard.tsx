import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useRef,
} from 'react';
import { SHORTCUT_BAR_HEIGHT } from '../../core/cloud/console/desktop_viewport.ts';
import { argbToCss, ZeltoColors } from '../../core/theme/index.ts';
import {
  type FieldReading,
  readHiddenField,
  SEED,
  SHORTCUTS,
  type Shortcut,
  type StickyModifiers,
  shortcutLabel,
} from './console_keys.ts';

// The console's keyboard on screen: the invisible one-line field that the phone's soft keyboard
// types into (its one zero-width character stands for "nothing typed yet"), and the bar of
// special keys above the soft keyboard. Neither takes the focus away from the field when tapped.

export interface HiddenKeyboardFieldProps {
  fieldRef: RefObject<HTMLInputElement | null>;
  /** The field gained or lost the focus (the soft keyboard opened or closed). */
  onFocusChange: (focused: boolean) => void;
  /** What a change of the field's text means; the field is back at its seed afterwards. */
  onReading: (reading: FieldReading) => void;
  /** The keyboard's action key ("send"). */
  onSend: () => void;
  /** A sticky modifier is on. */
  modifiersActive: () => boolean;
}

function resetField(el: HTMLInputElement): void {
  el.value = SEED;
  el.setSelectionRange(SEED.length, SEED.length);
}

export function HiddenKeyboardField({
  fieldRef,
  onFocusChange,
  onReading,
  onSend,
  modifiersActive,
}: HiddenKeyboardFieldProps) {
  const latest = useRef({ onFocusChange, onReading, onSend, modifiersActive });
  latest.current = { onFocusChange, onReading, onSend, modifiersActive };

  useEffect(() => {
    const el = fieldRef.current;
    if (el === null) return;
    let composing = false;
    const read = (nowComposing: boolean) => {
      const reading = readHiddenField(el.value, nowComposing, latest.current.modifiersActive());
      if (reading.kind === 'composing') return;
      resetField(el);
      latest.current.onReading(reading);
    };
    const onInput = (e: Event) => {
      const ie = e as InputEvent;
      read(composing || ie.isComposing === true || ie.inputType === 'insertCompositionText');
    };
    const onCompositionStart = () => {
      composing = true;
    };
    // The finished text arrives with the end of the composition.
    const onCompositionEnd = () => {
      composing = false;
      read(false);
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.isComposing || composing) return;
      // The action key sends Return; the field keeps the focus, so the keyboard stays up.
      e.preventDefault();
      e.stopPropagation();
      latest.current.onSend();
    };
    const onFocus = () => {
      resetField(el);
      latest.current.onFocusChange(true);
    };
    const onBlur = () => latest.current.onFocusChange(false);
    el.addEventListener('input', onInput);
    el.addEventListener('compositionstart', onCompositionStart);
    el.addEventListener('compositionend', onCompositionEnd);
    el.addEventListener('keydown', onKeyDown);
    el.addEventListener('focus', onFocus);
    el.addEventListener('blur', onBlur);
    return () => {
      el.removeEventListener('input', onInput);
      el.removeEventListener('compositionstart', onCompositionStart);
      el.removeEventListener('compositionend', onCompositionEnd);
      el.removeEventListener('keydown', onKeyDown);
      el.removeEventListener('focus', onFocus);
      el.removeEventListener('blur', onBlur);
    };
  }, [fieldRef]);

  return (
    <input
      ref={fieldRef}
      data-testid="takeover-keyboard-input"
      aria-label="键盘输入"
      type="text"
      defaultValue={SEED}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      enterKeyHint="send"
      inputMode="text"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: 1,
        height: 1,
        padding: 0,
        border: 0,
        margin: 0,
        opacity: 0,
        fontSize: 16,
        color: 'transparent',
        background: 'transparent',
        caretColor: 'transparent',
        outline: 'none',
      }}
    />
  );
}

/** Keeps the focus where it is (the field, and with it the soft keyboard) when a control is pressed. */
export function keepFocus(e: ReactPointerEvent | ReactMouseEvent): void {
  e.preventDefault();
}

export interface ShortcutBarProps {
  modifiers: StickyModifiers;
  /** Where the bar's bottom sits: the soft keyboard's height. */
  bottom: number;
  onShortcut: (s: Shortcut) => void;
}

/** The special keys above the soft keyboard, scrolling sideways. */
export function ShortcutBar({ modifiers, bottom, onShortcut }: ShortcutBarProps) {
  return (
    <div
      data-testid="takeover-shortcuts"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom,
        height: SHORTCUT_BAR_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '0 8px',
        overflowX: 'auto',
        overflowY: 'hidden',
        touchAction: 'pan-x',
        background: argbToCss(ZeltoColors.cream),
        scrollbarWidth: 'none',
      }}
    >
      {SHORTCUTS.map((s) => {
        const on = s.kind === 'modifier' && modifiers.state(s.modifier) !== 0;
        return (
          <button
            key={s.label}
            type="button"
            tabIndex={-1}
            data-testid={`takeover-shortcut:${s.label}`}
            data-state={s.kind === 'modifier' ? String(modifiers.state(s.modifier)) : undefined}
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => onShortcut(s)}
            style={{
              flex: 'none',
              minWidth: 44,
              height: 40,
              padding: '0 10px',
              borderRadius: 10,
              border: `1px solid ${argbToCss(ZeltoColors.ink)}`,
              background: on ? argbToCss(ZeltoColors.ink) : 'transparent',
              color: argbToCss(on ? ZeltoColors.cream : ZeltoColors.ink),
              fontSize: 14,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              cursor: 'pointer',
              userSelect: 'none',
            }}
          >
            {shortcutLabel(s, modifiers)}
          </button>
        );
      })}
    </div>
  );
}
