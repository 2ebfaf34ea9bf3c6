/*
 * Supplies the layout and controls that the signed-out screens are built from. Values, errors and
 * actions come in as props and changes go out through callbacks, so the screens own the form's
 * state. Two DOM markers link the parts: a drag blurs a focused element only inside
 * `data-auth-scroll`, and Enter finds the next input by `data-auth-field`. Fields therefore belong
 * inside the scaffold, and their order in the document is the order Enter follows.
 */
import { type KeyboardEvent, type ReactNode, type Ref, useRef } from 'react';
import { cssColor } from '../../core/theme/index.ts';
import { ZeltoMascot } from '../../widgets/mascot/zelto_mascot.tsx';
import { ZeltoBackButton } from '../../widgets/toolkit/round_buttons.tsx';
import { DesktopReadable } from '../desktop/desktop_readable.tsx';
import { AuthTexts } from './auth_common.ts';

// The page frame, text field, error line and text buttons of the signed-out screens.

export interface AuthScaffoldProps {
  children: ReactNode;
  showBack?: boolean;
  showHeadline?: boolean;
  testId?: string;
}

/** A black page with the mascot on top and the content below, in one scrolling column. */
export function AuthScaffold({
  children,
  showBack = false,
  showHeadline = false,
  testId,
}: AuthScaffoldProps) {
  // Dragging the page puts the keyboard away, as a scroll view that dismisses on drag does.
  const dragStart = useRef<number | null>(null);
  return (
    <div
      data-testid={testId}
      style={{ height: '100%', background: cssColor('black'), color: cssColor('white') }}
    >
      <DesktopReadable>
        <div
          data-auth-scroll=""
          onTouchStart={(e) => {
            // Null means that no drag is being watched.
            dragStart.current = e.touches[0]?.clientY ?? null;
          }}
          onTouchMove={(e) => {
            const y = e.touches[0]?.clientY;
            // Movement under 8 px in either direction counts as a tap: from 300 to 307 the
            // keyboard stays, at 308 it goes.
            if (dragStart.current === null || y === undefined || Math.abs(y - dragStart.current) < 8) return;
            // Ends the watch, so the rest of this touch returns at the check above and the blur
            // happens once per drag.
            dragStart.current = null;
            const active = document.activeElement;
            // The `closest` test leaves focus alone when it is outside a scrolling column.
            if (active instanceof HTMLElement && active.closest('[data-auth-scroll]')) active.blur();
          }}
          style={{
            height: '100%',
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            padding: '0 24px',
            boxSizing: 'border-box',
          }}
        >
          <div style={{ height: 56, display: 'flex', alignItems: 'center' }}>
            {showBack && <ZeltoBackButton testId="auth-back" />}
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
            <ZeltoMascot size={84} mood="idle" />
          </div>
          {showHeadline && (
            <div style={{ textAlign: 'center', marginTop: 20 }}>
              <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700, letterSpacing: 0.5 }}>
                {AuthTexts.headline}
              </h1>
              <p style={{ margin: '6px 0 0', fontSize: 14, color: cssColor('textSecondary') }}>
                {AuthTexts.subline}
              </p>
            </div>
          )}
          <div style={{ marginTop: 32, paddingBottom: 8 }}>{children}</div>
        </div>
      </DesktopReadable>
    </div>
  );
}

/** A centred title of a form step. */
export function AuthTitle({ text }: { text: string }) {
  return <h1 style={{ margin: '0 0 20px', textAlign: 'center', fontSize: 22, fontWeight: 600 }}>{text}</h1>;
}

/** A centred grey line under a title. */
export function AuthLead({ text, testId }: { text: string; testId?: string }) {
  // The negative top margin collapses with the title's 20 px bottom margin, so a lead right under
  // a title sits 12 px below it.
  return (
    <p
      data-testid={testId}
      style={{
        margin: '-8px 0 20px',
        textAlign: 'center',
        fontSize: 14,
        lineHeight: 1.55,
        color: cssColor('textSecondary'),
      }}
    >
      {text}
    </p>
  );
}

export type AuthKeyboard = 'email' | 'number';
export type AuthAutofill = 'email' | 'password' | 'newPassword' | 'oneTimeCode';

/**
 * Values of the HTML `autocomplete` attribute. The two password tokens let a password manager tell
 * filling in a saved password from choosing a new one. The `Record` type makes a new hint without
 * an entry here a type error.
 */
const AUTOCOMPLETE: Record<AuthAutofill, string> = {
  email: 'email',
  password: 'current-password',
  newPassword: 'new-password',
  oneTimeCode: 'one-time-code',
};

export interface AuthFieldProps {
  value: string;
  onChange: (value: string) => void;
  /**
   * Serves as both placeholder and accessible name, as the field has no visible label; it has to
   * name the field by itself.
   */
  hint: string;
  obscure?: boolean;
  keyboardType?: AuthKeyboard;
  autofillHints?: readonly AuthAutofill[];
  /** The keyboard's done action; without it, Enter moves on to the next field. */
  onSubmit?: () => void;
  maxLength?: number;
  testId?: string;
  inputRef?: Ref<HTMLInputElement>;
}

/** A one-line text field of the signed-out screens. */
export function AuthField({
  value,
  onChange,
  hint,
  obscure = false,
  keyboardType,
  autofillHints,
  onSubmit,
  maxLength,
  testId,
  inputRef,
}: AuthFieldProps) {
  // Without hints this is undefined and React leaves the attribute out.
  const autocomplete = autofillHints?.map((h) => AUTOCOMPLETE[h]).join(' ');
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, as when typing Chinese, Enter confirms the candidate and
    // must not submit the form or move the focus.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (onSubmit) {
      onSubmit();
      return;
    }
    // Read at each key press, so fields that a form step has added or removed are taken into
    // account.
    const fields = [...document.querySelectorAll<HTMLInputElement>('input[data-auth-field]')];
    // On the last field the index runs past the end and the focus stays. With two fields, Enter in
    // the first focuses `fields[1]`, and in the second finds nothing.
    fields[fields.indexOf(e.currentTarget) + 1]?.focus();
  };
  // A numeric field keeps `type="text"` and asks for the digit keypad through `inputMode`. A
  // number input would ignore `maxLength` and could drop leading zeros from a code. `obscure` wins
  // over the keyboard type when the input's type is chosen.
  return (
    <input
      ref={inputRef}
      className="z-field"
      data-auth-field=""
      data-testid={testId}
      aria-label={hint}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
      type={obscure ? 'password' : keyboardType === 'email' ? 'email' : 'text'}
      inputMode={keyboardType === 'number' ? 'numeric' : keyboardType === 'email' ? 'email' : 'text'}
      autoComplete={autocomplete}
      maxLength={maxLength}
      enterKeyHint={onSubmit ? 'done' : 'next'}
      // A password never feeds the keyboard's suggestions or spelling.
      autoCorrect={obscure ? 'off' : 'on'}
      autoCapitalize={obscure || keyboardType !== undefined ? 'none' : 'sentences'}
      spellCheck={obscure || keyboardType !== undefined ? false : undefined}
      style={{ marginBottom: 12 }}
    />
  );
}

/** The form's error line, or a small gap without one. */
export function ErrorText({ message }: { message: string | undefined }) {
  // Only undefined means no error; an empty text would still render the alert. The role makes
  // screen readers announce the message when it appears.
  if (message === undefined) return <div style={{ height: 4 }} />;
  return (
    <p
      role="alert"
      data-testid="auth-error"
      style={{ margin: '0 4px 12px', fontSize: 13, lineHeight: 1.45, color: cssColor('danger') }}
    >
      {message}
    </p>
  );
}

/** A borderless text button; grey ones are secondary, disabled ones take no taps. */
export function AuthTextButton({
  label,
  onTap,
  grey = false,
  testId,
}: {
  label: string;
  onTap?: (() => void) | undefined;
  grey?: boolean;
  testId?: string;
}) {
  // Leaving out the handler is how a caller disables the button, so there is no separate flag that
  // could disagree with it.
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      className="z-tappable"
      data-testid={testId}
      disabled={!enabled}
      onClick={onTap}
      style={{
        minHeight: 40,
        padding: '0 8px',
        border: 0,
        borderRadius: 999,
        background: 'transparent',
        color: cssColor(grey || !enabled ? 'textSecondary' : 'silverLabel'),
        fontSize: 14,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}
