// Reads the inference service's event stream into ChatDelta values. The line rules are the
// service's own, not the standard SSE ones: each data line stands alone (no joining), payloads
// are trimmed, unknown lines keep the event name, an unreadable data line resets it, and
// "[DONE]" ends the stream whatever follows.

import { type ChatDelta, ChunkShapeError, decodeChunk } from './inference_chunk.ts';
import { InferenceException } from './inference_exception.ts';
import { SseLineSplitter, SseStreamError } from './sse_lines.ts';
import { TransportError } from './transport.ts';

/** Returned for the "[DONE]" line. */
export const streamDone: unique symbol = Symbol('streamDone');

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
    const event = this._event;
    this._event = 'message';
    return decodeChunk(event, payload);
  }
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
