import type { KeyboardEvent, ReactNode } from 'react';
import { useId } from 'react';

/**
 * A row that opens and closes what follows it: one button with the row's label as its name and
 * a hint telling what a tap does; Enter and Space work as a tap.
 */
export function TapRow({
  label,
  hint,
  onTap,
  className,
  testId,
  children,
}: {
  label: string;
  hint?: string | undefined;
  onTap: () => void;
  className?: string;
  testId?: string;
  children: ReactNode;
}) {
  const hintId = useId();
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds block content, which a <button> may not
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-describedby={hint === undefined ? undefined : hintId}
      className={`z-tappable ${className ?? ''}`}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      {children}
      {hint !== undefined && (
        <span id={hintId} hidden>
          {hint}
        </span>
      )}
    </div>
  );
}
