// Finds Markdown links and images ("[label](target)", "![label](<target> "title")") in one
// left-to-right pass. A regular expression for the same form backtracks quadratically on lines
// such as "[a]([a]([a](…", and replies are split on every repaint while they stream, so the scan
// remembers what it learnt about the text and never reads a stretch twice for the same question.
// The matches are exactly those of
//   /(!)?\[([^\]\n\r\u2028\u2029]*)\]\(\s*<?([^\s)>]+)>?(?:\s+"([^"]*)")?\s*\)/g

export interface MarkdownLink {
  /** Index of the "!" or "[" that opens the link. */
  readonly start: number;
  /** Index just after the closing ")". */
  readonly end: number;
  readonly image: boolean;
  readonly label: string;
  readonly target: string;
}

const NONE = -1;

interface LinkRest {
  readonly targetFrom: number;
  readonly targetEnd: number;
  readonly end: number;
}

function isLineBreak(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

/** What `\s` matches in a JavaScript regular expression. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** A character the link target may hold: anything but white space, ")" and ">". */
function isTargetChar(c: number): boolean {
  return c !== 0x29 && c !== 0x3e && !isSpace(c);
}

class Scanner {
  private readonly s: string;
  private readonly n: number;
  // Each memo is a fact about the text, valid for any query inside its range.
  // The first "]" or line break at or after `closeFrom` is at `closeAt`.
  private closeFrom = NONE;
  private closeAt = NONE;
  // [runFrom, runEnd) are all target characters and `runEnd` is not one.
  private runFrom = NONE;
  private runEnd = NONE;
  // The end of a link whose target ended at `tailAt` (NONE: no link).
  private tailAt = NONE;
  private tailEnd = NONE;
  // What follows the label that ends at `restAt`.
  private restAt = NONE;
  private rest: LinkRest | undefined;

  /** Characters examined so far, for checking that the scan stays linear. */
  reads = 0;

  constructor(s: string) {
    this.s = s;
    this.n = s.length;
  }

  all(): MarkdownLink[] {
    const out: MarkdownLink[] = [];
    let from = 0;
    for (;;) {
      const open = this.s.indexOf('[', from);
      this.reads += (open < 0 ? this.n : open + 1) - from;
      if (open < 0) return out;
      const link = this.at(open, from);
      if (link === undefined) {
        from = open + 1;
      } else {
        out.push(link);
        from = link.end;
      }
    }
  }

  /** The link whose "[" is at `open`, or undefined; a "!" before it counts when at or after `min`. */
  private at(open: number, min: number): MarkdownLink | undefined {
    const s = this.s;
    const close = this.closeAfter(open + 1);
    if (close >= this.n || s.charCodeAt(close) !== 0x5d) return undefined;
    // Everything after the label depends on the "]" alone, so openings that share it share this.
    const rest = this.afterLabel(close);
    if (rest === undefined) return undefined;
    const image = open > min && s.charCodeAt(open - 1) === 0x21;
    return {
      start: image ? open - 1 : open,
      end: rest.end,
      image,
      label: s.slice(open + 1, close),
      target: s.slice(rest.targetFrom, rest.targetEnd),
    };
  }

  private afterLabel(close: number): LinkRest | undefined {
    if (close === this.restAt) return this.rest;
    this.restAt = close;
    this.rest = this.readRest(close);
    return this.rest;
  }

  private readRest(close: number): LinkRest | undefined {
    const s = this.s;
    if (s.charCodeAt(close + 1) !== 0x28) return undefined;
    let p = this.spaceEnd(close + 2);
    // "<" opens an angle-bracketed target only when a target character follows it; otherwise
    // it is the target's own first character.
    if (s.charCodeAt(p) === 0x3c && p + 1 < this.n && isTargetChar(s.charCodeAt(p + 1))) p++;
    if (p >= this.n || !isTargetChar(s.charCodeAt(p))) return undefined;
    const targetEnd = this.targetEnd(p);
    const end = this.tail(targetEnd);
    return end === NONE ? undefined : { targetFrom: p, targetEnd, end };
  }

  private closeAfter(i: number): number {
    if (this.closeFrom !== NONE && i >= this.closeFrom && i <= this.closeAt) return this.closeAt;
    const s = this.s;
    let j = i;
    while (j < this.n) {
      const c = s.charCodeAt(j);
      if (c === 0x5d || isLineBreak(c)) break;
      j++;
    }
    this.reads += j - i;
    this.closeFrom = i;
    this.closeAt = j;
    return j;
  }

  private targetEnd(i: number): number {
    if (this.runFrom !== NONE && i >= this.runFrom && i < this.runEnd) return this.runEnd;
    const s = this.s;
    let j = i;
    while (j < this.n && isTargetChar(s.charCodeAt(j))) j++;
    this.reads += j - i;
    this.runFrom = i;
    this.runEnd = j;
    return j;
  }

  private spaceEnd(i: number): number {
    const s = this.s;
    let j = i;
    while (j < this.n && isSpace(s.charCodeAt(j))) j++;
    this.reads += j - i;
    return j;
  }

  /** After the target: an optional ">", an optional title in double quotes, blanks and ")". */
  private tail(at: number): number {
    if (at === this.tailAt) return this.tailEnd;
    const s = this.s;
    let q = at;
    if (s.charCodeAt(q) === 0x3e) q++;
    const w = this.spaceEnd(q);
    let end = NONE;
    if (w > q && s.charCodeAt(w) === 0x22) {
      const quote = s.indexOf('"', w + 1);
      this.reads += (quote < 0 ? this.n : quote) - w;
      if (quote >= 0) {
        const r = this.spaceEnd(quote + 1);
        if (s.charCodeAt(r) === 0x29) end = r + 1;
      }
    } else if (s.charCodeAt(w) === 0x29) {
      end = w + 1;
    }
    this.tailAt = at;
    this.tailEnd = end;
    return end;
  }
}

/**
 * Every Markdown link or image in the text, left to right, none overlapping. `work`, when given,
 * receives the number of characters examined.
 */
export function findMarkdownLinks(text: string, work?: { reads: number }): MarkdownLink[] {
  if (!text.includes('](')) return [];
  const scanner = new Scanner(text);
  const links = scanner.all();
  if (work) work.reads = scanner.reads;
  return links;
}
