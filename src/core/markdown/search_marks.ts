import { FoldedText, foldTerm } from './fold_search.ts';
import { mathRanges, type TextRange } from './math_split.ts';

export type { TextRange };

// Spans the find bar must never mark inside: marking them would corrupt code that is shown and copied,
// link and image targets, formulas and addresses. Which dollars are formulas is the math splitter's
// call, the same one the drawing follows.
const FENCED_SPAN = /```[\s\S]*?```/g;
const INLINE_CODE = /`[^`\n]+`/g;
const ANGLE = /<[^>]+>/g;
const CODE_SPAN = /(?<!`)(`+)(?!`)(?:(?!\n[ \t]*\n)[\s\S])*?(?<!`)\1(?!`)/g;
const FENCE_BLOCK = /^[ \t>]*(`{3,}|~{3,})[^\n]*\n[\s\S]*?(?:^[ \t>]*\1[`~]*[ \t]*$|(?![\s\S]))/gm;
const INDENTED_CODE = /(?:^|\n[ \t]*\n)((?:(?: {4}|\t)[^\n]*(?:\n|$)|[ \t]*\n)+)/g;
const LINK_TARGET = /\]\((?:[^()\s]|\([^()\s]*\))*(?:\s+(?:"[^"]*"|'[^']*'|\([^)]*\)))?\s*\)/g;
const REFERENCE_TARGET = /^ {0,3}\[[^\]\n]+\]:[ \t]*\S+/gm;
const BARE_ADDRESS = /\b(?:https?:\/\/|www\.)[^\s<]+|[\w.+-]+@[\w-]+(?:\.[\w-]+)+/gi;

function collect(text: string, pattern: RegExp, into: [number, number][], onlyOutside: boolean): void {
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    const start = m.index;
    const end = start + m[0].length;
    if (end === start) {
      pattern.lastIndex++;
      continue;
    }
    if (onlyOutside && into.some(([s, e]) => s <= start && start < e)) continue;
    into.push([start, end]);
  }
}

/** The spans of `text` in which no find hit is marked, sorted and merged; `math` as the splitter says. */
function protectedRanges(text: string, math: readonly TextRange[] = mathRanges(text)): TextRange[] {
  const ranges: [number, number][] = math.map(([s, e]) => [s, e]);
  collect(text, FENCED_SPAN, ranges, false);
  collect(text, INLINE_CODE, ranges, true);
  collect(text, ANGLE, ranges, true);
  for (const p of [FENCE_BLOCK, CODE_SPAN, INDENTED_CODE, LINK_TARGET, REFERENCE_TARGET, BARE_ADDRESS]) {
    collect(text, p, ranges, false);
  }
  ranges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: [number, number][] = [];
  for (const r of ranges) {
    const last = merged[merged.length - 1];
    if (last && r[0] < last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

/** A backslash at `at` that escapes the character after it. */
function escapes(text: string, at: number): boolean {
  if (text[at] !== '\\' || !ASCII_PUNCT.test(text[at + 1] ?? '')) return false;
  let slashes = 0;
  for (let k = at; k >= 0 && text[k] === '\\'; k--) slashes++;
  return slashes % 2 === 1;
}

const ASCII_PUNCT = /[!-/:-@[-`{-~]/;

/**
 * The find hits of `term` in `text` that may be marked, in order and never overlapping. `math` are the
 * formulas of `text` (the splitter's by default). A hit never parts an escape from what it escapes.
 */
export function searchMarkRanges(text: string, term: string, math?: readonly TextRange[]): TextRange[] {
  if (term === '' || text === '') return [];
  const folded = foldTerm(term);
  if (folded === '') return [];
  const guarded = protectedRanges(text, math);
  const hay = new FoldedText(text);
  const hits: TextRange[] = [];
  let g = 0;
  let p = 0;
  while (p < text.length) {
    while (g < guarded.length && guarded[g]![1] <= p) g++;
    const inside = guarded[g];
    if (inside && inside[0] <= p) {
      p = inside[1];
      continue;
    }
    const hit = hay.find(folded, p);
    if (!hit) break;
    let [start, end] = hit;
    if (start > p && escapes(text, start - 1)) start -= 1;
    if (escapes(text, end - 1)) end += 1;
    let overlaps = false;
    for (let k = g; k < guarded.length && guarded[k]![0] < end; k++) {
      if (start < guarded[k]![1]) {
        overlaps = true;
        break;
      }
    }
    if (overlaps) {
      p = hit[0] + 1;
      continue;
    }
    hits.push([start, end]);
    p = end;
  }
  return hits;
}

/** `text` with every markable find hit of `term` enclosed in `open` and `close`. */
export function insertMarks(text: string, ranges: readonly TextRange[], open: string, close: string): string {
  if (ranges.length === 0) return text;
  let out = '';
  let at = 0;
  for (const [s, e] of ranges) {
    out += text.slice(at, s) + open + text.slice(s, e) + close;
    at = e;
  }
  return out + text.slice(at);
}

/** The text with every find hit of `term` enclosed in "<mark>" and "</mark>", keeping its own case. */
export function wrapSearchMarks(text: string, term: string): string {
  return insertMarks(text, searchMarkRanges(text, term), '<mark>', '</mark>');
}
