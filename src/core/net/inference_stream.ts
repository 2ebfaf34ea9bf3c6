// Reads the inference service's event stream into ChatDelta values. The line rules are the
// service's own, not the standard SSE ones: each data line stands alone (no joining), payloads
// are trimmed, unknown lines keep the event name, an unreadable data line resets it, and
// "[DONE]" ends the stream whatever follows.

import { isJsonObject, type JsonObject, parseJson } from '../../data/json.ts';
import { DeviceCall } from '../../data/media/device_call.ts';
import { QuestionPrompt } from '../../data/media/question_prompt.ts';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { ChatDelta, ChunkShapeError, ToolCallDelta } from './inference_records.ts';
import { SseLineSplitter, SseStreamError } from './sse_lines.ts';
import { TransportError } from './transport.ts';
import { InferenceException } from './user_facing_error.ts';

/** Returned for the "[DONE]" line. */
export const streamDone: unique symbol = Symbol('streamDone');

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

function isAbsent(v: unknown): v is undefined | null {
  return v === undefined || v === null;
}

function textMember(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'string') throw new ChunkShapeError(`${key} is not a text`);
  return v;
}

/** The event rules, one line at a time; keeps the current event name between lines. */
export class ChatEventReader {
  private _event = 'message';

  get eventName(): string {
    return this._event;
  }

  /**
   * The delta a line gives, `streamDone` for the end marker, or undefined. Throws
   * InferenceException for an error object in the stream and ChunkShapeError for a chunk with a
   * member of the wrong type.
   */
  line(line: string): ChatDelta | typeof streamDone | undefined {
    if (line === '') {
      this._event = 'message';
      return undefined;
    }
    if (line.startsWith('event:')) {
      this._event = line.slice(6).trim();
      return undefined;
    }
    if (!line.startsWith('data:')) return undefined;
    const payload = line.slice(5).trim();
    if (payload === '') return undefined;
    if (payload === '[DONE]') return streamDone;
    let obj: unknown;
    try {
      obj = parsePayload(payload);
    } catch {
      obj = undefined;
    }
    const event = this._event;
    this._event = 'message';
    if (!isJsonObject(obj)) return undefined;
    return chunkDelta(event, obj);
  }
}

function chunkDelta(event: string, obj: JsonObject): ChatDelta | undefined {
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
  textMember(first, 'finish_reason');
  return new ChatDelta({
    content: textMember(delta, 'content') ?? '',
    usage,
    toolCalls: ToolCallDelta.parse(delta.tool_calls),
    attachments: ReplyAttachment.parseList(delta.attachments),
  });
}

export interface ReadChatStreamOptions {
  /** Ends the stream quietly once aborted. */
  signal?: AbortSignal;
  maxLineBytes?: number;
  /** Called once when the stream ends for any reason (done, failed, cancelled, abandoned). */
  onClose?: () => void;
}

/** The broken-connection error: the request reached the service, so it must not be resent. */
export function brokenStream(): InferenceException {
  return new InferenceException({ statusCode: 0, message: '连接中断', reachedServer: true });
}

/** How a failure while reading ends the stream: quietly (undefined) or with this error. */
function failureOf(e: unknown): unknown {
  if (e instanceof InferenceException) return e;
  if (e instanceof TransportError) return e.kind === 'cancelled' ? undefined : brokenStream();
  if (e instanceof SseStreamError || e instanceof ChunkShapeError) return brokenStream();
  return e;
}

const finished: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

/**
 * The deltas of a response body, each as soon as its line is complete; the body is read only as
 * fast as the deltas are taken. A cancelled read ends quietly; a dropped connection, a time-out,
 * undecodable bytes or a chunk of the wrong shape end it with the broken-connection error, after
 * the deltas of the lines before. A plain iterator rather than an async generator: a generator
 * costs several promise turns per delta, which dominates on streams of many small events.
 */
export class ChatDeltaStream implements AsyncIterableIterator<ChatDelta, undefined, undefined> {
  private readonly _open: () => Promise<AsyncIterable<Uint8Array> | undefined>;
  private readonly _signal: AbortSignal | undefined;
  private readonly _onClose: (() => void) | undefined;
  private readonly _splitter: SseLineSplitter;
  private readonly _reader = new ChatEventReader();
  private _source: AsyncIterator<Uint8Array> | undefined;
  private _queue: ChatDelta[] = [];
  private _head = 0;
  private _ended = false;
  private _closed = false;
  private _failure: unknown;
  private _failed = false;

  /** `open` starts the exchange; undefined from it means there is nothing to read (cancelled). */
  constructor(
    open: () => Promise<AsyncIterable<Uint8Array> | undefined>,
    options: ReadChatStreamOptions = {},
  ) {
    this._open = open;
    this._signal = options.signal;
    this._onClose = options.onClose;
    this._splitter = new SseLineSplitter(options.maxLineBytes);
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<ChatDelta, undefined>> {
    // Deltas already parsed go out without entering an async function.
    if (this._head < this._queue.length && !this._signal?.aborted) {
      return Promise.resolve({ done: false, value: this._take() });
    }
    return this._next();
  }

  private _take(): ChatDelta {
    const value = this._queue[this._head++]!;
    if (this._head === this._queue.length) {
      this._queue = [];
      this._head = 0;
    }
    return value;
  }

  private async _next(): Promise<IteratorResult<ChatDelta, undefined>> {
    for (;;) {
      if (this._signal?.aborted) {
        this._end();
        return finished;
      }
      if (this._head < this._queue.length) return { done: false, value: this._take() };
      if (this._failed) {
        this._failed = false;
        const f = this._failure;
        this._failure = undefined;
        throw f;
      }
      if (this._ended) return finished;
      await this._fill();
    }
  }

  async return(): Promise<IteratorResult<ChatDelta, undefined>> {
    this._queue = [];
    this._head = 0;
    this._failed = false;
    this._end();
    return finished;
  }

  private _fail(e: unknown): void {
    const f = failureOf(e);
    if (f !== undefined && !this._signal?.aborted) {
      this._failure = f;
      this._failed = true;
    }
    this._end();
  }

  private _end(): void {
    this._ended = true;
    if (this._closed) return;
    this._closed = true;
    const source = this._source;
    this._source = undefined;
    // Releasing the body may fail on a connection that already broke; the stream is over anyway.
    source?.return?.()?.catch(() => {});
    this._onClose?.();
  }

  /** Reads one more chunk (opening the exchange first) and queues its deltas. */
  private async _fill(): Promise<void> {
    try {
      if (this._source === undefined) {
        const body = await this._open();
        if (this._ended) return;
        if (body === undefined) {
          this._end();
          return;
        }
        this._source = body[Symbol.asyncIterator]();
      }
      const r = await this._source.next();
      if (this._ended) return;
      const lines = r.done ? this._splitter.finish() : this._splitter.push(r.value);
      for (const line of lines) {
        const d = this._reader.line(line);
        if (d === streamDone) {
          this._end();
          return;
        }
        if (d !== undefined) this._queue.push(d);
      }
      if (r.done) this._end();
      else this._splitter.throwIfFailed();
    } catch (e) {
      if (!this._ended) this._fail(e);
    }
  }
}

/** The deltas of a body that is already open. */
export function readChatStream(
  chunks: AsyncIterable<Uint8Array>,
  options: ReadChatStreamOptions = {},
): ChatDeltaStream {
  return new ChatDeltaStream(async () => chunks, options);
}
