// The outcomes of device calls: the record uploaded to the service, the one-line texts shown on
// the card, the reading of the platform's reply, and the device-tools header of a chat turn.

import {
  firstPresent,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  member,
  parseDecimalInt,
  realNumber,
  textForm,
} from '../../data/json.ts';
import { type DeviceCall, DeviceToolNames, deviceFailLine } from '../../data/media/device_call.ts';
import { type DeviceToolGroup, deviceToolGroupOf, deviceToolsHeaderValue } from './device_tool_groups.ts';

export type { DeviceToolGroup };

const RUN_FAILED = '执行失败';

export interface DeviceResultInit {
  ok: boolean;
  result?: JsonValue | undefined;
  error?: string | undefined;
  summary: string;
}

/** The outcome of running one device call. */
export class DeviceResult {
  readonly ok: boolean;
  /** Only meaningful when ok. */
  readonly result: JsonValue | undefined;
  /** Only when not ok. */
  readonly error: string | undefined;
  /** The line shown on the card. */
  readonly summary: string;

  constructor(init: DeviceResultInit) {
    this.ok = init.ok;
    this.result = init.result;
    this.error = init.error;
    this.summary = init.summary;
  }

  /** A failure with the given error and its failure line. */
  static failure(error: string): DeviceResult {
    return new DeviceResult({ ok: false, error, summary: deviceFailLine(error) });
  }

  /** The upload body, keys in the order the service reads them. */
  toBody(callId: string): JsonObject {
    const body: JsonObject = { call_id: callId, ok: this.ok };
    if (this.ok && this.result !== undefined && this.result !== null) body.result = this.result;
    if (!this.ok && this.error !== undefined) body.error = this.error;
    return body;
  }
}

/** A number rounded half away from zero, or a text holding a decimal integer; else none. */
function wholeNumber(v: unknown): number | undefined {
  const n = realNumber(v);
  if (n !== undefined) return rounded(n);
  if (typeof v === 'string') return parseDecimalInt(v);
  return undefined;
}

function rounded(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

const CLOCK_TIME = /(\d{1,2})[:：](\d{2})/;

const RANGE_LABELS: ReadonlyMap<string, string> = new Map([
  ['today', '今天'],
  ['今天', '今天'],
  ['tomorrow', '明天'],
  ['明天', '明天'],
  ['week', '本周'],
  ['本周', '本周'],
]);

function countOf(result: unknown): number {
  if (Array.isArray(result)) return result.length;
  if (isJsonObject(result)) {
    const v = firstPresent(result, 'events', 'items', 'count');
    if (Array.isArray(v)) return v.length;
    const n = realNumber(v);
    return n === undefined ? 0 : rounded(n);
  }
  const n = realNumber(result);
  return n === undefined ? 0 : rounded(n);
}

function rangeLabelOf(args: JsonObject): string | undefined {
  const label = firstPresent(args, 'label', 'range_label');
  const text = label === undefined ? '' : textForm(label).trim();
  if (text !== '') return text;
  const range = firstPresent(args, 'range');
  return range === undefined ? undefined : RANGE_LABELS.get(textForm(range).trim());
}

export const DeviceTools = {
  /** The user's switch that a tool belongs to; undefined for any tool outside the four. */
  groupOf(tool: string): DeviceToolGroup | undefined {
    return deviceToolGroupOf(tool);
  },

  /** "获取失败", prefixed to the reason unless it already says so. */
  failLine(error: string): string {
    return deviceFailLine(error);
  },

  /** "已设置闹钟 07:05" from the alarm's time, hour and minute; "已设置闹钟" without both. */
  alarmSummary(args: JsonObject): string {
    const time = firstPresent(args, 'time', 'at', 'clock');
    let hour = wholeNumber(firstPresent(args, 'hour', 'hours'));
    let minute = wholeNumber(firstPresent(args, 'minute', 'minutes', 'min'));
    if (typeof time === 'string') {
      const m = CLOCK_TIME.exec(time.trim());
      if (m !== null) {
        hour ??= Number(m[1]);
        minute ??= Number(m[2]);
      }
    }
    if (hour === undefined || minute === undefined) return '已设置闹钟';
    return `已设置闹钟 ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  },

  /** "已读取日历：今天 3 个日程" from the events read and the range asked for. */
  calendarReadSummary(result: unknown, args: JsonObject): string {
    const count = countOf(result);
    const label = rangeLabelOf(args);
    if (count < 1) return label === undefined ? '已读取日历：没有日程' : `已读取日历：${label}没有日程`;
    return label === undefined ? `已读取日历：${count} 个日程` : `已读取日历：${label} ${count} 个日程`;
  },

  /** The enabled tools among the four, in the set's order, joined with ",". */
  headerValue(enabled: Iterable<string>): string {
    return deviceToolsHeaderValue(enabled);
  },

  /** Platform texts about permissions, location services and time-outs, always worded alike. */
  normalizeError(error: string): string {
    const t = error.trim();
    if (t.includes('未授权') || t.includes('权限')) return '权限被拒绝';
    if (t.includes('定位服务') || t.includes('location service')) return '定位服务未开启';
    if (t.includes('超时') || t.toLowerCase().includes('timeout')) return '超时';
    return t === '' ? RUN_FAILED : t;
  },

  /** The outcome of a platform error: its message normalised, with its failure line. */
  platformFailure(message: string | undefined): DeviceResult {
    const t = message?.trim() ?? '';
    return DeviceResult.failure(DeviceTools.normalizeError(t === '' ? RUN_FAILED : t));
  },

  /**
   * The outcome of the platform's reply to a run: a map fails only when its "ok" is false; any
   * other reply is a success whose result is the reply itself.
   */
  readReply(call: DeviceCall, reply: unknown): DeviceResult {
    if (isJsonObject(reply) && member(reply, 'ok') === false) {
      const error = member(reply, 'error');
      const text = error === undefined || error === null ? RUN_FAILED : textForm(error);
      return DeviceResult.failure(DeviceTools.normalizeError(text));
    }
    let result = reply as JsonValue | undefined;
    if (isJsonObject(reply)) {
      const own = member(reply, 'result');
      if (own !== undefined && own !== null) result = own;
    }
    return new DeviceResult({ ok: true, result, summary: DeviceTools.successLine(call, result) });
  },

  /** The line of a successful run, by tool. */
  successLine(call: DeviceCall, result: unknown): string {
    switch (call.tool) {
      case DeviceToolNames.calendarRead:
        return DeviceTools.calendarReadSummary(result, call.args);
      case DeviceToolNames.calendarWrite:
        return '已添加日程';
      case DeviceToolNames.alarmSet:
        return DeviceTools.alarmSummary(call.args);
      case DeviceToolNames.locationGet:
        return '已获取位置';
      default:
        // Never run (the gateway refuses other tools), so this is only a fallback text.
        return '已完成';
    }
  },
};
