import { clampTo, ORIGIN, type Point, type Rect, type Size } from './geometry.ts';

// The remote desktop drawn into the console view: fitted and centred, zoomed up to six times and
// panned, with the conversions between view points and desktop pixels both ways.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;

export class DesktopViewport {
  view: Size = { width: 1, height: 1 };
  desktop: Size;
  zoom = 1;
  pan: Point = ORIGIN;
  /** Covered by the soft keyboard and the shortcut bar at the bottom of the view. */
  bottomInset = 0;

  constructor(desktop?: Size) {
    this.desktop = desktop ?? { width: 1, height: 1 };
    this.clamp();
  }

  get fit(): number {
    return Math.min(this.view.width / this.desktop.width, this.view.height / this.desktop.height);
  }

  /** View points per desktop pixel. */
  get pixels(): number {
    return this.fit * this.zoom;
  }

  get drawn(): Size {
    const p = this.pixels;
    return { width: this.desktop.width * p, height: this.desktop.height * p };
  }

  /** The view point of the desktop's top-left corner. */
  get origin(): Point {
    const d = this.drawn;
    return {
      x: (this.view.width - d.width) / 2 + this.pan.x,
      y: (this.view.height - d.height) / 2 + this.pan.y,
    };
  }

  /** Where the frame is laid out. */
  get rect(): Rect {
    return { ...this.origin, ...this.drawn };
  }

  resize(view: Size, desktop: Size, bottomInset: number): void {
    this.view = view;
    this.desktop = desktop;
    this.bottomInset = bottomInset;
    this.clamp();
  }

  panBy(dx: number, dy: number): void {
    this.pan = { x: this.pan.x + dx, y: this.pan.y + dy };
    this.clamp();
  }

  /** Zooms by `factor` keeping the desktop point under `focus` where it is. */
  zoomAt(focus: Point, factor: number): void {
    const under = this.toDesktopRaw(focus);
    const zoom = clampTo(this.zoom * factor, MIN_ZOOM, MAX_ZOOM);
    if (Number.isNaN(zoom)) return;
    this.zoom = zoom;
    const now = this.toScreen(under);
    this.pan = { x: this.pan.x + focus.x - now.x, y: this.pan.y + focus.y - now.y };
    this.clamp();
  }

  /**
   * No gap at a side where the desktop is larger than the view, centred where it is smaller; with
   * a bottom inset it may go up by that much further, to bring its lower edge above the keyboard.
   */
  clamp(): void {
    const { view, desktop } = this;
    if (view.width <= 0 || view.height <= 0 || desktop.width <= 0 || desktop.height <= 0) return;
    const d = this.drawn;
    const ox = Math.max(0, (d.width - view.width) / 2);
    const oy = Math.max(0, (d.height - view.height) / 2);
    // (+ 0 turns a -0 from the clamp into 0.)
    this.pan = {
      x: clampTo(this.pan.x, -ox, ox) + 0,
      y: clampTo(this.pan.y, -oy - this.bottomInset, oy) + 0,
    };
  }

  toScreen(p: Point): Point {
    const o = this.origin;
    const s = this.pixels;
    return { x: o.x + p.x * s, y: o.y + p.y * s };
  }

  /** The desktop point under a view point, with fractions; (0, 0) while nothing is drawn. */
  toDesktopRaw(p: Point): Point {
    const s = this.pixels;
    // A view or desktop without size would make every coordinate NaN, sent as null.
    if (!(s > 0) || !Number.isFinite(s)) return ORIGIN;
    const o = this.origin;
    return { x: (p.x - o.x) / s, y: (p.y - o.y) / s };
  }

  /** The desktop pixel under a view point; points outside map to the nearest edge pixel. */
  toDesktop(p: Point): Point {
    const raw = this.toDesktopRaw(p);
    return {
      x: clampTo(Math.floor(raw.x), 0, Math.max(0, this.desktop.width - 1)),
      y: clampTo(Math.floor(raw.y), 0, Math.max(0, this.desktop.height - 1)),
    };
  }

  contains(p: Point): boolean {
    const r = this.rect;
    return p.x >= r.x && p.y >= r.y && p.x <= r.x + r.width && p.y <= r.y + r.height;
  }

  get centre(): Point {
    return { x: this.view.width / 2, y: this.view.height / 2 };
  }
}

/** Space the shortcut bar takes above the soft keyboard. */
export const SHORTCUT_BAR_HEIGHT = 52;
/** How far above the keyboard the cursor comes to rest. */
const CURSOR_ABOVE_KEYBOARD = 68;

export interface ConsoleLayout {
  view: Size;
  desktop: Size;
  /** Height of the soft keyboard (0 when closed). */
  keyboardHeight: number;
  /** The console's hidden text field has focus. */
  keyboardOpen: boolean;
  /** The gesture mapper's cursor, in desktop pixels. */
  cursor: Point;
}

/**
 * One layout of the console view: the viewport resized (the keyboard and the shortcut bar as the
 * inset while the keyboard is open) and, when the keyboard has grown, the view panned so that the
 * cursor rests above it. Gives the keyboard height to remember for the next layout.
 */
export function layoutViewport(
  viewport: DesktopViewport,
  layout: ConsoleLayout,
  lastKeyboardHeight: number,
): number {
  const inset = layout.keyboardOpen ? layout.keyboardHeight + SHORTCUT_BAR_HEIGHT : 0;
  viewport.resize(layout.view, layout.desktop, inset);
  if (layout.keyboardHeight > lastKeyboardHeight && layout.keyboardOpen) {
    const y = viewport.toScreen(layout.cursor).y;
    const limit = layout.view.height - layout.keyboardHeight - CURSOR_ABOVE_KEYBOARD;
    if (y > limit) viewport.panBy(0, limit - y);
  }
  return layout.keyboardHeight;
}

const EDGE = 32;
const EDGE_STEP = 10;

/** Near an edge of a zoomed-in view, each move pans the desktop 10 points further into view. */
export function edgePan(viewport: DesktopViewport, p: Point): void {
  if (viewport.zoom <= 1) return;
  const step = (v: number, extent: number) => (v < EDGE ? EDGE_STEP : v > extent - EDGE ? -EDGE_STEP : 0);
  const dx = step(p.x, viewport.view.width);
  const dy = step(p.y, viewport.view.height);
  if (dx !== 0 || dy !== 0) viewport.panBy(dx, dy);
}

/** Back to the fitted size about the view's centre. */
export function fitToScreen(viewport: DesktopViewport): void {
  viewport.zoomAt(viewport.centre, 1 / viewport.zoom);
}

/** The zoom chip: its label, and a tap that toggles between the fitted size and the last zoom. */
export class ZoomChip {
  lastZoom = 2;

  label(viewport: DesktopViewport): string {
    return viewport.zoom <= 1.01 ? '适应' : `${viewport.zoom.toFixed(1)}×`;
  }

  tap(viewport: DesktopViewport): void {
    if (viewport.zoom > 1) {
      this.lastZoom = viewport.zoom;
      fitToScreen(viewport);
    } else {
      viewport.zoomAt(viewport.centre, this.lastZoom);
    }
  }
}
