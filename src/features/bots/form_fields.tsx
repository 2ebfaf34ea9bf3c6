import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { cssColor } from '../../core/theme/index.ts';
import { areaDecoration } from './bot_widgets.tsx';

// The text fields of the agent editor and the character form.

const LINE_HEIGHT = 22.5;
const AREA_PADDING = 28;

export function TextLine({
  value,
  onChange,
  hint,
  maxLength,
  testId,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  maxLength: number;
  testId?: string;
}) {
  return (
    <input
      type="text"
      className="z-field z-form-field"
      value={value}
      placeholder={hint}
      maxLength={maxLength}
      data-testid={testId}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** A multi-line field that grows with its text between `minLines` and `maxLines`. */
export function TextArea({
  value,
  onChange,
  hint,
  maxLength,
  minLines,
  maxLines,
  counter = false,
  autoFocus = false,
  testId,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  maxLength: number;
  minLines: number;
  maxLines: number;
  /** Shows "used/limit" under the field. */
  counter?: boolean;
  autoFocus?: boolean;
  testId?: string;
}) {
  const decoration = areaDecoration(hint);
  const { ref, style } = useGrowingArea(value, minLines, maxLines, AREA_PADDING);
  return (
    <div>
      <textarea
        ref={ref}
        className={decoration.className}
        placeholder={decoration.placeholder}
        value={value}
        maxLength={maxLength}
        rows={minLines}
        // biome-ignore lint/a11y/noAutofocus: the dialog's one field takes the focus when it opens
        autoFocus={autoFocus}
        data-testid={testId}
        style={style}
        onChange={(e) => onChange(e.target.value)}
      />
      {counter && (
        <div
          data-testid={testId === undefined ? undefined : `${testId}-counter`}
          style={{ marginTop: 6, textAlign: 'right', fontSize: 12, color: cssColor('textSecondary') }}
        >
          {value.length}/{maxLength}
        </div>
      )}
    </div>
  );
}

/** A text area that grows with its text between `minLines` and `maxLines` of the form's line height. */
export function useGrowingArea(value: string, minLines: number, maxLines: number, padding: number) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = 'auto';
    const min = minLines * LINE_HEIGHT + padding;
    const max = maxLines * LINE_HEIGHT + padding;
    el.style.height = `${Math.min(max, Math.max(min, el.scrollHeight + 2))}px`;
  }, [value, minLines, maxLines, padding]);
  const style: CSSProperties = {
    minHeight: minLines * LINE_HEIGHT + padding,
    lineHeight: `${LINE_HEIGHT}px`,
  };
  return { ref, style };
}
