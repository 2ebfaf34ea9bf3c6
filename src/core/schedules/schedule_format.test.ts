/*
 * Checks cron parsing, the five-minute saving rule and the Chinese wording of timetables, first
 * with tables of fixed cases, then with random cron texts. For the random part, the local fields
 * of each minute of 2028 are laid out in a table per time zone. A plain cron evaluator picks the
 * runs of a text from that table, and a predicate picks the minutes that the text's mode or
 * wording claims; the two lists must be equal. The zone is process-wide state in process.env.TZ,
 * so it has to be set before the dates that depend on it are built or read.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CronField, CronParts } from './cron_parts.ts';
import { DAY_NAMES, runStatusWord, ScheduleFormat } from './schedule_format.ts';
import { type MinuteTable, minuteTable, referenceRuns, runsWhere, shortestGap } from './testing.ts';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Both messages are spelled out here instead of being read from ScheduleTexts, so a change of
 * wording there fails these tests.
 */
const REFUSED = '定时间隔不能短于 5 分钟';
const TOO_SOON = '一次性任务需至少 5 分钟后执行';

describe('parsing', () => {
  it.each([
    ['0 8 * *', false],
    ['0 8 * * * *', false],
    ['', false],
    ['   ', false],
    ['  0   8 *\t* *  ', true],
  ])('%j parses: %s', (text, parses) => {
    // A text parses when it has exactly five fields after splitting on runs of spaces or tabs.
    // Parsing does not judge the fields themselves, which is why later cases can pass values such
    // as 60 or -5.
    expect(CronParts.tryParse(text) !== undefined).toBe(parses);
  });

  it.each([
    ['*', { value: undefined, step: undefined, repeating: true, wildcard: true }],
    ['*/15', { value: undefined, step: 15, start: 0, repeating: true, wildcard: false }],
    ['10/3', { value: undefined, step: 3, start: 10, repeating: true, wildcard: false }],
    [' 08 ', { raw: '08', value: 8, step: undefined, repeating: false }],
    ['-5', { value: -5, repeating: false }],
    ['1,2', { value: undefined, step: undefined, repeating: false }],
    ['1-5', { value: undefined, step: undefined, repeating: false }],
    ['99999999999999999999', { value: undefined, step: undefined, repeating: false }],
    ['*/99999999999999999999', { step: undefined, repeating: false }],
  ])('field %j', (text, expected) => {
    // toMatchObject compares just the listed keys, but a key listed as undefined must really be
    // undefined. So "-5" keeps its value and is left to later range checks, while a number too
    // large to be exact yields neither a value nor a step.
    expect(CronField.parse(text)).toMatchObject(expected);
  });
});

describe('the saving rule', () => {
  // Months count from 0 in this constructor, so 2 is March.
  const now = new Date(2026, 2, 10, 12, 0, 0);
  it.each([
    ['* 8 * * *', 60, REFUSED],
    ['*/4 * * * *', 240, REFUSED],
    ['*/5 * * * *', 300, undefined],
    ['*/5 * * * 1', 300, undefined],
    ['*/4 8 * * *', 240, REFUSED],
    ['10/3 * * * *', 180, REFUSED],
    ['0 */1 * * *', 3600, undefined],
    ['0,1,2 * * * *', undefined, undefined],
    ['*/1 */2 * * *', undefined, undefined],
    ['0 8 * * *', undefined, undefined],
    // The series starts again at every hour: */59 runs at :59 and at :00, */7 at :56 and :00.
    ['*/59 * * * *', 60, REFUSED],
    ['*/7 * * * *', 240, REFUSED],
    ['*/11 * * * *', 300, undefined],
    ['*/6 * * * *', 360, undefined],
    ['58/4 * * * *', 3600, undefined],
    ['58/4 8 * * *', 86_400, undefined],
  ])('%s: gap %s', (cron, gap, result) => {
    // The gap is in seconds, and undefined means that no gap is judged. For 58/4 the next minute
    // after :58 would be 62, past the field's end, so it runs once an hour (3600), or once a day
    // (86,400) when the hour is fixed at 8.
    expect(CronParts.tryParse(cron)!.minInterval()).toBe(gap);
    // Without a judged gap the rule does not apply and the text is accepted, as for "0,1,2 * * *
    // *".
    expect(ScheduleFormat.intervalError(cron, now, undefined)).toBe(result);
  });

  it.each([
    [-60_000, TOO_SOON],
    [299_000, TOO_SOON],
    [300_000, undefined],
    [3_600_000, undefined],
  ])('a single run %i ms ahead', (ahead, result) => {
    const runAt = new Date(now.getTime() + ahead);
    // The cron text would be refused by itself, so these rows also show that a single-run time
    // wins over it. The limit is inclusive: 300,000 ms ahead passes and 299,000 ms does not.
    expect(ScheduleFormat.intervalError('* * * * *', now, runAt)).toBe(result);
  });

  it('a text that does not parse, or none, passes', () => {
    expect(ScheduleFormat.intervalError('* * *', now, undefined)).toBeUndefined();
    expect(ScheduleFormat.intervalError(undefined, now, undefined)).toBeUndefined();
  });
});

describe('days of the week', () => {
  it.each([
    ['mon-fri', [1, 2, 3, 4, 5]],
    ['MON-FRI', [1, 2, 3, 4, 5]],
    ['1-5', [1, 2, 3, 4, 5]],
    ['FRI-MON', [0, 1, 5, 6]],
    ['3-3', [3]],
    ['1,1,3', [1, 3]],
    ['0', [0]],
    ['7', [0]],
    ['5-7', [0, 5, 6]],
    ['0-7', [0, 1, 2, 3, 4, 5, 6]],
    ['sat,Sun', [0, 6]],
    ['8', undefined],
    ['-1', undefined],
    ['1/2', undefined],
    ['1-2-3', undefined],
    ['MON,XYZ', undefined],
    ['*', undefined],
    [',', undefined],
  ])('%s', (weekday, days) => {
    // Days come back distinct and ascending with Sunday as 0, whether it was written 0, 7 or SUN.
    // A range may wrap past Saturday: FRI-MON covers 5, 6, 0, 1 and is returned as 0, 1, 5, 6. One
    // bad item in a list, as in MON,XYZ, voids the whole field.
    expect(CronParts.tryParse(`0 8 * * ${weekday}`)!.dowDays()).toEqual(days);
  });
});

describe('wording', () => {
  it.each([
    ['0 8 * * *', '每天 08:00'],
    ['5 */2 * * *', '每 2 小时的 05 分'],
    ['0 */3 * * *', '每 3 小时'],
    ['30 9 * * 1', '每周一 09:30'],
    ['0 8 * * 1-5', '周一至周五 08:00'],
    ['0 8 * * SAT,SUN', '每周日、周六 08:00'],
    ['0 20 * * 7', '每周日 20:00'],
    ['0 8 * * FRI-MON', '每周日、周一、周五、周六 08:00'],
    ['0 8 * * 1,1,3', '每周一、周三 08:00'],
    ['15 7 1 * *', '每月 1 日 07:15'],
    ['15 7 01 * *', '每月 1 日 07:15'],
    ['*/10 * * * *', '每 10 分钟'],
    ['0 8 1 1 *', undefined],
    ['30 * * * *', undefined],
    ['0 8 * * MON,XYZ', undefined],
    ['0 */0 * * *', undefined],
    // Values and steps outside their field are shown as they stand.
    ['0 25 * * *', undefined],
    ['0 */25 * * *', undefined],
    ['60 8 * * *', undefined],
    ['-5 8 * * *', undefined],
    ['*/60 * * * *', undefined],
    ['*/0 * * * *', undefined],
    ['0 8 32 * *', undefined],
    // A step with a start other than 0 is not "every N".
    ['10/3 * * * *', undefined],
    ['0 2/3 * * *', undefined],
  ])('%s → %s', (cron, words) => {
    // An undefined result makes describe() fall back to the raw cron text, so a timetable without
    // exact words must give undefined and not an approximate wording.
    expect(ScheduleFormat.describeCron(cron)).toBe(words);
  });

  it('describes a schedule: single run first, else the cron in words or raw', () => {
    const now = new Date(2026, 5, 1, 9, 0);
    // The run time wins over the cron text given with it. The year is shown only when it differs
    // from now's year, as in the 2027 case below.
    expect(ScheduleFormat.describe('0 8 * * *', new Date(2026, 11, 17, 8, 0), now)).toBe(
      '一次性 12月17日 08:00',
    );
    expect(ScheduleFormat.describe(undefined, new Date(2027, 0, 3, 8, 0), now)).toBe(
      '一次性 2027年1月3日 08:00',
    );
    expect(ScheduleFormat.describe(' 0 8 * * * ', undefined, now)).toBe('每天 08:00');
    expect(ScheduleFormat.describe('0 8 1 1 *', undefined, now)).toBe('0 8 1 1 *');
    expect(ScheduleFormat.describe('  ', undefined, now)).toBe('未设置时间');
    expect(ScheduleFormat.describe(undefined, undefined, now)).toBe('未设置时间');
  });

  it.each([
    [undefined, '暂无下次执行'],
    [new Date(2026, 2, 11, 9, 0), '下次 明天 09:00'],
    [new Date(2026, 2, 10, 23, 59), '下次 今天 23:59'],
    [new Date(2026, 2, 9, 9, 0), '下次 昨天 09:00'],
    [new Date(2026, 2, 13, 9, 0), '下次 3月13日 09:00'],
    [new Date(2027, 0, 2, 7, 5), '下次 2027年1月2日 07:05'],
  ])('next run %s', (next, label) => {
    // Days are counted by calendar date and not by elapsed hours: 9 March 09:00 is only 15.5 hours
    // before this now, yet it reads as yesterday.
    expect(ScheduleFormat.nextRunLabel(next, new Date(2026, 2, 10, 0, 30))).toBe(label);
  });

  it('counts calendar days across a daylight-saving change', () => {
    process.env.TZ = 'America/New_York';
    // 8 March 2026 has 23 hours there.
    const now = new Date(2026, 2, 9, 0, 30);
    expect(ScheduleFormat.absoluteTime(new Date(2026, 2, 8, 1, 0), now)).toBe('昨天 01:00');
    // Only 24.5 hours separate the two moments, which would round to one day. Counting dates gives
    // two, so the wording must fall through to the plain date.
    expect(ScheduleFormat.absoluteTime(new Date(2026, 2, 7, 23, 0), now)).toBe('3月7日 23:00');
    process.env.TZ = savedTz;
  });

  it('two digits and clocks', () => {
    expect(ScheduleFormat.two(5)).toBe('05');
    expect(ScheduleFormat.two(12)).toBe('12');
    expect(ScheduleFormat.hm(8, 0)).toBe('08:00');
  });

  it('builds the editor cron texts', () => {
    expect(ScheduleFormat.dailyCron({ hour: 8, minute: 30 })).toBe('30 8 * * *');
    // The days are given unsorted and with a duplicate; the text must hold each once, in ascending
    // order.
    expect(ScheduleFormat.weeklyCron({ hour: 8, minute: 0 }, [5, 1, 1])).toBe('0 8 * * 1,5');
    // A step of 0 is not valid cron, so the hours are raised to at least 1.
    expect(ScheduleFormat.everyHoursCron(0, 30)).toBe('30 */1 * * *');
    expect(ScheduleFormat.everyHoursCron(3, 0)).toBe('0 */3 * * *');
  });

  it.each([
    ['ok', '成功', 0xffd8d8d8],
    ['failed', '失败', 0xffff5a5f],
    ['skipped', '已跳过', 0xff9a9a9a],
    ['running', '进行中', 0xfff7f2e9],
    ['queued', '尚未执行', 0xff9a9a9a],
    [undefined, '尚未执行', 0xff9a9a9a],
    ['constructor', '尚未执行', 0xff9a9a9a],
  ])('status %s', (status, word, color) => {
    // "constructor" exists on every plain object through its prototype, so a bare lookup would
    // find a function. The own-key check makes it read like any unknown status.
    expect(runStatusWord(status)).toEqual({ word, color });
  });
});

// ---- against every minute of a leap year

type Fields = { minute: number; hour: number; day: number; month: number; weekday: number };

/** What a wording says, as a test on a minute's local fields (steps as cron counts them). */
function meaningOf(words: string): (f: Fields) => boolean {
  let m = /^每天 (\d\d):(\d\d)$/.exec(words);
  // The closure reads m after this function has returned. That works because m is reassigned only
  // when a pattern failed, never after a match.
  if (m) return (f) => f.hour === Number(m![1]) && f.minute === Number(m![2]);
  m = /^每 (\d+) 小时(?:的 (\d\d) 分)?$/.exec(words);
  if (m) {
    // Steps count from hour 0 of each day and do not carry over midnight: with 5 the runs are at
    // 0, 5, 10, 15 and 20, then at 0 again.
    const s = Number(m[1]);
    const minute = m[2] === undefined ? 0 : Number(m[2]);
    return (f) => f.hour % s === 0 && f.minute === minute;
  }
  m = /^每 (\d+) 分钟$/.exec(words);
  if (m) return (f) => f.minute % Number(m![1]) === 0;
  m = /^每月 (\d+) 日 (\d\d):(\d\d)$/.exec(words);
  if (m) return (f) => f.day === Number(m![1]) && f.hour === Number(m![2]) && f.minute === Number(m![3]);
  // This pattern must come after the daily and monthly ones. Its 每(.+) part would also match "每天
  // 08:00" and "每月 1 日 07:15", and the day lookup below would then throw.
  m = /^(?:每(.+)|周一至周五) (\d\d):(\d\d)$/.exec(words);
  if (m) {
    // Without a captured list the fixed Monday-to-Friday wording matched. Otherwise "周一、周三" is
    // split and looked up, giving 1 and 3.
    const days = m[1] === undefined ? [1, 2, 3, 4, 5] : m[1].split('、').map((n) => DAY_NAMES.indexOf(n));
    if (days.some((d) => d < 0)) throw new Error(`unknown day in ${words}`);
    return (f) => days.includes(f.weekday) && f.hour === Number(m![2]) && f.minute === Number(m![3]);
  }
  // A new wording in describeCron fails the property test here until its meaning is added above.
  throw new Error(`no meaning for ${words}`);
}

const TOKENS: Record<string, number> = { SUN: 0, MON: 1, TUE: 2, WED: 3, THU: 4, FRI: 5, SAT: 6 };

/** Whether the weekday field holds a range whose end comes before its start. */
function wrapsWeek(cron: string): boolean {
  // 7 stays 7 here, so 5-7 is not taken for a wrapping range, while MON-SUN compares 1 with 0 and
  // is.
  const token = (t: string) => TOKENS[t.toUpperCase()] ?? Number(t);
  return (cron.split(/\s+/)[4] ?? '').split(',').some((p) => {
    const [a, b] = p.split('-');
    return b !== undefined && token(a!) > token(b);
  });
}

const int = (lo: number, hi: number) => fc.integer({ min: lo, max: hi });
const weekdayToken = fc.oneof(
  int(0, 7).map(String),
  fc.constantFrom('sun', 'MON', 'Tue', 'wed', 'THU', 'fri', 'SAT'),
);
/**
 * The texts always have five fields, so they parse, but some values and steps lie outside their
 * field on purpose. The repeated '*' choices for day and month make wildcards more frequent, since
 * most wordings need both fields open.
 */
const cronText = fc
  .record({
    minute: fc.oneof(
      fc.constant('*'),
      int(0, 59).map(String),
      int(0, 9).map((n) => `0${n}`),
      int(1, 75).map((n) => `*/${n}`),
      fc.tuple(int(0, 59), int(1, 30)).map(([a, n]) => `${a}/${n}`),
      fc.tuple(int(0, 59), int(0, 59)).map(([a, b]) => `${a},${b}`),
      int(60, 99).map(String),
    ),
    hour: fc.oneof(
      fc.constant('*'),
      int(0, 23).map(String),
      int(1, 30).map((n) => `*/${n}`),
      fc.tuple(int(0, 23), int(1, 12)).map(([a, n]) => `${a}/${n}`),
      fc.tuple(int(0, 11), int(12, 23)).map(([a, b]) => `${a}-${b}`),
      int(24, 30).map(String),
    ),
    day: fc.oneof(
      fc.constant('*'),
      fc.constant('*'),
      int(1, 31).map(String),
      fc.constant('1-15'),
      int(32, 40).map(String),
    ),
    month: fc.oneof(fc.constant('*'), fc.constant('*'), fc.constant('*'), int(1, 12).map(String)),
    weekday: fc.oneof(
      fc.constant('*'),
      weekdayToken,
      fc.array(weekdayToken, { minLength: 2, maxLength: 4 }).map((a) => a.join(',')),
      fc
        .tuple(int(0, 6), int(0, 7))
        .filter(([a, b]) => a <= b)
        .map(([a, b]) => `${a}-${b}`),
      fc.constantFrom('mon-fri', 'MON-SUN', '1-7', '0-7', 'SAT,SUN', '8', '1/2'),
    ),
  })
  .map((f) => `${f.minute} ${f.hour} ${f.day} ${f.month} ${f.weekday}`);

// St. John's keeps summer time: when its clocks go back, an hour's runs come twice, so a timetable
// whose own gaps are all 5 minutes or more can still run twice within minutes that night. The
// saving rule judges the timetable, so it is checked in the two zones without such a night.
const DST_ZONES = new Set(['America/St_Johns']);

for (const zone of ['Asia/Shanghai', 'America/St_Johns', 'Asia/Kolkata']) {
  describe(`every minute of 2028 in ${zone}`, () => {
    let table: MinuteTable;
    // The table is built in a hook and not in the describe body, because the bodies of all three
    // zones run during collection, before any test. Setting the zone first makes both the year's
    // bounds and the minute fields local to it.
    beforeAll(() => {
      process.env.TZ = zone;
      table = minuteTable(new Date(2028, 0, 1).getTime(), new Date(2029, 0, 1).getTime());
    });
    afterAll(() => {
      process.env.TZ = savedTz;
    });
    const time = fc.record({ hour: int(0, 23), minute: int(0, 59) });

    it('the daily, weekly and every-N-hours texts run as their modes say', () => {
      fc.assert(
        fc.property(
          time,
          fc.uniqueArray(int(0, 6), { minLength: 1, maxLength: 7 }),
          int(1, 23),
          (t, days, n) => {
            // Both sides read the same table, so a local hour that is skipped or repeated by a
            // clock change affects them equally.
            expect(referenceRuns(ScheduleFormat.dailyCron(t), table)).toEqual(
              runsWhere(table, (f) => f.hour === t.hour && f.minute === t.minute),
            );
            expect(referenceRuns(ScheduleFormat.weeklyCron(t, days), table)).toEqual(
              runsWhere(table, (f) => days.includes(f.weekday) && f.hour === t.hour && f.minute === t.minute),
            );
            expect(referenceRuns(ScheduleFormat.everyHoursCron(n, t.minute), table)).toEqual(
              runsWhere(table, (f) => f.hour % n === 0 && f.minute === t.minute),
            );
          },
        ),
        { numRuns: 25 },
      );
    });

    it('a wording names exactly the runs of its timetable', () => {
      fc.assert(
        fc.property(cronText, (cron) => {
          const words = ScheduleFormat.describeCron(cron);
          // A text without a wording makes no claim to check, so the case passes.
          if (words === undefined) return;
          const runs = referenceRuns(cron, table);
          // A weekday range that wraps past Saturday has words of its own, though cron refuses it.
          if (runs === undefined && wrapsWeek(cron)) return;
          // Checked before the comparison so that a wording given to invalid cron fails with a
          // message that names both.
          expect(runs, `${cron} is worded "${words}" but is not valid cron`).toBeDefined();
          expect(runs).toEqual(runsWhere(table, meaningOf(words)));
        }),
        { numRuns: 1000 },
      );
    });

    it.skipIf(DST_ZONES.has(zone))(
      'the saving rule, where it applies, accepts exactly timetables with no gap under 5 minutes',
      () => {
        fc.assert(
          fc.property(cronText, (cron) => {
            const parts = CronParts.tryParse(cron)!;
            // Only texts with a judged gap are compared; the others are accepted whatever their
            // runs are.
            if (parts.minInterval() === undefined) return;
            const runs = referenceRuns(cron, table);
            // shortestGap has no result for fewer than two runs, and the comparison below relies
            // on having one.
            if (runs === undefined || runs.length < 2) return;
            const accepted =
              ScheduleFormat.intervalError(cron, new Date(2028, 0, 1), undefined) === undefined;
            // The equality tests both directions: a text with a shorter gap must be refused, and
            // one whose gaps are all long enough must be accepted. Runs are in milliseconds, hence
            // 300,000 and not 300.
            expect(accepted, cron).toBe(shortestGap(runs)! >= 300_000);
          }),
          { numRuns: 300 },
        );
      },
    );
  });
}
