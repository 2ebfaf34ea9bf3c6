import { type ReactNode, type Ref, useContext, useRef, useState } from 'react';
import { layoutPinnedHeader, pinnedHeaderIntrinsic } from './layout_math.ts';
import { OfferedHeightContext, useMeasuredHeight, useReportIntrinsic } from './measure.tsx';
import './chat_layout.css';

export interface PinnedHeaderPanelProps {
  header: ReactNode;
  body: ReactNode;
  /** The scrolling element of the body, for callers that drive or watch its scroll position. */
  controller?: Ref<HTMLDivElement>;
  /** Identity of the body's scroll view; a new key starts it afresh. */
  scrollKey?: string;
  /** Test id of the scrolling body. */
  bodyTestId?: string;
}

/** A panel whose header stays in view while its body scrolls, so it can shrink down to its header. */
export function PinnedHeaderPanel({
  header,
  body,
  controller,
  scrollKey,
  bodyTestId,
}: PinnedHeaderPanelProps) {
  const offered = useContext(OfferedHeightContext);
  const headerRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  const [bodyHeight, setBodyHeight] = useState(0);
  useMeasuredHeight(headerRef, (h) => setHeaderHeight((old) => (Math.abs(old - h) < 0.01 ? old : h)));
  useMeasuredHeight(bodyRef, (h) => setBodyHeight((old) => (Math.abs(old - h) < 0.01 ? old : h)));
  useReportIntrinsic(
    pinnedHeaderIntrinsic(
      { min: headerHeight, natural: headerHeight },
      { min: bodyHeight, natural: bodyHeight },
    ),
  );
  const layout = layoutPinnedHeader(headerHeight, bodyHeight, offered);
  const bounded = Number.isFinite(offered);

  return (
    <div
      className="zc-pinned"
      data-overflowing={layout.overflowing ? 'true' : 'false'}
      style={{
        height: bounded ? layout.height : undefined,
        overflow: layout.overflowing ? 'hidden' : undefined,
      }}
    >
      <div className="zc-pinned-header" style={{ height: bounded ? layout.headerHeight : undefined }}>
        <div ref={headerRef}>{header}</div>
      </div>
      <div
        key={scrollKey}
        ref={controller}
        className="zc-pinned-body"
        data-testid={bodyTestId}
        style={{ height: bounded ? layout.bodyHeight : undefined }}
      >
        <div ref={bodyRef}>{body}</div>
      </div>
    </div>
  );
}
