import type { Conversation } from '../../data/conversation.ts';
import type { ChatDraft } from '../../data/draft.ts';

// What the home list shows, apart from how: which conversations, and what each row's second
// block says.

export interface HomeListInput {
  /** The state's whole list, in its order. */
  all: readonly Conversation[];
  /** Every conversation but the main one, pinned first. */
  others: readonly Conversation[];
  /** The search text, trimmed and lower-cased; "" when not searching. */
  query: string;
  /** Conversation id to the text of its newest message holding the search text. */
  hits: ReadonlyMap<string, string>;
  /** Deleted by a swipe in this screen's lifetime. */
  removed: ReadonlySet<string>;
}

/** Lower-cased, trimmed: the form the list filters and highlights with. */
export function normalisedQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Not searching: the other conversations. Searching: every conversation (the main one too) whose
 * title or preview holds the query, or that has a message hit. Swiped-away ones never show.
 */
export function homeCandidates({ all, others, query, hits, removed }: HomeListInput): Conversation[] {
  const list =
    query === ''
      ? others
      : all.filter(
          (c) =>
            c.title.toLowerCase().includes(query) ||
            c.preview.toLowerCase().includes(query) ||
            hits.has(c.id),
        );
  return removed.size === 0 ? [...list] : list.filter((c) => !removed.has(c.id));
}

export interface MarkedPiece {
  text: string;
  hit: boolean;
}

/** The text cut into plain pieces and hits of the (lower-case) query, every hit, case-insensitively. */
export function markedPieces(text: string, query: string): MarkedPiece[] {
  if (query === '') return [{ text, hit: false }];
  const lower = text.toLowerCase();
  const out: MarkedPiece[] = [];
  let from = 0;
  // Lower-casing keeps the length of the texts the list shows (Chinese, Latin); where it would
  // not, the marks fall back to none rather than to the wrong letters.
  if (lower.length !== text.length) return [{ text, hit: false }];
  for (;;) {
    const at = lower.indexOf(query, from);
    if (at < 0) break;
    if (at > from) out.push({ text: text.slice(from, at), hit: false });
    out.push({ text: text.slice(at, at + query.length), hit: true });
    from = at + query.length;
  }
  if (from < text.length) out.push({ text: text.slice(from), hit: false });
  return out;
}

export type RowSecondLine =
  | { kind: 'busy' }
  | { kind: 'preview'; text: string; highlight: string }
  | { kind: 'draft'; text: string; placeholder: boolean };

export interface RowSecondLineInput {
  conversation: Conversation;
  query: string;
  hit: string | undefined;
  draft: ChatDraft | undefined;
  busy: boolean;
}

/** What a row's second block says: the reply in progress, a draft, or the (search) preview. */
export function rowSecondLine({ conversation, query, hit, draft, busy }: RowSecondLineInput): RowSecondLine {
  if (busy) return { kind: 'busy' };
  if (draft === undefined) {
    const inTitle = query !== '' && conversation.title.toLowerCase().includes(query);
    const inPreview = query !== '' && conversation.preview.toLowerCase().includes(query);
    let text = hit !== undefined && !inTitle && !inPreview ? hit : conversation.preview;
    if (text === '') text = conversation.persona ?? '';
    if (text === '') text = conversation.kind === 'character' ? '角色' : '开始聊天';
    return { kind: 'preview', text, highlight: query };
  }
  if (draft.text.trim() === '') {
    return { kind: 'draft', text: draft.images.length > 0 ? '[图片]' : '[文件]', placeholder: true };
  }
  return { kind: 'draft', text: draft.text, placeholder: false };
}
