/*
 * Checks how platform permission replies become the app's three levels, the fixed Chinese texts
 * for each permission, and the service that combines the two calendar permissions into one answer.
 * The pure functions are tested directly. The service runs over a fake backend that is given
 * statuses and request answers in advance and records the calls, so tests can also prove that the
 * user was not asked needlessly.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppPermissionKind,
  AppPermissions,
  AppPermissionStatus,
  appPermissionKinds,
  levelOf,
  type PlatformPermissionStatus,
  platformStatusOf,
  SystemAppPermissions,
} from './app_permissions.ts';
import { FakePermissionBackend } from './permission_backend.fake.ts';

describe('levels', () => {
  it.each<[PlatformPermissionStatus, string]>([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['restricted', 'permanentlyDenied'],
    ['denied', 'denied'],
    ['notDetermined', 'denied'],
    ['provisional', 'denied'],
  ])('%s reads as %s', (platform, level) => {
    expect(levelOf(platform)).toBe(level);
  });

  // The label depends on `isGranted` alone, so it cannot tell a permanent refusal from a plain
  // one; code that needs the difference must read `level`.
  it('labels granted "已允许" and both other levels "未允许"', () => {
    expect([
      AppPermissionStatus.granted.label,
      AppPermissionStatus.denied.label,
      AppPermissionStatus.permanentlyDenied.label,
    ]).toEqual(['已允许', '未允许', '未允许']);
  });

  // The number 1 covers replies that are not strings at all, which must also fall back to `denied`
  // instead of throwing.
  it('reads an unknown platform reply as denied', () => {
    expect([platformStatusOf('granted'), platformStatusOf('yes'), platformStatusOf(1)]).toEqual([
      'granted',
      'denied',
      'denied',
    ]);
  });
});

// The expected texts are written out in full, so a change to a shared template or to a
// permission's name shows up in the rows it affects.
describe('texts', () => {
  it.each<[AppPermissionKind, string, string, string]>([
    ['calendar', '日历权限已关闭', '请在系统设置中允许 ZELTO 使用日历。', '未获得日历权限，已保持关闭'],
    ['location', '定位权限已关闭', '请在系统设置中允许 ZELTO 使用定位。', '未获得定位权限，已保持关闭'],
    ['alarm', '闹钟权限已关闭', '请在系统设置中允许 ZELTO 使用闹钟。', '未获得闹钟权限，已保持关闭'],
    ['notification', '通知权限已关闭', '请在系统设置中允许 ZELTO 使用通知。', '未获得通知权限，已保持关闭'],
    [
      'microphone',
      '麦克风权限已关闭',
      '请在系统设置中允许 ZELTO 使用麦克风。',
      '未获得麦克风权限，已保持关闭',
    ],
    ['camera', '相机权限已关闭', '请在系统设置中允许 ZELTO 使用相机。', '未获得相机权限，已保持关闭'],
  ])('%s', (kind, title, message, hint) => {
    expect([
      AppPermissions.settingsTitle(kind),
      AppPermissions.settingsMessage(kind),
      AppPermissions.deniedHint(kind),
    ]).toEqual([title, message, hint]);
  });

  it('lists the kinds in their fixed order', () => {
    expect(appPermissionKinds).toEqual([
      'calendar',
      'location',
      'alarm',
      'notification',
      'microphone',
      'camera',
    ]);
  });
});

describe('SystemAppPermissions', () => {
  it('counts the alarm as granted without asking the platform', async () => {
    const backend = new FakePermissionBackend();
    const service = new SystemAppPermissions(backend);
    expect((await service.status('alarm')).level).toBe('granted');
    expect((await service.request('alarm')).level).toBe('granted');
    expect(backend.calls).toEqual([]);
  });

  // The older permission is consulted only when full access is not allowed, and it alone then
  // decides the level: with full access `denied` and the older one `permanentlyDenied`, the result
  // is `permanentlyDenied`.
  it.each<[string, Partial<Record<'calendarFull' | 'calendarLegacy', PlatformPermissionStatus>>, string]>([
    ['full access', { calendarFull: 'granted' }, 'granted'],
    ['limited full access', { calendarFull: 'limited' }, 'granted'],
    ['only the older permission', { calendarFull: 'denied', calendarLegacy: 'granted' }, 'granted'],
    ['neither', { calendarFull: 'denied', calendarLegacy: 'denied' }, 'denied'],
    [
      'the older one blocked',
      { calendarFull: 'denied', calendarLegacy: 'permanentlyDenied' },
      'permanentlyDenied',
    ],
  ])('reads the calendar from %s', async (_name, statuses, level) => {
    const service = new SystemAppPermissions(new FakePermissionBackend().set(statuses));
    expect((await service.status('calendar')).level).toBe(level);
  });

  it('grants the calendar on a device that grants only the older permission', async () => {
    const backend = new FakePermissionBackend()
      .answer('calendarFull', 'denied')
      .answer('calendarLegacy', 'granted');
    const service = new SystemAppPermissions(backend);
    expect((await service.request('calendar')).level).toBe('granted');
    // One request each: the refusal of full access leads on to the older permission, whose status
    // is read before the user is asked about it.
    expect([backend.requestsOf('calendarFull'), backend.requestsOf('calendarLegacy')]).toEqual([1, 1]);
  });

  // One permanent refusal, whichever of the two it is, makes the whole calendar
  // `permanentlyDenied`; only two plain refusals read as `denied`.
  it.each<[PlatformPermissionStatus, PlatformPermissionStatus, string]>([
    ['permanentlyDenied', 'denied', 'permanentlyDenied'],
    ['denied', 'permanentlyDenied', 'permanentlyDenied'],
    ['denied', 'denied', 'denied'],
  ])('a calendar refused as %s and %s reads %s', async (full, legacy, level) => {
    const backend = new FakePermissionBackend().answer('calendarFull', full).answer('calendarLegacy', legacy);
    expect((await new SystemAppPermissions(backend).request('calendar')).level).toBe(level);
  });

  it('asks for a permission only when it is not already granted', async () => {
    // `limited` counts as granted, so the camera is answered from its status and the user sees no
    // prompt, while the location goes on to a request.
    const backend = new FakePermissionBackend().set({ camera: 'limited' }).answer('location', 'granted');
    const service = new SystemAppPermissions(backend);
    expect((await service.request('camera')).level).toBe('granted');
    expect(backend.requestsOf('camera')).toBe(0);
    expect((await service.request('location')).level).toBe('granted');
    expect(backend.requestsOf('location')).toBe(1);
  });

  it('reads every failure as denied and a failing settings page as not opened', async () => {
    // A request reads the status first, so this one failure also ends both requests below before
    // the user is asked. The calendar goes through a separate async method, whose rejection is
    // caught only because the service awaits it inside its try block.
    const backend = new FakePermissionBackend().failStatus(new Error('plugin gone'));
    backend.onOpenSettings = () => {
      throw new Error('no activity');
    };
    const service = new SystemAppPermissions(backend);
    expect((await service.status('location')).level).toBe('denied');
    expect((await service.request('microphone')).level).toBe('denied');
    expect((await service.request('calendar')).level).toBe('denied');
    expect(await service.openSettings()).toBe(false);
  });
});
