import { type Ref, useEffect, useRef, useState } from 'react';
import type { CloudTodo, TodoProgress } from '../../data/media/cloud_todo.ts';
import { DisclosureStore } from '../../widgets/elements/disclosure_store.ts';
import { DisclosureToggle } from '../../widgets/elements/disclosure_toggle.tsx';
import { useElementPrefs } from '../../widgets/elements/element_prefs.tsx';
import { TodoDoneIcon, TodoPendingIcon, TodoSkippedIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { useMotionEnabled } from '../../widgets/toolkit/motion.tsx';
import { useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';
import { ChecklistCopy } from './cloud_screen_copy.ts';
import { scrollIntoViewAt } from './scroll_into_view.ts';
import { checklistRows } from './task_card_rules.ts';
import './cloud.css';

export { taskStatusLine } from './task_card_rules.ts';

export interface TaskChecklistProps {
  progress: TodoProgress;
  /** The smaller form used inside messages. */
  compact?: boolean;
  /** Replaces the header word and hides the figures. */
  statusText?: string | undefined;
  /** The rows scroll in a box of their own, at most half the screen high. */
  scrollable?: boolean;
  /** Under which the open state of the folded done items is remembered. */
  disclosureId: string;
}

/** The current row is brought to this share of the scrolling area's height from its top. */
const CURRENT_AT = 0.35;
const SCROLL_MS = 280;

/** A task's to-do list: the progress, one row per item, the current one kept in view. */
export function TaskChecklist({
  progress,
  compact = false,
  statusText,
  scrollable = false,
  disclosureId,
}: TaskChecklistProps) {
  const prefs = useElementPrefs();
  const platform = useUiPlatform();
  const motion = useMotionEnabled();
  const [fold, setFold] = useState(() => ({
    id: disclosureId,
    open: DisclosureStore.isOpen(prefs, disclosureId),
  }));
  let doneOpen = fold.open;
  if (fold.id !== disclosureId) {
    // Another list in the same place starts from its own remembered state.
    doneOpen = DisclosureStore.isOpen(prefs, disclosureId);
    setFold({ id: disclosureId, open: doneOpen });
  }
  const { foldable, doneCount, rows } = checklistRows(progress, doneOpen);
  const current = progress.current;
  const currentRef = useRef<HTMLDivElement>(null);
  const motionRef = useRef(motion);
  motionRef.current = motion;

  // After the first frame, and whenever another item becomes the current one.
  const currentId = current?.id;
  useEffect(() => {
    if (currentId === undefined) return;
    let alive = true;
    let stop: (() => void) | undefined;
    const frame = platform.frames.request(() => {
      const row = currentRef.current;
      if (!alive || row === null) return;
      stop = scrollIntoViewAt(row, CURRENT_AT, motionRef.current ? SCROLL_MS : 0, platform.frames);
    });
    return () => {
      alive = false;
      platform.frames.cancel(frame);
      stop?.();
    };
  }, [currentId, platform]);

  const toggle = () => {
    const next = !doneOpen;
    setFold({ id: disclosureId, open: next });
    DisclosureStore.setOpen(prefs, disclosureId, next);
  };

  const rowList = rows.map((item) => (
    <TodoRow
      key={item.id}
      item={item}
      compact={compact}
      active={progress.active}
      rowRef={item.id === currentId ? currentRef : undefined}
    />
  ));

  return (
    <div className="zcl-checklist" data-testid="task-checklist" data-compact={compact ? 'true' : 'false'}>
      <div className="zcl-checklist-head" style={{ fontSize: compact ? 12 : 13 }}>
        {statusText !== undefined ? (
          <span className="zcl-checklist-status" data-testid="task-checklist-waiting">
            {statusText}
          </span>
        ) : (
          <>
            <span className="zcl-muted">{ChecklistCopy.progress}</span>
            <span className="zcl-checklist-figures" data-testid="task-checklist-progress">
              {progress.label}
            </span>
          </>
        )}
      </div>
      {foldable && (
        <DisclosureToggle
          label={ChecklistCopy.doneFolded(doneCount)}
          open={doneOpen}
          onTap={toggle}
          testId="task-done-toggle"
        />
      )}
      <ul
        className="zcl-checklist-rows"
        data-testid="task-checklist-scroll"
        data-scrollable={scrollable ? 'true' : 'false'}
        data-thumb={scrollable && rows.length >= 7 ? 'always' : undefined}
        style={{ gap: compact ? 4 : 6 }}
      >
        {rowList}
      </ul>
    </div>
  );
}

/** One item: its mark and text; a "doing" item of a list that is not active reads as pending. */
export function TodoRow({
  item,
  compact,
  active,
  rowRef,
}: {
  item: CloudTodo;
  compact: boolean;
  active: boolean;
  rowRef?: Ref<HTMLDivElement> | undefined;
}) {
  const motion = useMotionEnabled();
  const status = item.status === 'doing' && !active ? 'pending' : item.status;
  const size = compact ? 16 : 18;
  const isCurrent = rowRef !== undefined;
  // The rows other than the current one carry a second key of their own.
  return (
    <li
      className="zcl-todo-item"
      data-testid={isCurrent ? undefined : `todo:${item.id}`}
      aria-label={`${ChecklistCopy.spoken[status]} ${item.text}`}
    >
      <div
        ref={rowRef}
        className="zcl-todo"
        data-testid={`todo-row:${item.id}`}
        data-status={status}
        data-current={isCurrent ? 'true' : undefined}
      >
        <span
          className="zcl-todo-mark"
          data-testid={`todo-${status}`}
          aria-hidden="true"
          style={{ width: size, height: size }}
        >
          {status === 'pending' && <TodoPendingIcon size={size} stroke={1.8} />}
          {status === 'doing' && (
            <>
              <TodoPendingIcon size={size} stroke={1.8} />
              <span className="zcl-todo-dot" data-pulsing={motion ? 'true' : 'false'} />
            </>
          )}
          {status === 'done' && <TodoDoneIcon size={size} stroke={1.8} />}
          {status === 'skipped' && <TodoSkippedIcon size={size} stroke={1.8} />}
        </span>
        <span className="zcl-todo-text" style={{ fontSize: compact ? 13 : 15 }}>
          {item.text}
        </span>
      </div>
    </li>
  );
}
