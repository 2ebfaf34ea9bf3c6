import { useListenable } from '../../../widgets/use_listenable.ts';
import { useMotionDuration } from '../../../widgets/toolkit/motion.tsx';
import { CircleIconButton } from '../../../widgets/toolkit/round_buttons.tsx';
import { ArrowDownIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { ListCopy } from './chat_list_copy.ts';
import type { ChatListModel } from './chat_list_model.ts';

// The round button that takes the list back to the newest message, and its place above the list:
// it shows while the list is away from the newest message, or when new content came while the
// user was not at the bottom, and fades and scales in and out.

export interface JumpToLatestButtonProps {
  onTap: () => void;
  /** New content arrived while the user was scrolled away. */
  hasNew: boolean;
}

export function JumpToLatestButton({ onTap, hasNew }: JumpToLatestButtonProps) {
  return (
    <div className="zc-jump-button" data-has-new={hasNew ? 'true' : 'false'} style={{ position: 'relative' }}>
      <CircleIconButton
        icon={<ArrowDownIcon />}
        iconSize={22}
        semanticLabel={hasNew ? ListCopy.jumpToLatestNew : ListCopy.jumpToLatest}
        onTap={onTap}
        testId="jump-to-latest"
      />
      {hasNew && <span className="zc-jump-dot" data-testid="jump-to-latest-dot" aria-hidden="true" />}
    </div>
  );
}

/** The jump button as the chat page floats it: 16 px from the right, 12 px from the bottom. */
export function ChatJumpToLatest({ model }: { model: ChatListModel }) {
  useListenable(model);
  const shown = model.jumpShown;
  const duration = useMotionDuration();
  const transition =
    duration > 0
      ? `opacity ${duration}ms var(--z-curve-ease-out-cubic), transform ${duration}ms var(--z-curve-ease-out-cubic)`
      : undefined;
  return (
    <div
      className="zc-jump"
      data-testid="jump-layer"
      data-shown={shown ? 'true' : 'false'}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      style={{
        opacity: shown ? 1 : 0,
        transform: `scale(${shown ? 1 : 0.85})`,
        transition,
        pointerEvents: shown ? undefined : 'none',
      }}
    >
      <JumpToLatestButton hasNew={model.hasNew} onTap={() => void model.jumpToLatest()} />
    </div>
  );
}
