import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Intrinsic } from './layout_math.ts';

/**
 * Layout views here work from measured heights. A child's natural height is measured with the child
 * laid out unconstrained in height; views that can shrink below their natural height (a panel whose
 * body scrolls, a column of panels) report their own minimum and natural heights instead.
 */

/** The most height the enclosing slot offers; Infinity when nothing limits it. */
export const OfferedHeightContext = createContext<number>(Number.POSITIVE_INFINITY);

/** Lets a view report its minimum and natural heights to the slot it sits in. */
const IntrinsicReportContext = createContext<((value: Intrinsic | null) => void) | null>(null);

/** Calls `onHeight` with the element's height after every render and whenever it resizes. */
export function useMeasuredHeight(
  ref: RefObject<HTMLElement | null>,
  onHeight: (height: number) => void,
): void {
  const latest = useRef(onHeight);
  latest.current = onHeight;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) latest.current(el.getBoundingClientRect().height);
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => latest.current(el.getBoundingClientRect().height));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
}

/** Reports `value` to the enclosing slot while mounted. */
export function useReportIntrinsic(value: Intrinsic): void {
  const report = useContext(IntrinsicReportContext);
  const { min, natural } = value;
  useLayoutEffect(() => {
    report?.({ min, natural });
  }, [report, min, natural]);
  useLayoutEffect(() => () => report?.(null), [report]);
}

function same(a: Intrinsic, b: Intrinsic): boolean {
  return Math.abs(a.min - b.min) < 0.01 && Math.abs(a.natural - b.natural) < 0.01;
}

/**
 * The intrinsic heights of one child: what it reports, or else its measured natural height (which is
 * then also its minimum). `Measured` wraps the child to do the measuring.
 */
export function useIntrinsicSlot(): {
  intrinsic: Intrinsic;
  report: (value: Intrinsic | null) => void;
  onMeasured: (height: number) => void;
} {
  const [reported, setReported] = useState<Intrinsic | null>(null);
  const [measured, setMeasured] = useState(0);
  const report = useRef((value: Intrinsic | null) => {
    setReported((old) => (value === null ? null : old && same(old, value) ? old : value));
  }).current;
  const onMeasured = useRef((height: number) => {
    setMeasured((old) => (Math.abs(old - height) < 0.01 ? old : height));
  }).current;
  return { intrinsic: reported ?? { min: measured, natural: measured }, report, onMeasured };
}

/** Measures its content's natural height and offers the child `offered` height. */
export function Measured({
  offered,
  report,
  onMeasured,
  children,
}: {
  offered: number;
  report: (value: Intrinsic | null) => void;
  onMeasured: (height: number) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useMeasuredHeight(ref, onMeasured);
  return (
    <div ref={ref} className="zc-measured">
      <OfferedHeightContext.Provider value={offered}>
        <IntrinsicReportContext.Provider value={report}>{children}</IntrinsicReportContext.Provider>
      </OfferedHeightContext.Provider>
    </div>
  );
}
