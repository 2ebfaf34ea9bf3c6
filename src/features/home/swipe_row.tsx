/*
 * Wraps a row and turns pointer movement into a sideways offset. A press records its start, the
 * first clear movement fixes the axis, and horizontal movement then feeds dx until the pointer is
 * lifted and release decides between pinning, deleting and sliding back. Refs carry what the
 * handlers need at once between events, while dx, dragging and height are state because they
 * change the drawing. The deletion itself is left to the caller, through onRemoved.
 */
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import type { Conversation } from '../../data/conversation.ts';
import { argbToCss, cssColor } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { useZeltoMotion } from '../../widgets/toolkit/motion.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { confirmDelete } from '../chat/composer/confirm_delete.tsx';
import { DeleteThinIcon, PinIcon } from '../../widgets/toolkit/glyphs/index.ts';

// A row that swipes: to the right it pins or unpins and slides back; to the left it asks, and
// once confirmed slides away and collapses, then reports its removal.

/** Fractions of the row's width a swipe must pass. */
export const PIN_THRESHOLD = 0.28;
/**
 * Further than for a pin: on a row 360 px wide a pin needs 100.8 px and a deletion 126 px.
 */
export const DELETE_THRESHOLD = 0.35;
const SLIDE_MS = 220;
/** Movement before a press becomes a swipe (or a scroll). */
const DECIDE_SLOP = 8;

const CREAM = 0xfff7f2e9;
const DANGER = 0xffff5a5f;

export interface SwipeRowProps {
  conversation: Conversation;
  pinned: boolean;
  /** The row was confirmed deleted and has collapsed. */
  onRemoved: () => void;
  children: ReactNode;
}

/**
 * Stays undecided until the pointer has moved 8 px on one axis, then keeps its value for the rest
 * of the press.
 */
type Axis = 'undecided' | 'x' | 'y';

export function SwipeRow({ conversation, pinned, onRemoved, children }: SwipeRowProps) {
  const state = AppScope.read();
  const ctx = useUiContext();
  const motion = useZeltoMotion();
  // One duration for the slide, the collapse and the timer that calls onRemoved; if they differed,
  // the row could leave the list in mid-collapse or linger after it.
  const slideMs = motion.of(SLIDE_MS);
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; x: number; y: number; axis: Axis } | null>(null);
  const swallowClick = useRef(false);
  const busy = useRef(false);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Null leaves the height to the content, with no height transition; a number is set only for the
  // collapse.
  const [height, setHeight] = useState<number | null>(null);

  // Falls back to 1 for a missing box or a zero width, so release never divides by zero.
  const width = () => box.current?.offsetWidth || 1;

  // Takes the signed distance from the press, positive to the right. At 360 px wide, +110 gives
  // 0.31 and pins, while -110 gives the same fraction, stays under 0.35 and slides back.
  const release = async (offset: number) => {
    const w = width();
    const fraction = Math.abs(offset) / w;
    if (offset > 0 && fraction >= PIN_THRESHOLD) {
      void ctx.platform.haptics.selectionClick();
      void state.togglePin(conversation.id);
      setDx(0);
      return;
    }
    if (offset < 0 && fraction >= DELETE_THRESHOLD) {
      void ctx.platform.haptics.selectionClick();
      // Set before the wait, so no new drag can start while the question is open. Only a refusal
      // clears it; a confirmed row stays locked until it is gone.
      busy.current = true;
      setDx(-w);
      const confirmed = await confirmDelete(ctx, conversation);
      if (!ctx.isMounted()) return;
      if (!confirmed) {
        busy.current = false;
        setDx(0);
        return;
      }
      // Collapse from the row's height to nothing, then leave the list.
      setHeight(box.current?.offsetHeight ?? 0);
      // CSS can't animate from an automatic height, so the measured pixels are set first and zero
      // follows in the next frame.
      ctx.platform.frames.request(() => setHeight(0));
      ctx.platform.clock.setTimeout(onRemoved, slideMs);
      return;
    }
    setDx(0);
  };

  const onPointerDown = (e: PointerEvent) => {
    if (busy.current || e.button !== 0) return;
    // A swipe isn't certain to be followed by a click, so a leftover flag is cleared here;
    // otherwise it would swallow the next real tap.
    swallowClick.current = false;
    drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, axis: 'undecided' };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (d.axis === 'undecided') {
      if (Math.abs(mx) < DECIDE_SLOP && Math.abs(my) < DECIDE_SLOP) return;
      // A tie counts as vertical: 9 px both ways leaves the row still. Vertical panning stays with
      // the browser through touchAction.
      d.axis = Math.abs(mx) > Math.abs(my) ? 'x' : 'y';
      if (d.axis === 'x') {
        setDragging(true);
        swallowClick.current = true;
      }
    }
    if (d.axis === 'x') setDx(mx);
  };
  const onPointerEnd = (e: PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    // A tap or a vertical move ends here, so its click reaches the row. A cancelled swipe slides
    // back without pinning or deleting, however far it went.
    if (d.axis !== 'x') return;
    setDragging(false);
    if (cancelled) setDx(0);
    else void release(e.clientX - d.x);
  };

  // Follows the sign of dx alone, so the label shows from the first pixel, before the threshold is
  // reached.
  const direction = dx > 0 ? 'pin' : dx < 0 ? 'delete' : null;
  const labelStyle = { fontSize: 14, fontWeight: 500 } as const;
  return (
    <div
      ref={box}
      data-key={`swipe:${conversation.id}`}
      data-testid={`swipe:${conversation.id}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
      onClickCapture={(e) => {
        // Runs in the capture phase, before the row's own click handlers, so a swipe doesn't also
        // count as a tap on the row.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      style={{
        position: 'relative',
        overflow: 'hidden',
        touchAction: 'pan-y',
        height: height ?? undefined,
        transition: height === null ? undefined : `height ${slideMs}ms ease-in-out`,
      }}
    >
      {direction !== null && (
        <div
          aria-hidden
          data-part={`swipe-${direction}`}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: direction === 'pin' ? 'flex-start' : 'flex-end',
            gap: 8,
            padding: '0 24px',
            background: argbToCss(direction === 'pin' ? 0xff121212 : 0x26ff5a5f),
          }}
        >
          {direction === 'pin' ? (
            <>
              <span style={{ width: 20, height: 20, color: argbToCss(CREAM) }}>
                <PinIcon filled={!pinned} />
              </span>
              <span style={{ ...labelStyle, color: cssColor('white') }}>{pinned ? '取消置顶' : '置顶'}</span>
            </>
          ) : (
            <>
              <span style={{ ...labelStyle, color: argbToCss(DANGER) }}>删除</span>
              <span style={{ width: 20, height: 20, color: argbToCss(DANGER) }}>
                <DeleteThinIcon />
              </span>
            </>
          )}
        </div>
      )}
      <div
        style={{
          position: 'relative',
          transform: dx === 0 ? undefined : `translate3d(${dx}px, 0, 0)`,
          transition: dragging ? 'none' : `transform ${slideMs}ms ease-out`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
