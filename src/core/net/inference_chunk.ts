// One chunk of the inference service's event stream: the delta it gives and the checks of its
// shape. A member of the wrong type means the stream cannot be trusted any more.

import { type JsonObject, parseJson, truncInt } from '../../data/json.ts';
import { DeviceCall } from '../../data/media/device_call.ts';
import { QuestionPrompt } from '../../data/media/question_prompt.ts';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { InferenceException } from './inference_exception.ts';

/** A stream chunk with a member of the wrong type: the stream cannot be trusted any more. */
export class ChunkShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChunkShapeError';
  }
}

// The hot path below keeps to local helpers: each call into another module costs a lookup in
// some module loaders, and a long reply makes tens of thousands of these calls.
function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const none: readonly never[] = Object.freeze([]);

function isAbsent(v: unknown): v is undefined | null {
  return v === undefined || v === null;
}

/** A text member that may be absent or null; anything else is a broken chunk. */
function optionalText(v: unknown, what: string): string | undefined {
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'string') throw new ChunkShapeError(`${what} is not a text`);
  return v;
}

/** One fragment of a tool call as it arrives. */
export class ToolCallDelta {
  readonly index: number;
  /** Whether the fragment named its index; otherwise its position in the list stands in. */
  readonly indexed: boolean;
  readonly id: string | undefined;
  readonly name: string | undefined;
  readonly arguments: string;

  constructor(init: { index: number; indexed?: boolean; id?: string; name?: string; arguments?: string }) {
    this.index = init.index;
    this.indexed = init.indexed ?? true;
    this.id = init.id;
    this.name = init.name;
    this.arguments = init.arguments ?? '';
  }

  /**
   * The fragments of a "tool_calls" list. Elements that are not objects are skipped but keep their
   * position, which stands in for a missing index. A call id or function name of the wrong type
   * throws ChunkShapeError.
   */
  static parse(value: unknown): ToolCallDelta[] {
    if (!Array.isArray(value)) return [];
    const out: ToolCallDelta[] = [];
    for (let pos = 0; pos < value.length; pos++) {
      const e: unknown = value[pos];
      if (!isObject(e)) continue;
      const fn = e.function;
      const args = isObject(fn) ? fn.arguments : undefined;
      const index = truncInt(e.index);
      out.push(
        new ToolCallDelta({
          index: index ?? pos,
          indexed: index !== undefined,
          id: optionalText(e.id, 'tool call id'),
          name: isObject(fn) ? optionalText(fn.name, 'function name') : undefined,
          arguments: typeof args === 'string' ? args : '',
        }),
      );
    }
    return out;
  }
}

export interface ChatDeltaInit {
  content?: string;
  usage?: JsonObject;
  attachments?: readonly ReplyAttachment[];
  toolCalls?: readonly ToolCallDelta[];
  question?: QuestionPrompt;
  deviceCall?: DeviceCall;
}

/** One event of a streamed reply. */
export class ChatDelta {
  readonly content: string;
  /** The chunk's usage object, unchanged. */
  readonly usage: JsonObject | undefined;
  readonly attachments: readonly ReplyAttachment[];
  readonly toolCalls: readonly ToolCallDelta[];
  readonly question: QuestionPrompt | undefined;
  readonly deviceCall: DeviceCall | undefined;

  constructor(init: ChatDeltaInit) {
    this.content = init.content ?? '';
    this.usage = init.usage;
    this.attachments = init.attachments ?? none;
    this.toolCalls = init.toolCalls ?? none;
    this.question = init.question;
    this.deviceCall = init.deviceCall;
  }
}

const UNSAFE = Number.MAX_SAFE_INTEGER;

/** Whether a parsed value holds a number that a double may not have kept exactly. */
function hasUnsafeNumber(v: unknown): boolean {
  if (typeof v === 'number') return v > UNSAFE || v < -UNSAFE;
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(v)) {
    for (const e of v) if (hasUnsafeNumber(e)) return true;
    return false;
  }
  for (const k in v) if (hasUnsafeNumber((v as Record<string, unknown>)[k])) return true;
  return false;
}

/** Returned by a decoding of the engine's parse that handed on a rounded number. */
const AGAIN: unique symbol = Symbol('again');

/**
 * The delta of one data line's payload under the current event name, or undefined when the
 * payload is not a JSON object or gives nothing. Throws InferenceException for an error object
 * and ChunkShapeError for a member of the wrong type.
 */
export function decodeChunk(event: string, payload: string): ChatDelta | undefined {
  let obj: unknown;
  try {
    obj = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isObject(obj)) return undefined;
  const text = textOnly(event, obj);
  if (text !== undefined) return text;
  // The engine's parser rounds integers beyond 2^53. Only the values handed on need them exact
  // (the usage, the records, tool calls and attachments); when one of those holds such a number
  // the chunk is decoded again from the lossless parse. Text, by far the most common chunk,
  // hands on no number, so nothing is scanned for digits, however long the event.
  const d = chunkDelta(event, obj, false);
  return d === AGAIN
    ? (chunkDelta(event, parseJson(payload) as JsonObject, true) as ChatDelta | undefined)
    : d;
}

/**
 * `decodeChunk` for the payload text[start, end) of one line of the stream, which holds no line
 * break: the usual text chunk is read straight from the line, without cutting the payload out or
 * building its object tree; the rest goes to `decodeChunk`. Gives the same as `decodeChunk`.
 */
export function decodeLinePayload(
  event: string,
  text: string,
  start: number,
  end: number,
): ChatDelta | undefined {
  if (event === 'message' && end - start <= SCAN_LIMIT) {
    const content = scanTextChunk(text, start, end);
    if (content !== undefined) return new ChatDelta({ content });
  }
  return decodeChunk(event, start === 0 && end === text.length ? text : text.slice(start, end));
}

/**
 * The usual chunk, a piece of text and nothing else, in a few checks; anything else (absent,
 * null or wrong members included) is left to the general reading, which gives the same delta.
 */
function textOnly(event: string, obj: JsonObject): ChatDelta | undefined {
  if (event !== 'message' || obj.kind !== undefined || obj.error !== undefined || obj.usage !== undefined) {
    return undefined;
  }
  const choices = obj.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const first = choices[0];
  if (!isObject(first)) return undefined;
  const delta = first.delta;
  const finish = first.finish_reason;
  if (!isObject(delta) || !(isAbsent(finish) || typeof finish === 'string')) return undefined;
  const content = delta.content;
  if (typeof content !== 'string' || delta.tool_calls !== undefined || delta.attachments !== undefined) {
    return undefined;
  }
  return new ChatDelta({ content });
}

function chunkDelta(event: string, obj: JsonObject, exact: boolean): ChatDelta | undefined | typeof AGAIN {
  const kind = obj.kind;
  const isQuestion = event === 'question' || kind === 'question';
  const isDeviceCall = !isQuestion && (event === 'device_call' || kind === 'device_call');
  // A device call carries its own "error" text; only an error object ends the stream there.
  const error = obj.error;
  if (isQuestion || isDeviceCall ? isObject(error) : !isAbsent(error)) {
    throw InferenceException.fromBody(500, obj, { inStream: true });
  }
  if (isQuestion || isDeviceCall) {
    if (!exact && hasUnsafeNumber(obj)) return AGAIN;
    if (isQuestion) {
      const question = QuestionPrompt.tryParse(obj);
      return question === undefined ? undefined : new ChatDelta({ question });
    }
    const deviceCall = DeviceCall.tryParse(obj);
    return deviceCall === undefined ? undefined : new ChatDelta({ deviceCall });
  }
  const choices = obj.choices;
  if (!isAbsent(choices) && !Array.isArray(choices)) throw new ChunkShapeError('choices is not a list');
  const rawUsage = obj.usage;
  if (!isAbsent(rawUsage) && !isObject(rawUsage)) throw new ChunkShapeError('usage is not an object');
  const usage = isAbsent(rawUsage) ? undefined : rawUsage;
  if (usage !== undefined && !exact && hasUnsafeNumber(usage)) return AGAIN;
  if (isAbsent(choices) || choices.length === 0) {
    return usage === undefined ? undefined : new ChatDelta({ usage });
  }
  const first = choices[0];
  if (!isObject(first)) throw new ChunkShapeError('choice is not an object');
  const rawDelta = first.delta;
  optionalText(first.finish_reason, 'finish_reason');
  if (isAbsent(rawDelta)) return new ChatDelta({ usage });
  if (!isObject(rawDelta)) throw new ChunkShapeError('delta is not an object');
  const content = optionalText(rawDelta.content, 'content') ?? '';
  // Most chunks carry text only: no list to read.
  const toolCalls = rawDelta.tool_calls;
  const attachments = rawDelta.attachments;
  if (isAbsent(toolCalls) && isAbsent(attachments)) return new ChatDelta({ content, usage });
  if (!exact && (hasUnsafeNumber(toolCalls) || hasUnsafeNumber(attachments))) return AGAIN;
  return new ChatDelta({
    content,
    usage,
    toolCalls: ToolCallDelta.parse(toolCalls),
    attachments: ReplyAttachment.parseList(attachments),
  });
}

// ---- the usual chunk, read without building it
//
// Most chunks of a reply are {"choices":[{"delta":{"content":"…"}, …}], …}. Building that object
// tree is most of the cost of reading a stream of short events, and only the one text is kept.
// The scanner below checks the whole payload against the JSON grammar and picks out that text.
// It answers only when the payload is valid JSON that the general reading takes as a plain text
// delta, and leaves everything else (the other members the general reading looks at, duplicates
// of the ones it reads, escaped member names, invalid JSON, deep nesting, long payloads) to the
// general reading: it never decides anything the general reading would decide differently.
//
// Positions only grow, and the payload must close exactly at its end, so reading past the end
// (into the next line of a chunk) can only end in handing the payload on.

/**
 * Longer payloads go to the engine's parser: reading a character at a time costs a few
 * nanoseconds a character, building the object tree a fixed half microsecond or so, so the
 * scanner pays off on the short chunks a reply mostly comes in.
 */
const SCAN_LIMIT = 1024;
/** Deeper nesting goes to the engine's parser, which does not recurse. */
const SCAN_DEPTH = 32;
/** Strings up to this long are read a character at a time, longer ones by native searches. */
const SHORT_STRING = 48;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const NO = -1;
const NONE = Number.MAX_SAFE_INTEGER;
// Line breaks are left out: a line holds none.
const CONTROL = /[\x00-\x09\x0b\x0c\x0e-\x1f]/g;

/**
 * The scan in progress: where the text was found (text[start, end) is its literal, quotes
 * included), and the next backslash and control character of the text from some point on,
 * kept so that the native searches for them cover each stretch of a chunk once.
 */
const scan = {
  start: NO,
  end: NO,
  escaped: false,
  /** Set by a string literal with an escape in it. */
  sawEscape: false,
  text: '',
  backslashFrom: NONE,
  backslash: NONE,
  controlFrom: NONE,
  control: NONE,
};

/** The text of a plain text chunk text[start, end), or undefined: read it the general way. */
function scanTextChunk(p: string, start: number, end: number): string | undefined {
  if (p.charCodeAt(start) !== OPEN_BRACE || p.charCodeAt(end - 1) !== CLOSE_BRACE) return undefined;
  if (p !== scan.text) {
    scan.text = p;
    scan.backslashFrom = NONE;
    scan.controlFrom = NONE;
  }
  scan.start = NO;
  let sawChoices = false;
  let i = space(p, start + 1);
  if (p.charCodeAt(i) === CLOSE_BRACE) return undefined;
  for (;;) {
    const keyEnd = plainKey(p, i);
    if (keyEnd === NO) return undefined;
    const len = keyEnd - i - 2;
    const key = i + 1;
    i = afterColon(p, keyEnd);
    if (i === NO) return undefined;
    if (isName(p, key, len, 'choices')) {
      if (sawChoices) return undefined;
      sawChoices = true;
      i = choices(p, i);
    } else if (isName(p, key, len, 'kind') || isName(p, key, len, 'error') || isName(p, key, len, 'usage')) {
      return undefined;
    } else {
      i = skipValue(p, i, 1);
    }
    if (i === NO) return undefined;
    i = space(p, i);
    const c = p.charCodeAt(i);
    if (c !== COMMA) {
      if (c !== CLOSE_BRACE || i !== end - 1 || !sawChoices || scan.start === NO) return undefined;
      break;
    }
    i = space(p, i + 1);
  }
  const at = scan.start;
  const to = scan.end;
  if (!scan.escaped) return p.slice(at + 1, to - 1);
  try {
    return JSON.parse(p.slice(at, to)) as string;
  } catch {
    // Checked above, so not expected; the general reading decides.
    return undefined;
  }
}

/** The "choices" list at p[i]: its first element is read, the others only checked. */
function choices(p: string, i: number): number {
  if (p.charCodeAt(i) !== OPEN_BRACKET) return NO;
  i = space(p, i + 1);
  if (p.charCodeAt(i) !== OPEN_BRACE) return NO;
  i = choice(p, i);
  for (;;) {
    if (i === NO) return NO;
    i = space(p, i);
    const c = p.charCodeAt(i);
    if (c === CLOSE_BRACKET) return i + 1;
    if (c !== COMMA) return NO;
    i = skipValue(p, space(p, i + 1), 2);
  }
}

/** The first choice at p[i]: its delta is read, its finish reason is a text or null. */
function choice(p: string, i: number): number {
  let sawDelta = false;
  let sawFinish = false;
  i = space(p, i + 1);
  if (p.charCodeAt(i) === CLOSE_BRACE) return NO;
  for (;;) {
    const keyEnd = plainKey(p, i);
    if (keyEnd === NO) return NO;
    const len = keyEnd - i - 2;
    const key = i + 1;
    i = afterColon(p, keyEnd);
    if (i === NO) return NO;
    if (isName(p, key, len, 'delta')) {
      if (sawDelta || p.charCodeAt(i) !== OPEN_BRACE) return NO;
      sawDelta = true;
      i = delta(p, i);
    } else if (isName(p, key, len, 'finish_reason')) {
      if (sawFinish) return NO;
      sawFinish = true;
      const c = p.charCodeAt(i);
      if (c === QUOTE) i = skipString(p, i);
      else if (c === 0x6e && p.startsWith('null', i)) i += 4;
      else return NO;
    } else {
      i = skipValue(p, i, 3);
    }
    if (i === NO) return NO;
    i = space(p, i);
    const c = p.charCodeAt(i);
    if (c !== COMMA) return c === CLOSE_BRACE && sawDelta ? i + 1 : NO;
    i = space(p, i + 1);
  }
}

/** The delta at p[i]: a text "content", and no tool calls or attachments. */
function delta(p: string, i: number): number {
  i = space(p, i + 1);
  if (p.charCodeAt(i) === CLOSE_BRACE) return NO;
  for (;;) {
    const keyEnd = plainKey(p, i);
    if (keyEnd === NO) return NO;
    const len = keyEnd - i - 2;
    const key = i + 1;
    i = afterColon(p, keyEnd);
    if (i === NO) return NO;
    if (isName(p, key, len, 'content')) {
      if (scan.start !== NO || p.charCodeAt(i) !== QUOTE) return NO;
      scan.sawEscape = false;
      const end = skipString(p, i);
      if (end === NO) return NO;
      scan.start = i;
      scan.end = end;
      scan.escaped = scan.sawEscape;
      i = end;
    } else if (isName(p, key, len, 'tool_calls') || isName(p, key, len, 'attachments')) {
      return NO;
    } else {
      i = skipValue(p, i, 4);
    }
    if (i === NO) return NO;
    i = space(p, i);
    const c = p.charCodeAt(i);
    if (c !== COMMA) return c === CLOSE_BRACE && scan.start !== NO ? i + 1 : NO;
    i = space(p, i + 1);
  }
}

/** Whether the member name p[key, key + len) is `name`. */
function isName(p: string, key: number, len: number, name: string): boolean {
  return len === name.length && p.charCodeAt(key) === name.charCodeAt(0) && p.startsWith(name, key);
}

/** JSON's white space from p[i] on. */
function space(p: string, i: number): number {
  for (;;) {
    const c = p.charCodeAt(i);
    if (c > 0x20 || (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09)) return i;
    i++;
  }
}

/** The colon after a member name, and the white space after it. */
function afterColon(p: string, i: number): number {
  i = space(p, i);
  return p.charCodeAt(i) === COLON ? space(p, i + 1) : NO;
}

/** The first backslash of the scanned text at or after k (NONE: there is none). */
function backslashAt(p: string, k: number): number {
  if (k < scan.backslashFrom || k > scan.backslash) {
    const found = p.indexOf('\\', k);
    scan.backslash = found === -1 ? NONE : found;
    scan.backslashFrom = k;
  }
  return scan.backslash;
}

/** The first control character (below U+0020) of the scanned text at or after k. */
function controlAt(p: string, k: number): number {
  if (k < scan.controlFrom || k > scan.control) {
    CONTROL.lastIndex = k;
    scan.control = CONTROL.test(p) ? CONTROL.lastIndex - 1 : NONE;
    scan.controlFrom = k;
  }
  return scan.control;
}

/** A member name without escapes at p[i]; gives the end of its literal. Names are short. */
function plainKey(p: string, i: number): number {
  if (p.charCodeAt(i) !== QUOTE) return NO;
  const n = p.length;
  for (let k = i + 1; k < n; k++) {
    const c = p.charCodeAt(k);
    if (c === QUOTE) return k + 1;
    if (c === BACKSLASH || c < 0x20) return NO;
  }
  return NO;
}

/** A string literal at p[i] (a quote); gives its end. */
function skipString(p: string, i: number): number {
  // Short ones a character at a time; the rest of a long one by the engine's searches.
  const n = Math.min(p.length, i + 1 + SHORT_STRING);
  let k = i + 1;
  for (; k < n; k++) {
    const c = p.charCodeAt(k);
    if (c === QUOTE) return k + 1;
    if (c === BACKSLASH) return escapedString(p, i);
    if (c < 0x20) return NO;
  }
  const q = p.indexOf('"', k);
  if (q === -1) return NO;
  if (backslashAt(p, k) < q) return escapedString(p, i);
  return controlAt(p, k) < q ? NO : q + 1;
}

/** A string literal with escapes at p[i], read a character at a time. */
function escapedString(p: string, i: number): number {
  scan.sawEscape = true;
  const n = p.length;
  for (let k = i + 1; k < n; k++) {
    const c = p.charCodeAt(k);
    if (c === QUOTE) return k + 1;
    if (c === BACKSLASH) {
      const e = p.charCodeAt(k + 1);
      if (e === 0x75) {
        if (!isHex(p.charCodeAt(k + 2)) || !isHex(p.charCodeAt(k + 3))) return NO;
        if (!isHex(p.charCodeAt(k + 4)) || !isHex(p.charCodeAt(k + 5))) return NO;
        k += 5;
      } else if (
        e === QUOTE ||
        e === BACKSLASH ||
        e === 0x2f ||
        e === 0x62 ||
        e === 0x66 ||
        e === 0x6e ||
        e === 0x72 ||
        e === 0x74
      ) {
        k++;
      } else {
        return NO;
      }
    } else if (c < 0x20) {
      return NO;
    }
  }
  return NO;
}

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Any JSON value at p[i], checked and passed over; gives its end. */
function skipValue(p: string, i: number, depth: number): number {
  const c = p.charCodeAt(i);
  if (c === QUOTE) return skipString(p, i);
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    if (depth >= SCAN_DEPTH) return NO;
    const close = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
    i = space(p, i + 1);
    if (p.charCodeAt(i) === close) return i + 1;
    for (;;) {
      if (close === CLOSE_BRACE) {
        if (p.charCodeAt(i) !== QUOTE) return NO;
        i = skipString(p, i);
        if (i === NO) return NO;
        i = afterColon(p, i);
        if (i === NO) return NO;
      }
      i = skipValue(p, i, depth + 1);
      if (i === NO) return NO;
      i = space(p, i);
      const d = p.charCodeAt(i);
      if (d === close) return i + 1;
      if (d !== COMMA) return NO;
      i = space(p, i + 1);
    }
  }
  if (c === 0x74) return p.startsWith('true', i) ? i + 4 : NO;
  if (c === 0x66) return p.startsWith('false', i) ? i + 5 : NO;
  if (c === 0x6e) return p.startsWith('null', i) ? i + 4 : NO;
  return skipNumber(p, i);
}

/** -? (0 | [1-9][0-9]*) (. [0-9]+)? ([eE] [+-]? [0-9]+)? at p[i]; gives its end. */
function skipNumber(p: string, i: number): number {
  if (p.charCodeAt(i) === 0x2d) i++;
  const lead = p.charCodeAt(i);
  if (lead === 0x30) i++;
  else if (lead >= 0x31 && lead <= 0x39) i = digits(p, i + 1);
  else return NO;
  if (p.charCodeAt(i) === 0x2e) {
    if (!isDigit(p.charCodeAt(i + 1))) return NO;
    i = digits(p, i + 2);
  }
  const e = p.charCodeAt(i);
  if (e === 0x65 || e === 0x45) {
    i++;
    const sign = p.charCodeAt(i);
    if (sign === 0x2b || sign === 0x2d) i++;
    if (!isDigit(p.charCodeAt(i))) return NO;
    i = digits(p, i + 1);
  }
  return i;
}

/** The end of a run of digits from p[i] on. */
function digits(p: string, i: number): number {
  while (isDigit(p.charCodeAt(i))) i++;
  return i;
}
