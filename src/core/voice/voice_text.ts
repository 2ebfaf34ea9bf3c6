// The texts of the voice loop: whether a transcript holds more than fillers, how transcript
// pieces join, how much of a streaming reply can be spoken yet, and Markdown turned into
// something a speech engine can read.

const FILLERS = [
  '那个',
  '嗯嗯',
  '呃呃',
  '啊啊',
  '额额',
  'hmm',
  'mhm',
  'uhh',
  'umm',
  'erm',
  '呃',
  '啊',
  '嗯',
  '额',
  '哦',
  '唔',
  '欸',
  '诶',
  '唉',
  '呵',
  '哈',
  '咦',
  'uh',
  'um',
  'ah',
  'er',
] as const;

const MAX_FILLER_REMOVALS = 64;
const SPACE_PUNCTUATION_SYMBOLS = /[\s\p{P}\p{S}]/gu;

/** Nothing but hesitation sounds, punctuation and space. */
export function isFillerOnly(text: string): boolean {
  if (text.trim() === '') return true;
  let rest = text.replace(SPACE_PUNCTUATION_SYMBOLS, '');
  if (rest === '') return true;
  rest = rest.toLowerCase();
  for (let i = 0; i < MAX_FILLER_REMOVALS; i++) {
    const filler = FILLERS.find((f) => rest.startsWith(f));
    if (filler === undefined) return false;
    rest = rest.slice(filler.length);
    if (rest === '') return true;
  }
  return false;
}

export function hasRealSpeech(text: string): boolean {
  return !isFillerOnly(text);
}

const JOIN_AFTER = /[A-Za-z0-9.,!?;:]/;
const JOIN_BEFORE = /^[A-Za-z0-9]/;

/** Adds new words to a transcript: a space between Latin words, none between Chinese ones. */
export function joinTranscript(prefix: string, words: string): string {
  const w = words.trim();
  if (prefix === '') return w;
  if (w === '') return prefix;
  const last = prefix.charAt(prefix.length - 1);
  if (!/\s/.test(last) && JOIN_AFTER.test(last) && JOIN_BEFORE.test(w)) return `${prefix} ${w}`;
  return prefix + w;
}

// ---- the speakable part of a streaming reply

const FENCE = '```';

/** The number of fences ("```" runs, counted left to right) and where the last one starts. */
function fences(text: string): { count: number; last: number } {
  let count = 0;
  let last = -1;
  let i = text.indexOf(FENCE);
  while (i >= 0) {
    count++;
    last = i;
    i = text.indexOf(FENCE, i + FENCE.length);
  }
  return { count, last };
}

/** Cuts before the last fence when a code block is left open. */
function closeFences(text: string): string {
  const f = fences(text);
  return f.count % 2 === 1 ? text.slice(0, f.last) : text;
}

const SENTENCE_ENDS = new Set(['。', '！', '？', '!', '?', '；', ';', '…', '\n']);

/** The index just after the last sentence end, or -1. */
function lastSentenceEnd(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text.charAt(i);
    if (SENTENCE_ENDS.has(c)) return i + 1;
    if (c === '.' && (i === text.length - 1 || /\s/.test(text.charAt(i + 1)))) return i + 1;
  }
  return -1;
}

/**
 * The part of the not yet spoken text that can be spoken now: all of a final reply; of a reply
 * still streaming, up to its last finished sentence, never inside an open code block.
 */
export function nextSpeakableChunk(rest: string, final: boolean): string {
  if (final) return rest;
  const open = closeFences(rest);
  const end = lastSentenceEnd(open);
  if (end < 0) return '';
  return closeFences(open.slice(0, end));
}

// ---- Markdown to speech

const CODE_BLOCK = /```[^\n]*\n?([\s\S]*?)(?:```\n?|$)/g;

/**
 * Replaces every "[label](target)" (with `image`, every "![label](target)") in one pass. A
 * regular expression for the same form retries each "[" of a long line of them against the whole
 * line; here the next "]" and ")" of every position are found once, so the work stays linear.
 * Matches are exactly those of /(!)?\[([^\]\n]*)\]\(([^)\n]*)\)/g.
 */
function replaceBracketForms(
  text: string,
  image: boolean,
  make: (label: string, target: string) => string,
): string {
  const n = text.length;
  if (text.indexOf('](') < 0) return text;
  const nextClose = new Int32Array(n + 1);
  const nextParen = new Int32Array(n + 1);
  nextClose[n] = n;
  nextParen[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    nextClose[i] = c === 0x5d || c === 0x0a ? i : nextClose[i + 1]!;
    nextParen[i] = c === 0x29 || c === 0x0a ? i : nextParen[i + 1]!;
  }
  const opener = image ? '![' : '[';
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf(opener, from);
    if (start < 0) break;
    const bracket = image ? start + 1 : start;
    const close = nextClose[bracket + 1]!;
    if (close < n && text.charCodeAt(close) === 0x5d && text.charCodeAt(close + 1) === 0x28) {
      const paren = nextParen[close + 2]!;
      if (paren < n && text.charCodeAt(paren) === 0x29) {
        out += text.slice(copied, start) + make(text.slice(bracket + 1, close), text.slice(close + 2, paren));
        copied = paren + 1;
        from = paren + 1;
        continue;
      }
    }
    from = start + 1;
  }
  return out + text.slice(copied);
}

/** Images become their alt text; links their label, and a target that differs from it. */
export function spokenLinks(text: string): string {
  const images = replaceBracketForms(text, true, (alt) => alt);
  return replaceBracketForms(images, false, (label, target) =>
    target !== '' && target !== label ? `${label} ${target}` : label,
  );
}

const HEADING = /^ {0,3}#{1,6}[ \t]*/;
const QUOTE = /^ {0,3}> ?/;
const LIST_MARKER = /^[ \t]*(?:[-*+]|\d+[.)])[ \t]+/;
const RULE_LINE = /^[-:| \t]+$/;
const EMPHASIS = /[*_~`#]+/g;
const SPACES = /[ \t]+/g;

function isTableRule(line: string): boolean {
  if (!RULE_LINE.test(line)) return false;
  let marks = 0;
  for (const c of line) if (c === '-' || c === ':' || c === '|') marks++;
  return marks >= 3;
}

/** Markdown made readable aloud: code without fences, links and images as words, no markup. */
export function speakableText(markdown: string): string {
  let text = markdown.replace(CODE_BLOCK, (_all, code: string) => (code.endsWith('\n') ? code : `${code}\n`));
  text = spokenLinks(text);
  const lines: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(HEADING, '').replace(QUOTE, '').replace(LIST_MARKER, '');
    if (isTableRule(line)) continue;
    lines.push(line);
  }
  return lines.join('\n').replaceAll('|', '，').replace(EMPHASIS, '').replace(SPACES, ' ').trim();
}

// ---- pieces for the speech engine

/** The engine's limit on one utterance. */
export const SPEECH_PIECE_MAX = 3000;

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** Consecutive pieces of at most `max` characters; a surrogate pair is never split. */
export function speechPieces(text: string, max = SPEECH_PIECE_MAX): string[] {
  const out: string[] = [];
  const size = Math.max(2, max);
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + size, text.length);
    if (
      end < text.length &&
      isHighSurrogate(text.charCodeAt(end - 1)) &&
      isLowSurrogate(text.charCodeAt(end))
    )
      end--;
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}
