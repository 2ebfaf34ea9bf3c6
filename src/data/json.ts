// Shared JSON plumbing for the records: a lossless parser (integers beyond 2^53 stay exact as
// bigint), a matching serialiser, and the small tolerant readers every record parser uses.

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A number exactly as the text wrote it ("12", "12.0", "1.2e1"), for readers whose rules depend
 * on the written form (a signed payload built from the raw values).
 */
export class JsonNumberText {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  /** Written as an integer: digits with an optional minus, no fraction and no exponent. */
  get isIntegerLiteral(): boolean {
    return /^-?\d+$/.test(this.text);
  }

  /** The value: a bigint for an integer literal beyond 2^53, else a double. */
  get value(): number | bigint {
    const n = Number(this.text);
    if (this.isIntegerLiteral && !Number.isSafeInteger(n)) return BigInt(this.text);
    return n;
  }

  toJSON(): number | bigint {
    return this.value;
  }
}

/** A decoded value whose numbers keep their written form. */
export type JsonValueWithNumberText =
  | null
  | boolean
  | string
  | JsonNumberText
  | JsonValueWithNumberText[]
  | { [key: string]: JsonValueWithNumberText };

/** Raised when a record that must be well formed (a row, a strict service object) is not. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

// ---------------------------------------------------------------------------------------------
// Parsing

// Integers of 15 digits or fewer are always exact in a double; only longer digit runs need the
// slow path.
const LONG_DIGITS = /\d{16}/;

/**
 * Parses JSON text like `JSON.parse`, except that an integer literal too large for a double to
 * hold exactly becomes a `bigint` with the same digits. Throws a SyntaxError on invalid text.
 */
export function parseJson(text: string): JsonValue;
/** With `keepNumberText`, every number comes back as its `JsonNumberText`. */
export function parseJson(text: string, options: { keepNumberText: true }): JsonValueWithNumberText;
export function parseJson(
  text: string,
  options?: { keepNumberText: true },
): JsonValue | JsonValueWithNumberText {
  if (options?.keepNumberText)
    return new LosslessParser(text, true).parseDocument() as JsonValueWithNumberText;
  if (!LONG_DIGITS.test(text)) return JSON.parse(text) as JsonValue;
  return new LosslessParser(text).parseDocument();
}

/** `parseJson` that gives undefined instead of throwing (JSON itself never yields undefined). */
export function tryParseJson(text: string | null | undefined): JsonValue | undefined {
  if (text == null) return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

class LosslessParser {
  private readonly s: string;
  private readonly keepText: boolean;
  private i = 0;

  constructor(s: string, keepText = false) {
    this.s = s;
    this.keepText = keepText;
  }

  parseDocument(): JsonValue {
    this.ws();
    const v = this.value();
    this.ws();
    if (this.i !== this.s.length) this.fail();
    return v;
  }

  private fail(): never {
    throw new SyntaxError(`Invalid JSON at position ${this.i}`);
  }

  private ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.i++;
      else break;
    }
  }

  private value(): JsonValue {
    const c = this.s[this.i];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        return this.number();
    }
  }

  private literal<T>(word: string, v: T): T {
    if (!this.s.startsWith(word, this.i)) this.fail();
    this.i += word.length;
    return v;
  }

  private object(): JsonObject {
    const out: JsonObject = {};
    this.i++;
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail();
      const key = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.fail();
      this.i++;
      this.ws();
      setOwn(out, key, this.value());
      this.ws();
      const c = this.s[this.i];
      this.i++;
      if (c === '}') return out;
      if (c !== ',') this.fail();
    }
  }

  private array(): JsonValue[] {
    const out: JsonValue[] = [];
    this.i++;
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      out.push(this.value());
      this.ws();
      const c = this.s[this.i];
      this.i++;
      if (c === ']') return out;
      if (c !== ',') this.fail();
    }
  }

  private string(): string {
    const s = this.s;
    this.i++;
    let out = '';
    let start = this.i;
    for (;;) {
      if (this.i >= s.length) this.fail();
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        out += s.slice(start, this.i);
        this.i++;
        return out;
      }
      if (c < 0x20) this.fail();
      if (c !== 0x5c) {
        this.i++;
        continue;
      }
      out += s.slice(start, this.i);
      const e = s[this.i + 1];
      this.i += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = s.slice(this.i, this.i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.i += 4;
          break;
        }
        default:
          this.i -= 2;
          this.fail();
      }
      start = this.i;
    }
  }

  private number(): number | bigint {
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.s);
    if (!m) this.fail();
    const lexeme = m[0];
    this.i += lexeme.length;
    if (this.keepText) return new JsonNumberText(lexeme) as unknown as number;
    const n = Number(lexeme);
    const isInteger = m[1] === undefined && m[2] === undefined;
    if (isInteger && !Number.isSafeInteger(n)) return BigInt(lexeme);
    return n;
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

function setOwn(obj: JsonObject, key: string, v: JsonValue): void {
  // A plain assignment of "__proto__" would replace the prototype instead of adding a key.
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value: v, writable: true, enumerable: true, configurable: true });
  } else {
    obj[key] = v;
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

/**
 * Compact JSON text of a value, keys in insertion order. Unlike `JSON.stringify` it writes a
 * `bigint` as its exact digits. Undefined object members are left out, as `JSON.stringify` does.
 */
export function stringifyJson(value: unknown): string {
  return write(value) ?? 'null';
}

// Written with an explicit stack rather than recursion: stored or received JSON can nest deeper
// than the call stack, and the tolerant readers that take text forms must never throw.
function write(root: unknown): string | undefined {
  const stack: (ListFrame | ObjectFrame)[] = [];
  let next: unknown = root;
  for (;;) {
    let text: string | undefined;
    let opened = false;
    const v = resolveToJson(next);
    if (Array.isArray(v)) {
      stack.push(new ListFrame(v));
      opened = true;
    } else if (typeof v === 'object' && v !== null) {
      stack.push(new ObjectFrame(v as Record<string, unknown>));
      opened = true;
    } else {
      text = writeLeaf(v);
    }
    for (;;) {
      const top = stack.at(-1);
      if (top === undefined) return text;
      if (!opened) top.accept(text);
      opened = false;
      if (top.hasNext()) {
        next = top.next();
        break;
      }
      stack.pop();
      text = top.close();
    }
  }
}

function resolveToJson(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  const obj = v as { toJSON?: () => unknown };
  return typeof obj.toJSON === 'function' ? obj.toJSON() : v;
}

function writeLeaf(v: unknown): string | undefined {
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return Number.isFinite(v) ? JSON.stringify(v) : 'null';
    case 'bigint':
      return v.toString();
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object':
      // Containers never reach here, so this is null.
      return 'null';
    default:
      return undefined;
  }
}

class ListFrame {
  private readonly items: readonly unknown[];
  private readonly parts: string[] = [];
  private i = 0;

  constructor(items: readonly unknown[]) {
    this.items = items;
  }

  accept(text: string | undefined): void {
    this.parts.push(text ?? 'null');
  }

  hasNext(): boolean {
    return this.i < this.items.length;
  }

  next(): unknown {
    return this.items[this.i++];
  }

  close(): string {
    return `[${this.parts.join(',')}]`;
  }
}

class ObjectFrame {
  private readonly obj: Record<string, unknown>;
  private readonly keys: string[];
  private readonly parts: string[] = [];
  private key = '';
  private i = 0;

  constructor(obj: Record<string, unknown>) {
    this.obj = obj;
    this.keys = Object.keys(obj);
  }

  accept(text: string | undefined): void {
    if (text !== undefined) this.parts.push(`${JSON.stringify(this.key)}:${text}`);
  }

  hasNext(): boolean {
    return this.i < this.keys.length;
  }

  next(): unknown {
    this.key = this.keys[this.i++]!;
    return this.obj[this.key];
  }

  close(): string {
    return `{${this.parts.join(',')}}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Tolerant readers

/** A JSON object (not null, not a list). */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Only the JSON literal true counts as true. */
export function isJsonTrue(v: unknown): boolean {
  return v === true;
}

/** A JSON number truncated to an integer; undefined for anything else. */
export function truncInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : undefined;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

/** A JSON number as a real number; undefined for anything else. */
export function realNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

/** The decimal digits of a number truncated to an integer, exact for big integers. */
export function integerText(v: number | bigint): string {
  if (typeof v === 'bigint') return v.toString();
  const t = Math.trunc(v);
  if (Number.isSafeInteger(t)) return String(t + 0);
  return BigInt(t).toString();
}

/** The digits of an integer id as a JSON number: a double when exact, else a bigint. */
export function integerJson(digits: string): number | bigint {
  const n = Number(digits);
  if (Number.isSafeInteger(n)) return n;
  return BigInt(digits);
}

/**
 * The text form of any JSON value: a text as it is, a number in its shortest decimal form (big
 * integers with all digits), true/false, "null", and lists and objects as compact JSON.
 */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return stringifyJson(v);
}

/** The value of the first of `keys` that is present and not null. */
export function firstPresent(obj: JsonObject, ...keys: string[]): JsonValue | undefined {
  for (const k of keys) {
    if (!Object.hasOwn(obj, k)) continue;
    const v = obj[k];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** A present, non-null member. */
export function has(obj: JsonObject, key: string): boolean {
  return Object.hasOwn(obj, key) && obj[key] !== null && obj[key] !== undefined;
}

/** A member read only when it is an own key (never an inherited one). */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** A decimal integer written as text (optional sign, surrounding blanks allowed). */
export function parseDecimalInt(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n + 0 : undefined;
}

// ---------------------------------------------------------------------------------------------
// Times

/** The largest distance from the epoch that a date can hold, in milliseconds. */
export const MAX_TIME_MS = 8.64e15;

/** A date from epoch milliseconds (truncated), or undefined outside the representable range. */
export function dateFromMillis(ms: number): Date | undefined {
  if (!Number.isFinite(ms)) return undefined;
  const t = Math.trunc(ms);
  if (Math.abs(t) > MAX_TIME_MS) return undefined;
  return new Date(t);
}

/** Epoch milliseconds of a date, rounded down. */
export function millisOf(d: Date): number {
  return Math.floor(d.getTime());
}

/** UTC ISO-8601 text with milliseconds and a trailing "Z". */
export function isoUtc(d: Date): string {
  return d.toISOString();
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO-8601 date or date-time ("2026-01-02", "2026-01-02T03:04:05.678Z",
 * "2026-01-02 03:04+08:00", basic forms without separators). Without a zone the time is local.
 * Anything else, or a field out of range, gives undefined.
 */
export function parseIsoTime(text: string): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const d = new Date(0);
  if (m[8] === undefined) {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  } else {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offHours = Number(m[10]);
      const offMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offHours > 23 || offMinutes > 59) return undefined;
      const sign = m[9] === '-' ? -1 : 1;
      d.setTime(d.getTime() - sign * (offHours * 60 + offMinutes) * 60_000);
    }
  }
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** An ISO-8601 time from a JSON value that is a text; undefined otherwise. */
export function isoTimeOf(v: unknown): Date | undefined {
  return typeof v === 'string' ? parseIsoTime(v) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Enumerations

/** The member whose name equals `v`, or undefined. */
export function memberNamed<T extends string>(members: readonly T[], v: unknown): T | undefined {
  return typeof v === 'string' && (members as readonly string[]).includes(v) ? (v as T) : undefined;
}
