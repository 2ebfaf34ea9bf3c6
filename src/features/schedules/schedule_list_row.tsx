/*
 * Shows one schedule as a row and tells a tap, a long press, a left swipe and a vertical scroll
 * apart by hand. A press starts a timer for the menu; moving away cancels it, and the first clear
 * movement fixes the axis for the rest of the gesture. Browsers may still send a click after a
 * swipe or long press, so `swallowClick` marks it and the capture handler on the outer box drops
 * it. The row changes no schedule itself: every result goes out through the callbacks.
 */
import { type PointerEvent, useRef, useState } from 'react';
import type { Schedule } from '../../core/schedules/schedule.ts';
import { ScheduleFormat } from '../../core/schedules/schedule_format.ts';
import { cssColor, Sizes } from '../../core/theme/index.ts';
import type { TimerHandle } from '../../core/platform/clock.ts';
import { DeleteFlatIcon, MoreVerticalIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { rowTitle } from './schedule_routing.ts';
import { ScheduleStatusChip, ScheduleSwitch } from './schedule_widgets.tsx';

// One schedule in the list. A swipe to the left asks to delete it but never takes the row away
// itself: the row goes only when the list drops the schedule after a confirmed delete.

export interface ScheduleListRowProps {
  schedule: Schedule;
  nameAgent: boolean;
  now: Date;
  /**
   * Disables the switch alone; opening, the menu and the swipe still work while a request runs.
   */
  busy: boolean;
  onOpen: () => void;
  onSwitch: (on: boolean) => void;
  onMenu: () => void;
  onDelete: () => void;
}

/** The fraction of the row's width a swipe must pass to ask for the delete. */
const DELETE_THRESHOLD = 0.35;
/**
 * Pixels a pointer must travel along either axis before the gesture counts as horizontal or
 * vertical.
 */
const DECIDE_SLOP = 8;
const LONG_PRESS_MS = 500;

export function ScheduleListRow({
  schedule,
  nameAgent,
  now,
  busy,
  onOpen,
  onSwitch,
  onMenu,
  onDelete,
}: ScheduleListRowProps) {
  const ctx = useUiContext();
  const box = useRef<HTMLDivElement>(null);
  // Kept in a ref because the handlers need the start point at once and a change to it needs no
  // render. The pointer id ties the gesture to one finger.
  const drag = useRef<{ pointer: number; x: number; y: number; axis: 'undecided' | 'x' | 'y' } | null>(null);
  const press = useRef<TimerHandle | null>(null);
  // True from the moment a swipe or the menu takes over the gesture, until the next click is
  // dropped or a new press begins.
  const swallowClick = useRef(false);
  // Zero or negative, as moves to the right are cut off; a negative value also brings up the
  // delete background.
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const id = schedule.id;

  const cancelPress = () => {
    ctx.platform.clock.cancel(press.current);
    press.current = null;
  };
  // Reached from the timer or from the context menu event. It clears the timer first, so the two
  // cannot both open the menu for one press.
  const openMenu = () => {
    cancelPress();
    swallowClick.current = true;
    void ctx.platform.haptics.selectionClick();
    onMenu();
  };

  const onPointerDown = (e: PointerEvent) => {
    // Lets the main mouse button, touch and pen contact through; a right click is left to the
    // context menu handler.
    if (e.button !== 0) return;
    // The last gesture may have ended without a click. A leftover flag would then swallow this
    // tap.
    swallowClick.current = false;
    drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, axis: 'undecided' };
    cancelPress();
    press.current = ctx.platform.clock.setTimeout(openMenu, LONG_PRESS_MS);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    // A finger is rarely quite still, so small movement is tolerated and only travel beyond the
    // slop ends the long press.
    if (Math.hypot(mx, my) > Sizes.pressSlop) cancelPress();
    if (d.axis === 'undecided') {
      if (Math.abs(mx) < DECIDE_SLOP && Math.abs(my) < DECIDE_SLOP) return;
      // Moves of (5, 6) stay undecided, (-10, 4) becomes a swipe and (8, 8) counts as vertical,
      // since a tie does not favour x.
      d.axis = Math.abs(mx) > Math.abs(my) ? 'x' : 'y';
      if (d.axis === 'x') {
        setDragging(true);
        swallowClick.current = true;
      }
    }
    // Only to the left: the row has no action to its right.
    if (d.axis === 'x') setDx(Math.min(0, mx));
  };
  const onPointerEnd = (e: PointerEvent, cancelled: boolean) => {
    // Ahead of the pointer check, so lifting any finger stops the long press.
    cancelPress();
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    // Taps and vertical moves stop here, and the click that follows a tap opens the row.
    if (d.axis !== 'x') return;
    setDragging(false);
    // Taken from the event because `dx` in this closure may be one render behind.
    const offset = e.clientX - d.x;
    // Falls back to 1 so that a missing or zero width does not divide by zero.
    const width = box.current?.offsetWidth || 1;
    // The row slides back in any case, whether or not the delete is asked for.
    setDx(0);
    // On a row 400 wide a swipe of 140 gives 0.35 and asks, while 139 does not. A cancelled
    // gesture, such as one the browser takes over for scrolling, does not ask.
    if (!cancelled && offset < 0 && -offset / width >= DELETE_THRESHOLD) onDelete();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row inside is the control; this only watches the swipe
    <div
      ref={box}
      className="zs-row-box"
      data-testid={`schedule-dismiss:${id}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
      onContextMenu={(e) => {
        e.preventDefault();
        // A long touch can fire this event as well as the timer. If the timer came first, `press`
        // is null and the flag is set, so the menu is not opened twice.
        if (press.current !== null || !swallowClick.current) openMenu();
      }}
      onClickCapture={(e) => {
        // Runs in the capture phase, before the handlers of the row, the switch and the menu
        // button, so one check covers them all.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      {dx < 0 && (
        <div className="zs-row-delete" aria-hidden="true">
          <span className="zs-row-delete-icon">
            <DeleteFlatIcon />
          </span>
        </div>
      )}
      {/* biome-ignore lint/a11y/useSemanticElements: the row holds its own buttons, so it cannot be one */}
      <div
        className="zs-row"
        data-testid={`schedule-row:${id}`}
        role="button"
        tabIndex={0}
        onClick={onOpen}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onOpen();
        }}
        style={{
          transform: dx === 0 ? undefined : `translate3d(${dx}px, 0, 0)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
        }}
      >
        <div className="zs-row-text">
          <div className="zs-row-title" data-part="title">
            {rowTitle(schedule, nameAgent)}
          </div>
          <div className="zs-row-label" data-part="label">
            {schedule.scheduleLabel(now)}
          </div>
          <div className="zs-row-next">
            <span data-part="next">{ScheduleFormat.nextRunLabel(schedule.nextRunAt, now)}</span>
            <ScheduleStatusChip status={schedule.lastStatus} />
          </div>
        </div>
        <div className="zs-row-side">
          <ScheduleSwitch
            on={schedule.enabled}
            disabled={busy}
            label="启用"
            testId={`schedule-enable:${id}`}
            onChanged={(on) => {
              void ctx.platform.haptics.selectionClick();
              onSwitch(on);
            }}
          />
          <button
            type="button"
            className="zs-more z-tappable"
            title="更多"
            aria-label="更多"
            data-testid={`schedule-more:${id}`}
            onClick={(e) => {
              // Without this the click would go on to the row and open the detail screen behind
              // the menu.
              e.stopPropagation();
              onMenu();
            }}
          >
            <IconSlot icon={<MoreVerticalIcon />} size={20} color={cssColor('textSecondary')} />
          </button>
        </div>
      </div>
    </div>
  );
}
