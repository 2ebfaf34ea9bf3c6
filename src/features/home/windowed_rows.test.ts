/*
 * Checks visibleRange against one fixed set of row offsets, including ranges that miss the rows.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange } from './windowed_rows.tsx';

describe('visibleRange', () => {
  // Rows of 100, 50, 100, 80 px.
  const offsets = [0, 100, 150, 250, 330];
  // Row 2 starts at 150, so [150, 251) skips row 1 and takes row 3, since 250 < 251.
  it.each([
    ['the top', 0, 120, [0, 2]],
    ['a range inside one row', 160, 170, [2, 3]],
    ['from a row border', 150, 251, [2, 4]],
    ['above the rows', -500, -10, [0, 0]],
    ['below the rows', 400, 900, [4, 4]],
    ['everything', -100, 1000, [0, 4]],
  ])('%s', (_name, from, to, range) => {
    expect(visibleRange(offsets, from, to)).toEqual(range);
  });
  it('no rows', () => {
    expect(visibleRange([0], 0, 800)).toEqual([0, 0]);
  });
});
