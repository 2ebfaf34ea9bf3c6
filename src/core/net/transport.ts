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
  /**
   * Set by the transport that raised it: the request never left the device (no connection, no
   * such host, a certificate refused before anything was sent). Only the transport can tell,
   * from its platform's own error codes.
   */
  readonly neverSent: boolean;
  constructor(
    kind: TransportFailureKind,
    message: string,
    options?: { cause?: unknown; responseStarted?: boolean; neverSent?: boolean },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'TransportError';
    this.kind = kind;
    this.responseStarted = options?.responseStarted ?? false;
    this.neverSent = options?.neverSent ?? (kind === 'connectFailed' || kind === 'connectTimeout');
  }

  /** Whether the service may have received (and acted on) the request. */
  get mayHaveReachedService(): boolean {
    return !this.neverSent;
  }
}

export interface Transport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

/** Reads a whole body up to a cap. */
async function readCapped(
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
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(size);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

// Phrases of connection errors (the texts of the platforms' socket layers) that say the request
// never left the device.
const NEVER_SENT_PHRASES = [
  'failed host lookup',
  'no address associated',
  'network is unreachable',
  'connection refused',
  'no route to host',
  'host is down',
  'network is down',
];

/** Whether any of these error texts says that the request never left the device. */
export function saysNeverSent(texts: readonly string[]): boolean {
  const text = texts.join(' ').toLowerCase();
  return NEVER_SENT_PHRASES.some((p) => text.includes(p));
}

/** The head of a response, as a transport got it. */
export interface ResponseHead {
  status: number;
  url: string;
  headers: TransportHeaders;
}

const alreadyRead = (): AsyncIterable<Uint8Array> => ({
  [Symbol.asyncIterator]: () => ({
    next: () => Promise.reject(new TransportError('broken', 'body already read', { responseStarted: true })),
  }),
});

/**
 * A response around a body that can be read once: a second read fails like a broken connection,
 * on every platform.
 */
export function onceReadResponse(
  head: ResponseHead,
  chunks: () => AsyncIterable<Uint8Array>,
  cancel: () => void,
): TransportResponse {
  let consumed = false;
  const body = (): AsyncIterable<Uint8Array> => {
    if (consumed) return alreadyRead();
    consumed = true;
    return chunks();
  };
  return {
    status: head.status,
    url: head.url,
    headers: head.headers,
    body,
    bytes: (max = DEFAULT_MAX_BODY_BYTES) => readCapped(body(), max, cancel),
    text: async (max = DEFAULT_MAX_BODY_BYTES) =>
      new TextDecoder().decode(await readCapped(body(), max, cancel)),
    cancel,
  };
}

/** What reading a fetch body needs of the transport's timers and error mapping. */
export interface BodyReadControl {
  /** Before each read: restarts the silence timer. */
  beforeRead(): void;
  afterRead(): void;
  /** The body ended, failed or was let go. */
  finish(): void;
  /** A failure of a read, as the transport's own error. */
  failure(e: unknown): TransportError;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

/** The response of a fetch: its body stream read once, each read under the silence timer. */
export function fetchResponse(
  head: ResponseHead,
  stream: ReadableStream<Uint8Array> | null,
  control: BodyReadControl,
): TransportResponse {
  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (!stream) {
      control.finish();
      return;
    }
    const reader = stream.getReader();
    try {
      for (;;) {
        control.beforeRead();
        let r: ReadableStreamReadResult<Uint8Array>;
        try {
          r = await reader.read();
        } catch (e) {
          throw control.failure(e);
        }
        control.afterRead();
        if (r.done) return;
        yield r.value;
      }
    } finally {
      control.finish();
      reader.releaseLock();
    }
  }
  return onceReadResponse(head, chunks, control.cancel);
}

export function headersFrom(h: Headers): TransportHeaders {
  return {
    get: (name) => h.get(name),
    getSetCookie: () => (typeof h.getSetCookie === 'function' ? h.getSetCookie() : []),
    entries: () => [...h.entries()],
  };
}
