import { describe, expect, it } from 'vitest';
import { buildLayout, LIST_PAD, rangeAround, rangeStale, rowBottom, rowTop } from './list_window.ts';

/** `n` rows of 100 px, keys "0".."n−1", oldest first. */
function rows(n: number, heights: Record<string, number> = {}) {
  const keys = Array.from({ length: n }, (_, i) => String(i));
  return buildLayout(keys, new Map(Object.entries(heights)), 100);
}

describe('the row layout', () => {
  it('counts from the newest end, with known heights and the estimate for the rest', () => {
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
    expect(rangeAround(rows(100), offset, extent)).toEqual(range);
  });

  it('a row taller than the view is built on its own', () => {
    const l = rows(3, { '1': 5000 });
    expect(rangeAround(l, 2500, 700, 0, 0)).toEqual({ from: 1, to: 1 });
  });

  it('is kept while it covers the view, and rebuilt when the view nears its edge or leaves it', () => {
    const l = rows(100);
    const r = rangeAround(l, 5000, 700);
    expect(rangeStale(l, r, 5000, 700)).toBe(false);
    expect(rangeStale(l, r, 5300, 700)).toBe(false);
    expect(rangeStale(l, r, 5900, 700)).toBe(true);
    expect(rangeStale(l, r, 4600, 700)).toBe(false);
    expect(rangeStale(l, r, 4300, 700)).toBe(true);
    expect(rangeStale(l, r, 20, 700)).toBe(true);
  });

  it('reaching either end of the list counts as covered', () => {
    const l = rows(5);
    const all = { from: 0, to: 4 };
    expect(rangeStale(l, all, 0, 700)).toBe(false);
    expect(rangeStale(l, { from: 0, to: -1 }, 0, 700)).toBe(true);
    expect(rangeStale(rows(0), { from: 0, to: -1 }, 0, 700)).toBe(false);
  });
});
