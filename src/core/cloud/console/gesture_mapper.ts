import { ConsoleInput } from './console_input.ts';
import type { DesktopViewport } from './desktop_viewport.ts';
import { clampTo, distance, midpoint, ORIGIN, type Point } from './geometry.ts';

// Fingers on the console surface as the remote desktop's mouse: in the direct mode the finger is
// the mouse and a tap clicks the pixel under it; in the touchpad mode relative motion moves a
// drawn cursor and taps click where it is. Two fingers zoom or scroll, three pan (direct) or
// click the middle button (touchpad). Durations are measured between the events' time stamps.

export type TakeoverMouseMode = 'direct' | 'touchpad';

export const TakeoverMouseModes: readonly TakeoverMouseMode[] = ['direct', 'touchpad'];

const SLOP = 8;
const HOLD_MS = 500;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE = 24;
const CLASSIFY_AFTER = 12;
const ZOOM_SPAN_RATIO = 0.12;
const WHEEL_STEP = 24;
const GAIN_SPEED = 24;
const MAX_GAIN = 2.5;
const DAY_MS = 86_400_000;

export type TwoFingerKind = 'zoom' | 'scroll';

export class TakeoverGestureMapper {
  mode: TakeoverMouseMode = 'direct';
  /** Where clicks go, in desktop pixels (fractions kept in the touchpad mode). */
  cursor: Point = ORIGIN;
  /** Touchpad: every one-finger touch holds the left button. */
  dragLock = false;
  /** Sideways wheel steps are sent; the view sets it from the console client. */
  horizontalScroll = true;

  private readonly _viewport: DesktopViewport;
  private readonly _send: (input: ConsoleInput) => void;
  private readonly _onChange: () => void;

  /** Current finger positions, in the order the fingers went down. */
  private readonly _pointers = new Map<number, Point>();
  private readonly _starts = new Map<number, Point>();
  private _downAt = 0;
  private _lastTapAt = -DAY_MS;
  private _lastTapPoint: Point | null = null;
  private _pressed = false;
  private _button = 1;
  private _moved = false;
  private _multi = false;
  private _longPress = false;
  private _maxPointers = 0;
  private _scrollY = 0;
  private _scrollX = 0;
  private _twoFingerKind: TwoFingerKind | null = null;
  private _startSpan = 0;
  private _startCentre: Point = ORIGIN;
  private _lastCentre: Point = ORIGIN;
  private _lastSpan: number | null = null;

  constructor(viewport: DesktopViewport, send: (input: ConsoleInput) => void, onChange: () => void) {
    this._viewport = viewport;
    this._send = send;
    this._onChange = onChange;
  }

  /** What a two-finger gesture was taken for, once it moved far enough. */
  get twoFingerKind(): TwoFingerKind | null {
    return this._twoFingerKind;
  }

  /** A button is held at the console. */
  get pressed(): boolean {
    return this._pressed;
  }

  get pointerCount(): number {
    return this._pointers.size;
  }

  down(id: number, p: Point, time: number): void {
    this._pointers.set(id, p);
    this._starts.set(id, p);
    this._maxPointers = Math.max(this._maxPointers, this._pointers.size);
    if (this._pointers.size === 1) {
      this._downAt = time;
      this._longPress = false;
      this._multi = false;
      this._pressed = false;
      this._moved = false;
      this._twoFingerKind = null;
      this._scrollX = 0;
      this._scrollY = 0;
      if (this.mode === 'direct') this.cursor = this._viewport.toDesktop(p);
      else if (this.dragLock) this._press(1, this.cursor);
      return;
    }
    if (this._pressed) {
      this._send(ConsoleInput.up(this._button));
      this._pressed = false;
    }
    this._multi = true;
    const [a, b] = this._firstTwo();
    this._startSpan = distance(a, b);
    this._startCentre = midpoint(a, b);
    this._lastCentre = this._startCentre;
  }

  move(id: number, p: Point, time: number): void {
    const previous = this._pointers.get(id);
    if (previous === undefined) return;
    this._pointers.set(id, p);
    if (this._multi) {
      this._multiStep();
      return;
    }
    const start = this._starts.get(id) ?? previous;
    if (!this._moved && distance(p, start) < SLOP) return;
    this._moved = true;
    const vp = this._viewport;
    if (this.mode === 'direct') {
      this.cursor = vp.toDesktop(p);
      if (!this._pressed) {
        const held = this._longPress || time - this._downAt >= HOLD_MS;
        // The drag starts where the finger first touched.
        this._press(held ? 3 : 1, vp.toDesktop(start));
      }
    } else {
      const dx = p.x - previous.x;
      const dy = p.y - previous.y;
      const gain = clampTo(Math.hypot(dx, dy) / GAIN_SPEED + 1, 1, MAX_GAIN);
      const s = vp.pixels;
      if (s > 0 && Number.isFinite(s)) {
        this.cursor = {
          x: clampTo(this.cursor.x + (dx / s) * gain, 0, Math.max(0, vp.desktop.width - 1)),
          y: clampTo(this.cursor.y + (dy / s) * gain, 0, Math.max(0, vp.desktop.height - 1)),
        };
      }
      // Tap, then touch again and drag: drags.
      if (!this._pressed && this._lastTapPoint !== null && this._downAt - this._lastTapAt <= DOUBLE_TAP_MS) {
        this._press(1, this.cursor);
      }
    }
    this._send(ConsoleInput.pointer('move', this.cursor));
    this._onChange();
  }

  up(id: number, time: number): void {
    if (!this._pointers.has(id)) return;
    this._forget(id);
    if (this._pointers.size > 0) return;
    if (this._pressed) {
      this._send(ConsoleInput.up(this._button));
    } else if (this._multi) {
      if (this._twoFingerKind === null && this.mode === 'touchpad') {
        const button = this._maxPointers <= 2 ? 3 : 2;
        this._send(ConsoleInput.pointer('click', this.cursor, { button }));
      }
    } else if (!this._moved) {
      this._tap(time);
    }
    this._longPress = false;
    this._moved = false;
    this._multi = false;
    this._pressed = false;
    this._maxPointers = 0;
    this._lastSpan = null;
    this._onChange();
  }

  cancel(id: number): void {
    if (!this._pointers.has(id)) return;
    if (this._pressed && this._pointers.size === 1) this._send(ConsoleInput.up(this._button));
    this._forget(id);
    if (this._pointers.size === 0) {
      this._moved = false;
      this._multi = false;
      this._pressed = false;
      this._maxPointers = 0;
    }
  }

  /** The hold timer fired: an unmoved single finger becomes a long press. */
  armLongPress(): void {
    if (this._pointers.size === 1 && !this._moved) this._longPress = true;
  }

  // ----

  private _press(button: number, at: Point): void {
    this._pressed = true;
    this._button = button;
    this._send(ConsoleInput.pointer('down', at, { button }));
  }

  private _forget(id: number): void {
    this._pointers.delete(id);
    this._starts.delete(id);
  }

  /** The two fingers that have been down longest. */
  private _firstTwo(): [Point, Point] {
    const it = this._pointers.values();
    return [it.next().value!, it.next().value!];
  }

  private _tap(time: number): void {
    const long = this._longPress || time - this._downAt >= HOLD_MS;
    let at = this.cursor;
    const last = this._lastTapPoint;
    if (this.mode === 'direct' && !long && last !== null && time - this._lastTapAt <= DOUBLE_TAP_MS) {
      const vp = this._viewport;
      // A double tap clicks the same pixel twice.
      if (distance(vp.toScreen(at), vp.toScreen(last)) <= DOUBLE_TAP_DISTANCE) at = last;
    }
    this._send(ConsoleInput.pointer('click', at, { button: long ? 3 : 1 }));
    this._lastTapPoint = at;
    this._lastTapAt = time;
  }

  private _multiStep(): void {
    if (this._pointers.size < 2) return;
    const [a, b] = this._firstTwo();
    const c = midpoint(a, b);
    const span = distance(a, b);
    const vp = this._viewport;
    if (this.mode === 'direct' && this._pointers.size >= 3) {
      vp.panBy(c.x - this._lastCentre.x, c.y - this._lastCentre.y);
    } else {
      const ds = Math.abs(span - this._startSpan);
      const dc = distance(c, this._startCentre);
      if (this._twoFingerKind === null && Math.max(ds, dc) >= CLASSIFY_AFTER) {
        this._twoFingerKind =
          ds / Math.max(this._startSpan, 1) > ZOOM_SPAN_RATIO && ds > dc ? 'zoom' : 'scroll';
      }
      if (this._twoFingerKind === 'zoom') {
        const focus = this.mode === 'touchpad' ? vp.toScreen(this.cursor) : c;
        vp.zoomAt(focus, span / Math.max(this._lastSpan ?? this._startSpan, 1));
        if (this.mode === 'direct') vp.panBy(c.x - this._lastCentre.x, c.y - this._lastCentre.y);
        this._lastSpan = span;
      } else if (this._twoFingerKind === 'scroll') {
        const at = this.mode === 'direct' ? vp.toDesktop(this._startCentre) : this.cursor;
        // Fingers moving down scroll the content up, as touch scrolling does.
        this._scrollY = this._wheel(this._scrollY + c.y - this._lastCentre.y, at, 5, 4);
        if (this.horizontalScroll)
          this._scrollX = this._wheel(this._scrollX + c.x - this._lastCentre.x, at, 7, 6);
      }
    }
    this._lastCentre = c;
    this._onChange();
  }

  /** Sends one wheel step per 24 points of `pending`; gives what is left over. */
  private _wheel(pending: number, at: Point, negative: number, positive: number): number {
    let left = pending;
    while (Math.abs(left) >= WHEEL_STEP) {
      this._send(ConsoleInput.pointer('click', at, { button: left < 0 ? negative : positive }));
      left -= Math.sign(left) * WHEEL_STEP;
    }
    return left;
  }
}
