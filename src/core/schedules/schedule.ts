import {
  dateFromMillis,
  firstPresent,
  integerText,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  member,
  parseIsoTime,
  RecordFormatError,
} from '../../data/json.ts';
import { ScheduleFormat } from './schedule_format.ts';

// The schedules as the service reports them, their runs, and the body of a create or an edit.
// The readers are tolerant: a missing or odd value gives its default, except a text field that
// holds something other than text or null, which is a malformed answer.

export const DEFAULT_SCHEDULE_NAME = '定时任务';
export const DEFAULT_SCHEDULE_ZONE = 'Asia/Seoul';

/** A schedule or run whose text field holds neither text nor null. */
export class ScheduleFormatError extends RecordFormatError {
  constructor(key: string) {
    super(`schedule field "${key}" is neither text nor null`);
    this.name = 'ScheduleFormatError';
  }
}

/** The service does not offer schedules (it answered 404, 405 or 501). */
export class ScheduleUnavailable extends Error {
  static readonly instance = new ScheduleUnavailable();

  private constructor() {
    super('暂未开放');
    this.name = 'ScheduleUnavailable';
  }
}

// ---- the reading rules

/** A trimmed non-empty text, or a number's decimal digits; anything else is none. */
function idOf(v: JsonValue | undefined): string | undefined {
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? undefined : t;
  }
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number' && Number.isFinite(v)) return Number.isInteger(v) ? integerText(v) : String(v);
  return undefined;
}

/** Epoch numbers above this count milliseconds; up to it, seconds. */
const SECONDS_LIMIT = 99_999_999_999;

/** An ISO-8601 text, or an epoch count in seconds or milliseconds. */
function timeOf(v: JsonValue | undefined): Date | undefined {
  if (typeof v === 'string') return v === '' ? undefined : parseIsoTime(v);
  if (typeof v === 'number' || typeof v === 'bigint') {
    const n = Number(v);
    if (!Number.isFinite(n)) return undefined;
    const t = Math.trunc(n);
    return dateFromMillis(t > SECONDS_LIMIT ? t : t * 1000);
  }
  return undefined;
}

/** Trimmed and lower-cased; empty and "null" are none. */
function statusOf(v: JsonValue | undefined): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim().toLowerCase();
  return t === '' || t === 'null' ? undefined : t;
}

/** A text or null (none); anything else fails the parse. */
function textOrNull(obj: JsonObject, key: string): string | undefined {
  const v = member(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ScheduleFormatError(key);
  return v;
}

/** The first key's value, or the second's when the first is missing or null. */
function either(obj: JsonObject, snake: string, camel: string): JsonValue | undefined {
  return firstPresent(obj, snake, camel);
}

/** The array an answer holds: itself, or the first of `keys` whose value is an array. */
function listIn(body: unknown, keys: readonly string[]): readonly JsonValue[] {
  if (Array.isArray(body)) return body as JsonValue[];
  if (!isJsonObject(body)) return [];
  for (const k of keys) {
    const v = member(body, k);
    if (Array.isArray(v)) return v;
  }
  return [];
}

// ---- records

export interface ScheduleInit {
  id: string;
  agentId?: string | undefined;
  agentName?: string | undefined;
  conversationId?: string | undefined;
  name?: string;
  prompt?: string;
  cron?: string | undefined;
  runAt?: Date | undefined;
  timezone?: string;
  enabled?: boolean;
  lastRunAt?: Date | undefined;
  nextRunAt?: Date | undefined;
  lastStatus?: string | undefined;
  createdBy?: string | undefined;
  createdAt?: Date | undefined;
  updatedAt?: Date | undefined;
}

/** A prompt the service sends into an agent's conversation on a cron timetable or once. */
export class Schedule {
  readonly id: string;
  readonly agentId: string | undefined;
  readonly agentName: string | undefined;
  readonly conversationId: string | undefined;
  readonly name: string;
  readonly prompt: string;
  readonly cron: string | undefined;
  readonly runAt: Date | undefined;
  readonly timezone: string;
  readonly enabled: boolean;
  readonly lastRunAt: Date | undefined;
  readonly nextRunAt: Date | undefined;
  readonly lastStatus: string | undefined;
  readonly createdBy: string | undefined;
  readonly createdAt: Date | undefined;
  readonly updatedAt: Date | undefined;

  constructor(init: ScheduleInit) {
    this.id = init.id;
    this.agentId = init.agentId;
    this.agentName = init.agentName;
    this.conversationId = init.conversationId;
    this.name = init.name ?? DEFAULT_SCHEDULE_NAME;
    this.prompt = init.prompt ?? '';
    this.cron = init.cron;
    this.runAt = init.runAt;
    this.timezone = init.timezone ?? DEFAULT_SCHEDULE_ZONE;
    this.enabled = init.enabled ?? true;
    this.lastRunAt = init.lastRunAt;
    this.nextRunAt = init.nextRunAt;
    this.lastStatus = init.lastStatus;
    this.createdBy = init.createdBy;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  /**
   * The schedule in an answer, or none when it has no id. Throws ScheduleFormatError when one of
   * its text fields holds something other than text or null.
   */
  static tryParse(v: unknown): Schedule | undefined {
    if (!isJsonObject(v)) return undefined;
    const name = textOrNull(v, 'name')?.trim() ?? '';
    const prompt = textOrNull(v, 'prompt');
    const cron = textOrNull(v, 'cron')?.trim() ?? '';
    const timezone = textOrNull(v, 'timezone')?.trim() ?? '';
    const agentName = textOrNull(v, 'agent_name')?.trim();
    const createdBy = textOrNull(v, 'created_by');
    const id = idOf(member(v, 'id'));
    if (id === undefined) return undefined;
    return new Schedule({
      id,
      agentId: idOf(either(v, 'agent_id', 'agentId')),
      agentName,
      conversationId: idOf(either(v, 'conversation_id', 'conversationId')),
      name: name === '' ? DEFAULT_SCHEDULE_NAME : name,
      prompt: prompt ?? '',
      cron: cron === '' ? undefined : cron,
      runAt: timeOf(either(v, 'run_at', 'runAt')),
      timezone: timezone === '' ? DEFAULT_SCHEDULE_ZONE : timezone,
      enabled: member(v, 'enabled') !== false,
      lastRunAt: timeOf(either(v, 'last_run_at', 'lastRunAt')),
      nextRunAt: timeOf(either(v, 'next_run_at', 'nextRunAt')),
      lastStatus: statusOf(either(v, 'last_status', 'lastStatus')),
      createdBy,
      createdAt: timeOf(either(v, 'created_at', 'createdAt')),
      updatedAt: timeOf(either(v, 'updated_at', 'updatedAt')),
    });
  }

  /** The schedules of a list answer, in its order; entries without an id are left out. */
  static parseList(body: unknown): Schedule[] {
    const out: Schedule[] = [];
    for (const e of listIn(body, ['items', 'schedules', 'data'])) {
      const s = Schedule.tryParse(e);
      if (s !== undefined) out.push(s);
    }
    return out;
  }

  copyWith(changes: { enabled?: boolean }): Schedule {
    return new Schedule({ ...this, enabled: changes.enabled ?? this.enabled });
  }

  /** The timetable in words, as of `now`. */
  scheduleLabel(now: Date): string {
    return ScheduleFormat.describe(this.cron, this.runAt, now);
  }
}

export interface ScheduleRunInit {
  id: string;
  startedAt?: Date | undefined;
  status?: string | undefined;
  error?: string | undefined;
  conversationId?: string | undefined;
  messageId?: string | undefined;
}

/** One execution of a schedule. */
export class ScheduleRun {
  readonly id: string;
  readonly startedAt: Date | undefined;
  readonly status: string | undefined;
  readonly error: string | undefined;
  readonly conversationId: string | undefined;
  readonly messageId: string | undefined;

  constructor(init: ScheduleRunInit) {
    this.id = init.id;
    this.startedAt = init.startedAt;
    this.status = init.status;
    this.error = init.error;
    this.conversationId = init.conversationId;
    this.messageId = init.messageId;
  }

  /** The run in an answer, or none without an id; a non-text "error" throws ScheduleFormatError. */
  static tryParse(v: unknown): ScheduleRun | undefined {
    if (!isJsonObject(v)) return undefined;
    const error = textOrNull(v, 'error')?.trim();
    const id = idOf(member(v, 'id'));
    if (id === undefined) return undefined;
    return new ScheduleRun({
      id,
      startedAt: timeOf(either(v, 'started_at', 'startedAt')),
      status: statusOf(member(v, 'status')),
      error,
      conversationId: idOf(either(v, 'conversation_id', 'conversationId')),
      messageId: idOf(either(v, 'message_id', 'messageId')),
    });
  }

  static parseList(body: unknown): ScheduleRun[] {
    const out: ScheduleRun[] = [];
    for (const e of listIn(body, ['items', 'runs', 'data'])) {
      const r = ScheduleRun.tryParse(e);
      if (r !== undefined) out.push(r);
    }
    return out;
  }
}

export interface ScheduleWriteInit {
  name?: string | undefined;
  prompt?: string | undefined;
  cron?: string | undefined;
  clearCron?: boolean;
  runAt?: Date | undefined;
  clearRunAt?: boolean;
  timezone?: string | undefined;
  enabled: boolean;
  agentId?: string | undefined;
  agentName?: string | undefined;
  conversationId?: string | undefined;
  createdBy?: string | undefined;
}

/** The body of a create or an edit; fields left as none are not sent. */
export class ScheduleWrite {
  readonly name: string | undefined;
  readonly prompt: string | undefined;
  readonly cron: string | undefined;
  readonly clearCron: boolean;
  readonly runAt: Date | undefined;
  readonly clearRunAt: boolean;
  readonly timezone: string | undefined;
  readonly enabled: boolean;
  readonly agentId: string | undefined;
  readonly agentName: string | undefined;
  readonly conversationId: string | undefined;
  readonly createdBy: string | undefined;

  constructor(init: ScheduleWriteInit) {
    this.name = init.name;
    this.prompt = init.prompt;
    this.cron = init.cron;
    this.clearCron = init.clearCron ?? false;
    this.runAt = init.runAt;
    this.clearRunAt = init.clearRunAt ?? false;
    this.timezone = init.timezone;
    this.enabled = init.enabled;
    this.agentId = init.agentId;
    this.agentName = init.agentName;
    this.conversationId = init.conversationId;
    this.createdBy = init.createdBy;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    const put = (key: string, v: JsonValue | undefined) => {
      if (v !== undefined) out[key] = v;
    };
    put('name', this.name);
    put('prompt', this.prompt);
    put('cron', this.clearCron ? null : this.cron);
    put('run_at', this.clearRunAt ? null : this.runAt === undefined ? undefined : localTimeText(this.runAt));
    put('timezone', this.timezone);
    out.enabled = this.enabled;
    put('agent_id', this.agentId);
    put('agent_name', this.agentName);
    put('conversation_id', this.conversationId);
    put('created_by', this.createdBy);
    return out;
  }
}

/** "2026-03-10T08:00:00+08:00": the local wall-clock time and the local offset, no fraction. */
export function localTimeText(d: Date): string {
  const two = ScheduleFormat.two;
  const year = String(d.getFullYear()).padStart(4, '0');
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}
