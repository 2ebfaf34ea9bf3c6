import type { Clock } from './clock.ts';

/** The work did not finish within its limit; its signal has been aborted. */
export class TimeLimitError extends Error {
  readonly limitMs: number;

  constructor(limitMs: number) {
    super(`no answer within ${limitMs} ms`);
    this.name = 'TimeLimitError';
    this.limitMs = limitMs;
  }
}

/**
 * Runs `work` with a signal that is aborted when `ms` pass on the clock; the result then fails with
 * a TimeLimitError at once, without waiting for the work to notice the abort.
 */
export function withTimeLimit<T>(
  clock: Clock,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      reject(new TimeLimitError(ms));
    }, ms);
    const finish = (ok: boolean, value: unknown) => {
      if (settled) return;
      settled = true;
      clock.cancel(timer);
      if (ok) resolve(value as T);
      else reject(value);
    };
    let running: Promise<T>;
    try {
      running = work(controller.signal);
    } catch (e) {
      finish(false, e);
      return;
    }
    running.then(
      (v) => finish(true, v),
      (e) => finish(false, e),
    );
  });
}
