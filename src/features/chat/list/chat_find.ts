import { FoldedText, foldTerm } from '../../../core/markdown/fold_search.ts';
import { chatDisplayText } from '../../../core/media/chat_display_text.ts';
import { ChangeNotifier } from '../../../core/observable/change_notifier.ts';
import { type DisplayTextDeps, displayTextOf } from '../../../data/display_text.ts';
import type { ChatMessage } from '../../../data/message.ts';
import { TextInputController } from '../composer/composer_input.ts';

// Finding text in the open conversation: the query, the messages that hold it (newest first), the
// current match and stepping through them. Matching folds case the way the marks in the tiles do.
// Matches are recomputed on every change of the conversation while find is open, so each
// message's folded display text is kept and redone only when that message changed.

/** The find text as the list uses it: trimmed and lower-cased. */
export function findQueryOf(text: string): string {
  return text.trim().toLowerCase();
}

/** The position after stepping `d` through `count` matches, wrapping both ways. */
export function stepMatch(index: number, count: number, d: number): number {
  if (count <= 0) return 0;
  return (((index + d) % count) + count) % count;
}

/**
 * The current match after a recompute: the position of the remembered message among the new
 * matches, or 0 (the newest) when none was remembered or it no longer matches.
 */
export function matchCursor(
  matches: readonly number[],
  idAt: (index: number) => string | undefined,
  rememberedId: string | undefined,
): number {
  if (rememberedId === undefined) return 0;
  const at = matches.findIndex((i) => idAt(i) === rememberedId);
  return Math.max(at, 0);
}

interface Folded {
  content: string;
  media: unknown;
  attachments: unknown;
  role: string;
  text: FoldedText;
}

/** Each message's folded display text, redone only when the message's text or media changed. */
export class FoldedTextCache {
  private readonly _byId = new Map<string, Folded>();
  private readonly _deps: DisplayTextDeps;

  constructor(deps: DisplayTextDeps = chatDisplayText) {
    this._deps = deps;
  }

  /** How many messages had their text folded afresh (for tests). */
  folds = 0;

  textOf(m: ChatMessage): FoldedText {
    const hit = this._byId.get(m.id);
    if (
      hit !== undefined &&
      hit.content === m.content &&
      hit.media === m.media &&
      hit.attachments === m.attachments &&
      hit.role === m.role
    ) {
      return hit.text;
    }
    this.folds++;
    const text = new FoldedText(displayTextOf(m, this._deps));
    this._byId.set(m.id, {
      content: m.content,
      media: m.media,
      attachments: m.attachments,
      role: m.role,
      text,
    });
    return text;
  }

  /** The indexes of the messages whose display text holds the query, newest first. */
  matching(messages: readonly ChatMessage[], query: string): number[] {
    const term = foldTerm(query);
    if (term === '') return [];
    const out: number[] = [];
    for (let i = messages.length - 1; i >= 0; i--) {
      if (this.textOf(messages[i]!).find(term, 0) !== null) out.push(i);
    }
    return out;
  }

  /** Forgets messages that are no longer listed. */
  keepOnly(messages: readonly ChatMessage[]): void {
    if (this._byId.size <= messages.length) return;
    const ids = new Set(messages.map((m) => m.id));
    for (const id of this._byId.keys()) if (!ids.has(id)) this._byId.delete(id);
  }
}

/** The find bar's state: its text, the matches and the current one. */
export class ChatFind extends ChangeNotifier {
  readonly input = new TextInputController();
  private _matches: number[] = [];
  /** The id of each match's message, as it was when the matches were computed. */
  private _matchIds: string[] = [];
  private _index = 0;
  private readonly _cache: FoldedTextCache;

  constructor(cache: FoldedTextCache = new FoldedTextCache()) {
    super();
    this._cache = cache;
  }

  get query(): string {
    return findQueryOf(this.input.text);
  }

  /** Message indexes of the matches, newest first. */
  get matches(): readonly number[] {
    return this._matches;
  }

  get matchIndex(): number {
    return this._index;
  }

  /** The message index of the current match, or −1 without matches. */
  get current(): number {
    return this._matches[this._index] ?? -1;
  }

  /** The id of the current match's message. */
  get currentId(): string | undefined {
    return this._matchIds[this._index];
  }

  /**
   * Recomputes the matches for the query. With `keepCursor` the current match stays on the same
   * message while it still matches; otherwise the newest match becomes current.
   */
  recompute(messages: readonly ChatMessage[], keepCursor = false): void {
    const query = this.query;
    if (query === '') {
      this._set([], [], 0);
      return;
    }
    // Remembered by id, so a message added or removed before it does not move the cursor.
    const remembered = keepCursor && this._matches.length > 0 ? this.currentId : undefined;
    this._cache.keepOnly(messages);
    const matches = this._cache.matching(messages, query);
    const ids = matches.map((i) => messages[i]!.id);
    this._set(
      matches,
      ids,
      matchCursor(matches, (i) => messages[i]?.id, remembered),
    );
  }

  /** The find text changed: the newest match becomes current. */
  changed(text: string, messages: readonly ChatMessage[]): void {
    this.input.typed(text);
    this.recompute(messages, false);
  }

  /** Steps to an older (+1) or newer (−1) match, wrapping; false without matches. */
  step(d: number): boolean {
    if (this._matches.length === 0) return false;
    this._index = stepMatch(this._index, this._matches.length, d);
    this.notifyListeners();
    return true;
  }

  /** Closing: no text, no matches. */
  clear(): void {
    this.input.clear();
    this._set([], [], 0);
  }

  override dispose(): void {
    this.input.dispose();
    super.dispose();
  }

  private _set(matches: number[], ids: string[], index: number): void {
    this._matches = matches;
    this._matchIds = ids;
    this._index = index;
    this.notifyListeners();
  }
}
