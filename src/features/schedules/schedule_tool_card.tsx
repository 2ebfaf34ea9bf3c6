import { cssColor } from '../../core/theme/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import { ClockIcon } from '../chat/cards/card_icons.tsx';
import '../chat/cards/cards.css';

/** One line telling what a schedule tool did inside a reply. */
export function ScheduleToolCard({ line }: { line: string }) {
  return (
    <div className="zc-line-card" data-testid="schedule-tool-card">
      <IconSlot icon={<ClockIcon />} size={16} color={cssColor('cream')} />
      <span className="zc-line-card-text">{line}</span>
    </div>
  );
}
