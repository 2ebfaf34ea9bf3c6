/*
 * Draws one row of the home list and turns a press on it into either an opened chat or the action
 * sheet. The words come from `rowSecondLine` and `markedPieces`; the row adds colours, the pin,
 * the badge or dot, and the time. The outer element watches the raw pointer and runs the
 * long-press timer on the platform clock, while a plain tap is handled by the `InkWell` inside it.
 * Two refs, `press` and `swallowClick`, carry a gesture from one event to the next, so
 * pointer-down has to reset them before the later events can be read correctly.
 */
import { type PointerEvent, useMemo, useRef } from 'react';
import type { Conversation } from '../../data/conversation.ts';
import type { ChatDraft } from '../../data/draft.ts';
import type { TimerHandle } from '../../core/platform/clock.ts';
import { argbToCss, cssColor, PressScales, Sizes } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { ConversationAvatar } from '../../widgets/elements/conversation_avatar.tsx';
import { listTime } from '../../widgets/elements/list_time.ts';
import { previewMarkdownSpan } from '../../widgets/markdown/preview_span.tsx';
import { InkWell } from '../../widgets/toolkit/ink.tsx';
import { PressScale } from '../../widgets/toolkit/press_scale.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { PinIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { Routes } from '../shell/routes.tsx';
import { markedPieces, rowSecondLine } from './home_list.ts';

/**
 * Colours are written with the alpha byte first, so they must pass through `argbToCss` before they
 * reach a style.
 */
const CREAM = 0xfff7f2e9;
const INK = 0xff111111;
/**
 * The home screen's long-press test moves the fake clock by exactly 500, so a longer wait here
 * makes that test fail.
 */
const LONG_PRESS_MS = 500;

/**
 * A given `draft` makes `rowSecondLine` ignore both `query` and `hit`, so the caller has to leave
 * it undefined while searching or the hit would stay hidden.
 */
export interface ConversationRowProps {
  conversation: Conversation;
  /** The lower-cased, trimmed search text; "" when not searching. */
  query: string;
  /** The message hit of this conversation (searching only). */
  hit: string | undefined;
  /**
   * Draws the pin mark only; the row's place in the list is decided by whoever orders the
   * conversations.
   */
  pinned: boolean;
  /** The conversation's draft (not searching only). */
  draft: ChatDraft | undefined;
}

/** The title with every hit of the query in cream. */
function Marked({ text, query }: { text: string; query: string }) {
  // For "Trip to Kyoto" and the query "kyoto" this gives a plain "Trip to " and a marked "Kyoto".
  // An empty query gives the whole title as one plain piece.
  return (
    <>
      {markedPieces(text, query).map((p, i) =>
        p.hit ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are rebuilt whole on every render
          <span key={i} data-mark="" style={{ color: argbToCss(CREAM), fontWeight: 600 }}>
            {p.text}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are rebuilt whole on every render
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

/**
 * A preview or draft as styled text. Its Markdown is read again only when the text changes: the
 * home list renders its rows anew on every change of the state.
 */
function PreviewText({ text, highlight }: { text: string; highlight?: string }) {
  // `highlight` is a dependency too, because the same preview must be marked differently when the
  // search text changes. Drafts pass no highlight.
  return useMemo(() => previewMarkdownSpan(text, { highlight }), [text, highlight]);
}

/** One conversation of the home list: avatar, title, marks, time and a two-line preview. */
export function ConversationRow({ conversation, query, hit, pinned, draft }: ConversationRowProps) {
  // Without an app state the row still draws: it counts as neither busy nor waiting, and a long
  // press opens no sheet.
  const state = AppScope.maybeRead();
  const ctx = useUiContext();
  const id = conversation.id;
  const busy = state?.isBusy(id) ?? false;
  // A conversation can be busy and waiting at once. The badge then takes the place of the dot,
  // while the second block still says that a reply is in progress.
  const attention = state?.hasAttention(id) ?? false;
  const second = rowSecondLine({ conversation, query, hit, draft, busy });

  // Long press: the action sheet; the click that ends the press opens nothing.
  const press = useRef<{ x: number; y: number; timer: TimerHandle } | null>(null);
  // A ref and not state, because the click handler must see the new value at once, without a
  // render between the timer and the click.
  const swallowClick = useRef(false);
  const cancelPress = () => {
    // Clearing `press` after the cancel makes repeated calls harmless, which matters because move,
    // up, cancel and `openActions` all end here.
    if (press.current) ctx.platform.clock.cancel(press.current.timer);
    press.current = null;
  };
  const openActions = () => {
    // When a context menu gets here first, the timer is still pending; cancelling it keeps a
    // second sheet from opening at 500 ms.
    cancelPress();
    // Set before the state check, so the click that ends a long press is dropped even when there
    // is no sheet to show.
    swallowClick.current = true;
    if (state === null) return;
    void ctx.platform.haptics.selectionClick();
    void Routes.conversationActions(ctx, state, conversation);
  };
  const onPointerDown = (e: PointerEvent) => {
    // Reset before the button check: a long press may end without a click, and the leftover flag
    // would then eat the next ordinary tap.
    swallowClick.current = false;
    // Other buttons start no timer; a right click reaches the sheet through the context menu
    // handler.
    if (e.button !== 0) return;
    cancelPress();
    // The start point is kept with the timer so that moves are measured from where the press
    // began, not from the previous move.
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: ctx.platform.clock.setTimeout(openActions, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    // Straight-line distance: a move of 3 across and 4 down counts as 5. A press exactly at the
    // slop goes on; only going beyond it ends the wait, so that a scroll or swipe does not open
    // the sheet.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > Sizes.pressSlop) cancelPress();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row inside is the control; this only watches the press
    <div
      data-testid={`row:${id}`}
      data-key={`row:${id}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => {
        // Runs even when the sheet is already open, so the browser's own menu does not come up
        // over it.
        e.preventDefault();
        // A long touch on Android ends in a context menu too; the timer may have fired already.
        if (!swallowClick.current) openActions();
      }}
      onClickCapture={(e) => {
        // Handled in the capture phase, before the handlers inside the row see the click; in the
        // bubble phase the chat would already have been opened. The flag is cleared here, so one
        // long press swallows at most one click.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      style={{ background: cssColor('black') }}
    >
      <PressScale enabled scale={PressScales.row}>
        <InkWell
          onTap={() => void Routes.chat(ctx, conversation)}
          label={conversation.title}
          style={{ display: 'flex', alignItems: 'flex-start', gap: 14, padding: '12px 20px' }}
        >
          <ConversationAvatar conversation={conversation} size={50} remember />
          <div style={{ flex: 1, minWidth: 0, paddingTop: 2 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <span
                data-part="title"
                style={{
                  flex: '0 1 auto',
                  minWidth: 0,
                  color: cssColor('white'),
                  fontSize: 16,
                  fontWeight: 600,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                <Marked text={conversation.title} query={query} />
              </span>
              {pinned && (
                <span
                  role="img"
                  aria-label="已置顶"
                  style={{ flex: 'none', width: 13, height: 13, color: cssColor('textSecondary') }}
                >
                  <PinIcon filled />
                </span>
              )}
              <span style={{ flex: 1 }} />
              {attention ? (
                <span
                  data-key={`attention-badge:${id}`}
                  style={{
                    flex: 'none',
                    padding: '2px 6px',
                    borderRadius: 999,
                    background: argbToCss(CREAM),
                    color: argbToCss(INK),
                    fontSize: 10,
                    fontWeight: 700,
                  }}
                >
                  待确认
                </span>
              ) : busy ? (
                <span
                  data-key={`replying-dot:${id}`}
                  style={{
                    flex: 'none',
                    width: 7,
                    height: 7,
                    borderRadius: '50%',
                    background: argbToCss(CREAM),
                  }}
                />
              ) : null}
              <span style={{ flex: 'none', color: cssColor('textSecondary'), fontSize: 13 }}>
                {listTime(conversation.updatedAt, ctx.platform.clock.now())}
              </span>
            </div>
            <div
              data-part="preview"
              style={{
                marginTop: 4,
                color: cssColor('textSecondary'),
                fontSize: 14,
                lineHeight: 1.3,
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 2,
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {second.kind === 'busy' ? (
                <span style={{ color: argbToCss(CREAM), fontWeight: 600 }}>回复中</span>
              ) : second.kind === 'preview' ? (
                <PreviewText text={second.text} highlight={second.highlight} />
              ) : (
                <>
                  <span style={{ color: argbToCss(CREAM), fontWeight: 500, whiteSpace: 'pre' }}>
                    {'草稿  '}
                  </span>
                  {second.placeholder ? <span>{second.text}</span> : <PreviewText text={second.text} />}
                </>
              )}
            </div>
          </div>
        </InkWell>
      </PressScale>
    </div>
  );
}
