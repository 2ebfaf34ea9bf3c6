// Reads the inference service's event stream into ChatDelta values. The line rules are the
// service's own, not the standard SSE ones: each data line stands alone (no joining), payloads
// are trimmed, unknown lines keep the event name, an unreadable data line resets it, and
// "[DONE]" ends the stream whatever follows.

import { type ChatDelta, ChunkShapeError, decodeLinePayload } from './inference_chunk.ts';
import { InferenceException } from './inference_exception.ts';
import { type LineSink, SseLineSplitter, SseStreamError } from './sse_lines.ts';
import { TransportError } from './transport.ts';

// Bound once: module loaders that resolve an imported binding on every access (the test
// runner's) would otherwise add a lookup to every line of a long stream.
const decode = decodeLinePayload;

/** Returned for the "[DONE]" line. */
export const streamDone: unique symbol = Symbol('streamDone');

function isPlainAscii(c: number): boolean {
  return c > 0x20 && c < 0x7f;
}

/** The event rules, one line at a time; keeps the current event name between lines. */
export class ChatEventReader {
  private _event = 'message';

  get eventName(): string {
    return this._event;
  }

  /**
   * The delta a line (without its line break) gives, `streamDone` for the end marker, or
   * undefined. Throws InferenceException for an error object in the stream and ChunkShapeError
   * for a chunk with a member of the wrong type.
   */
  line(line: string): ChatDelta | typeof streamDone | undefined {
    return this.lineIn(line, 0, line.length);
  }

  /** `line` for the line text[start, end): the payload is read where it is. */
  lineIn(text: string, start: number, end: number): ChatDelta | typeof streamDone | undefined {
    if (start === end) {
      this._event = 'message';
      return undefined;
    }
    // Data lines are the common case: told by their first five characters, without a call.
    if (
      text.charCodeAt(start) === 0x64 &&
      text.charCodeAt(start + 1) === 0x61 &&
      text.charCodeAt(start + 2) === 0x74 &&
      text.charCodeAt(start + 3) === 0x61 &&
      text.charCodeAt(start + 4) === 0x3a
    ) {
      return this._data(text, start + 5, end);
    }
    if (text.startsWith('event:', start)) this._event = text.slice(start + 6, end).trim();
    return undefined;
  }

  /** A data line whose payload is text[from, end) before trimming. */
  private _data(text: string, from: number, end: number): ChatDelta | typeof streamDone | undefined {
    // "data: {…}" is the usual form: one blank, then text that needs no trimming. The payload
    // is then text[start, stop), read where it is.
    let source = text;
    let start = from + 1;
    let stop = end;
    if (
      !(
        text.charCodeAt(from) === 0x20 &&
        isPlainAscii(text.charCodeAt(start)) &&
        isPlainAscii(text.charCodeAt(end - 1))
      )
    ) {
      source = text.slice(from, end).trim();
      start = 0;
      stop = source.length;
      if (stop === 0) return undefined;
    }
    if (stop - start === 6 && source.startsWith('[DONE]', start)) return streamDone;
    const event = this._event;
    this._event = 'message';
    return decode(event, source, start, stop);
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
 * Takes the lines of a body: the event rules, then a queue of deltas. One object whose `line`
 * the splitter calls, so that call stays the same from chunk to chunk.
 */
class DeltaQueue implements LineSink {
  private readonly _reader = new ChatEventReader();
  private _atStart = true;
  /**
   * The deltas not yet taken: items[head, length). One array for the whole stream, so that the
   * push on every delta stays on one array shape; a batch goes out as a copy.
   */
  private readonly _items: ChatDelta[] = [];
  head = 0;
  /** "[DONE]" came: the lines after it are not read. */
  done = false;

  line(text: string, start: number, end: number): void {
    if (this.done) return;
    if (this._atStart) {
      this._lineAtStart(text, start, end);
      return;
    }
    const d = this._reader.lineIn(text, start, end);
    if (d === undefined) return;
    if (d === streamDone) this.done = true;
    else this._items.push(d);
  }

  // A byte-order mark may open the stream; it is not part of the first line.
  private _lineAtStart(text: string, start: number, end: number): void {
    this._atStart = false;
    this.line(text, start < end && text.charCodeAt(start) === 0xfeff ? start + 1 : start, end);
  }

  get size(): number {
    return this._items.length - this.head;
  }

  take(): ChatDelta {
    const value = this._items[this.head++]!;
    if (this.head === this._items.length) this.clear();
    return value;
  }

  takeAll(): readonly ChatDelta[] {
    const batch = this._items.slice(this.head);
    this.clear();
    return batch;
  }

  clear(): void {
    this._items.length = 0;
    this.head = 0;
  }
}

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
  private readonly _queue = new DeltaQueue();
  private _source: AsyncIterator<Uint8Array> | undefined;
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
    if (this._queue.size > 0 && !this._signal?.aborted) {
      return Promise.resolve({ done: false, value: this._queue.take() });
    }
    return this._pull(false) as Promise<IteratorResult<ChatDelta, undefined>>;
  }

  /**
   * Every delta that one read of the body gave, together: the way to take a long reply without
   * a promise per delta. Never empty; undefined once the stream is over. Shares the stream with
   * `next`, and ends and fails the same way.
   */
  async nextBatch(): Promise<readonly ChatDelta[] | undefined> {
    const r = await this._pull(true);
    return r.done ? undefined : (r.value as readonly ChatDelta[]);
  }

  /**
   * Hands the deltas of each read of the body to `onBatch`, together, until the stream is over:
   * the way to take a long reply with no promise per delta or per batch. Resolves at the end,
   * or rejects with the stream's failure after the batches before it. A promise from `onBatch`
   * is awaited before the body is read further; `return()` from inside stops the reading.
   */
  async forEachBatch(onBatch: (deltas: readonly ChatDelta[]) => void | Promise<void>): Promise<void> {
    await this._pull(true, onBatch);
  }

  /**
   * Reads until a delta is queued, then takes one (or, for `batch`, all); done once the stream is
   * over; throws its failure. With `onBatch`, hands each batch to it and goes on to the end. One
   * async step for all of it: each nested one would be another promise turn per chunk.
   */
  private async _pull(
    batch: boolean,
    onBatch?: (deltas: readonly ChatDelta[]) => void | Promise<void>,
  ): Promise<IteratorResult<ChatDelta | readonly ChatDelta[], undefined>> {
    const queue = this._queue;
    for (;;) {
      if (this._signal?.aborted) {
        this._end();
        return finished;
      }
      if (queue.size > 0) {
        if (onBatch === undefined) return { done: false, value: batch ? queue.takeAll() : queue.take() };
        const pending = onBatch(queue.takeAll());
        if (pending !== undefined) await pending;
        continue;
      }
      if (this._failed) {
        this._failed = false;
        const f = this._failure;
        this._failure = undefined;
        throw f;
      }
      if (this._ended) return finished;
      try {
        if (this._source === undefined) {
          const body = await this._open();
          if (this._ended) continue;
          if (body === undefined) {
            this._end();
            continue;
          }
          this._source = body[Symbol.asyncIterator]();
        }
        const r = await this._source.next();
        if (!this._ended) this._absorb(r);
      } catch (e) {
        if (!this._ended) this._fail(e);
      }
    }
  }

  async return(): Promise<IteratorResult<ChatDelta, undefined>> {
    this._queue.clear();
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

  /** Queues the deltas of one read of the body (its end included); "[DONE]" ends the stream. */
  private _absorb(r: IteratorResult<Uint8Array>): void {
    const queue = this._queue;
    if (r.done) {
      for (const line of this._splitter.finish()) queue.line(line, 0, line.length);
      this._end();
      return;
    }
    try {
      this._splitter.pushTo(r.value, queue);
    } finally {
      if (queue.done) this._end();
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
