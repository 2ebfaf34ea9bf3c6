/*
 * Covers a device call from raw JSON to the line shown on its card. Parsing accepts several key
 * spellings but is strict about value types, and it yields nothing without a call id and a tool.
 * Further tests write calls back to JSON, derive changed copies and check which text wins for
 * display.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json.ts';
import { anyDeviceCall, parserInput } from '../testing.ts';
import { DeviceCall, deviceFailLine } from './device_call.ts';

/**
 * Lists the key spellings the parser looks up, aliases included, so that random objects reach its
 * field handling.
 */
const KEYS = [
  'call_id',
  'callId',
  'id',
  'tool',
  'name',
  'args',
  'arguments',
  'needs_confirm',
  'done',
  'ok',
  'summary',
  'error',
  'received_at',
];
/**
 * The spread comes last, so a test can override either default. With nothing else set, the card
 * line falls through to the location progress text.
 */
const call = (init: Partial<ConstructorParameters<typeof DeviceCall>[0]>) =>
  new DeviceCall({ callId: 'c', tool: 'device_location_get', ...init });

describe('DeviceCall.tryParse', () => {
  it('reads every field', () => {
    const c = DeviceCall.tryParse({
      call_id: ' c1 ',
      tool: ' device_alarm_set ',
      args: { time: '7:05', n: 12345678901234567890n },
      needs_confirm: true,
      done: true,
      ok: false,
      summary: ' s ',
      error: ' e ',
      received_at: '2026-01-02T03:04:05Z',
    })!;
    // Only the call id and tool are trimmed; summary and error keep their spaces until the card
    // line is built. The bigint argument is beyond the safe integer range of a number and must
    // come through unchanged.
    expect({ ...c }).toEqual({
      callId: 'c1',
      tool: 'device_alarm_set',
      args: { time: '7:05', n: 12345678901234567890n },
      needsConfirm: true,
      done: true,
      ok: false,
      summary: ' s ',
      error: ' e ',
      receivedAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    });
  });

  it.each([
    [
      { id: 'x', name: 'n' },
      { callId: 'x', tool: 'n', args: {} },
    ],
    [
      { callId: 5, tool: 'my_tool', arguments: { a: 1 } },
      { callId: '5', tool: 'my_tool', args: { a: 1 } },
    ],
    [{ call_id: 'x', tool: 't', args: [1], arguments: { a: 1 } }, { args: {} }],
    [
      { call_id: 'x', tool: 't', ok: 'true', needs_confirm: 1, done: 'true' },
      { ok: undefined, needsConfirm: false, done: false },
    ],
    [
      { call_id: 'x', tool: 't', summary: 5, error: null },
      { summary: undefined, error: undefined },
    ],
    [{ call_id: 'x', tool: 't', received_at: 'yesterday' }, { receivedAt: undefined }],
    [{ call_id: null, callId: 'y', tool: 't' }, { callId: 'y' }],
  ])('reads %j', (v, want) => {
    // A key that is present wins even when its value is unusable: args [1] gives {} and
    // "arguments" is not consulted. Null does not count as present, so callId "y" is used. Flags
    // need a real boolean, so "true" and 1 do not set them.
    expect(DeviceCall.tryParse(v)).toMatchObject(want);
  });

  it.each([
    [{ id: 'x' }],
    [{ name: 't' }],
    [{ id: ' ', name: 't' }],
    [{ id: 'x', tool: '' }],
    ['x'],
    [null],
    [[]],
  ])('gives nothing for %j', (v) => {
    expect(DeviceCall.tryParse(v)).toBeUndefined();
  });

  it('writes its stored form in key order and reads it back', () => {
    // The first five keys are written in every case, the last four only when defined.
    expect(
      Object.keys(call({ ok: true, summary: 's', error: 'e', receivedAt: new Date(0) }).toJson()),
    ).toEqual(['call_id', 'tool', 'args', 'needs_confirm', 'done', 'ok', 'summary', 'error', 'received_at']);
    expect(Object.keys(call({}).toJson())).toEqual(['call_id', 'tool', 'args', 'needs_confirm', 'done']);
    fc.assert(
      fc.property(anyDeviceCall, (c) => {
        const text = stringifyJson(c.toJson());
        const back = DeviceCall.tryParse(parseJson(text))!;
        // Comparing text rather than objects makes key order part of the check.
        expect(stringifyJson(back.toJson())).toBe(text);
        expect(back.receivedAt?.getTime()).toBe(c.receivedAt?.getTime());
      }),
    );
  });

  it('never throws on random input', () => {
    fc.assert(
      fc.property(parserInput(KEYS), (v) => {
        DeviceCall.tryParse(v);
      }),
    );
  });
});

describe('DeviceCall changes and lines', () => {
  it('copyWith keeps id, tool and args and can clear the error', () => {
    const c = call({ args: { a: 1 }, error: 'e', needsConfirm: true });
    const d = c.copyWith({
      done: true,
      ok: true,
      summary: '已获取位置',
      needsConfirm: false,
      // A function is needed to clear the error, because a plain undefined could not be told from
      // a field left out.
      error: () => undefined,
    });
    expect({ ...d }).toEqual({
      ...c,
      done: true,
      ok: true,
      summary: '已获取位置',
      needsConfirm: false,
      error: undefined,
    });
    expect(c.copyWith({}).error).toBe('e');
  });

  it.each([
    [call({ done: true, ok: false }), '获取失败'],
    [call({ done: true, ok: false, error: ' 超时 ' }), '获取失败：超时'],
    [call({ done: true, ok: false, summary: '获取失败：权限被拒绝' }), '获取失败：权限被拒绝'],
    [call({ done: true, ok: false, error: '获取失败了', summary: 's' }), '获取失败了'],
    [call({ done: true, ok: true, summary: ' 已获取位置 ' }), '已获取位置'],
    [call({ summary: '  ', error: ' e ' }), 'e'],
    [call({ ok: false, error: 'e' }), 'e'],
    [call({ tool: 'device_calendar_read' }), '正在读取日历…'],
    [call({ tool: 'device_calendar_write' }), '正在写入日程…'],
    [call({ tool: 'device_alarm_set' }), '正在设置闹钟…'],
    [call({ tool: 'device_location_get' }), '正在获取位置…'],
    [call({ tool: 'device_torch' }), '正在使用手机能力…'],
  ])('card line %# is %s', (c, want) => {
    // The failure prefix needs both done and ok false, so ok false alone shows the bare "e". For a
    // failed call the error is preferred over the summary; otherwise a non-blank summary comes
    // first, then the error, then the progress line of the tool.
    expect(c.cardLine).toBe(want);
  });

  it.each([
    ['', '获取失败'],
    ['  ', '获取失败'],
    ['获取失败x', '获取失败x'],
    ['超时', '获取失败：超时'],
  ])('fail line of %j is %s', (reason, want) => {
    // A reason that already starts with the failure words is kept as it is, which avoids a doubled
    // prefix.
    expect(deviceFailLine(reason)).toBe(want);
  });
});
