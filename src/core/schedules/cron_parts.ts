// The phone's small reading of five-field cron texts: minute and hour as "*", a step form or a
// number, the other three fields as text. Enough to word the common timetables and to see how
// often a timetable can run; anything else is carried as it stands.

const STAR_STEP = /^\*\/(\d+)$/;
const FROM_STEP = /^(\d+)\/(\d+)$/;
const INTEGER = /^[+-]?\d+$/;

/** A number too long to be exact is no number at all here. */
function exact(digits: string): number | undefined {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

/** One parsed minute or hour field. */
export class CronField {
  /** The field's text, trimmed. */
  readonly raw: string;
  /** Set when the whole field is an integer. */
  readonly value: number | undefined;
  /** N of "*\/N" and of "M/N". */
  readonly step: number | undefined;
  /** Where a step form starts: 0 for "*\/N", M for "M/N". */
  readonly start: number | undefined;
  /** "*" and the step forms. */
  readonly repeating: boolean;
  /** Exactly "*". */
  readonly wildcard: boolean;

  private constructor(raw: string, value?: number, step?: number, start?: number) {
    this.raw = raw;
    this.value = value;
    this.step = step;
    this.start = start;
    this.repeating = raw === '*' || step !== undefined;
    this.wildcard = raw === '*';
  }

  /** Never fails: a field it does not understand keeps only its text. */
  static parse(text: string): CronField {
    const raw = text.trim();
    if (raw === '*') return new CronField(raw);
    let m = STAR_STEP.exec(raw);
    if (m) {
      const step = exact(m[1]!);
      return step === undefined ? new CronField(raw) : new CronField(raw, undefined, step, 0);
    }
    m = FROM_STEP.exec(raw);
    if (m) {
      const start = exact(m[1]!);
      const step = exact(m[2]!);
      return step === undefined || start === undefined
        ? new CronField(raw)
        : new CronField(raw, undefined, step, start);
    }
    if (INTEGER.test(raw)) {
      const value = exact(raw);
      return value === undefined ? new CronField(raw) : new CronField(raw, value);
    }
    return new CronField(raw);
  }

  /** A plain value inside [min, max]. */
  valueIn(min: number, max: number): boolean {
    return this.value !== undefined && this.value >= min && this.value <= max;
  }

  /** A step form that starts at 0 with a step inside [1, max]: the runs "every N" names. */
  evenStepUpTo(max: number): boolean {
    return this.start === 0 && this.step !== undefined && this.step >= 1 && this.step <= max;
  }
}

/** Weekday tokens; 7 is Sunday again. */
const WEEKDAY_NAMES: ReadonlyMap<string, number> = new Map([
  ['SUN', 0],
  ['MON', 1],
  ['TUE', 2],
  ['WED', 3],
  ['THU', 4],
  ['FRI', 5],
  ['SAT', 6],
]);

/** A weekday token as 0 to 7 (7 kept apart from 0, for ranges ending on it), or none. */
function weekdayToken(token: string): number | undefined {
  const named = WEEKDAY_NAMES.get(token);
  if (named !== undefined) return named;
  if (!/^\d+$/.test(token)) return undefined;
  const n = Number(token);
  return n <= 7 ? n : undefined;
}

/**
 * The runs per cycle of a step series start, start + step, … up to size - 1, and the shortest
 * distance between two of them, counting the one from the last back to the first of the next cycle.
 */
function seriesGap(start: number, step: number, size: number): { runs: number; gap: number } {
  if (step <= 0) return { runs: 0, gap: 0 };
  if (start >= size) return { runs: 0, gap: step };
  const k = Math.floor((size - 1 - start) / step);
  if (k === 0) return { runs: 1, gap: size };
  return { runs: k + 1, gap: Math.min(step, size - k * step) };
}

const MINUTE_S = 60;
const HOUR_S = 3600;
const DAY_S = 86_400;

/** A cron text split into its five fields. */
export class CronParts {
  readonly minute: CronField;
  readonly hour: CronField;
  /** Day of month, as it stood. */
  readonly day: string;
  readonly month: string;
  /** Day of week, as it stood. */
  readonly weekday: string;

  private constructor(fields: readonly string[]) {
    this.minute = CronField.parse(fields[0]!);
    this.hour = CronField.parse(fields[1]!);
    this.day = fields[2]!;
    this.month = fields[3]!;
    this.weekday = fields[4]!;
  }

  /** Exactly five fields separated by blanks, or none. */
  static tryParse(text: string | null | undefined): CronParts | undefined {
    const t = (text ?? '').trim();
    if (t === '') return undefined;
    const fields = t.split(/\s+/);
    return fields.length === 5 ? new CronParts(fields) : undefined;
  }

  /**
   * The shortest gap in seconds between two runs that the minute and hour fields show, or none
   * when they do not show one (lists, ranges, steps in both).
   */
  minInterval(): number | undefined {
    const { minute, hour } = this;
    if (minute.wildcard) return MINUTE_S;
    const everyHour = hour.wildcard && this.day === '*' && this.month === '*';
    if (minute.step !== undefined && everyHour) {
      // The series starts again each hour, so a step that does not divide the hour leaves a
      // shorter gap across it (*/59 runs at :59 and at :00).
      return seriesGap(minute.start ?? 0, minute.step, 60).gap * MINUTE_S;
    }
    if (minute.value !== undefined && hour.step !== undefined) {
      const s = seriesGap(hour.start ?? 0, hour.step, 24);
      return s.runs === 1 ? DAY_S : hour.step * HOUR_S;
    }
    if (minute.step !== undefined && hour.value !== undefined) {
      // Within the one hour only; the next run after the hour's last is a day or more away.
      const s = seriesGap(minute.start ?? 0, minute.step, 60);
      return s.runs === 1 ? DAY_S : minute.step * MINUTE_S;
    }
    return undefined;
  }

  /** The days of the week (0 Sunday to 6 Saturday, ascending), or none for "*" and for what it cannot read. */
  dowDays(): number[] | undefined {
    if (this.weekday === '*') return undefined;
    const days = new Set<number>();
    for (const piece of this.weekday.split(',')) {
      const p = piece.trim().toUpperCase();
      if (p === '') continue;
      const ends = p.split('-');
      if (ends.length === 2) {
        const a = weekdayToken(ends[0]!);
        const b = weekdayToken(ends[1]!);
        if (a === undefined || b === undefined) return undefined;
        // 7 is Sunday after Saturday, so 0-7 is the whole week.
        if (a === 0 && b === 7) {
          for (let d = 0; d < 7; d++) days.add(d);
          continue;
        }
        const to = b % 7;
        let d = a % 7;
        days.add(d);
        for (let i = 0; i < 8 && d !== to; i++) {
          d = (d + 1) % 7;
          days.add(d);
        }
      } else {
        const t = weekdayToken(p);
        if (t === undefined) return undefined;
        days.add(t % 7);
      }
    }
    if (days.size === 0) return undefined;
    return [...days].sort((x, y) => x - y);
  }
}
