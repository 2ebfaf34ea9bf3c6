import type { RootContent } from 'mdast';
import { MathSourcePreparer } from './math_split.ts';
import {
  definitionLines,
  knownDefinitions,
  MAX_DEPTH,
  nestedDeeperThan,
  parseMathTree,
  parsePiece,
  plainParagraph,
  tooCostly,
} from './parse.ts';
import { insertMarks, searchMarkRanges, type TextRange } from './search_marks.ts';
import { type Segment, type SegmentFigures, SegmentScanner } from './segments.ts';

/** Find-mark boundaries inside the parsed text; private-use characters no message needs. */
export const MARK_OPEN = '\uE000';
export const MARK_CLOSE = '\uE001';
const MARK_CHARS = /[\uE000\uE001]/g;
const HAS_MARK_CHARS = /[\uE000\uE001]/;

/**
 * What one update may spend on parsing pieces it has not parsed yet, in the pieces' cost units (about
 * a microsecond each on a fast machine). Pieces past it show as plain lines until later updates.
 */
export const UPDATE_COST = 100_000;

/** One top-level block of a message. `key` is where its first line starts, stable while text grows. */
export interface MessageBlock {
  readonly key: string;
  readonly node: RootContent;
}

/** A piece of the message (see segments.ts) with what it shows. */
interface Piece {
  readonly offset: number;
  /** Its prepared text, with find marks when finding. */
  readonly text: string;
  readonly brackets: boolean;
  /** The definition lines it was parsed after; "" when it needed none. */
  readonly known: string;
  readonly blocks: MessageBlock[];
  /** Its own definition lines. */
  readonly definitions: readonly string[];
  /** Its blocks come from the parser. */
  readonly parsed: boolean;
  /** Shown as plain lines, or parsed without the latest definitions, until a later update. */
  readonly waiting: boolean;
}

/** A piece's place: from its segment's first line to line `to` (exclusive). */
interface Span {
  readonly seg: Segment;
  readonly to: number;
  readonly figures: SegmentFigures;
  readonly last: boolean;
}

/** The lines of one update's source: prepared for the parser, and as written for plain lines. */
interface SourceLines {
  /** Complete lines; an unfinished last line is line `complete`. */
  readonly complete: number;
  readonly partial: string;
  prepared(from: number, to: number): string;
  written(from: number, to: number): string;
  /** Where line `i` starts in the prepared source. */
  offsetOf(i: number): number;
}

function preparerLines(prep: MathSourcePreparer): SourceLines {
  return {
    complete: prep.lineCount,
    partial: prep.partial,
    prepared: (from, to) => prep.preparedLines(from, to),
    written: (from, to) => prep.inputLines(from, to),
    offsetOf: (i) => (i < prep.lineCount ? prep.lineStart(i) : prep.stable.length),
  };
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

/** Lines of whole strings, for updates that mark find hits. Both strings have the same lines. */
function stringLines(prepared: string, written: string): SourceLines {
  const p = lineStarts(prepared);
  const w = lineStarts(written);
  const complete = p.length - 1;
  const slice = (text: string, starts: number[], from: number, to: number) =>
    text.slice(starts[from] ?? text.length, to < starts.length ? starts[to] : text.length);
  return {
    complete,
    partial: prepared.slice(p[complete]!),
    prepared: (from, to) => slice(prepared, p, from, to),
    written: (from, to) => slice(written, w, from, to),
    offsetOf: (i) => p[i] ?? prepared.length,
  };
}

const BLANK_LINE = /^[ \t\r]*$/;

/**
 * The blocks of a message, parsed incrementally while it streams, with bounded work.
 *
 * The prepared source is cut into pieces that parse alone exactly as within the whole (segments.ts).
 * A piece followed by another is final: it is parsed once and its blocks are kept while the text
 * grows. Only the last piece is parsed again on each update. A piece whose figures show it would take
 * the parser too long is shown as plain lines instead, and each update parses at most `UPDATE_COST` of
 * new pieces, the last one always: the rest show as plain lines while `pending`, and the next update
 * of the same text goes on with them. Link references need their definitions, wherever they are: a
 * piece holding a "[" is parsed after one line per definition known in the message, and parsed again
 * when more become known. Any text that does not extend the previous one reuses the pieces that are
 * still the same. Once nothing is pending, the result equals a parse of the whole text.
 */
export class MessageBlockCache {
  private readonly _preparer = new MathSourcePreparer();
  private _scanner = new SegmentScanner();
  private _pieces: Piece[] = [];
  /** The last update had no find term, so the scanner holds the preparer's complete lines. */
  private _plain = false;
  /** Definition lines of the whole message as far as known (`knownDefinitions`). */
  private _known = '';
  private _stable = 0;
  private _pending = false;

  /** How many leading blocks of the last result are kept ones: the same objects as long as they hold. */
  get stableCount(): number {
    return this._stable;
  }

  /** Some pieces of the last result are plain lines or out of date; updating again goes on with them. */
  get pending(): boolean {
    return this._pending;
  }

  /** The blocks of `text`, with the find hits of `term` bounded by `MARK_OPEN` and `MARK_CLOSE`. */
  update(text: string, term = ''): MessageBlock[] {
    // The private marks only mean something while finding; only then must the text be rid of them.
    const clean = term !== '' && HAS_MARK_CHARS.test(text) ? text.replace(MARK_CHARS, '\uFFFD') : text;
    const prep = this._preparer;
    prep.feed(clean);
    const growth = term === '' && this._plain && !prep.restarted;
    let lines: SourceLines;
    if (term === '') {
      if (!growth) this._scanner = new SegmentScanner();
      for (let i = this._scanner.lineCount; i < prep.lineCount; i++) this._scanner.push(prep.line(i));
      lines = preparerLines(prep);
    } else {
      const prepared = prep.stable + prep.partial;
      const hits = searchMarkRanges(clean, term, prep.mathRanges());
      const moved: TextRange[] = hits.map(([s, e]) => [prep.preparedOffset(s), prep.preparedOffset(e)]);
      lines = stringLines(
        insertMarks(prepared, moved, MARK_OPEN, MARK_CLOSE),
        insertMarks(clean, hits, MARK_OPEN, MARK_CLOSE),
      );
      this._scanner = new SegmentScanner();
      for (let i = 0; i < lines.complete; i++) this._scanner.push(lines.prepared(i, i + 1));
    }
    this._plain = term === '';
    return this._build(lines, growth);
  }

  private _build(lines: SourceLines, growth: boolean): MessageBlock[] {
    const segments: readonly Segment[] =
      this._scanner.segments.length > 0
        ? this._scanner.segments
        : lines.partial === ''
          ? []
          : [{ line: 0, offset: 0, cost: 0, depth: 0, delimiters: 0, brackets: false }];
    const old = this._pieces;
    const byOffset = growth ? null : new Map(old.map((p) => [p.offset, p]));
    const known = this._known;
    const pieces: Piece[] = [];
    let budget = UPDATE_COST;

    const end = lines.complete + (lines.partial === '' ? 0 : 1);
    const span = (i: number): Span => {
      const seg = segments[i]!;
      if (i === segments.length - 1) {
        return { seg, to: end, figures: this._scanner.lastWith(lines.partial), last: true };
      }
      return { seg, to: segments[i + 1]!.line, figures: seg, last: false };
    };
    /** The text a piece is parsed from: its lines and the first line of the next piece. */
    const sourceOf = (s: Span) => lines.prepared(s.seg.line, s.last ? s.to : s.to + 1);
    for (let i = 0; i < segments.length; i++) {
      const s = span(i);
      let text: string | null = null;
      // While the text only grows, every piece but the last one before stays as it was.
      let before = growth && i < old.length - 1 ? old[i] : undefined;
      if (!before && byOffset) {
        text = sourceOf(s);
        const o = byOffset.get(s.seg.offset);
        if (o && o.text === text) before = o;
      }
      const wanted = s.figures.brackets ? known : '';
      let piece: Piece;
      if (before && !before.waiting && before.known === wanted) {
        piece = before;
      } else {
        text ??= before?.text ?? sourceOf(s);
        piece = this._piece(lines, s, text, wanted, budget > 0 || s.last, before);
        if (piece.parsed) budget -= s.figures.cost;
      }
      pieces.push(piece);
    }

    // Definitions found in this update make references elsewhere resolve: parse those pieces again.
    const all = new Set<string>();
    for (const p of pieces) for (const d of p.definitions) all.add(d);
    const knownNow = knownDefinitions(all);
    if (knownNow !== known) {
      this._known = knownNow;
      for (let i = 0; i < pieces.length; i++) {
        const p = pieces[i]!;
        // Pieces not parsed yet get the definitions when their turn comes.
        if (!p.brackets || !p.parsed || p.known === knownNow) continue;
        const s = span(i);
        pieces[i] = this._piece(lines, s, p.text, knownNow, budget > 0 || s.last, p);
        if (!pieces[i]!.waiting) budget -= s.figures.cost;
      }
    }

    let stable = 0;
    for (let i = 0; i < pieces.length && pieces[i] === old[i]; i++) stable += pieces[i]!.blocks.length;
    this._pieces = pieces;
    this._stable = stable;
    this._pending = pieces.some((p) => p.waiting);
    const blocks: MessageBlock[] = [];
    for (const p of pieces) for (const b of p.blocks) blocks.push(b);
    return blocks;
  }

  /** The piece `s`, from `text`: parsed now, shown as plain lines for good, or left waiting. */
  private _piece(
    lines: SourceLines,
    s: Span,
    text: string,
    known: string,
    parse: boolean,
    before: Piece | undefined,
  ): Piece {
    const { seg, to, figures } = s;
    const base = { offset: seg.offset, text, brackets: figures.brackets, known };
    const plain = (waiting: boolean): Piece => ({
      ...base,
      blocks: plainBlocks(lines, seg.line, to),
      definitions: [],
      parsed: false,
      waiting,
    });
    if (tooCostly(figures)) return plain(false);
    if (!parse) {
      // Parsed before with other definitions: keep showing that until its turn comes.
      if (before?.parsed && before.text === text) return { ...before, waiting: true };
      return plain(true);
    }
    const own = s.last ? text.length : lines.offsetOf(to) - seg.offset;
    const nodes = parsePiece(text, known, seg.offset, seg.line, parseMathTree, own);
    if (!nodes) return plain(false);
    const blocks: MessageBlock[] = [];
    for (const node of nodes) {
      const first = (node.position?.start.line ?? seg.line + 1) - 1;
      if (nestedDeeperThan(node, MAX_DEPTH)) {
        const last = node.position?.end.line ?? to;
        for (const b of plainBlocks(lines, first, last)) blocks.push(b);
      } else {
        blocks.push({ key: `b${lines.offsetOf(first)}`, node });
      }
    }
    return { ...base, blocks, definitions: definitionLines(nodes), parsed: true, waiting: false };
  }
}

/** Lines `from` to `to` as written, as one paragraph of text lines; blank lines around it dropped. */
function plainBlocks(lines: SourceLines, from: number, to: number): MessageBlock[] {
  const all = lines.written(from, to).split('\n');
  let first = 0;
  let last = all.length;
  while (first < last && BLANK_LINE.test(all[first]!)) first++;
  while (last > first && BLANK_LINE.test(all[last - 1]!)) last--;
  if (first === last) return [];
  const line = from + first;
  const offset = lines.offsetOf(line);
  const node = plainParagraph(all.slice(first, last).join('\n'), {
    start: { line: line + 1, column: 1, offset },
    end: { line: from + last, column: 1, offset: lines.offsetOf(from + last) },
  });
  return [{ key: `b${offset}`, node }];
}

/** The blocks of a finished message, parsed in one go, all of it. */
export function messageBlocks(text: string, term = ''): MessageBlock[] {
  const cache = new MessageBlockCache();
  let blocks = cache.update(text, term);
  while (cache.pending) blocks = cache.update(text, term);
  return blocks;
}
