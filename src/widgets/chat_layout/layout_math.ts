/**
 * The height budget of the chat page and of the panels in it, as pure arithmetic over measured
 * heights. A child is described by its minimum height (what it can shrink to: its own height, or a
 * pinned header's) and its natural height; offered at most `cap`, it takes min(natural, cap).
 */

/** The panels and the status line together get at most this share of the page. */
export const chromeMaxFraction = 0.4;
/** The message list keeps at least this much, or half of what the panels leave, whichever is less. */
export const minListHeight = 120;

/** Differences below this are rounding, not overflow. */
const SLACK = 0.5;

export interface Intrinsic {
  readonly min: number;
  readonly natural: number;
}

/** Height a child takes when offered at most `cap`. */
export function takes(child: Intrinsic, cap: number): number {
  return Math.max(0, Math.min(child.natural, cap));
}

export interface ChatPageInput {
  /** The page height H. */
  readonly height: number;
  /** Natural heights of the header, the composer and the status line. */
  readonly header: number;
  readonly composer: number;
  readonly status: number;
  readonly panels: Intrinsic;
}

export interface Slot {
  readonly offset: number;
  readonly height: number;
}

export interface ChatPageLayoutResult {
  readonly header: Slot;
  readonly list: Slot;
  /** Laid out at its natural height; painted only when `statusShown`. */
  readonly status: Slot;
  readonly panels: Slot;
  /** The most the panels were offered. */
  readonly panelsCap: number;
  readonly composer: Slot;
  readonly statusShown: boolean;
  readonly overflowing: boolean;
}

export function layoutChatPage(input: ChatPageInput): ChatPageLayoutResult {
  const H = Math.max(0, input.height);
  const h = clamp(input.header, 0, H);
  const R = Math.max(0, H - h);
  const c = clamp(input.composer, 0, R);
  const D = Math.max(0, R - c);
  const E = Math.min(D, Math.max(0, input.panels.min));
  const F = Math.min(minListHeight, (D - E) / 2);
  const t = Math.max(0, input.status);
  const statusShown = t > 0 && t <= D - E - F + SLACK;
  const S = statusShown ? t : 0;
  const panelsCap = Math.max(0, Math.max(E, Math.min(chromeMaxFraction * H - S, D - S - F)));
  const q = takes(input.panels, panelsCap);
  // May dip half a pixel below zero when a status line is shown on the slack; the offsets stay exact.
  const P = Math.min(q, D - S);
  const L = Math.max(0, D - S - P);
  return {
    header: { offset: 0, height: h },
    list: { offset: h, height: L },
    status: { offset: h + L, height: t },
    panels: { offset: h + L + S, height: Math.max(0, P) },
    panelsCap,
    composer: { offset: h + L + S + P, height: c },
    statusShown,
    overflowing: h + L + S + P + c > H + SLACK || q > P + SLACK,
  };
}

export interface BudgetColumnResult {
  readonly heights: readonly number[];
  readonly offsets: readonly number[];
  readonly height: number;
  readonly overflowing: boolean;
}

/**
 * Lays out a column in at most `maxHeight` (may be Infinity): every child gets its minimum (all
 * scaled down alike when even those do not fit), and the rest goes to the children in order, or
 * from the last one up with `lastFirst`.
 */
export function layoutBudgetColumn(
  children: readonly Intrinsic[],
  maxHeight: number,
  lastFirst = false,
  minHeight = 0,
): BudgetColumnResult {
  const M = maxHeight;
  const finite = Number.isFinite(M);
  const mins = children.map((c) => Math.max(0, c.min));
  const T = mins.reduce((a, b) => a + b, 0);
  const scaled = finite && M < T && T > 0 ? mins.map((m) => (m * M) / T) : mins;
  let X = finite ? Math.max(0, M - T) : Number.POSITIVE_INFINITY;
  const heights = new Array<number>(children.length).fill(0);
  for (let k = 0; k < children.length; k++) {
    const i = lastFirst ? children.length - 1 - k : k;
    const mi = scaled[i]!;
    const hgt = takes(children[i]!, finite ? mi + X : Number.POSITIVE_INFINITY);
    heights[i] = hgt;
    if (finite) X = Math.max(0, X - Math.max(0, hgt - mi));
  }
  const offsets: number[] = [];
  let sum = 0;
  for (const hgt of heights) {
    offsets.push(sum);
    sum += hgt;
  }
  const height = clamp(sum, minHeight, finite ? M : Number.POSITIVE_INFINITY);
  return { heights, offsets, height, overflowing: sum > height + SLACK };
}

/** The column's minimum and natural heights: the sums of its children's. */
export function budgetColumnIntrinsic(children: readonly Intrinsic[]): Intrinsic {
  let min = 0;
  let natural = 0;
  for (const c of children) {
    min += Math.max(0, c.min);
    natural += Math.max(0, c.natural);
  }
  return { min, natural };
}

export interface PinnedHeaderResult {
  readonly headerHeight: number;
  /** Height of the scrolling body's viewport, directly below the header. */
  readonly bodyHeight: number;
  readonly height: number;
  readonly overflowing: boolean;
}

/** A header that always shows above a body that scrolls in whatever height is left. */
export function layoutPinnedHeader(
  header: number,
  body: number,
  maxHeight: number,
  minHeight = 0,
): PinnedHeaderResult {
  const hh = clamp(header, 0, maxHeight);
  const bodyHeight = clamp(body, 0, Math.max(0, maxHeight - hh));
  const height = clamp(hh + bodyHeight, minHeight, maxHeight);
  return { headerHeight: hh, bodyHeight, height, overflowing: hh + bodyHeight > height + SLACK };
}

/** The panel's minimum is its header (the body can always scroll); its natural height is both. */
export function pinnedHeaderIntrinsic(header: Intrinsic, body: Intrinsic): Intrinsic {
  return { min: header.min, natural: header.natural + body.natural };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), Math.max(lo, hi));
}
