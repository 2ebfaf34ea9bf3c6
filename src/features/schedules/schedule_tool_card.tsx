import { cssColor } from '../../core/theme/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import './schedules.css';

function ClockIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </svg>
  );
}

/** One line telling what a schedule tool did inside a reply. */
export function ScheduleToolCard({ line }: { line: string }) {
  return (
    <div className="zs-tool-card" data-testid="schedule-tool-card">
      <IconSlot icon={<ClockIcon />} size={16} color={cssColor('cream')} />
      <span className="zs-tool-card-text">{line}</span>
    </div>
  );
}
