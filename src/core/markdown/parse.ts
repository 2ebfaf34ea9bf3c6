import type { Nodes, Paragraph, Root, RootContent } from 'mdast';
import type { InlineMath } from 'mdast-util-math';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { mathFromMarkdown } from 'mdast-util-math';
import { gfm } from 'micromark-extension-gfm';
import { math } from 'micromark-extension-math';
import type { SegmentFigures } from './segments.ts';

const withMath = {
  extensions: [gfm(), math({ singleDollarTextMath: true })],
  mdastExtensions: [gfmFromMarkdown(), mathFromMarkdown()],
};
const gfmOnly = { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] };

/** Inline maths written with "$$" on one line inside a paragraph; shown as a display formula. */
export interface DisplayInlineMath extends InlineMath {
  data: InlineMath['data'] & { display?: boolean };
}

/** Deeper blocks than this are drawn as plain lines; drawing them nested would exhaust the stack. */
export const MAX_DEPTH = 128;

/**
 * Past these a piece is not parsed but shown as plain lines: the parser's time grows with the square of
 * a paragraph's delimiter characters and faster than linearly with nesting, and a piece costing more
 * than `PIECE_COST_LIMIT` would hold the screen too long. No ordinary reply comes near them.
 */
const DEPTH_LIMIT = 48;
const DELIMITER_LIMIT = 2000;
const PIECE_COST_LIMIT = 150_000;

/** Consecutive pieces are parsed in one call up to this cost; each call costs about 70 units. */
export const PARSE_RUN_COST = 8000;

/** Whether a piece with these figures must not reach the parser. */
export function tooCostly(f: SegmentFigures): boolean {
  return f.depth > DEPTH_LIMIT || f.delimiters > DELIMITER_LIMIT || f.cost > PIECE_COST_LIMIT;
}

/**
 * GitHub-flavoured Markdown with "$"/"$$" maths. The source is expected to have gone through
 * `prepareMathSource`, which decides which dollars are maths and turns "\(…\)" and "\[…\]" into dollars.
 * When the parser fails (nesting deep enough to exhaust its stack) the root is empty and
 * `parseFailed` says so. `MessageBlockCache` shows messages with bounded work; it parses its pieces
 * through this.
 */
export function parseMessageMarkdown(source: string): Root {
  let root: Root;
  try {
    root = fromMarkdown(source, withMath);
  } catch {
    return failedRoot();
  }
  markDisplayInlineMath(root, source);
  return root;
}

/** GitHub-flavoured Markdown without maths, as the one-line previews read it; see `parseFailed`. */
export function parseGfm(source: string): Root {
  try {
    return fromMarkdown(source, gfmOnly);
  } catch {
    return failedRoot();
  }
}

function failedRoot(): Root {
  return { type: 'root', children: [], data: { failed: true } as Root['data'] };
}

/** The parser gave up on the source of `root`. */
export function parseFailed(root: Root): boolean {
  return (root.data as { failed?: boolean } | undefined)?.failed === true;
}

export function nestedDeeperThan(node: Nodes, limit: number): boolean {
  const stack: [Nodes, number][] = [[node, 1]];
  while (stack.length > 0) {
    const [n, depth] = stack.pop()!;
    if (depth > limit) return true;
    if ('children' in n) for (const child of n.children) stack.push([child, depth + 1]);
  }
  return false;
}

/** A paragraph of text shown as written, its line breaks kept. */
export interface PlainParagraph extends Paragraph {
  data: Paragraph['data'] & { plain: true };
}

export function isPlainParagraph(node: Nodes): node is PlainParagraph {
  return node.type === 'paragraph' && (node as PlainParagraph).data?.plain === true;
}

/** `text` as one paragraph shown as written, placed at `position`. */
export function plainParagraph(text: string, position: Paragraph['position']): PlainParagraph {
  const value = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  return { type: 'paragraph', data: { plain: true }, children: [{ type: 'text', value }], position };
}

/** Moves every position in `node` by `offset` characters and `lines` lines (pieces start on a line). */
export function shiftPositions(node: Nodes, offset: number, lines: number): void {
  if (offset === 0 && lines === 0) return;
  const stack: Nodes[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    const p = n.position;
    if (p) {
      n.position = {
        start: { line: p.start.line + lines, column: p.start.column, offset: (p.start.offset ?? 0) + offset },
        end: { line: p.end.line + lines, column: p.end.column, offset: (p.end.offset ?? 0) + offset },
      };
    }
    if ('children' in n) for (const child of n.children) stack.push(child);
  }
}

function markDisplayInlineMath(root: Root, source: string): void {
  const stack: Nodes[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'inlineMath') {
      const at = node.position?.start.offset;
      if (at !== undefined && source.startsWith('$$', at)) {
        (node as DisplayInlineMath).data = { ...node.data, display: true };
      }
    } else if ('children' in node) {
      for (const child of node.children) stack.push(child);
    }
  }
}

/**
 * One line per link or footnote definition among `nodes`, written so that a piece parsed after them
 * knows the same labels: a reference is only a reference when its label is defined somewhere.
 */
export function definitionLines(nodes: readonly RootContent[]): string[] {
  const out: string[] = [];
  const stack: Nodes[] = [...nodes];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'definition') {
      const label = node.label ?? node.identifier;
      // At the start of a line "[^…]:" would define a footnote; after a definition, indented, it is a link's.
      out.push(label.startsWith('^') ? `[\uE002]: x\n    [${label}]: x` : `[${label}]: x`);
    } else if (node.type === 'footnoteDefinition') out.push(`[^${node.label ?? node.identifier}]: x`);
    if ('children' in node) for (const child of node.children) stack.push(child);
  }
  return out;
}

/** Definition lines as `parsePiece` takes them: each after a blank line, so none runs into the next. */
export function knownDefinitions(lines: Iterable<string>): string {
  return [...lines]
    .sort()
    .map((l) => `${l}\n\n`)
    .join('');
}

/** The text the parser reads for a piece after the definition lines `known` (`knownDefinitions`). */
export function pieceSource(piece: string, known: string): string {
  // A rule after them, so no definition reaches into the piece as a footnote's indented text.
  return known === '' ? piece : `${known}***\n${piece}`;
}

/**
 * The top-level nodes of one piece from the parse of its `pieceSource`, placed at `offset` and
 * `line` (zero-based) of the whole source; nodes from `end` of `piece` on (the next piece's first
 * line) are left out. Null when the parser failed.
 */
export function pieceNodes(
  root: Root,
  known: string,
  offset: number,
  line: number,
  end: number,
): RootContent[] | null {
  if (parseFailed(root)) return null;
  const prefix = known === '' ? '' : `${known}***\n`;
  let skipLines = 0;
  for (let at = prefix.indexOf('\n'); at >= 0; at = prefix.indexOf('\n', at + 1)) skipLines++;
  const out: RootContent[] = [];
  for (const node of root.children) {
    const at = (node.position?.start.offset ?? 0) - prefix.length;
    if (at < 0 || at >= end) continue;
    shiftPositions(node, offset - prefix.length, line - skipLines);
    out.push(node);
  }
  return out;
}

/**
 * The top-level nodes of one piece, parsed after the definition lines `known` (`knownDefinitions`),
 * placed at `offset` and `line` (zero-based) of the whole source; nodes from `end` of `piece` on (the
 * next piece's first line) are left out. Null when the parser fails.
 */
export function parsePiece(
  piece: string,
  known: string,
  offset: number,
  line: number,
  parse: (source: string) => Root,
  end = piece.length,
): RootContent[] | null {
  return pieceNodes(parse(pieceSource(piece, known)), known, offset, line, end);
}
