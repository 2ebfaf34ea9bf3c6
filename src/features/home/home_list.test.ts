/*
 * Checks the pure functions behind the home list without rendering anything: which conversations
 * are listed, how a title is cut into marked pieces, and what a row's second block says. The
 * tables share a few fixed conversations, and each row of a table changes just the input that its
 * name speaks of.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, type ConversationKind } from '../../data/conversation.ts';
import { ChatDraft } from '../../data/draft.ts';
import { homeCandidates, markedPieces, rowSecondLine } from './home_list.ts';

/**
 * Months count from zero here, so 2 is March. Every conversation gets this same instant, so no
 * expected order can come from the times.
 */
const at = new Date(Date.UTC(2026, 2, 1));
function conv(
  id: string,
  init: { kind?: ConversationKind; title?: string; preview?: string; persona?: string } = {},
) {
  // The title falls back to the id and the preview to an empty text, so `conv('c9')` reaches the
  // last fallback of the second block.
  return new Conversation({
    id,
    kind: init.kind ?? 'chat',
    title: init.title ?? id,
    preview: init.preview ?? '',
    persona: init.persona,
    createdAt: at,
    updatedAt: at,
  });
}

const main = conv('main', { kind: 'main', title: 'ZELTO', preview: '你好，我是 ZELTO' });
const trip = conv('c1', { title: 'Trip to Kyoto', preview: '行程草案' });
const budget = conv('c2', { title: '预算', preview: 'Excel 表格' });
const poem = conv('c3', { kind: 'character', title: '诗人', persona: '唐代诗人' });
const all = [main, trip, budget, poem];
/**
 * Deliberately in another order than `all`, with `poem` first as if pinned, so the expected ids
 * reveal which of the two lists was used.
 */
const others = [poem, trip, budget];
const none = new Set<string>();

describe('homeCandidates', () => {
  it.each([
    ['not searching: the others as given (pinned first)', '', new Map(), none, ['c3', 'c1', 'c2']],
    ['title, any case', 'kyoto', new Map(), none, ['c1']],
    ['preview', 'excel', new Map(), none, ['c2']],
    ['the main conversation too, in the list order', 'zelto', new Map(), none, ['main']],
    ['a message hit alone', 'lantern', new Map([['c3', '灯笼 lantern']]), none, ['c3']],
    ['nothing found', 'zzz', new Map(), none, []],
    ['swiped-away rows never show', '', new Map(), new Set(['c1']), ['c3', 'c2']],
  ])('%s', (_name, query, hits, removed, ids) => {
    // Queries are passed already trimmed and lower-cased, as the function expects. In the
    // "lantern" case no title or preview holds the word, so `c3` can come only from `hits`.
    const list = homeCandidates({ all, others, query, hits, removed });
    expect(list.map((c) => c.id)).toEqual(ids);
  });
});

describe('markedPieces', () => {
  it('marks every hit, case-insensitively, keeping the text as written', () => {
    expect(markedPieces('Kyoto and KYOTO', 'kyoto')).toEqual([
      { text: 'Kyoto', hit: true },
      { text: ' and ', hit: false },
      { text: 'KYOTO', hit: true },
    ]);
    // Hits do not overlap: after "aba" at 0 the search goes on from 3, so the "aba" that starts at
    // 2 is not marked.
    expect(markedPieces('ababab', 'aba')).toEqual([
      { text: 'aba', hit: true },
      { text: 'bab', hit: false },
    ]);
    // The empty query needs its own early return, since `indexOf('')` matches without moving
    // forward and the loop would never end.
    expect(markedPieces('预算', '')).toEqual([{ text: '预算', hit: false }]);
  });
});

describe('rowSecondLine', () => {
  const base = { query: '', hit: undefined, draft: undefined, busy: false };
  it.each([
    [
      'busy wins over a draft',
      { ...base, conversation: trip, busy: true, draft: new ChatDraft({ text: 'x' }) },
      { kind: 'busy' },
    ],
    ['the preview', { ...base, conversation: trip }, { kind: 'preview', text: '行程草案', highlight: '' }],
    [
      'the persona without a preview',
      { ...base, conversation: poem },
      { kind: 'preview', text: '唐代诗人', highlight: '' },
    ],
    [
      '"角色" for a character without either',
      { ...base, conversation: conv('c9', { kind: 'character' }) },
      { kind: 'preview', text: '角色', highlight: '' },
    ],
    [
      '"开始聊天" for any other',
      { ...base, conversation: conv('c9') },
      { kind: 'preview', text: '开始聊天', highlight: '' },
    ],
    [
      'a message hit when neither title nor preview holds the query',
      { ...base, conversation: trip, query: 'temple', hit: '去 temple' },
      { kind: 'preview', text: '去 temple', highlight: 'temple' },
    ],
    [
      'the preview when the title holds it',
      { ...base, conversation: trip, query: 'trip', hit: 'trip 计划' },
      { kind: 'preview', text: '行程草案', highlight: 'trip' },
    ],
    [
      'a draft',
      { ...base, conversation: trip, draft: new ChatDraft({ text: '明天再说' }) },
      { kind: 'draft', text: '明天再说', placeholder: false },
    ],
    [
      'a draft of images only',
      { ...base, conversation: trip, draft: new ChatDraft({ text: ' ', images: ['a.jpg'] }) },
      { kind: 'draft', text: '[图片]', placeholder: true },
    ],
  ])('%s', (_name, input, expected) => {
    // With "temple", neither "Trip to Kyoto" nor its preview matches, so the hit's text is shown;
    // with "trip" the title matches, so the preview stays although a hit was given. A draft text
    // of one space counts as empty and gives the image placeholder.
    expect(rowSecondLine(input)).toEqual(expected);
  });
});
