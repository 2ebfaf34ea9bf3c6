/*
 * Checks the day and time labels against a fixed "now", in two time zones and across a clock
 * change. Each test sets the process time zone before it builds its dates, since the labels read
 * local calendar fields; the zone found at load is put back at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { calendarDaysBetween, deviceTimeLabel, usageDayLabel } from './day_labels.ts';

// Local wall times in the zone under test: the labels speak of the phone's own calendar.
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Takes the month as 1 to 12, where the Date constructor counts from 0.
 */
function at(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  return new Date(y, mo - 1, d, h, mi, s);
}

describe.each(['Asia/Shanghai', 'America/St_Johns'])('in %s', (tz) => {
  // The times are functions because the table is built while tests are collected, before the zone
  // is set. Ready-made dates would be fixed to another zone's wall time. A date after now gives -1
  // days, which is neither 0 nor 1 and falls through to the plain date.
  it.each<[string, () => Date, () => Date, string]>([
    ['the same day', () => at(2026, 3, 7, 0, 5), () => at(2026, 3, 7, 23, 59), '今天'],
    ['a minute before midnight yesterday', () => at(2026, 3, 6, 23, 59), () => at(2026, 3, 7, 0, 1), '昨天'],
    ['two days ago', () => at(2026, 3, 5, 12), () => at(2026, 3, 7, 9), '3月5日'],
    ['an earlier year', () => at(2023, 3, 7, 12), () => at(2026, 3, 7, 9), '2023年3月7日'],
    ['new year', () => at(2025, 12, 31, 22), () => at(2026, 1, 1, 1), '昨天'],
    ['tomorrow (a clock set back)', () => at(2026, 3, 8, 9), () => at(2026, 3, 7, 9), '3月8日'],
  ])('usage heading: %s', (_name, time, now, label) => {
    process.env.TZ = tz;
    expect(usageDayLabel(time(), now())).toBe(label);
  });

  // Elapsed minutes are tested before the calendar: 23:50 seen at 00:20 is 30 minutes ago, not
  // yesterday. From 60 minutes on the calendar day decides. Future times give a negative count and
  // so read as just now.
  it.each<[string, () => Date | undefined, () => Date, string]>([
    ['no time', () => undefined, () => at(2026, 3, 7, 12), '未知'],
    ['30 s ago', () => at(2026, 3, 7, 11, 59, 30), () => at(2026, 3, 7, 12), '刚刚'],
    ['in the future', () => at(2026, 3, 7, 12, 5), () => at(2026, 3, 7, 12), '刚刚'],
    ['59 min ago', () => at(2026, 3, 7, 11, 1), () => at(2026, 3, 7, 12), '59 分钟前'],
    ['61 min ago on the same day', () => at(2026, 3, 7, 10, 59), () => at(2026, 3, 7, 12), '今天 10:59'],
    ['23:50 yesterday seen at 00:20', () => at(2026, 3, 6, 23, 50), () => at(2026, 3, 7, 0, 20), '30 分钟前'],
    ['yesterday evening', () => at(2026, 3, 6, 21, 5), () => at(2026, 3, 7, 9), '昨天 21:05'],
    ['three days ago', () => at(2026, 3, 4, 9), () => at(2026, 3, 7, 9), '3月4日'],
    ['last year', () => at(2025, 11, 2, 9), () => at(2026, 3, 7, 9), '2025年11月2日'],
  ])('device time: %s', (_name, time, now, label) => {
    process.env.TZ = tz;
    expect(deviceTimeLabel(time(), now())).toBe(label);
  });
});

describe('days across a clock change', () => {
  it('counts calendar dates, so a short night never turns yesterday into today', () => {
    process.env.TZ = 'America/New_York';
    // Clocks go forward on 8 March 2026: from 23:30 to 23:00 the next day is only 22.5 hours.
    const time = at(2026, 3, 7, 23, 30);
    const now = at(2026, 3, 8, 23, 0);
    // Proves the short night is really in the data. 22.5 hours divided by 24 truncates to 0 days,
    // while the two calendar dates are exactly one day apart.
    expect(now.getTime() - time.getTime()).toBe(22.5 * 3600_000);
    expect(calendarDaysBetween(time, now)).toBe(1);
    expect(usageDayLabel(time, now)).toBe('昨天');
    expect(deviceTimeLabel(time, now)).toBe('昨天 23:30');
  });
});
