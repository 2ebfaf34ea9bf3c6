import { type MouseEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { cssColor, Sizes } from '../../core/theme/index.ts';
import type { TimerHandle } from '../../core/platform/clock.ts';
import { DeleteRoundIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';

// The long press of the agent and memory cards, and the memory card's swipe that asks to delete.

const LONG_PRESS_MS = 500;

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (e: MouseEvent) => void;
  onClickCapture: (e: MouseEvent) => void;
}

/** Runs `action` after a 500 ms press (or the system's context menu); the tap that ends it is swallowed. */
export function useLongPress(ctx: UiContext, action: () => void): LongPressHandlers {
  const press = useRef<{ x: number; y: number; timer: TimerHandle } | null>(null);
  const fired = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  const clock = ctx.platform.clock;
  const cancel = () => {
    const p = press.current;
    if (p) clock.cancel(p.timer);
    press.current = null;
  };
  // A press still held when the card goes must not fire afterwards.
  useEffect(
    () => () => {
      if (press.current) clock.cancel(press.current.timer);
    },
    [clock],
  );
  const fire = () => {
    cancel();
    fired.current = true;
    latest.current();
  };
  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      press.current = {
        x: e.clientX,
        y: e.clientY,
        timer: ctx.platform.clock.setTimeout(fire, LONG_PRESS_MS),
      };
    },
    onPointerMove: (e) => {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > Sizes.pressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e) => {
      e.preventDefault();
      // A long touch ends in a context menu too; the timer may have fired already.
      if (!fired.current) fire();
    },
    onClickCapture: (e) => {
      if (!fired.current) return;
      fired.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}

/** How far (share of the width, or pixels, whichever is less) a swipe goes before it asks. */
const SWIPE_SHARE = 0.3;
const SWIPE_PX = 96;

/**
 * A card that can be swiped from the end towards the start: a red ground with a delete glyph shows
 * under it, and a swipe past the threshold asks `onAsk`. The card always springs back; whether it
 * goes is up to what `onAsk` decides.
 */
export function SwipeToAsk({
  testId,
  onAsk,
  children,
}: {
  testId: string;
  onAsk: () => void;
  children: ReactNode;
}) {
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const el = useRef<HTMLDivElement>(null);

  const end = (asked: boolean) => {
    start.current = null;
    setDragging(false);
    setDx(0);
    if (asked) onAsk();
  };

  return (
    <div
      ref={el}
      data-testid={testId}
      style={{ position: 'relative', overflow: 'hidden', borderRadius: 16, touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        const mx = e.clientX - s.x;
        const my = e.clientY - s.y;
        if (s.horizontal === null) {
          if (Math.hypot(mx, my) < 8) return;
          s.horizontal = Math.abs(mx) > Math.abs(my) && mx < 0;
          if (s.horizontal) {
            setDragging(true);
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          }
        }
        if (s.horizontal) setDx(Math.min(0, mx));
      }}
      onPointerUp={(e) => {
        const s = start.current;
        if (!s?.horizontal) {
          start.current = null;
          return;
        }
        const width = el.current?.offsetWidth ?? 0;
        const threshold = Math.min(SWIPE_PX, width > 0 ? width * SWIPE_SHARE : SWIPE_PX);
        end(s.x - e.clientX >= threshold);
      }}
      onPointerCancel={() => end(false)}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          display: dx < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: 22,
          background: cssColor('danger'),
          color: cssColor('white'),
        }}
      >
        <IconSlot icon={<DeleteRoundIcon />} size={22} color={cssColor('white')} />
      </div>
      <div
        style={{
          position: 'relative',
          transform: dx === 0 ? undefined : `translateX(${dx}px)`,
          transition: dragging ? 'none' : 'transform calc(180ms * var(--z-motion))',
        }}
      >
        {children}
      </div>
    </div>
  );
}
