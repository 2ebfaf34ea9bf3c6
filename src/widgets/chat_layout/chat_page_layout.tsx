import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { layoutChatPage } from './layout_math.ts';
import { Measured, useIntrinsicSlot, useMeasuredHeight } from './measure.tsx';
import './chat_layout.css';

export interface ChatPageLayoutProps {
  /** The top bar, or the find bar while finding. */
  header?: ReactNode;
  /** Fills whatever height is left; it keeps a reserve before the panels take more. */
  list?: ReactNode;
  /** The one-line working status; shown only when it fits without squeezing the list. */
  status?: ReactNode;
  /** Usually a `BudgetColumn` of panels. */
  panels?: ReactNode;
  composer?: ReactNode;
}

function useHeight(): [number, (h: number) => void] {
  const [h, setH] = useState(0);
  return [h, (v: number) => setH((old) => (Math.abs(old - v) < 0.01 ? old : v))];
}

function slotStyle(offset: number, height: number, clip: boolean): CSSProperties {
  return { top: offset, height: Math.max(0, height), overflow: clip ? 'hidden' : undefined };
}

/**
 * The conversation page: header and composer at their natural heights, the panels within a share of
 * the page, the message list with a reserve, and the status line only where it fits. The page measures
 * its own height, so it follows the soft keyboard when the page shrinks.
 */
export function ChatPageLayout({ header, list, status, panels, composer }: ChatPageLayoutProps) {
  const pageRef = useRef<HTMLDivElement>(null);
  const [page, setPage] = useHeight();
  const [headerH, setHeaderH] = useHeight();
  const [composerH, setComposerH] = useHeight();
  const [statusH, setStatusH] = useHeight();
  const panelsSlot = useIntrinsicSlot();
  useMeasuredHeight(pageRef, setPage);

  const lay = layoutChatPage({
    height: page,
    header: headerH,
    composer: composerH,
    status: statusH,
    panels: panelsSlot.intrinsic,
  });
  const noReport = () => {};

  return (
    <div
      ref={pageRef}
      className="zc-page"
      data-status-shown={lay.statusShown ? 'true' : 'false'}
      data-overflowing={lay.overflowing ? 'true' : 'false'}
      style={{ overflow: lay.overflowing ? 'hidden' : undefined }}
    >
      <div
        className="zc-slot"
        data-slot="header"
        style={slotStyle(0, lay.header.height, headerH > lay.header.height + 0.5)}
      >
        <Measured offered={page} report={noReport} onMeasured={setHeaderH}>
          {header}
        </Measured>
      </div>
      <div
        className="zc-slot zc-slot-list"
        data-slot="list"
        style={slotStyle(lay.list.offset, lay.list.height, false)}
      >
        {list}
      </div>
      <div
        className="zc-slot"
        data-slot="status"
        aria-hidden={lay.statusShown ? undefined : true}
        inert={!lay.statusShown}
        style={{
          ...slotStyle(lay.status.offset, lay.status.height, false),
          visibility: lay.statusShown ? undefined : 'hidden',
          pointerEvents: lay.statusShown ? undefined : 'none',
        }}
      >
        <Measured offered={Number.POSITIVE_INFINITY} report={noReport} onMeasured={setStatusH}>
          {status}
        </Measured>
      </div>
      <div
        className="zc-slot"
        data-slot="panels"
        style={slotStyle(lay.panels.offset, lay.panels.height, false)}
      >
        <Measured offered={lay.panels.height} report={panelsSlot.report} onMeasured={panelsSlot.onMeasured}>
          {panels}
        </Measured>
      </div>
      <div
        className="zc-slot"
        data-slot="composer"
        style={slotStyle(lay.composer.offset, lay.composer.height, composerH > lay.composer.height + 0.5)}
      >
        <Measured offered={Math.max(0, page - lay.header.height)} report={noReport} onMeasured={setComposerH}>
          {composer}
        </Measured>
      </div>
    </div>
  );
}
