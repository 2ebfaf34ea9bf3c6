import type { Clock, TimerHandle } from '../../platform/clock.ts';
import { ConsoleInput } from './console_input.ts';
import { edgePan, type DesktopViewport } from './desktop_viewport.ts';
import type { TakeoverGestureMapper } from './gesture_mapper.ts';
import { distance, type Point } from './geometry.ts';

// The console surface's pointer events: a real mouse goes to the console as it is (its buttons,
// hover and wheel), fingers and pens go through the gesture mapper with the hold timer and the
// edge pan. Nothing is sent before the desktop's size is known.

export type PointerKind = 'mouse' | 'touch' | 'pen';

/** The pressed-buttons mask of a pointer event: 1 primary, 2 secondary, 4 middle. */
export type ButtonMask = number;

export interface PointerRouterOptions {
  viewport: DesktopViewport;
  mapper: TakeoverGestureMapper;
  /** The console client's `send`. */
  send: (input: ConsoleInput) => void;
  clock: Clock;
  /** A desktop size is known (from the session, a frame or the cursor). */
  hasDesktop: () => boolean;
  /** The console client still sends sideways wheel steps. */
  horizontalScroll: () => boolean;
  /** Every down restarts the controls' fade. */
  onDown?: () => void;
  /** The hold timer armed a long press (the view gives a selection haptic). */
  onLongPress?: () => void;
}

const HOLD_MS = 500;
const HOLD_MOVE_LIMIT = 1;

export class TakeoverPointerRouter {
  private readonly _o: PointerRouterOptions;
  private _holdTimer: TimerHandle | null = null;
  /** The button of a real mouse that is down. */
  private _mouseButton = 1;
  /** Mice whose down went to the console (an ignored down sends no up). */
  private readonly _mice = new Set<number>();
  private readonly _last = new Map<number, Point>();

  constructor(options: PointerRouterOptions) {
    this._o = options;
  }

  get mouseButton(): number {
    return this._mouseButton;
  }

  down(id: number, kind: PointerKind, p: Point, time: number, buttons: ButtonMask = 1): void {
    const o = this._o;
    o.onDown?.();
    if (!o.hasDesktop()) return;
    if (o.mapper.mode === 'direct' && !o.viewport.contains(p)) return;
    if (kind === 'mouse') {
      this._mouseButton = buttons & 2 ? 3 : buttons & 4 ? 2 : 1;
      this._mice.add(id);
      o.send(ConsoleInput.pointer('down', o.viewport.toDesktop(p), { button: this._mouseButton }));
      return;
    }
    this._last.set(id, p);
    o.mapper.down(id, p, time);
    this._cancelHold();
    this._holdTimer = o.clock.setTimeout(() => {
      this._holdTimer = null;
      o.mapper.armLongPress();
      o.onLongPress?.();
    }, HOLD_MS);
  }

  move(id: number, kind: PointerKind, p: Point, time: number): void {
    const o = this._o;
    if (!o.hasDesktop()) return;
    if (kind === 'mouse') {
      o.send(ConsoleInput.pointer('move', o.viewport.toDesktop(p)));
      return;
    }
    const last = this._last.get(id);
    if (last !== undefined && distance(last, p) > HOLD_MOVE_LIMIT) this._cancelHold();
    this._last.set(id, p);
    o.mapper.move(id, p, time);
    edgePan(o.viewport, o.mapper.mode === 'touchpad' ? o.viewport.toScreen(o.mapper.cursor) : p);
  }

  up(id: number, kind: PointerKind, time: number): void {
    const o = this._o;
    if (!o.hasDesktop()) return;
    this._cancelHold();
    if (kind === 'mouse') {
      if (this._mice.delete(id)) o.send(ConsoleInput.up(this._mouseButton));
      return;
    }
    this._last.delete(id);
    o.mapper.up(id, time);
  }

  /** A mouse moving without buttons. */
  hover(p: Point): void {
    const o = this._o;
    if (!o.hasDesktop()) return;
    o.send(ConsoleInput.pointer('move', o.viewport.toDesktop(p)));
  }

  cancel(id: number): void {
    const o = this._o;
    if (!o.hasDesktop()) return;
    this._cancelHold();
    this._last.delete(id);
    this._mice.delete(id);
    o.mapper.cancel(id);
  }

  /** A wheel event: one step per direction, whatever its size. */
  scroll(p: Point, dx: number, dy: number): void {
    const o = this._o;
    if (!o.hasDesktop()) return;
    const at = o.viewport.toDesktop(p);
    const click = (button: number) => o.send(ConsoleInput.pointer('click', at, { button }));
    if (dy < 0) click(4);
    else if (dy > 0) click(5);
    if (o.horizontalScroll()) {
      if (dx < 0) click(6);
      else if (dx > 0) click(7);
    }
  }

  dispose(): void {
    this._cancelHold();
  }

  private _cancelHold(): void {
    this._o.clock.cancel(this._holdTimer);
    this._holdTimer = null;
  }
}
