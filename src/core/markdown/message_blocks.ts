import type { RootContent } from 'mdast';
import { MathSourcePreparer } from './math_split.ts';
import { hasDefinitions, parseMessageMarkdown } from './parse.ts';
import { insertMarks, searchMarkRanges } from './search_marks.ts';

/** Find-mark boundaries inside the parsed text; private-use characters no message needs. */
export const MARK_OPEN = '\uE000';
export const MARK_CLOSE = '\uE001';
const MARK_CHARS = /[\uE000\uE001]/g;
const HAS_MARK_CHARS = /[\uE000\uE001]/;

/** One top-level block of a message. `key` is where its first line starts, stable while text grows. */
export interface MessageBlock {
  readonly key: string;
  readonly node: RootContent;
}

interface Frozen {
  readonly blocks: readonly MessageBlock[];
  /** Source index where the next block's line starts: the end of this group's share of the source. */
  readonly cut: number;
  /** Source index past the two lines that decided the cut; the source up to here must not change. */
  readonly witness: number;
}

/**
 * The blocks of a message, parsed incrementally while it streams.
 *
 * Blocks are parsed once and kept when a later block has started on a line after them, two complete
 * lines of that block are in, and that block parses the same on its own as after them: text added
 * later can then only change the blocks from there on. Everything after the kept blocks is parsed again
 * on each update. Link and footnote definitions reach across blocks, so once one appears the whole
 * message is parsed on every update. Any text that does not extend the previous one drops what no
 * longer matches. The result equals a parse of the whole text.
 */
export class MessageBlockCache {
  private readonly _preparer = new MathSourcePreparer();
  private _frozen: Frozen[] = [];
  /** The blocks of all kept groups, in order. */
  private _kept: MessageBlock[] = [];
  private _whole = false;
  /** The source the last update parsed when it was built whole (finding, or whole parses); else null. */
  private _source: string | null = null;
  private _term = '';
  private _stable = 0;

  /** How many leading blocks of the last result are kept ones: the same objects as long as they hold. */
  get stableCount(): number {
    return this._stable;
  }

  /** The blocks of `text`, with the find hits of `term` bounded by `MARK_OPEN` and `MARK_CLOSE`. */
  update(text: string, term = ''): MessageBlock[] {
    this._stable = 0;
    // The private marks only mean something while finding; only then must the text be rid of them.
    const clean = term !== '' && HAS_MARK_CHARS.test(text) ? text.replace(MARK_CHARS, '\uFFFD') : text;
    // Every kept block lies in complete lines of the last source.
    const before = this._source ?? this._preparer.stable;
    this._preparer.feed(clean);
    const plainGrowth =
      term === '' && this._term === '' && this._source === null && !this._preparer.restarted;
    this._term = term;
    // Whole parses last while the text only grows; anything else looks afresh for definitions.
    if (this._whole && !plainGrowth) this._whole = false;

    if (plainGrowth && !this._whole) {
      // Complete lines only grew, so every kept block still holds; only the tail is built and parsed.
      const blocks = this._parseTail((from) => this._preparer.tailFrom(from));
      if (!this._whole) return blocks;
    }

    const prepared = this._preparer.prepare(clean);
    const source =
      term === '' ? prepared : insertMarks(prepared, searchMarkRanges(prepared, term), MARK_OPEN, MARK_CLOSE);
    if (!this._whole) {
      this._keepMatching(before, source);
      const blocks = this._parseTail((from) => source.slice(from));
      if (!this._whole) {
        this._source = term === '' ? null : source;
        return blocks;
      }
    }
    this._source = term === '' ? null : source;
    const root = parseMessageMarkdown(source);
    return root.children.map((node) => ({ key: `b${lineStart(source, node)}`, node }));
  }

  /** Parses what follows the kept blocks; on meeting definitions, switches to whole parses. */
  private _parseTail(tailFrom: (from: number) => string): MessageBlock[] {
    const from = this._frozen.length > 0 ? this._frozen[this._frozen.length - 1]!.cut : 0;
    const tail = tailFrom(from);
    const root = parseMessageMarkdown(tail);
    if (hasDefinitions(root)) {
      this._whole = true;
      this._frozen = [];
      this._kept = [];
      return [];
    }
    const rest = this._freeze(tail, from, root.children);
    this._stable = this._kept.length;
    return this._kept.concat(rest);
  }

  /** Drops the kept blocks that the new source no longer bears out. */
  private _keepMatching(old: string, source: string): void {
    const last = this._frozen[this._frozen.length - 1];
    if (!last || source.startsWith(old.slice(0, last.witness))) return;
    let same = 0;
    const max = Math.min(old.length, source.length);
    while (same < max && old.charCodeAt(same) === source.charCodeAt(same)) same++;
    while (this._frozen.length > 0 && this._frozen[this._frozen.length - 1]!.witness > same) {
      this._kept.length -= this._frozen.pop()!.blocks.length;
    }
  }

  /** Keeps the tail's blocks that can no longer change; returns the rest. */
  private _freeze(tail: string, from: number, children: RootContent[]): MessageBlock[] {
    const blocks = children.map((node) => ({ key: `b${from + lineStart(tail, node)}`, node }));
    for (let j = children.length - 1; j >= 1; j--) {
      const next = lineStart(tail, children[j]!);
      // Two complete lines: a table starts on a header line only if the line below is its delimiter
      // row, and until then the header line may still belong to the block before.
      const first = tail.indexOf('\n', next);
      const end = first < 0 ? -1 : tail.indexOf('\n', first + 1);
      if (end < 0) continue;
      // What came before can decide how a block starts (an ordered list from 3 cannot interrupt a
      // paragraph), so the block must read the same when parsed from its own line.
      const alone = parseMessageMarkdown(tail.slice(next)).children[0];
      if (!alone || !sameTree(alone, children[j]!)) continue;
      const kept = blocks.slice(0, j);
      this._frozen.push({ blocks: kept, cut: from + next, witness: from + end + 1 });
      for (const b of kept) this._kept.push(b);
      return blocks.slice(j);
    }
    return blocks;
  }
}

function sameTree(a: RootContent, b: RootContent): boolean {
  const strip = (k: string, v: unknown) => (k === 'position' ? undefined : v);
  return JSON.stringify(a, strip) === JSON.stringify(b, strip);
}

function lineStart(source: string, node: RootContent): number {
  const at = node.position?.start.offset ?? 0;
  return at === 0 ? 0 : source.lastIndexOf('\n', at - 1) + 1;
}

/** The blocks of a finished message, parsed in one go. */
export function messageBlocks(text: string, term = ''): MessageBlock[] {
  return new MessageBlockCache().update(text, term);
}
