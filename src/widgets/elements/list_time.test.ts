/*
 * Checks the label of a list row against a fixed current time, in several time zones and across
 * clock changes. Cases give local wall-clock parts with months counted from 1, and both dates are
 * built after the zone is set.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { listTime } from './list_time.ts';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/** A local time in the zone the test set. */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe.each(['UTC', 'Asia/Shanghai', 'America/New_York', 'Europe/Berlin'])('in %s', (tz) => {
  // Now is Monday 10 March 2025, 15:00. Six days back still gives a weekday and seven gives a
  // date. Later dates have a negative day count, which is below 7, so they get a weekday too.
  it.each<[string, [number, number, number, number?, number?], string]>([
    ['earlier today, padded', [2025, 3, 10, 9, 5], '09:05'],
    ['today at midnight', [2025, 3, 10, 0, 0], '00:00'],
    ['yesterday late', [2025, 3, 9, 23, 59], '昨天'],
    ['yesterday early', [2025, 3, 9, 0, 1], '昨天'],
    ['six days ago', [2025, 3, 4], '周二'],
    ['seven days ago', [2025, 3, 3], '3/3'],
    ['earlier this year', [2025, 1, 7], '1/7'],
    ['last year', [2024, 12, 31], '2024/12/31'],
    ['a later date (clock set back)', [2025, 3, 11, 10, 0], '周二'],
    ['far in the future', [2025, 4, 6], '周日'],
  ])('%s', (_name, [y, mo, d, h, mi], label) => {
    // Set inside the test, because the Date constructor and getters use the zone in force when
    // they run.
    process.env.TZ = tz;
    expect(listTime(at(y, mo, d, h, mi), at(2025, 3, 10, 15, 0))).toBe(label);
  });
});

type Wall = [number, number, number, number?, number?];

describe('across a daylight-saving change', () => {
  // From noon on 8 March to noon on 10 March is only 47 hours in New York, yet it must count as
  // two days and give "周六".
  it.each<[string, string, Wall, Wall, string]>([
    ['spring, New York: yesterday', 'America/New_York', [2025, 3, 9, 0, 10], [2025, 3, 10, 0, 30], '昨天'],
    ['spring, New York: two days back', 'America/New_York', [2025, 3, 8, 12], [2025, 3, 10, 12], '周六'],
    ['spring, New York: tomorrow', 'America/New_York', [2025, 3, 10, 1], [2025, 3, 9, 12], '周一'],
    [
      'spring, New York: today after the jump',
      'America/New_York',
      [2025, 3, 9, 3, 30],
      [2025, 3, 9, 23],
      '03:30',
    ],
    ['spring, Berlin: yesterday', 'Europe/Berlin', [2025, 3, 30, 0, 5], [2025, 3, 31, 0, 5], '昨天'],
    ['autumn, New York: yesterday', 'America/New_York', [2025, 11, 2, 0, 10], [2025, 11, 3, 0, 5], '昨天'],
    ['autumn, New York: seven days', 'America/New_York', [2025, 10, 27], [2025, 11, 3], '10/27'],
  ])('%s', (_name, tz, time, now, label) => {
    process.env.TZ = tz;
    expect(listTime(at(...time), at(...now))).toBe(label);
  });
});

it('accepts epoch milliseconds', () => {
  process.env.TZ = 'Asia/Shanghai';
  expect(listTime(at(2025, 3, 10, 8, 0).getTime(), at(2025, 3, 10, 9, 0).getTime())).toBe('08:00');
});
