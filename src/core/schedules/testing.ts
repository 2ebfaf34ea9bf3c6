// A plain cron evaluator for the tests: the local fields of every minute of a span, matched
// against the five fields as classic cron reads them (lists, ranges, steps, weekday names, 7 for
// Sunday, and day of month or day of week when both are restricted). Slow and obvious on purpose.

export interface MinuteTable {
  /** Epoch ms of each minute. */
  readonly at: Float64Array;
  readonly minute: Uint8Array;
  readonly hour: Uint8Array;
  readonly day: Uint8Array;
  readonly month: Uint8Array;
  readonly weekday: Uint8Array;
}

/** Every minute from `from` (inclusive) to `to` (exclusive), with its fields in the local zone. */
export function minuteTable(from: number, to: number): MinuteTable {
  const n = Math.floor((to - from) / 60_000);
  const t: MinuteTable = {
    at: new Float64Array(n),
    minute: new Uint8Array(n),
    hour: new Uint8Array(n),
    day: new Uint8Array(n),
    month: new Uint8Array(n),
    weekday: new Uint8Array(n),
  };
  for (let i = 0; i < n; i++) {
    const ms = from + i * 60_000;
    const d = new Date(ms);
    t.at[i] = ms;
    t.minute[i] = d.getMinutes();
    t.hour[i] = d.getHours();
    t.day[i] = d.getDate();
    t.month[i] = d.getMonth() + 1;
    t.weekday[i] = d.getDay();
  }
  return t;
}

const NAMES: Record<string, number> = { SUN: 0, MON: 1, TUE: 2, WED: 3, THU: 4, FRI: 5, SAT: 6 };

/** The values a field allows, or none when the field is not valid cron. */
function fieldSet(text: string, min: number, max: number, names = false): boolean[] | undefined {
  const allowed = new Array<boolean>(max + 1).fill(false);
  const num = (s: string): number | undefined => {
    const u = s.toUpperCase();
    if (names && u in NAMES) return NAMES[u];
    if (!/^\d+$/.test(s)) return undefined;
    return Number(s);
  };
  for (const part of text.split(',')) {
    const [range, stepText, extra] = part.split('/');
    if (extra !== undefined || range === undefined || range === '') return undefined;
    let step = 1;
    if (stepText !== undefined) {
      if (!/^\d+$/.test(stepText) || Number(stepText) === 0) return undefined;
      step = Number(stepText);
    }
    let lo: number;
    let hi: number;
    if (range === '*') {
      lo = min;
      hi = max;
    } else {
      const ends = range.split('-');
      if (ends.length > 2) return undefined;
      const a = num(ends[0]!);
      const b = ends.length === 2 ? num(ends[1]!) : undefined;
      if (a === undefined || (ends.length === 2 && b === undefined)) return undefined;
      lo = a;
      hi = ends.length === 2 ? b! : stepText !== undefined ? max : a;
      if (lo < min || hi > max || lo > hi) return undefined;
    }
    for (let v = lo; v <= hi; v += step) allowed[v] = true;
  }
  return allowed;
}

/** The instants at which the cron text runs within the table, or none when it is not valid cron. */
export function referenceRuns(cron: string, table: MinuteTable): number[] | undefined {
  const f = cron.trim().split(/\s+/);
  if (f.length !== 5) return undefined;
  const minute = fieldSet(f[0]!, 0, 59);
  const hour = fieldSet(f[1]!, 0, 23);
  const day = fieldSet(f[2]!, 1, 31);
  const month = fieldSet(f[3]!, 1, 12);
  const wd = fieldSet(f[4]!, 0, 7, true);
  if (!minute || !hour || !day || !month || !wd) return undefined;
  if (wd[7]) wd[0] = true;
  const dayStar = f[2]!.startsWith('*');
  const wdStar = f[4]!.startsWith('*');
  const out: number[] = [];
  for (let i = 0; i < table.at.length; i++) {
    if (!minute[table.minute[i]!] || !hour[table.hour[i]!] || !month[table.month[i]!]) continue;
    const d = day[table.day[i]!]!;
    const w = wd[table.weekday[i]!]!;
    const dateOk = dayStar || wdStar ? d && w : d || w;
    if (dateOk) out.push(table.at[i]!);
  }
  return out;
}

/** The instants in the table at which a predicate on the local fields holds. */
export function runsWhere(
  table: MinuteTable,
  test: (f: { minute: number; hour: number; day: number; month: number; weekday: number }) => boolean,
): number[] {
  const out: number[] = [];
  for (let i = 0; i < table.at.length; i++) {
    const f = {
      minute: table.minute[i]!,
      hour: table.hour[i]!,
      day: table.day[i]!,
      month: table.month[i]!,
      weekday: table.weekday[i]!,
    };
    if (test(f)) out.push(table.at[i]!);
  }
  return out;
}

/** The shortest distance between two consecutive runs, or none with fewer than two. */
export function shortestGap(runs: readonly number[]): number | undefined {
  let gap: number | undefined;
  for (let i = 1; i < runs.length; i++) {
    const g = runs[i]! - runs[i - 1]!;
    if (gap === undefined || g < gap) gap = g;
  }
  return gap;
}
