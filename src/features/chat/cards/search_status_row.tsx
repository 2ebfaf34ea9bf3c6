/*
 * Shows the state of a reply's web search in one row and, when there are sources to show, unfolds
 * them as links on tap. The label and whether the row can open come from the rules module; the
 * component adds only the open state, the colours and the motion. The same head is drawn either
 * inside a tappable row or in a plain block, and tapping a source opens its address through the UI
 * context.
 */
import { useState } from 'react';
import { Curves, cssColor } from '../../../core/theme/index.ts';
import type { MessageSearchMeta } from '../../../data/search_meta.ts';
import { AnimatedHeight } from '../../../widgets/elements/animated_height.tsx';
import { Spinner } from '../../../widgets/elements/silver_button.tsx';
import { openMessageLink } from '../../../widgets/markdown/open_message_link.ts';
import { IconSlot, InkWell } from '../../../widgets/toolkit/ink.tsx';
import { useMotionDuration } from '../../../widgets/toolkit/motion.tsx';
import { useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { DisclosureChevronIcon, NorthEastIcon, WorldIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { TapRow } from './tap_row.tsx';
import { searchLabel, searchOpens, ToolRowCopy } from './tool_rules.ts';
import './cards.css';

/** The reply's web search: running, the pages it used (listed behind a tap), or why none. */
export function SearchStatusRow({ meta }: { meta: MessageSearchMeta }) {
  const ctx = useUiContext();
  // One duration for both the chevron and the list height, so the two move together.
  const duration = useMotionDuration();
  // Local to the row and closed at first. It records the user's wish; whether the list is drawn
  // also depends on the metadata.
  const [open, setOpen] = useState(false);
  const label = searchLabel(meta);
  const opens = searchOpens(meta);
  // If the metadata changes so that there is nothing to open, the list and the rotated chevron
  // close without resetting `open`, and they come back if the row can open again.
  const shownOpen = opens && open;
  // Any status other than searching or done takes the secondary text colour, so a new status would
  // fall there too.
  const color =
    meta.status === 'searching'
      ? cssColor('silverLabel')
      : meta.status === 'done'
        ? cssColor('cream')
        : cssColor('textSecondary');
  // Shares the row's colour. The globe is filled only for a finished search; in the remaining
  // cases it is an outline, and while searching a spinner takes its place.
  const mark =
    meta.status === 'searching' ? (
      <span className="zc-search-mark">
        <Spinner size={12} stroke={1.6} color={color} />
      </span>
    ) : (
      <IconSlot icon={<WorldIcon filled={meta.status === 'done'} />} size={14} color={color} />
    );
  // Built once so both variants look alike; the chevron is left out when the row can't open, as it
  // would promise a tap that does nothing.
  const head = (
    <span className="zc-search-head" style={{ color }}>
      {mark}
      <span className="zc-search-label" data-testid="search-label">
        {label}
      </span>
      {opens && (
        <span
          className="zc-chevron"
          style={{
            transform: shownOpen ? 'rotate(180deg)' : 'none',
            transitionDuration: `${duration}ms`,
          }}
        >
          <IconSlot icon={<DisclosureChevronIcon />} size={14} color={color} />
        </span>
      )}
    </span>
  );
  // AnimatedHeight stays mounted around the list even when it is closed, so that it can animate
  // the change in height when the list appears or goes.
  return (
    <div className="zc-search-row" data-testid="search-status" data-status={meta.status}>
      {opens ? (
        <TapRow
          label={label}
          hint={shownOpen ? ToolRowCopy.hideSources : ToolRowCopy.showSources}
          onTap={() => setOpen(!open)}
          className="zc-search-toggle"
          testId="search-toggle"
        >
          {head}
        </TapRow>
      ) : (
        <div className="zc-search-toggle">{head}</div>
      )}
      <AnimatedHeight durationMs={duration} curve={Curves.easeOut}>
        {shownOpen && (
          <ul className="zc-search-sources" data-testid="search-sources">
            {meta.sources.map((s, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same page may be listed twice
              <li key={i}>
                <InkWell
                  onTap={() => void openMessageLink(ctx, s.url)}
                  borderRadius={6}
                  className="zc-search-source"
                  testId="search-source"
                  label={s.title}
                >
                  <span className="zc-search-source-title">{s.title}</span>
                  <IconSlot icon={<NorthEastIcon />} size={12} color={cssColor('textSecondary')} />
                </InkWell>
              </li>
            ))}
          </ul>
        )}
      </AnimatedHeight>
    </div>
  );
}
