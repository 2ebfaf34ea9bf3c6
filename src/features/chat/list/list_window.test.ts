/*
 * Checks the arithmetic that decides which rows of a bottom-anchored list are built. A layout is
 * made from keys and heights, a range is taken around a scroll offset, and that range is then
 * judged against moved views or grown rows. Offsets count up from the newest end while row indexes
 * count up from the oldest, so a larger offset means smaller indexes. The later blocks cover reuse
 * of the key index between layouts and its two ways of finding a key.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLayout,
  KeyIndex,
  LIST_PAD,
  rangeAround,
  rangeCovers,
  rangeShort,
  rangeStale,
  rangeTooFar,
  rowBottom,
  rowTop,
} from './list_window.ts';

/** `n` rows of 100 px, keys "0".."n−1", oldest first. */
function rows(n: number, heights: Record<string, number> = {}) {
  // A row's key is its index as text, so `heights` overrides single rows: with 100 rows, '99' is
  // the newest.
  const keys = Array.from({ length: n }, (_, i) => String(i));
  return buildLayout(keys, new Map(Object.entries(heights)), 100);
}

describe('the row layout', () => {
  it('counts from the newest end, with known heights and the estimate for the rest', () => {
    // The heights are 100, 100 and 40, so `before` is [0, 100, 200, 240]. Row 2 spans 12 to 52 and
    // row 0 spans 152 to 252, both measured from the newest end.
    const l = rows(3, { '2': 40 });
    expect(l.total).toBe(240);
    expect([rowBottom(l, 2), rowTop(l, 2)]).toEqual([LIST_PAD, LIST_PAD + 40]);
    expect([rowBottom(l, 0), rowTop(l, 0)]).toEqual([LIST_PAD + 140, LIST_PAD + 240]);
  });
});

describe('the built range', () => {
  it.each([
    // 100 rows of 100 px: 500 px below the view and 900 px above it are built.
    ['at the newest message', 0, 700, { from: 84, to: 99 }],
    ['5,000 px up', 5000, 700, { from: 34, to: 55 }],
    ['at the oldest message', 9324, 700, { from: 0, to: 11 }],
  ])('%s', (_, offset, extent, range) => {
    // At offset 5000 the window runs from 4500 to 6600. Row 55 has its top at 4512 and row 34 its
    // bottom at 6512, so both reach in; rows 56 and 33 just miss it. Offset 9324 is the farthest
    // scroll: 10,000 px of rows plus two pads, less the 700 px view.
    expect(rangeAround(rows(100), offset, extent)).toEqual(range);
  });

  it('a row taller than the view is built on its own', () => {
    // Row 1 spans 112 to 5112 and so holds the whole view, 2500 to 3200; zero margins keep its
    // neighbours out.
    const l = rows(3, { '1': 5000 });
    expect(rangeAround(l, 2500, 700, 0, 0)).toEqual({ from: 1, to: 1 });
  });

  it('is kept while it covers the view, and rebuilt when the view nears its edge or leaves it', () => {
    const l = rows(100);
    // Rows 34 to 55, spanning 4412 to 6612. With margins of 150 below and 300 above, the range is
    // long enough for offsets from 4562 to 5612, which is why 4600 passes and 4300 does not.
    const r = rangeAround(l, 5000, 700);
    expect(rangeStale(l, r, 5000, 700)).toBe(false);
    expect(rangeStale(l, r, 5300, 700)).toBe(false);
    expect(rangeStale(l, r, 5900, 700)).toBe(true);
    expect(rangeStale(l, r, 4600, 700)).toBe(false);
    expect(rangeStale(l, r, 4300, 700)).toBe(true);
    expect(rangeStale(l, r, 20, 700)).toBe(true);
  });

  it.each([
    // The range built 5,000 px up, and the view moved.
    ['the view is where the range was built', 5000, false, false],
    ['the view moved up within the margin', 5300, false, false],
    ['the view neared the oldest built row', 5900, true, false],
    ['the view neared the newest built row', 4300, true, false],
    ['the view left the range far below', 20, true, true],
  ])('tells rows missing from rows held too far: %s', (_, offset, short, tooFar) => {
    const l = rows(100);
    const r = rangeAround(l, 5000, 700);
    // At offset 20 both hold: the view lies below every built row, and row 34 starts at 6512, past
    // the keep limit of 20 + 700 + 2400 = 3120.
    expect([rangeShort(l, r, offset, 700), rangeTooFar(l, r, offset, 700)]).toEqual([short, tooFar]);
  });

  it.each([
    [100, false],
    [2000, true],
    [5000, true],
  ])('a newest row grown to %i px under the view holds the rows above too far, none missing', (h, tooFar) => {
    // Rows 84 to 99. Growing the newest row to h puts the bottom of row 84 at 1412 + h, against a
    // limit of 3100: 1512 is kept at h = 100, 3412 is too far at h = 2000.
    const r = rangeAround(rows(100), 0, 700);
    const grown = rows(100, { '99': h });
    expect(rangeShort(grown, r, 0, 700)).toBe(false);
    expect(rangeTooFar(grown, r, 0, 700)).toBe(tooFar);
    expect(rangeStale(grown, r, 0, 700)).toBe(tooFar);
  });

  it('reaching either end of the list counts as covered', () => {
    const l = rows(5);
    // The five rows are shorter than the view, yet nothing is missing, because a range touching
    // the first or last row counts as endless on that side. An empty range is stale only while
    // there are rows to build.
    const all = { from: 0, to: 4 };
    expect(rangeStale(l, all, 0, 700)).toBe(false);
    expect(rangeStale(l, { from: 0, to: -1 }, 0, 700)).toBe(true);
    expect(rangeStale(rows(0), { from: 0, to: -1 }, 0, 700)).toBe(false);
  });
});

describe('laying out again', () => {
  const keys = Array.from({ length: 1000 }, (_, i) => `k${i}`);
  it.each([
    ['no row measured', {}],
    ['the newest rows measured', { k999: 40, k998: 250.5, k990: 7 }],
    ['rows far up measured', { k3: 40, k500: 12.25 }],
    ['a measured row that is gone', { gone: 500, k999: 30 }],
    ['every row measured', Object.fromEntries(keys.map((k, i) => [k, 20 + (i % 7)]))],
  ])('over the previous layout gives what a fresh one gives: %s', (_, heights) => {
    // With fewer heights than rows, the measured ones are placed through the key index, where a
    // key that is gone finds no row; with every row measured, heights are read row by row instead.
    // Both paths must give the same sums.
    const map = new Map(Object.entries(heights));
    const fresh = buildLayout(keys, map, 93.5);
    // The copied key array makes the comparison go key by key, and the different estimate would
    // show if any old height were carried over.
    const previous = buildLayout([...keys], new Map(), 96);
    const again = buildLayout([...keys], map, 93.5, previous);
    expect(again.indexOf).toBe(previous.indexOf);
    expect([...again.before]).toEqual([...fresh.before]);
    expect(again.total).toBe(fresh.total);
  });

  it('makes a new index when the rows changed', () => {
    const previous = buildLayout(keys, new Map(), 96);
    // Dropping the oldest key and adding one keeps the length at 1000, so only comparing the keys
    // themselves can tell that the rows changed.
    const changed = buildLayout([...keys.slice(1), 'new'], new Map(), 96, previous);
    expect(changed.indexOf).not.toBe(previous.indexOf);
    expect(changed.indexOf.get('new')).toBe(999);
    expect(changed.indexOf.get('k1')).toBe(0);
  });
});

describe('the key index', () => {
  it.each([
    ['the newest row', 'k999', 999],
    ['a row just past the walk', 'k700', 700],
    ['the oldest row', 'k0', 0],
    ['a missing key', 'nope', undefined],
  ])('finds %s', (_, key, index) => {
    // The walk back from the newest end covers indexes 744 to 999, so k700, k0 and the missing key
    // each cause the whole map to be made.
    const index1 = new KeyIndex(Array.from({ length: 1000 }, (_, i) => `k${i}`));
    expect(index1.get(key)).toBe(index);
    // Asked again, through the whole index once it is made.
    expect(index1.get('k998')).toBe(998);
    expect(index1.get(key)).toBe(index);
  });

  it('finds the newer of two rows with the same key, as a map would', () => {
    // Of these 303 keys the walk reaches down to index 47, so 'a' comes from the map, where the
    // later entry overwrites the earlier. The three-key list is walked completely and meets index
    // 2 first.
    const keys = ['a', 'b', 'a', ...Array.from({ length: 300 }, (_, i) => `k${i}`)];
    expect(new KeyIndex(keys).get('a')).toBe(2);
    expect(new KeyIndex(['a', 'b', 'a']).get('a')).toBe(2);
  });
});

describe('whether the built rows fill the view', () => {
  it.each([
    // 100 rows of 100 px, a 700 px view at the newest end: rows 93 to 99 (and the pad) fill it.
    ['rows just filling it', 0, { from: 93, to: 99 }, true],
    ['one row short of the top', 0, { from: 94, to: 99 }, false],
    ['up in the conversation, both edges reached', 3000, { from: 62, to: 70 }, true],
    ['up in the conversation, the newest edge short', 3000, { from: 62, to: 68 }, false],
    ['no rows built', 0, { from: 0, to: -1 }, false],
    ['every row', 0, { from: 0, to: 99 }, true],
  ])('%s', (_, offset, range, covers) => {
    // No margin is asked for here. Row 93 has its top at 712, past the view's 700, while row 94
    // ends at 612. At offset 3000, row 70 starts at 2912 and reaches under the view, but row 68
    // starts at 3112 and leaves a gap.
    expect(rangeCovers(rows(100), range, offset, 700)).toBe(covers);
  });
});
