/*
 * Draws the chat page's top bar, its empty state and its loading bars from props alone, with no
 * state of its own. Taps go back to the owner through callbacks, and a starter sentence is handed
 * over as its text. The main conversation is drawn with the mascot and every other kind with its
 * avatar, in the bar and the empty state alike. The waiting page reuses the bar and the skeleton,
 * so both must work before any messages are there.
 */
import type { Conversation } from '../../../data/conversation.ts';
import { ConversationAvatar } from '../../../widgets/elements/conversation_avatar.tsx';
import type { ZeltoMascotMood } from '../../../widgets/mascot/mascot_pose.ts';
import { ZeltoMascot, ZeltoMascotAvatar } from '../../../widgets/mascot/zelto_mascot.tsx';
import { FadeSlideIn } from '../../../widgets/toolkit/fade_slide_in.tsx';
import { MoreIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { InkWell } from '../../../widgets/toolkit/ink.tsx';
import { useMotionDuration } from '../../../widgets/toolkit/motion.tsx';
import { CircleIconButton, ZeltoBackButton } from '../../../widgets/toolkit/round_buttons.tsx';
import { ChatCopy } from './chat_copy.ts';
import { Chip } from '../tile/chat_chip.tsx';

// The views at the top and in the list area of the chat page: the top bar, the empty state with
// its starter sentences, and the loading placeholder. They only draw and call back.

export interface ChatTopBarProps {
  /**
   * Only the fields needed for drawing, so a caller need not hold a whole Conversation.
   */
  conversation: Pick<Conversation, 'id' | 'kind' | 'title' | 'avatarPath' | 'botId'>;
  onBack: () => void;
  onOpenProfile: () => void;
  /** Without it the menu button is not shown. */
  onMore?: (() => void) | undefined;
  /**
   * The mood and the voice level reach only the mascot of the main conversation; for other kinds
   * they have no effect.
   */
  mascotMood: ZeltoMascotMood;
  voiceLevel: number;
  /**
   * Lowers the bar from 56 to 48 pixels.
   */
  compact: boolean;
}

/**
 * Without onMore a spacer hidden from screen readers takes the button's place, so the row has
 * three children either way.
 */
export function ChatTopBar({
  conversation,
  onBack,
  onOpenProfile,
  onMore,
  mascotMood,
  voiceLevel,
  compact,
}: ChatTopBarProps) {
  // A duration of 0 leaves the transition out altogether, so a change of compact then switches the
  // height at once.
  const duration = useMotionDuration();
  return (
    <div
      className="zc-top-bar"
      data-testid="chat-top-bar"
      data-compact={compact ? 'true' : 'false'}
      style={{
        height: compact ? 48 : 56,
        transition: duration > 0 ? `height ${duration}ms var(--z-curve-ease-out)` : undefined,
      }}
    >
      <ZeltoBackButton onTap={onBack} />
      <div className="zc-top-center">
        <InkWell onTap={onOpenProfile} label={ChatCopy.profile} className="zc-top-pill" borderRadius={999}>
          {conversation.kind === 'main' ? (
            <ZeltoMascotAvatar mood={mascotMood} level={voiceLevel} />
          ) : (
            <ConversationAvatar conversation={conversation} size={26} remember />
          )}
          <span className="zc-top-title" data-testid="chat-title">
            {conversation.title}
          </span>
        </InkWell>
      </div>
      {onMore !== undefined ? (
        <CircleIconButton icon={<MoreIcon />} iconSize={22} semanticLabel={ChatCopy.more} onTap={onMore} />
      ) : (
        <span className="zc-top-spacer" aria-hidden="true" />
      )}
    </div>
  );
}

/** The starter sentences: a character gets its own three, every other conversation the general ones. */
export function startersFor(kind: Conversation['kind']): readonly string[] {
  return kind === 'character' ? ChatCopy.characterStarters : ChatCopy.otherStarters;
}

export interface ChatEmptyProps {
  conversation: Pick<Conversation, 'id' | 'kind' | 'title' | 'avatarPath' | 'botId' | 'persona'>;
  onStarter: (text: string) => void;
}

/**
 * Shows who the conversation is with and offers its starters as chips. The sentence itself is the
 * React key, so the sentences within one list must differ from each other.
 */
export function ChatEmpty({ conversation, onStarter }: ChatEmptyProps) {
  // Trimmed first, so a missing persona and one of spaces only both become an empty string and
  // draw no paragraph.
  const persona = conversation.persona?.trim() ?? '';
  return (
    <div className="zc-empty" data-testid="chat-empty">
      <div className="zc-empty-inner">
        {conversation.kind === 'main' ? (
          <ZeltoMascot
            size={72}
            mood="idle"
            animate
            tappable
            haptic
            level={0}
            ring
            testId="chat-empty-mascot"
          />
        ) : (
          <ConversationAvatar conversation={conversation} size={72} remember />
        )}
        <h1 className="zc-empty-title">{conversation.title}</h1>
        {persona !== '' && (
          <p className="zc-empty-persona" data-testid="chat-empty-persona">
            {persona}
          </p>
        )}
        <div className="zc-empty-starters">
          {startersFor(conversation.kind).map((s) => (
            <Chip key={s} label={s} onTap={() => onStarter(s)} testId="chat-starter" />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Widths are percentages and heights are pixels: the first bar is drawn 45% wide and 40px high on
 * the right. The three thin bars on the left read as lines of one reply between two bubbles.
 */
const SKELETON_BARS = [
  { side: 'right', width: 45, height: 40 },
  { side: 'left', width: 90, height: 14 },
  { side: 'left', width: 80, height: 14 },
  { side: 'left', width: 55, height: 14 },
  { side: 'right', width: 35, height: 40 },
] as const;

/** Dark bars laid out like a short conversation, at the bottom of the list area. */
export function ChatSkeleton() {
  // The status role and its label give screen readers something to announce, since the bars carry
  // no text.
  return (
    <FadeSlideIn enabled offset={0} duration={220} className="zc-skeleton">
      <div
        className="zc-skeleton-bars"
        data-testid="chat-skeleton"
        role="status"
        aria-label={ChatCopy.skeletonLabel}
      >
        {SKELETON_BARS.map((b, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed drawing
            key={i}
            className={`zc-skeleton-bar zc-skeleton-${b.side}`}
            style={{ width: `${b.width}%`, height: b.height }}
          />
        ))}
      </div>
    </FadeSlideIn>
  );
}
