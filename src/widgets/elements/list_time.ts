import { systemClock } from '../../core/platform/clock.ts';

const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole calendar days from `from`'s local date to `to`'s local date. */
function calendarDays(from: Date, to: Date): number {
  // Counted on the dates, not on elapsed hours: a day with a clock change is 23 or 25 hours long.
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** The time label of a list row: a clock time today, "昨天", a weekday, or a date. */
export function listTime(time: Date | number, now: Date | number = systemClock.now()): string {
  const t = time instanceof Date ? time : new Date(time);
  const n = now instanceof Date ? now : new Date(now);
  const days = calendarDays(t, n);
  if (days === 0) return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  if (days === 1) return '昨天';
  if (days < 7) return weekdays[t.getDay()] ?? '';
  if (t.getFullYear() === n.getFullYear()) return `${t.getMonth() + 1}/${t.getDate()}`;
  return `${t.getFullYear()}/${t.getMonth() + 1}/${t.getDate()}`;
}
