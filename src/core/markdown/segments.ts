/**
 * Cuts a message's (prepared) Markdown into pieces that parse on their own exactly as they do within
 * the whole, and says what each piece would cost to parse.
 *
 * Model output is untrusted and the parser's worst cases are far from linear: a paragraph of many
 * lines, long runs of emphasis or brackets, deep nesting. Parsing piece by piece keeps a long message
 * from costing more than the sum of its pieces, and the figures let a piece that would be too costly
 * be shown as plain lines without ever reaching the parser.
 *
 * A piece starts at a complete line that no earlier line can reach into:
 * - a line at the margin after a blank line, unless it starts a list item where one may be open above
 *   (it would continue that list and make it loose);
 * - a heading, or a code or maths fence, at the margin (each ends whatever was open above);
 * - the line after a fence opened at the margin closes.
 * Never inside a fence, a maths block or raw HTML, which blank lines do not end. Fences and HTML
 * inside quotes or list items need no tracking: whatever ends their container ends them too.
 *
 * What the first line of the next piece opens still decides where the parser ends a block inside a
 * list item (whether trailing blank lines belong to it), so a piece is parsed together with that line,
 * and whatever the line itself makes is dropped.
 */

/** One piece; its figures count its complete lines. */
export interface Segment {
  /** Its first line's index. */
  readonly line: number;
  /** Where its first line starts in the source. */
  readonly offset: number;
  /** Rough parse cost, in units of about a microsecond on a fast machine. */
  cost: number;
  /** The deepest nesting of quotes and list items a line opens, as far as a glance can tell. */
  depth: number;
  /** The most emphasis, strike-through and bracket characters in one run of non-blank lines. */
  delimiters: number;
  /** Holds a "[", so link references and footnotes may need definitions from other pieces. */
  brackets: boolean;
}

/** The figures of a piece, with whatever the run of non-blank lines at its end holds. */
export interface SegmentFigures {
  readonly cost: number;
  readonly depth: number;
  readonly delimiters: number;
  readonly brackets: boolean;
}

/** A block that blank lines do not end. `top`: known not to sit in a list item, which could end it. */
type Strict =
  | { kind: 'fence'; ch: number; len: number; indent: number; top: boolean }
  | { kind: 'math'; len: number; indent: number; top: boolean }
  | { kind: 'html'; closer: RegExp; indent: number; top: boolean };

/** What the lines so far leave open, in one reading of them. */
interface ScanState {
  strict: Strict | null;
  /** Raw HTML that a blank line ends, opened at this indent (-1 when none). */
  html: number;
  htmlTop: boolean;
  prevBlank: boolean;
  /** The last line that was not blank closed a fence known to be at the top level. */
  afterFence: boolean;
  /** A list item may be open, so a fence indented two or three spaces may be inside it. */
  listSeen: boolean;
  /** The last line that was not blank may be indented code, after which the parser takes an ordered
   * list from 2 or an empty item for text (in a quote or footnote too), as if it interrupted a
   * paragraph. */
  codeLast: boolean;
}

function freshState(prevBlank: boolean): ScanState {
  return {
    strict: null,
    html: -1,
    htmlTop: true,
    prevBlank,
    afterFence: false,
    listSeen: false,
    codeLast: false,
  };
}

/** Readings followed at once before giving up on cutting the rest of the source at all. */
const MAX_READINGS = 8;

const FENCE = /^( {0,3})(`{3,}|~{3,})(.*)$/;
const MATH_FENCE = /^( {0,3})(\${2,})([^$]*)$/;
const HEADING = /^#{1,6}(?:[ \t]|$)/;
const LIST_ITEM = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
/** What may open a quote, a footnote or a list item, which may hold one. */
const CONTAINER_START = /^(?:[-+*>[]|\d)/;
const HTML_STRICT: readonly [RegExp, RegExp][] = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?:[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];
const HTML_OTHER = /^ {0,3}<[A-Za-z/]/;

const BACKTICK = 0x60;
const SPACE = 0x20;
const TAB = 0x09;

/** Per line, per character and per container: the rough price of parsing, measured on micromark. */
const LINE_COST = 25;
const CONTAINER_COST = 75;
const PIPE_COST = 8;

function isBlank(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c !== SPACE && c !== TAB && c !== 0x0d) return false;
  }
  return true;
}

/** The line without its line ending. */
function body(line: string): string {
  let end = line.length;
  if (end > 0 && line.charCodeAt(end - 1) === 0x0a) end--;
  if (end > 0 && line.charCodeAt(end - 1) === 0x0d) end--;
  return end === line.length ? line : line.slice(0, end);
}

interface LineFigures {
  cost: number;
  depth: number;
  delimiters: number;
  brackets: boolean;
}

/** How many quotes and list items the line opens at its start, and what it costs. */
function lineFigures(line: string): LineFigures {
  let i = 0;
  let width = 0;
  let lead = -1;
  let containers = 0;
  for (;;) {
    while (i < line.length) {
      const c = line.charCodeAt(i);
      if (c === SPACE) width += 1;
      else if (c === TAB) width += 4 - (width % 4);
      else break;
      i++;
    }
    if (lead < 0) lead = width;
    const c = line.charCodeAt(i);
    if (c === 0x3e /* > */) {
      containers++;
      i++;
      continue;
    }
    let j = i;
    if (c === 0x2d || c === 0x2b || c === 0x2a /* - + * */) j = i + 1;
    else {
      while (j < line.length && j - i < 9 && line.charCodeAt(j) >= 0x30 && line.charCodeAt(j) <= 0x39) j++;
      if (j > i && (line.charCodeAt(j) === 0x2e || line.charCodeAt(j) === 0x29) /* . ) */) j++;
      else j = i;
    }
    const after = line.charCodeAt(j);
    if (
      j > i &&
      (after === SPACE || after === TAB || Number.isNaN(after) || after === 0x0a || after === 0x0d)
    ) {
      containers++;
      i = j;
      continue;
    }
    break;
  }
  let delimiters = 0;
  let pipes = 0;
  let brackets = false;
  for (let k = i; k < line.length; k++) {
    const c = line.charCodeAt(k);
    if (c === 0x2a || c === 0x5f || c === 0x7e /* * _ ~ */) delimiters++;
    else if (c === 0x5b || c === 0x5d /* [ ] */) {
      delimiters++;
      brackets = true;
    } else if (c === 0x7c /* | */) pipes++;
  }
  // Items nest by indentation as well: a marker far to the right sits inside the items before it.
  const depth = containers === 0 ? 0 : containers + (lead >> 1);
  return {
    cost: LINE_COST + line.length + CONTAINER_COST * depth + PIPE_COST * pipes,
    depth,
    delimiters,
    brackets,
  };
}

function indentOf(text: string): number {
  let w = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === SPACE) w += 1;
    else if (c === TAB) w += 4 - (w % 4);
    else break;
  }
  return w;
}

/** The line opens a list item somewhere in its leading quotes and items. */
const HAS_ITEM = /^[ \t]*(?:>[ \t]?)*[ \t]*(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;

function readingKey(st: ScanState): string {
  const s = st.strict;
  const strict = s
    ? `${s.kind}:${s.kind === 'html' ? s.closer.source : s.kind === 'fence' ? s.ch : ''}:${s.kind === 'html' ? '' : s.len}:${s.indent}:${s.top}`
    : '';
  return `${strict}|${st.html}|${st.htmlTop}|${st.prevBlank}|${st.afterFence}|${st.listSeen}|${st.codeLast}`;
}

/**
 * The start of a piece's first line, as the piece before it is parsed with: what the line opens is
 * told by its start, and the whole of a hostile line (thousands of nested markers) would cost more
 * than everything else.
 */
export function nextLineStart(line: string): string {
  return line.length > 256 ? line.slice(0, 256) : line;
}

/**
 * Fed the complete lines of a source one by one, finds where its pieces start.
 *
 * A fence indented two or three spaces may sit in a list item, and then it ends where the item does,
 * which only a full parse can tell. The scanner follows every such reading at once and starts a piece
 * only where all of them agree.
 */
export class SegmentScanner {
  readonly segments: Segment[] = [];
  private readonly _mathFences: boolean;
  private _lines = 0;
  private _offset = 0;
  private _readings: ScanState[] = [freshState(false)];
  /** Too many readings to follow: the rest of the source stays one piece. */
  private _stuck = false;
  /** Delimiters in the current run of non-blank lines. */
  private _run = 0;

  /** `mathFences`: "$$" lines open and close maths blocks, as in messages (not in previews). */
  constructor(options: { mathFences?: boolean } = {}) {
    this._mathFences = options.mathFences ?? true;
  }

  /** How many lines were fed. */
  get lineCount(): number {
    return this._lines;
  }

  /** Feeds the next complete line, with its line ending. */
  push(line: string): void {
    const index = this._lines++;
    const offset = this._offset;
    this._offset += line.length;
    const text = body(line);
    if (index === 0) this._start(0, 0);
    const blank = isBlank(text);
    // Code and maths cost little, and their delimiters mean nothing.
    const inside = this._readings.every((r) => r.strict !== null);

    let next: ScanState[] = [];
    let cut = index > 0 && !this._stuck;
    for (const st of this._readings) if (!this._step(st, text, blank, next)) cut = false;
    if (cut) {
      next = [next[0]!];
    } else if (next.length > 1) {
      const seen = new Map<string, ScanState>();
      for (const st of next) seen.set(readingKey(st), st);
      next = [...seen.values()];
      if (next.length > MAX_READINGS) {
        this._stuck = true;
        next = next.slice(0, 1);
      }
    }
    this._readings = next;

    let seg = this.segments[this.segments.length - 1]!;
    if (cut) {
      seg = this._start(index, offset);
      this._run = 0;
    }
    if (inside) {
      seg.cost += 2 + (line.length >> 2);
      seg.brackets ||= text.includes('[');
      return;
    }
    if (blank) {
      seg.cost += LINE_COST;
      this._run = 0;
      return;
    }
    const f = lineFigures(text);
    this._run += f.delimiters;
    seg.cost += f.cost;
    seg.depth = Math.max(seg.depth, f.depth);
    seg.delimiters = Math.max(seg.delimiters, this._run);
    seg.brackets ||= f.brackets;
  }

  /** The last piece's figures with an unfinished last line `line` added. */
  lastWith(line: string): SegmentFigures {
    const seg = this.segments[this.segments.length - 1];
    if (!seg) return lineFigures(line);
    if (line === '') return seg;
    if (this._readings.every((r) => r.strict !== null)) {
      return {
        ...seg,
        cost: seg.cost + 2 + (line.length >> 2),
        brackets: seg.brackets || line.includes('['),
      };
    }
    const f = lineFigures(line);
    return {
      cost: seg.cost + f.cost,
      depth: Math.max(seg.depth, f.depth),
      delimiters: Math.max(seg.delimiters, this._run + f.delimiters),
      brackets: seg.brackets || f.brackets,
    };
  }

  private _start(line: number, offset: number): Segment {
    const seg: Segment = { line, offset, cost: 0, depth: 0, delimiters: 0, brackets: false };
    this.segments.push(seg);
    return seg;
  }

  /**
   * Steps one reading over a line, adding what follows from it to `out`; true when, in this reading,
   * nothing open above reaches into the line.
   */
  private _step(st: ScanState, text: string, blank: boolean, out: ScanState[]): boolean {
    const indent = blank ? 0 : indentOf(text);
    const strict = st.strict;
    if (strict) {
      // Its list item may have ended at this line: follow that reading too.
      if (!strict.top && !blank && indent < strict.indent) this._step(ended(st), text, blank, out);
      const closes = this._closes(strict, text);
      out.push({
        ...st,
        strict: closes ? null : strict,
        afterFence: closes && strict.kind !== 'html' && strict.top,
        prevBlank: blank,
      });
      return false;
    }
    if (blank) {
      out.push({ ...st, html: -1, prevBlank: true });
      return false;
    }
    if (st.html >= 0 && !st.htmlTop && indent < st.html) this._step(ended(st), text, blank, out);
    const opener = this._opener(text);
    if (st.html >= 0 && opener) {
      // What looked like raw HTML may be a paragraph ("</b> and more"): then this line opens a block.
      const top = indent < 2 || !st.listSeen;
      out.push({ ...st, html: -1, prevBlank: false, afterFence: false, strict: { ...opener, indent, top } });
    }
    const margin = indent === 0;
    const cut =
      st.afterFence ||
      (st.prevBlank &&
        margin &&
        (st.codeLast ? !CONTAINER_START.test(text) : !st.listSeen || !LIST_ITEM.test(text))) ||
      (st.html < 0 && margin && (HEADING.test(text) || opener !== null));
    const next: ScanState = cut ? freshState(false) : { ...st, prevBlank: false, afterFence: false };
    if (next.html < 0) {
      // Indented by two or three spaces after a list item, a fence or raw HTML may be inside it.
      const top = indent < 2 || !next.listSeen;
      if (opener) next.strict = { ...opener, indent, top };
      else if (HTML_OTHER.test(text)) {
        next.html = indent;
        next.htmlTop = top;
      }
    }
    if (HAS_ITEM.test(text)) next.listSeen = true;
    next.codeLast = indent >= 4;
    out.push(next);
    return cut;
  }

  /** The fence, maths block or raw HTML that `text` opens and does not close itself, or null. */
  private _opener(text: string): Strict | null {
    const fence = FENCE.exec(text);
    if (fence) {
      const ch = fence[2]!.charCodeAt(0);
      // A backtick fence's info string holds no backtick; otherwise this is inline code.
      if (ch !== BACKTICK || !fence[3]!.includes('`')) {
        return { kind: 'fence', ch, len: fence[2]!.length, indent: 0, top: true };
      }
    }
    const math = this._mathFences ? MATH_FENCE.exec(text) : null;
    if (math) return { kind: 'math', len: math[2]!.length, indent: 0, top: true };
    if (text.charCodeAt(text.search(/\S/)) === 0x3c /* < */) {
      for (const [open, closer] of HTML_STRICT) {
        const m = open.exec(text);
        if (m)
          return closer.test(text.slice(m[0].length)) ? null : { kind: 'html', closer, indent: 0, top: true };
      }
    }
    return null;
  }

  private _closes(strict: Strict, text: string): boolean {
    if (strict.kind === 'html') return strict.closer.test(text);
    const m = /^ {0,3}(`+|~+|\$+)[ \t]*$/.exec(text);
    if (!m) return false;
    const run = m[1]!;
    if (strict.kind === 'math') return run.charCodeAt(0) === 0x24 && run.length >= strict.len;
    return run.charCodeAt(0) === strict.ch && run.length >= strict.len;
  }
}

/** The reading in which the list item around an open block ended just before this line. */
function ended(st: ScanState): ScanState {
  return { ...freshState(st.prevBlank), listSeen: true };
}
