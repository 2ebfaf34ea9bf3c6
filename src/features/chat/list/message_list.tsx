// Room list/: the message list (this file), its scroll model and rules, the window of built rows,
// finding text with the find bar, the jump to the newest message, and the wiring the page gives
// them. Each row is a tile.

import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import { flushSync } from 'react-dom';
import type { TakeoverRequest } from '../../../data/media/takeover_request.ts';
import type { ChatMessage } from '../../../data/message.ts';
import type { TaskAnswer, TaskMessage, TaskQuestion } from '../../../core/agent_messages/task_message.ts';
import { ContentWidth } from '../../../widgets/toolkit/content_width.tsx';
import { useUiPlatform } from '../../../widgets/toolkit/ui_context.tsx';
import { useListenable } from '../../../widgets/use_listenable.ts';
import type { ChatPageSession, ListPosition } from '../page/chat_page_session.ts';
import { capabilityUnavailable } from '../page/chat_screen_rules.ts';
import type { ChatListModel, ListViewport } from './chat_list_model.ts';
import { type ListEntry, mergeEntries } from './chat_list_rules.ts';
import {
  buildLayout,
  type RowLayout,
  type RowRange,
  rangeAround,
  rangeCovers,
  rangeShort,
  rangeStale,
} from './list_window.ts';
import { MessageTile, messageStamp } from '../tile/message_tile.tsx';
import { TaskProgressRow, TaskQuestionResolvedRow } from '../cards/task_rows.tsx';
import { claimFresh, timeLabelFor } from '../tile/message_tile_rules.ts';
import './message_list.css';

// The middle of the chat page: the conversation's messages, newest at the bottom, with the
// conversation's cloud-task messages merged in by time. Rows are keyed by message id (task rows
// by "tm:" + id), so rows above keep their state when rows arrive below. Only the rows around the
// view are built. Whenever content below the view changes height, the position is corrected
// before the frame is drawn, so what the user reads does not move.

/** What the tiles call; read through a ref, so each tile's callbacks stay the same objects. */
export interface ListActions {
  retry(): void;
  regenerate(): void;
  topUp: (() => void) | undefined;
  readAloud(message: ChatMessage): void;
  openImage(path: string): void;
  answer(message: ChatMessage, values: readonly string[], customText: string | undefined): unknown;
  confirmDeviceCall(message: ChatMessage): unknown;
  cancelDeviceCall(message: ChatMessage): unknown;
  openTakeover(request: TakeoverRequest): unknown;
  /** The message's menu; without it a long press does nothing. */
  openMessageMenu?: ((message: ChatMessage) => void) | undefined;
  /** Continues a paused cloud task; offered only while the cloud feature is on. */
  resumeTask?: ((taskId: string) => void) | undefined;
}

/** For measurements: `windowed` false builds every row, as a list without windowing would. */
export const MessageListOptions = createContext<{ windowed: boolean }>({ windowed: true });

export interface MessageListProps {
  model: ChatListModel;
  /** The page whose engine's messages are shown; the list redraws on each of its changes. */
  session: ChatPageSession;
  /** The task messages to list (already filtered), in time order. */
  taskMessages: readonly TaskMessage[];
  cloudEnabled: boolean;
  /** The answer of a task question: the one it carries, else the one recorded on this phone. */
  answerOf?: ((question: TaskQuestion) => TaskAnswer | undefined) | undefined;
  actions: RefObject<ListActions>;
  /** Draws every tile on every change, as a list without memoised tiles would (for measurements). */
  redrawAll?: boolean;
  position?: RefObject<ListPosition | null>;
}

/** A built row. */
interface RowRec {
  el: HTMLElement;
  /** Measured since it was built. */
  measured: boolean;
  /** Chat rows carry their message id; task rows none. */
  messageId: string | undefined;
}

/**
 * The rows of the list in order. Without task rows every row is the message at the same index,
 * so no entry is made until a row is built.
 */
interface ListEntries {
  readonly keys: readonly string[];
  readonly chatOnly: boolean;
  at(e: number): ListEntry | undefined;
}

function chatEntries(keys: readonly string[]): ListEntries {
  return {
    keys,
    chatOnly: true,
    at: (e) => (e >= 0 && e < keys.length ? { kind: 'chat', index: e, key: keys[e]! } : undefined),
  };
}

function mergedEntries(entries: readonly ListEntry[]): ListEntries {
  return { keys: entries.map((e) => e.key), chatOnly: false, at: (e) => entries[e] };
}

interface Win {
  fromKey: string;
  toKey: string;
  /** The range reaches the newest row and follows it when rows arrive. */
  pinned: boolean;
}

/** How far past the view the rows built for the first frame reach, px. */
const OPENING_ABOVE = 120;
const OPENING_BELOW = 0;

/** Rows far past the view are let go when the page is idle, and within this long at the latest. */
const TRIM_WITHIN_MS = 1000;

/** Before any row is measured, unbuilt rows count this high; afterwards the first rows' mean. */
const FIRST_ESTIMATE = 96;

class ListView implements ListViewport {
  readonly heights = new Map<string, number>();
  readonly rows = new Map<string, RowRec>();
  readonly reportedFirst = new Set<string>();
  estimate = FIRST_ESTIMATE;
  estimateSettled = false;
  /**
   * Until the first frame with rows is drawn, only the rows the view needs are built; the margin
   * of rows past it (built ahead for scrolling) follows right after that frame.
   */
  opening = true;
  private _growPending = false;
  win: Win | null = null;
  layout: RowLayout = buildLayout([], new Map(), FIRST_ESTIMATE);
  range: RowRange = { from: 0, to: -1 };
  entries: ListEntries = chatEntries([]);
  lastId: string | undefined = undefined;
  arrived: ReadonlySet<string> = new Set();
  el: HTMLDivElement | null = null;
  /** The offset last set here; the browser may round what it keeps. */
  lastSet: number | undefined = undefined;
  inLayout = false;
  windowed = true;
  rerender: () => void = () => {};
  ro: ResizeObserver | null = null;
  readonly attach = (el: HTMLDivElement | null) => {
    this.el = el;
  };

  private _merged: ListEntries = chatEntries([]);

  /**
   * The list's entries and their keys; those of the last build while the messages are the same
   * ones in the same order and no task rows take part (the usual case at every build).
   */
  entriesOf(messages: readonly ChatMessage[], tasks: readonly TaskMessage[]): ListEntries {
    const last = this._merged;
    if (tasks.length > 0) {
      this._merged = mergedEntries(mergeEntries(messages, tasks));
      return this._merged;
    }
    if (last.chatOnly && last.keys.length === messages.length) {
      let same = true;
      for (let i = 0; i < messages.length; i++) {
        if (last.keys[i] !== messages[i]!.id) {
          same = false;
          break;
        }
      }
      if (same) return last;
    }
    this._merged = chatEntries(messages.map((m) => m.id));
    return this._merged;
  }

  /** Corrections gathered while the rows are measured, written at once afterwards. */
  private _batch: { base: number; pending: number } | null = null;

  get offset(): number {
    const b = this._batch;
    if (b !== null) return Math.max(0, b.base + b.pending);
    return this._readOffset();
  }

  private _readOffset(): number {
    const el = this.el;
    if (el === null) return 0;
    // The list is reversed: 0 is the newest end, older content has negative scroll positions.
    const actual = Math.max(0, -el.scrollTop);
    const last = this.lastSet;
    return last !== undefined && Math.abs(actual - last) <= 1 ? last : actual;
  }

  get maxOffset(): number {
    const el = this.el;
    return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight);
  }

  get extent(): number {
    return this.el?.clientHeight ?? 0;
  }

  private _set(offset: number): void {
    const el = this.el;
    if (el === null) return;
    const o = Math.min(this.maxOffset, Math.max(0, offset));
    el.scrollTop = -o;
    this.lastSet = o;
  }

  jumpTo(offset: number): void {
    this._flush();
    this._set(offset);
    this.refreshRange(!this.inLayout);
  }

  correctBy(d: number): void {
    const b = this._batch;
    if (b !== null) {
      // Never below the newest end.
      b.pending = Math.max(-b.base, b.pending + d);
      return;
    }
    this._set(this.offset + d);
  }

  /** Gathers corrections until `_flush`, so measuring and correcting need one layout. */
  private _begin(): void {
    if (this._batch === null) this._batch = { base: this._readOffset(), pending: 0 };
  }

  private _flush(): void {
    const b = this._batch;
    if (b === null) return;
    this._batch = null;
    if (b.pending !== 0) this._set(b.base + b.pending);
  }

  tileBox(messageId: string): { leading: number; extent: number } | undefined {
    const rec = this.rows.get(messageId);
    const el = this.el;
    if (rec === undefined || el === null || !rec.el.isConnected) return undefined;
    this._flush();
    const box = rec.el.getBoundingClientRect();
    const view = el.getBoundingClientRect();
    const viewBottom = view.top + el.clientTop + el.clientHeight;
    return { leading: this.offset + (viewBottom - box.bottom), extent: box.height };
  }

  laidOutTiles(): { index: number; height: number }[] {
    const out: { index: number; height: number }[] = [];
    for (const [key, rec] of this.rows) {
      if (rec.messageId === undefined || !rec.measured) continue;
      const e = this.layout.indexOf.get(key);
      const entry = e === undefined ? undefined : this.entries.at(e);
      const h = this.heights.get(key);
      if (entry?.kind === 'chat' && h !== undefined && h > 0) out.push({ index: entry.index, height: h });
    }
    return out;
  }

  /** The bottom edge of the visible area, in the page's coordinates. */
  private _viewBottom(): number {
    const el = this.el;
    if (el === null) return 0;
    return el.getBoundingClientRect().top + el.clientTop + el.clientHeight;
  }

  /**
   * Rebuilds the range when it no longer fits the view; at once (`sync`) or with the next render.
   * A range that still covers the view but holds rows far past it is trimmed once the page is idle:
   * letting a dozen tiles go costs a frame's worth of work, which a growing reply should not wait for.
   */
  refreshRange(sync: boolean, trim = false): void {
    if (!this.windowed || this.el === null) return;
    this._flush();
    const offset = this.offset;
    const extent = this.extent || window.innerHeight;
    if (!rangeStale(this.layout, this.range, offset, extent)) return;
    if (this.opening && rangeCovers(this.layout, this.range, offset, extent)) {
      this._growAfterFrame();
      return;
    }
    if (!trim && !rangeShort(this.layout, this.range, offset, extent)) {
      this._trimWhenIdle();
      return;
    }
    this.win = winOf(this.layout, rangeAround(this.layout, offset, extent));
    if (sync) flushSync(this.rerender);
    else this.rerender();
  }

  private _trimPending = false;

  private _trimWhenIdle(): void {
    if (this._trimPending) return;
    this._trimPending = true;
    const trim = () => {
      this._trimPending = false;
      this.refreshRange(false, true);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(trim, { timeout: TRIM_WITHIN_MS });
    else setTimeout(trim, 0);
  }

  /** After a commit: note arrivals, measure the rows just built, hold the view, fix the range. */
  afterCommit(model: ChatListModel, messages: readonly ChatMessage[]): void {
    this.inLayout = true;
    try {
      // Without task rows the keys are the message ids, the same array while the rows stay the same.
      const ids = this.entries.chatOnly ? this.entries.keys : messages.map((m) => m.id);
      const arrived = new Set(model.noteBuild(ids));
      this.arrived = arrived;
      this.lastId = messages[messages.length - 1]?.id;

      // Rows just built, and the tiles that hold the view when they change (the newest one and
      // the ones that just arrived), newest first: each correction moves the rows above it.
      const fresh: [number, string, RowRec][] = [];
      const todo: [number, string, RowRec][] = [];
      for (const [key, rec] of this.rows) {
        const e = this.layout.indexOf.get(key) ?? -1;
        if (!rec.measured) {
          fresh.push([e, key, rec]);
          todo.push([e, key, rec]);
        } else if (rec.messageId !== undefined && (key === this.lastId || arrived.has(key))) {
          todo.push([e, key, rec]);
        }
      }
      if (todo.length > 0) {
        todo.sort((a, b) => b[0] - a[0]);
        // All boxes in one read; a correction of d moves the rows not yet handled down by d.
        const boxes = todo.map(([, , rec]) => rec.el.getBoundingClientRect());
        const viewBottom = this._viewBottom();
        this._begin();
        const moved = () => this._batch?.pending ?? 0;
        const start = moved();
        for (let t = 0; t < todo.length; t++) {
          const [, key, rec] = todo[t]!;
          const box = boxes[t]!;
          const h = box.height;
          const known = this.heights.get(key);
          if (rec.measured) {
            // Measured before: it grew or shrank in this commit.
            if (known !== undefined && Math.abs(h - known) > 0.01) {
              this.heights.set(key, h);
              model.holdPosition(h - known);
            }
            continue;
          }
          rec.measured = true;
          this.heights.set(key, h);
          if (rec.messageId !== undefined && arrived.has(key) && !this.reportedFirst.has(key)) {
            // A new tile: the content below the view grew by all of it.
            this.reportedFirst.add(key);
            if (known === undefined && h > 0) model.holdPosition(h);
            continue;
          }
          // A row that was a spacer of an estimated or remembered height; below the view its
          // true height would shift what is seen.
          const was = known ?? this.estimate;
          const below = box.bottom + (moved() - start) > viewBottom + 0.5;
          if (Math.abs(h - was) > 0.01 && !model.jumping && below) this.correctBy(h - was);
        }
      }
      if (fresh.length > 0)
        this.layout = buildLayout(this.layout.keys, this.heights, this.estimate, this.layout);
      // New messages outside the built range take their estimated height below the view.
      for (const id of arrived) {
        if (this.rows.has(id) || this.reportedFirst.has(id)) continue;
        this.reportedFirst.add(id);
        this._begin();
        model.holdPosition(this.heights.get(id) ?? this.estimate);
      }
      this._flush();
      if (!this.estimateSettled && fresh.length > 0) {
        let sum = 0;
        let k = 0;
        for (const [, key] of fresh) {
          const h = this.heights.get(key)!;
          if (h > 0) {
            sum += h;
            k++;
          }
        }
        if (k > 0) {
          this.estimateSettled = true;
          this.estimate = sum / k;
          this.layout = buildLayout(this.layout.keys, this.heights, this.estimate, this.layout);
          // Only rows above the view are estimated yet; their spacer may change freely (after
          // the first frame, when opening).
          if (
            this.opening &&
            rangeCovers(this.layout, this.range, this.offset, this.extent || window.innerHeight)
          ) {
            this._growAfterFrame();
          } else {
            this.rerender();
          }
          return;
        }
      }
      this.refreshRange(false);
    } finally {
      this._flush();
      this.inLayout = false;
      if (this.opening && this.rows.size > 0) this._growAfterFrame();
    }
  }

  /** Ends the opening once the frame now being made is drawn, then builds the usual margin. */
  private _growAfterFrame(): void {
    if (this._growPending) return;
    this._growPending = true;
    requestAnimationFrame(() => {
      // The task after this frame's callbacks runs once the frame is drawn.
      setTimeout(() => {
        this._growPending = false;
        this.opening = false;
        if (this.el === null) return;
        // The range every later build starts from: the usual margin past the view.
        if (this.windowed && this.layout.keys.length > 0) {
          this.win = winOf(
            this.layout,
            rangeAround(this.layout, this.offset, this.extent || window.innerHeight),
          );
        }
        this.rerender();
      }, 0);
    });
  }

  /** Built rows changed height after they were measured, outside a commit of the list (an image loaded). */
  onResize(entries: readonly ResizeObserverEntry[], model: ChatListModel): void {
    const changed: [number, string, RowRec, number][] = [];
    let viewResized = false;
    for (const entry of entries) {
      if (entry.target === this.el) {
        viewResized = true;
        continue;
      }
      const key = (entry.target as HTMLElement).dataset.key;
      if (key === undefined) continue;
      const rec = this.rows.get(key);
      if (rec === undefined || !rec.measured || rec.el !== entry.target) continue;
      const h = entry.borderBoxSize?.[0]?.blockSize ?? rec.el.getBoundingClientRect().height;
      const known = this.heights.get(key);
      if (known !== undefined && Math.abs(h - known) <= 0.01) continue;
      changed.push([this.layout.indexOf.get(key) ?? -1, key, rec, h]);
    }
    if (changed.length === 0) {
      if (viewResized) this.refreshRange(false);
      return;
    }
    changed.sort((a, b) => b[0] - a[0]);
    this._begin();
    for (const [, key, rec, h] of changed) {
      const known = this.heights.get(key);
      this.heights.set(key, h);
      // Only the newest tile and tiles that just arrived hold the view when they grow or shrink.
      if (
        known !== undefined &&
        rec.messageId !== undefined &&
        (key === this.lastId || this.arrived.has(key))
      ) {
        model.holdPosition(h - known);
      }
    }
    this._flush();
    this.layout = buildLayout(this.layout.keys, this.heights, this.estimate, this.layout);
    // No rows may be built inside the observer's callback; the next render takes the new range.
    this.refreshRange(false);
  }
}

function winOf(l: RowLayout, r: RowRange): Win | null {
  if (r.to < r.from) return null;
  return { fromKey: l.keys[r.from]!, toKey: l.keys[r.to]!, pinned: r.to === l.keys.length - 1 };
}

function resolveRange(view: ListView, l: RowLayout, windowed: boolean): RowRange {
  const n = l.keys.length;
  if (n === 0) return { from: 0, to: -1 };
  if (!windowed) return { from: 0, to: n - 1 };
  const w = view.win;
  if (w !== null) {
    const from = l.indexOf.get(w.fromKey);
    const to = w.pinned ? n - 1 : l.indexOf.get(w.toKey);
    if (from !== undefined && to !== undefined && from <= to) return { from, to };
  }
  const extent = view.extent || window.innerHeight;
  const r = view.opening
    ? rangeAround(l, view.offset, extent, OPENING_ABOVE, OPENING_BELOW)
    : rangeAround(l, view.offset, extent);
  view.win = winOf(l, r);
  return r;
}

interface Stable {
  retry: () => void;
  regenerate: () => void;
  topUp: () => void;
  openImage: (path: string) => void;
  answer: (message: ChatMessage, values: readonly string[], customText: string | undefined) => unknown;
  confirmDeviceCall: (message: ChatMessage) => unknown;
  cancelDeviceCall: (message: ChatMessage) => unknown;
  openTakeover: (request: TakeoverRequest) => unknown;
  resumeTask: (taskId: string) => void;
  readAloud: Map<string, () => void>;
  longPress: Map<string, () => void>;
  fresh: Map<string, boolean>;
}

function stableActions(actions: RefObject<ListActions>): Stable {
  return {
    retry: () => actions.current.retry(),
    regenerate: () => actions.current.regenerate(),
    topUp: () => actions.current.topUp?.(),
    openImage: (path) => actions.current.openImage(path),
    answer: (m, v, t) => actions.current.answer(m, v, t),
    confirmDeviceCall: (m) => actions.current.confirmDeviceCall(m),
    cancelDeviceCall: (m) => actions.current.cancelDeviceCall(m),
    openTakeover: (r) => actions.current.openTakeover(r),
    resumeTask: (id) => actions.current.resumeTask?.(id),
    readAloud: new Map(),
    longPress: new Map(),
    fresh: new Map(),
  };
}

function Row({
  rowKey,
  messageId,
  view,
  children,
}: {
  rowKey: string;
  messageId: string | undefined;
  view: ListView;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current!;
    view.rows.set(rowKey, { el, measured: false, messageId });
    view.ro?.observe(el);
    return () => {
      view.ro?.unobserve(el);
      if (view.rows.get(rowKey)?.el === el) view.rows.delete(rowKey);
    };
  }, [rowKey, messageId, view]);
  return (
    <div ref={ref} className="zc-row" data-key={rowKey}>
      {children}
    </div>
  );
}

/** A cloud-task message's row: a question that no longer waits, or a progress row. */
function TaskEntryRow({
  message,
  answerOf,
}: {
  message: TaskMessage;
  answerOf: (question: TaskQuestion) => TaskAnswer | undefined;
}) {
  const question = message.type === 'question' ? message.question : undefined;
  if (question !== undefined) {
    return <TaskQuestionResolvedRow message={message} answer={answerOf(question)} />;
  }
  return <TaskProgressRow message={message} />;
}

/** Dragging the list puts the keyboard away. */
function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && (active.tagName === 'TEXTAREA' || active.tagName === 'INPUT')) {
    active.blur();
  }
}

export function MessageList({
  model,
  session,
  taskMessages,
  cloudEnabled,
  answerOf = (q) => q.answer,
  actions,
  redrawAll = false,
  position,
}: MessageListProps) {
  useListenable(session);
  const find = useListenable(session.find);
  const now = useUiPlatform().clock.now();
  const chat = session.chat;
  const messages = chat.messages;
  const streamNotice = chat.streamNotice;
  const readingId = session.voice.readingId;
  // Read-aloud is offered for replies while no voice conversation runs and speech output is not known missing.
  const offersReadAloud = !session.voiceConversation && !capabilityUnavailable(session.voiceCaps, 'tts');
  const findQuery = session.findOpen ? find.query : '';
  const activeMatch = session.findOpen ? find.current : -1;
  const { windowed } = useContext(MessageListOptions);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const viewRef = useRef<ListView | null>(null);
  viewRef.current ??= new ListView();
  const view = viewRef.current;
  view.rerender = rerender;
  view.windowed = windowed;
  const stable = useRef<Stable | null>(null);
  stable.current ??= stableActions(actions);
  const s = stable.current;

  // The view serves the model for as long as it is shown.
  useLayoutEffect(() => {
    if (typeof ResizeObserver !== 'undefined') {
      view.ro = new ResizeObserver((entries) => view.onResize(entries, model));
      if (view.el) view.ro.observe(view.el);
      for (const rec of view.rows.values()) view.ro.observe(rec.el);
    }
    model.viewport = view;
    return () => {
      view.ro?.disconnect();
      view.ro = null;
      if (model.viewport === view) model.viewport = null;
    };
  }, [model, view]);

  useImperativeHandle(
    position,
    () => ({
      offset: () => view.offset,
      jumpToLatest: () => {
        model.userScroll();
        view.jumpTo(0);
      },
    }),
    [model, view],
  );

  const entries = view.entriesOf(messages, taskMessages);
  const keys = entries.keys;
  const layout = buildLayout(keys, view.heights, view.estimate, view.layout);
  const range = resolveRange(view, layout, windowed);

  useLayoutEffect(() => {
    view.layout = layout;
    view.range = range;
    view.entries = entries;
    view.afterCommit(model, messages);
  });

  // A tile's callbacks live as long as the tile; they act on the engine's record of that id now.
  const current = (m: ChatMessage) => session.chat.messages.find((x) => x.id === m.id) ?? m;
  const lastIndex = messages.length - 1;
  const nowDate = new Date(now);
  const topUp = actions.current.topUp !== undefined ? s.topUp : undefined;
  const longPressOffered = actions.current.openMessageMenu !== undefined;
  const resumeOffered = cloudEnabled && actions.current.resumeTask !== undefined;
  const rows: ReactNode[] = [];
  for (let e = range.from; e <= range.to; e++) {
    const entry = entries.at(e)!;
    if (entry.kind === 'task') {
      rows.push(
        <Row key={entry.key} rowKey={entry.key} messageId={undefined} view={view}>
          <ContentWidth maxWidth={720}>
            <TaskEntryRow message={entry.message} answerOf={answerOf} />
          </ContentWidth>
        </Row>,
      );
      continue;
    }
    const i = entry.index;
    const m = messages[i]!;
    const last = i === lastIndex;
    let fresh = s.fresh.get(m.id);
    if (fresh === undefined) {
      fresh = claimFresh(m.id, m.createdAt, now);
      s.fresh.set(m.id, fresh);
    }
    let readAloud: (() => void) | undefined;
    if (m.role === 'assistant' && (offersReadAloud || readingId === m.id)) {
      readAloud = s.readAloud.get(m.id);
      if (readAloud === undefined) {
        readAloud = () => actions.current.readAloud(current(m));
        s.readAloud.set(m.id, readAloud);
      }
    }
    let longPress: (() => void) | undefined;
    if (longPressOffered) {
      longPress = s.longPress.get(m.id);
      if (longPress === undefined) {
        longPress = () => actions.current.openMessageMenu?.(current(m));
        s.longPress.set(m.id, longPress);
      }
    }
    rows.push(
      <Row key={m.id} rowKey={m.id} messageId={m.id} view={view}>
        <ContentWidth maxWidth={720}>
          <MessageTile
            message={m}
            stamp={redrawAll ? [Symbol()] : messageStamp(m)}
            fresh={fresh}
            findQuery={findQuery}
            isActiveMatch={i === activeMatch}
            timeLabel={timeLabelFor(messages, i, nowDate)}
            onLongPress={longPress}
            onOpenImage={s.openImage}
            onRetry={last ? s.retry : undefined}
            onTopUp={topUp}
            onRegenerate={chat.canRegenerate(m) ? s.regenerate : undefined}
            onReadAloud={readAloud}
            isReading={readingId === m.id}
            streamHint={last ? streamNotice : undefined}
            onResumeTask={resumeOffered ? s.resumeTask : undefined}
            onAnswer={s.answer}
            onConfirmDeviceCall={s.confirmDeviceCall}
            onCancelDeviceCall={s.cancelDeviceCall}
            onOpenTakeover={s.openTakeover}
          />
        </ContentWidth>
      </Row>,
    );
  }

  const n = keys.length;
  const above = range.to >= range.from ? layout.before[range.from]! : 0;
  const below = range.to >= range.from ? layout.total - layout.before[range.to + 1]! : 0;
  return (
    <div
      ref={view.attach}
      className="zc-list"
      data-testid="message-list"
      data-rows={n}
      onScroll={() => {
        model.onScroll();
        // Built before this frame is drawn, so a fast scroll shows no empty stretch.
        view.refreshRange(true);
      }}
      onWheel={() => model.userScroll()}
      onTouchStart={() => model.userScroll()}
      onTouchMove={dismissKeyboard}
    >
      <div className="zc-list-items">
        {above > 0 && <div className="zc-list-spacer" style={{ height: above }} aria-hidden="true" />}
        {rows}
        {below > 0 && <div className="zc-list-spacer" style={{ height: below }} aria-hidden="true" />}
      </div>
    </div>
  );
}
