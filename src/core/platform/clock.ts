export type TimerHandle = { readonly id: number };

/** Every "now", delay and timer reads this, so tests can drive time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Cancels a timeout or an interval; unknown or spent handles are ignored. */
  cancel(handle: TimerHandle | null | undefined): void;
}

/** Resolves after `ms` on the given clock; rejects with an AbortError when the signal fires. */
export function delay(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = () => {
      clock.cancel(handle);
      reject(abortError());
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function abortError(): Error {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

let nextId = 1;

/** The real clock. */
class SystemClock implements Clock {
  private _handles = new Map<number, { kind: 'timeout' | 'interval'; raw: ReturnType<typeof setTimeout> }>();

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = nextId++;
    const raw = setTimeout(
      () => {
        this._handles.delete(id);
        fn();
      },
      Math.max(0, ms),
    );
    this._handles.set(id, { kind: 'timeout', raw });
    return { id };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = nextId++;
    const raw = setInterval(fn, Math.max(1, ms));
    this._handles.set(id, { kind: 'interval', raw });
    return { id };
  }

  cancel(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const h = this._handles.get(handle.id);
    if (!h) return;
    this._handles.delete(handle.id);
    if (h.kind === 'timeout') clearTimeout(h.raw);
    else clearInterval(h.raw);
  }
}

export const systemClock: Clock = new SystemClock();
