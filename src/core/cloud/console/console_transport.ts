import type { HttpMethod, Transport } from '../../net/transport.ts';
import { type Clock, systemClock } from '../../platform/clock.ts';

// The remote console's own HTTP traffic: straight to the console service with the session's
// bearer token, on a transport that carries none of the account service's cookies or headers.

const CONNECT_TIMEOUT_MS = 5_000;
const TOTAL_TIMEOUT_MS = 8_000;
/** 20 MiB: more than any frame; a larger body fails instead of being cut. */
export const MAX_CONSOLE_BODY_BYTES = 20 * 1024 * 1024;

/** The one error of the console's traffic, whatever went wrong. */
export class ConsoleFailure extends Error {
  constructor(options?: { cause?: unknown }) {
    super('画面暂不可用', options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ConsoleFailure';
  }
}

export class ConsoleResponse {
  readonly status: number;
  readonly body: Uint8Array;
  /** Several values of one header are joined with ",". */
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, body: Uint8Array = new Uint8Array(0), headers: Record<string, string> = {}) {
    this.status = status;
    this.body = body;
    this.headers = headers;
  }

  /** The first header of that name, in any case. */
  header(name: string): string | undefined {
    const want = name.toLowerCase();
    for (const [k, v] of Object.entries(this.headers)) if (k.toLowerCase() === want) return v;
    return undefined;
  }

  toString(): string {
    return `ConsoleResponse(status=${this.status})`;
  }
}

export interface ConsoleTransport {
  /** Any failure, time-out or oversized body is a ConsoleFailure. */
  send(
    url: string,
    method: 'GET' | 'POST',
    headers: Readonly<Record<string, string>>,
    body?: Uint8Array,
  ): Promise<ConsoleResponse>;
  /** Aborts every request in flight; later sends fail. */
  close(): void;
}

export interface IoConsoleTransportOptions {
  clock?: Clock;
  connectTimeoutMs?: number;
  totalTimeoutMs?: number;
  maxBodyBytes?: number;
}

function concat(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(size);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/**
 * The console transport over a platform transport of its own: redirects come back as they are,
 * 5 s to connect, 8 s for the whole exchange with its body, and a body over 20 MiB fails.
 */
export class IoConsoleTransport implements ConsoleTransport {
  private readonly _http: Transport;
  private readonly _clock: Clock;
  private readonly _connectMs: number;
  private readonly _totalMs: number;
  private readonly _maxBody: number;
  private readonly _inFlight = new Set<(e: ConsoleFailure) => void>();
  private _closed = false;

  constructor(http: Transport, options: IoConsoleTransportOptions = {}) {
    this._http = http;
    this._clock = options.clock ?? systemClock;
    this._connectMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._totalMs = options.totalTimeoutMs ?? TOTAL_TIMEOUT_MS;
    this._maxBody = options.maxBodyBytes ?? MAX_CONSOLE_BODY_BYTES;
  }

  send(
    url: string,
    method: 'GET' | 'POST',
    headers: Readonly<Record<string, string>>,
    body?: Uint8Array,
  ): Promise<ConsoleResponse> {
    if (this._closed) return Promise.reject(new ConsoleFailure());
    const controller = new AbortController();
    return new Promise<ConsoleResponse>((resolve, reject) => {
      let settled = false;
      const fail = (e: ConsoleFailure) => {
        if (settled) return;
        settled = true;
        finish();
        controller.abort();
        reject(e);
      };
      const timer = this._clock.setTimeout(() => fail(new ConsoleFailure()), this._totalMs);
      const finish = () => {
        this._clock.cancel(timer);
        this._inFlight.delete(fail);
      };
      this._inFlight.add(fail);
      this._exchange(url, method, headers, body, controller.signal).then(
        (r) => {
          if (settled) return;
          settled = true;
          finish();
          resolve(r);
        },
        (e) => fail(e instanceof ConsoleFailure ? e : new ConsoleFailure({ cause: e })),
      );
    });
  }

  close(): void {
    this._closed = true;
    for (const fail of [...this._inFlight]) fail(new ConsoleFailure());
  }

  private async _exchange(
    url: string,
    method: HttpMethod,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array | undefined,
    signal: AbortSignal,
  ): Promise<ConsoleResponse> {
    const res = await this._http.send({
      method,
      url,
      headers: { ...headers },
      ...(body === undefined ? {} : { body }),
      connectTimeoutMs: this._connectMs,
      // The whole exchange has its own limit; the head and each read may use all of it.
      receiveTimeoutMs: this._totalMs,
      signal,
      anonymous: true,
    });
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of res.body()) {
        size += chunk.length;
        if (size > this._maxBody) throw new ConsoleFailure();
        parts.push(chunk);
      }
    } catch (e) {
      res.cancel();
      throw e;
    }
    const collected: Record<string, string> = {};
    for (const [name, value] of res.headers.entries()) {
      const key = name.toLowerCase();
      collected[key] = key in collected ? `${collected[key]},${value}` : value;
    }
    return new ConsoleResponse(res.status, concat(parts, size), collected);
  }
}
