// The platform sides of the device tools and permissions, each over a stand-in of what it wraps:
// the browser's geolocation, and the app's channel bridge on the phone.

import { describe, expect, it } from 'vitest';
import { DeviceCall } from '../../data/media/device_call.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import { PlatformChannelError } from '../platform/platform_channel.ts';
import { MemoryKeyValueStore } from '../storage/kv/key_value_store.ts';
import { Prefs } from '../storage/kv/prefs.ts';
import { SystemAppPermissions } from './app_permissions.ts';
import { DEVICE_TOOLS_CHANNEL, PlatformDeviceGateway } from './device_gateway.ts';
import { AndroidDeviceToolsChannel } from './device_tools_channel.android.ts';
import { WebDeviceToolsChannel } from './device_tools_channel.web.ts';
import { AndroidPermissionBackend } from './permission_backend.android.ts';
import { FakePermissionBackend } from './permission_backend.fake.ts';

type Geo = Pick<Geolocation, 'getCurrentPosition'>;

/**
 * Builds a geolocation that answers at once by calling exactly one callback: a `code` key picks
 * the failure callback, anything else the success one. The casts allow partial objects, which is
 * enough because the web channel reads only three coordinates, the timestamp and the error code.
 * Months count from 0 in `Date.UTC`, so the timestamp is 1 January 2026.
 */
function geoAnswering(answer: { coords: Partial<GeolocationCoordinates> } | { code: number }): Geo {
  return {
    getCurrentPosition(ok, fail) {
      if ('code' in answer) fail?.({ code: answer.code } as GeolocationPositionError);
      else ok({ coords: answer.coords, timestamp: Date.UTC(2026, 0, 1) } as GeolocationPosition);
    },
  };
}

/**
 * Puts the real gateway on top of the given channel. Both permissions are scripted as granted, so
 * the replies asserted below come from the channel and not from a missing permission.
 */
async function gatewayOver(channel: WebDeviceToolsChannel | AndroidDeviceToolsChannel) {
  const prefs = await Prefs.open(new MemoryKeyValueStore());
  const permissions = new SystemAppPermissions(
    new FakePermissionBackend().set({ calendarFull: 'granted', location: 'granted' }),
  );
  return new PlatformDeviceGateway(prefs, channel, permissions, new FakeClock());
}

const call = (tool: string) => new DeviceCall({ callId: 'c1', tool });

describe('device tools in a browser', () => {
  it('reads the location from the geolocation', async () => {
    const channel = new WebDeviceToolsChannel(() =>
      geoAnswering({ coords: { latitude: 31.23, longitude: 121.47, accuracy: 20 } }),
    );
    const r = await (await gatewayOver(channel)).execute(call('device_location_get'));
    // `timestamp` is the position's millisecond value turned into ISO text by the web channel.
    expect(r).toMatchObject({
      ok: true,
      summary: '已获取位置',
      result: { latitude: 31.23, longitude: 121.47, accuracy: 20, timestamp: '2026-01-01T00:00:00.000Z' },
    });
  });

  // Each row crosses two layers. The channel words code 1 as 定位权限未授权 and code 3 as 定位超时, which the
  // gateway then shortens to the texts here; the channel's text for code 2 comes out unchanged.
  it.each([
    [1, '权限被拒绝'],
    [2, '无法获取当前位置'],
    [3, '超时'],
  ])('words geolocation error %i as "%s"', async (code, error) => {
    const channel = new WebDeviceToolsChannel(() => geoAnswering({ code }));
    expect((await (await gatewayOver(channel)).execute(call('device_location_get'))).error).toBe(error);
  });

  it.each(['device_calendar_read', 'device_calendar_write', 'device_alarm_set'])(
    'answers %s as not supported on this device',
    async (tool) => {
      // The channel turns these tools away by name before it looks for a geolocation, so the
      // `undefined` plays no part in the result.
      const gateway = await gatewayOver(new WebDeviceToolsChannel(() => undefined));
      expect((await gateway.execute(call(tool))).summary).toBe('获取失败：此设备不支持这项能力');
    },
  );

  it('answers the location as not supported without a geolocation', async () => {
    // This call does get past the name check; the missing geolocation is what gives the same
    // answer.
    const gateway = await gatewayOver(new WebDeviceToolsChannel(() => undefined));
    expect((await gateway.execute(call('device_location_get'))).error).toBe('此设备不支持这项能力');
  });
});

describe('device tools on the phone', () => {
  it('passes the call through the bridge and reads what the native side answers', async () => {
    const bridge = new FakePlatformChannel(DEVICE_TOOLS_CHANNEL, false).on('device_calendar_read', {
      ok: true,
      result: { events: [{ title: '周会' }, { title: '午饭' }] },
    });
    const gateway = await gatewayOver(new AndroidDeviceToolsChannel(bridge));
    const r = await gateway.execute(
      new DeviceCall({ callId: 'c', tool: 'device_calendar_read', args: { range: 'today' } }),
    );
    // 今天 goes with the `today` range, and the 2 counts the entries of `events` in the native
    // reply.
    expect(r.summary).toBe('已读取日历：今天 2 个日程');
    expect(bridge.calls[0]).toMatchObject({ method: 'device_calendar_read', args: { range: 'today' } });
  });

  it('answers as not supported when the build has no native handler, and passes other errors on', async () => {
    // Only the alarm tool has a scripted answer. The location call therefore meets a missing
    // handler, which the channel turns into a normal failed reply.
    const bridge = new FakePlatformChannel(DEVICE_TOOLS_CHANNEL, false).on('device_alarm_set', () => {
      throw new PlatformChannelError('error', 'location service disabled');
    });
    const channel = new AndroidDeviceToolsChannel(bridge);
    expect(await channel.invoke('device_location_get')).toEqual({ ok: false, error: '此设备不支持这项能力' });
    // `PlatformChannelError` is not the missing-handler error, so the channel rethrows it. The
    // gateway then turns the rejection into a failed result, worded by the message and not by the
    // tool: an alarm call ends up with the location service text.
    await expect(channel.invoke('device_alarm_set')).rejects.toThrow('location service disabled');
    const gateway = await gatewayOver(channel);
    expect((await gateway.execute(call('device_alarm_set'))).error).toBe('定位服务未开启');
  });
});

describe('permissions on the phone', () => {
  it('asks the bridge by permission name and reads unknown replies as denied', async () => {
    // `later` is not a known status, so each permission except `calendarLegacy` must read as
    // denied.
    const bridge = new FakePlatformChannel('dev.zelto/permissions', false)
      .on('status', (args: unknown) =>
        (args as { permission: string }).permission === 'calendarLegacy' ? 'granted' : 'later',
      )
      .on('request', 'permanentlyDenied')
      .on('openSettings', true);
    const backend = new AndroidPermissionBackend(bridge);
    expect(await backend.status('calendarLegacy')).toBe('granted');
    expect(await backend.status('camera')).toBe('denied');
    expect(await backend.request('microphone')).toBe('permanentlyDenied');
    expect(await backend.openSettings()).toBe(true);
    // The list fixes the order as well as the argument shape; `openSettings` passes no arguments
    // at all.
    expect(bridge.calls.map((c) => [c.method, c.args])).toEqual([
      ['status', { permission: 'calendarLegacy' }],
      ['status', { permission: 'camera' }],
      ['request', { permission: 'microphone' }],
      ['openSettings', undefined],
    ]);
    // The bridge answers `later` for `calendarFull`, so the granted level can only come from
    // `calendarLegacy`.
    const service = new SystemAppPermissions(backend);
    expect((await service.status('calendar')).level).toBe('granted');
  });
});
