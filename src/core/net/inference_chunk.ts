// One chunk of the inference service's event stream: the delta it gives and the checks of its
// shape. A member of the wrong type means the stream cannot be trusted any more.

import { isJsonObject, type JsonObject, parseJson, truncInt } from '../../data/json.ts';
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
      if (!isJsonObject(e)) continue;
      const fn = e.function;
      const args = isJsonObject(fn) ? fn.arguments : undefined;
      out.push(
        new ToolCallDelta({
          index: truncInt(e.index) ?? pos,
          id: optionalText(e.id, 'tool call id'),
          name: isJsonObject(fn) ? optionalText(fn.name, 'function name') : undefined,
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
    this.attachments = init.attachments ?? [];
    this.toolCalls = init.toolCalls ?? [];
    this.question = init.question;
    this.deviceCall = init.deviceCall;
  }
}

// Integers too long for a double need the lossless parser; finding one is the slow part of a
// huge event, so look only at every 16th character: any run of 16 digits covers one of them.
function hasLongDigitRun(text: string): boolean {
  const n = text.length;
  for (let i = 15; i < n; i += 16) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) continue;
    let a = i;
    while (a > 0 && isDigitAt(text, a - 1)) a--;
    let b = i;
    while (b + 1 < n && isDigitAt(text, b + 1)) b++;
    if (b - a + 1 >= 16) return true;
    i = b;
  }
  return false;
}

function isDigitAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c >= 48 && c <= 57;
}

function parsePayload(text: string): unknown {
  return hasLongDigitRun(text) ? parseJson(text) : JSON.parse(text);
}

/**
 * The delta of one data line's payload under the current event name, or undefined when the
 * payload is not a JSON object or gives nothing. Throws InferenceException for an error object
 * and ChunkShapeError for a member of the wrong type.
 */
export function decodeChunk(event: string, payload: string): ChatDelta | undefined {
  let obj: unknown;
  try {
    obj = parsePayload(payload);
  } catch {
    return undefined;
  }
  if (!isJsonObject(obj)) return undefined;
  const kind = obj.kind;
  const isQuestion = event === 'question' || kind === 'question';
  const isDeviceCall = !isQuestion && (event === 'device_call' || kind === 'device_call');
  // A device call carries its own "error" text; only an error object ends the stream there.
  const error = obj.error;
  if (isQuestion || isDeviceCall ? isJsonObject(error) : !isAbsent(error)) {
    throw InferenceException.fromBody(500, obj, { inStream: true });
  }
  if (isQuestion) {
    const question = QuestionPrompt.tryParse(obj);
    return question === undefined ? undefined : new ChatDelta({ question });
  }
  if (isDeviceCall) {
    const deviceCall = DeviceCall.tryParse(obj);
    return deviceCall === undefined ? undefined : new ChatDelta({ deviceCall });
  }
  const choices = obj.choices;
  if (!isAbsent(choices) && !Array.isArray(choices)) throw new ChunkShapeError('choices is not a list');
  const rawUsage = obj.usage;
  if (!isAbsent(rawUsage) && !isJsonObject(rawUsage)) throw new ChunkShapeError('usage is not an object');
  const usage = isJsonObject(rawUsage) ? rawUsage : undefined;
  if (isAbsent(choices) || choices.length === 0) {
    return usage === undefined ? undefined : new ChatDelta({ usage });
  }
  const first = choices[0];
  if (!isJsonObject(first)) throw new ChunkShapeError('choice is not an object');
  const rawDelta = first.delta;
  if (!isAbsent(rawDelta) && !isJsonObject(rawDelta)) throw new ChunkShapeError('delta is not an object');
  const delta: JsonObject = isJsonObject(rawDelta) ? rawDelta : {};
  optionalText(first.finish_reason, 'finish_reason');
  return new ChatDelta({
    content: optionalText(delta.content, 'content') ?? '',
    usage,
    toolCalls: ToolCallDelta.parse(delta.tool_calls),
    attachments: ReplyAttachment.parseList(delta.attachments),
  });
}
