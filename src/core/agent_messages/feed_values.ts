import { type JsonObject, isJsonObject, parseIsoTime, textForm } from '../../data/json.ts';

// The value rules of the task-message feed. They are the feed's own, not the cloud records': a
// flag may be written as "true" or 1, integers are read from trimmed text, and times only from
// ISO-8601 text. Sequence numbers are 64-bit, so integers come back as bigint.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function inRange(n: bigint): bigint | undefined {
  return n < INT64_MIN || n > INT64_MAX ? undefined : n;
}

/** Text: any value in its text form, trimmed; none for absent, null, empty and "null". */
export function feedStr(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = textForm(v).trim();
  return t === '' || t === 'null' ? undefined : t;
}

/** A 64-bit integer: integers stay, other numbers are truncated, text is trimmed and read in decimal. */
export function feedInt(v: unknown): bigint | undefined {
  if (typeof v === 'bigint') return inRange(v);
  if (typeof v === 'number') return Number.isFinite(v) ? inRange(BigInt(Math.trunc(v))) : undefined;
  if (typeof v === 'string') {
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? inRange(BigInt(t)) : undefined;
  }
  return undefined;
}

/** True for true, "true" and 1; false for anything else. */
export function feedFlag(v: unknown): boolean {
  return v === true || v === 'true' || v === 1 || v === 1n;
}

/** An ISO-8601 date-time read from the text rule; none when absent or unreadable. */
export function feedTime(v: unknown): Date | undefined {
  const t = feedStr(v);
  return t === undefined ? undefined : parseIsoTime(t);
}

/** An object, copied; anything else none. */
export function feedMap(v: unknown): JsonObject | undefined {
  return isJsonObject(v) ? { ...v } : undefined;
}

/** A JSON string, trimmed, when it is not empty; nothing else is converted. */
export function feedText(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/** The member of an own key, never an inherited one. */
export function own(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}
