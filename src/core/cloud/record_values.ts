import {
  type JsonObject,
  type JsonValue,
  dateFromMillis,
  integerText,
  isJsonObject,
  member,
  parseIsoTime,
} from '../../data/json.ts';

// The value rules of the cloud records (task, computer, plan and the write records). Each field
// falls back to its default on a malformed value, except the fields read as text: a wrong type
// there is a fault of the service's answer and is raised, not hidden.

/** Numbers from here on are epoch milliseconds; below it, epoch seconds. */
const MILLIS_FROM = 100_000_000_000;

/** The first of the keys whose value is present and not null (missing and null are alike). */
export function firstOf(obj: JsonObject, ...keys: string[]): JsonValue | undefined {
  for (const k of keys) {
    const v = member(obj, k);
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** A string trimmed when not empty, a number as its decimal text; anything else none. */
export function textId(v: JsonValue | undefined): string | undefined {
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? undefined : t;
  }
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : undefined;
  if (typeof v === 'bigint') return v.toString();
  return undefined;
}

/** The text form of any present value (a number as its digits, lossless for big ones). */
export function anyText(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return Number.isInteger(v) ? integerText(v) : String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return JSON.stringify(v);
}

/** A number truncated, or a text that is an integer as it stands (no trimming); else none. */
export function int(v: JsonValue | undefined): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    if (!/^[+-]?\d+$/.test(v)) return undefined;
    const n = Number(v);
    return Number.isFinite(n) ? n + 0 : undefined;
  }
  return undefined;
}

/** The integer rule, and none below zero. */
export function nonNegativeInt(v: JsonValue | undefined): number | undefined {
  const n = int(v);
  return n !== undefined && n >= 0 ? n : undefined;
}

/** ISO-8601 text, or epoch seconds / milliseconds split at 1e11; anything else none. */
export function time(v: JsonValue | undefined): Date | undefined {
  if (typeof v === 'string') return v === '' ? undefined : parseIsoTime(v);
  let n: number | undefined;
  if (typeof v === 'number') n = Number.isFinite(v) ? Math.trunc(v) : undefined;
  else if (typeof v === 'bigint') n = Number(v);
  if (n === undefined) return undefined;
  return dateFromMillis(n >= MILLIS_FROM ? n : n * 1000);
}

/** True only for the boolean true. */
export function flag(v: JsonValue | undefined): boolean {
  return v === true;
}

/** None when the key is absent; otherwise true only for the boolean true (null is false). */
export function optFlag(obj: JsonObject, key: string): boolean | undefined {
  if (!Object.hasOwn(obj, key)) return undefined;
  return obj[key] === true;
}

/** A text or null; any other type is a fault of the answer and raises a TypeError. */
export function text(obj: JsonObject, key: string): string | undefined {
  const v = member(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new TypeError(`"${key}" must be a text, not ${typeName(v)}`);
}

/** A JSON number or null; any other type raises a TypeError. */
export function realOrNull(obj: JsonObject, key: string): number | undefined {
  const v = member(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`"${key}" must be a number, not ${typeName(v)}`);
}

/** The value as an object, or none. */
export function objectOf(v: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(v) ? v : undefined;
}

function typeName(v: JsonValue): string {
  if (Array.isArray(v)) return 'a list';
  if (isJsonObject(v)) return 'an object';
  return `a ${typeof v === 'bigint' ? 'number' : typeof v}`;
}
