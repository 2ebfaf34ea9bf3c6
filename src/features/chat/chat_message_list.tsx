import { type RefObject, useImperativeHandle, useRef } from 'react';
import type { TakeoverRequest } from '../../data/media/takeover_request.ts';
import type { ChatMessage } from '../../data/message.ts';
import { useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';
import { useListenable } from '../../widgets/use_listenable.ts';
import type { ChatPageSession, ListPosition } from './chat_page_session.ts';
import { capabilityUnavailable } from './chat_screen_rules.ts';
import { MessageTile, messageStamp } from './message_tile.tsx';
import { claimFresh, timeLabelFor } from './message_tile_rules.ts';

// The conversation's messages, newest at the bottom. The list starts at the newest message and
// each tile redraws only when its own message changed. (The position hold while reading older
// messages, the jump button and revealing a message belong to the list's own work.)

/** What the tiles call; read through a ref, so each tile's callbacks stay the same objects. */
export interface ListActions {
  retry(): void;
  regenerate(): void;
  topUp: (() => void) | undefined;
  readAloud(message: ChatMessage): void;
  openImage(path: string): void;
  answer(message: ChatMessage, values: readonly string[], customText: string | undefined): unknown;
  confirmDeviceCall(message: ChatMessage): unknown;
  cancelDeviceCall(message: ChatMessage): unknown;
  openTakeover(request: TakeoverRequest): unknown;
}

export interface ChatMessageListProps {
  /** The page whose engine's messages are shown; the list redraws on each of its changes. */
  session: ChatPageSession;
  actions: RefObject<ListActions>;
  /** Draws every tile on every change, as a list without memoised tiles would (for measurements). */
  redrawAll?: boolean;
  position?: RefObject<ListPosition | null>;
}

interface Stable {
  retry: () => void;
  regenerate: () => void;
  topUp: () => void;
  openImage: (path: string) => void;
  answer: (message: ChatMessage, values: readonly string[], customText: string | undefined) => unknown;
  confirmDeviceCall: (message: ChatMessage) => unknown;
  cancelDeviceCall: (message: ChatMessage) => unknown;
  openTakeover: (request: TakeoverRequest) => unknown;
  readAloud: Map<string, () => void>;
  fresh: Map<string, boolean>;
}

function stableActions(actions: RefObject<ListActions>): Stable {
  return {
    retry: () => actions.current.retry(),
    regenerate: () => actions.current.regenerate(),
    topUp: () => actions.current.topUp?.(),
    openImage: (path) => actions.current.openImage(path),
    answer: (m, v, t) => actions.current.answer(m, v, t),
    confirmDeviceCall: (m) => actions.current.confirmDeviceCall(m),
    cancelDeviceCall: (m) => actions.current.cancelDeviceCall(m),
    openTakeover: (r) => actions.current.openTakeover(r),
    readAloud: new Map(),
    fresh: new Map(),
  };
}

export function ChatMessageList({ session, actions, redrawAll = false, position }: ChatMessageListProps) {
  useListenable(session);
  const now = useUiPlatform().clock.now();
  const chat = session.chat;
  const messages = chat.messages;
  const streamNotice = chat.streamNotice;
  const readingId = session.voice.readingId;
  // Read-aloud is offered for replies while no voice conversation runs and speech output is not known missing.
  const offersReadAloud = !session.voiceConversation && !capabilityUnavailable(session.voiceCaps, 'tts');
  const scroller = useRef<HTMLDivElement>(null);
  const stable = useRef<Stable | null>(null);
  stable.current ??= stableActions(actions);
  const s = stable.current;

  useImperativeHandle(
    position,
    () => ({
      // The list is bottom-anchored: offset 0 is the newest message, scrolling up goes negative.
      offset: () => Math.abs(scroller.current?.scrollTop ?? 0),
      jumpToLatest: () => {
        if (scroller.current) scroller.current.scrollTop = 0;
      },
    }),
    [],
  );

  const lastIndex = messages.length - 1;
  const nowDate = new Date(now);
  const topUp = actions.current.topUp !== undefined ? s.topUp : undefined;
  return (
    <div ref={scroller} className="zc-list" data-testid="message-list">
      <div className="zc-list-items">
        {messages.map((m, i) => {
          const last = i === lastIndex;
          let fresh = s.fresh.get(m.id);
          if (fresh === undefined) {
            fresh = claimFresh(m.id, m.createdAt, now);
            s.fresh.set(m.id, fresh);
          }
          let readAloud: (() => void) | undefined;
          if (m.role === 'assistant' && (offersReadAloud || readingId === m.id)) {
            readAloud = s.readAloud.get(m.id);
            if (readAloud === undefined) {
              readAloud = () => actions.current.readAloud(m);
              s.readAloud.set(m.id, readAloud);
            }
          }
          return (
            <div key={m.id} className="zc-content-width">
              <MessageTile
                message={m}
                stamp={redrawAll ? [Symbol()] : messageStamp(m)}
                fresh={fresh}
                findQuery=""
                isActiveMatch={false}
                timeLabel={timeLabelFor(messages, i, nowDate)}
                onOpenImage={s.openImage}
                onRetry={last ? s.retry : undefined}
                onTopUp={topUp}
                onRegenerate={chat.canRegenerate(m) ? s.regenerate : undefined}
                onReadAloud={readAloud}
                isReading={readingId === m.id}
                streamHint={last ? streamNotice : undefined}
                onAnswer={s.answer}
                onConfirmDeviceCall={s.confirmDeviceCall}
                onCancelDeviceCall={s.cancelDeviceCall}
                onOpenTakeover={s.openTakeover}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
