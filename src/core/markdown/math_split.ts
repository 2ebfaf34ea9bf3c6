/**
 * Decides which dollars and backslash brackets in a message are mathematics, before the Markdown
 * parser sees the text.
 *
 * Models write formulas as "$…$", "$$…$$", "\(…\)" and "\[…\]", and also write prices like "$120".
 * The parser's own dollar rule would turn "costs $5 or $6" into a formula, and it reads "\(" as an
 * escaped parenthesis. So, line by line and outside code:
 * - a single "$" opens inline maths only when a non-space follows it and the next "$" on the line is a
 *   single one with a non-space before it and no digit after it; every other single "$" is escaped;
 * - "\(…\)" on one line becomes "$…$", "\[…\]" on one line becomes "$$…$$";
 * - a line holding only "\[" (or "\]") opens (or closes) a display block, as "$$" does.
 *
 * The work is line-local with a small carried state (fences, display blocks, indented code), so a
 * complete line is final once written: `MathSourcePreparer` reuses the prepared form of the complete
 * lines while a reply streams in.
 */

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

/** Prepares one line (without its line ending), updating `st`. */
function prepareLine(line: string, st: LineState): string {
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
      return line;
    }
    case 'bracketFlow': {
      st.prevBlank = false;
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
    return line;
  }
  if (/^[ \t]*\\\[[ \t]*$/.test(body)) {
    st.block = { kind: 'bracketFlow' };
    return line.slice(0, line.length - body.length) + body.replace('\\[', () => '$$');
  }
  if (wasBlank && !marker && HTML_OPEN.test(body)) {
    st.block = { kind: 'html' };
    return line;
  }
  return prepareInline(line);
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

function prepareInline(line: string): string {
  let out = '';
  let i = 0;
  while (i < line.length) {
    const ch = line[i]!;
    if (ch === '\\') {
      const next = line[i + 1];
      if (next === '(' || next === '[') {
        const close = findBackslashClose(line, next === '(' ? ')' : ']', i + 2);
        const content = close >= 0 ? line.slice(i + 2, close) : '';
        if (close >= 0 && content.trim() !== '' && !content.includes('$')) {
          out += next === '(' ? `$${content}$` : `$$${content}$$`;
          i = close + 2;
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
        const end = close >= 0 ? close + n : i + n;
        out += line.slice(i, end);
        i = end;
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
        i = close + 1;
        continue;
      }
      out += '\\$';
      i += 1;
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

/** Splits off the line ending: returns [line, ending]. */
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

/**
 * Prepares a growing text, keeping the prepared form of its complete lines. Any text that does not
 * extend the last one starts over.
 */
export class MathSourcePreparer {
  private _input = '';
  private _output = '';
  /** The prepared complete lines one by one, and where each starts in `_output`. */
  private _lines: string[] = [];
  private _starts: number[] = [];
  private _partial = '';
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

  feed(text: string): void {
    this._restarted = !text.startsWith(this._input);
    if (this._restarted) {
      this._input = '';
      this._output = '';
      this._lines = [];
      this._starts = [];
      this._state = initialState();
    }
    const lastNl = text.lastIndexOf('\n');
    const complete = lastNl + 1;
    if (complete > this._input.length) {
      let added = '';
      splitLines(text, this._input.length, complete, (line, eol) => {
        const out = prepareLine(line, this._state) + eol;
        this._starts.push(this._output.length + added.length);
        this._lines.push(out);
        added += out;
      });
      this._output += added;
      this._input = text.slice(0, complete);
    }
    if (complete === text.length) {
      this._partial = '';
      return;
    }
    const st: LineState = { ...this._state, block: { ...this._state.block } as Block };
    this._partial = prepareLine(text.slice(complete), st);
  }
}
