// The local-time wording of the usage headings and of the devices' times. Days are counted by
// calendar date, so a day of 23 or 25 hours (a clock change) never moves yesterday to today.

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** Whole calendar days from the local date of `from` to the local date of `to`. */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.trunc((b - a) / DAY_MS);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "09:05", the local time of day. */
export function clockText(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** "3月7日" in the current year, else "2023年3月7日". */
function dateText(time: Date, now: Date): string {
  const md = `${time.getMonth() + 1}月${time.getDate()}日`;
  return time.getFullYear() === now.getFullYear() ? md : `${time.getFullYear()}年${md}`;
}

/** The heading of a usage day: "今天", "昨天", or the date. */
export function usageDayLabel(time: Date, now: Date): string {
  const d = calendarDaysBetween(time, now);
  if (d === 0) return '今天';
  if (d === 1) return '昨天';
  return dateText(time, now);
}

/** A device's sign-in or last-use time: minutes while recent, then today/yesterday, then the date. */
export function deviceTimeLabel(time: Date | undefined, now: Date): string {
  if (time === undefined) return '未知';
  const m = Math.trunc((now.getTime() - time.getTime()) / MINUTE_MS);
  if (m < 1) return '刚刚';
  if (m < 60) return `${m} 分钟前`;
  const d = calendarDaysBetween(time, now);
  if (d === 0) return `今天 ${clockText(time)}`;
  if (d === 1) return `昨天 ${clockText(time)}`;
  return dateText(time, now);
}
