/*
 * Keeps one view, a scale and an offset, and turns pointer and wheel events into new values of it.
 * A gesture runs from the first pointer down to the last one up; whenever a pointer joins or
 * leaves, restart takes the current view and pointers as the new base, and each move is computed
 * from that base rather than from the previous move. Every new view passes through clamp before it
 * is set. A short gesture that stayed a tap ends in onTap.
 */
import { type PointerEvent, useRef, useState, type WheelEvent } from 'react';

// An image fitted into its box that pinches, wheels and drags between 1× and `maxScale`, and
// reports a plain tap (no movement, one finger) so the caller can close on it.

const TAP_SLOP = 8;
/**
 * A press of this many milliseconds or longer is no longer a tap.
 */
const TAP_MS = 500;

/**
 * The offset is in screen pixels from the centred position; the transform translates outside the
 * scaling, so the scale does not multiply it.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

interface Gesture {
  /** Pointers down now, by id. */
  points: Map<number, { x: number; y: number }>;
  /** The view and the pointers when the current set of pointers began. */
  startView: View;
  startDistance: number;
  startMid: { x: number; y: number };
  /** Still a tap: one pointer that has not moved. */
  tap: boolean;
  downAt: number;
  downPoint: { x: number; y: number };
}

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: { x: number; y: number }, b: { x: number; y: number }): { x: number; y: number } {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

export interface ZoomableImageProps {
  src: string;
  label: string;
  maxScale: number;
  onTap: () => void;
  onError?: () => void;
}

export function ZoomableImage({ src, label, maxScale, onTap, onError }: ZoomableImageProps) {
  const box = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const viewRef = useRef(view);
  viewRef.current = view;
  const gesture = useRef<Gesture | null>(null);

  /** Keeps the scale in range and the image over the box (no empty margin pulled in). */
  const clamp = (v: View): View => {
    const scale = Math.min(maxScale, Math.max(1, v.scale));
    // At scale 1 the fitted image goes back to the centre.
    if (scale === 1) return { scale, x: 0, y: 0 };
    const b = box.current?.getBoundingClientRect();
    const w = img.current?.offsetWidth ?? 0;
    const h = img.current?.offsetHeight ?? 0;
    // offsetWidth leaves out the transform, hence the product. A 300 wide image at scale 2 in a
    // 300 wide box may move 150 either way; one still narrower than the box gives 0 and stays
    // centred.
    const maxX = Math.max(0, (w * scale - (b?.width ?? 0)) / 2);
    const maxY = Math.max(0, (h * scale - (b?.height ?? 0)) / 2);
    return { scale, x: Math.min(maxX, Math.max(-maxX, v.x)), y: Math.min(maxY, Math.max(-maxY, v.y)) };
  };

  /** The view at `scale` that keeps the image point under `p` (client coordinates) where it is. */
  const zoomAt = (from: View, scale: number, p: { x: number; y: number }): View => {
    const b = box.current?.getBoundingClientRect();
    const cx = (b?.left ?? 0) + (b?.width ?? 0) / 2;
    const cy = (b?.top ?? 0) + (b?.height ?? 0) / 2;
    const s = Math.min(maxScale, Math.max(1, scale));
    const k = s / from.scale;
    // With p 50 pixels right of the centre, going from scale 1 without offset to 2 gives k = 2 and
    // x = 50 - 2 * 50 = -50, so the point lands at 2 * 50 - 50 = 50 again.
    return { scale: s, x: p.x - cx - k * (p.x - cx - from.x), y: p.y - cy - k * (p.y - cy - from.y) };
  };

  const restart = (g: Gesture) => {
    g.startView = viewRef.current;
    const pts = [...g.points.values()];
    if (pts.length >= 2) {
      // Two pointers at the same spot would give 0, and the pinch divides by this distance.
      g.startDistance = distance(pts[0]!, pts[1]!) || 1;
      g.startMid = midpoint(pts[0]!, pts[1]!);
    } else if (pts.length === 1) {
      g.startMid = pts[0]!;
    }
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = { x: e.clientX, y: e.clientY };
    let g = gesture.current;
    if (!g) {
      g = {
        points: new Map(),
        startView: viewRef.current,
        startDistance: 1,
        startMid: p,
        tap: true,
        downAt: e.timeStamp,
        downPoint: p,
      };
      gesture.current = g;
    } else {
      g.tap = false;
    }
    g.points.set(e.pointerId, p);
    restart(g);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g?.points.has(e.pointerId)) return;
    const p = { x: e.clientX, y: e.clientY };
    g.points.set(e.pointerId, p);
    if (distance(p, g.downPoint) > TAP_SLOP) g.tap = false;
    const pts = [...g.points.values()];
    if (pts.length >= 2) {
      const mid = midpoint(pts[0]!, pts[1]!);
      const scaled = zoomAt(
        g.startView,
        (g.startView.scale * distance(pts[0]!, pts[1]!)) / g.startDistance,
        g.startMid,
      );
      // The zoom is anchored at the starting midpoint, then moved by how far the midpoint has
      // travelled, so two fingers zoom and drag together.
      setView(clamp({ ...scaled, x: scaled.x + mid.x - g.startMid.x, y: scaled.y + mid.y - g.startMid.y }));
    } else if (g.startView.scale > 1) {
      setView(
        clamp({
          ...g.startView,
          x: g.startView.x + p.x - g.startMid.x,
          y: g.startView.y + p.y - g.startMid.y,
        }),
      );
    }
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g?.points.has(e.pointerId)) return;
    g.points.delete(e.pointerId);
    // The pointers that remain become the new base, so the image does not jump when a pinch turns
    // into a drag.
    if (g.points.size > 0) {
      restart(g);
      return;
    }
    gesture.current = null;
    if (e.type === 'pointerup' && g.tap && e.timeStamp - g.downAt < TAP_MS) onTap();
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const v = viewRef.current;
    // The exponent makes equal turns cancel out: a deltaY of -100 multiplies the scale by about
    // 1.22, one of 100 by about 0.82.
    setView(clamp(zoomAt(v, v.scale * Math.exp(-e.deltaY * 0.002), { x: e.clientX, y: e.clientY })));
  };

  return (
    <div
      ref={box}
      data-testid="image-viewer-stage"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <img
        ref={img}
        src={src}
        alt={label}
        draggable={false}
        onError={onError}
        style={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `translate3d(${view.x}px, ${view.y}px, 0) scale(${view.scale})`,
          transformOrigin: 'center center',
          willChange: 'transform',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
