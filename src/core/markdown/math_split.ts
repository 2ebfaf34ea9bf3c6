/**
 * Decides which dollars and backslash brackets in a message are mathematics, before the Markdown
 * parser sees the text.
 *
 * Models write formulas as "$…$", "$$…$$", "\(…\)" and "\[…\]", and also write prices like "$120".
 * The parser's own dollar rule would turn "costs $5 or $6" into a formula, and it reads "\(" as an
 * escaped parenthesis. So, line by line and outside code:
 * - a single "$" opens inline maths only when a non-space follows it and the next "$" on the line is a
 *   single one with a non-space before it and no digit after it; every other single "$" is escaped;
 * - "$$" (or a longer run) on a line with text is maths only up to the same run on that line, else escaped;
 * - "\(…\)" on one line becomes "$…$", "\[…\]" on one line becomes "$$…$$";
 * - a line holding only "\[" (or "\]") opens (or closes) a display block, as "$$" does.
 *
 * The work is line-local with a small carried state (fences, display blocks, indented code), so a
 * complete line is final once written: `MathSourcePreparer` reuses the prepared form of the complete
 * lines while a reply streams in.
 *
 * These decisions are the only ones: the parser sees no other maths. Find marks ask the same preparer
 * where the maths lie (`mathRanges`), so they never disagree with what is drawn.
 */

export type TextRange = readonly [start: number, end: number];

/** What a prepared line reports, at line-relative positions: maths in the input, and moved offsets. */
interface LineReport {
  /** Input ranges that are maths, as flat start/end pairs. */
  math: number[];
  /** Flat pairs of (input position, output position) from which on the two advance together. */
  anchors: number[];
}

type Block =
  | { kind: 'none' }
  | { kind: 'fence'; ch: '`' | '~'; len: number }
  | { kind: 'mathFlow'; len: number }
  | { kind: 'bracketFlow' }
  | { kind: 'indented' }
  | { kind: 'html' };

interface LineState {
  block: Block;
  /** The previous line was blank (or there was none). */
  prevBlank: boolean;
  /** Content indent of the innermost list item seen, for telling indented code from item text. */
  listIndent: number;
}

const QUOTE_PREFIX = /^(?: {0,3}>[ \t]?)*/;
const LIST_MARKER = /^( {0,3})([-+*]|\d{1,9}[.)])([ \t]{1,4}|$)/;
const FENCE_OPEN = /^[ \t]*(`{3,}|~{3,})(.*)$/;
const MATH_OPEN = /^[ \t]*(\${2,})([^$]*)$/;
const HTML_OPEN = /^ {0,3}<[A-Za-z/!?]/;
const AUTOLINK = /^<[A-Za-z][A-Za-z0-9+.-]{1,31}:[^\s<>]*>|^<[^\s<>@]+@[^\s<>]+>|^<\/?[A-Za-z][^<>]*>/;
const BARE_URL = /^(?:https?:\/\/|www\.)[^\s<]*/i;
const LINK_DEST = /^\]\([^)\s]*/;
const ASCII_PUNCT = /[!-/:-@[-`{-~]/;

function initialState(): LineState {
  return { block: { kind: 'none' }, prevBlank: true, listIndent: 0 };
}

function indentWidth(s: string): number {
  let w = 0;
  for (const ch of s) {
    if (ch === ' ') w += 1;
    else if (ch === '\t') w += 4 - (w % 4);
    else break;
  }
  return w;
}

function isBlank(s: string): boolean {
  return /^[ \t]*$/.test(s);
}

function wholeLineMath(line: string, report: LineReport): void {
  if (line.length > 0) report.math.push(0, line.length);
}

/** Prepares one line (without its line ending), updating `st`. */
function prepareLine(line: string, st: LineState, report: LineReport): string {
  const quote = QUOTE_PREFIX.exec(line)?.[0] ?? '';
  const rest = line.slice(quote.length);
  const blank = isBlank(rest);
  const block = st.block;

  switch (block.kind) {
    case 'fence': {
      const m = /^[ \t]*(`{3,}|~{3,})[ \t]*$/.exec(rest);
      if (m?.[1] && m[1][0] === block.ch && m[1].length >= block.len) st.block = { kind: 'none' };
      st.prevBlank = false;
      return line;
    }
    case 'mathFlow': {
      const m = /^[ \t]*(\${2,})[ \t]*$/.exec(rest);
      if (m?.[1] && m[1].length >= block.len) st.block = { kind: 'none' };
      st.prevBlank = false;
      wholeLineMath(line, report);
      return line;
    }
    case 'bracketFlow': {
      st.prevBlank = false;
      wholeLineMath(line, report);
      if (/^[ \t]*\\\][ \t]*$/.test(rest)) {
        st.block = { kind: 'none' };
        return quote + rest.replace('\\]', () => '$$');
      }
      return line;
    }
    case 'html': {
      if (blank) st.block = { kind: 'none' };
      st.prevBlank = blank;
      return line;
    }
    case 'indented': {
      if (blank) return line;
      if (indentWidth(rest) >= st.listIndent + 4) {
        st.prevBlank = false;
        return line;
      }
      st.block = { kind: 'none' };
      break;
    }
    case 'none':
      break;
  }

  if (blank) {
    st.prevBlank = true;
    return line;
  }
  const wasBlank = st.prevBlank;
  st.prevBlank = false;

  if (wasBlank && indentWidth(rest) >= st.listIndent + 4) {
    st.block = { kind: 'indented' };
    return line;
  }

  let body = rest;
  const marker = LIST_MARKER.exec(rest);
  if (marker) {
    st.listIndent =
      indentWidth(marker[1] ?? '') + (marker[2]?.length ?? 1) + Math.max(1, indentWidth(marker[3] ?? ''));
    body = rest.slice(marker[0].length);
  } else if (wasBlank && indentWidth(rest) < st.listIndent) {
    st.listIndent = 0;
  }

  const fence = FENCE_OPEN.exec(body);
  if (fence?.[1] && !(fence[1][0] === '`' && (fence[2] ?? '').includes('`'))) {
    st.block = { kind: 'fence', ch: fence[1][0] as '`' | '~', len: fence[1].length };
    return line;
  }
  const mathOpen = MATH_OPEN.exec(body);
  if (mathOpen?.[1]) {
    st.block = { kind: 'mathFlow', len: mathOpen[1].length };
    wholeLineMath(line, report);
    return line;
  }
  if (/^[ \t]*\\\[[ \t]*$/.test(body)) {
    st.block = { kind: 'bracketFlow' };
    wholeLineMath(line, report);
    return line.slice(0, line.length - body.length) + body.replace('\\[', () => '$$');
  }
  if (wasBlank && !marker && HTML_OPEN.test(body)) {
    st.block = { kind: 'html' };
    return line;
  }
  return prepareInline(line, report);
}

/** Index of the first unescaped "\" + `close` at or after `from`, or -1. */
function findBackslashClose(line: string, close: string, from: number): number {
  for (let j = line.indexOf(`\\${close}`, from); j >= 0; j = line.indexOf(`\\${close}`, j + 1)) {
    let slashes = 0;
    for (let k = j; k >= from && line[k] === '\\'; k--) slashes++;
    if (slashes % 2 === 1) return j;
  }
  return -1;
}

function runLength(line: string, at: number, ch: string): number {
  let n = 0;
  while (line[at + n] === ch) n++;
  return n;
}

/** Index of the next run of exactly `n` times `ch` at or after `from`, or -1. */
function findRun(line: string, ch: string, n: number, from: number): number {
  let j = line.indexOf(ch, from);
  while (j >= 0) {
    const len = runLength(line, j, ch);
    if (len === n) return j;
    j = line.indexOf(ch, j + len);
  }
  return -1;
}

function isSpace(ch: string | undefined): boolean {
  return ch === undefined || /\s/.test(ch);
}

/** The characters `prepareInline` looks at; everything between them is copied as it is. */
const INLINE_SPECIAL = /[\\`$<\]]|(?<![^\s(*_~])[hHwW]/g;

function prepareInline(line: string, report: LineReport): string {
  let out = '';
  let i = 0;
  while (i < line.length) {
    INLINE_SPECIAL.lastIndex = i;
    const next = INLINE_SPECIAL.exec(line);
    if (!next) {
      out += line.slice(i);
      break;
    }
    if (next.index > i) {
      out += line.slice(i, next.index);
      i = next.index;
    }
    const ch = line[i]!;
    if (ch === '\\') {
      const next = line[i + 1];
      if (next === '(' || next === '[') {
        const close = findBackslashClose(line, next === '(' ? ')' : ']', i + 2);
        const content = close >= 0 ? line.slice(i + 2, close) : '';
        if (close >= 0 && content.trim() !== '' && !content.includes('$')) {
          out += next === '(' ? `$${content}$` : `$$${content}$$`;
          report.math.push(i, close + 2);
          i = close + 2;
          // "\(" and "\)" each lose a character.
          if (next === '(') report.anchors.push(i, out.length);
          continue;
        }
      }
      if (next !== undefined && ASCII_PUNCT.test(next)) {
        out += ch + next;
        i += 2;
      } else {
        out += ch;
        i += 1;
      }
      continue;
    }
    if (ch === '`') {
      const n = runLength(line, i, '`');
      const close = findRun(line, '`', n, i + n);
      // Without a closer on this line the span may go on below; leave the rest of the line alone.
      const end = close >= 0 ? close + n : line.length;
      out += line.slice(i, end);
      i = end;
      continue;
    }
    if (ch === '$') {
      const n = runLength(line, i, '$');
      if (n >= 2) {
        const close = findRun(line, '$', n, i + n);
        if (close >= 0) {
          out += line.slice(i, close + n);
          report.math.push(i, close + n);
          i = close + n;
          continue;
        }
        // Without its closer on this line the run is text, not the start of maths reaching further.
        for (let k = 0; k < n; k++) {
          out += '\\$';
          report.anchors.push(i + k + 1, out.length);
        }
        i += n;
        continue;
      }
      const close = isSpace(line[i + 1]) ? -1 : line.indexOf('$', i + 1);
      if (
        close > i + 1 &&
        runLength(line, close, '$') === 1 &&
        !isSpace(line[close - 1]) &&
        !/[0-9]/.test(line[close + 1] ?? '')
      ) {
        out += line.slice(i, close + 1);
        report.math.push(i, close + 1);
        i = close + 1;
        continue;
      }
      out += '\\$';
      i += 1;
      report.anchors.push(i, out.length);
      continue;
    }
    if (ch === '<') {
      const m = AUTOLINK.exec(line.slice(i));
      if (m) {
        out += m[0];
        i += m[0].length;
        continue;
      }
    }
    if (
      (ch === 'h' || ch === 'H' || ch === 'w' || ch === 'W') &&
      (i === 0 || /[\s(*_~]/.test(line[i - 1]!))
    ) {
      const m = BARE_URL.exec(line.slice(i, i + 2048));
      if (m && m[0].length > 4) {
        out += m[0];
        i += m[0].length;
        continue;
      }
    }
    if (ch === ']' && line[i + 1] === '(') {
      const m = LINK_DEST.exec(line.slice(i));
      if (m) {
        out += m[0];
        i += m[0].length;
        continue;
      }
    }
    out += ch;
    i += 1;
  }
  return out;
}

/** Calls `each` with every line from `from` to `to` and its line ending. */
function splitLines(text: string, from: number, to: number, each: (line: string, eol: string) => void): void {
  let i = from;
  while (i < to) {
    const nl = text.indexOf('\n', i);
    if (nl < 0 || nl >= to) {
      each(text.slice(i, to), '');
      return;
    }
    const cr = nl > i && text[nl - 1] === '\r';
    each(text.slice(i, cr ? nl - 1 : nl), cr ? '\r\n' : '\n');
    i = nl + 1;
  }
}

/** The whole text prepared at once. */
export function prepareMathSource(text: string): string {
  return new MathSourcePreparer().prepare(text);
}

/** The ranges of `text` that are drawn as maths, sorted. */
export function mathRanges(text: string): TextRange[] {
  const prep = new MathSourcePreparer();
  prep.feed(text);
  return prep.mathRanges();
}

/** Index of the last entry of the sorted `values` that is at most `x`, or -1. */
function lastAtMost(values: readonly number[], x: number, stride: number): number {
  let lo = 0;
  let hi = values.length / stride - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid * stride]! <= x) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/**
 * Prepares a growing text, keeping the prepared form of its complete lines. Any text that does not
 * extend the last one starts over.
 */
export class MathSourcePreparer {
  private _input = '';
  private _output = '';
  /** The prepared complete lines one by one, and where each starts in the output and in the input. */
  private _lines: string[] = [];
  private _starts: number[] = [];
  private _rawStarts: number[] = [];
  /** The input's maths (flat start/end pairs) and its anchors (flat input/output pairs), complete lines. */
  private _math: number[] = [];
  private _anchors: number[] = [];
  private _partial = '';
  private _rawPartial = '';
  private _partialMath: number[] = [];
  private _partialAnchors: number[] = [];
  private _state: LineState = initialState();
  private _restarted = false;

  /** Whether the last `feed` had to start over; when not, its complete lines extend those before. */
  get restarted(): boolean {
    return this._restarted;
  }

  /** The prepared complete lines of the last text. */
  get stable(): string {
    return this._output;
  }

  /** How many complete lines the last text has. */
  get lineCount(): number {
    return this._lines.length;
  }

  /** Complete line `i` as prepared, with its line ending. */
  line(i: number): string {
    return this._lines[i]!;
  }

  /** Where complete line `i` starts in the prepared text. */
  lineStart(i: number): number {
    return this._starts[i]!;
  }

  /** Where complete line `i` starts in the input; `lineCount` stands for the unfinished line. */
  inputStart(i: number): number {
    return i < this._rawStarts.length ? this._rawStarts[i]! : this._input.length;
  }

  /** The prepared form of the unfinished last line ("" when the text ends with a line break). */
  get partial(): string {
    return this._partial;
  }

  /** The prepared text of lines `from` to `to` (exclusive); `lineCount` stands for the unfinished line. */
  preparedLines(from: number, to: number): string {
    const head = this._lines.slice(from, Math.min(to, this._lines.length)).join('');
    return to > this._lines.length ? head + this._partial : head;
  }

  /** The input text of lines `from` to `to` (exclusive), as `preparedLines` counts them. */
  inputLines(from: number, to: number): string {
    const end = to < this._rawStarts.length ? this._rawStarts[to]! : this._input.length;
    const head = this._input.slice(this._rawStarts[from] ?? this._input.length, end);
    return to > this._lines.length ? head + this._rawPartial : head;
  }

  /** The prepared text as a whole. */
  prepare(text: string): string {
    this.feed(text);
    return this._output + this._partial;
  }

  /** The prepared text from `offset` on, at the cost of that part only when `offset` starts a line. */
  tailFrom(offset: number): string {
    if (offset >= this._output.length) return (this._output + this._partial).slice(offset);
    let lo = 0;
    let hi = this._starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this._starts[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    const head = this._lines[lo]!.slice(offset - this._starts[lo]!);
    return head + this._lines.slice(lo + 1).join('') + this._partial;
  }

  /** The ranges of the last text that are maths, sorted. */
  mathRanges(): TextRange[] {
    const out: TextRange[] = [];
    for (const flat of [this._math, this._partialMath]) {
      for (let k = 0; k < flat.length; k += 2) out.push([flat[k]!, flat[k + 1]!]);
    }
    return out;
  }

  /**
   * Where position `at` of the last text lies in its prepared form. An escape the preparer put before
   * a character belongs to it: a position before the character is a position before the escape.
   */
  preparedOffset(at: number): number {
    const partial = this._partialAnchors;
    const anchors = partial.length > 0 && at >= partial[0]! ? partial : this._anchors;
    const k = lastAtMost(anchors, at, 2);
    return k < 0 ? at : anchors[2 * k + 1]! + (at - anchors[2 * k]!);
  }

  feed(text: string): void {
    this._restarted = !text.startsWith(this._input);
    if (this._restarted) {
      this._input = '';
      this._output = '';
      this._lines = [];
      this._starts = [];
      this._rawStarts = [];
      this._math = [];
      this._anchors = [];
      this._state = initialState();
    }
    const lastNl = text.lastIndexOf('\n');
    const complete = lastNl + 1;
    if (complete > this._input.length) {
      let added = '';
      let rawAt = this._input.length;
      splitLines(text, this._input.length, complete, (line, eol) => {
        const outAt = this._output.length + added.length;
        const report: LineReport = { math: [], anchors: [] };
        const out = prepareLine(line, this._state, report) + eol;
        this._absorb(report, rawAt, outAt, this._math, this._anchors);
        this._starts.push(outAt);
        this._rawStarts.push(rawAt);
        this._lines.push(out);
        added += out;
        rawAt += line.length + eol.length;
      });
      this._output += added;
      this._input = text.slice(0, complete);
    }
    this._partialMath = [];
    this._partialAnchors = [];
    this._rawPartial = text.slice(complete);
    if (complete === text.length) {
      this._partial = '';
      return;
    }
    const st: LineState = { ...this._state, block: { ...this._state.block } as Block };
    const report: LineReport = { math: [], anchors: [] };
    this._partial = prepareLine(this._rawPartial, st, report);
    this._absorb(report, complete, this._output.length, this._partialMath, this._partialAnchors);
  }

  private _absorb(report: LineReport, rawAt: number, outAt: number, math: number[], anchors: number[]): void {
    for (let k = 0; k < report.math.length; k++) math.push(rawAt + report.math[k]!);
    for (let k = 0; k < report.anchors.length; k += 2) {
      anchors.push(rawAt + report.anchors[k]!, outAt + report.anchors[k + 1]!);
    }
  }
}
