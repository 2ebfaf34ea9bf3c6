import type { Argb } from '../theme/colors.ts';
import { CronParts } from './cron_parts.ts';

// Everything the screens say about a timetable: the saving rule, the editor's cron texts, the
// wording of a cron text, a single run and the next run, and the words of a run status. Pure
// functions of their inputs; "now" is always the caller's.

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export const DAY_NAMES: readonly string[] = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export const ScheduleTexts = {
  onceTooSoon: '一次性任务需至少 5 分钟后执行',
  tooFrequent: '定时间隔不能短于 5 分钟',
  noTime: '未设置时间',
  noNextRun: '暂无下次执行',
} as const;

/** The most frequent timetable the phone lets through: a run every 5 minutes. */
const MIN_GAP_S = 300;
const DAY_MS = 86_400_000;

/** The status words and their chip colours. */
export const RunStatusWords: Readonly<Record<string, { word: string; color: Argb }>> = {
  ok: { word: '成功', color: 0xffd8d8d8 },
  failed: { word: '失败', color: 0xffff5a5f },
  skipped: { word: '已跳过', color: 0xff9a9a9a },
  running: { word: '进行中', color: 0xfff7f2e9 },
};
const NOT_RUN = { word: '尚未执行', color: 0xff9a9a9a } as const;

/** The word and colour of a run status; none or an unknown status reads "尚未执行". */
export function runStatusWord(status: string | null | undefined): { word: string; color: Argb } {
  return (
    (status !== undefined && status !== null && Object.hasOwn(RunStatusWords, status)
      ? RunStatusWords[status]
      : undefined) ?? NOT_RUN
  );
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function hm(hour: number, minute: number): string {
  return `${two(hour)}:${two(minute)}`;
}

/** Whole calendar days from `t`'s date to `now`'s date (positive when `t` lies before). */
function calendarDaysBetween(t: Date, now: Date): number {
  const a = Date.UTC(t.getFullYear(), t.getMonth(), t.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** "今天 08:00", "昨天 …", "明天 …", "3月5日 …" or "2027年1月3日 …". */
function absoluteTime(t: Date, now: Date): string {
  const clock = hm(t.getHours(), t.getMinutes());
  const days = calendarDaysBetween(t, now);
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  if (days === -1) return `明天 ${clock}`;
  return `${dateText(t, now)} ${clock}`;
}

/** "3月5日" in now's year, else "2027年1月3日". */
function dateText(t: Date, now: Date): string {
  const md = `${t.getMonth() + 1}月${t.getDate()}日`;
  return t.getFullYear() === now.getFullYear() ? md : `${t.getFullYear()}年${md}`;
}

function distinctAscending(days: Iterable<number>): number[] {
  return [...new Set(days)].sort((a, b) => a - b);
}

function isWeekdays(days: readonly number[]): boolean {
  return days.length === 5 && days.every((d, i) => d === i + 1);
}

export const ScheduleFormat = {
  two,
  hm,

  /** Why a timetable may not be saved, or none. A single-run time wins over the cron text. */
  intervalError(
    cron: string | null | undefined,
    now: Date,
    runAt: Date | null | undefined,
  ): string | undefined {
    if (runAt !== undefined && runAt !== null) {
      return runAt.getTime() < now.getTime() + MIN_GAP_S * 1000 ? ScheduleTexts.onceTooSoon : undefined;
    }
    const gap = CronParts.tryParse(cron ?? '')?.minInterval();
    return gap !== undefined && gap < MIN_GAP_S ? ScheduleTexts.tooFrequent : undefined;
  },

  dailyCron(time: TimeOfDay): string {
    return `${time.minute} ${time.hour} * * *`;
  },

  weeklyCron(time: TimeOfDay, days: Iterable<number>): string {
    return `${time.minute} ${time.hour} * * ${distinctAscending(days).join(',')}`;
  },

  everyHoursCron(hours: number, minute: number): string {
    return `${minute} */${Math.max(1, hours)} * * *`;
  },

  /**
   * The Chinese wording of a cron text, or none when the phone has no words for it (it is then
   * shown as it stands). Values and steps outside their field have none either.
   */
  describeCron(cron: string): string | undefined {
    const p = CronParts.tryParse(cron);
    if (p === undefined) return undefined;
    const { minute, hour, day, month, weekday } = p;
    const minuteOk = minute.valueIn(0, 59);
    const clock = () => hm(hour.value!, minute.value!);
    if (day === '*' && month === '*' && weekday === '*' && minuteOk) {
      if (hour.valueIn(0, 23)) return `每天 ${clock()}`;
      if (hour.evenStepUpTo(23)) {
        const s = hour.step!;
        return minute.value === 0 ? `每 ${s} 小时` : `每 ${s} 小时的 ${two(minute.value!)} 分`;
      }
    }
    const timeOk = minuteOk && hour.valueIn(0, 23);
    if (day === '*' && month === '*' && timeOk) {
      const days = p.dowDays();
      if (days !== undefined) {
        if (days.length === 1) return `每${DAY_NAMES[days[0]!]} ${clock()}`;
        if (isWeekdays(days)) return `周一至周五 ${clock()}`;
        return `每${days.map((d) => DAY_NAMES[d]).join('、')} ${clock()}`;
      }
    }
    if (month === '*' && weekday === '*' && timeOk) {
      const d = CronDay.of(day);
      if (d !== undefined) return `每月 ${d} 日 ${clock()}`;
    }
    if (hour.wildcard && day === '*' && month === '*' && weekday === '*' && minute.evenStepUpTo(59)) {
      return `每 ${minute.step} 分钟`;
    }
    return undefined;
  },

  /** The timetable of a schedule: its single run, else its cron in words or as it stands. */
  describe(cron: string | null | undefined, runAt: Date | null | undefined, now: Date): string {
    if (runAt !== undefined && runAt !== null) {
      return `一次性 ${dateText(runAt, now)} ${hm(runAt.getHours(), runAt.getMinutes())}`;
    }
    const c = (cron ?? '').trim();
    if (c === '') return ScheduleTexts.noTime;
    return ScheduleFormat.describeCron(c) ?? c;
  },

  nextRunLabel(next: Date | null | undefined, now: Date): string {
    if (next === undefined || next === null) return ScheduleTexts.noNextRun;
    return `下次 ${absoluteTime(next, now)}`;
  },

  /** A moment worded against now: 今天, 昨天, 明天 or its date, then the clock. */
  absoluteTime,
} as const;

/** A day of month written as an integer that names a day (1 to 31). */
const CronDay = {
  of(field: string): number | undefined {
    if (!/^[+-]?\d+$/.test(field)) return undefined;
    const n = Number(field);
    return Number.isSafeInteger(n) && n >= 1 && n <= 31 ? n : undefined;
  },
};
