import type { ChatMessage } from '../../../data/message.ts';
import type { TaskAnswer, TaskMessage, TaskQuestion } from '../../../core/agent_messages/task_message.ts';

// The message list's rules that need no view: which cloud-task messages are listed and where they
// go among the chat messages, the tail signature that tells new content, the thresholds of the
// scroll position, holding the view still, the jump to the newest message and revealing one.

/** One row of the list: a chat message by its index in the controller's list, or a task message. */
export type ListEntry =
  | { readonly kind: 'chat'; readonly index: number; readonly key: string }
  | { readonly kind: 'task'; readonly message: TaskMessage; readonly key: string };

/** The key of a task message's row. */
export function taskEntryKey(taskMessageId: string): string {
  return `tm:${taskMessageId}`;
}

export interface TaskFilterInput {
  cloudEnabled: boolean;
  answerOf: (question: TaskQuestion) => TaskAnswer | undefined;
}

/**
 * The task messages the list shows: non-empty progress and notices, timed-out question results,
 * and questions, except a pending one that has no answer here (the question panel shows that one).
 */
export function listedTaskMessages(
  messages: readonly TaskMessage[],
  { cloudEnabled, answerOf }: TaskFilterInput,
): TaskMessage[] {
  if (!cloudEnabled) return [];
  return messages.filter((m) => {
    switch (m.type) {
      case 'progress':
      case 'notice':
        return m.text !== '';
      case 'result':
        return m.result?.status === 'questionTimeout';
      case 'question':
        if (m.question === undefined) return false;
        return !(m.isPendingQuestion && answerOf(m.question) === undefined);
      default:
        return false;
    }
  });
}

/**
 * Chat messages and task messages, both in time order, merged: before each chat message go the
 * task messages created earlier than it; the first one without a time, or not earlier, stops that
 * run, so a task message at the same instant follows the chat message and one without a time
 * (with everything after it) goes to the end.
 */
export function mergeEntries(
  messages: readonly Pick<ChatMessage, 'id' | 'createdAt'>[],
  tasks: readonly TaskMessage[],
): ListEntry[] {
  const out: ListEntry[] = [];
  let t = 0;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    const at = m.createdAt.getTime();
    while (t < tasks.length) {
      const task = tasks[t]!;
      if (task.createdAt === undefined || !(task.createdAt.getTime() < at)) break;
      out.push({ kind: 'task', message: task, key: taskEntryKey(task.id) });
      t++;
    }
    out.push({ kind: 'chat', index: i, key: m.id });
  }
  for (; t < tasks.length; t++) {
    const task = tasks[t]!;
    out.push({ kind: 'task', message: task, key: taskEntryKey(task.id) });
  }
  return out;
}

/** What tells that the tail of the conversation changed: count, last id, text length, attachments, status. */
export function listSignature(
  messages: readonly Pick<ChatMessage, 'id' | 'content' | 'status' | 'media'>[],
): string {
  const last = messages[messages.length - 1];
  if (last === undefined) return `${messages.length}:-:-:-:-`;
  return [messages.length, last.id, last.content.length, last.media.attachments.length, last.status].join(
    ':',
  );
}

/** Farther than this from the newest message, the list counts as away. */
export const AWAY_PX = 240;
/** Within this of the newest message, the list counts as at the bottom. */
export const AT_BOTTOM_PX = 2;

export interface ScrollFlags {
  away: boolean;
  atBottom: boolean;
}

export function scrollFlags(offset: number): ScrollFlags {
  return { away: offset > AWAY_PX, atBottom: offset <= AT_BOTTOM_PX };
}

/** The jump button shows when away, or with new content while not at the bottom. */
export function jumpVisible({ away, hasNew, atBottom }: ScrollFlags & { hasNew: boolean }): boolean {
  return away || (hasNew && !atBottom);
}

/**
 * The correction that keeps the visible content still when the content below it changes height
 * by `d`, or 0 for none: none while jumping or within 2 px of the newest message (the growth is
 * shown there), and a shrink never takes the offset below 0.
 */
export function holdDelta(offset: number, d: number, jumping: boolean): number {
  if (jumping) return 0;
  if (offset <= AT_BOTTOM_PX) return 0;
  let delta = d;
  if (delta < 0 && offset + delta < 0) delta = -offset;
  return delta === 0 ? 0 : delta;
}

/** The jump to the newest message takes this long with motion. */
export const JUMP_MS = 300;
/** Farther than this many screen heights, the jump first snaps to this distance. */
export const JUMP_SNAP_SCREENS = 1.5;

export interface JumpPlan {
  /** Offset to move to without animation first; none when near enough. */
  snapTo: number | undefined;
  /** Animated (300 ms) to 0, or straight to 0. */
  animate: boolean;
}

export function jumpPlan(offset: number, screenHeight: number, motion: boolean): JumpPlan {
  if (!motion) return { snapTo: undefined, animate: false };
  const limit = JUMP_SNAP_SCREENS * screenHeight;
  return { snapTo: offset > limit ? limit : undefined, animate: true };
}

/** At most this many tries to reach a message. */
export const REVEAL_ATTEMPTS = 40;
/** A revealed message sits this far along the view from its newest end. */
export const REVEAL_ALIGNMENT = 0.4;
/** The scroll to a built tile takes this long with motion. */
export const REVEAL_MS = 220;

export interface RevealEstimateInput {
  offset: number;
  /** The target's index in the controller's list. */
  target: number;
  /** Chat tiles laid out now: their message index and height. */
  laidOut: readonly { readonly index: number; readonly height: number }[];
  min: number;
  max: number;
}

/**
 * Where an unbuilt message probably lies: from the lowest laid-out index, as many average tile
 * heights as it is away; offset 0 when nothing is laid out; held within the scroll extent.
 */
export function revealEstimate({ offset, target, laidOut, min, max }: RevealEstimateInput): number {
  if (laidOut.length === 0) return clamp(0, min, max);
  let r = Number.POSITIVE_INFINITY;
  let s = 0;
  for (const t of laidOut) {
    if (t.index < r) r = t.index;
    s += t.height;
  }
  return clamp(offset + (r - target) * (s / laidOut.length), min, max);
}

export interface RevealOffsetInput {
  /** Distance of the tile's newest-side edge from the newest end of the content. */
  leading: number;
  extent: number;
  viewport: number;
  min: number;
  max: number;
}

/** The offset that shows a built tile 0.4 of the way along the view, from its newest end. */
export function revealOffset({ leading, extent, viewport, min, max }: RevealOffsetInput): number {
  return clamp(leading - (viewport - extent) * REVEAL_ALIGNMENT, min, max);
}

/** The ids in `ids` that `lastIds` did not hold; none at the first build (no previous ids). */
export function arrivedIds(lastIds: ReadonlySet<string>, ids: readonly string[]): string[] {
  if (lastIds.size === 0) return [];
  return ids.filter((id) => !lastIds.has(id));
}

function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}
