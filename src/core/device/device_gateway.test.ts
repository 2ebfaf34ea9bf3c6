/*
 * Runs a PlatformDeviceGateway on fakes for the clock, the native channel and the permission
 * backend, with the user's switches in an in-memory store. A call passes the tool check, the
 * group's switch, the permission and then the channel; the refusal tests read the fakes' recorded
 * calls to see that it stopped early. The time-out test moves the clock by hand, so no real
 * seconds pass. The last block checks which tools the stored switches leave enabled.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCall } from '../../data/media/device_call.ts';
import { delay } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import { PlatformChannelError } from '../platform/platform_channel.ts';
import { MemoryKeyValueStore } from '../storage/kv/key_value_store.ts';
import { Prefs } from '../storage/kv/prefs.ts';
import { SystemAppPermissions } from './app_permissions.ts';
import { DEVICE_TOOLS_CHANNEL, enabledDeviceTools, PlatformDeviceGateway } from './device_gateway.ts';
import { DeviceTools } from './device_tools.ts';
import { FakePermissionBackend } from './permission_backend.fake.ts';

/**
 * The default backend is built anew on each call, so grants and recorded calls do not leak between
 * tests.
 */
async function setup(permissions: FakePermissionBackend = allGranted()) {
  const clock = new FakeClock();
  const prefs = await Prefs.open(new MemoryKeyValueStore());
  const channel = new FakePlatformChannel(DEVICE_TOOLS_CHANNEL, false);
  const gateway = new PlatformDeviceGateway(prefs, channel, new SystemAppPermissions(permissions), clock);
  return { clock, prefs, channel, gateway, permissions };
}

/**
 * The backend's key is calendarFull while the gateway requests the kind calendar;
 * SystemAppPermissions in between has to bridge the two.
 */
function allGranted(): FakePermissionBackend {
  return new FakePermissionBackend().set({ calendarFull: 'granted', location: 'granted' });
}

const call = (tool: string, args: Record<string, unknown> = {}) =>
  new DeviceCall({ callId: `c-${tool}`, tool, args: args as DeviceCall['args'] });

describe('PlatformDeviceGateway.execute', () => {
  it('runs the tool over the channel with the args unchanged and reads the reply', async () => {
    const { channel, gateway } = await setup();
    channel.on('device_alarm_set', { ok: true, result: { id: 7 } });
    const r = await gateway.execute(call('device_alarm_set', { time: '7:05', label: '起床' }));
    expect(r).toMatchObject({ ok: true, result: { id: 7 }, summary: '已设置闹钟 07:05' });
    // The channel gets "7:05" as given; the padding to "07:05" happens just in the summary.
    expect(channel.calls).toEqual([
      { channel: DEVICE_TOOLS_CHANNEL, method: 'device_alarm_set', args: { time: '7:05', label: '起床' } },
    ]);
  });

  it('answers an invented tool as not supported without asking the platform', async () => {
    const { channel, gateway, permissions } = await setup();
    const r = await gateway.execute(call('device_contacts_read'));
    expect([r.ok, r.error, r.summary]).toEqual([
      false,
      '此设备不支持这项能力',
      '获取失败：此设备不支持这项能力',
    ]);
    // The tool name is checked before the group, so neither fake sees a call.
    expect(channel.calls).toEqual([]);
    expect(permissions.calls).toEqual([]);
  });

  it.each(['device_calendar_read', 'device_calendar_write'])(
    'refuses %s with the calendar switched off, without a prompt',
    async (tool) => {
      const { prefs, channel, gateway, permissions } = await setup(new FakePermissionBackend());
      await prefs.setDeviceToolEnabled('calendar', false);
      const r = await gateway.execute(call(tool));
      // A switched-off group gives the same error as a refused permission, so the two empty call
      // lists are what show that the switch stopped it.
      expect([r.error, r.summary]).toEqual(['权限被拒绝', '获取失败：权限被拒绝']);
      expect(permissions.calls).toEqual([]);
      expect(channel.calls).toEqual([]);
    },
  );

  it('refuses a tool whose permission the user refuses', async () => {
    const { channel, gateway } = await setup(new FakePermissionBackend().answer('location', 'denied'));
    expect((await gateway.execute(call('device_location_get'))).error).toBe('权限被拒绝');
    expect(channel.calls).toEqual([]);
  });

  it('never asks for a permission to set an alarm', async () => {
    const { channel, gateway, permissions } = await setup(new FakePermissionBackend());
    channel.on('device_alarm_set', { ok: true });
    expect((await gateway.execute(call('device_alarm_set'))).ok).toBe(true);
    // The gateway does request the kind alarm; the permission service grants it without a call to
    // the backend, which has no grants set here.
    expect(permissions.calls).toEqual([]);
  });

  it('gives "超时" after 15 s and drops the late answer', async () => {
    const { clock, channel, gateway } = await setup();
    channel.on('device_location_get', () => delay(clock, 20_000).then(() => ({ ok: true })));
    let result: unknown;
    void gateway.execute(call('device_location_get')).then((r) => {
      result = r;
    });
    // Tests the 15,000 ms limit from both sides: nothing at 14,999, the failure at 15,000. Moving
    // on to 25,000 passes the handler's 20,000 ms delay, and the settled flag in execute keeps the
    // first outcome.
    await clock.advanceAsync(14_999);
    expect(result).toBeUndefined();
    await clock.advanceAsync(1);
    expect(result).toMatchObject({ ok: false, error: '超时', summary: '获取失败：超时' });
    await clock.advanceAsync(10_000);
    expect(result).toMatchObject({ error: '超时' });
  });

  it.each<[string, unknown, string]>([
    [
      'a platform error',
      new PlatformChannelError('error', '  Calendar provider crashed '),
      'Calendar provider crashed',
    ],
    ['a platform error without a message', new PlatformChannelError('error', ' '), '执行失败'],
    [
      'a platform error about the permission',
      new PlatformChannelError('error', '没有日历权限'),
      '权限被拒绝',
    ],
    ['a platform error in English about a timeout', new PlatformChannelError('error', 'TimeOut'), '超时'],
  ])('turns %s into a failure', async (_name, thrown, error) => {
    const { channel, gateway } = await setup();
    channel.on('device_calendar_read', () => {
      throw thrown;
    });
    // _run catches what the handler throws and normalises its message: trimmed, replaced when it
    // mentions 权限 or a timeout in any letter case, and 执行失败 when blank.
    const r = await gateway.execute(call('device_calendar_read'));
    expect([r.ok, r.error, r.summary]).toEqual([false, error, DeviceTools.failLine(error)]);
  });

  it('gives "执行失败" when the permission service itself breaks', async () => {
    const { gateway } = await setup();
    // Replaces the method on this one instance. _run awaits it outside its try block, so the
    // rejection reaches execute's own handler, which drops the text "boom"; a channel error would
    // keep its message.
    (gateway as unknown as { ensurePermission: () => Promise<boolean> }).ensurePermission = () =>
      Promise.reject(new Error('boom'));
    expect((await gateway.execute(call('device_location_get'))).error).toBe('执行失败');
  });
});

describe('enabledDeviceTools', () => {
  it('gives all four tools in their order with nothing stored, and leaves out switched-off groups', async () => {
    const { prefs, gateway } = await setup();
    // With nothing stored each group counts as on. The order comes from availableTools, and
    // permissions play no part.
    expect(enabledDeviceTools(gateway, prefs)).toEqual([
      'device_calendar_read',
      'device_calendar_write',
      'device_alarm_set',
      'device_location_get',
    ]);
    await prefs.setDeviceToolEnabled('alarm', false);
    expect(enabledDeviceTools(gateway, prefs)).toEqual([
      'device_calendar_read',
      'device_calendar_write',
      'device_location_get',
    ]);
  });
});
