// Which rows of a long, bottom-anchored list are built: the rows are laid out oldest first, the
// position counts from the newest end upwards, and only the rows around the view are built; the
// rest are spacers of their known (or estimated) heights. A built range is kept while it still
// covers the view, so rows are not unbuilt and rebuilt at every scroll step.

/** Space above and below the rows, px. */
export const LIST_PAD = 12;

/** How far past the view a range must reach before it is rebuilt, px. */
export const MIN_ABOVE = 300;
export const MIN_BELOW = 150;
/** How far past the view a new range reaches. */
export const BUILD_ABOVE = 900;
export const BUILD_BELOW = 500;
/** Rows farther than this past the view are let go. */
export const KEEP_ABOVE = 2400;
export const KEEP_BELOW = 1600;

export interface RowLayout {
  readonly keys: readonly string[];
  /** before[e] = total height of the rows older than row e; before[n] = all rows. */
  readonly before: Float64Array;
  readonly total: number;
  readonly indexOf: ReadonlyMap<string, number>;
}

/** Row e's known height, else the estimate. */
export function buildLayout(
  keys: readonly string[],
  heights: ReadonlyMap<string, number>,
  estimate: number,
): RowLayout {
  const n = keys.length;
  const before = new Float64Array(n + 1);
  const indexOf = new Map<string, number>();
  let sum = 0;
  for (let e = 0; e < n; e++) {
    const k = keys[e]!;
    before[e] = sum;
    indexOf.set(k, e);
    sum += heights.get(k) ?? estimate;
  }
  before[n] = sum;
  return { keys, before, total: sum, indexOf };
}

/** Row e's newest-side edge, from the newest end of the content. */
export function rowBottom(l: RowLayout, e: number): number {
  return LIST_PAD + l.total - l.before[e + 1]!;
}

/** Row e's oldest-side edge, from the newest end of the content. */
export function rowTop(l: RowLayout, e: number): number {
  return LIST_PAD + l.total - l.before[e]!;
}

/** Built rows, oldest first; `to` < `from` when none. */
export interface RowRange {
  readonly from: number;
  readonly to: number;
}

/** The rows that reach into [offset − below, offset + extent + above]. */
export function rangeAround(
  l: RowLayout,
  offset: number,
  extent: number,
  above = BUILD_ABOVE,
  below = BUILD_BELOW,
): RowRange {
  const n = l.keys.length;
  if (n === 0) return { from: 0, to: -1 };
  const lo = offset - below;
  const hi = offset + extent + above;
  // Newest row whose oldest edge lies above `lo`: before[e] < total + pad − lo.
  const limitTo = l.total + LIST_PAD - lo;
  let a = 0;
  let b = n - 1;
  let to = 0;
  while (a <= b) {
    const m = (a + b) >> 1;
    if (l.before[m]! < limitTo) {
      to = m;
      a = m + 1;
    } else b = m - 1;
  }
  // Oldest row whose newest edge lies below `hi`: before[e + 1] > total + pad − hi.
  const limitFrom = l.total + LIST_PAD - hi;
  a = 0;
  b = n - 1;
  let from = n - 1;
  while (a <= b) {
    const m = (a + b) >> 1;
    if (l.before[m + 1]! > limitFrom) {
      from = m;
      b = m - 1;
    } else a = m + 1;
  }
  if (from > to) from = to;
  return { from, to };
}

/** Whether the built range no longer covers the view well, or reaches too far past it. */
export function rangeStale(l: RowLayout, r: RowRange, offset: number, extent: number): boolean {
  const n = l.keys.length;
  if (n === 0) return false;
  if (r.to < r.from || r.from < 0 || r.to >= n) return true;
  const newestEdge = r.to >= n - 1 ? Number.NEGATIVE_INFINITY : rowBottom(l, r.to);
  const oldestEdge = r.from <= 0 ? Number.POSITIVE_INFINITY : rowTop(l, r.from);
  if (newestEdge > offset - MIN_BELOW || oldestEdge < offset + extent + MIN_ABOVE) return true;
  return rowTop(l, r.to) < offset - KEEP_BELOW || rowBottom(l, r.from) > offset + extent + KEEP_ABOVE;
}
