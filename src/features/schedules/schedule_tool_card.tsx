import { cssColor } from '../../core/theme/index.ts';
import { ClockIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import './schedules.css';

/** One line telling what a schedule tool did inside a reply. */
export function ScheduleToolCard({ line }: { line: string }) {
  return (
    <div className="zs-tool-card" data-testid="schedule-tool-card">
      <IconSlot icon={<ClockIcon />} size={16} color={cssColor('cream')} />
      <span className="zs-tool-card-text">{line}</span>
    </div>
  );
}
