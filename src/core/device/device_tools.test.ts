/*
 * Checks the pure functions behind a device call's outcome, mostly as tables of input and expected
 * text. A platform reply is first read as success or failure, then worded as a card line, and
 * toBody turns the outcome into what is uploaded. No clock, channel or permission is involved, so
 * each row stands alone and a new case is a new row.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson, stringifyJson } from '../../data/json.ts';
import { DeviceCall, DeviceToolNames } from '../../data/media/device_call.ts';
import { DeviceResult, DeviceTools } from './device_tools.ts';

const call = (tool: string, args: JsonObject = {}) => new DeviceCall({ callId: 'c1', tool, args });

describe('DeviceTools.alarmSummary', () => {
  // Hour and minute fields win over the time text, which just fills what is missing: clock "5:15"
  // with hour 6 gives 06:15. A null hour is passed over for hours. Numbers are rounded, so 6.6
  // becomes 07 and 30.5 becomes 31. The time is searched for inside the text, with either colon,
  // but a number such as 705 is not parsed. Without both parts the line has no time.
  it.each<[JsonObject, string]>([
    [{ time: '7:05' }, '已设置闹钟 07:05'],
    [{ time: ' 明早 6：30 ' }, '已设置闹钟 06:30'],
    [{ hour: 6.6, minute: 0 }, '已设置闹钟 07:00'],
    [{ hours: '8', minutes: '5' }, '已设置闹钟 08:05'],
    [{ hour: 9, min: 30.5 }, '已设置闹钟 09:31'],
    [{ at: '21:45' }, '已设置闹钟 21:45'],
    [{ clock: '5:15', hour: 6 }, '已设置闹钟 06:15'],
    [{ time: '7:05', hour: null, hours: 8 }, '已设置闹钟 08:05'],
    [{ time: 'seven in the morning' }, '已设置闹钟'],
    [{ hour: 7 }, '已设置闹钟'],
    [{ hour: 'seven', minute: 0 }, '已设置闹钟'],
    [{ hour: true, minute: 0 }, '已设置闹钟'],
    [{ time: 705 }, '已设置闹钟'],
    [{}, '已设置闹钟'],
  ])('%j → %s', (args, want) => {
    expect(DeviceTools.alarmSummary(args)).toBe(want);
  });
});

describe('DeviceTools.calendarReadSummary', () => {
  // The first present of events, items and count decides, so one item beats a count of 9, and
  // events holding "none" counts as 0. A count of 2.5 rounds to 3. A non-blank label wins over the
  // range; a blank one falls back to it, and an unknown range such as "month" leaves the label
  // out.
  it.each<[unknown, JsonObject, string]>([
    [[], { range: 'today' }, '已读取日历：今天没有日程'],
    [{ count: 3 }, {}, '已读取日历：3 个日程'],
    [[{}, {}], { range: '明天' }, '已读取日历：明天 2 个日程'],
    [{ events: [1, 2, 3, 4] }, { range: 'week' }, '已读取日历：本周 4 个日程'],
    [{ items: [1], count: 9 }, {}, '已读取日历：1 个日程'],
    [{ count: 2.5 }, { label: ' 下周一 ', range: 'today' }, '已读取日历：下周一 3 个日程'],
    [{ count: 1 }, { range_label: '周末' }, '已读取日历：周末 1 个日程'],
    [{ count: 1 }, { label: '  ', range: ' tomorrow ' }, '已读取日历：明天 1 个日程'],
    [{ count: 1 }, { range: 'month' }, '已读取日历：1 个日程'],
    [4, {}, '已读取日历：4 个日程'],
    [{ events: 'none' }, {}, '已读取日历：没有日程'],
    ['three', { range: '本周' }, '已读取日历：本周没有日程'],
    [null, {}, '已读取日历：没有日程'],
  ])('%j with %j → %s', (result, args, want) => {
    expect(DeviceTools.calendarReadSummary(result, args)).toBe(want);
  });
});

describe('DeviceTools.normalizeError', () => {
  // The checks run in order, permission first, and a match replaces the whole text. 缺少定位权限
  // therefore reads as a refusal, although it also speaks of location. Timeouts are matched in
  // lower case, unlike "location service".
  it.each([
    ['用户未授权日历', '权限被拒绝'],
    [' 缺少定位权限 ', '权限被拒绝'],
    ['定位服务已关闭', '定位服务未开启'],
    ['the location service is off', '定位服务未开启'],
    // Case-sensitive, so this one stays as it is.
    ['Location Service is off', 'Location Service is off'],
    ['请求超时', '超时'],
    ['Request TimeOut after 15s', '超时'],
    ['  something broke ', 'something broke'],
    ['   ', '执行失败'],
  ])('%j → %s', (error, want) => {
    expect(DeviceTools.normalizeError(error)).toBe(want);
  });
});

describe('DeviceTools.readReply', () => {
  // Just the boolean false in "ok" means failure. The text "false" is a success, and as its
  // "result" is null the whole reply becomes the result. An error that is not text is turned into
  // text, so 42 reads "42".
  it.each<[string, JsonObject, unknown, { ok: boolean; result?: unknown; error?: string; summary: string }]>([
    [
      DeviceToolNames.calendarRead,
      { range: 'today' },
      [{ title: 'a' }],
      { ok: true, result: [{ title: 'a' }], summary: '已读取日历：今天 1 个日程' },
    ],
    [
      DeviceToolNames.calendarRead,
      {},
      { ok: true, result: { events: [] } },
      { ok: true, result: { events: [] }, summary: '已读取日历：没有日程' },
    ],
    [
      DeviceToolNames.calendarRead,
      {},
      { count: 2 },
      { ok: true, result: { count: 2 }, summary: '已读取日历：2 个日程' },
    ],
    [
      DeviceToolNames.calendarWrite,
      {},
      { ok: 'false', result: null },
      { ok: true, result: { ok: 'false', result: null }, summary: '已添加日程' },
    ],
    [
      DeviceToolNames.alarmSet,
      { time: '6:00' },
      'done',
      { ok: true, result: 'done', summary: '已设置闹钟 06:00' },
    ],
    [
      DeviceToolNames.locationGet,
      {},
      { lat: 1, lng: 2 },
      { ok: true, result: { lat: 1, lng: 2 }, summary: '已获取位置' },
    ],
    [
      DeviceToolNames.locationGet,
      {},
      { ok: false },
      { ok: false, error: '执行失败', summary: '获取失败：执行失败' },
    ],
    [
      DeviceToolNames.locationGet,
      {},
      { ok: false, error: 'Location service disabled' },
      { ok: false, error: 'Location service disabled', summary: '获取失败：Location service disabled' },
    ],
    [
      DeviceToolNames.locationGet,
      {},
      { ok: false, error: 'GPS timeout' },
      { ok: false, error: '超时', summary: '获取失败：超时' },
    ],
    [
      DeviceToolNames.calendarRead,
      {},
      { ok: false, error: 42 },
      { ok: false, error: '42', summary: '获取失败：42' },
    ],
  ])('%s with %j reads %j', (tool, args, reply, want) => {
    const r = DeviceTools.readReply(call(tool, args), reply);
    // A row lists just the fields it expects and the rest default to undefined, so a success
    // carrying an error, or a failure carrying a result, does not pass.
    expect({ ok: r.ok, result: r.result, error: r.error, summary: r.summary }).toEqual({
      result: undefined,
      error: undefined,
      ...want,
    });
  });

  it('turns a platform error into a normalised failure', () => {
    expect(DeviceTools.platformFailure('  ')).toEqual(DeviceResult.failure('执行失败'));
    expect(DeviceTools.platformFailure(undefined)).toEqual(DeviceResult.failure('执行失败'));
    // 未授权 is what matches here; the English words alone would be kept as they are. The expected
    // value is spelled out in full to check the summary that failure() builds.
    expect(DeviceTools.platformFailure('Permission denied: 未授权')).toEqual(
      new DeviceResult({ ok: false, error: '权限被拒绝', summary: '获取失败：权限被拒绝' }),
    );
  });
});

describe('DeviceResult.toBody', () => {
  // An empty list is still uploaded, while null and undefined leave the key out. An error on a
  // success and a result on a failure are dropped.
  it.each<[DeviceResult, string]>([
    [
      new DeviceResult({ ok: true, result: { n: 1 }, summary: 's' }),
      '{"call_id":"c1","ok":true,"result":{"n":1}}',
    ],
    [new DeviceResult({ ok: true, summary: 's' }), '{"call_id":"c1","ok":true}'],
    [new DeviceResult({ ok: true, result: null, summary: 's' }), '{"call_id":"c1","ok":true}'],
    [
      new DeviceResult({ ok: true, result: [], error: 'x', summary: 's' }),
      '{"call_id":"c1","ok":true,"result":[]}',
    ],
    [DeviceResult.failure('超时'), '{"call_id":"c1","ok":false,"error":"超时"}'],
    [new DeviceResult({ ok: false, result: 1, summary: '获取失败' }), '{"call_id":"c1","ok":false}'],
  ])('%j', (result, want) => {
    expect(stringifyJson(result.toBody('c1'))).toBe(want);
  });

  it('keeps big numbers of a result exact', () => {
    // The number is beyond 2^53, where a plain JavaScript number loses digits. It survives because
    // toBody hands on the parsed value untouched and the project's own parser and writer are used
    // at both ends.
    const result = parseJson('{"id":12345678901234567890}');
    const body = new DeviceResult({ ok: true, result, summary: '' }).toBody('c');
    expect(stringifyJson(body)).toBe('{"call_id":"c","ok":true,"result":{"id":12345678901234567890}}');
  });
});

describe('DeviceTools.headerValue and groupOf', () => {
  it('keeps the known tools in the set order', () => {
    const enabled = new Set([
      'device_location_get',
      'web_search',
      'device_calendar_read',
      'device_alarm_set',
    ]);
    // The order is that of the set passed in, not of DeviceToolNames.all: location stays first
    // here. web_search is filtered out.
    expect(DeviceTools.headerValue(enabled)).toBe(
      'device_location_get,device_calendar_read,device_alarm_set',
    );
    expect(DeviceTools.headerValue(new Set(DeviceToolNames.all))).toBe(
      'device_calendar_read,device_calendar_write,device_alarm_set,device_location_get',
    );
    expect(DeviceTools.headerValue([])).toBe('');
  });

  it.each([
    [DeviceToolNames.calendarRead, 'calendar'],
    [DeviceToolNames.calendarWrite, 'calendar'],
    [DeviceToolNames.alarmSet, 'alarm'],
    [DeviceToolNames.locationGet, 'location'],
    ['device_camera_take', undefined],
  ])('%s belongs to %s', (tool, group) => {
    // Both calendar tools share one switch. An unknown tool gives undefined, which callers have to
    // handle before asking for a switch or a permission.
    expect(DeviceTools.groupOf(tool)).toBe(group);
  });

  it('words failure lines once', () => {
    // A blank reason gives the bare prefix without a colon, and a line that already has the prefix
    // is not prefixed again.
    expect(DeviceTools.failLine('  ')).toBe('获取失败');
    expect(DeviceTools.failLine('获取失败：超时')).toBe('获取失败：超时');
    expect(DeviceTools.failLine(' 超时 ')).toBe('获取失败：超时');
  });
});
