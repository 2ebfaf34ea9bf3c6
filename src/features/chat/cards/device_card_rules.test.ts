/*
 * Checks the device card's rules against a fixed clock: what the card shows at a given second,
 * which icon a tool gets, and how much of the 60-second window is left. A table row gives a call,
 * an optional message time and an offset in seconds from T0, and the runner turns that offset into
 * the `now` argument. Because the rules take the time as a parameter, nothing here waits or fakes
 * a timer.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCall, type DeviceCallInit } from '../../../data/media/device_call.ts';
import { deviceCardIcon, deviceCardView, deviceWindowLeft } from './device_card_rules.ts';

/**
 * The month argument counts from zero, so 2 means March. Building the instant in UTC keeps it the
 * same in whatever time zone the tests run.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);
const at = (s: number) => new Date(T0 + s * 1000);

/**
 * Defaults to an open calendar read without a received time. The spread comes last, so a row's own
 * fields win over the defaults.
 */
function call(init: Partial<DeviceCallInit> = {}): DeviceCall {
  return new DeviceCall({ callId: 'c1', tool: 'device_calendar_read', ...init });
}

/**
 * Title, call, message time, seconds after T0, expected fields. The view is partial because a row
 * names just the fields it is about; toMatchObject ignores the rest.
 */
type Row = [string, DeviceCall, Date | undefined, number, Partial<ReturnType<typeof deviceCardView>>];

describe('the card at a moment', () => {
  it.each<Row>([
    [
      'an open call, 10 s in',
      call({ receivedAt: at(0) }),
      undefined,
      10,
      { waiting: false, expired: false, healthy: true, spinner: true, line: '正在读取日历…' },
    ],
    [
      'an open call, 70 s in: timed out before the state says so',
      call({ receivedAt: at(0) }),
      undefined,
      70,
      { waiting: false, expired: true, healthy: false, spinner: false, line: '获取失败：超时' },
    ],
    [
      'exactly 60 s in counts as over',
      call({ receivedAt: at(0) }),
      undefined,
      60,
      { expired: true, spinner: false },
    ],
    [
      'a calendar write waiting for consent',
      call({ tool: 'device_calendar_write', needsConfirm: true, receivedAt: at(0) }),
      undefined,
      5,
      { waiting: true, expired: false, healthy: true, spinner: false, line: '允许把日程写入日历？' },
    ],
    [
      'still waiting after 70 s: the question stays, in the warning colour',
      call({ tool: 'device_calendar_write', needsConfirm: true, receivedAt: at(0) }),
      undefined,
      70,
      { waiting: true, expired: true, healthy: false, spinner: false, line: '允许把日程写入日历？' },
    ],
    [
      'without a received time the message time starts the window',
      call(),
      at(0),
      61,
      { origin: T0, expired: true },
    ],
    [
      'the received time comes before the message time',
      call({ receivedAt: at(30) }),
      at(0),
      61,
      { origin: T0 + 30_000, expired: false },
    ],
    [
      'a refused call',
      call({ done: true, ok: false, error: '权限被拒绝', receivedAt: at(0) }),
      undefined,
      120,
      { waiting: false, expired: false, healthy: false, spinner: false, line: '获取失败：权限被拒绝' },
    ],
    [
      'a done call shows its summary',
      call({ done: true, ok: true, summary: '已添加日程', receivedAt: at(0) }),
      undefined,
      120,
      { healthy: true, spinner: false, line: '已添加日程' },
    ],
    [
      'a done call with no outcome flag is healthy',
      call({ done: true, summary: '已设置闹钟 07:05' }),
      undefined,
      0,
      { healthy: true, line: '已设置闹钟 07:05' },
    ],
  ])('%s', (_, c, created, seconds, expected) => {
    // For the call received at 30 s and seen at 61 s, 31,000 ms have passed, which is under
    // 60,000, so it is still open although the message itself is 61 s old.
    expect(deviceCardView(c, created, T0 + seconds * 1000)).toMatchObject(expected);
  });

  it('a call with neither time counts from now, so it never runs out', () => {
    // An hour past T0, so a fallback to T0 would show as expired. With `now` as the origin the
    // elapsed time is zero at whatever moment the view is computed.
    const now = T0 + 3_600_000;
    expect(deviceCardView(call(), undefined, now)).toMatchObject({
      origin: now,
      expired: false,
      spinner: true,
    });
  });

  it.each([
    ['device_calendar_read', 'calendar'],
    ['device_calendar_write', 'calendar'],
    ['device_alarm_set', 'alarm'],
    ['device_location_get', 'location'],
    ['device_contacts_read', 'phone'],
  ])('%s draws the %s icon', (tool, icon) => {
    // The contacts tool has no branch of its own: 'phone' is what deviceCardIcon returns when no
    // other name matches.
    expect(deviceCardIcon(tool)).toBe(icon);
  });
});

describe('the time left', () => {
  it.each<[string, DeviceCall, Date | undefined, number, number | undefined]>([
    ['10 s in', call({ receivedAt: at(0) }), undefined, 10, 50_000],
    ['over', call({ receivedAt: at(0) }), undefined, 75, 0],
    ['from the message time', call(), at(0), 45, 15_000],
    ['a finished call arms nothing', call({ done: true, ok: true }), undefined, 0, undefined],
  ])('%s', (_, c, created, seconds, left) => {
    // At 75 s the sum is 60,000 - 75,000 = -15,000, clamped to 0. toBe keeps 0 (window over) apart
    // from undefined (finished call, no timer).
    expect(deviceWindowLeft(c, created, T0 + seconds * 1000)).toBe(left);
  });
});
