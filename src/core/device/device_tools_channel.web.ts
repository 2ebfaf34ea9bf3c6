import type { ChannelArgs, ChannelHandler, PlatformChannel } from '../platform/platform_channel.ts';
import { DEVICE_RUN_LIMIT_MS, DEVICE_TOOLS_CHANNEL, DEVICE_UNSUPPORTED } from './device_tool_groups.ts';

// The device tools in a browser: the location comes from the browser's geolocation; a browser
// has no system calendar or alarm clock, so those tools answer that this device lacks them.

type Geo = Pick<Geolocation, 'getCurrentPosition'>;

/** Geolocation's error codes, as the W3C API numbers them. */
const GEO_PERMISSION_DENIED = 1;
const GEO_TIMEOUT = 3;

export class WebDeviceToolsChannel implements PlatformChannel {
  readonly name = DEVICE_TOOLS_CHANNEL;
  private readonly _geo: () => Geo | undefined;

  constructor(geolocation: () => Geo | undefined = () => globalThis.navigator?.geolocation) {
    this._geo = geolocation;
  }

  async invoke<T = unknown>(method: string, _args?: ChannelArgs): Promise<T> {
    if (method !== 'device_location_get') return { ok: false, error: DEVICE_UNSUPPORTED } as T;
    return (await this._locate()) as T;
  }

  setHandler(_handler: ChannelHandler | null): void {
    // Nothing calls in on this channel.
  }

  private _locate(): Promise<unknown> {
    const geo = this._geo();
    if (geo === undefined) return Promise.resolve({ ok: false, error: DEVICE_UNSUPPORTED });
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        (p) =>
          resolve({
            ok: true,
            result: {
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
              timestamp: new Date(p.timestamp).toISOString(),
            },
          }),
        (e) => {
          // Worded so that the gateway's normalising reads them like the phone's.
          if (e.code === GEO_PERMISSION_DENIED) resolve({ ok: false, error: '定位权限未授权' });
          else if (e.code === GEO_TIMEOUT) resolve({ ok: false, error: '定位超时' });
          else resolve({ ok: false, error: '无法获取当前位置' });
        },
        { enableHighAccuracy: false, maximumAge: 60_000, timeout: DEVICE_RUN_LIMIT_MS },
      );
    });
  }
}
