// The values a chat completion yields: stream events, tool-call fragments and their assembly.

import { isJsonObject, type JsonObject, truncInt } from '../../data/json.ts';
import type { DeviceCall } from '../../data/media/device_call.ts';
import type { QuestionPrompt } from '../../data/media/question_prompt.ts';
import type { ReplyAttachment } from '../../data/media/reply_attachment.ts';

/** A stream chunk with a member of the wrong type: the stream cannot be trusted any more. */
export class ChunkShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChunkShapeError';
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

function optionalText(v: unknown, what: string): string | undefined {
  if (v === undefined || v === null) return undefined;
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

/** One finished tool call. */
export class ToolCall {
  readonly id: string;
  readonly name: string;
  /** The arguments' JSON text as received. */
  readonly arguments: string;

  constructor(id: string, name: string, args: string) {
    this.id = id;
    this.name = name;
    this.arguments = args;
  }

  toJson(): JsonObject {
    return { id: this.id, type: 'function', function: { name: this.name, arguments: this.arguments } };
  }
}

interface Entry {
  args: string[];
  id: string | undefined;
  name: string | undefined;
}

/** Joins the fragments of one model round into tool calls. */
export class ToolCallAccumulator {
  private readonly _entries = new Map<number, Entry>();

  add(fragments: readonly ToolCallDelta[]): void {
    for (const f of fragments) {
      const e = this._entries.get(f.index);
      if (e === undefined) {
        this._entries.set(f.index, { args: [f.arguments], id: f.id, name: f.name });
        continue;
      }
      if (f.arguments !== '') e.args.push(f.arguments);
      // The first id and name win.
      if (e.id === undefined && f.id !== undefined) e.id = f.id;
      if (e.name === undefined && f.name !== undefined) e.name = f.name;
    }
  }

  /** The calls in ascending index order; entries without a name are left out. */
  get calls(): ToolCall[] {
    return [...this._entries.entries()]
      .sort((a, b) => a[0] - b[0])
      .filter(([, e]) => e.name !== undefined && e.name !== '')
      .map(([, e]) => new ToolCall(e.id ?? '', e.name!, e.args.join('')));
  }
}

/** The result of a completion that was not streamed. */
export class ChatCompletionResult {
  /** Already cleaned of reasoning blocks and trimmed. */
  readonly text: string;
  readonly usage: JsonObject | undefined;

  constructor(text: string, usage?: JsonObject) {
    this.text = text;
    this.usage = usage;
  }
}
