/*
 * Checks that the printed day follows the process's time zone, so one instant can fall on
 * different days, and that a missing or invalid date gives a dash.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatCloudDate } from './cloud_dates.ts';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('formatCloudDate', () => {
  it.each([
    ['Asia/Shanghai', '2026-03-04T16:30:00Z', '2026年3月5日'],
    ['UTC', '2026-03-04T16:30:00Z', '2026年3月4日'],
    ['America/Los_Angeles', '2026-01-01T05:00:00Z', '2025年12月31日'],
    ['Asia/Shanghai', '2026-11-20T00:00:00+08:00', '2026年11月20日'],
  ])('in %s, %s is %s', (tz, iso, want) => {
    // The formatter takes no zone, so the environment supplies it.
    process.env.TZ = tz;
    expect(formatCloudDate(new Date(iso))).toBe(want);
  });

  it('writes "—" for no date and for an invalid one', () => {
    expect(formatCloudDate(undefined)).toBe('—');
    expect(formatCloudDate(new Date(Number.NaN))).toBe('—');
  });
});
