// What a chat completion ends in: tool calls assembled from their fragments, and the result of
// a completion that was not streamed.

import type { JsonObject } from '../../data/json.ts';
import type { ToolCallDelta } from './inference_chunk.ts';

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
