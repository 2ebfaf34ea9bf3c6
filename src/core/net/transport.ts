// One HTTP exchange, independent of the platform. Failures come back as TransportError with a
// kind that says how far the request got, so callers can tell whether it reached the service.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface TransportRequest {
  method: HttpMethod;
  url: string;
  /** Header names are sent as given; a later duplicate replaces an earlier one. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time to get a connection (and, where the platform cannot tell them apart, the response head). */
  connectTimeoutMs?: number;
  /** Time allowed between received bytes, the response head included. */
  receiveTimeoutMs?: number;
  /** Time allowed to send the body. */
  sendTimeoutMs?: number;
  signal?: AbortSignal;
  /** The caller reads the body as it arrives (server-sent events); platforms that buffer must not. */
  stream?: boolean;
  /** Public pages: the platform adds nothing of the user (no cookies, no referrer). */
  anonymous?: boolean;
}

export interface TransportHeaders {
  /** The value of a header (case-insensitive), several joined by ", "; null when absent. */
  get(name: string): string | null;
  /** Every Set-Cookie line, unjoined. */
  getSetCookie(): string[];
  entries(): [string, string][];
}

export interface TransportResponse {
  status: number;
  headers: TransportHeaders;
  /** Redirects are never followed: a 3xx comes back as it is. */
  readonly url: string;
  /** The body as a stream of chunks; read it once. Errors while reading are TransportErrors. */
  body(): AsyncIterable<Uint8Array>;
  /** The whole body, cut off after maxBytes (the rest is discarded). */
  bytes(maxBytes?: number): Promise<Uint8Array>;
  text(maxBytes?: number): Promise<string>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export type TransportFailureKind =
  /** No connection was made (refused, no route, DNS): the request never reached the service. */
  | 'connectFailed'
  /** The connection was not made in time: the request never reached the service. */
  | 'connectTimeout'
  /** The body could not be sent in time: the service may have seen part of it. */
  | 'sendTimeout'
  /** No bytes arrived in time after the request was sent: it may have reached the service. */
  | 'receiveTimeout'
  /** The caller cancelled. */
  | 'cancelled'
  /** The connection broke after the request was sent (before or during the response). */
  | 'broken';

export class TransportError extends Error {
  readonly kind: TransportFailureKind;
  /** True when the response head had arrived before the failure. */
  readonly responseStarted: boolean;
  constructor(
    kind: TransportFailureKind,
    message: string,
    options?: { cause?: unknown; responseStarted?: boolean },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'TransportError';
    this.kind = kind;
    this.responseStarted = options?.responseStarted ?? false;
  }

  /** Whether the service may have received (and acted on) the request. */
  get mayHaveReachedService(): boolean {
    return this.kind !== 'connectFailed' && this.kind !== 'connectTimeout';
  }
}

export interface Transport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

/** Reads a whole body up to a cap, shared by the implementations. */
export async function readCapped(
  chunks: AsyncIterable<Uint8Array>,
  maxBytes: number,
  cancel: () => void,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const c of chunks) {
    const room = maxBytes - size;
    if (c.length >= room) {
      parts.push(c.subarray(0, room));
      size += room;
      cancel();
      break;
    }
    parts.push(c);
    size += c.length;
  }
  const out = new Uint8Array(size);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

export function headersFrom(h: Headers): TransportHeaders {
  return {
    get: (name) => h.get(name),
    getSetCookie: () => (typeof h.getSetCookie === 'function' ? h.getSetCookie() : []),
    entries: () => [...h.entries()],
  };
}
