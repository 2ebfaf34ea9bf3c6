/*
 * Draws the home page and holds its search state. Text from the bottom field passes through
 * onQuery, which updates the field at once and starts a delayed message search whose hits arrive
 * later. The query, those hits, the conversations in AppState and the ids hidden by a swipe are
 * merged into one candidate list, which WindowedRows draws through renderRow. A confirmed swipe
 * hides its row first and asks the state to delete afterwards, so a failure has to put the row
 * back. The list's press handlers and the search bar share one input ref, which lets a touch
 * outside the field blur it.
 */
import { type PointerEvent, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Conversation } from '../../data/conversation.ts';
import type { TimerHandle } from '../../core/platform/clock.ts';
import { argbToCss, cssColor, PressScales } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { useKeyboardInset } from './keyboard_inset.ts';
import { ZeltoMascot } from '../../widgets/mascot/zelto_mascot.tsx';
import { ContentWidth } from '../../widgets/toolkit/content_width.tsx';
import {
  CancelIcon,
  ChatBubbleIcon,
  PersonPlusIcon,
  PlusIcon,
  RobotIcon,
  SearchThinIcon,
} from '../../widgets/toolkit/glyphs/index.ts';
import { PressScale } from '../../widgets/toolkit/press_scale.tsx';
import { RingButton } from '../../widgets/toolkit/round_buttons.tsx';
import { showActionSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { DiagLog } from '../../core/diagnostics/diag_log.ts';
import { DELETE_FAILED, Routes } from '../shell/routes.tsx';
import { ConversationRow } from './conversation_row.tsx';
import { homeCandidates, normalisedQuery } from './home_list.ts';
import { SwipeRow } from './swipe_row.tsx';
import { WindowedRows } from './windowed_rows.tsx';

// The first page of the signed-in shell: the main conversation as the mascot at the top, then
// every other conversation (pinned first), and a search field at the bottom that filters by
// title, preview and message text.

/** Message search starts this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 180;
const CREAM = 0xfff7f2e9;
const INK = 0xff111111;
/**
 * One shared empty map, so clearing the hits twice sets the same reference and the candidates memo
 * sees no change.
 */
const NO_HITS: ReadonlyMap<string, string> = new Map();
/** Height of a row before it was measured: one preview line. */
const ROW_ESTIMATE = 78;

export function HomeScreen() {
  const state = AppScope.of();
  const ctx = useUiContext();
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<ReadonlyMap<string, string>>(NO_HITS);
  // Ids hidden by a swipe. An id leaves the set only when its deletion fails; after a success it
  // stays, which keeps the row hidden whatever the state still lists.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(() => new Set());
  // The latest raw text, as a ref: a search callback closes over the render that started it, so
  // the query state it sees would be an old one.
  const typed = useRef('');
  const debounce = useRef<TimerHandle | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // The list element as state: the rows below need it once it exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // Reads the ref when the cleanup runs, not when the effect starts, so the timer cancelled is the
  // latest one.
  useEffect(() => () => ctx.platform.clock.cancel(debounce.current), [ctx]);

  // Each keystroke cancels the waiting timer, so typing "ab" and then "abc" within 180 ms searches
  // for "abc" only. Until a new result arrives the previous hits stay in place.
  const onQuery = (text: string) => {
    typed.current = text;
    setQuery(text);
    ctx.platform.clock.cancel(debounce.current);
    debounce.current = null;
    const trimmed = text.trim();
    if (trimmed === '') {
      // Blank text needs no search. A search already under way can't bring its hits back, because
      // its text no longer equals the empty trimmed one in the ref.
      setHits(NO_HITS);
      return;
    }
    debounce.current = ctx.platform.clock.setTimeout(() => {
      debounce.current = null;
      // A failed search keeps the hits it had; the failure goes to the handler of uncaught errors.
      void state.searchMessages(trimmed).then((result) => {
        // Results may arrive out of order, so one is taken only if its text is still what the
        // field holds. A result for "foo" is dropped once the field says "foob", but kept for "foo
        // " since both sides are trimmed.
        if (ctx.isMounted() && typed.current.trim() === trimmed) setHits(result);
      });
    }, SEARCH_DEBOUNCE_MS);
  };

  const q = normalisedQuery(query);
  // Decided from the normalised query, not from the raw text in the field; the hero, the hits, the
  // drafts and the empty hint all switch on this one flag.
  const searching = q !== '';
  // Read during render so that the memo below has a value that moves when the state's lists do.
  const changes = state.changeCount;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state's lists change with its change count
  const candidates = useMemo(
    () =>
      homeCandidates({
        all: state.conversations,
        others: state.otherConversations,
        query: q,
        hits: searching ? hits : NO_HITS,
        removed,
      }),
    [state, changes, q, searching, hits, removed],
  );

  // A row deleted by a swipe goes at once; a deletion that fails brings it back and says so.
  const onSwipedAway = useCallback(
    (conversation: Conversation) => {
      // Builds a new set, because React skips the render when a state update returns the same
      // object.
      setRemoved((r) => new Set(r).add(conversation.id));
      state.deleteConversation(conversation).catch((e: unknown) => {
        // Nothing waits on this promise: the failure goes to the log instead of escaping.
        void DiagLog.instance.record('zone', e, e instanceof Error ? e.stack : undefined);
        // The failure is logged before this check, so it is recorded even if the user has left the
        // page; only the row's return and the message need a mounted screen.
        if (!ctx.isMounted()) return;
        // Starts from the current set and takes out this one id, so other rows swiped away in the
        // meantime stay hidden.
        setRemoved((r) => {
          const next = new Set(r);
          next.delete(conversation.id);
          return next;
        });
        ctx.snackBars.show(DELETE_FAILED, { durationMs: 4000 });
      });
    },
    [state, ctx],
  );

  // Builds one row for WindowedRows. Outside a search the row gets an empty query and no hit;
  // during one it gets no draft. A conversation of kind 'main' is drawn without the swipe wrapper,
  // so it can be neither pinned nor deleted by a swipe here.
  const renderRow = (c: Conversation) => {
    const pinned = state.isPinned(c.id);
    const row = (
      <ConversationRow
        conversation={c}
        query={searching ? q : ''}
        hit={searching ? hits.get(c.id) : undefined}
        pinned={pinned}
        draft={searching ? undefined : state.draftFor(c.id)}
      />
    );
    return (
      <ContentWidth maxWidth={720}>
        {c.kind === 'main' ? (
          row
        ) : (
          <SwipeRow conversation={c} pinned={pinned} onRemoved={() => onSwipedAway(c)}>
            {row}
          </SwipeRow>
        )}
      </ContentWidth>
    );
  };

  // A tap on the list that no control takes puts the search field away; so does a drag.
  const drag = useRef<{ x: number; y: number } | null>(null);
  // Remembers where the press began, for the move handler. Presses inside a button, an element
  // with the button role or an input leave the focus alone, so the control handles its tap first.
  const onListPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY };
    const target = e.target as Element;
    if (!target.closest('[role=button], button, input')) input.current?.blur();
  };
  const onListPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    // Only vertical travel counts, and it must exceed 8 px: from y 300 the field loses focus at
    // 309, not at 308. Without a press the ref is null, so a hovering mouse does nothing, and
    // clearing it below limits this to once per press.
    if (d && Math.abs(e.clientY - d.y) > 8 && document.activeElement === input.current) {
      drag.current = null;
      input.current?.blur();
      void ctx.platform.keyboard.hide();
    }
  };

  // May be undefined, in which case no hero is drawn. The empty hint looks at the candidates
  // alone, so outside a search it can appear below the hero.
  const main = state.mainConversation;
  return (
    <div
      data-testid="home-screen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor('black'),
        color: cssColor('white'),
      }}
    >
      <TopBar initials={state.me?.initials ?? 'ZE'} ctx={ctx} state={state} />
      <div
        ref={setScroller}
        data-testid="home-list"
        onPointerDown={onListPointerDown}
        onPointerMove={onListPointerMove}
        onPointerUp={() => {
          drag.current = null;
        }}
        style={{ flex: 1, minHeight: 0, overflowY: 'scroll', overscrollBehavior: 'contain' }}
      >
        {!searching && main !== undefined && <Hero conversation={main} ctx={ctx} />}
        {candidates.length === 0 && (
          <EmptyHint text={searching ? '没有找到相关的对话' : '点右上角「+」新建角色，或再开一段对话'} />
        )}
        <WindowedRows
          items={candidates}
          keyOf={conversationKey}
          render={renderRow}
          scroller={scroller}
          estimate={ROW_ESTIMATE}
        />
        <div style={{ height: 96 }} />
      </div>
      <SearchBar inputRef={input} value={query} onChange={onQuery} />
    </div>
  );
}

/**
 * Lives outside the component, so WindowedRows receives the same function on every render.
 */
function conversationKey(c: Conversation): string {
  return `row:${c.id}`;
}

/**
 * The initials arrive with 'ZE' already filled in for a missing profile. The state is passed in
 * only to be handed on to the chooser, which creates the new conversation.
 */
function TopBar({ initials, ctx, state }: { initials: string; ctx: UiContext; state: AppState }) {
  return (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '8px 16px',
      }}
    >
      <RingButton
        size={40}
        semanticLabel="设置"
        onTap={() => void Routes.settings(ctx)}
        testId="home-settings"
      >
        <span style={{ fontSize: 13, fontWeight: 600, color: cssColor('white') }}>{initials}</span>
      </RingButton>
      <RingButton
        size={40}
        semanticLabel="新建"
        onTap={() => void showNewChooser(ctx, state)}
        testId="home-new"
      >
        <span style={{ display: 'block', width: 20, height: 20, color: cssColor('white') }}>
          <PlusIcon />
        </span>
      </RingButton>
    </div>
  );
}

/** The main conversation: the mascot over its title, with its waiting or replying mark. */
function Hero({ conversation, ctx }: { conversation: Conversation; ctx: UiContext }) {
  // The state may be absent here: both marks then count as false and the hero still shows its
  // title and opens the chat.
  const state = AppScope.maybeRead();
  const id = conversation.id;
  // Attention wins over busy: when both are true only the 待确认 badge appears, and 回复中 shows only
  // without it.
  const attention = state?.hasAttention(id) ?? false;
  const busy = state?.isBusy(id) ?? false;
  return (
    <PressScale enabled scale={PressScales.card} style={{ display: 'flex', justifyContent: 'center' }}>
      {/* biome-ignore lint/a11y/useSemanticElements: the block holds the animated mascot drawing */}
      <div
        role="button"
        tabIndex={0}
        aria-label={conversation.title}
        data-testid="home-hero"
        className="z-tappable"
        onClick={() => void Routes.chat(ctx, conversation)}
        onKeyDown={(e) => {
          // A div with the button role gets no click from the keyboard, so Enter and Space are
          // handled here. Preventing the default keeps Space from scrolling the list.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            void Routes.chat(ctx, conversation);
          }
        }}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '20px 24px 24px',
          cursor: 'pointer',
          userSelect: 'none',
        }}
      >
        <ZeltoMascot size={112} mood="idle" animate tappable haptic ring />
        <div style={{ marginTop: 14, fontSize: 22, fontWeight: 600, color: cssColor('white') }}>
          {conversation.title}
        </div>
        {attention ? (
          <span
            data-key={`attention-badge:${id}`}
            style={{
              marginTop: 8,
              padding: '3px 10px',
              borderRadius: 999,
              background: argbToCss(CREAM),
              color: argbToCss(INK),
              fontSize: 13,
              fontWeight: 700,
            }}
          >
            待确认
          </span>
        ) : busy ? (
          <span
            data-key="hero-replying"
            style={{ marginTop: 8, color: argbToCss(CREAM), fontSize: 13, fontWeight: 600 }}
          >
            回复中
          </span>
        ) : null}
      </div>
    </PressScale>
  );
}

function EmptyHint({ text }: { text: string }) {
  return (
    <p
      data-testid="home-empty"
      style={{ margin: '24px 32px', textAlign: 'center', color: cssColor('textSecondary'), fontSize: 14 }}
    >
      {text}
    </p>
  );
}

/**
 * A controlled field: the text lives in HomeScreen and returns through value, and each edit goes
 * out through onChange. The ref also belongs to the parent, which uses it to blur the field.
 */
function SearchBar({
  inputRef,
  value,
  onChange,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  onChange: (text: string) => void;
}) {
  const ctx = useUiContext();
  // The keyboard height counts from the screen's bottom edge, so the padding below subtracts the
  // bottom inset to avoid adding it twice. With a keyboard of 300 and an inset of 34 the bottom
  // padding is 266 + 12 = 278 px; with the keyboard closed, max() holds it at 12 px.
  const inset = useKeyboardInset(ctx.platform.keyboard);
  return (
    <div
      style={{
        flex: 'none',
        background: cssColor('black'),
        padding: `8px 16px calc(max(0px, ${inset}px - var(--z-inset-bottom)) + 12px)`,
      }}
    >
      <ContentWidth maxWidth={720}>
        <div
          data-key="home-search-pill"
          data-testid="home-search-pill"
          style={{
            display: 'flex',
            alignItems: 'center',
            minHeight: 48,
            padding: '0 6px 0 16px',
            borderRadius: 999,
            background: argbToCss(0xff121212),
            boxShadow: `inset 0 0 0 0.7px ${argbToCss(0x1fffffff)}`,
          }}
        >
          <span style={{ flex: 'none', width: 18, height: 18, color: cssColor('textSecondary') }}>
            <SearchThinIcon />
          </span>
          <input
            ref={inputRef}
            type="text"
            enterKeyHint="search"
            placeholder="搜索对话和聊天记录"
            aria-label="搜索对话和聊天记录"
            value={value}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              // Enter only drops the focus. The search doesn't depend on it, since the timer
              // started by the last keystroke keeps running.
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
            style={{
              flex: 1,
              minWidth: 0,
              margin: '0 8px 0 10px',
              padding: '12px 0',
              border: 0,
              outline: 'none',
              background: 'transparent',
              color: cssColor('white'),
              caretColor: argbToCss(CREAM),
              fontSize: 15,
            }}
          />
          {value !== '' && (
            <button
              type="button"
              aria-label="清除"
              className="z-tappable"
              onClick={() => {
                // Goes through the same handler as typing, so it also cancels a waiting search and
                // drops the hits. The button disappears once the value is empty, so the focus is
                // put back into the field.
                onChange('');
                inputRef.current?.focus();
              }}
              style={{
                flex: 'none',
                width: 36,
                height: 36,
                padding: 9,
                border: 0,
                borderRadius: '50%',
                background: 'transparent',
                color: cssColor('textSecondary'),
                cursor: 'pointer',
              }}
            >
              <CancelIcon />
            </button>
          )}
        </div>
      </ContentWidth>
    </div>
  );
}

/** The "新建" sheet: the agent list, a new agent, or a new ordinary conversation. */
export async function showNewChooser(ctx: UiContext, state: AppState): Promise<void> {
  // Taken before the sheet opens, so the check after the new chat is created asks the navigator
  // that was there at the start.
  const nav = ctx.navigator;
  await showActionSheet(
    ctx,
    [
      { icon: <RobotIcon />, label: '我的智能体', onTap: () => void Routes.bots(ctx) },
      { icon: <PersonPlusIcon />, label: '创建智能体', onTap: () => void Routes.createBot(ctx) },
      {
        icon: <ChatBubbleIcon />,
        label: '新对话',
        // The sheet doesn't wait for the creation. If the navigator is gone by the time it
        // finishes, the conversation exists but isn't opened.
        onTap: () => {
          void state.newChat().then((conversation) => {
            if (nav.isMounted) void Routes.chat(ctx, conversation);
          });
        },
      },
    ],
    { title: '新建' },
  );
}
