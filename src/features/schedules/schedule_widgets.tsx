import { runStatusWord } from '../../core/schedules/schedule_format.ts';
import { argbToCss, withOpacity } from '../../core/theme/index.ts';

// The small parts the schedule screens share: the status chip of a run and the on/off switch.

/** The word of a run status in an outlined pill of its colour. */
export function ScheduleStatusChip({ status }: { status: string | null | undefined }) {
  const { word, color } = runStatusWord(status);
  return (
    <span
      className="zs-status-chip"
      data-testid="schedule-status"
      data-status={status ?? ''}
      style={{ color: argbToCss(color), borderColor: argbToCss(withOpacity(color, 0.45)) }}
    >
      {word}
    </span>
  );
}

export interface ScheduleSwitchProps {
  on: boolean;
  disabled?: boolean;
  label: string;
  testId: string;
  onChanged: (on: boolean) => void;
}

/** An on/off switch; a change reports the new value. */
export function ScheduleSwitch({ on, disabled = false, label, testId, onChanged }: ScheduleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      data-testid={testId}
      className="zs-switch z-tappable"
      data-on={on ? 'true' : 'false'}
      onClick={(e) => {
        e.stopPropagation();
        if (!disabled) onChanged(!on);
      }}
    >
      <span className="zs-switch-thumb" />
    </button>
  );
}
