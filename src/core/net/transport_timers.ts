import { type BodyReadControl, TransportError, type TransportFailureKind } from './transport.ts';

/**
 * The timers and cancellation of one exchange: an AbortController that fires on the caller's
 * signal or on a timeout, remembering which of them fired so the error can say so.
 */
export class ExchangeGuard {
  readonly controller = new AbortController();
  private _reason: TransportFailureKind | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _onCallerAbort = () => this.abort('cancelled');
  private _callerSignal: AbortSignal | undefined;

  constructor(callerSignal?: AbortSignal) {
    this._callerSignal = callerSignal;
    if (callerSignal?.aborted) this.abort('cancelled');
    else callerSignal?.addEventListener('abort', this._onCallerAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get reason(): TransportFailureKind | null {
    return this._reason;
  }

  /** (Re)starts the timeout; `kind` is what a firing timer means at this stage. */
  arm(ms: number | undefined, kind: TransportFailureKind): void {
    this.disarm();
    if (ms === undefined || ms <= 0 || !Number.isFinite(ms)) return;
    this._timer = setTimeout(() => this.abort(kind), ms);
  }

  disarm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  abort(kind: TransportFailureKind): void {
    if (this._reason === null) this._reason = kind;
    this.disarm();
    this.controller.abort();
  }

  finish(): void {
    this.disarm();
    this._callerSignal?.removeEventListener('abort', this._onCallerAbort);
  }

  /** The body reads of this exchange: each waits at most `receiveMs`; failures go through `failure`. */
  readControl(receiveMs: number | undefined, failure: (e: unknown) => TransportError): BodyReadControl {
    return {
      beforeRead: () => this.arm(receiveMs, 'receiveTimeout'),
      afterRead: () => this.disarm(),
      finish: () => this.finish(),
      failure,
      cancel: () => this.abort('cancelled'),
    };
  }

  /** The error for an abort we caused, or null when the failure came from elsewhere. */
  abortError(responseStarted: boolean, cause: unknown): TransportError | null {
    if (this._reason === null) return null;
    const text: Record<TransportFailureKind, string> = {
      cancelled: 'request cancelled',
      connectTimeout: 'connect timed out',
      receiveTimeout: 'receive timed out',
      sendTimeout: 'send timed out',
      connectFailed: 'could not connect',
      broken: 'connection broken',
    };
    return new TransportError(this._reason, text[this._reason], { cause, responseStarted });
  }
}
