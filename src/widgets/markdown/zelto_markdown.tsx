import type { Definition } from 'mdast';
import {
  type CSSProperties,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { BLOCK_WINDOW, type MessageBlock, MessageBlockCache } from '../../core/markdown/message_blocks.ts';
import { webAwayParser } from '../../core/markdown/away_parser.web.ts';
import { plainParagraph } from '../../core/markdown/parse.ts';
import { argbToCss, fontFallback as themeFallback } from '../../core/theme/index.ts';
import { useUiContext } from '../toolkit/ui_context.tsx';
import { DrawBudget, DrawBudgetContext, NEAR_VIEW_EVENTS, NearViewContext } from './draw_budget.ts';
import { familyStack } from './fonts.ts';
import {
  blockDefinitions,
  type Definitions,
  DefinitionsContext,
  LinkTapContext,
  MarkdownBlockView,
} from './markdown_blocks.tsx';
import { TypesetAtOnceContext } from './math_view.tsx';
import { openMessageLink } from './open_message_link.ts';
import { markdownPalette } from './palette.ts';
import './markdown.css';

/** The base text style of a Markdown view; its colour always comes from the background. */
export interface MarkdownTextStyle {
  fontSize: number;
  /** Logical pixels. */
  letterSpacing?: number;
  /** A multiple of the font size. */
  lineHeight: number;
  /** Left to the surrounding text when not given. */
  fontFamily?: string;
  /** Families tried for missing characters; the theme's list when not given. */
  fontFallback?: readonly string[];
}

export interface ZeltoMarkdownProps {
  text: string;
  style: MarkdownTextStyle;
  /** On the light cream bubble of the user's own messages. */
  light: boolean;
  /** The find bar's term for this message; empty when not finding. */
  term?: string;
  /** This message holds the find bar's current hit. */
  active?: boolean;
  /** The text is still growing (a reply that streams): its end is parsed here at every update. */
  streaming?: boolean;
}

const NO_DEFINITIONS: Definitions = new Map();

/**
 * A long text is read this many characters at a time, one step per slice: reading (preparing the
 * maths and cutting the text into pieces) costs what the text weighs, so a megabyte read at once
 * would hold the page. What is not read yet shows as written meanwhile. While finding, each update
 * reads the whole text read so far again, so the steps are longer and fewer.
 */
const READ_STEP = 16_384;
const READ_STEP_FINDING = 65_536;

/**
 * What parsing may take in one slice, in milliseconds of this device: drawing what it parsed costs
 * about as much again, and the slice stays well within a long task on a slow phone.
 */
const SLICE_PARSE_MS = 6;

/** Where reading `text` from `from` stops: after a line end, about `step` characters on. */
function readEnd(text: string, from: number, step: number): number {
  if (text.length - from <= step) return text.length;
  const nl = text.lastIndexOf('\n', from + step);
  return nl > from ? nl + 1 : Math.min(text.length, from + step);
}

/** The part of a text not read yet, as written, in windows whose blocks stay the same while it is read. */
function unreadBlocks(text: string, from: number, known: Map<number, MessageBlock>): MessageBlock[] {
  const out: MessageBlock[] = [];
  const seen = new Map<number, MessageBlock>();
  for (let at = from; at < text.length; ) {
    const end = Math.min(text.length, (Math.floor(at / BLOCK_WINDOW) + 1) * BLOCK_WINDOW);
    const key = at * 2 + (end === text.length ? 1 : 0);
    let block = known.get(key);
    if (!block || (block.node.position?.end.offset ?? 0) !== end) {
      const node = plainParagraph(text.slice(at, end), {
        start: { line: 1, column: 1, offset: at },
        end: { line: 1, column: 1, offset: end },
      });
      block = { key: `u${at}`, offset: at, node };
    }
    seen.set(key, block);
    out.push(block);
    at = end;
  }
  known.clear();
  for (const [k, b] of seen) known.set(k, b);
  return out;
}

/**
 * Blocks are handed to React in groups by where they start in the source, about this many characters
 * to a group: a long reply costs few elements per update, and a block seldom moves to another group
 * when blocks before it change (a long message parsed slice by slice replaces plain lines with
 * blocks). Each group is laid out and painted only while it is near the view, so a message of any
 * length costs the page what its visible part costs.
 */
const GROUP_WINDOW = 512;

/**
 * Groups are laid out only near the view in messages longer than this; a shorter one costs little to
 * lay out whole. The switch costs one layout of the message, small at this length.
 */
const CONTAIN_FROM = 4096;

/**
 * Blocks whose bottom margin, with whatever collapses into it, is the usual gap. A group is laid out
 * on its own, so margins do not collapse across its edges: groups are only cut after such a block and
 * before one whose top margin is no larger, where the gap the previous group keeps at its end is the
 * gap one flow would show.
 */
const ENDS_WITH_GAP = new Set<string>(['paragraph', 'blockquote', 'list', 'code', 'math', 'table', 'html']);
const STARTS_WITHIN_GAP = new Set<string>([
  'paragraph',
  'heading',
  'blockquote',
  'list',
  'code',
  'math',
  'table',
  'html',
]);

function opensGroup(before: MessageBlock, block: MessageBlock): boolean {
  return ENDS_WITH_GAP.has(before.node.type) && STARTS_WITHIN_GAP.has(block.node.type);
}

const groupLines = new WeakMap<readonly MessageBlock[], number>();

/** About the height a group takes before it was ever laid out: lines of its text at the chat's width. */
function groupHeight(blocks: readonly MessageBlock[], fontSize: number, lineHeight: number): number {
  let lines = groupLines.get(blocks);
  if (lines === undefined) {
    lines = textLines(blocks);
    groupLines.set(blocks, lines);
  }
  return Math.round(lines * fontSize * lineHeight);
}

function textLines(blocks: readonly MessageBlock[]): number {
  let lines = 0;
  for (const b of blocks) {
    const p = b.node.position;
    const chars =
      p?.end.offset !== undefined && p.start.offset !== undefined ? p.end.offset - p.start.offset : 0;
    const rows = p ? p.end.line - p.start.line + 1 : 1;
    lines += Math.max(rows, Math.ceil(chars / 30)) + 0.5;
  }
  return lines;
}

const definitionsOfGroup = new WeakMap<readonly MessageBlock[], readonly Definition[]>();

function groupDefinitions(blocks: readonly MessageBlock[]): readonly Definition[] {
  let found = definitionsOfGroup.get(blocks);
  if (found === undefined) {
    found = blocks.flatMap((b) => blockDefinitions(b.node));
    definitionsOfGroup.set(blocks, found);
  }
  return found;
}

function sameDefinitions(a: Definitions, b: Definitions): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    const w = b.get(k);
    if (w === undefined || w.url !== v.url || w.title !== v.title) return false;
  }
  return true;
}

interface BlockGroupProps {
  blocks: readonly MessageBlock[];
  light: boolean;
  marks: boolean;
  fontFallback: readonly string[];
  /** The room it keeps while it was never laid out, in pixels. */
  height: number;
  /** The message's first or last group, whose outer margins are the message's. */
  edge: 'first' | 'last' | 'only' | null;
  /** Laid out only near the view (a long message). */
  contained: boolean;
}

const EDGE_CLASS = {
  first: 'zm-group zm-first',
  last: 'zm-group zm-last',
  only: 'zm-group zm-first zm-last',
};

const BlockGroup = memo(function BlockGroup({
  blocks,
  light,
  marks,
  fontFallback,
  height,
  edge,
  contained,
}: BlockGroupProps) {
  // Until the browser has said where the group is, it is not known to be near the view; in a message
  // laid out whole, and at its end (see markdown.css), every group counts as near.
  const [nearState, setNear] = useState(!NEAR_VIEW_EVENTS);
  const near = nearState || !contained || edge === 'last' || edge === 'only';
  const el = useRef<HTMLDivElement | null>(null);
  // Before the frame: the browser tells where the group is as it draws it first.
  useLayoutEffect(() => {
    const group = el.current;
    if (!NEAR_VIEW_EVENTS || group === null) return;
    const onChange = (e: Event) => {
      if (e.target === group) setNear(!(e as ContentVisibilityAutoStateChangeEvent).skipped);
    };
    group.addEventListener('contentvisibilityautostatechange', onChange);
    return () => group.removeEventListener('contentvisibilityautostatechange', onChange);
  }, []);
  return (
    <div
      ref={el}
      className={edge === null ? 'zm-group' : EDGE_CLASS[edge]}
      style={{ containIntrinsicSize: `auto ${height}px` }}
    >
      <NearViewContext.Provider value={near}>
        <TypesetAtOnceContext.Provider value={!contained}>
          {blocks.map((b) => (
            <MarkdownBlockView
              key={b.key}
              node={b.node}
              light={light}
              marks={marks}
              fontFallback={fontFallback}
            />
          ))}
        </TypesetAtOnceContext.Provider>
      </NearViewContext.Provider>
    </div>
  );
});

interface Group {
  readonly window: number;
  readonly blocks: readonly MessageBlock[];
}

/**
 * Groups go in sections of this many windows, laid out only near the view in turn: the page then
 * keeps track of a few sections and of the groups of those near the view, however long the message.
 */
const SECTION_WINDOWS = 16;

interface SectionProps {
  groups: readonly Group[];
  light: boolean;
  marks: boolean;
  fontFallback: readonly string[];
  fontSize: number;
  lineHeight: number;
  /** Whether the section holds the message's first or last group. */
  first: boolean;
  last: boolean;
  contained: boolean;
}

function sameSection(a: SectionProps, b: SectionProps): boolean {
  if (a.groups.length !== b.groups.length) return false;
  for (let i = 0; i < a.groups.length; i++) if (a.groups[i]!.blocks !== b.groups[i]!.blocks) return false;
  return (
    a.light === b.light &&
    a.marks === b.marks &&
    a.fontFallback === b.fontFallback &&
    a.fontSize === b.fontSize &&
    a.lineHeight === b.lineHeight &&
    a.first === b.first &&
    a.last === b.last &&
    a.contained === b.contained
  );
}

const Section = memo(function Section(props: SectionProps) {
  const { groups, light, marks, fontFallback, fontSize, lineHeight, first, last, contained } = props;
  let height = 0;
  for (const g of groups) height += groupHeight(g.blocks, fontSize, lineHeight);
  return (
    <div className="zm-section" style={{ containIntrinsicSize: `auto ${height}px` }}>
      {groups.map((g, i) => {
        const lead = first && i === 0;
        const end = last && i === groups.length - 1;
        return (
          <BlockGroup
            key={g.window}
            blocks={g.blocks}
            light={light}
            marks={marks}
            fontFallback={fontFallback}
            height={groupHeight(g.blocks, fontSize, lineHeight)}
            edge={lead && end ? 'only' : lead ? 'first' : end ? 'last' : null}
            contained={contained}
          />
        );
      })}
    </div>
  );
}, sameSection);

/** The groups in sections, by window. */
function sections(groups: readonly Group[]): { key: number; groups: Group[] }[] {
  const out: { key: number; groups: Group[] }[] = [];
  for (const g of groups) {
    const key = Math.floor(g.window / SECTION_WINDOWS);
    const lastOne = out[out.length - 1];
    if (lastOne?.key === key) lastOne.groups.push(g);
    else out.push({ key, groups: [g] });
  }
  return out;
}

/** The blocks grouped by window; a group with the same blocks as before keeps its array, so its view is skipped. */
function groupBlocks(blocks: readonly MessageBlock[], known: Map<number, readonly MessageBlock[]>): Group[] {
  const groups: Group[] = [];
  for (let at = 0; at < blocks.length; ) {
    const window = Math.floor(blocks[at]!.offset / GROUP_WINDOW);
    let end = at + 1;
    while (
      end < blocks.length &&
      (Math.floor(blocks[end]!.offset / GROUP_WINDOW) === window ||
        !opensGroup(blocks[end - 1]!, blocks[end]!))
    )
      end++;
    const old = known.get(window);
    let same = old !== undefined && old.length === end - at;
    for (let k = 0; same && k < end - at; k++) same = old![k] === blocks[at + k];
    groups.push({ window, blocks: same ? old! : blocks.slice(at, end) });
    at = end;
  }
  known.clear();
  for (const g of groups) known.set(g.window, g.blocks);
  return groups;
}

/**
 * Message Markdown: GitHub-flavoured with maths, find marks, copyable code blocks and links that only
 * go through the link policy. Finished blocks of a streaming reply are parsed and rendered once.
 *
 * Parsing is bounded: a long message shows its first part parsed and the rest as plain lines, and
 * goes on parsing in slices between frames until it is done (`data-pending` while it is not).
 */
export function ZeltoMarkdown({
  text,
  style,
  light,
  term = '',
  active = false,
  streaming = false,
}: ZeltoMarkdownProps) {
  const ctx = useUiContext();
  const cache = useRef<MessageBlockCache | null>(null);
  cache.current ??= new MessageBlockCache({ away: webAwayParser() ?? undefined, updateMs: SLICE_PARSE_MS });
  const groupsSeen = useRef(new Map<number, readonly MessageBlock[]>());
  const drawBudget = useRef<DrawBudget | null>(null);
  drawBudget.current ??= new DrawBudget(ctx.platform.clock);
  // Each render of the view may draw its costly parts up to a budget of its own.
  drawBudget.current.renew();
  const reading = useRef({ text: '', upTo: 0, unread: new Map<number, MessageBlock>() });
  // Counts the slices parsed after the text last changed; each one updates the same text again.
  const [slice, setSlice] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new slice parses the same text further
  const parsed = useMemo(() => {
    const r = reading.current;
    // A text that grows goes on from where reading got; any other is read from its start.
    const grows =
      r.upTo > 0 && r.upTo <= text.length && (text === r.text || text.startsWith(r.text.slice(0, r.upTo)));
    const upTo = readEnd(text, grows ? r.upTo : 0, term === '' ? READ_STEP : READ_STEP_FINDING);
    r.text = text;
    r.upTo = upTo;
    const more = upTo < text.length;
    let read = cache.current!.update(more ? text.slice(0, upTo) : text, term, { finished: !streaming, more });
    let unreadFrom = upTo;
    const last = read[read.length - 1];
    if (upTo < text.length && last?.writtenFrom !== undefined) {
      // Lines shown as written at the end of what was read run on into what was not.
      read = read.slice(0, -1);
      unreadFrom = last.writtenFrom;
    }
    const all = upTo === text.length ? read : [...read, ...unreadBlocks(text, unreadFrom, r.unread)];
    return {
      groups: groupBlocks(all, groupsSeen.current),
      pending: cache.current!.pending || more,
      // Nothing to do until a piece parsed in the worker is back.
      idle: !more && cache.current!.waitingAway,
    };
  }, [text, term, slice, streaming]);
  const { groups, pending } = parsed;

  // After each render that left pieces waiting, the next slice in a task of its own: input and drawing
  // come in between.
  const clock = ctx.platform.clock;
  useEffect(() => {
    if (!parsed.pending || parsed.idle) return;
    const handle = clock.setTimeout(() => setSlice((n) => n + 1), 0);
    return () => clock.cancel(handle);
  }, [parsed, clock]);
  // A piece parsed in the worker is back: the next slice shows it.
  useEffect(() => {
    const c = cache.current!;
    let handle: ReturnType<typeof clock.setTimeout> | null = null;
    c.onAwayParsed = () => {
      handle ??= clock.setTimeout(() => {
        handle = null;
        setSlice((n) => n + 1);
      }, 0);
    };
    return () => {
      c.onAwayParsed = null;
      if (handle !== null) clock.cancel(handle);
    };
  }, [clock]);

  // While costly parts wait for their turn to be drawn the view says so (`data-drawing`), as it says
  // while it parses (`data-pending`).
  const rootEl = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const budget = drawBudget.current!;
    const mark = (busy: boolean) => {
      const el = rootEl.current;
      if (el === null) return;
      if (busy) el.dataset.drawing = 'true';
      else delete el.dataset.drawing;
    };
    budget.onBusyChange = mark;
    mark(budget.busy);
    return () => {
      budget.onBusyChange = null;
    };
  }, []);

  // The same definitions as before keep their map, so that blocks need not draw again.
  const lastDefinitions = useRef<Definitions>(NO_DEFINITIONS);
  const definitions = useMemo<Definitions>(() => {
    let map: Map<string, { url: string; title: string | null }> | null = null;
    for (const g of groups) {
      for (const d of groupDefinitions(g.blocks)) {
        map ??= new Map();
        // The first definition of a label wins.
        if (!map.has(d.identifier)) map.set(d.identifier, { url: d.url, title: d.title ?? null });
      }
    }
    const next = map ?? NO_DEFINITIONS;
    if (sameDefinitions(next, lastDefinitions.current)) return lastDefinitions.current;
    lastDefinitions.current = next;
    return next;
  }, [groups]);

  const fallbackKey = (style.fontFallback ?? themeFallback).join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by content, not by array identity
  const fallback = useMemo(() => style.fontFallback ?? themeFallback, [fallbackKey]);
  const onLink = useCallback((url: string) => void openMessageLink(ctx, url), [ctx]);

  const p = markdownPalette(light, active);
  const rootStyle = {
    fontSize: style.fontSize,
    letterSpacing: style.letterSpacing === undefined ? undefined : `${style.letterSpacing}px`,
    lineHeight: style.lineHeight,
    fontFamily: style.fontFamily ? familyStack(style.fontFamily, fallback) : undefined,
    color: argbToCss(p.text),
    '--zm-text': argbToCss(p.text),
    '--zm-code-text': argbToCss(p.inlineCodeText),
    '--zm-code-bg': argbToCss(p.inlineCodeBackground),
    '--zm-rule': argbToCss(p.rule),
    '--zm-mark-bg': argbToCss(p.markBackground),
    '--zm-mark-text': argbToCss(p.markText),
    '--zm-mono': familyStack('monospace', fallback),
    '--zm-heading-font': style.fontFamily ? familyStack(style.fontFamily, fallback) : 'inherit',
  } as CSSProperties;

  const marks = term !== '';
  const parts = useMemo(() => sections(groups), [groups]);
  const contained = text.length > CONTAIN_FROM;
  return (
    <LinkTapContext.Provider value={onLink}>
      <DrawBudgetContext.Provider value={drawBudget.current}>
        <DefinitionsContext.Provider value={definitions}>
          <div
            ref={rootEl}
            className={contained ? 'zm zm-contained' : 'zm'}
            dir="ltr"
            style={rootStyle}
            data-light={light ? 'true' : 'false'}
            data-pending={pending ? 'true' : undefined}
          >
            {parts.map((sec, i) => (
              <Section
                key={sec.key}
                groups={sec.groups}
                light={light}
                marks={marks}
                fontFallback={fallback}
                fontSize={style.fontSize}
                lineHeight={style.lineHeight}
                first={i === 0}
                last={i === parts.length - 1}
                contained={contained}
              />
            ))}
          </div>
        </DefinitionsContext.Provider>
      </DrawBudgetContext.Provider>
    </LinkTapContext.Provider>
  );
}
