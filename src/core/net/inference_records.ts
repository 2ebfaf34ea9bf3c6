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
  /** The index it was made for: its place among the calls. */
  index: number;
  /** Arrival order, for calls made for the same index. */
  seq: number;
  args: string[];
  id: string | undefined;
  name: string | undefined;
}

/**
 * Joins the fragments of one model round into tool calls. Fragments are keyed by their index.
 * Some servers leave the index out and send each call whole in a chunk of its own, where every
 * call sits at position 0: a fragment without an index that carries an id other than the one of
 * the call being built at its position starts a new call (or goes on with the call of that id),
 * so two calls are never run together. Fragments without index and id keep to their position.
 */
export class ToolCallAccumulator {
  private readonly _byIndex = new Map<number, Entry>();
  /** Calls started by an id at a position that already held another call. */
  private readonly _started: Entry[] = [];
  /** The call being built at each position, for fragments without an index. */
  private readonly _atPosition = new Map<number, Entry>();
  private readonly _byId = new Map<string, Entry>();
  private _seq = 0;

  add(fragments: readonly ToolCallDelta[]): void {
    for (const f of fragments) {
      if (!f.indexed && this._tookUnindexed(f)) continue;
      const e = f.indexed ? this._byIndex.get(f.index) : this._current(f.index);
      if (e === undefined) this._byIndex.set(f.index, this._entry(f.index, f));
      else this._extend(e, f);
    }
  }

  private _current(position: number): Entry | undefined {
    return this._atPosition.get(position) ?? this._byIndex.get(position);
  }

  /**
   * A fragment without an index but with an id: joins the call of that id, or starts a new call
   * when the call being built at its position has another id. False leaves it to its position.
   */
  private _tookUnindexed(f: ToolCallDelta): boolean {
    const id = f.id;
    if (id === undefined || id === '') return false;
    const known = this._byId.get(id);
    if (known !== undefined) {
      this._atPosition.set(f.index, known);
      this._extend(known, f);
      return true;
    }
    const current = this._current(f.index);
    if (current === undefined || current.id === undefined || current.id === id) return false;
    const started = this._entry(f.index, f);
    this._started.push(started);
    this._atPosition.set(f.index, started);
    return true;
  }

  private _entry(index: number, f: ToolCallDelta): Entry {
    const e: Entry = { index, seq: this._seq++, args: [f.arguments], id: f.id, name: f.name };
    this._know(e);
    return e;
  }

  private _know(e: Entry): void {
    if (e.id !== undefined && e.id !== '' && !this._byId.has(e.id)) this._byId.set(e.id, e);
  }

  private _extend(e: Entry, f: ToolCallDelta): void {
    if (f.arguments !== '') e.args.push(f.arguments);
    // The first id and name win.
    if (e.id === undefined && f.id !== undefined) {
      e.id = f.id;
      this._know(e);
    }
    if (e.name === undefined && f.name !== undefined) e.name = f.name;
  }

  /** The calls in ascending index order (arrival order within one index); nameless ones are left out. */
  get calls(): ToolCall[] {
    return [...this._byIndex.values(), ...this._started]
      .sort((a, b) => a.index - b.index || a.seq - b.seq)
      .filter((e) => e.name !== undefined && e.name !== '')
      .map((e) => new ToolCall(e.id ?? '', e.name!, e.args.join('')));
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
