/*
 * Drives `readTaskStream` through one connection at a time, with a hand-fed `Body` in place of the
 * network and a `FakeClock` in place of real time. A test calls `consume`, which starts reading in
 * the background, then pushes bytes, an end or an error into the body and looks at the collected
 * events and the final state. Chunks pushed before the reader asks wait in the body's queue; a
 * read with nothing queued waits for the next push. `flush` lets pending promise work run without
 * moving the fake clock, so silence passes just when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../data/json.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { onceReadResponse, TransportError, type TransportResponse } from '../net/transport.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { readTaskStream, TASK_STREAM_IDLE_MS } from './task_stream.ts';
import type { CloudTaskStreamEvent } from './task_stream_event.ts';

// The reading of one connection over a scripted body: chunks arrive when the test says so, on a
// fake clock that drives the silence limit.

const readMessage = (json: JsonValue) =>
  typeof json === 'object' && json !== null && !Array.isArray(json) ? json : undefined;

/**
 * A response body fed by hand. Items and reads meet in `_put` and `_next`: whichever comes first
 * waits for the other, so a test may push before or after the reader asks.
 */
class Body {
  private readonly _queue: (IteratorResult<Uint8Array> | Error)[] = [];
  /**
   * The resolve and reject of the read in flight, set and cleared as a pair. There is room for one
   * read: a second `_next` before the next `_put` would overwrite the first, which would then
   * never settle.
   */
  private _waiting: ((v: IteratorResult<Uint8Array>) => void) | undefined;
  private _failWaiting: ((e: unknown) => void) | undefined;
  cancelled = false;

  response(status = 200): TransportResponse {
    return onceReadResponse(
      { status, url: 'http://x/stream', headers: new Headers() as never },
      () => ({ [Symbol.asyncIterator]: () => ({ next: () => this._next() }) }),
      () => {
        // Cancelling also fails the body, so a read in flight rejects instead of hanging. With no
        // read waiting, the error is queued for the next one.
        this.cancelled = true;
        this.fail(new TransportError('cancelled', 'request cancelled', { responseStarted: true }));
      },
    );
  }

  private _next(): Promise<IteratorResult<Uint8Array>> {
    const item = this._queue.shift();
    // An `Error` in the queue stands for a failed read and keeps its place, so items pushed before
    // it are still delivered first.
    if (item instanceof Error) return Promise.reject(item);
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve, reject) => {
      this._waiting = resolve;
      this._failWaiting = reject;
    });
  }

  private _put(item: IteratorResult<Uint8Array> | Error): void {
    const w = this._waiting;
    const f = this._failWaiting;
    // Cleared before the item is handed over, so one push settles one read and the next push goes
    // to the queue unless a new read has begun.
    this._waiting = undefined;
    this._failWaiting = undefined;
    if (w && f) {
      if (item instanceof Error) f(item);
      else w(item);
    } else this._queue.push(item);
  }

  send(chunk: string | number[]): void {
    // Numbers are taken as raw bytes, which lets a test cut a character in two or send bytes that
    // are not UTF-8.
    const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : Uint8Array.from(chunk);
    this._put({ done: false, value: bytes });
  }

  end(): void {
    this._put({ done: true, value: undefined });
  }

  fail(e: Error): void {
    this._put(e);
  }
}

/** Reads the stream in the background, keeping what it gave and how it ended. */
function consume(
  open: (signal: AbortSignal) => Promise<TransportResponse>,
  clock: FakeClock,
  signal?: AbortSignal,
) {
  const events: CloudTaskStreamEvent<unknown>[] = [];
  const state: { ended: boolean; error: unknown } = { ended: false, error: undefined };
  // The reader runs on its own, and its errors land in `state.error`, so `done` never rejects and
  // a test can await it for good and bad endings alike. A quiet ending is `ended` true with
  // `error` undefined.
  const done = (async () => {
    try {
      for await (const e of readTaskStream(open, { readMessage, clock, signal })) events.push(e);
    } catch (e) {
      state.error = e;
    }
    state.ended = true;
  })();
  return { events, state, done };
}

/**
 * A real zero-delay timer: the promise callbacks already queued run before it fires, while the
 * fake clock stands still.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('readTaskStream', () => {
  it('hands each event on as soon as its empty line arrives, decoding characters cut between chunks', async () => {
    const clock = new FakeClock(0);
    const body = new Body();
    const run = consume(async () => body.response(), clock);
    const bytes = [...new TextEncoder().encode('event: progress\ndata: {"progress":"打开网页"}\n\n')];
    // "打" is three bytes: the first chunk ends after its first.
    const cut = bytes.indexOf(0xe6) + 1;
    // The decoder holds back the lone 0xE6, the first byte of "打", and the parser carries the
    // unfinished data line, so nothing can be given yet.
    body.send(bytes.slice(0, cut));
    await flush();
    expect(run.events).toEqual([]);
    body.send(bytes.slice(cut));
    await flush();
    expect(run.events.map((e) => e.progress)).toEqual(['打开网页']);
    // The event came out while the body was still open, so the reader does not wait for the end of
    // the stream.
    expect(run.state.ended).toBe(false);
    body.end();
    await run.done;
    expect(run.state).toEqual({ ended: true, error: undefined });
  });

  it('turns malformed bytes into U+FFFD, skips unreadable events and drops the unfinished one at the end', async () => {
    const clock = new FakeClock(0);
    const body = new Body();
    const run = consume(async () => body.response(), clock);
    // 0xFF cannot occur in UTF-8, so it decodes to U+FFFD between "a" and "b"; the JSON around it
    // stays valid and the event is kept.
    body.send([
      ...new TextEncoder().encode('event: progress\ndata: {"progress":"a'),
      0xff,
      ...new TextEncoder().encode('b"}\n\n'),
    ]);
    // A number as status makes this one event unreadable; it is skipped and the connection goes
    // on.
    body.send('event: status\ndata: {"status": 5}\n\n');
    body.send('event: status\ndata: {"status":"running"}\r\n\r\n');
    // Without a line feed this whole text is carried over. It joins the next chunk up to its first
    // line feed, giving one line whose field is `event` and whose value is the long remainder, so
    // "done" is never read as data.
    body.send('event: status\rdata: {"status":"done"}\r\r');
    // No empty line follows, so the end of the body drops this event and "failed" does not appear.
    body.send('event: status\ndata: {"status":"failed"}\n');
    body.end();
    await run.done;
    expect(run.events.map((e) => e.progress ?? e.status)).toEqual(['a\uFFFDb', 'running']);
    expect(run.state.error).toBeUndefined();
  });

  it('45 s without a chunk breaks the stream; each chunk restarts the limit', async () => {
    const clock = new FakeClock(0);
    const body = new Body();
    const run = consume(async () => body.response(), clock);
    // Lets `open` settle and the first read start its timer at 0 before the clock moves.
    await flush();
    await clock.advanceAsync(TASK_STREAM_IDLE_MS - 1);
    // A comment line yields no event, yet its arrival settles the read, and the next read starts a
    // new limit at 44,999 ms. The following advance reaches 89,998, still inside it; one more
    // millisecond makes 89,999, which is 44,999 + 45,000, and the limit fires.
    body.send(': ping\n');
    await flush();
    await clock.advanceAsync(TASK_STREAM_IDLE_MS - 1);
    expect(run.state.ended).toBe(false);
    await clock.advanceAsync(1);
    await run.done;
    expect(run.state.error).toBeInstanceOf(AccountApiException);
    expect(run.state.error).toMatchObject({ statusCode: 0, message: '任务进度连接中断' });
    expect(body.cancelled).toBe(true);
  });

  // An answer other than 200 keeps its status in the error, while a request that got no answer has
  // status 0 and the network text.
  it.each<[string, () => Promise<TransportResponse>, { statusCode: number; message: string }]>([
    ['a 404', async () => new Body().response(404), { statusCode: 404, message: '无法读取任务进度' }],
    ['a 500', async () => new Body().response(500), { statusCode: 500, message: '无法读取任务进度' }],
    [
      'no connection',
      async () => {
        throw new TransportError('connectFailed', 'refused');
      },
      { statusCode: 0, message: '网络连接失败，请检查网络' },
    ],
  ])('fails for %s', async (_name, open, expected) => {
    const run = consume(open, new FakeClock(0));
    await run.done;
    expect(run.state.error).toMatchObject(expected);
  });

  it('no answer within 45 s is a network failure', async () => {
    const clock = new FakeClock(0);
    let aborted = false;
    const run = consume(
      (signal) =>
        new Promise<TransportResponse>((_resolve, reject) => {
          // The request never answers by itself; the limit aborts its signal, and this listener
          // rejects in turn. The timeout's own error has already settled the outcome by then, so
          // the later rejection changes nothing.
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new TransportError('cancelled', 'request cancelled'));
          });
        }),
      clock,
    );
    await clock.advanceAsync(TASK_STREAM_IDLE_MS);
    await run.done;
    expect(run.state.error).toMatchObject({ statusCode: 0, message: '网络连接失败，请检查网络' });
    expect(aborted).toBe(true);
  });

  it('a connection that breaks while reading fails as broken, after the events before', async () => {
    const body = new Body();
    const run = consume(async () => body.response(), new FakeClock(0));
    body.send('event: status\ndata: {"status":"running"}\n\n');
    // Queued behind the event, so the event is given first. The response had already begun, hence
    // the text for a broken stream and not the one for a failed network.
    body.fail(new TransportError('broken', 'reset', { responseStarted: true }));
    await run.done;
    expect(run.events).toHaveLength(1);
    expect(run.state.error).toMatchObject({ statusCode: 0, message: '任务进度连接中断' });
  });

  it('other errors while reading pass unchanged', async () => {
    const body = new Body();
    const odd = new RangeError('odd');
    const run = consume(async () => body.response(), new FakeClock(0));
    body.fail(odd);
    await run.done;
    // `toBe` checks identity: an error that is neither a transport error nor an overlong text must
    // come through as the same object, not wrapped.
    expect(run.state.error).toBe(odd);
  });

  it('a line without a line feed beyond 1 Mi characters breaks the connection', async () => {
    const body = new Body();
    const run = consume(async () => body.response(), new FakeClock(0));
    const piece = `data: ${'x'.repeat(64 * 1024)}`;
    // Each piece is 65,542 characters (6 + 65,536) and has no line feed, so the carried text
    // grows: 15 pieces make 983,130, and the 16th would make 1,048,672, above the limit of
    // 1,048,576. The 17th is spare.
    for (let i = 0; i < 17; i++) body.send(piece);
    await run.done;
    expect(run.state.error).toMatchObject({ statusCode: 0, message: '任务进度连接中断' });
    expect(body.cancelled).toBe(true);
  });

  it('cancelling ends the sequence quietly and abandons the response', async () => {
    const body = new Body();
    const controller = new AbortController();
    // As a transport does: the request's signal cancels the read in flight.
    const open = async (signal: AbortSignal) => {
      const response = body.response();
      signal.addEventListener('abort', () => response.cancel());
      return response;
    };
    const run = consume(open, new FakeClock(0), controller.signal);
    body.send('event: status\ndata: {"status":"running"}\n\n');
    // By now the event has been given and the next read is waiting, so the abort below strikes a
    // read in flight.
    await flush();
    controller.abort();
    await run.done;
    // The cancelled read rejects with a transport error, but the reader checks the caller's signal
    // first and returns, so no error is reported.
    expect(run.state).toEqual({ ended: true, error: undefined });
    expect(body.cancelled).toBe(true);
  });
});
