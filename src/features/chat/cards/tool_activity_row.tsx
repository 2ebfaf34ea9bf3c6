// Room cards/: the cards a reply carries inside its tile: tool activity (this file), web-search
// status, cost chip, device calls, questions, takeover and vault requests, each with its rules.
// They stand below the tile and import none of the screen's other rooms.

import { useState } from 'react';
import { cssColor } from '../../../core/theme/index.ts';
import type { ToolActivity } from '../../../data/tool_activity.ts';
import { DisclosureStore } from '../../../widgets/elements/disclosure_store.ts';
import { useElementPrefs } from '../../../widgets/elements/element_prefs.tsx';
import { IconSlot } from '../../../widgets/toolkit/ink.tsx';
import { ScheduleToolCard } from '../../schedules/schedule_tool_card.tsx';
import { BoltSolidIcon, DisclosureChevronIcon, WrenchIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { DeviceCallCard } from './device_call_card.tsx';
import { DEVICE_WINDOW_MS } from './device_card_rules.ts';
import { TapRow } from './tap_row.tsx';
import {
  deviceCallOfActivity,
  scheduleCardLine,
  skillCardLine,
  splitToolGroups,
  toolDisplayLabel,
  toolsDisclosureId,
  usedLine,
  usedLineOpens,
} from './tool_rules.ts';
import './cards.css';

/**
 * The tools a reply used: schedule and skill tools as one-line cards, device tools as finished
 * device calls, and the rest in one "已使用：" line that opens to each call's summary and preview.
 */
export function ToolActivityRow({ activities }: { activities: readonly ToolActivity[] }) {
  const groups = splitToolGroups(activities);
  return (
    <div className="zc-tool-row" data-testid="tool-activity-row">
      {groups.schedule.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list's order is fixed for one reply
        <ScheduleToolCard key={`s${i}`} line={scheduleCardLine(a)} />
      ))}
      {groups.skill.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list's order is fixed for one reply
        <SkillToolCard.fromTool key={`k${i}`} name={a.name} summary={a.summary} />
      ))}
      {groups.device.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list's order is fixed for one reply
        <DeviceCallCard key={`d${i}`} call={deviceCallOfActivity(a)} windowMs={DEVICE_WINDOW_MS} />
      ))}
      {groups.other.length > 0 && <UsedLine others={groups.other} id={toolsDisclosureId(activities)} />}
    </div>
  );
}

function UsedLine({ others, id }: { others: readonly ToolActivity[]; id: string }) {
  const prefs = useElementPrefs();
  // Read once when the row is first placed; a later list (a new id) keeps the flag it has.
  const [open, setOpen] = useState(() => DisclosureStore.isOpen(prefs, id));
  const opens = usedLineOpens(others);
  const shownOpen = opens && open;
  const text = usedLine(others);
  const line = (
    <span className="zc-used-line">
      <IconSlot icon={<WrenchIcon />} size={14} color={cssColor('textSecondary')} />
      <span className="zc-used-text" data-testid="tool-activity">
        {text}
      </span>
      {opens && (
        <span className="zc-chevron" style={{ transform: shownOpen ? 'rotate(180deg)' : 'none' }}>
          <IconSlot icon={<DisclosureChevronIcon />} size={14} color={cssColor('textSecondary')} />
        </span>
      )}
    </span>
  );
  return (
    <div className="zc-used" data-open={shownOpen ? 'true' : 'false'}>
      {opens ? (
        <TapRow
          label={text}
          onTap={() => {
            const next = !open;
            setOpen(next);
            DisclosureStore.setOpen(prefs, id, next);
          }}
          className="zc-used-toggle"
          testId="tool-activity-toggle"
        >
          {line}
        </TapRow>
      ) : (
        <div className="zc-used-toggle">{line}</div>
      )}
      {shownOpen && (
        <div className="zc-used-box" data-testid="tool-activity-details">
          {others.map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list's order is fixed for one reply
            <div key={i} className="zc-used-item">
              <div className="zc-used-item-head">
                {toolDisplayLabel(a)}
                {a.summary !== '' && ` · ${a.summary}`}
              </div>
              {a.preview !== '' && <div className="zc-used-item-preview">{a.preview}</div>}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** One line telling what a skill tool did inside a reply. */
export function SkillToolCard({ line }: { line: string }) {
  return (
    <div className="zc-line-card" data-testid="skill-tool-card">
      <IconSlot icon={<BoltSolidIcon />} size={16} color={cssColor('cream')} />
      <span className="zc-line-card-text">{line}</span>
    </div>
  );
}

/** The card of a skill tool, its line chosen from the tool's name and summary. */
SkillToolCard.fromTool = function SkillToolCardFromTool({
  name,
  summary,
}: {
  name: string;
  summary: string;
}) {
  return <SkillToolCard line={skillCardLine(name, summary)} />;
};
