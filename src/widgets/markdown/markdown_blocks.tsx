import type { AlignType, Definition, Nodes, PhrasingContent, RootContent, Table, TableRow } from 'mdast';
import { createContext, type KeyboardEvent, memo, type ReactNode, useContext, useMemo } from 'react';
import { LinkPolicy } from '../../core/links/link_policy.ts';
import { MARK_CLOSE, MARK_OPEN } from '../../core/markdown/message_blocks.ts';
import { type DisplayInlineMath, isPlainParagraph } from '../../core/markdown/parse.ts';
import { ZeltoCodeBlock } from './code_block.tsx';
import { NearViewContext, useDrawTurn } from './draw_budget.ts';
import { MathView } from './math_view.tsx';
import { roomProps } from './room_classes.ts';

/** Where a tapped link goes; the view never follows a link itself. */
export const LinkTapContext = createContext<(url: string) => void>(() => {});

/** Link and image definitions of the whole message, by normalised label. */
export type Definitions = ReadonlyMap<string, { url: string; title: string | null }>;
export const DefinitionsContext = createContext<Definitions>(new Map());

const definitionCache = new WeakMap<RootContent, Definition[]>();

/** The definitions inside one block (remembered per block, which never changes once parsed). */
export function blockDefinitions(node: RootContent): Definition[] {
  const known = definitionCache.get(node);
  if (known) return known;
  const found: Definition[] = [];
  const stack: Nodes[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (n.type === 'definition') found.push(n);
    else if ('children' in n) for (const c of n.children) stack.push(c);
  }
  definitionCache.set(node, found);
  return found;
}

interface RenderState {
  /** Find marks are on: the private boundaries in text are honoured, elsewhere removed. */
  readonly marks: boolean;
  readonly light: boolean;
  readonly fontFallback: readonly string[];
  readonly definitions: Definitions;
  /** Inside a find mark at this point of the walk. */
  inMark: boolean;
}

const BOUNDARIES = /[\uE000\uE001]/g;

function plain(st: RenderState, value: string): string {
  return st.marks ? value.replace(BOUNDARIES, '') : value;
}

/**
 * A run this long without a space or a CJK character has nowhere to wrap but anywhere, where the
 * browser shapes it again for every place it tries, at a cost growing with the square of the run
 * (seconds for a few thousand characters of a kerned font). Without kerning it is laid out at
 * once; kerning inside such a run (a link, a hash, a wall of symbols) is nothing anyone misses.
 */
const LONG_RUN = 48;

/** Whether the character may wrap or be wrapped at: a space or a CJK character. */
function wraps(c: number): boolean {
  // Most text is ASCII: a space or a tab to a carriage return, or nothing that wraps.
  if (c < 0x80) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return (
    c === 0xa0 ||
    (c >= 0x2e80 && c <= 0x9fff) ||
    (c >= 0xac00 && c <= 0xd7af) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xff00 && c <= 0xffef) ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x1680 ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** `value` with its long unbroken runs in spans laid out without kerning. */
function withLongRuns(value: string, key: number): ReactNode {
  if (value.length < LONG_RUN) return value;
  // One pass over the text: a pattern tried at each place would read each run again and again.
  let out: ReactNode[] | null = null;
  let at = 0;
  let i = 0;
  let run = 0;
  for (let j = 0; j <= value.length; j++) {
    if (j < value.length && !wraps(value.charCodeAt(j))) {
      run++;
      continue;
    }
    if (run >= LONG_RUN) {
      out ??= [];
      const from = j - run;
      if (from > at) out.push(value.slice(at, from));
      out.push(
        <span key={i++} className="zm-long">
          {value.slice(from, j)}
        </span>,
      );
      at = j;
    }
    run = 0;
  }
  if (out === null) return value;
  if (at < value.length) out.push(value.slice(at));
  return <span key={key}>{out}</span>;
}

/** Plain lines go in parts of about this many characters, each laid out only when in view. */
const PLAIN_PART = 2048;

/**
 * Cuts `text` after line ends into parts of about `PLAIN_PART` characters. A line longer than that
 * is cut too, after a space near the cut when it has one: such a line then breaks there, once
 * every few dozen lines of it, where it would have wrapped elsewhere.
 */
function plainParts(text: string): string[] {
  if (text.length <= PLAIN_PART) return [text];
  const parts: string[] = [];
  let from = 0;
  while (from < text.length) {
    let cut = text.length;
    if (from + PLAIN_PART < text.length) {
      const nl = text.lastIndexOf('\n', from + PLAIN_PART);
      if (nl >= from) {
        cut = nl + 1;
      } else {
        const space = text.lastIndexOf(' ', from + PLAIN_PART);
        cut = space > from + PLAIN_PART / 2 ? space + 1 : from + PLAIN_PART;
        // Never between the halves of a surrogate pair.
        const c = text.charCodeAt(cut - 1);
        if (c >= 0xd800 && c <= 0xdbff) cut++;
      }
    }
    parts.push(text.slice(from, cut));
    from = cut;
  }
  return parts;
}

/**
 * The parts of a long run go in chunks of this many, each kept off the page whole while out of view:
 * a megabyte shown as written is hundreds of parts, and every part the page looks at costs it
 * styling, layout and a visibility check in the frame.
 */
const PARTS_PER_CHUNK = 8;
/** Runs of up to this many parts (a window of unread text among them) go without chunks. */
const CHUNKED_FROM = 16;

/** About the characters of one wrapped line at the chat's width. */
const LINE_CHARS = 30;

/**
 * About the lines a part of plain text takes, for the room it keeps while not laid out: a long line
 * wraps, and a part that kept too little room would count as near the view with many others.
 */
function linesOf(text: string): number {
  let n = 0;
  for (let from = 0; from < text.length; ) {
    let end = text.indexOf('\n', from);
    if (end < 0) end = text.length;
    n += Math.max(1, Math.ceil((end - from) / LINE_CHARS));
    from = end + 1;
  }
  return Math.max(1, n);
}

/**
 * `value` as text, find marks drawn. In a part shown as written (`kerned` false) the whole part is
 * laid out without kerning already, so its long runs need no spans of their own.
 */
function renderText(value: string, st: RenderState, key: number, kerned = true): ReactNode {
  if (!st.marks) return kerned ? withLongRuns(value, key) : value;
  const out: ReactNode[] = [];
  let at = 0;
  let i = 0;
  const flush = (end: number) => {
    if (end > at) {
      const text = value.slice(at, end);
      const piece = kerned ? withLongRuns(text, i++) : text;
      out.push(
        st.inMark ? (
          <mark key={i++} className="zm-mark">
            {piece}
          </mark>
        ) : (
          piece
        ),
      );
    }
  };
  for (let j = 0; j < value.length; j++) {
    const ch = value[j];
    if (ch === MARK_OPEN || ch === MARK_CLOSE) {
      flush(j);
      st.inMark = ch === MARK_OPEN;
      at = j + 1;
    }
  }
  flush(value.length);
  return out.length === 1 && typeof out[0] === 'string' ? out[0] : <span key={key}>{out}</span>;
}

function MessageLink({ url, title, children }: { url: string; title: string | null; children: ReactNode }) {
  const tap = useContext(LinkTapContext);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      tap(url);
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: not an anchor, so nothing in the page can follow it; taps go to the link policy
    <span
      role="link"
      tabIndex={0}
      className="zm-link"
      data-href={url}
      title={title ?? undefined}
      onClick={(e) => {
        e.preventDefault();
        tap(url);
      }}
      onKeyDown={onKeyDown}
    >
      {children}
    </span>
  );
}

function MessageImage({ url, alt, title }: { url: string; alt: string; title: string | null }) {
  // Only ordinary web addresses load, without a referrer; anything else shows its description.
  if (LinkPolicy.forMessage(url) !== 'open') {
    return <span className="zm-image-alt">{alt === '' ? '[图片]' : `[${alt}]`}</span>;
  }
  return (
    <img
      className="zm-image"
      src={url.trim()}
      alt={alt}
      title={title ?? undefined}
      referrerPolicy="no-referrer"
      loading="lazy"
      decoding="async"
      draggable={false}
    />
  );
}

function inlines(children: readonly PhrasingContent[], st: RenderState): ReactNode[] {
  return children.map((c, i) => inline(c, st, i));
}

function inline(node: PhrasingContent, st: RenderState, key: number): ReactNode {
  switch (node.type) {
    case 'text':
      return renderText(node.value, st, key);
    case 'emphasis':
      return <em key={key}>{inlines(node.children, st)}</em>;
    case 'strong':
      return <strong key={key}>{inlines(node.children, st)}</strong>;
    case 'delete':
      return <del key={key}>{inlines(node.children, st)}</del>;
    case 'inlineCode':
      return (
        <code key={key} className="zm-inline-code">
          {withLongRuns(plain(st, node.value), 0)}
        </code>
      );
    case 'break':
      return <br key={key} />;
    case 'link':
      return (
        <MessageLink key={key} url={plain(st, node.url)} title={node.title ? plain(st, node.title) : null}>
          {inlines(node.children, st)}
        </MessageLink>
      );
    case 'linkReference': {
      const def = st.definitions.get(node.identifier);
      if (!def) return <span key={key}>{inlines(node.children, st)}</span>;
      return (
        <MessageLink key={key} url={plain(st, def.url)} title={def.title}>
          {inlines(node.children, st)}
        </MessageLink>
      );
    }
    case 'image':
      return (
        <MessageImage
          key={key}
          url={plain(st, node.url)}
          alt={plain(st, node.alt ?? '')}
          title={node.title ?? null}
        />
      );
    case 'imageReference': {
      const def = st.definitions.get(node.identifier);
      const alt = plain(st, node.alt ?? '');
      if (!def) return <span key={key}>{alt}</span>;
      return <MessageImage key={key} url={plain(st, def.url)} alt={alt} title={def.title} />;
    }
    case 'inlineMath':
      return (
        <MathView
          key={key}
          tex={plain(st, node.value)}
          display={(node as DisplayInlineMath).data?.display === true}
        />
      );
    case 'footnoteReference':
      return (
        <sup key={key} className="zm-footnote-ref">
          {plain(st, node.label ?? node.identifier)}
        </sup>
      );
    case 'html':
      // Markup written in a message stays text.
      return <span key={key}>{plain(st, node.value)}</span>;
    default:
      return null;
  }
}

function blocks(children: readonly RootContent[], st: RenderState, tight: boolean): ReactNode[] {
  return children.map((c, i) => block(c, st, i, tight));
}

function tableRow(row: TableRow, align: (i: number) => AlignType | undefined, st: RenderState, key: number) {
  return (
    <tr key={key}>
      {row.children.map((cell, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a parsed block never changes, so places are identities
        <td key={i} style={{ textAlign: align(i) ?? undefined }}>
          {inlines(cell.children, st)}
        </td>
      ))}
    </tr>
  );
}

function tableHeadRow(row: TableRow, align: (i: number) => AlignType | undefined, st: RenderState) {
  return (
    <thead>
      <tr>
        {row.children.map((cell, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a parsed block never changes, so places are identities
          <th key={i} style={{ textAlign: align(i) ?? undefined }}>
            {inlines(cell.children, st)}
          </th>
        ))}
      </tr>
    </thead>
  );
}

/**
 * A table with more body rows than this is drawn in parts of `TABLE_PART_ROWS` rows: the browser lays
 * out a table as a whole, all its rows again whenever one changes, which for hundreds of rows holds
 * the page. The parts share column widths worked out from the cells' text, each part is laid out
 * only near the view, and the parts are drawn a few per render.
 */
const TABLE_PARTS_FROM = 40;
const TABLE_PART_ROWS = 20;
/** What drawing one cell of a part costs (see draw_budget.ts). */
const CELL_DRAW = 0.02;

function table(node: Table, st: RenderState, key: number): ReactNode {
  const [head, ...body] = node.children;
  if (head && body.length > TABLE_PARTS_FROM) {
    return (
      <PartedTable key={key} node={node} light={st.light} marks={st.marks} fontFallback={st.fontFallback} />
    );
  }
  const align = (i: number) => node.align?.[i] ?? undefined;
  return (
    <div key={key} className="zm-table-wrap">
      <table className="zm-table">
        {head && tableHeadRow(head, align, st)}
        {body.length > 0 && <tbody>{body.map((row, r) => tableRow(row, align, st, r))}</tbody>}
      </table>
    </div>
  );
}

const WIDE_CHAR =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

/** About the width of a cell's text on one line, in ems. */
function textWidth(node: Nodes): number {
  let em = 0;
  const stack: Nodes[] = [node];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if ('value' in n && typeof n.value === 'string' && n.type !== 'html') {
      for (const ch of n.value) em += WIDE_CHAR.test(ch) ? 1 : 0.55;
    } else if ('children' in n) {
      for (const c of n.children) stack.push(c as Nodes);
    }
  }
  return em;
}

/** The room a cell takes besides its text (padding and border), in ems of the table's text. */
const CELL_ROOM = 1.2;

/**
 * Column widths of a parted table: each column as wide as its widest cell's text on one line, the
 * table no wider than its place, and where it must be narrower each column keeps its share, as the
 * browser divides a table too wide for its place.
 */
function columnWidths(node: Table): { table: string; columns: string[] } {
  const widths: number[] = [];
  for (const row of node.children) {
    row.children.forEach((cell, i) => {
      widths[i] = Math.max(widths[i] ?? 0, textWidth(cell));
    });
  }
  const room = widths.map((w) => Math.min(w, 60) + CELL_ROOM);
  const total = room.reduce((a, b) => a + b, 0);
  return {
    table: `min(${total.toFixed(2)}em, 100%)`,
    columns: room.map((w) => `${((100 * w) / total).toFixed(3)}%`),
  };
}

interface PartedTableProps {
  node: Table;
  light: boolean;
  marks: boolean;
  fontFallback: readonly string[];
}

function PartedTable({ node, light, marks, fontFallback }: PartedTableProps) {
  const widths = useMemo(() => columnWidths(node), [node]);
  const [head, ...body] = node.children;
  const parts: TableRow[][] = [];
  for (let at = 0; at < body.length; at += TABLE_PART_ROWS) parts.push(body.slice(at, at + TABLE_PART_ROWS));
  return (
    <div className="zm-table-wrap">
      {parts.map((rows, k) => (
        <TablePart
          // biome-ignore lint/suspicious/noArrayIndexKey: parts are places in the table
          key={k}
          head={k === 0 ? head! : null}
          rows={rows}
          align={node.align}
          widths={widths}
          light={light}
          marks={marks}
          fontFallback={fontFallback}
        />
      ))}
    </div>
  );
}

interface TablePartProps {
  head: TableRow | null;
  rows: readonly TableRow[];
  align: Table['align'];
  widths: { table: string; columns: string[] };
  light: boolean;
  marks: boolean;
  fontFallback: readonly string[];
}

function samePart(a: TablePartProps, b: TablePartProps): boolean {
  if (a.rows.length !== b.rows.length) return false;
  for (let i = 0; i < a.rows.length; i++) if (a.rows[i] !== b.rows[i]) return false;
  return (
    a.head === b.head &&
    a.align === b.align &&
    a.widths.table === b.widths.table &&
    a.widths.columns.join() === b.widths.columns.join() &&
    a.light === b.light &&
    a.marks === b.marks &&
    a.fontFallback === b.fontFallback
  );
}

/** The room a row takes before it was ever laid out, in pixels. */
const ROW_HEIGHT = 33;

const TablePart = memo(function TablePart({
  head,
  rows,
  align,
  widths,
  light,
  marks,
  fontFallback,
}: TablePartProps) {
  const definitions = useContext(DefinitionsContext);
  const cells = rows.length * (rows[0]?.children.length ?? 1);
  const drawn = useDrawTurn(cells * CELL_DRAW, useContext(NearViewContext), false);
  const height = (rows.length + (head ? 1 : 0)) * ROW_HEIGHT;
  if (!drawn) {
    return <div className="zm-table-part" style={{ width: widths.table, height }} />;
  }
  const st: RenderState = { marks, light, fontFallback, definitions, inMark: false };
  const at = (i: number) => align?.[i] ?? undefined;
  return (
    <div className="zm-table-part" style={{ width: widths.table, containIntrinsicSize: `auto ${height}px` }}>
      <table className="zm-table">
        <colgroup>
          {widths.columns.map((w, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: columns are places
            <col key={i} style={{ width: w }} />
          ))}
        </colgroup>
        {head && tableHeadRow(head, at, st)}
        <tbody>{rows.map((row, r) => tableRow(row, at, st, r))}</tbody>
      </table>
    </div>
  );
}, samePart);

function block(node: RootContent, st: RenderState, key: number, tight: boolean): ReactNode {
  switch (node.type) {
    case 'paragraph':
      if (isPlainParagraph(node)) {
        // In parts of whole lines, so that only the parts in view are laid out.
        const text = node.children[0]?.type === 'text' ? node.children[0].value : '';
        const rooms: number[] = [];
        const parts = plainParts(text).map((part, i) => {
          const em = Math.round(linesOf(part) * 1.6);
          rooms.push(em);
          const room = roomProps(em);
          return (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: a parsed block never changes, so places are identities
              key={i}
              className={`zm-plain ${room.className}`}
              style={room.style}
            >
              {renderText(part, st, 0, false)}
            </div>
          );
        });
        if (parts.length <= CHUNKED_FROM)
          return (
            <div key={key} className="zm-p zm-plain-run">
              {parts}
            </div>
          );
        const chunks: ReactNode[] = [];
        for (let i = 0; i < parts.length; i += PARTS_PER_CHUNK) {
          let em = 0;
          for (let j = i; j < Math.min(parts.length, i + PARTS_PER_CHUNK); j++) em += rooms[j]!;
          const room = roomProps(em);
          chunks.push(
            <div key={i} className={`zm-plain-chunk ${room.className}`} style={room.style}>
              {parts.slice(i, i + PARTS_PER_CHUNK)}
            </div>,
          );
        }
        return (
          <div key={key} className="zm-p zm-plain-run">
            {chunks}
          </div>
        );
      }
      return tight ? (
        <div key={key} className="zm-tight">
          {inlines(node.children, st)}
        </div>
      ) : (
        <p key={key} className="zm-p">
          {inlines(node.children, st)}
        </p>
      );
    case 'heading': {
      const Tag = `h${node.depth}` as 'h1';
      return (
        <Tag key={key} className={`zm-h zm-h${node.depth}`}>
          {inlines(node.children, st)}
        </Tag>
      );
    }
    case 'thematicBreak':
      return <hr key={key} className="zm-rule" />;
    case 'blockquote':
      return (
        <blockquote key={key} className="zm-quote">
          {blocks(node.children, st, false)}
        </blockquote>
      );
    case 'list': {
      const items = node.children.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a parsed block never changes, so places are identities
        <li key={i} className={item.checked === null || item.checked === undefined ? undefined : 'zm-task'}>
          {item.checked === null || item.checked === undefined ? null : (
            <input type="checkbox" className="zm-check" checked={item.checked} disabled readOnly />
          )}
          {blocks(item.children, st, !node.spread && !item.spread)}
        </li>
      ));
      return node.ordered ? (
        <ol key={key} className="zm-list" start={node.start ?? undefined}>
          {items}
        </ol>
      ) : (
        <ul key={key} className="zm-list">
          {items}
        </ul>
      );
    }
    case 'code':
      return (
        <ZeltoCodeBlock
          key={key}
          language={plain(st, node.lang ?? '')}
          code={plain(st, node.value)}
          light={st.light}
          fontFallback={st.fontFallback}
        />
      );
    case 'math':
      return (
        <div key={key} className="zm-math-block">
          <MathView tex={plain(st, node.value)} display />
        </div>
      );
    case 'table':
      return table(node, st, key);
    case 'html':
      return (
        <p key={key} className="zm-p zm-html">
          {plain(st, node.value)}
        </p>
      );
    case 'footnoteDefinition':
      return (
        <div key={key} className="zm-footnote">
          <span className="zm-footnote-label">{`[${plain(st, node.label ?? node.identifier)}]`}</span>
          <div className="zm-footnote-body">{blocks(node.children, st, true)}</div>
        </div>
      );
    case 'definition':
      return null;
    default:
      return 'children' in node ? (
        <div key={key}>{blocks(node.children as RootContent[], st, tight)}</div>
      ) : null;
  }
}

export interface MarkdownBlockViewProps {
  node: RootContent;
  light: boolean;
  marks: boolean;
  fontFallback: readonly string[];
}

/** One top-level block; re-rendered only when its node or the look changes. */
export const MarkdownBlockView = memo(function MarkdownBlockView({
  node,
  light,
  marks,
  fontFallback,
}: MarkdownBlockViewProps) {
  const definitions = useContext(DefinitionsContext);
  const st: RenderState = { marks, light, fontFallback, definitions, inMark: false };
  return <>{block(node, st, 0, false)}</>;
});
