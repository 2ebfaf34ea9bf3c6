/*
 * Renders the modal host's entries as stacked sheets and dialogs and turns user input into
 * dismissals. A host notification rerenders the layer, which gives each entry its stacking order
 * and tells it whether it is the topmost open one. Opacity and position bypass React: the entry's
 * animation and the drag handlers write them straight to the DOM. Escape, barrier taps and drags
 * all go through the entry's dismiss, so its veto applies, and the host then plays the exit and
 * drops the entry.
 */
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { argbToCss, MotionCurves, Radii, ZeltoColors } from '../../core/theme/index.ts';
import { useListenable } from '../use_listenable.ts';
import { useReduceMotion } from './motion.tsx';
import { ErrorBoundary } from './framework_errors.tsx';
import type { ModalEntry } from './modal_host.ts';
import { focusables, trapTab } from './focus.ts';
import { ModalContext, NavigatorContext, RouteEntryContext, useUiRoot } from './ui_context.tsx';

/** Sheets and dialogs, drawn above everything else of the UI root. */
export function ModalLayer() {
  // An entry playing its exit is still drawn but no longer counts as top, so the open modal
  // beneath takes over input at once.
  const root = useUiRoot();
  const host = useListenable(root.modals);
  const top = host.top;
  return (
    <>
      {host.entries.map((e, i) => (
        <ModalView key={e.id} entry={e} isTop={e === top} z={2000 + i} />
      ))}
    </>
  );
}

const DRAG_CLOSE_VELOCITY = 700; // px/s
const DRAG_SLOP = 6;

/**
 * One entry's barrier and panel. The entry is changed in place, so its state is read afresh on
 * each render that the layer triggers.
 */
function ModalView({ entry, isTop, z }: { entry: ModalEntry; isTop: boolean; z: number }) {
  const reduceMotion = useReduceMotion();
  const barrierRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y0: number; t0: number; y: number; t: number; active: boolean; id: number } | null>(
    null,
  );
  const dragOffset = useRef(0);
  const host = useUiRoot().modals;
  // Runs during the first render, before the layout effect moves focus and before the modal below
  // turns inert, so the active element is still the opener. Example: button B opens sheet A, and a
  // row in A closes it and shows C; A is no longer open, so C takes over B as its return target.
  // If A had stayed open, C would return to the row.
  const [returnFocus] = useState(() => {
    const active = document.activeElement as HTMLElement | null;
    // Opened from a modal that is closing (an action-sheet row): go back where that one would.
    const from = active?.closest<HTMLElement>('[data-modal-id]')?.dataset.modalId;
    const other = from ? host.find(from) : undefined;
    entry.returnFocus = other && other.state !== 'open' ? other.returnFocus : active;
    return entry.returnFocus;
  });
  const sheet = entry.options.kind === 'sheet';
  const open = entry.state === 'open';
  // Built once per entry, so rerenders for stacking or state reuse the same element; content that
  // changes must hold its own state.
  const built = useMemo<ReactNode>(() => entry.build(entry), [entry]);
  const content = <ErrorBoundary context="building a sheet or dialog">{built}</ErrorBoundary>;
  // Content sees the navigator of the component that showed it, as its own.
  const nav = entry.options.navigator ?? null;

  // Sheets slide and dialogs fade. For a sheet, a curve output of 0.75 with a 40px drag gives
  // translateY(calc(25% + 40px)). Finished values are cleared to an empty string. The style props
  // below leave out opacity and transform, so a rerender does not overwrite what is written here.
  const paint = () => {
    const v = entry.animation.value;
    const barrier = barrierRef.current;
    const panel = panelRef.current;
    if (barrier) barrier.style.opacity = v >= 1 ? '' : String(v);
    if (!panel) return;
    if (sheet) {
      const k = 1 - MotionCurves.sheet.transform(v);
      const dy = dragOffset.current;
      panel.style.transform = k === 0 && dy === 0 ? '' : `translateY(calc(${k * 100}% + ${dy}px))`;
    } else {
      const o = MotionCurves.dialog.transform(v);
      panel.style.opacity = o >= 1 ? '' : String(o);
    }
  };
  // The listener is added once per entry; going through the ref lets it run the latest render's
  // paint.
  const paintRef = useRef(paint);
  paintRef.current = paint;
  // A layout effect, so the starting position is applied before the browser first shows the panel.
  useLayoutEffect(() => {
    paintRef.current();
    return entry.animation.addListener(() => paintRef.current());
  }, [entry]);

  // Focus moves into the modal when it opens and back where it was when it closes.
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    // With nothing focusable inside, the panel itself takes focus, which its tabIndex of -1
    // permits. preventScroll keeps the browser from scrolling towards a panel that is still off
    // screen.
    const first = focusables(panel)[0];
    (first ?? panel).focus({ preventScroll: true });
  }, []);
  const restoreFocus = useRef(() => {});
  restoreFocus.current = () => {
    const active = document.activeElement;
    // Focus is put back only if it is nowhere or still in this panel; if something else has taken
    // it, it stays there.
    const ours = !active || active === document.body || panelRef.current?.contains(active);
    if (ours && returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  };
  // Runs after the commit that lifts inert from the modal below, so an element in there can take
  // focus again.
  useEffect(() => {
    if (!open) restoreFocus.current();
  }, [open]);
  // Without an exit animation the modal is gone in the same update that closes it.
  useEffect(() => () => restoreFocus.current(), []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (!isTop || !open) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      entry.dismiss();
      return;
    }
    if (panelRef.current) trapTab(panelRef.current, e);
  };

  const canDrag = sheet && (entry.options.enableDrag ?? true);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!canDrag || !open || e.button !== 0) return;
    // Leave drags that start on something scrollable to the scroller.
    const target = e.target as HTMLElement;
    const scroller = target.closest<HTMLElement>('[data-sheet-scroll]');
    if (scroller && scroller.scrollHeight > scroller.clientHeight && scroller.scrollTop > 0) return;
    drag.current = {
      y0: e.clientY,
      t0: e.timeStamp,
      y: e.clientY,
      t: e.timeStamp,
      active: false,
      id: e.pointerId,
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.y0;
    // Under 6px down the press may still be a tap: 4px waits, while 7px up abandons the gesture.
    // The pointer is captured only once the drag starts, since capturing at press would redirect
    // clicks away from the rows.
    if (!d.active) {
      if (dy < DRAG_SLOP) {
        if (dy < -DRAG_SLOP) drag.current = null;
        return;
      }
      d.active = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    d.t0 = d.t;
    d.t = e.timeStamp;
    d.y = e.clientY;
    // Dragging above the starting point leaves the sheet in place instead of lifting it.
    dragOffset.current = Math.max(0, dy);
    paint();
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.active) return;
    const panel = panelRef.current;
    // The fallback of 1 avoids dividing by zero when the panel is absent or has no height.
    const h = panel?.getBoundingClientRect().height || 1;
    const dy = Math.max(0, e.clientY - d.y0);
    const dt = Math.max(1, e.timeStamp - d.t0);
    const velocity = ((e.clientY - d.y) / dt) * 1000;
    // The distance passes from the offset to the animation value; keeping both would count it
    // twice. A 100px drag on a 400px sheet sets the value to 0.75.
    dragOffset.current = 0;
    // Carry the dragged position into the animation so the sheet moves on from where it is.
    entry.animation.value = Math.max(0, 1 - dy / h);
    if (dy > h / 2 || velocity > DRAG_CLOSE_VELOCITY) entry.dismiss();
    else if (reduceMotion) entry.animation.value = 1;
    else void entry.animation.forward();
    paint();
  };
  // A cancelled drag drops its offset and never dismisses.
  const onPointerCancel = () => {
    if (!drag.current?.active) {
      drag.current = null;
      return;
    }
    drag.current = null;
    dragOffset.current = 0;
    paint();
  };

  const o = entry.options;
  const label = o.label;
  const corners = o.corners ?? { topLeft: Radii.sheet, topRight: Radii.sheet, bottomRight: 0, bottomLeft: 0 };
  // Without a label option, the content has to put the entry's labelId on its title for the dialog
  // to have a name.
  const panelCommon = {
    ref: panelRef,
    role: 'dialog' as const,
    'aria-modal': true,
    'aria-label': label,
    'aria-labelledby': label ? undefined : entry.labelId,
    'aria-describedby': entry.descriptionId,
    tabIndex: -1,
    onKeyDown,
    'data-modal-kind': o.kind,
    'data-modal-state': entry.state,
  };

  // Inert limits focus and clicks to the top open modal, and an exiting one also lets pointer
  // events through to what lies below. The null route entry hides the surrounding route from the
  // content.
  return (
    <div
      className="z-modal"
      data-modal-id={entry.id}
      inert={!isTop || !open}
      style={{ position: 'fixed', inset: 0, zIndex: z, pointerEvents: open ? undefined : 'none' }}
    >
      <div
        ref={barrierRef}
        className="z-modal-barrier"
        data-testid="modal-barrier"
        aria-hidden="true"
        onClick={() => {
          // barrierDismissible governs this tap alone; Escape and drags do not consult it.
          if (o.barrierDismissible && isTop) entry.dismiss();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          background: o.barrierColor === null ? 'transparent' : argbToCss(o.barrierColor),
        }}
      />
      <ModalContext.Provider value={entry}>
        <NavigatorContext.Provider value={nav}>
          <RouteEntryContext.Provider value={null}>
            {sheet ? (
              <div
                {...panelCommon}
                className="z-sheet"
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
                onPointerCancel={onPointerCancel}
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  margin: '0 auto',
                  maxWidth: 640,
                  maxHeight: o.scrollControlled ? '100%' : '56.25%',
                  display: 'flex',
                  flexDirection: 'column',
                  overflow: o.scrollControlled ? 'hidden' : 'auto',
                  outline: 'none',
                  touchAction: canDrag ? 'none' : undefined,
                  background: argbToCss(o.background ?? ZeltoColors.surface),
                  borderRadius: `${corners.topLeft}px ${corners.topRight}px ${corners.bottomRight}px ${corners.bottomLeft}px`,
                }}
              >
                {content}
              </div>
            ) : (
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  padding: '24px 40px',
                  pointerEvents: 'none',
                }}
              >
                <div
                  {...panelCommon}
                  className="z-dialog"
                  style={{
                    pointerEvents: 'auto',
                    minWidth: 280,
                    maxWidth: 560,
                    width: '100%',
                    maxHeight: '100%',
                    display: 'flex',
                    flexDirection: 'column',
                    outline: 'none',
                  }}
                >
                  {content}
                </div>
              </div>
            )}
          </RouteEntryContext.Provider>
        </NavigatorContext.Provider>
      </ModalContext.Provider>
    </div>
  );
}
