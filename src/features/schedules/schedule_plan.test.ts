/*
 * Checks the schedule editor's model as plain functions, with no screen rendered. A schedule goes
 * through startState into editor values, withMode and withDayToggled change them, and planOf,
 * validate and buildWrite turn them into a timetable, a refusal or a request body. The fixed NOW
 * is passed in as the clock, so results don't depend on the day the tests run. Two tests switch
 * process.env.TZ, which the whole process shares, before they build the local dates they check.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Schedule } from '../../core/schedules/schedule.ts';
import {
  buildWrite,
  EditorTexts,
  type EditorValues,
  planOf,
  startState,
  validate,
  withDayToggled,
  withMode,
} from './schedule_plan.ts';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Months count from zero, so this is 10 March 2026, 10:00 local time; "tomorrow" below is
 * therefore 11 March.
 */
const NOW = new Date(2026, 2, 10, 10, 0);

/**
 * Builds the schedule from raw JSON fields, hence run_at rather than runAt. The "!" checks nothing
 * at run time: fields that fail to parse would reach startState as a missing schedule and yield
 * the new-schedule defaults.
 */
function editing(fields: Record<string, unknown>): Schedule {
  return Schedule.tryParse({ id: 's1', name: '早报', prompt: '总结', ...fields })!;
}

/**
 * A new schedule starts with empty name and prompt, which validate refuses before anything else.
 * Extra is spread last, so a test can still override both.
 */
function filled(v: EditorValues, extra: Partial<EditorValues> = {}): EditorValues {
  return { ...v, name: '早报', prompt: '总结新闻', ...extra };
}

describe('the start state', () => {
  it('a new schedule: daily at 08:00, tomorrow, two hours', () => {
    expect(startState(undefined, NOW)).toEqual({
      name: '',
      prompt: '',
      cronText: '',
      hoursText: '2',
      mode: 'daily',
      time: { hour: 8, minute: 0 },
      date: new Date(2026, 2, 11),
      days: new Set(),
    });
  });

  it.each([
    ['0 8 * * *', { mode: 'daily', time: { hour: 8, minute: 0 } }],
    ['30 7 * * *', { mode: 'daily', time: { hour: 7, minute: 30 } }],
    ['0 9 * * 1,3,5', { mode: 'weekly', time: { hour: 9, minute: 0 }, days: new Set([1, 3, 5]) }],
    ['0 8 * * 1-5', { mode: 'weekly', days: new Set([1, 2, 3, 4, 5]) }],
    ['0 */2 * * *', { mode: 'everyHours', hoursText: '2', time: { hour: 0, minute: 0 } }],
    ['15 */3 * * *', { mode: 'everyHours', hoursText: '3', time: { hour: 0, minute: 15 } }],
    ['*/15 * * * *', { mode: 'cron', cronText: '*/15 * * * *', time: { hour: 8, minute: 0 } }],
    ['30 8 1 * *', { mode: 'cron', cronText: '30 8 1 * *', time: { hour: 8, minute: 0 } }],
    // Only a plain minute under exactly "*/N" opens as every N hours; the rest keep their text.
    ['*/5 */2 * * *', { mode: 'cron', cronText: '*/5 */2 * * *', hoursText: '2' }],
    ['5/10 */3 * * *', { mode: 'cron', cronText: '5/10 */3 * * *' }],
    ['0 3/4 * * *', { mode: 'cron', cronText: '0 3/4 * * *' }],
    ['0 */2 * * 1', { mode: 'cron', cronText: '0 */2 * * 1' }],
    ['0 */25 * * *', { mode: 'cron', cronText: '0 */25 * * *' }],
    ['0 25 * * *', { mode: 'cron', cronText: '0 25 * * *' }],
    ['0 8 * * MON,XYZ', { mode: 'cron', cronText: '0 8 * * MON,XYZ' }],
    ['0 8 * *', { mode: 'cron', cronText: '0 8 * *' }],
  ])('%s', (cron, expected) => {
    // The defaults stand before the spread, so a row that doesn't name cronText or hoursText also
    // asserts that they kept '' and '2'. Other fields are compared only where the row lists them.
    expect(startState(editing({ cron }), NOW)).toMatchObject({ cronText: '', hoursText: '2', ...expected });
  });

  it('a single run opens as once, at its date and time', () => {
    // The run time travels as UTC text and is read back in local parts, so the expected 18:45
    // holds in whatever zone the tests run.
    const v = startState(editing({ run_at: new Date(2026, 3, 2, 18, 45).toISOString() }), NOW);
    expect(v).toMatchObject({ mode: 'once', time: { hour: 18, minute: 45 }, name: '早报', prompt: '总结' });
    expect(v.date).toEqual(new Date(2026, 3, 2));
  });

  it('"tomorrow" is the next calendar day, also on a 23-hour day', () => {
    process.env.TZ = 'America/New_York';
    // New York clocks skip an hour on 8 March 2026. Midnight plus 24 hours would be 01:00 on the
    // 9th, so the hour is asserted along with the day; stepping the calendar date gives 00:00.
    const v = startState(undefined, new Date(2026, 2, 8, 0, 30));
    expect([v.date.getDate(), v.date.getHours()]).toEqual([9, 0]);
    process.env.TZ = savedTz;
  });
});

describe('what a re-save sends', () => {
  it.each(['0 */2 * * *', '15 */3 * * *', '*/5 */2 * * *', '0 8 1 * *', '0 9 * * 1,3,5', '45 6 * * *'])(
    '%s comes back unchanged',
    (cron) => {
      expect(planOf(startState(editing({ cron }), NOW)).cron).toBe(cron);
    },
  );

  it('from daily at 08:30 to every 3 hours keeps the minute', () => {
    // Switching mode leaves time untouched, so minute 30 carries over and hour 8 is simply not
    // used by the new plan.
    const v = withMode(startState(editing({ cron: '30 8 * * *' }), NOW), 'everyHours');
    expect(planOf({ ...v, hoursText: '3' }).cron).toBe('30 */3 * * *');
  });

  it('once gives a run time with zero seconds and no cron', () => {
    const v = filled(startState(undefined, NOW), {
      mode: 'once',
      date: new Date(2026, 2, 12),
      time: { hour: 7, minute: 5 },
    });
    expect(planOf(v)).toEqual({ cron: undefined, runAt: new Date(2026, 2, 12, 7, 5, 0) });
  });
});

describe('validation, first message wins', () => {
  const base = filled(startState(undefined, NOW));
  // Each row overlays a valid daily schedule. The row with both name and prompt empty pins the
  // order of the checks. The 20-digit hours text is clamped to the largest safe integer, so it
  // counts as too many, not as unreadable. With NOW at 10:00, a run at 10:04 is refused and 10:05,
  // exactly five minutes ahead, passes.
  it.each([
    [{ name: '  ' }, EditorTexts.noName],
    [{ name: '', prompt: '' }, EditorTexts.noName],
    [{ prompt: ' \n' }, EditorTexts.noPrompt],
    [{ mode: 'weekly', days: new Set<number>() }, EditorTexts.noDay],
    [{ mode: 'everyHours', hoursText: '' }, EditorTexts.hoursTooFew],
    [{ mode: 'everyHours', hoursText: '0' }, EditorTexts.hoursTooFew],
    [{ mode: 'everyHours', hoursText: '24' }, EditorTexts.hoursTooMany],
    [{ mode: 'everyHours', hoursText: '99999999999999999999' }, EditorTexts.hoursTooMany],
    [{ mode: 'everyHours', hoursText: '23' }, undefined],
    [{ mode: 'cron', cronText: '0 8 * *' }, EditorTexts.notFiveFields],
    [{ mode: 'cron', cronText: '' }, EditorTexts.notFiveFields],
    [{ mode: 'cron', cronText: '* * * * *' }, '定时间隔不能短于 5 分钟'],
    [{ mode: 'cron', cronText: '*/5 * * * *' }, undefined],
    [
      { mode: 'once', date: new Date(2026, 2, 10), time: { hour: 10, minute: 4 } },
      '一次性任务需至少 5 分钟后执行',
    ],
    [{ mode: 'once', date: new Date(2026, 2, 10), time: { hour: 10, minute: 5 } }, undefined],
    [{ mode: 'daily' }, undefined],
  ] as [Partial<EditorValues>, string | undefined][])('%j → %s', (extra, message) => {
    expect(validate({ ...base, ...extra }, NOW)).toBe(message);
  });

  it('an edited single run already past is refused until a later time is picked', () => {
    // Opening a past run keeps its date, 9 March 08:00, instead of moving it forward, so validate
    // has to catch it.
    const v = filled(startState(editing({ run_at: new Date(2026, 2, 9, 8, 0).toISOString() }), NOW));
    expect(validate(v, NOW)).toBe('一次性任务需至少 5 分钟后执行');
    expect(validate({ ...v, date: new Date(2026, 2, 11) }, NOW)).toBeUndefined();
  });

  it('weekly starts on Monday; every day can be deselected', () => {
    let v = withMode(base, 'weekly');
    expect([...v.days]).toEqual([1]);
    // Removing the last day leaves the set empty, since only withMode puts Monday in. Adding 5 and
    // then 0 below still gives '0,5': the cron lists days in numeric order, not in the order of
    // the taps.
    v = withDayToggled(v, 1);
    expect(validate(v, NOW)).toBe(EditorTexts.noDay);
    v = withDayToggled(withDayToggled(v, 5), 0);
    expect(planOf(v).cron).toBe('0 8 * * 0,5');
  });
});

describe('the write', () => {
  // The editing field is left out because it decides enabled and created_by, so each test supplies
  // its own.
  const target = {
    agentId: 'bot-1',
    agentName: '写作助手',
    conversationId: 'c-1',
    timezone: 'Asia/Shanghai',
  };

  it('a new daily schedule', () => {
    const w = buildWrite(filled(startState(undefined, NOW), { name: ' 早报 ', prompt: ' 总结 ' }), {
      ...target,
      editing: undefined,
    });
    // The unused half of the timetable is sent as an explicit null, which is how switching between
    // cron and a single run clears the old value.
    expect(w.toJson()).toEqual({
      name: '早报',
      prompt: '总结',
      cron: '0 8 * * *',
      run_at: null,
      timezone: 'Asia/Shanghai',
      enabled: true,
      agent_id: 'bot-1',
      agent_name: '写作助手',
      conversation_id: 'c-1',
      created_by: 'user',
    });
  });

  it('an edited, switched-off single run keeps enabled false and sends no created_by', () => {
    // The run time is built from local parts and written with its offset, so the zone must be set
    // before the values are made for +08:00 to appear.
    process.env.TZ = 'Asia/Shanghai';
    const s = editing({ cron: '0 8 * * *', enabled: false });
    const v = filled(startState(s, NOW), {
      mode: 'once',
      date: new Date(2026, 2, 12),
      time: { hour: 9, minute: 0 },
    });
    const json = buildWrite(v, { ...target, editing: s }).toJson();
    expect(json).toMatchObject({ cron: null, run_at: '2026-03-12T09:00:00+08:00', enabled: false });
    // Checks that the key itself is absent; toEqual would also accept a key holding undefined.
    expect(json).not.toHaveProperty('created_by');
    process.env.TZ = savedTz;
  });
});
