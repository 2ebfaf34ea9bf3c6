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
  readonly id: string | undefined;
  readonly name: string | undefined;
  readonly arguments: string;

  constructor(init: { index: number; id?: string; name?: string; arguments?: string }) {
    this.index = init.index;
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
      out.push(
        new ToolCallDelta({
          index: truncInt(e.index) ?? pos,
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
