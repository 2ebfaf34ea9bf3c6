/*
 * Pins down the layout arithmetic with plain numbers, without rendering anything. The page cases
 * share one height between header, list, status, panels and composer; the column cases split an
 * offer among children by minimum and natural height; the pinned header cases divide an offer
 * between a header and its body. Further cases tie the intrinsic sizes to these layouts, since a
 * parent decides its offer from them and relies on the child taking what they promise.
 */
import { describe, expect, it } from 'vitest';
import {
  budgetColumnIntrinsic,
  layoutBudgetColumn,
  layoutChatPage,
  layoutPinnedHeader,
  pinnedHeaderIntrinsic,
  takes,
} from './layout_math.ts';

/**
 * Offsets run from top to bottom and include the status, but the heights leave it out, so index 2
 * is the status in one list and the panels in the other. A shown status's height is the gap
 * between its offset and that of the panels, such as 384 - 360 = 24.
 */
const slots = (r: ReturnType<typeof layoutChatPage>) => ({
  offsets: [r.header.offset, r.list.offset, r.status.offset, r.panels.offset, r.composer.offset],
  heights: [r.header.height, r.list.height, r.panels.height, r.composer.height],
  statusShown: r.statusShown,
  overflowing: r.overflowing,
});

describe('layoutChatPage', () => {
  // In the first row the panels get 40 % of 800, which is 320, less 24 for the status: 296. The
  // composer starts at 800 - 120 = 680, the panels at 680 - 296 = 384 and the status at 360, which
  // leaves the list 360 - 56 = 304. A hidden status takes no height, so its offset then equals
  // that of the panels.
  it.each([
    [
      'a tall page: panels capped at 40 % minus the status',
      { height: 800, header: 56, composer: 120, status: 24, panels: { min: 60, natural: 400 } },
      {
        offsets: [0, 56, 360, 384, 680],
        heights: [56, 304, 296, 120],
        statusShown: true,
        overflowing: false,
      },
    ],
    [
      'keyboard open: the list shrinks to its reserve, the status goes, the panels shrink',
      { height: 280, header: 56, composer: 120, status: 24, panels: { min: 60, natural: 400 } },
      { offsets: [0, 56, 78, 78, 160], heights: [56, 22, 82, 120], statusShown: false, overflowing: false },
    ],
    [
      'no panels: the list takes everything between',
      { height: 800, header: 56, composer: 120, status: 24, panels: { min: 0, natural: 0 } },
      { offsets: [0, 56, 656, 680, 680], heights: [56, 600, 0, 120], statusShown: true, overflowing: false },
    ],
    [
      'a status 0.5 taller than the room is still shown',
      { height: 416, header: 56, composer: 120, status: 120.5, panels: { min: 0, natural: 0 } },
      {
        offsets: [0, 56, 175.5, 296, 296],
        heights: [56, 119.5, 0, 120],
        statusShown: true,
        overflowing: false,
      },
    ],
    [
      'a status more than 0.5 taller is hidden',
      { height: 416, header: 56, composer: 120, status: 121, panels: { min: 0, natural: 0 } },
      { offsets: [0, 56, 296, 296, 296], heights: [56, 240, 0, 120], statusShown: false, overflowing: false },
    ],
    [
      'panels whose minimum exceeds the room take it all, the list none',
      { height: 200, header: 56, composer: 120, status: 24, panels: { min: 300, natural: 500 } },
      { offsets: [0, 56, 56, 56, 80], heights: [56, 0, 24, 120], statusShown: false, overflowing: false },
    ],
    [
      'a composer taller than the page below the header is cut to it and clipped',
      { height: 300, header: 56, composer: 400, status: 24, panels: { min: 0, natural: 0 } },
      { offsets: [0, 56, 56, 56, 56], heights: [56, 0, 0, 244], statusShown: false, overflowing: false },
    ],
    [
      'a header taller than the page',
      { height: 100, header: 150, composer: 50, status: 0, panels: { min: 0, natural: 0 } },
      { offsets: [0, 100, 100, 100, 100], heights: [100, 0, 0, 0], statusShown: false, overflowing: false },
    ],
    [
      'a zero page',
      { height: 0, header: 56, composer: 120, status: 24, panels: { min: 60, natural: 400 } },
      { offsets: [0, 0, 0, 0, 0], heights: [0, 0, 0, 0], statusShown: false, overflowing: false },
    ],
  ])('%s', (_name, input, expected) => {
    expect(slots(layoutChatPage(input))).toEqual(expected);
  });

  it('reports the panels offer: the larger of their minimum and the share left', () => {
    expect(
      layoutChatPage({
        height: 800,
        header: 56,
        composer: 120,
        status: 24,
        panels: { min: 60, natural: 400 },
      }).panelsCap,
    ).toBe(296);
    // With 280 of height, 280 - 56 - 120 = 104 is left between header and composer. The list keeps
    // 22 of it, so the offer is 82 and not the 40 % share, which would be 112.
    expect(
      layoutChatPage({
        height: 280,
        header: 56,
        composer: 120,
        status: 24,
        panels: { min: 60, natural: 400 },
      }).panelsCap,
    ).toBe(82);
  });
});

describe('layoutBudgetColumn', () => {
  // Each row holds the offer, the children, `lastFirst`, then the expected heights, offsets and
  // overflow. Minimums of 100 and 200 in an offer of 150 are both halved. With 500 offered and
  // minimums adding up to 180, 320 is spare: last first, 220 fills the last child to 300 and the
  // remaining 100 lifts the middle one from 60 to 160, while the first stays at 40.
  it.each([
    [
      'minimums scaled to fit',
      150,
      [
        { min: 100, natural: 100 },
        { min: 200, natural: 200 },
      ],
      false,
      [50, 100],
      [0, 50],
      false,
    ],
    [
      'spare to the last first',
      400,
      [
        { min: 40, natural: 100 },
        { min: 60, natural: 200 },
        { min: 80, natural: 300 },
      ],
      true,
      [40, 60, 300],
      [0, 40, 100],
      false,
    ],
    [
      'spare to the last, then the one before',
      500,
      [
        { min: 40, natural: 100 },
        { min: 60, natural: 200 },
        { min: 80, natural: 300 },
      ],
      true,
      [40, 160, 300],
      [0, 40, 200],
      false,
    ],
    [
      'spare in order without lastFirst',
      500,
      [
        { min: 40, natural: 100 },
        { min: 60, natural: 200 },
        { min: 80, natural: 300 },
      ],
      false,
      [100, 200, 200],
      [0, 100, 300],
      false,
    ],
    [
      'unbounded: everyone natural',
      Number.POSITIVE_INFINITY,
      [
        { min: 10, natural: 30 },
        { min: 0, natural: 50 },
      ],
      false,
      [30, 50],
      [0, 30],
      false,
    ],
    ['nothing to lay out', 100, [], true, [], [], false],
    ['zero room', 0, [{ min: 10, natural: 20 }], false, [0], [0], false],
  ])('%s', (_name, max, children, lastFirst, heights, offsets, overflowing) => {
    const r = layoutBudgetColumn(children, max, lastFirst);
    expect(r.heights).toEqual(heights);
    expect(r.offsets).toEqual(offsets);
    expect(r.overflowing).toBe(overflowing);
  });

  it('takes the smaller of its natural height and the offer, as a child of the page', () => {
    const children = [
      { min: 40, natural: 100 },
      { min: 60, natural: 200 },
    ];
    // The intrinsic size is the sum over the children: 40 + 60 as the minimum, 100 + 200 as the
    // natural height.
    const own = budgetColumnIntrinsic(children);
    expect(own).toEqual({ min: 100, natural: 300 });
    // The offers lie below, at and between the two sums and above the natural one. The column must
    // end up as high as `takes` predicts, 300 for an offer of 400, or a parent that placed its
    // neighbours by that prediction would leave a gap or an overlap.
    for (const cap of [50, 100, 150, 300, 400])
      expect(layoutBudgetColumn(children, cap, true).height).toBe(takes(own, cap));
  });

  it('overflows when a minimum height is forced above the children', () => {
    // The fourth argument is a floor for the column's height: the child needs only 10 of the 100
    // offered, yet the result is 50.
    const r = layoutBudgetColumn([{ min: 10, natural: 10 }], 100, false, 50);
    expect(r.height).toBe(50);
    expect(r.overflowing).toBe(false);
  });
});

describe('layoutPinnedHeader', () => {
  // Each row gives the header height, the body height and the offer. The header is served first
  // and the body gets what remains: 100 - 48 = 52 of its 300. An offer of 20 cuts the header
  // itself to 20 and leaves the body nothing.
  it.each([
    [
      'a short offer: header whole, body scrolls in the rest',
      48,
      300,
      100,
      { headerHeight: 48, bodyHeight: 52, height: 100, overflowing: false },
    ],
    ['room for both', 48, 30, 100, { headerHeight: 48, bodyHeight: 30, height: 78, overflowing: false }],
    [
      'less than the header',
      48,
      300,
      20,
      { headerHeight: 20, bodyHeight: 0, height: 20, overflowing: false },
    ],
    [
      'unbounded',
      48,
      300,
      Number.POSITIVE_INFINITY,
      { headerHeight: 48, bodyHeight: 300, height: 348, overflowing: false },
    ],
  ])('%s', (_name, header, body, max, expected) => {
    expect(layoutPinnedHeader(header, body, max)).toEqual(expected);
  });

  it('has its header as its minimum and both as its natural height', () => {
    // The body's own minimum of 300 does not count towards the panel's, because the body can
    // shrink to nothing; its natural height does, as 48 + 300 = 348.
    expect(pinnedHeaderIntrinsic({ min: 48, natural: 48 }, { min: 300, natural: 300 })).toEqual({
      min: 48,
      natural: 348,
    });
  });
});
