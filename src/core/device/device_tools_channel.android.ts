import { AndroidPlatformChannel } from '../platform/platform_channel.android.ts';
import {
  type ChannelArgs,
  type ChannelHandler,
  MissingPluginError,
  type PlatformChannel,
} from '../platform/platform_channel.ts';
import { DEVICE_TOOLS_CHANNEL, DEVICE_UNSUPPORTED } from './device_gateway.ts';

// The device tools on the phone, over the app's channel bridge. The method is the tool name and
// the arguments are the service's args, passed on unchanged; the client itself reads only what
// the card lines need (alarm time keys, calendar range keys and event list).
//
//   "device_calendar_read"   args e.g. {"range": "today" | "tomorrow" | "week", "start"?: ISO-8601,
//                            "end"?: ISO-8601, "label"?: text}
//                            reply {"ok": true, "result": {"events": [{"title", "start", "end",
//                            "location"?, "all_day"?}]}}
//   "device_calendar_write"  args e.g. {"title", "start": ISO-8601, "end"?: ISO-8601,
//                            "location"?, "notes"?, "all_day"?: bool}
//                            reply {"ok": true, "result": {"event_id": text}}
//   "device_alarm_set"       args e.g. {"time": "07:05"} or {"hour": 7, "minute": 5}, "label"?: text
//                            reply {"ok": true, "result": {"hour": int, "minute": int}}
//   "device_location_get"    args {} (or {"accuracy": "coarse" | "fine"})
//                            reply {"ok": true, "result": {"latitude", "longitude", "accuracy"}}
// A failure replies {"ok": false, "error": text} or fails the call with a message; permission,
// location-service and time-out texts are worded alike by the gateway. A build whose native side
// lacks the handler answers that the device does not have the tool.

export class AndroidDeviceToolsChannel implements PlatformChannel {
  readonly name = DEVICE_TOOLS_CHANNEL;
  private readonly _bridge: PlatformChannel;

  constructor(bridge: PlatformChannel = new AndroidPlatformChannel(DEVICE_TOOLS_CHANNEL)) {
    this._bridge = bridge;
  }

  async invoke<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    try {
      return await this._bridge.invoke<T>(method, args);
    } catch (e) {
      if (e instanceof MissingPluginError) return { ok: false, error: DEVICE_UNSUPPORTED } as T;
      throw e;
    }
  }

  setHandler(handler: ChannelHandler | null): void {
    this._bridge.setHandler(handler);
  }
}
