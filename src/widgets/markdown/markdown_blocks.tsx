import type { Definition, Nodes, PhrasingContent, RootContent, Table } from 'mdast';
import { createContext, type KeyboardEvent, memo, type ReactNode, useContext } from 'react';
import { LinkPolicy } from '../../core/links/link_policy.ts';
import { MARK_CLOSE, MARK_OPEN } from '../../core/markdown/message_blocks.ts';
import { type DisplayInlineMath, isPlainParagraph } from '../../core/markdown/parse.ts';
import { ZeltoCodeBlock } from './code_block.tsx';
import { MathView } from './math_view.tsx';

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
const LONG_RUN = /[^\s\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]{48,}/g;

/** `value` with its long unbroken runs in spans laid out without kerning. */
function withLongRuns(value: string, key: number): ReactNode {
  if (value.length < 48) return value;
  LONG_RUN.lastIndex = 0;
  let m = LONG_RUN.exec(value);
  if (m === null) return value;
  const out: ReactNode[] = [];
  let at = 0;
  let i = 0;
  for (; m !== null; m = LONG_RUN.exec(value)) {
    if (m.index > at) out.push(value.slice(at, m.index));
    out.push(
      <span key={i++} className="zm-long">
        {m[0]}
      </span>,
    );
    at = m.index + m[0].length;
  }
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

/** The lines a part of plain text takes at least, for the room it keeps while not laid out. */
function linesOf(text: string): number {
  let n = 1;
  for (let at = text.indexOf('\n'); at >= 0 && at < text.length - 1; at = text.indexOf('\n', at + 1)) n++;
  return n;
}

function renderText(value: string, st: RenderState, key: number): ReactNode {
  if (!st.marks) return withLongRuns(value, key);
  const out: ReactNode[] = [];
  let at = 0;
  let i = 0;
  const flush = (end: number) => {
    if (end > at) {
      const piece = withLongRuns(value.slice(at, end), i++);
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

function table(node: Table, st: RenderState, key: number): ReactNode {
  const [head, ...body] = node.children;
  const align = (i: number) => node.align?.[i] ?? undefined;
  return (
    <div key={key} className="zm-table-wrap">
      <table className="zm-table">
        {head && (
          <thead>
            <tr>
              {head.children.map((cell, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a parsed block never changes, so places are identities
                <th key={i} style={{ textAlign: align(i) }}>
                  {inlines(cell.children, st)}
                </th>
              ))}
            </tr>
          </thead>
        )}
        {body.length > 0 && (
          <tbody>
            {body.map((row, r) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a parsed block never changes, so places are identities
              <tr key={r}>
                {row.children.map((cell, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a parsed block never changes, so places are identities
                  <td key={i} style={{ textAlign: align(i) }}>
                    {inlines(cell.children, st)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        )}
      </table>
    </div>
  );
}

function block(node: RootContent, st: RenderState, key: number, tight: boolean): ReactNode {
  switch (node.type) {
    case 'paragraph':
      if (isPlainParagraph(node)) {
        // In parts of whole lines, so that only the parts in view are laid out.
        const text = node.children[0]?.type === 'text' ? node.children[0].value : '';
        return (
          <div key={key} className="zm-p zm-plain-run">
            {plainParts(text).map((part, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: a parsed block never changes, so places are identities
                key={i}
                className="zm-plain"
                style={{ containIntrinsicSize: `auto ${Math.round(linesOf(part) * 1.6)}em` }}
              >
                {renderText(part, st, 0)}
              </div>
            ))}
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
