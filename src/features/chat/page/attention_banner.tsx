import { useEffect, useState } from 'react';
import { CloudCopy } from '../../../core/cloud/cloud_copy.ts';
import type { PendingAttention } from '../../../core/cloud/attention.ts';
import { PriorityIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { InkWell } from '../../../widgets/toolkit/ink.tsx';
import { useUiPlatform } from '../../../widgets/toolkit/ui_context.tsx';

// The strip across the top of the message list for what waits for the user in this conversation:
// an approval (with its time left), an agent question or a takeover. Task questions have their own
// panel above the composer. The strip only tells; acting happens on the card concerned.

/** The item the banner shows: the first that is not a task question. */
export function bannerItem(items: readonly PendingAttention[]): PendingAttention | undefined {
  return items.find((item) => item.kind !== 'taskQuestion');
}

/** The banner's text, with the time left until the item's deadline when it has one. */
export function bannerLine(item: PendingAttention, nowMs: number): string {
  const deadline = item.expiresAt;
  if (deadline === undefined) return item.bannerText;
  const left = Math.max(0, deadline.getTime() - nowMs);
  return `${item.bannerText} · ${CloudCopy.approvalTimeLine(left, deadline)}`;
}

const TICK_MS = 1000;

/** Counts down each second while the item has a deadline, so the time left never stands still. */
export function PendingConfirmBanner({ item }: { item: PendingAttention }) {
  const clock = useUiPlatform().clock;
  const [now, setNow] = useState(() => clock.now());
  const deadline = item.expiresAt?.getTime();
  const timed = deadline !== undefined;
  useEffect(() => {
    setNow(clock.now());
    if (deadline === undefined) return;
    const timer = clock.setInterval(() => setNow(clock.now()), TICK_MS);
    return () => clock.cancel(timer);
  }, [clock, deadline]);
  const line = bannerLine(item, timed ? now : clock.now());
  return (
    <div className="zc-confirm-banner" data-testid="pending-confirm-banner" data-item={item.id}>
      <InkWell onTap={() => {}} className="zc-confirm-banner-ink" label={line}>
        <span className="zc-confirm-banner-icon" aria-hidden="true">
          <PriorityIcon size={18} />
        </span>
        <span className="zc-confirm-banner-line" data-testid="pending-confirm-line">
          {line}
        </span>
      </InkWell>
    </div>
  );
}
