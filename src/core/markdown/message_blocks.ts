import type { Root, RootContent, Table, TableRow } from 'mdast';
import { MathSourcePreparer } from './math_split.ts';
import {
  definitionLines,
  knownDefinitions,
  MAX_DEPTH,
  nestedDeeperThan,
  PARSE_RUN_COST,
  parseMessageMarkdown,
  parsePiece,
  pieceNodes,
  pieceSource,
  plainParagraph,
  tooCostly,
} from './parse.ts';
import { insertMarks, searchMarkRanges, type TextRange } from './search_marks.ts';
import { nextLineStart, type Segment, type SegmentFigures, SegmentScanner } from './segments.ts';

/** Find-mark boundaries inside the parsed text; private-use characters no message needs. */
export const MARK_OPEN = '\uE000';
export const MARK_CLOSE = '\uE001';
const MARK_CHARS = /[\uE000\uE001]/g;
const HAS_MARK_CHARS = /[\uE000\uE001]/;

/**
 * What one update may spend on parsing pieces it has not parsed yet, in the pieces' cost units (about
 * a microsecond each on a fast machine): a slice of a long message stays well within a frame of a
 * slow phone. Pieces past it show as plain lines until later updates.
 */
export const UPDATE_COST = 2_500;

/**
 * A piece that costs more than this is parsed in another thread where one is at hand (unless it is
 * the tail of a text still growing): parsing it here would hold the page for longer than a frame.
 */
const AWAY_COST = 8_000;

/** Parses Markdown sources in another thread: the root the parser gives for each. */
export interface AwayParser {
  parse(source: string): Promise<Root>;
}

/** How one update reads its text. */
export interface UpdateOptions {
  /** The text is complete: its last piece waits its turn like any other. */
  readonly finished?: boolean;
  /** The text goes on past its end (it is being read a step at a time): its last piece is not the end. */
  readonly more?: boolean;
  /** What parsing in this update should take at most, in place of the cache's own `updateMs`. */
  readonly ms?: number;
  /** What this update may parse at most, in cost units, below what the cache allows it otherwise. */
  readonly cost?: number;
}

/**
 * With a time per update to keep to, the budget follows the time the pieces actually took: a slow
 * phone parses fewer units per update, and never more than `UPDATE_COST`. Bounds of the budget:
 */
const MIN_UPDATE_COST = 200;
/** Updates that parsed less than this tell too little of the pace to learn from. */
const PACE_SAMPLE = 150;

/** A table whose piece costs more than this is parsed a group of rows at a time. */
const TABLE_STEP_COST = 3_000;
/** The rows of one such group: about this many characters. */
const TABLE_GROUP_CHARS = 600;

/**
 * What a whole message may cost to parse, in the same units. A message past it (megabytes of dense
 * Markdown) shows the rest as plain lines for good, so that it never keeps the device busy for long.
 */
export const MESSAGE_COST = 3_000_000;

/** One top-level block of a message. `key` is where its first line starts, stable while text grows. */
export interface MessageBlock {
  readonly key: string;
  /** Where its first line starts in the prepared source. */
  readonly offset: number;
  readonly node: RootContent;
  /** For lines shown as written (without a find term): where their text starts in the message. */
  readonly writtenFrom?: number;
}

/**
 * The prepared source in windows of this many characters: a run of plain lines never crosses one, so
 * that parsing the start of a long plain run leaves the rest of it as it was, and a view may group
 * blocks by window without a block ever changing group.
 */
export const BLOCK_WINDOW = 16_384;

/** A piece of the message (segments.ts) and what it shows. */
type Piece = ParsedPiece | PlainPiece;

interface ParsedPiece {
  readonly kind: 'parsed';
  /** The text it was parsed from (`sourceOf`). */
  readonly text: string;
  readonly brackets: boolean;
  /** The definition lines it was parsed after; "" when it needed none. */
  readonly known: string;
  readonly blocks: readonly MessageBlock[];
  /** Its own definition lines. */
  readonly definitions: readonly string[];
  /** Parsed before more definitions became known; parsed again when its turn comes. */
  readonly waiting: boolean;
}

/** Shown as plain lines: for good when too costly to parse, else (`waiting`) until its turn comes. */
interface PlainPiece {
  readonly kind: 'plain';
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
  /** Where line `i` starts in the text as written; none when the lines carry find marks. */
  writtenOffsetOf?(i: number): number;
}

function preparerLines(prep: MathSourcePreparer): SourceLines {
  return {
    complete: prep.lineCount,
    partial: prep.partial,
    prepared: (from, to) => prep.preparedLines(from, to),
    written: (from, to) => prep.inputLines(from, to),
    offsetOf: (i) => (i < prep.lineCount ? prep.lineStart(i) : prep.stable.length),
    writtenOffsetOf: (i) => prep.inputStart(i),
  };
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

/**
 * Lines of whole strings, for updates that mark find hits. Both strings have the same lines;
 * `hits` are where the written one had its marks put in, as written before.
 */
function stringLines(prepared: string, written: string, hits: readonly TextRange[]): SourceLines {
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
    writtenOffsetOf: (i) => {
      // Back to the text without marks: each hit before the place put two in.
      const at = w[i] ?? written.length;
      let marks = 0;
      for (let k = 0; k < hits.length; k++) {
        const [s0, e0] = hits[k]!;
        if (s0 + 2 * k < at) marks++;
        if (e0 + 2 * k + 1 < at) marks++;
        else break;
      }
      return at - marks;
    },
  };
}

/**
 * The blocks of a message, parsed incrementally while it streams, with bounded work.
 *
 * The prepared source is cut into pieces that parse alone exactly as within the whole (segments.ts).
 * A piece followed by another is final: parsed once, its blocks are kept while the text grows, and
 * only the last piece is parsed again on each update. A piece whose figures show it would hold the
 * parser too long is shown as plain lines instead, and so is everything past `MESSAGE_COST`. Each
 * update parses at most `UPDATE_COST` of new pieces, the last one always: the rest show as plain lines
 * while `pending`, and the next update of the same text goes on with them. Link references need their
 * definitions wherever they are: a piece holding a "[" is parsed after one line per definition known
 * in the message, and again when more become known. A text that does not extend the previous one
 * reuses the pieces that are still the same. Once nothing is pending, the result equals a parse of the
 * whole text, wherever no piece had to be shown as plain lines.
 */
export class MessageBlockCache {
  private readonly _updateCost: number;
  private readonly _messageCost: number;
  private readonly _preparer = new MathSourcePreparer();
  private _scanner = new SegmentScanner();
  private _pieces: Piece[] = [];
  /** Where each piece of the last update starts. */
  private _offsets: number[] = [];
  /**
   * The last update's leading pieces that are up to date and wait for nothing: while the text only
   * grows they stay as they are, so an update goes through them at no cost.
   */
  private _settled = 0;
  /** What the pieces before each one cost, as counted against `MESSAGE_COST`. */
  private _totals: number[] = [0];
  /** The definition lines of the last update's pieces in order, and where each piece's start. */
  private _defLines: string[] = [];
  private _defStarts: number[] = [0];
  /** The last result, and where in it each piece's blocks start (-1 inside a run of plain lines). */
  private _blocks: MessageBlock[] = [];
  private _blockStarts: number[] = [];
  private _sameBlocks = 0;
  /** The last update had no find term, so the scanner holds the preparer's complete lines. */
  private _plain = false;
  /** Definition lines of the whole message as far as known (`knownDefinitions`). */
  private _known = '';
  /** Plain runs of complete lines from the last update, by first offset and end line, for reuse. */
  private _runs = new Map<string, MessageBlock>();
  private _pending = false;
  private _parseMs = 0;
  private _readOn = true;
  /** The last update's text, find term and lines. */
  private _text = '';
  private _term = '';
  private _lines: SourceLines | null = null;
  /** Large tables parsed a group of rows at a time, by where their piece starts. */
  private _tables = new Map<number, SteppedTable>();
  private _tablesSeen = new Map<number, SteppedTable>();
  /** What the last `_stepTable` made of its piece, and what that cost. */
  private _stepped: { piece: Piece; spent: number } | null = null;

  private readonly _away: AwayParser | undefined;
  /** Roots parsed away, by definitions and piece text, until an update takes them. */
  private _awayDone = new Map<string, Root>();
  private _awayAsked = new Set<string>();
  /** Pieces whose parse away failed: parsed here instead. */
  private _awayFailed = new Set<string>();
  private _awaySeen = new Set<string>();
  /** Pieces of this update that wait for a parse in another thread. */
  private _awayWaits = 0;
  private _awayWaiting = false;
  private _options: UpdateOptions = {};
  /** Called when a piece parsed away is ready: the next update shows it. */
  onAwayParsed: (() => void) | null = null;

  private readonly _updateMs: number | undefined;
  /** Milliseconds one cost unit took lately, where updates keep to a time; 0 until known. */
  private _msPerUnit = 0;

  /**
   * `limits` replace `UPDATE_COST` and `MESSAGE_COST`, for tests; `away` parses costly pieces;
   * `updateMs`: what parsing in one update should take at most, learnt from the time it takes here.
   */
  constructor(limits: { update?: number; message?: number; away?: AwayParser; updateMs?: number } = {}) {
    this._updateCost = limits.update ?? UPDATE_COST;
    this._messageCost = limits.message ?? MESSAGE_COST;
    this._away = limits.away;
    this._updateMs = limits.updateMs;
  }

  /** What this update may parse. */
  private _budget(): number {
    const cap = Math.min(this._updateCost, this._options.cost ?? this._updateCost);
    const ms = this._options.ms ?? this._updateMs;
    if (ms === undefined || this._msPerUnit === 0) return cap;
    const fit = Math.floor(ms / this._msPerUnit);
    return Math.max(Math.min(MIN_UPDATE_COST, cap), Math.min(cap, fit));
  }

  /** An update parsed `units` in `ms`: the pace the next budgets follow. */
  private _learn(units: number, ms: number): void {
    if (this._updateMs === undefined || units < PACE_SAMPLE) return;
    const now = ms / units;
    this._msPerUnit = this._msPerUnit === 0 ? now : (this._msPerUnit + now) / 2;
  }

  /** Every piece still waiting waits for a parse in another thread: updating again changes nothing until one is ready. */
  get waitingAway(): boolean {
    return this._awayWaiting;
  }

  /** The leading blocks of the last result that are the very blocks the result before held there. */
  get sameBlocks(): number {
    return this._sameBlocks;
  }

  /** What the last update spent parsing and placing pieces, in milliseconds. */
  get parseMs(): number {
    return this._parseMs;
  }

  /**
   * All that the last update read is parsed, or waits only for the rest of the text or for another
   * thread: reading on will not leave more pieces waiting.
   */
  get readOn(): boolean {
    return this._readOn;
  }

  /** Some pieces of the last result are plain lines or out of date; updating again goes on with them. */
  get pending(): boolean {
    return this._pending;
  }

  /** The blocks of `text`, with the find hits of `term` bounded by `MARK_OPEN` and `MARK_CLOSE`. */
  update(text: string, term = '', options: UpdateOptions = {}): MessageBlock[] {
    this._options = options;
    // The private marks only mean something while finding; only then must the text be rid of them.
    const clean = term !== '' && HAS_MARK_CHARS.test(text) ? text.replace(MARK_CHARS, '\uFFFD') : text;
    // The same text again (the next slice of a long one): every piece stands where it stood.
    if (this._lines && clean === this._text && term === this._term) return this._build(this._lines, 'same');
    this._text = clean;
    this._term = term;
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
        hits,
      );
      this._scanner = new SegmentScanner();
      for (let i = 0; i < lines.complete; i++) this._scanner.push(lines.prepared(i, i + 1));
    }
    this._plain = term === '';
    this._lines = lines;
    return this._build(lines, growth ? 'growth' : 'other');
  }

  /** `since`: the text is the same as last time, extends it (without a find term), or neither. */
  private _build(lines: SourceLines, since: 'same' | 'growth' | 'other'): MessageBlock[] {
    const growth = since !== 'other';
    const segments: readonly Segment[] =
      this._scanner.segments.length > 0
        ? this._scanner.segments
        : lines.partial === ''
          ? []
          : [{ line: 0, offset: 0, cost: 0, depth: 0, delimiters: 0, brackets: false }];
    const end = lines.complete + (lines.partial === '' ? 0 : 1);
    const spans: Span[] = new Array(segments.length);
    const span = (i: number): Span => {
      let s = spans[i];
      if (!s) {
        const seg = segments[i]!;
        s =
          i === segments.length - 1
            ? { seg, to: end, figures: this._scanner.lastWith(lines.partial), last: true }
            : { seg, to: segments[i + 1]!.line, figures: seg, last: false };
        spans[i] = s;
      }
      return s;
    };
    const old = this._pieces;
    const byOffset = growth ? null : offsetsOf(old, this._offsets);
    this._tablesSeen = new Map();
    this._awaySeen = new Set();
    this._awayWaits = 0;
    const known = this._known;
    // Up to date: parsed with the definitions it needs, or shown as plain lines for good.
    const current = (p: Piece, definitions = known) =>
      !p.waiting && (p.kind === 'plain' || p.known === (p.brackets ? definitions : ''));
    // While the text only grows, the settled pieces before the last one stay as they were.
    const keep = growth ? Math.max(0, Math.min(this._settled, old.length - (since === 'same' ? 0 : 1))) : 0;
    const pieces: Piece[] = old.slice(0, keep);
    pieces.length = segments.length;
    const parse: number[] = [];
    const started = performance.now();
    const allowed = this._budget();
    let budget = allowed;
    // Where each piece's total was counted before, it is still the same while the text only grows.
    const totals = this._totals;
    let total = totals[keep]!;
    const waitedBefore = growth ? old.length - 1 : 0;

    for (let i = keep; i < segments.length; i++) {
      if (budget <= 0 && i < waitedBefore && old[i] === PLAIN_WAITING) {
        // Waiting for its turn, which is not this update's either.
        pieces[i] = PLAIN_WAITING;
        total = totals[i + 1]!;
        continue;
      }
      const last = i === segments.length - 1;
      const figures = last ? span(i).figures : segments[i]!;
      const costly = tooCostly(figures);
      if (!costly) total += figures.cost;
      totals[i + 1] = total;
      const beyond = !costly && total > this._messageCost;
      let before: Piece | undefined;
      let text: string | null = null;
      if (growth) {
        // While the text only grows, every piece but the last one before stays as it was.
        if (i < old.length - (since === 'same' ? 0 : 1)) before = old[i];
      } else {
        const o = byOffset?.get(segments[i]!.offset);
        if (o?.kind === 'parsed') {
          text = sourceOf(lines, span(i));
          if (o.text === text) before = o;
        }
      }
      if (before && current(before) && !(beyond && before.kind === 'parsed')) {
        pieces[i] = before;
      } else if (costly || beyond) {
        pieces[i] = PLAIN;
      } else if (last && this._options.more === true) {
        // The text goes on: its last piece is not whole yet, so it waits for the rest.
        pieces[i] = PLAIN_MORE;
      } else if (
        this._away &&
        figures.cost > AWAY_COST &&
        (!last || (this._options.finished === true && this._options.more !== true)) &&
        !this._awayFailed.has(awayKey(lines, span(i), known))
      ) {
        pieces[i] = this._parseAway(lines, span(i), known, before);
      } else if (
        figures.cost > TABLE_STEP_COST &&
        (budget > 0 || last) &&
        this._stepTable(lines, span(i), known, budget)
      ) {
        const step = this._stepped!;
        pieces[i] = step.piece;
        budget -= step.spent;
      } else if (budget > 0 || last) {
        parse.push(i);
        budget -= figures.cost;
      } else if (before?.kind === 'parsed') {
        // Parsed before with other definitions: keep showing that until its turn comes.
        pieces[i] = before.waiting ? before : { ...before, waiting: true };
      } else {
        pieces[i] = PLAIN_WAITING;
      }
    }
    parseRuns(lines, span, parse, known, pieces);

    // Definitions found in this update make references elsewhere resolve: parse those pieces again.
    const defLines = this._defLines;
    const defStarts = this._defStarts;
    defLines.length = defStarts[keep]!;
    defStarts.length = keep + 1;
    for (let i = keep; i < pieces.length; i++) {
      const p = pieces[i]!;
      if (p.kind === 'parsed') for (const d of p.definitions) defLines.push(d);
      defStarts.push(defLines.length);
    }
    const knownNow = knownDefinitions(new Set(defLines));
    // From here on: the pieces before `kept` are the very pieces of the last update.
    let kept = keep;
    if (knownNow !== known) {
      kept = 0;
      this._known = knownNow;
      const again: number[] = [];
      for (let i = 0; i < pieces.length; i++) {
        const p = pieces[i]!;
        if (p.kind !== 'parsed' || !p.brackets || p.known === knownNow) continue;
        if (budget > 0 || span(i).last) {
          again.push(i);
          budget -= span(i).figures.cost;
        } else if (!p.waiting) {
          pieces[i] = { ...p, waiting: true };
        }
      }
      parseRuns(lines, span, again, knownNow, pieces);
      defLines.length = 0;
      defStarts.length = 1;
      for (const p of pieces) {
        if (p.kind === 'parsed') for (const d of p.definitions) defLines.push(d);
        defStarts.push(defLines.length);
      }
    }
    totals.length = segments.length + 1;
    this._parseMs = performance.now() - started;
    if (this._updateMs !== undefined) this._learn(allowed - budget, this._parseMs);

    this._pieces = pieces;
    const offsets = this._offsets;
    offsets.length = kept;
    for (let i = kept; i < segments.length; i++) offsets.push(segments[i]!.offset);
    this._tables = this._tablesSeen;
    for (const key of this._awayDone.keys()) if (!this._awaySeen.has(key)) this._awayDone.delete(key);
    // The settled pieces wait for nothing: only those after them need counting.
    let waits = 0;
    for (let i = kept; i < pieces.length; i++) if (pieces[i]!.waiting) waits++;
    this._awayWaiting = waits > 0 && waits === this._awayWaits;
    this._pending = waits > 0;
    const more = pieces[pieces.length - 1] === PLAIN_MORE ? 1 : 0;
    this._readOn = waits - more === 0 || waits - more === this._awayWaits;
    let settled = kept;
    while (settled < pieces.length && current(pieces[settled]!, knownNow)) settled++;
    this._settled = settled;
    return this._collect(lines, segments, span, pieces, growth, kept);
  }

  /**
   * A costly piece parsed in another thread: its nodes once they are ready, and until then what it
   * showed before, or its lines as written.
   */
  private _parseAway(lines: SourceLines, s: Span, known: string, before: Piece | undefined): Piece {
    const used = s.figures.brackets ? known : '';
    const text = sourceOf(lines, s);
    const key = awayKey(lines, s, known);
    this._awaySeen.add(key);
    const root = this._awayDone.get(key);
    if (root !== undefined) {
      this._awayDone.delete(key);
      this._awaySeen.delete(key);
      const own = s.last ? text.length : lines.offsetOf(s.to) - s.seg.offset;
      const nodes = pieceNodes(root, used, s.seg.offset, s.seg.line, own);
      return nodes === null ? PLAIN : parsedPiece(lines, s, used, nodes);
    }
    if (!this._awayAsked.has(key)) {
      this._awayAsked.add(key);
      this._away!.parse(pieceSource(text, used)).then(
        (parsed) => {
          this._awayAsked.delete(key);
          this._awayDone.set(key, parsed);
          this.onAwayParsed?.();
        },
        () => {
          this._awayAsked.delete(key);
          this._awayFailed.add(key);
          this.onAwayParsed?.();
        },
      );
    }
    this._awayWaits++;
    if (before?.kind === 'parsed' && before.text === text)
      return before.waiting ? before : { ...before, waiting: true };
    return PLAIN_AWAY;
  }

  /**
   * A piece that is one large table, parsed a group of rows at a time: each group after the table's
   * header and delimiter rows, which gives the same rows as within the whole table. The rows of the
   * groups parsed so far show as the table, the rest as plain lines, until every group is parsed;
   * groups whose text did not change are not parsed again. False, with nothing parsed, when the
   * piece is not such a table (then it is parsed whole); the result is in `_stepped`.
   */
  private _stepTable(lines: SourceLines, s: Span, known: string, budget: number): boolean {
    const offset = s.seg.offset;
    const text = sourceOf(lines, s);
    const own = s.last ? text.length : lines.offsetOf(s.to) - offset;
    const old = this._tables.get(offset);
    if (old?.unsplittable === text) {
      this._tablesSeen.set(offset, old);
      return false;
    }
    const head = tableHead(text);
    if (head === null) return false;
    const used = s.figures.brackets ? known : '';
    const table: SteppedTable = { groups: [], unsplittable: null };
    this._tablesSeen.set(offset, table);
    // The rows in groups of whole lines; the last group also takes what follows the rows.
    const groups: { from: number; to: number; line: number }[] = [];
    let line = s.seg.line + 2;
    for (let from = head.length; from < own; ) {
      let to = from + TABLE_GROUP_CHARS >= own ? own : text.indexOf('\n', from + TABLE_GROUP_CHARS);
      to = to < 0 || to >= own ? own : to + 1;
      groups.push({ from, to, line });
      for (let at = text.indexOf('\n', from); at >= 0 && at < to; at = text.indexOf('\n', at + 1)) line++;
      from = to;
    }
    if (groups.length < 2) return false;
    let spent = 0;
    const parsed: RootContent[][] = [];
    for (let g = 0; g < groups.length; g++) {
      const { from, to, line: at } = groups[g]!;
      const lastGroup = g === groups.length - 1;
      const body = lastGroup ? text.slice(from) : text.slice(from, to);
      const source = head + body;
      const reuse = old?.groups[g];
      let nodes: RootContent[] | null;
      if (reuse && reuse.source === source && reuse.known === used) {
        nodes = reuse.nodes;
      } else if (spent === 0 || spent < budget) {
        // Placed so that the group's rows land where they stand in the message.
        const start = lines.offsetOf(at) - head.length;
        nodes = parsePiece(
          source,
          used,
          g === 0 ? offset : start,
          g === 0 ? s.seg.line : at - 2,
          parseMessageMarkdown,
          head.length + (to - from),
        );
        spent += Math.ceil((s.figures.cost * source.length) / text.length);
        const rows = body.split('\n').length - (body.endsWith('\n') ? 1 : 0);
        if (nodes === null || !tableOfRows(nodes, lastGroup ? null : rows)) {
          // Not rows that stand alone: the piece is parsed whole.
          table.unsplittable = text;
          return false;
        }
      } else {
        break;
      }
      table.groups[g] = { source, known: used, nodes };
      parsed.push(nodes);
    }
    const first = parsed[0]![0] as Table;
    const rows: TableRow[] = [];
    for (const nodes of parsed) rows.push(...(nodes[0] as Table).children.slice(1));
    const done = parsed.length === groups.length;
    const lastTable = parsed[parsed.length - 1]![0] as Table;
    const whole: Table = {
      ...first,
      children: [first.children[0]!, ...rows],
      position:
        first.position && lastTable.position
          ? { start: first.position.start, end: lastTable.position.end }
          : undefined,
    };
    const blocks: MessageBlock[] = [{ key: `b${offset}`, offset, node: whole }];
    const after = done ? parsed[parsed.length - 1]!.slice(1) : [];
    for (const node of after) {
      const nodeLine = (node.position?.start.line ?? s.seg.line + 1) - 1;
      if (nestedDeeperThan(node, MAX_DEPTH)) {
        const run = plainBlock(lines, nodeLine, node.position?.end.line ?? s.to);
        if (run) blocks.push(run);
      } else {
        const nodeOffset = lines.offsetOf(nodeLine);
        blocks.push({ key: `b${nodeOffset}`, offset: nodeOffset, node });
      }
    }
    if (!done) {
      const rest = plainBlock(lines, groups[parsed.length]!.line, s.to);
      if (rest) blocks.push(rest);
    }
    const piece: ParsedPiece = {
      kind: 'parsed',
      text,
      brackets: s.figures.brackets,
      known: used,
      blocks,
      definitions: done ? definitionLines(after) : [],
      waiting: !done,
    };
    this._stepped = { piece, spent: Math.max(1, spent) };
    return true;
  }

  /**
   * The blocks of all pieces in order, consecutive plain ones as one run of plain lines. Those of the
   * pieces before `kept` (unchanged since the last result) are taken from it as they were.
   */
  private _collect(
    lines: SourceLines,
    segments: readonly Segment[],
    span: (i: number) => Span,
    pieces: readonly Piece[],
    growth: boolean,
    kept: number,
  ): MessageBlock[] {
    const starts = this._blockStarts;
    const windowOf = (i: number) => Math.floor(segments[i]!.offset / BLOCK_WINDOW);
    let from = Math.min(kept, starts.length);
    let same = this._blocks.length;
    if (from < starts.length) {
      // Back to the start of the run of plain lines the first changed piece may join.
      while (
        from > 0 &&
        (starts[from]! < 0 || (pieces[from - 1]!.kind === 'plain' && windowOf(from - 1) === windowOf(from)))
      )
        from--;
      same = starts[from]!;
    }
    const blocks = this._blocks.slice(0, same);
    starts.length = from;
    const runs = growth ? this._runs : new Map<string, MessageBlock>();
    for (let i = from; i < pieces.length; ) {
      starts.push(blocks.length);
      const p = pieces[i]!;
      if (p.kind === 'parsed') {
        for (const b of p.blocks) blocks.push(b);
        i++;
        continue;
      }
      let j = i;
      const window = windowOf(i);
      while (j + 1 < pieces.length && pieces[j + 1]!.kind === 'plain' && windowOf(j + 1) === window) {
        j++;
        starts.push(-1);
      }
      const rowFrom = segments[i]!.line;
      const to = span(j).to;
      // Runs of complete lines only: the unfinished last line may change without moving its end.
      const key = to <= lines.complete ? `${segments[i]!.offset}:${to}` : null;
      const known = growth && key !== null ? runs.get(key) : undefined;
      const run = known ?? plainBlock(lines, rowFrom, to);
      if (run) {
        blocks.push(run);
        if (key !== null) runs.set(key, run);
      }
      i = j + 1;
    }
    // Runs that are gone are not kept.
    if (runs.size > 64) {
      const live = new Set(blocks.slice(same));
      for (const [k, b] of runs) if (!live.has(b)) runs.delete(k);
    }
    this._runs = runs;
    this._blocks = blocks;
    this._sameBlocks = same;
    return blocks;
  }
}

/** What a piece parsed away is known by: the definitions it is parsed after, and its text. */
function awayKey(lines: SourceLines, s: Span, known: string): string {
  return `${s.figures.brackets ? known : ''}\u0000${sourceOf(lines, s)}`;
}

/** The groups of rows of a large table, parsed so far; or the text of a piece that is not one. */
interface SteppedTable {
  groups: { source: string; known: string; nodes: RootContent[] }[];
  unsplittable: string | null;
}

// A table's first two lines: the header row and the delimiter row (cells of dashes and colons).
const DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*\r?\n$/;

/** The header and delimiter rows at the start of `text`, or null when it does not start a table so. */
function tableHead(text: string): string | null {
  const first = text.indexOf('\n');
  if (first < 0 || !text.slice(0, first).includes('|') || /^ {0,3}[>#\-*+`~]|^ {0,3}\d+[.)]/.test(text))
    return null;
  const second = text.indexOf('\n', first + 1);
  if (second < 0) return null;
  if (!DELIMITER_ROW.test(text.slice(first + 1, second + 1))) return null;
  return text.slice(0, second + 1);
}

/** `nodes` start with a table of `rows` body rows (of any number for the last group), and hold nothing else but after it. */
function tableOfRows(nodes: readonly RootContent[], rows: number | null): boolean {
  const t = nodes[0];
  if (t?.type !== 'table') return false;
  if (rows === null) return t.children.length >= 1;
  return nodes.length === 1 && t.children.length === rows + 1;
}

const PLAIN: PlainPiece = { kind: 'plain', waiting: false };
const PLAIN_WAITING: PlainPiece = { kind: 'plain', waiting: true };
/** Shown as plain lines until it is back from another thread. */
const PLAIN_AWAY: PlainPiece = { kind: 'plain', waiting: true };
/** The last piece of a text that goes on, until the rest is read. */
const PLAIN_MORE: PlainPiece = { kind: 'plain', waiting: true };

function offsetsOf(pieces: readonly Piece[], offsets: readonly number[]): Map<number, Piece> {
  const map = new Map<number, Piece>();
  for (let i = 0; i < pieces.length; i++) map.set(offsets[i]!, pieces[i]!);
  return map;
}

/** The text a piece is parsed from: its lines and the first line of the next piece. */
function sourceOf(lines: SourceLines, s: Span): string {
  return s.last ? lines.prepared(s.seg.line, s.to) : withNextLine(lines, s.seg.line, s.to);
}

/** Lines `from` to `to` and the start of line `to`, as much of it as tells what it opens. */
function withNextLine(lines: SourceLines, from: number, to: number): string {
  return lines.prepared(from, to) + nextLineStart(lines.prepared(to, to + 1));
}

/**
 * Parses the pieces at `indices` (ascending) after the definition lines `known`, into `pieces`. Runs of
 * consecutive pieces are parsed in one call, which gives the same as parsing them one by one.
 */
function parseRuns(
  lines: SourceLines,
  span: (i: number) => Span,
  indices: readonly number[],
  known: string,
  pieces: Piece[],
): void {
  let k = 0;
  while (k < indices.length) {
    const first = indices[k]!;
    let last = first;
    let cost = span(first).figures.cost;
    while (
      k + 1 < indices.length &&
      indices[k + 1] === last + 1 &&
      cost + span(last + 1).figures.cost <= PARSE_RUN_COST
    ) {
      k++;
      last++;
      cost += span(last).figures.cost;
    }
    k++;
    parseRun(lines, span, first, last, known, pieces);
  }
}

function parseRun(
  lines: SourceLines,
  span: (i: number) => Span,
  first: number,
  last: number,
  known: string,
  pieces: Piece[],
): void {
  const a = span(first);
  const b = span(last);
  let brackets = false;
  for (let i = first; i <= last; i++) brackets ||= span(i).figures.brackets;
  const used = brackets ? known : '';
  const text = b.last ? lines.prepared(a.seg.line, b.to) : withNextLine(lines, a.seg.line, b.to);
  const own = b.last ? text.length : lines.offsetOf(b.to) - a.seg.offset;
  const nodes = parsePiece(text, used, a.seg.offset, a.seg.line, parseMessageMarkdown, own);
  if (!nodes) {
    // Only the piece that defeats the parser is shown as plain lines.
    if (first === last) {
      pieces[first] = PLAIN;
    } else {
      const mid = (first + last) >> 1;
      parseRun(lines, span, first, mid, known, pieces);
      parseRun(lines, span, mid + 1, last, known, pieces);
    }
    return;
  }
  let n = 0;
  for (let i = first; i <= last; i++) {
    const s = span(i);
    const limit = i < last ? span(i + 1).seg.offset : Number.POSITIVE_INFINITY;
    const mine: RootContent[] = [];
    while (n < nodes.length && (nodes[n]!.position?.start.offset ?? 0) < limit) mine.push(nodes[n++]!);
    pieces[i] = parsedPiece(lines, s, used, mine);
  }
}

/** A piece and the nodes its text was parsed into (after the definition lines `used`). */
function parsedPiece(lines: SourceLines, s: Span, used: string, mine: RootContent[]): ParsedPiece {
  const blocks: MessageBlock[] = [];
  for (const node of mine) {
    const line = (node.position?.start.line ?? s.seg.line + 1) - 1;
    if (nestedDeeperThan(node, MAX_DEPTH)) {
      // Too deep to draw nested: its lines as plain text, where it stands.
      const run = plainBlock(lines, line, node.position?.end.line ?? s.to);
      if (run) blocks.push(run);
    } else {
      const offset = lines.offsetOf(line);
      blocks.push({ key: `b${offset}`, offset, node });
    }
  }
  return {
    kind: 'parsed',
    text: sourceOf(lines, s),
    brackets: s.figures.brackets,
    known: s.figures.brackets ? used : '',
    blocks,
    definitions: definitionLines(mine),
    waiting: false,
  };
}

const NOT_SPACE = /[^ \t\r\n]/;

/** Lines `from` to `to` as written, as one paragraph shown as written; blank lines around it dropped. */
function plainBlock(lines: SourceLines, from: number, to: number): MessageBlock | null {
  const text = lines.written(from, to);
  const firstChar = text.search(NOT_SPACE);
  if (firstChar < 0) return null;
  const start = text.lastIndexOf('\n', firstChar) + 1;
  let lastChar = text.length - 1;
  while (lastChar > firstChar && !NOT_SPACE.test(text[lastChar]!)) lastChar--;
  const nl = text.indexOf('\n', lastChar);
  let line = from;
  for (let at = text.indexOf('\n'); at >= 0 && at < start; at = text.indexOf('\n', at + 1)) line++;
  const offset = lines.offsetOf(line);
  const node = plainParagraph(text.slice(start, nl < 0 ? text.length : nl).replace(/\r$/, ''), {
    start: { line: line + 1, column: 1, offset },
    end: { line: to, column: 1, offset: lines.offsetOf(to) },
  });
  const written = lines.writtenOffsetOf?.(from);
  return written === undefined
    ? { key: `b${offset}`, offset, node }
    : { key: `b${offset}`, offset, node, writtenFrom: written + start };
}

/** The blocks of a finished message, parsed in one go, all of it. */
export function messageBlocks(text: string, term = ''): MessageBlock[] {
  const cache = new MessageBlockCache();
  let blocks = cache.update(text, term);
  while (cache.pending) blocks = cache.update(text, term);
  return blocks;
}
