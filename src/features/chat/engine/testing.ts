// Helpers of the chat engine's tests: an inference service whose streamed answers the test writes
// piece by piece, recording every request it gets. Imported by tests and benchmarks only.

import {
  type Transport,
  TransportError,
  type TransportHeaders,
  type TransportRequest,
  type TransportResponse,
} from '../../../core/net/transport.ts';
import type {
  ChatTool,
  ChatToolArgs,
  ChatToolConfirm,
  ChatToolContext,
  ChatToolGate,
  ChatToolRequest,
  ChatToolRisk,
} from './chat_plugins.ts';

const encoder = new TextEncoder();

function noHeaders(type: string): TransportHeaders {
  return {
    get: (name) => (name.toLowerCase() === 'content-type' ? type : null),
    getSetCookie: () => [],
    entries: () => [['content-type', type]],
  };
}

/** One event line of a chat-completions stream. */
export const sse = {
  data: (obj: unknown, event?: string) =>
    `${event === undefined ? '' : `event: ${event}\n`}data: ${JSON.stringify(obj)}\n\n`,
  text: (content: string) => sse.data({ choices: [{ index: 0, delta: { content } }] }),
  toolCall: (call: { index?: number; id?: string; name?: string; arguments?: string }) => {
    const fn: Record<string, unknown> = {};
    if (call.name !== undefined) fn.name = call.name;
    fn.arguments = call.arguments ?? '';
    const c: Record<string, unknown> = { index: call.index ?? 0, function: fn };
    if (call.id !== undefined) c.id = call.id;
    return sse.data({ choices: [{ index: 0, delta: { tool_calls: [c] } }] });
  },
  usage: (usage: Record<string, unknown>) => sse.data({ choices: [], usage }),
  question: (q: Record<string, unknown>) => sse.data(q, 'question'),
  deviceCall: (call: Record<string, unknown>) => sse.data(call, 'device_call'),
  attachments: (list: unknown[]) =>
    sse.data({ choices: [{ index: 0, delta: { content: '', attachments: list } }] }),
  error: (error: Record<string, unknown>) => sse.data({ error }),
  done: () => 'data: [DONE]\n\n',
};

/** A streamed answer written as the test goes; the reader sees each piece when it is written. */
export class LiveAnswer {
  private readonly _chunks: Uint8Array[] = [];
  private _ended = false;
  private _failure: TransportError | undefined;
  private _wake: (() => void) | undefined;
  private _idle: (() => void)[] = [];
  private _waiting = false;
  /** The request's signal, once the answer is taken. */
  signal: AbortSignal | undefined;
  cancelled = false;

  write(...lines: string[]): this {
    for (const l of lines) this._chunks.push(encoder.encode(l));
    this._poke();
    return this;
  }

  /** Writes the end marker and closes. */
  end(): void {
    this.write(sse.done());
    this.close();
  }

  close(): void {
    this._ended = true;
    this._poke();
  }

  /** The connection breaks. */
  drop(): void {
    this._failure = new TransportError('broken', 'connection reset', { responseStarted: true });
    this._poke();
  }

  /** Resolves once the reader has taken everything written and asks for more. */
  drained(): Promise<void> {
    if (this._waiting && this._chunks.length === 0) return Promise.resolve();
    return new Promise((r) => this._idle.push(r));
  }

  private _poke(): void {
    const w = this._wake;
    this._wake = undefined;
    w?.();
  }

  response(request: TransportRequest): TransportResponse {
    this.signal = request.signal;
    const onAbort = () => this._poke();
    request.signal?.addEventListener('abort', onAbort);
    const self = this;
    let read = false;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      for (;;) {
        if (request.signal?.aborted || self.cancelled) throw new TransportError('cancelled', 'cancelled');
        const next = self._chunks.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        if (self._failure) throw self._failure;
        if (self._ended) return;
        self._waiting = true;
        for (const idle of self._idle.splice(0)) idle();
        await new Promise<void>((r) => {
          self._wake = r;
        });
        self._waiting = false;
      }
    }
    const body = () => {
      if (read) throw new Error('body read twice');
      read = true;
      return chunks();
    };
    const collect = async () => {
      const decoder = new TextDecoder();
      let out = '';
      for await (const c of body()) out += decoder.decode(c, { stream: true });
      return out + decoder.decode();
    };
    return {
      status: 200,
      url: request.url,
      headers: noHeaders('text/event-stream'),
      body,
      bytes: async () => encoder.encode(await collect()),
      text: collect,
      cancel: () => {
        this.cancelled = true;
        this._poke();
      },
    };
  }
}

/** A whole answer at once: a stream of these lines, or a status with a body. */
export type Answer = { lines: string[] } | { status: number; body: unknown } | LiveAnswer;

export interface RecordedRequest {
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * The inference service's chat completions answered from a queue; every other request goes to
 * `next` (the local service), or gets a 404 without one.
 */
export class ScriptedInference implements Transport {
  /** The streamed chat turns. */
  readonly requests: RecordedRequest[] = [];
  /** The completions that are not streamed (titles, memory extractions), answered by `complete`. */
  readonly completions: RecordedRequest[] = [];
  complete: (request: RecordedRequest) => unknown = () => ({
    choices: [{ index: 0, message: { role: 'assistant', content: '[]' }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1 },
  });
  private readonly _queue: Answer[] = [];
  private readonly _next: Transport | undefined;
  /** Answers when the queue is empty. */
  fallback: () => Answer = () => ({
    lines: [sse.text('好的'), sse.usage({ prompt_tokens: 5, completion_tokens: 2 }), sse.done()],
  });

  constructor(next?: Transport) {
    this._next = next;
  }

  answer(...answers: Answer[]): this {
    this._queue.push(...answers);
    return this;
  }

  /** A live answer queued for the next request. */
  live(): LiveAnswer {
    const a = new LiveAnswer();
    this._queue.push(a);
    return a;
  }

  get last(): RecordedRequest {
    const r = this.requests.at(-1);
    if (r === undefined) throw new Error('no chat request was made');
    return r;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    if (!request.url.endsWith('/chat/completions')) {
      if (this._next !== undefined) return this._next.send(request);
      return fixed(request, 404, { error: 'not here' });
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers ?? {})) headers[k.toLowerCase()] = v;
    const text = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
    const recorded = { headers, body: JSON.parse(text) as Record<string, unknown> };
    if (recorded.body.stream !== true) {
      this.completions.push(recorded);
      return fixed(request, 200, this.complete(recorded));
    }
    this.requests.push(recorded);
    const answer = this._queue.shift() ?? this.fallback();
    if (answer instanceof LiveAnswer) return answer.response(request);
    if ('lines' in answer) {
      const live = new LiveAnswer();
      live.write(...answer.lines);
      live.close();
      return live.response(request);
    }
    return fixed(request, answer.status, answer.body);
  }
}

function fixed(request: TransportRequest, status: number, body: unknown): TransportResponse {
  const bytes = encoder.encode(typeof body === 'string' ? body : JSON.stringify(body));
  return {
    status,
    url: request.url,
    headers: noHeaders('application/json'),
    body: async function* () {
      yield bytes;
    },
    bytes: async () => bytes,
    text: async () => new TextDecoder().decode(bytes),
    cancel: () => {},
  };
}

/** Lets promise chains and pending I/O callbacks run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

// ---- tools and a gate for the tool rounds

/** A tool that answers a fixed text (or runs a function), recording its calls. */
export class FakeTool implements ChatTool {
  readonly name: string;
  readonly label: string;
  readonly risk: ChatToolRisk;
  available: boolean;
  readonly runs: { args: ChatToolArgs; ctx: ChatToolContext }[] = [];
  private readonly _result: string | ((args: ChatToolArgs) => Promise<string>);

  constructor(
    name: string,
    options: {
      risk?: ChatToolRisk;
      result?: string | ((args: ChatToolArgs) => Promise<string>);
      available?: boolean;
    } = {},
  ) {
    this.name = name;
    this.label = `标签:${name}`;
    this.risk = options.risk ?? 'read';
    this.available = options.available ?? true;
    this._result = options.result ?? `${name} 的结果`;
  }

  summary(args: ChatToolArgs): string {
    return `摘要:${JSON.stringify(args)}`;
  }

  async run(args: ChatToolArgs, ctx: ChatToolContext): Promise<string> {
    this.runs.push({ args, ctx });
    return typeof this._result === 'string' ? this._result : this._result(args);
  }

  schema(): unknown {
    return {
      type: 'function',
      function: {
        name: this.name,
        description: `${this.name} 工具`,
        parameters: {
          type: 'object',
          properties: { query: { type: 'string', description: '词' } },
          required: ['query'],
        },
      },
    };
  }
}

/** The gate's decision table in short: read runs, the rest asks; no callback answers no. */
export class TestGate implements ChatToolGate {
  deniedByUser = false;
  readonly asked: ChatToolRequest[] = [];

  async allow(
    request: ChatToolRequest,
    confirm: ChatToolConfirm | undefined,
    skipConfirm: boolean,
  ): Promise<boolean> {
    this.deniedByUser = false;
    if (request.risk === 'read' || skipConfirm) return true;
    if (confirm === undefined) return false;
    this.asked.push(request);
    const decision = await confirm(request);
    if (decision === 'allowOnce' || decision === 'allowForChat') return true;
    this.deniedByUser = true;
    return false;
  }
}
