/*
 * Checks how schedules and their runs are read from service answers, and how a write becomes a
 * request body. The reading cases hand JSON values straight to the static parsers, so nothing here
 * needs a network. The write cases compare the serialised text where key order counts, and tell a
 * key that is left out from one sent as null. The local-time cases change TZ, which is state of
 * the whole process and decides what the Date getters return.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { parseJson } from '../../data/json.ts';
import { localTimeText, Schedule, ScheduleFormatError, ScheduleRun, ScheduleWrite } from './schedule.ts';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

const s = { id: 's1', name: '早报' };

describe('Schedule.parseList', () => {
  it.each([
    ['a bare array', [s]],
    ['"items"', { items: [s] }],
    ['"schedules"', { schedules: [s] }],
    ['"data"', { data: [s] }],
    ['"items" a text, "data" an array', { items: 'x', data: [s] }],
  ])('%s gives the list', (_name, body) => {
    // In the row where "items" is a text, the lookup passes over it because the value is no array,
    // and goes on to "data".
    expect(Schedule.parseList(body).map((x) => x.id)).toEqual(['s1']);
  });

  it.each([[{}], ['text'], [null], [42]])('%j gives an empty list', (body) => {
    expect(Schedule.parseList(body)).toEqual([]);
  });

  it('skips entries without a usable id and keeps the service order', () => {
    // The number 42 becomes "42" and " a " is trimmed to "a". The blank and boolean ids count as
    // none, and the bare text is no object, so these entries drop out without failing the list.
    const list = Schedule.parseList([
      { id: 'b' },
      { name: 'no id' },
      { id: '  ' },
      { id: true },
      { id: 42 },
      'x',
      { id: ' a ' },
    ]);
    expect(list.map((x) => x.id)).toEqual(['b', '42', 'a']);
  });

  it('keeps the digits of an id beyond 2^53', () => {
    // A double is exact only up to 2^53 = 9007199254740992, so plain JSON.parse would round this
    // id. The digits survive only if parseJson keeps them and the id reader writes them out
    // unrounded.
    const [x] = Schedule.parseList(parseJson('[{"id": 123456789012345678901}]'));
    expect(x!.id).toBe('123456789012345678901');
  });

  it('fails as a whole on a text field that is neither text nor null', () => {
    // The valid first entry is lost too: parseList does not catch what tryParse throws, so no
    // partial list comes back.
    expect(() => Schedule.parseList([s, { id: 's2', name: 5 }])).toThrow(ScheduleFormatError);
  });
});

describe('Schedule.tryParse', () => {
  it('reads every field, snake case first', () => {
    // With both agent_id and agentId present the snake-case value wins. run_at is null, which
    // counts as missing, so runAt is read instead.
    const x = Schedule.tryParse({
      id: 7,
      agent_id: ' bot-1 ',
      agentId: 'ignored',
      agent_name: ' 写作助手 ',
      conversationId: 'c1',
      name: ' 早报 ',
      prompt: ' 总结新闻 ',
      cron: ' 0 8 * * * ',
      run_at: null,
      runAt: '2026-03-10T08:00:00+08:00',
      timezone: ' Asia/Shanghai ',
      enabled: false,
      last_run_at: 1_700_000_000,
      next_run_at: '2026-03-11T00:00:00Z',
      last_status: ' OK ',
      created_by: 'user',
      created_at: 1_700_000_000_000,
      updated_at: 'yesterday',
      user_id: 'u',
    })!;
    // The prompt keeps its outer spaces while name, cron, timezone and agent name are trimmed. An
    // unreadable time such as "yesterday" gives undefined and does not fail the parse.
    expect(x).toMatchObject({
      id: '7',
      agentId: 'bot-1',
      agentName: '写作助手',
      conversationId: 'c1',
      name: '早报',
      prompt: ' 总结新闻 ',
      cron: '0 8 * * *',
      timezone: 'Asia/Shanghai',
      enabled: false,
      lastStatus: 'ok',
      createdBy: 'user',
      updatedAt: undefined,
    });
    expect(x.runAt?.toISOString()).toBe('2026-03-10T00:00:00.000Z');
    // 1_700_000_000 is not above SECONDS_LIMIT, so it is multiplied by 1000; created_at is above
    // it and is taken as milliseconds. Both name the same instant.
    expect(x.lastRunAt?.getTime()).toBe(1_700_000_000_000);
    expect(x.createdAt?.getTime()).toBe(1_700_000_000_000);
    expect(x.nextRunAt?.toISOString()).toBe('2026-03-11T00:00:00.000Z');
  });

  // Only the boolean false switches a schedule off; 0, null and "false" leave it on. An empty
  // agent name stays '', unlike a blank name or timezone, which takes its default.
  it.each([
    ['a blank name', { name: '  ' }, { name: '定时任务' }],
    ['no name', {}, { name: '定时任务' }],
    ['no timezone', {}, { timezone: 'Asia/Seoul' }],
    ['an empty timezone', { timezone: '' }, { timezone: 'Asia/Seoul' }],
    ['a blank cron', { cron: ' ' }, { cron: undefined }],
    ['a null prompt', { prompt: null }, { prompt: '' }],
    ['an empty agent name', { agent_name: '' }, { agentName: '' }],
    ['enabled 0', { enabled: 0 }, { enabled: true }],
    ['enabled null', { enabled: null }, { enabled: true }],
    ['enabled "false"', { enabled: 'false' }, { enabled: true }],
    ['no enabled', {}, { enabled: true }],
    ['enabled false', { enabled: false }, { enabled: false }],
    ['status "null"', { last_status: 'null' }, { lastStatus: undefined }],
    ['status blank', { last_status: '  ' }, { lastStatus: undefined }],
    ['status a number', { last_status: 1 }, { lastStatus: undefined }],
    ['status Running', { lastStatus: 'Running' }, { lastStatus: 'running' }],
    ['an empty run_at', { run_at: '' }, { runAt: undefined }],
    ['a run_at that does not read', { run_at: 'soon' }, { runAt: undefined }],
    ['a run_at of another type', { run_at: true }, { runAt: undefined }],
  ])('%s', (_name, extra, expected) => {
    expect(Schedule.tryParse({ id: 'x', ...extra })).toMatchObject(expected);
  });

  it('reads ten digits as seconds and thirteen as milliseconds', () => {
    const a = Schedule.tryParse({ id: 'x', run_at: 1_700_000_000 })!;
    const b = Schedule.tryParse({ id: 'x', run_at: 1_700_000_000_000 })!;
    // The fraction is cut before scaling: 1_700_000_000.9 becomes 1_700_000_000, then
    // 1_700_000_000_000. Scaling first would leave 900 ms over.
    const c = Schedule.tryParse({ id: 'x', run_at: 1_700_000_000.9 })!;
    expect(a.runAt?.getTime()).toBe(b.runAt?.getTime());
    expect(c.runAt?.getTime()).toBe(1_700_000_000_000);
  });

  // These are the six keys tryParse reads through textOrNull. Ids, times and the status have
  // tolerant readers, where a wrong type gives undefined.
  it.each(['name', 'prompt', 'cron', 'timezone', 'agent_name', 'created_by'])(
    'a %s that is neither text nor null is a format error',
    (key) => {
      expect(() => Schedule.tryParse({ id: 'x', [key]: 5 })).toThrow(ScheduleFormatError);
      expect(() => Schedule.tryParse({ id: 'x', [key]: null })).not.toThrow();
    },
  );

  it('copyWith changes only enabled', () => {
    const x = Schedule.tryParse({ id: 'x', name: '早报', cron: '0 8 * * *', enabled: true })!;
    const off = x.copyWith({ enabled: false });
    expect(off.enabled).toBe(false);
    // With enabled set back, the copy's fields must equal the original's, so a field lost or
    // altered by copyWith would show here.
    expect({ ...off, enabled: true }).toEqual({ ...x });
  });
});

describe('ScheduleRun', () => {
  it('reads a run and skips entries without an id', () => {
    const runs = ScheduleRun.parseList({
      runs: [
        {
          id: 'r1',
          started_at: '2026-03-10T08:00:00+08:00',
          status: 'FAILED',
          error: ' 超时 ',
          conversation_id: 3,
          message_id: 'm1',
        },
        { status: 'ok' },
        { id: 'r2', startedAt: 1_773_100_800, schedule_id: 's', finished_at: 'x' },
      ],
    });
    expect(runs).toMatchObject([
      { id: 'r1', status: 'failed', error: '超时', conversationId: '3', messageId: 'm1' },
      { id: 'r2', status: undefined, error: undefined, conversationId: undefined, messageId: undefined },
    ]);
    expect(runs[0]!.startedAt?.toISOString()).toBe('2026-03-10T00:00:00.000Z');
    // Ten digits are read as seconds; the result is the same midnight UTC as the first run's 08:00
    // at +08:00.
    expect(runs[1]!.startedAt?.getTime()).toBe(1_773_100_800_000);
  });

  it.each([
    [{ items: [{ id: 'a' }] }],
    [{ runs: [{ id: 'a' }] }],
    [{ data: [{ id: 'a' }] }],
    [[{ id: 'a' }]],
  ])('list shape %j', (body) => {
    expect(ScheduleRun.parseList(body).map((r) => r.id)).toEqual(['a']);
  });

  it('a non-text error is a format error', () => {
    expect(() => ScheduleRun.tryParse({ id: 'a', error: { message: 'x' } })).toThrow(ScheduleFormatError);
  });
});

describe('ScheduleWrite.toJson', () => {
  it('keeps the key order and leaves out what is not given', () => {
    // Set before the Date below is built from local parts and before toJson formats it; both use
    // the process zone, and the expected text needs +09:00.
    process.env.TZ = 'Asia/Tokyo';
    // The fields are given in the reverse of the expected order, so the order must come from
    // toJson itself. The 500 ms of runAt do not appear in the text.
    const w = new ScheduleWrite({
      createdBy: 'user',
      conversationId: 'c1',
      agentName: '写作助手',
      agentId: 'bot-1',
      enabled: true,
      timezone: 'Asia/Tokyo',
      runAt: new Date(2026, 2, 10, 8, 0, 0, 500),
      cron: undefined,
      clearCron: true,
      prompt: '总结',
      name: '早报',
    });
    expect(JSON.stringify(w.toJson())).toBe(
      '{"name":"早报","prompt":"总结","cron":null,"run_at":"2026-03-10T08:00:00+09:00","timezone":"Asia/Tokyo",' +
        '"enabled":true,"agent_id":"bot-1","agent_name":"写作助手","conversation_id":"c1","created_by":"user"}',
    );
  });

  it('a cron with the single run cleared', () => {
    // clearRunAt wins over the date given beside it, so run_at is sent as null.
    const w = new ScheduleWrite({ cron: '0 8 * * *', clearRunAt: true, runAt: new Date(), enabled: true });
    expect(w.toJson()).toEqual({ cron: '0 8 * * *', run_at: null, enabled: true });
  });

  it('a switch alone sends exactly one key', () => {
    expect(JSON.stringify(new ScheduleWrite({ enabled: false }).toJson())).toBe('{"enabled":false}');
  });

  // For St John's, getTimezoneOffset gives 210 in January: negated it is -210, hence the minus
  // sign, and 210 minutes split into 03 and 30. An offset of zero gets a plus sign.
  it.each([
    ['Asia/Tokyo', new Date(Date.UTC(2026, 0, 4, 23, 0)), '2026-01-05T08:00:00+09:00'],
    ['America/St_Johns', new Date(Date.UTC(2026, 0, 15, 22, 0, 7)), '2026-01-15T18:30:07-03:30'],
    ['UTC', new Date(Date.UTC(2026, 6, 1, 0, 5)), '2026-07-01T00:05:00+00:00'],
    ['America/New_York', new Date(Date.UTC(2026, 6, 1, 12, 0)), '2026-07-01T08:00:00-04:00'],
  ])('run_at in %s', (zone, at, text) => {
    process.env.TZ = zone;
    expect(localTimeText(at)).toBe(text);
    process.env.TZ = savedTz;
  });
});
