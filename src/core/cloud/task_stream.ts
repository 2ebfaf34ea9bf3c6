import { AccountApiException, NETWORK_FAILED_TEXT } from '../net/account_api_exception.ts';
import { TransportError, type TransportResponse } from '../net/transport.ts';
import type { Clock } from '../platform/clock.ts';
import { CloudTaskStreamEvent, type TaskMessageReader } from './task_stream_event.ts';
import { MAX_TASK_SSE_TEXT, SseParser, SseTextTooLong } from './task_sse.ts';

// Reading one connection of a task's event stream: the body decoded as UTF-8 chunk by chunk
// (bad bytes become U+FFFD, a character split between chunks decodes whole), each chunk through
// the parser, each readable event handed on as soon as its empty line arrives. The silence limit
// runs on the injected clock and restarts with every chunk.

export const TASK_STREAM_IDLE_MS = 45_000;
export const TASK_STREAM_UNREADABLE = '无法读取任务进度';
export const TASK_STREAM_BROKEN = '任务进度连接中断';

export interface TaskStreamOptions<M> {
  readMessage: TaskMessageReader<M>;
  clock: Clock;
  /** Cancels the connection; the sequence then ends quietly. */
  signal?: AbortSignal | undefined;
  idleMs?: number;
  maxText?: number;
}

const broken = () => new AccountApiException(0, TASK_STREAM_BROKEN);

/** `p`, or the error of `onTimeout` when `ms` pass first on the clock. */
function within<T>(p: Promise<T>, clock: Clock, ms: number, onTimeout: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(onTimeout()), ms);
    p.then(
      (v) => {
        clock.cancel(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.cancel(timer);
        reject(e);
      },
    );
  });
}

/**
 * The events of one connection. `open` sends the request and gives the response with its body
 * unread. Fails with an AccountApiException: status 0 when the request got no answer, the
 * status for any answer but 200, status 0 "任务进度连接中断" for silence, a broken connection or a
 * line beyond the limit. Other errors pass unchanged.
 */
export async function* readTaskStream<M>(
  open: (signal: AbortSignal) => Promise<TransportResponse>,
  options: TaskStreamOptions<M>,
): AsyncGenerator<CloudTaskStreamEvent<M>, void, undefined> {
  const { clock, signal } = options;
  const idleMs = options.idleMs ?? TASK_STREAM_IDLE_MS;
  if (signal?.aborted) return;
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  let response: TransportResponse | undefined;
  try {
    try {
      response = await within(open(controller.signal), clock, idleMs, () => {
        controller.abort();
        return new AccountApiException(0, NETWORK_FAILED_TEXT);
      });
    } catch (e) {
      if (signal?.aborted) return;
      if (e instanceof TransportError) throw new AccountApiException(0, NETWORK_FAILED_TEXT);
      throw e;
    }
    if (response.status !== 200) throw new AccountApiException(response.status, TASK_STREAM_UNREADABLE);
    const body = response.body()[Symbol.asyncIterator]();
    const decoder = new TextDecoder('utf-8');
    const parser = new SseParser(options.maxText ?? MAX_TASK_SSE_TEXT);
    const shown = response;
    for (;;) {
      let chunk: IteratorResult<Uint8Array>;
      try {
        chunk = await within(body.next(), clock, idleMs, () => {
          shown.cancel();
          return broken();
        });
      } catch (e) {
        if (signal?.aborted) return;
        if (e instanceof TransportError) throw broken();
        throw e;
      }
      // The unfinished event at the end has no empty line: it is dropped.
      if (chunk.done) return;
      let events: ReturnType<SseParser['add']>;
      try {
        events = parser.add(decoder.decode(chunk.value, { stream: true }));
      } catch (e) {
        if (e instanceof SseTextTooLong) throw broken();
        throw e;
      }
      for (const raw of events) {
        const typed = CloudTaskStreamEvent.tryParse(raw, options.readMessage);
        if (typed !== undefined) yield typed;
        if (signal?.aborted) return;
      }
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    response?.cancel();
  }
}
