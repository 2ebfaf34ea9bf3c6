import type { ReactNode } from 'react';
import { cssColor } from '../../core/theme/index.ts';
import { areaDecoration } from '../bots/bot_widgets.tsx';
import { useGrowingArea } from '../bots/form_fields.tsx';
import './skills.css';

// The fields and small parts of the skill forms.

const AREA_PADDING = 30;

/** A one-line field, with "/" in front of a skill name. */
export function LineField({
  value,
  onChange,
  hint,
  maxLength,
  slash = false,
  disabled = false,
  testId,
  label,
}: {
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  maxLength?: number;
  slash?: boolean;
  disabled?: boolean;
  testId?: string;
  /** Accessible name, where the caption above does not give one. */
  label?: string;
}) {
  return (
    <div className="z-skill-line" data-disabled={disabled}>
      {slash && (
        <span className="z-skill-line-prefix" aria-hidden>
          /
        </span>
      )}
      <input
        type="text"
        className="z-skill-line-input"
        value={value}
        placeholder={hint}
        maxLength={maxLength}
        disabled={disabled}
        aria-label={label}
        data-testid={testId}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/** A multi-line field in the outlined look that grows with its text from `minLines` to `maxLines`. */
export function AreaField({
  value,
  onChange,
  hint,
  minLines,
  maxLines,
  maxLength,
  autoFocus = false,
  testId,
  label,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  minLines: number;
  maxLines: number;
  maxLength?: number;
  autoFocus?: boolean;
  testId?: string;
  label?: string;
}) {
  const decoration = areaDecoration(hint);
  const { ref, style } = useGrowingArea(value, minLines, maxLines, AREA_PADDING);
  return (
    <textarea
      ref={ref}
      className={decoration.className}
      placeholder={decoration.placeholder}
      value={value}
      maxLength={maxLength}
      rows={minLines}
      // biome-ignore lint/a11y/noAutofocus: the paste dialog's one field takes the focus when it opens
      autoFocus={autoFocus}
      aria-label={label}
      data-testid={testId}
      style={style}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** The text action at the top right of a form: white while it can act, else grey and inert. */
export function TopAction({
  label,
  enabled,
  onTap,
  testId,
}: {
  label: string;
  enabled: boolean;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="z-tappable z-skill-top-action"
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{ color: cssColor(enabled ? 'white' : 'textSecondary') }}
    >
      {label}
    </button>
  );
}

/** A message in red below a form. */
export function ErrorLine({ text, testId }: { text: string; testId?: string }) {
  return (
    <p className="z-skill-error" role="alert" data-testid={testId}>
      {text}
    </p>
  );
}

/** Space between the parts of a form. */
export function Gap({ h }: { h: number }) {
  return <div aria-hidden style={{ height: h }} />;
}

/** A bordered box whose content scrolls inside once it is taller than `maxHeight`. */
export function ScrollBox({
  maxHeight,
  children,
  testId,
}: {
  maxHeight: number;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div className="z-skill-box" data-testid={testId} style={{ maxHeight }}>
      {children}
    </div>
  );
}
