import { type JsonObject, firstPresent, isJsonObject, isoTimeOf, isoUtc, member, textForm } from '../json.ts';

/** The four tools the phone can run for the service. */
export const DeviceToolNames = {
  calendarRead: 'device_calendar_read',
  calendarWrite: 'device_calendar_write',
  alarmSet: 'device_alarm_set',
  locationGet: 'device_location_get',
  all: ['device_calendar_read', 'device_calendar_write', 'device_alarm_set', 'device_location_get'],
} as const;

const PROGRESS_LINES: ReadonlyMap<string, string> = new Map([
  [DeviceToolNames.calendarRead, '正在读取日历…'],
  [DeviceToolNames.calendarWrite, '正在写入日程…'],
  [DeviceToolNames.alarmSet, '正在设置闹钟…'],
  [DeviceToolNames.locationGet, '正在获取位置…'],
]);

/** The line shown while a tool runs; any tool outside the four has a generic one. */
function deviceToolProgressLine(tool: string): string {
  return PROGRESS_LINES.get(tool) ?? '正在使用手机能力…';
}

/** The line of a failed outcome: "获取失败", prefixed to the reason unless it already says so. */
export function deviceFailLine(reason: string): string {
  const t = reason.trim();
  if (t === '') return '获取失败';
  if (t.startsWith('获取失败')) return t;
  return `获取失败：${t}`;
}

export interface DeviceCallInit {
  callId: string;
  tool: string;
  args?: JsonObject;
  needsConfirm?: boolean;
  done?: boolean;
  ok?: boolean | undefined;
  summary?: string | undefined;
  error?: string | undefined;
  receivedAt?: Date | undefined;
}

/** One call the service asks the phone to run. */
export class DeviceCall {
  /** The service's id of the call, also the key of its result. */
  readonly callId: string;
  readonly tool: string;
  /** Passed to the platform unchanged. */
  readonly args: JsonObject;
  readonly needsConfirm: boolean;
  readonly done: boolean;
  /** The outcome; undefined while not done. */
  readonly ok: boolean | undefined;
  readonly summary: string | undefined;
  readonly error: string | undefined;
  readonly receivedAt: Date | undefined;

  constructor(init: DeviceCallInit) {
    this.callId = init.callId;
    this.tool = init.tool;
    this.args = init.args ?? {};
    this.needsConfirm = init.needsConfirm ?? false;
    this.done = init.done ?? false;
    this.ok = init.ok;
    this.summary = init.summary;
    this.error = init.error;
    this.receivedAt = init.receivedAt;
  }

  /** Undefined unless the value is an object with a call id and a tool name. */
  static tryParse(value: unknown): DeviceCall | undefined {
    if (!isJsonObject(value)) return undefined;
    const callId = trimmedText(firstPresent(value, 'call_id', 'callId', 'id'));
    const tool = trimmedText(firstPresent(value, 'tool', 'name'));
    if (callId === '' || tool === '') return undefined;
    const args = firstPresent(value, 'args', 'arguments');
    const ok = member(value, 'ok');
    const summary = member(value, 'summary');
    const error = member(value, 'error');
    return new DeviceCall({
      callId,
      tool,
      args: isJsonObject(args) ? { ...args } : {},
      needsConfirm: member(value, 'needs_confirm') === true,
      done: member(value, 'done') === true,
      ok: typeof ok === 'boolean' ? ok : undefined,
      summary: typeof summary === 'string' ? summary : undefined,
      error: typeof error === 'string' ? error : undefined,
      receivedAt: isoTimeOf(member(value, 'received_at')),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      call_id: this.callId,
      tool: this.tool,
      args: this.args,
      needs_confirm: this.needsConfirm,
      done: this.done,
    };
    if (this.ok !== undefined) out.ok = this.ok;
    if (this.summary !== undefined) out.summary = this.summary;
    if (this.error !== undefined) out.error = this.error;
    if (this.receivedAt !== undefined) out.received_at = isoUtc(this.receivedAt);
    return out;
  }

  /** A changed copy; call id, tool and args are always kept. `error` is a function so it can clear. */
  copyWith(changes: {
    needsConfirm?: boolean;
    done?: boolean;
    ok?: boolean;
    summary?: string;
    receivedAt?: Date;
    error?: () => string | undefined;
  }): DeviceCall {
    return new DeviceCall({
      callId: this.callId,
      tool: this.tool,
      args: this.args,
      needsConfirm: changes.needsConfirm ?? this.needsConfirm,
      done: changes.done ?? this.done,
      ok: changes.ok ?? this.ok,
      summary: changes.summary ?? this.summary,
      receivedAt: changes.receivedAt ?? this.receivedAt,
      error: changes.error ? changes.error() : this.error,
    });
  }

  get cardLine(): string {
    if (this.done && this.ok === false) return deviceFailLine(this.error ?? this.summary ?? '');
    const summary = this.summary?.trim() ?? '';
    if (summary !== '') return summary;
    const error = this.error?.trim() ?? '';
    if (error !== '') return error;
    return deviceToolProgressLine(this.tool);
  }
}

function trimmedText(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v).trim();
}
