import type { DeviceCall } from '../../../data/media/device_call.ts';
import type { ChatMessage } from '../../../data/message.ts';

/**
 * Takes into `message` the device call of the same id that the device-call runner of this
 * process has already finished. A save of an older copy of a reply (read before the runner
 * stored the outcome, written after it) then keeps the stored done call instead of reopening
 * it, which would run the tool again. True when it took one.
 */
export function keepFinishedDeviceCall(
  message: ChatMessage,
  finished: (callId: string) => DeviceCall | undefined,
): boolean {
  const mine = message.media.deviceCall;
  if (mine === undefined || mine.done) return false;
  const theirs = finished(mine.callId);
  if (theirs === undefined || !theirs.done || theirs.callId !== mine.callId) return false;
  message.media = message.media.copyWith({ deviceCall: () => theirs });
  return true;
}
