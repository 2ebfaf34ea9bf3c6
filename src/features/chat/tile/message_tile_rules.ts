import { chatDisplayText } from '../../../core/media/chat_display_text.ts';
import type { DisplayTextDeps, ReplyMediaSplit } from '../../../data/display_text.ts';
import type { ChatMessage } from '../../../data/message.ts';
import { ChatCopy } from '../page/chat_copy.ts';

// The message tile's rules that need no view: time labels and dividers, which messages animate,
// the file card's figures, the reply's shown text and which parts a reply draws in which order.

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Days between the local calendar dates of `now` and `time` (positive when `time` is earlier). */
function calendarDayDifference(time: Date, now: Date): number {
  // Counted on the calendar, not as elapsed hours over 24: a day with a clock change is still one day.
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const then = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  return Math.trunc((today - then) / 86_400_000);
}

/** The time divider's label of a message time, as seen at `now`. */
export function chatTimeLabel(time: Date, now: Date): string {
  const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  const diff = calendarDayDifference(time, now);
  if (diff === 0) return `${ChatCopy.today}${clock}`;
  if (diff === 1) return `${ChatCopy.yesterday}${clock}`;
  if (diff >= 2 && diff <= 6) return `${ChatCopy.weekdays[(time.getDay() + 6) % 7]} ${clock}`;
  const md = `${time.getMonth() + 1}月${time.getDate()}日 ${clock}`;
  if (time.getFullYear() === now.getFullYear()) return md;
  return `${time.getFullYear()}年${md}`;
}

/** More than this long after the message before it, a message gets a divider. */
export const DIVIDER_GAP_MS = 1_800_000;

/** The id of the main conversation's built-in greeting, which never gets a divider. */
export const MAIN_GREETING_ID = 'main-greeting';

/** For messages in ascending time order: whether the one at `index` gets a time divider. */
export function needsTimeDivider(
  messages: readonly Pick<ChatMessage, 'createdAt'>[],
  index: number,
): boolean {
  if (index === 0) return true;
  const before = messages[index - 1];
  const at = messages[index];
  if (before === undefined || at === undefined) return false;
  return at.createdAt.getTime() - before.createdAt.getTime() > DIVIDER_GAP_MS;
}

/** The divider label the list gives the message at `index`, or undefined for none. */
export function timeLabelFor(
  messages: readonly Pick<ChatMessage, 'id' | 'createdAt'>[],
  index: number,
  now: Date,
): string | undefined {
  const m = messages[index];
  if (m === undefined || m.id === MAIN_GREETING_ID || !needsTimeDivider(messages, index)) return undefined;
  return chatTimeLabel(m.createdAt, now);
}

/** A message animates in only when created less than this long from now, either way. */
export const FRESH_WINDOW_MS = 4000;

/** The message ids the running app has shown; one set for the whole process, never emptied. */
const seen = new Set<string>();

/**
 * Whether a message is fresh: its id is seen for the first time in this process (it is recorded
 * now) and it was created less than 4 s from `now`.
 */
export function claimFresh(id: string, createdAt: Date, now: number, seenIds: Set<string> = seen): boolean {
  if (seenIds.has(id)) return false;
  seenIds.add(id);
  return Math.abs(now - createdAt.getTime()) < FRESH_WINDOW_MS;
}

export const MessageTileMemory = {
  /** The process-wide set of seen message ids. */
  seen: seen as ReadonlySet<string>,
} as const;

// ---- file card

/** The text's UTF-8 size: bytes below 1 KB, then KB with one decimal below 10 KB, none above. */
function sizeLabel(text: string): string {
  const n = new TextEncoder().encode(text).length;
  if (n < 1024) return `${n} B`;
  return `${(n / 1024).toFixed(n < 10240 ? 1 : 0)} KB`;
}

function lineCount(text: string): number {
  let n = 1;
  for (const ch of text) if (ch === '\n') n++;
  return n;
}

/** The first two lines that are not blank, joined by a line break. */
function preview(text: string): string {
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .slice(0, 2)
    .join('\n');
}

export const FileCardText = { sizeLabel, lineCount, preview } as const;

// ---- the reply's shown text

export interface ShownReply {
  /** The text the tile shows and its copy button copies. */
  readonly text: string;
  readonly view: ReplyMediaSplit;
}

/**
 * A reply's shown text: its media links taken out, the question's block removed, and the task
 * notices rewritten for display.
 */
export function shownReplyOf(message: ChatMessage, deps: DisplayTextDeps = chatDisplayText): ShownReply {
  const view = deps.replyMediaView.of(message.content, message.media.attachments);
  const text = deps.taskNoticeCopy.display(deps.questionCopy.bubbleText(view.text, message.media.question));
  return { text, view };
}

/** The find term handed to the Markdown view: the query only where the shown text holds it. */
export function findTermFor(query: string, shownText: string): string {
  return query !== '' && shownText.toLowerCase().includes(query) ? query : '';
}

// ---- the reply's parts

/** The pending kind of the service's vault-fill notice. */
export const VAULT_FILL_KIND = 'vault_fill';

export type AssistantPart =
  | 'search'
  | 'tools'
  | 'retryHint'
  | 'text'
  | 'backgroundHint'
  | 'question'
  | 'deviceCall'
  | 'takeover'
  | 'vault'
  | 'todos'
  | 'media'
  | 'resume'
  | 'error'
  | 'actions';

export interface AssistantInput {
  message: ChatMessage;
  shown: ShownReply;
  streamHint: string | null | undefined;
  /** `onResumeTask` is given (the cloud feature is on). */
  canResume: boolean;
}

/** The reply's parts in drawing order; none at all means the tile draws nothing. */
export function assistantParts({ message, shown, streamHint, canResume }: AssistantInput): AssistantPart[] {
  const media = message.media;
  const streaming = message.status === 'streaming';
  const hintShown = streaming && streamHint !== undefined && streamHint !== null && streamHint !== '';
  const searching = message.searchMeta?.status === 'searching';
  const text = shown.text;
  const trimmedText = text.trim();
  // A vault card without a notice only for a reply that is just "已填入" or is the service's
  // vault-fill item: any other reply beginning "已填入" (a form, a table) is not about logins.
  const filled = message.content.trim() === ChatCopy.vaultFilled || media.pendingKind === VAULT_FILL_KIND;
  const hasViewAttachments = shown.view.images.length > 0 || shown.view.files.length > 0;
  const resumable = media.pendingKind === 'task_paused' && !!media.taskId && canResume;
  const extras =
    message.searchMeta !== undefined ||
    message.toolMeta.length > 0 ||
    media.question !== undefined ||
    media.deviceCall !== undefined ||
    media.takeoverRequest !== undefined ||
    media.vaultFillNotice !== undefined ||
    filled ||
    media.todos.length > 0 ||
    hasViewAttachments ||
    resumable ||
    message.status === 'error';
  if (text === '' && !hintShown && !searching && !extras) return [];

  const parts: AssistantPart[] = [];
  if (message.searchMeta !== undefined) parts.push('search');
  if (message.toolMeta.length > 0) parts.push('tools');
  if (text === '') {
    if (hintShown && !searching) parts.push('retryHint');
  } else if (
    trimmedText !== ChatCopy.vaultFilled &&
    !(media.vaultFillNotice !== undefined && trimmedText.startsWith(ChatCopy.vaultFilled))
  ) {
    parts.push('text');
  }
  if (text !== '' && hintShown && !searching) parts.push('backgroundHint');
  if (media.question !== undefined) parts.push('question');
  if (media.deviceCall !== undefined) parts.push('deviceCall');
  if (media.takeoverRequest !== undefined) parts.push('takeover');
  if (media.vaultFillNotice !== undefined || filled) parts.push('vault');
  if (media.todos.length > 0) parts.push('todos');
  if (hasViewAttachments) parts.push('media');
  if (resumable) parts.push('resume');
  if (message.status === 'error') parts.push('error');
  else if (!streaming && (text !== '' || hasViewAttachments)) parts.push('actions');
  return parts;
}

/** The error row's text: the message's error, or the generic one. */
export function errorTextOf(message: Pick<ChatMessage, 'error'>): string {
  return message.error !== undefined && message.error !== '' ? message.error : ChatCopy.requestFailed;
}

/** "去充值" is offered only for errors about the balance. */
export function offersTopUp(errorText: string): boolean {
  return errorText.includes(ChatCopy.topUpMarker);
}
