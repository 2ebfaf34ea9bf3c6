import { TIMED_OUT } from '../../../core/device/device_gateway.ts';
import { DeviceTools } from '../../../core/device/device_tools.ts';
import { type DeviceCall, DeviceToolNames } from '../../../data/media/device_call.ts';

// What a device-call card shows at a given moment: everything follows from the record, the time
// its window started and now. The card redraws when the window ends; it decides nothing itself.

/** How long a call waits for the user, or for its outcome. */
export const DEVICE_WINDOW_MS = 60_000;

export const DeviceCardCopy = {
  askWrite: '允许把日程写入日历？',
  allow: '允许',
  refuse: '拒绝',
} as const;

export type DeviceCardIcon = 'calendar' | 'alarm' | 'location' | 'phone';

export interface DeviceCardView {
  /** When the window started: the call's arrival, else the message's, else now. */
  readonly origin: number;
  readonly waiting: boolean;
  readonly expired: boolean;
  readonly healthy: boolean;
  readonly line: string;
  readonly spinner: boolean;
  readonly icon: DeviceCardIcon;
}

export function deviceCardIcon(tool: string): DeviceCardIcon {
  if (tool === DeviceToolNames.calendarRead || tool === DeviceToolNames.calendarWrite) return 'calendar';
  if (tool === DeviceToolNames.alarmSet) return 'alarm';
  if (tool === DeviceToolNames.locationGet) return 'location';
  return 'phone';
}

export function deviceWindowOrigin(
  call: DeviceCall,
  messageCreatedAt: Date | undefined,
  now: number,
): number {
  return call.receivedAt?.getTime() ?? messageCreatedAt?.getTime() ?? now;
}

export function deviceCardView(
  call: DeviceCall,
  messageCreatedAt: Date | undefined,
  now: number,
  windowMs: number = DEVICE_WINDOW_MS,
): DeviceCardView {
  const origin = deviceWindowOrigin(call, messageCreatedAt, now);
  const waiting = call.needsConfirm && !call.done;
  const expired = !call.done && now - origin >= windowMs;
  const healthy = call.done ? call.ok !== false : !expired;
  const line = waiting ? DeviceCardCopy.askWrite : expired ? DeviceTools.failLine(TIMED_OUT) : call.cardLine;
  return {
    origin,
    waiting,
    expired,
    healthy,
    line,
    spinner: !call.done && !waiting && !expired,
    icon: deviceCardIcon(call.tool),
  };
}

/** How long until the window ends (0 when it has), or undefined for a finished call: no timer. */
export function deviceWindowLeft(
  call: DeviceCall,
  messageCreatedAt: Date | undefined,
  now: number,
  windowMs: number = DEVICE_WINDOW_MS,
): number | undefined {
  if (call.done) return undefined;
  return Math.max(0, deviceWindowOrigin(call, messageCreatedAt, now) + windowMs - now);
}
