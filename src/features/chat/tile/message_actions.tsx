import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { TimerHandle } from '../../../core/platform/clock.ts';
import { cssColor } from '../../../core/theme/index.ts';
import { IconSlot, InkWell } from '../../../widgets/toolkit/ink.tsx';
import { useMotionDuration } from '../../../widgets/toolkit/motion.tsx';
import { useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { ChatCopy } from '../page/chat_copy.ts';
import { CheckIcon, CopyIcon } from '../../../widgets/toolkit/glyphs/index.ts';

/** How long a copy button shows its check mark. */
export const COPIED_MS = 1500;

export interface ActionIconProps {
  icon: ReactNode;
  /** Names the icon, so a change of icon cross-fades. */
  iconKey: string;
  label: string;
  onTap?: (() => void) | undefined;
  size: number;
  active?: boolean;
  testId?: string;
}

/** A 48 px touch target with an icon, cream when active, grey otherwise; the label is its name and tooltip. */
export function ActionIcon({ icon, iconKey, label, onTap, size, active = false, testId }: ActionIconProps) {
  const duration = useMotionDuration();
  return (
    <InkWell onTap={onTap} label={label} borderRadius="50%" className="zc-action-icon" testId={testId}>
      <span title={label} className="zc-action-icon-box">
        <span
          key={iconKey}
          className="zc-cross-fade"
          style={{ animationDuration: `${duration}ms`, display: 'inline-flex' }}
        >
          <IconSlot icon={icon} size={size} color={active ? cssColor('cream') : cssColor('textSecondary')} />
        </span>
      </span>
    </InkWell>
  );
}

/**
 * Copies a text. The check mark and "已复制" show only once the clipboard took the text; a refused
 * write says so instead of pretending.
 */
export function CopyIconButton({ text, label, testId }: { text: string; label: string; testId?: string }) {
  const ctx = useUiContext();
  const clock = ctx.platform.clock;
  const [copied, setCopied] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  useEffect(
    () => () => {
      clock.cancel(timer.current);
      timer.current = null;
    },
    [clock],
  );
  const copy = async () => {
    try {
      await ctx.platform.clipboard.setText(text);
    } catch {
      if (ctx.isMounted()) ctx.snackBars.toast(ChatCopy.copyFailed);
      return;
    }
    void ctx.platform.haptics.mediumImpact();
    if (!ctx.isMounted()) return;
    setCopied(true);
    clock.cancel(timer.current);
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      if (ctx.isMounted()) setCopied(false);
    }, COPIED_MS);
  };
  return (
    <ActionIcon
      icon={copied ? <CheckIcon /> : <CopyIcon />}
      iconKey={copied ? 'copied' : 'copy'}
      label={copied ? ChatCopy.copied : label}
      onTap={() => void copy()}
      size={18}
      active={copied}
      testId={testId}
    />
  );
}
