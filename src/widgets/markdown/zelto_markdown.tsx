import type { Definition } from 'mdast';
import {
  type CSSProperties,
  createContext,
  memo,
  useCallback,
  useContext,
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
 * What parsing may take in the first slices, in milliseconds of this device: drawing what it parsed
 * costs about as much again, and the slice stays well within a long task on a slow phone.
 */
const SLICE_PARSE_MS = 6;

/**
 * What one whole update (parsing, rendering and putting it on the page) should take, in
 * milliseconds: while a long text opens, and while a reply streams, when the page has to follow the
 * reply and input at once. The parse budget of the next update follows the time the last one took.
 */
const OPEN_UPDATE_MS = 20;
const STREAM_UPDATE_MS = 5;
const MIN_PARSE_MS = 1;
const MAX_PARSE_MS = 12;
/**
 * What the first update of a long text may parse, in cost units: the rest of its first screens
 * follow in the next slices, and the first task stays short. A shorter text is parsed whole at once.
 */
const FIRST_LONG_COST = 300;
/** What costly parts (formulas, table parts) may take in one render of a streaming reply. */
const STREAM_DRAW_MS = 4;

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

/** A reply is streaming into the view. */
const StreamingContext = createContext(false);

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
  const isLast = edge === 'last' || edge === 'only';
  // A group that stops being the last while a reply streams is laid out as before until the task
  // after: becoming one laid out only near the view lays it out again, and that would fall within
  // the update of the piece that started the next group.
  const streaming = useContext(StreamingContext);
  const [held, setHeld] = useState(false);
  const wasLast = useRef(isLast);
  const open = isLast || (streaming && (held || wasLast.current));
  useLayoutEffect(() => {
    if (wasLast.current && !isLast && streaming) setHeld(true);
    wasLast.current = isLast;
  });
  const clock = useUiContext().platform.clock;
  useEffect(() => {
    if (!held) return;
    const t = clock.setTimeout(() => setHeld(false), 0);
    return () => clock.cancel(t);
  }, [held, clock]);
  const near = nearState || !contained || open;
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
      className={`${edge === null ? 'zm-group' : EDGE_CLASS[edge]}${open && !isLast ? ' zm-open' : ''}`}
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
  if (a.groups !== b.groups && a.groups.length !== b.groups.length) return false;
  if (a.groups !== b.groups)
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

interface SectionOf {
  readonly key: number;
  readonly groups: readonly Group[];
}

/**
 * What the last update made of its blocks: the groups with where each ends in the blocks, the
 * sections with where each ends in the groups, and the groups that hold definitions.
 */
interface Grouping {
  groups: Group[];
  ends: number[];
  sections: SectionOf[];
  sectionEnds: number[];
  /** Each group's blocks by window, so that a group with the same blocks as before keeps its array. */
  known: Map<number, readonly MessageBlock[]>;
  definitions: { group: number; list: readonly Definition[] }[];
}

function newGrouping(): Grouping {
  return { groups: [], ends: [], sections: [], sectionEnds: [], known: new Map(), definitions: [] };
}

/** How many leading items end (exclusive) before `limit`: `ends` ascends. */
function endingBefore(ends: readonly number[], limit: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid]! < limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The blocks grouped by window, and the groups in sections. The first `same` blocks are the very
 * blocks of the last update, so the groups and sections made of them alone (and followed by one so
 * made) are kept as they were: an update costs what it changes, however long the message.
 */
function groupBlocks(blocks: readonly MessageBlock[], same: number, g: Grouping): void {
  // A group is kept when the block after it is one of the same too: that block decides where it ends.
  const keptGroups = endingBefore(g.ends, same);
  const keptSections = endingBefore(g.sectionEnds, keptGroups);
  const fromGroup = keptSections === 0 ? 0 : g.sectionEnds[keptSections - 1]!;
  const oldTail = g.groups.slice(fromGroup);
  g.groups.length = fromGroup;
  g.ends.length = fromGroup;
  const known = g.known;
  for (let at = fromGroup === 0 ? 0 : g.ends[fromGroup - 1]!; at < blocks.length; ) {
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
    g.groups.push({ window, blocks: same ? old! : blocks.slice(at, end) });
    g.ends.push(end);
    at = end;
  }
  for (const o of oldTail) known.delete(o.window);
  for (let i = fromGroup; i < g.groups.length; i++) known.set(g.groups[i]!.window, g.groups[i]!.blocks);

  g.sections.length = keptSections;
  g.sectionEnds.length = keptSections;
  for (let i = fromGroup; i < g.groups.length; ) {
    const key = Math.floor(g.groups[i]!.window / SECTION_WINDOWS);
    let end = i + 1;
    while (end < g.groups.length && Math.floor(g.groups[end]!.window / SECTION_WINDOWS) === key) end++;
    g.sections.push({ key, groups: g.groups.slice(i, end) });
    g.sectionEnds.push(end);
    i = end;
  }

  let d = g.definitions.length;
  while (d > 0 && g.definitions[d - 1]!.group >= fromGroup) d--;
  g.definitions.length = d;
  for (let i = fromGroup; i < g.groups.length; i++) {
    const list = groupDefinitions(g.groups[i]!.blocks);
    if (list.length > 0) g.definitions.push({ group: i, list });
  }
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
  const grouping = useRef<Grouping | null>(null);
  grouping.current ??= newGrouping();
  const drawBudget = useRef<DrawBudget | null>(null);
  drawBudget.current ??= new DrawBudget(ctx.platform.clock);
  // Each render of the view may draw its costly parts up to a budget of its own.
  drawBudget.current.renew(streaming ? STREAM_DRAW_MS : undefined);
  // The time the last update took as a whole, and the parse budget it leaves the next one.
  const pace = useRef({ parseMs: SLICE_PARSE_MS, start: 0, first: true });
  const reading = useRef({ text: '', upTo: 0, read: '', used: 0, unread: new Map<number, MessageBlock>() });
  // Counts the slices parsed after the text last changed; each one updates the same text again.
  const [slice, setSlice] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new slice parses the same text further
  const parsed = useMemo(() => {
    const r = reading.current;
    // A text that grows goes on from where reading got; any other is read from its start.
    const grows =
      r.upTo > 0 && r.upTo <= text.length && (text === r.text || text.startsWith(r.text.slice(0, r.upTo)));
    const c = cache.current!;
    // A long text is read on once what was read is parsed, or waits only for the worker: what one
    // slice goes through then stays about a step, however long the text.
    const hold = grows && r.upTo < r.text.length && !c.readOn;
    const upTo = hold
      ? r.upTo
      : readEnd(text, grows ? r.upTo : 0, term === '' ? READ_STEP : READ_STEP_FINDING);
    const more = upTo < text.length;
    // The very string of the last slice when it is the same, which the cache tells at a glance.
    const source = !more ? text : text === r.text && upTo === r.upTo ? r.read : text.slice(0, upTo);
    r.text = text;
    r.upTo = upTo;
    r.read = source;
    const p = pace.current;
    p.start = performance.now();
    const cost = p.first && text.length > CONTAIN_FROM ? FIRST_LONG_COST : undefined;
    p.first = false;
    const read = c.update(source, term, { finished: !streaming, more, ms: p.parseMs, cost });
    let used = read.length;
    let unreadFrom = upTo;
    const last = read[read.length - 1];
    if (upTo < text.length && last?.writtenFrom !== undefined) {
      // Lines shown as written at the end of what was read run on into what was not.
      used--;
      unreadFrom = last.writtenFrom;
    }
    const all =
      upTo === text.length ? read : read.slice(0, used).concat(unreadBlocks(text, unreadFrom, r.unread));
    // The leading blocks that stand where they stood in the last update.
    const same = Math.min(c.sameBlocks, used, r.used);
    r.used = used;
    const g = grouping.current!;
    groupBlocks(all, same, g);
    return {
      sections: g.sections.slice(),
      definitions: g.definitions.slice(),
      pending: cache.current!.pending || more,
      // Nothing to do until a piece parsed in the worker is back.
      idle: !more && cache.current!.waitingAway,
    };
  }, [text, term, slice, streaming]);
  const { pending } = parsed;
  // After the blocks are on the page: what the whole update took.
  useLayoutEffect(() => {
    const p = pace.current;
    if (p.start === 0) return;
    const whole = performance.now() - p.start;
    p.start = 0;
    const target = streaming ? STREAM_UPDATE_MS : OPEN_UPDATE_MS;
    const next = p.parseMs + (target - whole) / 2;
    p.parseMs = Math.min(MAX_PARSE_MS, Math.max(MIN_PARSE_MS, next));
  });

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
    for (const g of parsed.definitions) {
      for (const d of g.list) {
        map ??= new Map();
        // The first definition of a label wins.
        if (!map.has(d.identifier)) map.set(d.identifier, { url: d.url, title: d.title ?? null });
      }
    }
    const next = map ?? NO_DEFINITIONS;
    if (sameDefinitions(next, lastDefinitions.current)) return lastDefinitions.current;
    lastDefinitions.current = next;
    return next;
  }, [parsed]);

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
  const parts = parsed.sections;
  const contained = text.length > CONTAIN_FROM;
  return (
    <LinkTapContext.Provider value={onLink}>
      <DrawBudgetContext.Provider value={drawBudget.current}>
        <StreamingContext.Provider value={streaming}>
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
        </StreamingContext.Provider>
      </DrawBudgetContext.Provider>
    </LinkTapContext.Provider>
  );
}
