import {
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';

// A long list inside a scrolling parent that builds only the rows near the visible part. Rows
// may differ in height: each is measured once shown, and rows not seen yet count with an
// estimate; spacers above and below stand for the rows not built. The first frame builds only the
// rows in view; those above and below it follow right after, in a render of their own.

export interface WindowedRowsProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  /** The element that scrolls (null until it is mounted); the rows may sit anywhere inside it. */
  scroller: HTMLElement | null;
  /** Height of a row not measured yet. */
  estimate: number;
  /** Extra height built above and below the visible part. */
  overscan?: number;
}

interface View {
  top: number;
  height: number;
}

/** The index range [start, end) of the rows that meet [from, to), given the rows' start offsets. */
export function visibleRange(offsets: readonly number[], from: number, to: number): [number, number] {
  const n = offsets.length - 1;
  let lo = 0;
  let hi = n;
  // First row whose bottom lies below `from`.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= from) lo = mid + 1;
    else hi = mid;
  }
  const start = lo;
  let end = start;
  while (end < n && offsets[end]! < to) end++;
  return [start, end];
}

function viewportHeight(el: HTMLElement | null): number {
  const h = el?.clientHeight ?? 0;
  return h > 0 ? h : (globalThis.innerHeight ?? 800);
}

export function WindowedRows<T>({
  items,
  keyOf,
  render,
  scroller,
  estimate,
  overscan = 600,
}: WindowedRowsProps<T>) {
  const heights = useRef(new Map<string, number>());
  const [measureCount, remeasured] = useReducer((n: number) => n + 1, 0);
  const block = useRef<HTMLDivElement>(null);
  // No rows until the list has been measured: the measure comes before the first frame, and
  // rows built for a guessed view would be built in vain.
  const [view, setView] = useState<View>({ top: 0, height: 0 });

  // Where the visible part lies, relative to the top of this block.
  const readView = useCallback(() => {
    const el = block.current;
    if (!scroller || !el) return;
    const blockTop =
      el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const next = { top: scroller.scrollTop - blockTop, height: viewportHeight(scroller) };
    setView((v) => (v.top === next.top && v.height === next.height ? v : next));
  }, [scroller]);

  useLayoutEffect(() => {
    if (!scroller) return;
    readView();
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        readView();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => readView());
    ro?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
      ro?.disconnect();
    };
  }, [scroller, readView]);

  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new measurement changes the heights read here
  const offsets = useMemo(() => {
    const out = new Array<number>(keys.length + 1);
    out[0] = 0;
    for (let i = 0; i < keys.length; i++) out[i + 1] = out[i]! + (heights.current.get(keys[i]!) ?? estimate);
    return out;
  }, [keys, estimate, measureCount]);

  const extra = useDeferredValue(overscan, 0);
  const [start, end] = visibleRange(offsets, view.top - extra, view.top + view.height + extra);
  const total = offsets[keys.length]!;

  // One observer for the rows on screen: a row that changes height (two preview lines, the
  // collapse of a deleted row) moves the rows below it.
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Map<Element, string>());
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const key = observed.current.get(e.target);
        if (key === undefined) continue;
        const h = (e.target as HTMLElement).offsetHeight;
        if (heights.current.get(key) !== h) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed) remeasured();
    });
    observer.current = ro;
    for (const el of observed.current.keys()) ro.observe(el);
    return () => {
      ro.disconnect();
      observer.current = null;
    };
  }, []);

  // One ref callback per key, kept, so a re-render does not observe every row afresh.
  const refs = useRef(new Map<string, (el: HTMLDivElement | null) => () => void>());
  const measure = (key: string) => {
    let ref = refs.current.get(key);
    if (ref === undefined) {
      ref = (el: HTMLDivElement | null) => {
        if (el !== null) {
          observed.current.set(el, key);
          observer.current?.observe(el);
        }
        return () => {
          if (el === null) return;
          observed.current.delete(el);
          observer.current?.unobserve(el);
        };
      };
      refs.current.set(key, ref);
    }
    return ref;
  };

  return (
    <div
      ref={block}
      data-testid="windowed-rows"
      data-rows-built={end - start}
      style={{ paddingTop: offsets[start], paddingBottom: total - offsets[end]! }}
    >
      {items.slice(start, end).map((item, i) => {
        const key = keys[start + i]!;
        return (
          <div key={key} ref={measure(key)}>
            {render(item)}
          </div>
        );
      })}
    </div>
  );
}
