/*
 * Checks the geometry that places a remote desktop inside a view, and the layout, edge pan and
 * zoom chip built on it. A case builds its own DesktopViewport, changes it mostly through resize,
 * zoomAt or panBy, and then reads the zoom, the pan or converted points. Those three methods end
 * in the viewport's clamp, so several expected pans are the limit and not the distance asked for.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleInput } from './console_input.ts';
import { DesktopViewport, edgePan, fitToScreen, layoutViewport, ZoomChip } from './desktop_viewport.ts';
import type { Point } from './geometry.ts';

/**
 * The default pair fits by its width, 400 / 1920, so the desktop is drawn 400 by 225 with 287.5
 * points free above and below. One view point is then 4.8 desktop pixels.
 */
function viewport(view = { width: 400, height: 800 }, desktop = { width: 1920, height: 1080 }, inset = 0) {
  const v = new DesktopViewport();
  v.resize(view, desktop, inset);
  return v;
}

const near = (p: Point, want: Point) => {
  expect(p.x).toBeCloseTo(want.x, 9);
  expect(p.y).toBeCloseTo(want.y, 9);
};

describe('DesktopViewport', () => {
  it('fits a 1920 by 1080 desktop into a 400 by 800 view', () => {
    const v = viewport();
    expect(v.fit).toBeCloseTo(400 / 1920, 12);
    expect(v.drawn.width).toBeCloseTo(400, 9);
    expect(v.drawn.height).toBeCloseTo(225, 9);
    near(v.origin, { x: 0, y: 287.5 });
    // The free band comes off first: (400 - 287.5) * 4.8 = 540.
    expect(v.toDesktop({ x: 200, y: 400 })).toEqual({ x: 960, y: 540 });
    expect(v.contains({ x: 200, y: 400 })).toBe(true);
    expect(v.contains({ x: 200, y: 100 })).toBe(false);
  });

  // Outside points are held to the edge pixels. The last row is inside: 399.999 * 4.8 = 1919.995
  // and (512.4 - 287.5) * 4.8 = 1079.52, both rounded down.
  it.each([
    [
      { x: -50, y: -50 },
      { x: 0, y: 0 },
    ],
    [
      { x: 1000, y: 1000 },
      { x: 1919, y: 1079 },
    ],
    [
      { x: 0, y: 287.5 },
      { x: 0, y: 0 },
    ],
    [
      { x: 399.999, y: 512.4 },
      { x: 1919, y: 1079 },
    ],
  ])('toDesktop of %o is %o', (p, want) => {
    expect(viewport().toDesktop(p)).toEqual(want);
  });

  // A width of 0 makes the fit 0, and toDesktopRaw answers (0, 0) before dividing by it.
  it.each([
    ['zero wide', { width: 0, height: 800 }],
    ['of no size', { width: 0, height: 0 }],
  ])('a view %s maps every point to (0, 0), never to NaN', (_name, view) => {
    const v = viewport(view);
    for (const p of [
      { x: 10, y: 10 },
      { x: 0, y: 0 },
    ]) {
      expect(v.toDesktopRaw(p)).toEqual({ x: 0, y: 0 });
      expect(v.toDesktop(p)).toEqual({ x: 0, y: 0 });
      // JSON writes NaN as null, so the text to be sent is checked as well as the numbers.
      expect(ConsoleInput.pointer('click', v.toDesktop(p)).jsonText).toBe(
        '{"op":"click","x":0,"y":0,"button":1}',
      );
    }
  });

  it('leaves the pan untouched while the view or the desktop is 0 wide', () => {
    const v = viewport();
    // Set directly, past the clamp: (33, -44) is out of range at zoom 1, so a clamp that ran to
    // its end would pull it back to zero.
    v.pan = { x: 33, y: -44 };
    v.resize({ width: 0, height: 800 }, { width: 1920, height: 1080 }, 0);
    expect(v.pan).toEqual({ x: 33, y: -44 });
    v.resize({ width: 400, height: 800 }, { width: 0, height: 1080 }, 0);
    expect(v.pan).toEqual({ x: 33, y: -44 });
  });

  it('at zoom 1 the pan stays zero, except that an inset lets the desktop go up by as much', () => {
    const v = viewport();
    v.panBy(50, 50);
    expect(v.pan).toEqual({ x: 0, y: 0 });
    v.panBy(-50, -50);
    // toEqual tells -0 from 0, and the lower bound here is -0, so this needs the + 0 in clamp.
    expect(v.pan).toEqual({ x: 0, y: 0 });
    v.resize(v.view, v.desktop, 300);
    v.panBy(0, -1000);
    expect(v.pan).toEqual({ x: 0, y: -300 });
    v.panBy(0, 1000);
    expect(v.pan).toEqual({ x: 0, y: 0 });
  });

  // The product is held between 1 and 6: 5 * 2 = 10 gives 6, and 2 * 0.1 = 0.2 gives 1.
  it.each([
    [1, 10, 6],
    [2, 0.1, 1],
    [2, 1.5, 3],
    [5, 2, 6],
  ])('zoom %s by %s gives %s', (from, k, want) => {
    const v = viewport();
    v.zoomAt(v.centre, from);
    v.zoomAt({ x: 10, y: 300 }, k);
    expect(v.zoom).toBeCloseTo(want, 12);
  });

  it('zooming back to 1 leaves no pan without an inset', () => {
    const v = viewport();
    v.zoomAt({ x: 20, y: 300 }, 2);
    // Holding the focus still asks for a pan of (180, 100). x may go 200, but y is held at 0
    // because 450 drawn points are fewer than the view's 800.
    expect(v.pan.x).not.toBe(0);
    v.zoomAt({ x: 390, y: 700 }, 0.1);
    expect(v.zoom).toBe(1);
    expect(v.pan.x).toBeCloseTo(0, 12);
    expect(v.pan.y).toBeCloseTo(0, 12);
  });

  it('a pinch keeps the desktop point under its focus where the clamp does not step in', () => {
    // A desktop that fills the view, so that zooming in overflows both ways.
    const v = viewport({ width: 400, height: 800 }, { width: 1000, height: 2000 });
    const focus = { x: 150, y: 380 };
    const before = v.toDesktopRaw(focus);
    // The pan needed is (50, 20) * (zoom - 1), and the clamp allows (200, 400) * (zoom - 1). The
    // running zoom stays above 1 (1.3, 2.21, 1.768, 1.9448), so the limit is not reached.
    for (const k of [1.3, 1.7, 0.8, 1.1]) {
      v.zoomAt(focus, k);
      near(v.toDesktopRaw(focus), before);
    }
  });

  it('toScreen and toDesktopRaw are inverse', () => {
    const v = viewport();
    v.zoomAt({ x: 123, y: 456 }, 3.3);
    v.panBy(-40, 20);
    const p = { x: 700.25, y: 333.5 };
    near(v.toDesktopRaw(v.toScreen(p)), p);
  });

  it('keeps the desktop against the view sides when zoomed in', () => {
    const v = viewport();
    v.zoomAt(v.centre, 2);
    v.panBy(10_000, 10_000);
    // Drawn 800 by 450 in a 400 by 800 view: x may go 200 either way, y stays centred.
    expect(v.pan).toEqual({ x: 200, y: 0 });
    expect(v.origin.x).toBeCloseTo(0, 9);
  });
});

describe('the console layout', () => {
  const layout = (keyboardHeight: number, keyboardOpen: boolean, cursor: Point) => ({
    view: { width: 400, height: 800 },
    desktop: { width: 1000, height: 1000 },
    keyboardHeight,
    keyboardOpen,
    cursor,
  });

  it('pans the cursor above a keyboard that grew, as far as the clamp allows, once', () => {
    const v = new DesktopViewport({ width: 1000, height: 1000 });
    v.resize({ width: 400, height: 800 }, { width: 1000, height: 1000 }, 0);
    v.zoomAt(v.centre, 3);
    // A cursor at view y 700.
    const cursor = v.toDesktopRaw({ x: 200, y: 700 });
    let last = layoutViewport(v, layout(300, true, cursor), 0);
    expect(last).toBe(300);
    expect(v.bottomInset).toBe(352);
    // The cursor's limit is 800 - 300 - 68 = 432, so it goes up by 268, within the 200 + 352 the
    // clamp allows.
    expect(v.toScreen(cursor).y).toBeCloseTo(432, 9);
    const pan = v.pan;
    // The height equals the remembered one, so this layout does not pan again.
    last = layoutViewport(v, layout(300, true, cursor), last);
    expect(v.pan).toEqual(pan);
  });

  it('stops where the clamp stops', () => {
    const v = new DesktopViewport();
    // Drawn 400 by 800, filling the view: at zoom 1 it may only go up by the inset.
    const cursor = { x: 500, y: 1999 };
    layoutViewport(v, { ...layout(300, true, cursor), desktop: { width: 1000, height: 2000 } }, 0);
    // The cursor starts at 1999 * 0.4 = 799.6 and would need 367.6 to reach 432, but only the
    // inset of 352 is allowed. The subtraction leaves the y of the origin.
    expect(v.toScreen(cursor).y - 0.4 * 1999).toBeCloseTo(-352, 9);
    expect(v.pan).toEqual({ x: 0, y: -352 });
  });

  it('a closed keyboard gives no inset and no pan', () => {
    const v = new DesktopViewport();
    const last = layoutViewport(v, layout(300, false, { x: 0, y: 999 }), 0);
    expect(last).toBe(300);
    expect(v.bottomInset).toBe(0);
    expect(v.pan).toEqual({ x: 0, y: 0 });
  });
});

describe('the edge pan', () => {
  // The band is 32 points wide, so it starts below 32 and above 368 across or 768 down. Each axis
  // is judged by itself, so a corner pans both.
  it.each([
    [
      { x: 10, y: 400 },
      { x: 10, y: 0 },
    ],
    [
      { x: 390, y: 400 },
      { x: -10, y: 0 },
    ],
    [
      { x: 200, y: 10 },
      { x: 0, y: 10 },
    ],
    [
      { x: 200, y: 790 },
      { x: 0, y: -10 },
    ],
    [
      { x: 10, y: 790 },
      { x: 10, y: -10 },
    ],
    [
      { x: 200, y: 400 },
      { x: 0, y: 0 },
    ],
  ])('at %o pans by %o when zoomed in', (p, want) => {
    const v = viewport({ width: 400, height: 800 }, { width: 1000, height: 1000 });
    // Drawn 1600 by 1600, the pan has 600 and 400 points of room, so the clamp does not cut the
    // step of 10.
    v.zoomAt(v.centre, 4);
    const before = v.pan;
    edgePan(v, p);
    expect({ x: v.pan.x - before.x, y: v.pan.y - before.y }).toEqual(want);
  });

  it('does nothing at the fitted size', () => {
    const v = viewport({ width: 400, height: 800 }, { width: 1000, height: 1000 }, 300);
    // y 790 is in the edge band and the inset would let the desktop go up, so it is the zoom check
    // that keeps the pan at zero.
    edgePan(v, { x: 200, y: 790 });
    expect(v.pan).toEqual({ x: 0, y: 0 });
  });
});

describe('the zoom chip', () => {
  it.each([
    [1, '适应'],
    [1.005, '适应'],
    [1.5, '1.5×'],
    [2.5, '2.5×'],
    [6, '6.0×'],
  ])('reads %j at zoom %s', (zoom, label) => {
    const v = viewport();
    v.zoomAt(v.centre, zoom);
    expect(new ZoomChip().label(v)).toBe(label);
  });

  it('doubles the fitted size on the first tap, and toggles back to the last zoom', () => {
    const v = viewport();
    const chip = new ZoomChip();
    chip.tap(v);
    expect(v.zoom).toBe(2);
    v.zoomAt(v.centre, 0.75);
    expect(chip.label(v)).toBe('1.5×');
    // The tap stores the zoom it leaves, 1.5, which is what the next tap goes back to.
    chip.tap(v);
    expect(v.zoom).toBeCloseTo(1, 12);
    expect(chip.label(v)).toBe('适应');
    chip.tap(v);
    expect(v.zoom).toBeCloseTo(1.5, 12);
  });

  it('fitting the screen does not change the last zoom', () => {
    const v = viewport();
    const chip = new ZoomChip();
    v.zoomAt(v.centre, 3);
    fitToScreen(v);
    expect(v.zoom).toBeCloseTo(1, 12);
    // Only a tap records a zoom, so the 3 is not remembered and the initial 2 applies.
    chip.tap(v);
    expect(v.zoom).toBe(2);
  });
});
