import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { cssColor } from '../../../core/theme/index.ts';
import type { DeviceCall } from '../../../data/media/device_call.ts';
import { Spinner } from '../../../widgets/elements/silver_button.tsx';
import { IconSlot, InkWell } from '../../../widgets/toolkit/ink.tsx';
import { useUiPlatform } from '../../../widgets/toolkit/ui_context.tsx';
import { AlarmIcon, CalendarIcon, LocationIcon, PhoneIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import {
  DEVICE_WINDOW_MS,
  type DeviceCardIcon,
  DeviceCardCopy,
  deviceCardView,
  deviceWindowLeft,
} from './device_card_rules.ts';
import './cards.css';

export interface DeviceCallCardProps {
  call: DeviceCall;
  onConfirm?: (() => unknown) | undefined;
  onCancel?: (() => unknown) | undefined;
  /** When the message carrying the call was made; absent for a tool the reply used. */
  messageCreatedAt?: Date | undefined;
  windowMs?: number;
}

const ICONS: Readonly<Record<DeviceCardIcon, () => ReactNode>> = {
  calendar: () => <CalendarIcon />,
  alarm: () => <AlarmIcon />,
  location: () => <LocationIcon />,
  phone: () => <PhoneIcon />,
};

/**
 * One device call: the capability, how far it got and, while a calendar write waits for consent,
 * the buttons to allow or refuse it. The application state runs and ends the call; the card only
 * mirrors the record and redraws itself when the call's window ends.
 */
export function DeviceCallCard({
  call,
  onConfirm,
  onCancel,
  messageCreatedAt,
  windowMs = DEVICE_WINDOW_MS,
}: DeviceCallCardProps) {
  const platform = useUiPlatform();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef({ call, messageCreatedAt, windowMs });
  latest.current = { call, messageCreatedAt, windowMs };
  const receivedMs = call.receivedAt?.getTime();

  // Armed on first show and again only when the call ends or its arrival time changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-arming follows only these two values
  useEffect(() => {
    const now = latest.current;
    const left = deviceWindowLeft(now.call, now.messageCreatedAt, platform.clock.now(), now.windowMs);
    if (left === undefined) return;
    if (left <= 0) {
      const frame = platform.frames.request(() => redraw());
      return () => platform.frames.cancel(frame);
    }
    const timer = platform.clock.setTimeout(() => redraw(), left);
    return () => platform.clock.cancel(timer);
  }, [call.done, receivedMs, platform]);

  const view = deviceCardView(call, messageCreatedAt, platform.clock.now(), windowMs);
  const tone = view.healthy ? cssColor('silverLabel') : cssColor('danger');
  const tap = (action: (() => unknown) | undefined) => () => {
    void platform.haptics.selectionClick();
    if (action) void Promise.resolve(action()).catch(() => {});
  };
  return (
    <div
      className="zc-device-card"
      data-testid={`device-call-card:${call.callId}`}
      data-healthy={view.healthy ? 'true' : 'false'}
    >
      <div className="zc-device-line">
        <IconSlot icon={ICONS[view.icon]()} size={18} color={tone} testId="device-icon" />
        <span className="zc-device-text" style={{ color: tone }} data-testid="device-line">
          {view.line}
        </span>
        {view.spinner && (
          <span className="zc-device-spinner" data-testid="device-spinner">
            <Spinner size={14} stroke={1.6} color={cssColor('textSecondary')} />
          </span>
        )}
      </div>
      {view.waiting && (
        <div className="zc-device-buttons">
          <DeviceButton
            label={DeviceCardCopy.refuse}
            onTap={onCancel ? tap(onCancel) : undefined}
            testId="device-cancel"
          />
          <DeviceButton
            label={DeviceCardCopy.allow}
            onTap={onConfirm ? tap(onConfirm) : undefined}
            strong
            testId="device-confirm"
          />
        </div>
      )}
    </div>
  );
}

function DeviceButton({
  label,
  onTap,
  strong = false,
  testId,
}: {
  label: string;
  onTap: (() => void) | undefined;
  strong?: boolean;
  testId: string;
}) {
  const className = `zc-device-button${strong ? ' zc-device-button-strong' : ''}${onTap ? '' : ' zc-disabled'}`;
  if (!onTap) {
    return (
      <button type="button" className={className} disabled data-testid={testId}>
        {label}
      </button>
    );
  }
  return (
    <InkWell onTap={onTap} borderRadius={999} className={className} testId={testId}>
      {label}
    </InkWell>
  );
}
