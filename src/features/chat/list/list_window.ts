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
  readonly indexOf: KeyIndex;
}

/** How many of the newest rows a key is looked for among before the whole index is made. */
const NEAR_END = 256;

/**
 * Row index by key. Most lookups are of rows near the newest end (those built at opening), so
 * those are found by a short walk back from it; the whole index is made on the first lookup past
 * them. Of two rows with the same key, the newer one is found.
 */
export class KeyIndex {
  private readonly _keys: readonly string[];
  private _map: Map<string, number> | undefined;

  constructor(keys: readonly string[]) {
    this._keys = keys;
  }

  get(key: string): number | undefined {
    if (this._map !== undefined) return this._map.get(key);
    const keys = this._keys;
    const stop = Math.max(0, keys.length - NEAR_END);
    for (let e = keys.length - 1; e >= stop; e--) if (keys[e] === key) return e;
    if (stop === 0) return undefined;
    const map = new Map<string, number>();
    for (let e = 0; e < keys.length; e++) map.set(keys[e]!, e);
    this._map = map;
    return map.get(key);
  }
}

/**
 * Row e's known height, else the estimate. Given the previous layout of the same rows (the same
 * keys in the same order), its key index is kept: a long conversation lays out again at every
 * build of the list, and only the heights change between builds.
 */
export function buildLayout(
  keys: readonly string[],
  heights: ReadonlyMap<string, number>,
  estimate: number,
  previous?: RowLayout,
): RowLayout {
  const n = keys.length;
  const indexOf =
    previous !== undefined && sameKeys(previous.keys, keys) ? previous.indexOf : new KeyIndex(keys);
  const before = new Float64Array(n + 1);
  let sum = 0;
  if (heights.size < n) {
    // Few rows are measured: every row at the estimate, then the measured ones.
    const height = new Float64Array(n).fill(estimate);
    for (const [k, h] of heights) {
      const e = indexOf.get(k);
      if (e !== undefined) height[e] = h;
    }
    for (let e = 0; e < n; e++) {
      before[e] = sum;
      sum += height[e]!;
    }
  } else {
    for (let e = 0; e < n; e++) {
      before[e] = sum;
      sum += heights.get(keys[e]!) ?? estimate;
    }
  }
  before[n] = sum;
  return { keys, before, total: sum, indexOf };
}

/** Whether two key lists are the same rows in the same order. */
export function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
  return rangeShort(l, r, offset, extent) || rangeTooFar(l, r, offset, extent);
}

/** Whether the built range no longer reaches far enough past the view: rows are missing. */
export function rangeShort(l: RowLayout, r: RowRange, offset: number, extent: number): boolean {
  const n = l.keys.length;
  if (n === 0) return false;
  if (r.to < r.from || r.from < 0 || r.to >= n) return true;
  const newestEdge = r.to >= n - 1 ? Number.NEGATIVE_INFINITY : rowBottom(l, r.to);
  const oldestEdge = r.from <= 0 ? Number.POSITIVE_INFINITY : rowTop(l, r.from);
  return newestEdge > offset - MIN_BELOW || oldestEdge < offset + extent + MIN_ABOVE;
}

/** Whether a (valid) built range holds rows farther past the view than are kept. */
export function rangeTooFar(l: RowLayout, r: RowRange, offset: number, extent: number): boolean {
  const n = l.keys.length;
  if (n === 0 || r.to < r.from || r.from < 0 || r.to >= n) return false;
  return rowTop(l, r.to) < offset - KEEP_BELOW || rowBottom(l, r.from) > offset + extent + KEEP_ABOVE;
}

/** Whether the built rows fill the view from edge to edge (with none of the margin past it). */
export function rangeCovers(l: RowLayout, r: RowRange, offset: number, extent: number): boolean {
  const n = l.keys.length;
  if (n === 0) return true;
  if (r.to < r.from || r.from < 0 || r.to >= n) return false;
  const newestEdge = r.to >= n - 1 ? Number.NEGATIVE_INFINITY : rowBottom(l, r.to);
  const oldestEdge = r.from <= 0 ? Number.POSITIVE_INFINITY : rowTop(l, r.from);
  return newestEdge <= offset && oldestEdge >= offset + extent;
}
