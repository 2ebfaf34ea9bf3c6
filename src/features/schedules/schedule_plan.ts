import { CronParts } from '../../core/schedules/cron_parts.ts';
import { DEFAULT_SCHEDULE_ZONE, type Schedule, ScheduleWrite } from '../../core/schedules/schedule.ts';
import { ScheduleFormat, type TimeOfDay } from '../../core/schedules/schedule_format.ts';

// The editor's model, without the sheet: where editing starts from a schedule, which timetable
// the current choices make, what refuses a save, and the body that a save sends.

export type ScheduleRepeat = 'once' | 'daily' | 'weekly' | 'everyHours' | 'cron';
export const scheduleRepeats: readonly ScheduleRepeat[] = ['once', 'daily', 'weekly', 'everyHours', 'cron'];
export const repeatLabels: Readonly<Record<ScheduleRepeat, string>> = {
  once: '一次性',
  daily: '每天',
  weekly: '每周',
  everyHours: '每隔 N 小时',
  cron: '自定义 cron',
};

export const EditorTexts = {
  noName: '请填写名称',
  noPrompt: '请填写要执行的内容',
  noDay: '请选择至少一个星期几',
  hoursTooFew: '间隔至少为 1 小时',
  hoursTooMany: '间隔最多为 23 小时',
  notFiveFields: '请填写 5 段 cron 表达式',
  unavailable: '暂未开放',
  saveFailed: '保存失败，请稍后重试',
} as const;

/** Everything the user can change in the sheet. */
export interface EditorValues {
  name: string;
  prompt: string;
  cronText: string;
  hoursText: string;
  mode: ScheduleRepeat;
  time: TimeOfDay;
  /** Local midnight of the single run's day. */
  date: Date;
  days: ReadonlySet<number>;
}

/** A cron text, or a single run time; exactly one of them is set. */
export interface SchedulePlan {
  cron: string | undefined;
  runAt: Date | undefined;
}

const EIGHT: TimeOfDay = { hour: 8, minute: 0 };
const HOURS_STEP = /^\*\/(\d+)$/;

function localMidnight(d: Date, plusDays = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + plusDays);
}

/** Where editing starts: from the schedule being edited, or a new schedule's defaults. */
export function startState(editing: Schedule | undefined, now: Date): EditorValues {
  const values: EditorValues = {
    name: editing?.name ?? '',
    prompt: editing?.prompt ?? '',
    cronText: '',
    hoursText: '2',
    mode: 'daily',
    time: EIGHT,
    date: localMidnight(now, 1),
    days: new Set(),
  };
  const cron = editing?.cron?.trim() ?? '';
  if (editing?.runAt !== undefined && cron === '') {
    const at = editing.runAt;
    return {
      ...values,
      mode: 'once',
      date: localMidnight(at),
      time: { hour: at.getHours(), minute: at.getMinutes() },
    };
  }
  if (cron === '') return values;
  const p = CronParts.tryParse(cron);
  if (p !== undefined) {
    const time = () => ({ hour: p.hour.value!, minute: p.minute.value! });
    const timeOk = p.minute.valueIn(0, 59) && p.hour.valueIn(0, 23);
    const rest = p.day === '*' && p.month === '*';
    if (rest && p.weekday === '*' && timeOk) return { ...values, mode: 'daily', time: time() };
    const days = rest && timeOk ? p.dowDays() : undefined;
    if (days !== undefined) return { ...values, mode: 'weekly', time: time(), days: new Set(days) };
    // Only a plain minute under an hour of exactly "*/N" reads back as every N hours: anything
    // else would be rewritten by a save that changed nothing.
    const step = HOURS_STEP.exec(p.hour.raw);
    const hours = step ? Number(step[1]) : 0;
    if (rest && p.weekday === '*' && p.minute.valueIn(0, 59) && hours >= 1 && hours <= 23) {
      return {
        ...values,
        mode: 'everyHours',
        hoursText: String(hours),
        time: { hour: 0, minute: p.minute.value! },
      };
    }
  }
  return { ...values, mode: 'cron', cronText: cron, time: EIGHT };
}

/** The hours input as a number; 0 when it is not one. */
export function hoursOf(text: string): number {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER;
}

/** The timetable the current choices make. */
export function planOf(v: EditorValues): SchedulePlan {
  switch (v.mode) {
    case 'once':
      return {
        cron: undefined,
        runAt: new Date(
          v.date.getFullYear(),
          v.date.getMonth(),
          v.date.getDate(),
          v.time.hour,
          v.time.minute,
          0,
        ),
      };
    case 'daily':
      return { cron: ScheduleFormat.dailyCron(v.time), runAt: undefined };
    case 'weekly':
      return { cron: ScheduleFormat.weeklyCron(v.time, v.days), runAt: undefined };
    case 'everyHours':
      return { cron: ScheduleFormat.everyHoursCron(hoursOf(v.hoursText), v.time.minute), runAt: undefined };
    case 'cron':
      return { cron: v.cronText.trim(), runAt: undefined };
  }
}

/** The first reason the choices may not be saved, or none. */
export function validate(v: EditorValues, now: Date): string | undefined {
  if (v.name.trim() === '') return EditorTexts.noName;
  if (v.prompt.trim() === '') return EditorTexts.noPrompt;
  if (v.mode === 'weekly' && v.days.size === 0) return EditorTexts.noDay;
  if (v.mode === 'everyHours') {
    const hours = hoursOf(v.hoursText);
    if (hours < 1) return EditorTexts.hoursTooFew;
    // Cron counts hour steps within a day: */25 would run once a day, not every 25 hours.
    if (hours > 23) return EditorTexts.hoursTooMany;
  }
  if (v.mode === 'cron' && CronParts.tryParse(v.cronText) === undefined) return EditorTexts.notFiveFields;
  const plan = planOf(v);
  return ScheduleFormat.intervalError(plan.cron, now, plan.runAt);
}

/** The phone's own time zone, in which the hours picked here are meant. */
export function phoneTimeZone(): string {
  let zone = '';
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    zone = '';
  }
  return zone.trim() === '' ? DEFAULT_SCHEDULE_ZONE : zone;
}

export interface WriteTarget {
  editing: Schedule | undefined;
  agentId: string | undefined;
  agentName: string | undefined;
  conversationId: string | undefined;
  timezone: string;
}

/** The body of a save: a complete timetable, one of cron and run time given and the other cleared. */
export function buildWrite(v: EditorValues, target: WriteTarget): ScheduleWrite {
  const plan = planOf(v);
  return new ScheduleWrite({
    name: v.name.trim(),
    prompt: v.prompt.trim(),
    cron: plan.cron,
    clearCron: plan.cron === undefined,
    runAt: plan.runAt,
    clearRunAt: plan.runAt === undefined,
    timezone: target.timezone,
    enabled: target.editing?.enabled ?? true,
    agentId: target.agentId,
    agentName: target.agentName,
    conversationId: target.conversationId,
    createdBy: target.editing === undefined ? 'user' : undefined,
  });
}

/** A mode chip was chosen: weekly with no day selected starts on Monday. */
export function withMode(v: EditorValues, mode: ScheduleRepeat): EditorValues {
  const days = mode === 'weekly' && v.days.size === 0 ? new Set([1]) : v.days;
  return { ...v, mode, days };
}

/** A day chip was toggled. */
export function withDayToggled(v: EditorValues, day: number): EditorValues {
  const days = new Set(v.days);
  if (days.has(day)) days.delete(day);
  else days.add(day);
  return { ...v, days };
}
