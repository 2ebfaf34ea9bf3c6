import type { Conversation } from '../../data/conversation.ts';
import { codePointLength, collapseWhitespace, takeCodePoints } from '../../data/text.ts';
import { ChatCompletionParser } from '../net/inference_parser.ts';

// The rules of automatic conversation titles: the request to the model, the clean-up of its
// answer, the placeholder test and the title taken from the user's own words. Shared by the chat
// controller and the archiving of the main conversation.

export interface TitleRequestMessage {
  readonly role: 'system' | 'user';
  readonly content: string;
}

const SYSTEM_PROMPT = [
  '你是对话标题生成器，不参与对话，也不要回答或回应对话内容。你的唯一任务：为给出的对话写一个简短标题，只输出标题本身。',
  '要求：与用户同一语言（用户写中文就用中文）；约 4–12 个汉字或 2–6 个英文单词；不要引号、不要「标题：」前缀、不要句末标点、不要解释、不要换行；除非话题本身需要，否则不要 emoji。',
  '即使对话只是打招呼或闲聊，也要概括成标题，例如「问候与自我介绍」「日常闲聊」。',
].join('\n');

const PROMPT_HEAD = '为下面这段对话生成标题（只输出标题）：';

const SLICE_MAX = 400;
const TITLE_MAX = 24;
const FALLBACK_MAX = 16;
/** Longer answers that read like sentences are replies, not titles. */
const REPLY_LIKE_MIN = 16;

const REFUSALS = [
  '抱歉',
  '很抱歉',
  '对不起',
  '我无法',
  '我不能',
  '无法生成',
  '不能为你',
  'sorry',
  "i can't",
  'i cannot',
  "i'm unable",
  'i am unable',
  "i'm sorry",
  'as an ai',
] as const;

const QUOTE_PAIRS: readonly (readonly [string, string])[] = [
  ['"', '"'],
  ["'", "'"],
  ['“', '”'],
  ['‘', '’'],
  ['「', '」'],
  ['『', '』'],
  ['《', '》'],
  ['【', '】'],
];

const LINE_BREAK = /\r\n|\r|\n/;
const HEADING = /^#+\s*/;
const EMPHASIS = /\*\*|__|`/g;
const LABEL = /^(对话标题|标题|Title)\s*[:：]\s*/i;
const TRAILING_PUNCTUATION = /[。．.!！?？…,，;；:：]+$/;
const SENTENCE_MARK = /[。！？!?]|\.\s/;

function trimEndCodePoints(text: string, max: number): string {
  return takeCodePoints(text, max).trimEnd();
}

export const ConversationTitle = {
  /** The title a new conversation starts with: "新对话" and its number. */
  placeholderPattern: /^新对话\s*\d+$/,

  systemPrompt: SYSTEM_PROMPT,

  isPlaceholder(title: string): boolean {
    return ConversationTitle.placeholderPattern.test(title.trim());
  },

  /** An ordinary conversation that still carries its placeholder title. */
  shouldAutoTitle(conversation: Pick<Conversation, 'kind' | 'title'>): boolean {
    return conversation.kind === 'chat' && ConversationTitle.isPlaceholder(conversation.title);
  },

  /** Trimmed, and cut to 400 code points with an ellipsis when longer. */
  slice(text: string): string {
    const t = text.trim();
    if (codePointLength(t) <= SLICE_MAX) return t;
    return `${trimEndCodePoints(t, SLICE_MAX)}…`;
  },

  buildPrompt(replyText: string, userText: string): string {
    const s = ConversationTitle.slice;
    return `${PROMPT_HEAD}\n\n用户：${s(userText)}\n助手：${s(replyText)}`;
  },

  buildMessages(replyText: string, userText: string): [TitleRequestMessage, TitleRequestMessage] {
    return [
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: ConversationTitle.buildPrompt(replyText, userText) },
    ];
  },

  /** The title in a model's answer, or undefined when the answer is no usable title. */
  sanitize(answer: string): string | undefined {
    let t = ChatCompletionParser.stripThink(answer).trim();
    if (t === '') return undefined;
    const line = t
      .split(LINE_BREAK)
      .map((l) => l.trim())
      .find((l) => l !== '');
    if (line === undefined) return undefined;
    t = line.replace(HEADING, '');
    t = t.replace(EMPHASIS, '').trim();
    t = t.replace(LABEL, '');
    t = ConversationTitle._stripWrappingQuotes(t).trim();
    if (t === '') return undefined;
    const marked = t;
    t = t.replace(TRAILING_PUNCTUATION, '').trim();
    // A closing mark after the quotes ("「周末计划」。") hid them from the first pass.
    if (t !== marked) t = ConversationTitle._stripWrappingQuotes(t).trim();
    if (t === '') return undefined;
    if (ConversationTitle._looksLikeRefusal(t)) return undefined;
    if (codePointLength(t) > REPLY_LIKE_MIN && SENTENCE_MARK.test(t)) return undefined;
    if (codePointLength(t) > TITLE_MAX) t = trimEndCodePoints(t, TITLE_MAX);
    if (t === '') return undefined;
    if (ConversationTitle.placeholderPattern.test(t)) return undefined;
    return t;
  },

  /** A title from the first line of the user's message. */
  fallback(text: string, hadImages: boolean): string {
    const first = text.split(LINE_BREAK).find((l) => l.trim() !== '') ?? '';
    const t = collapseWhitespace(first);
    if (t === '') return hadImages ? '图片对话' : '对话';
    if (codePointLength(t) <= FALLBACK_MAX) return t;
    return `${trimEndCodePoints(t, FALLBACK_MAX)}…`;
  },

  _looksLikeRefusal(text: string): boolean {
    const lower = text.toLowerCase();
    return REFUSALS.some((r) => lower.startsWith(r));
  },

  /** Removes the first matching pair of quotes around the whole text. */
  _stripWrappingQuotes(text: string): string {
    const t = text.trim();
    if (t.length < 2) return t;
    for (const [open, close] of QUOTE_PAIRS) {
      if (t.startsWith(open) && t.endsWith(close))
        return t.slice(open.length, t.length - close.length).trim();
    }
    return t;
  },
} as const;
