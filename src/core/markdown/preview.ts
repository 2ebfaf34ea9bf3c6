import type { Nodes, RootContent, Table } from 'mdast';
import { FoldedText, foldTerm } from './fold_search.ts';
import {
  definitionLines,
  knownDefinitions,
  PARSE_RUN_COST,
  parseGfm,
  parsePiece,
  tooCostly,
} from './parse.ts';
import { nextLineStart, SegmentScanner } from './segments.ts';

/** One styled piece of a one-line preview. */
export class PreviewRun {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly strike: boolean;
  readonly code: boolean;
  readonly link: boolean;

  constructor(
    text: string,
    flags: { bold?: boolean; italic?: boolean; strike?: boolean; code?: boolean; link?: boolean } = {},
  ) {
    this.text = text;
    this.bold = flags.bold ?? false;
    this.italic = flags.italic ?? false;
    this.strike = flags.strike ?? false;
    this.code = flags.code ?? false;
    this.link = flags.link ?? false;
  }

  copyWith(text: string): PreviewRun {
    return new PreviewRun(text, this);
  }
}

interface Mark {
  readonly bold: boolean;
  readonly italic: boolean;
  readonly strike: boolean;
  readonly code: boolean;
  readonly link: boolean;
}

const PLAIN: Mark = { bold: false, italic: false, strike: false, code: false, link: false };

function sameMark(a: Mark, b: Mark): boolean {
  return (
    a.bold === b.bold &&
    a.italic === b.italic &&
    a.strike === b.strike &&
    a.code === b.code &&
    a.link === b.link
  );
}

const WHITE = /\p{White_Space}+/gu;
const ONLY_WHITE = /^\p{White_Space}*$/u;
const LEADING_WHITE = /^\p{White_Space}+/u;
const TRAILING_WHITE = /\p{White_Space}+$/u;

type Builder = { text: string; mark: Mark };

/** Walks the tree depth first and collects runs, collapsing block structure into single spaces. */
class PreviewVisitor {
  private readonly _runs: Builder[] = [];
  private readonly _marks: Mark[] = [PLAIN];
  private readonly _counters: number[] = [];

  get runs(): PreviewRun[] {
    return this._runs.map((r) => new PreviewRun(r.text, r.mark));
  }

  private get _mark(): Mark {
    return this._marks[this._marks.length - 1]!;
  }

  private _push(flag: keyof Mark): void {
    this._marks.push({ ...this._mark, [flag]: true });
  }

  private _pop(): void {
    if (this._marks.length > 1) this._marks.pop();
  }

  /** The runs so far end with a space (kept as a flag: the last run's text grows piece by piece). */
  private _trailingSpace = false;

  private _endsWithSpace(): boolean {
    return this._trailingSpace;
  }

  private _emit(text: string, mark: Mark = this._mark): void {
    if (text === '') return;
    let t = text.replace(WHITE, ' ');
    if (this._endsWithSpace()) t = t.replace(/^ +/, '');
    if (t === '') return;
    const last = this._runs[this._runs.length - 1];
    if (last && sameMark(last.mark, mark)) last.text += t;
    else this._runs.push({ text: t, mark });
    this._trailingSpace = t.endsWith(' ');
  }

  private _space(): void {
    if (this._runs.length > 0 && !this._endsWithSpace()) this._emit(' ', PLAIN);
  }

  /** Text shown as written, as a paragraph of its own. */
  plain(text: string): void {
    this._space();
    this._emit(text, PLAIN);
    this._space();
  }

  visit(node: Nodes): void {
    switch (node.type) {
      case 'image':
      case 'imageReference':
        this._space();
        this._emit('[图片]', PLAIN);
        this._space();
        return;
      case 'code': {
        this._space();
        const body = node.value.replace(/\r\n/g, '\n').trim();
        const first = body === '' ? '[代码]' : (body.split('\n')[0] ?? '').trim();
        this._emit(first, { ...PLAIN, code: true });
        this._space();
        return;
      }
      case 'inlineCode':
        this._push('code');
        this._emit(node.value);
        this._pop();
        return;
      case 'strong':
        this._wrapped('bold', node.children);
        return;
      case 'emphasis':
        this._wrapped('italic', node.children);
        return;
      case 'delete':
        this._wrapped('strike', node.children);
        return;
      case 'link':
      case 'linkReference':
        this._wrapped('link', node.children);
        return;
      case 'heading':
        this._space();
        this._wrapped('bold', node.children);
        return;
      case 'break':
      case 'thematicBreak':
        this._space();
        return;
      case 'listItem': {
        this._space();
        const top = this._counters.length - 1;
        if (top >= 0) {
          this._counters[top]! += 1;
          this._emit(`${this._counters[top]}. `, PLAIN);
        } else {
          this._emit('• ', PLAIN);
        }
        this._children(node.children);
        this._space();
        return;
      }
      case 'list':
        if (node.ordered) {
          this._counters.push(0);
          this._children(node.children);
          this._counters.pop();
        } else {
          this._space();
          this._children(node.children);
          this._space();
        }
        return;
      case 'table':
        this._table(node);
        return;
      case 'tableCell':
      case 'tableRow':
      case 'paragraph':
      case 'blockquote':
        this._space();
        this._children(node.children);
        this._space();
        return;
      case 'text':
      case 'html':
        this._emit(node.value);
        return;
      // Definitions and footnotes are reference material the toolchain lays out apart from the text;
      // their labels and back-links must not show in a one-line preview.
      case 'definition':
      case 'footnoteDefinition':
      case 'footnoteReference':
        return;
      default:
        if ('children' in node) this._children(node.children as RootContent[]);
        return;
    }
  }

  private _wrapped(flag: keyof Mark, children: RootContent[]): void {
    this._push(flag);
    this._children(children);
    this._pop();
  }

  private _children(children: readonly RootContent[]): void {
    for (const child of children) this.visit(child);
  }

  private _table(node: Table): void {
    // Laid out as table > thead > tr > th… then tbody > tr > td…, every level a separator.
    const [head, ...body] = node.children;
    this._space();
    if (head) this.visit(head);
    if (body.length > 0) {
      this._space();
      this._children(body);
    }
    this._space();
  }
}

/** Formulas in a preview: their content, or "[公式]" when empty; prices like "$5" stay as written. */
export function unwrapLatex(text: string): string {
  const display = text.replace(/\$\$([\s\S]*?)\$\$/g, (_m, inner: string) => inner.trim() || '[公式]');
  return display.replace(/(?<!\$)\$(?!\$)([^$\n]+)\$(?!\$)/g, (whole, inner: string) => {
    const t = inner.trim();
    if (/^[0-9]/.test(t)) return whole;
    return t || '[公式]';
  });
}

function trimRuns(runs: PreviewRun[]): PreviewRun[] {
  let start = 0;
  let end = runs.length;
  while (start < end && ONLY_WHITE.test(runs[start]!.text)) start++;
  while (end > start && ONLY_WHITE.test(runs[end - 1]!.text)) end--;
  if (start === end) return [];
  const out = runs.slice(start, end);
  out[0] = out[0]!.copyWith(out[0]!.text.replace(LEADING_WHITE, ''));
  const last = out.length - 1;
  out[last] = out[last]!.copyWith(out[last]!.text.replace(TRAILING_WHITE, ''));
  return out.filter((r) => r.text !== '');
}

/**
 * What one preview may spend on parsing, in the pieces' cost units (about a microsecond each on a fast
 * machine); pieces past it, and pieces too costly to parse at all, show as their plain text.
 */
const PREVIEW_COST = 50_000;

/** The Markdown text as a short run of styled plain text. */
export function previewMarkdownRuns(text: string): PreviewRun[] {
  if (text === '') return [];
  try {
    const source = unwrapLatex(text);
    const starts = [0];
    for (let at = source.indexOf('\n'); at >= 0; at = source.indexOf('\n', at + 1)) starts.push(at + 1);
    // Parsed piece by piece like a message (segments.ts), so that no preview costs much.
    const scanner = new SegmentScanner({ mathFences: false });
    for (let i = 0; i + 1 < starts.length; i++) scanner.push(source.slice(starts[i], starts[i + 1]));
    const partial = source.slice(starts[starts.length - 1]);
    const segments = scanner.segments.length > 0 ? scanner.segments : [{ line: 0, offset: 0 }];
    const n = segments.length;

    // Runs of consecutive pieces: parsed together, or shown together as their plain text.
    const runs: {
      from: number;
      to: number;
      rich: boolean;
      brackets: boolean;
      nodes: RootContent[] | null;
    }[] = [];
    let budget = PREVIEW_COST;
    let cost = 0;
    for (let i = 0; i < n; i++) {
      const f = i === n - 1 ? scanner.lastWith(partial) : scanner.segments[i]!;
      const rich = !tooCostly(f) && budget > 0;
      if (rich) budget -= f.cost;
      const run = runs[runs.length - 1];
      if (run && run.rich === rich && (!rich || cost + f.cost <= PARSE_RUN_COST)) {
        run.to = i;
        run.brackets ||= f.brackets;
        cost += f.cost;
      } else {
        runs.push({ from: i, to: i, rich, brackets: f.brackets, nodes: null });
        cost = f.cost;
      }
    }
    const endOf = (i: number) => (i + 1 < n ? segments[i + 1]!.offset : source.length);
    const parseRun = (run: (typeof runs)[number], known: string) => {
      const from = segments[run.from]!;
      const own = endOf(run.to) - from.offset;
      const next = segments[run.to + 1];
      // With the next piece's first line, which decides where blocks in list items end.
      const piece =
        source.slice(from.offset, endOf(run.to)) +
        (next ? nextLineStart(source.slice(next.offset, starts[next.line + 1])) : '');
      return parsePiece(piece, known, from.offset, from.line, parseGfm, own);
    };
    for (const run of runs) if (run.rich) run.nodes = parseRun(run, '');
    // References only resolve when their definitions are known, wherever they stand.
    const known = knownDefinitions(new Set(runs.flatMap((r) => (r.nodes ? definitionLines(r.nodes) : []))));
    const visitor = new PreviewVisitor();
    for (const run of runs) {
      const nodes = run.nodes && run.brackets && known !== '' ? parseRun(run, known) : run.nodes;
      if (nodes) for (const node of nodes) visitor.visit(node);
      else visitor.plain(source.slice(segments[run.from]!.offset, endOf(run.to)));
    }
    return trimRuns(visitor.runs);
  } catch {
    // Walking very deep trees can exhaust the stack; the plain text is still a fair preview.
    const plain = text.replace(WHITE, ' ').trim();
    return plain === '' ? [] : [new PreviewRun(plain)];
  }
}

/** The runs from UTF-16 index `start` (inclusive) to `end` (exclusive). */
export function sliceRuns(runs: readonly PreviewRun[], start: number, end: number): PreviewRun[] {
  const out: PreviewRun[] = [];
  let offset = 0;
  for (const run of runs) {
    if (offset >= end) break;
    const runEnd = offset + run.text.length;
    const s = Math.max(start, offset);
    const e = Math.min(end, runEnd);
    if (e > s) out.push(run.copyWith(run.text.slice(s - offset, e - offset)));
    offset = runEnd;
  }
  return out;
}

/** With a hit far into the text, "…" and the text from 10 characters before the first hit. */
export function snippetRuns(runs: readonly PreviewRun[], term: string): PreviewRun[] {
  if (term === '' || runs.length === 0) return [...runs];
  const joined = runs.map((r) => r.text).join('');
  const hit = new FoldedText(joined).find(foldTerm(term), 0);
  if (!hit || hit[0] <= 14) return [...runs];
  let start = hit[0] - 10;
  // Never start on the second half of a surrogate pair.
  const code = joined.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff && start > 0) start -= 1;
  return [new PreviewRun('…'), ...sliceRuns(runs, start, joined.length)];
}
