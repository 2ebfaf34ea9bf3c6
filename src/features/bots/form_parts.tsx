import { cssColor } from '../../core/theme/index.ts';

// Small parts of the agent and character forms.

/** The text action at the top right of a form: white while it can act, else grey and inert. */
export function SaveAction({
  label,
  enabled,
  onTap,
  testId,
  whiteWhen = enabled,
}: {
  label: string;
  enabled: boolean;
  onTap: () => void;
  testId?: string;
  /** When the text is white; by default exactly while enabled. */
  whiteWhen?: boolean;
}) {
  return (
    <button
      type="button"
      className="z-tappable"
      data-testid={testId}
      aria-disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        minHeight: 40,
        padding: '0 10px',
        border: 0,
        background: 'transparent',
        color: cssColor(whiteWhen ? 'white' : 'textSecondary'),
        fontSize: 16,
        fontWeight: 600,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}
