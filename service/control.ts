import type { ServerResponse } from 'node:http';
import type { ServiceRequest } from './http.ts';
import { redactBody, redactHeaders, redactQuery } from './redact.ts';

export interface LoggedRequest {
  seq: number;
  time: string;
  method: string;
  path: string;
  query: string;
  /** Lower-case names; credentials in their redacted form (`Bearer zk-…`, `zelto_session=…`). */
  headers: Record<string, string>;
  /** The body as text, cut at 64 KiB, with passwords, keys and tokens blanked. */
  body: string;
}

export interface FaultSpec {
  method?: string;
  /** Exact path, or a prefix ending in "*". */
  path: string;
  /** Answer with this status instead of the route (with `body`, default a JSON error). */
  status?: number;
  body?: string;
  contentType?: string;
  /** Wait this long before answering (or before the fault below). */
  delayMs?: number;
  /** Close the socket: "immediately" (no response at all) or after this many body bytes of the real answer. */
  drop?: 'immediately' | number;
  /** Answer 200 with a body that does not parse. */
  malformed?: boolean;
  /** How many matching requests it hits; 0 means until reset. Default 1. */
  times?: number;
}

interface ActiveFault extends FaultSpec {
  hits: number;
}

/** What one entry of the log holds at most of a body. */
const LOGGED_BODY_BYTES = 64 * 1024;

export interface RequestLogLimits {
  /** Entries kept at most; the oldest go first. */
  maxEntries?: number;
  /** Bytes of the kept entries' texts at most (bodies, headers, paths): 5,000 full bodies would be 320 MB. */
  maxBytes?: number;
}

export class RequestLog {
  private _entries: LoggedRequest[] = [];
  private _sizes: number[] = [];
  private _bytes = 0;
  private _seq = 0;
  private readonly _max: number;
  private readonly _maxBytes: number;

  constructor(limits: RequestLogLimits = {}) {
    this._max = limits.maxEntries ?? 5000;
    this._maxBytes = limits.maxBytes ?? 32 * 1024 * 1024;
  }

  add(req: ServiceRequest): LoggedRequest {
    // Blanked by what the route reads: the whole body parsed, then its head kept.
    const parses = () => req.body.length > 0 && req.json() !== undefined;
    const e: LoggedRequest = {
      seq: ++this._seq,
      time: new Date().toISOString(),
      method: req.method,
      path: req.path,
      query: redactQuery(req.query),
      headers: redactHeaders(req.headers),
      body: redactBody(
        req.body.subarray(0, LOGGED_BODY_BYTES).toString('utf8'),
        req.headers['content-type'],
        parses,
      ),
    };
    const size = sizeOf(e);
    this._entries.push(e);
    this._sizes.push(size);
    this._bytes += size;
    let drop = 0;
    while (
      this._entries.length - drop > 1 &&
      (this._entries.length - drop > this._max || this._bytes > this._maxBytes)
    ) {
      this._bytes -= this._sizes[drop]!;
      drop++;
    }
    if (drop > 0) {
      this._entries.splice(0, drop);
      this._sizes.splice(0, drop);
    }
    return e;
  }

  /** Bytes the kept entries take, as counted against the bound. */
  get bytes(): number {
    return this._bytes;
  }

  entries(filter?: { path?: string; method?: string }): LoggedRequest[] {
    return this._entries.filter(
      (e) =>
        (!filter?.path ||
          e.path === filter.path ||
          (filter.path.endsWith('*') && e.path.startsWith(filter.path.slice(0, -1)))) &&
        (!filter?.method || e.method === filter.method.toUpperCase()),
    );
  }

  clear(): void {
    this._entries = [];
    this._sizes = [];
    this._bytes = 0;
  }
}

/** The texts of an entry in UTF-16 code units, two bytes each, as memory holds them. */
function sizeOf(e: LoggedRequest): number {
  let n = e.method.length + e.path.length + e.query.length + e.body.length + e.time.length;
  for (const [k, v] of Object.entries(e.headers)) n += k.length + v.length;
  return 2 * n;
}

/** What the service itself has to say (an upstream's refusal, say), kept for tests and printed unless quiet. */
export class ServiceNotes {
  private _lines: string[] = [];
  private readonly _print: boolean;

  constructor(print: boolean) {
    this._print = print;
  }

  add(line: string): void {
    this._lines.push(line);
    if (this._lines.length > 500) this._lines.shift();
    if (this._print) console.warn(line);
  }

  lines(): readonly string[] {
    return this._lines;
  }

  clear(): void {
    this._lines = [];
  }
}

export class FaultTable {
  private _faults: ActiveFault[] = [];

  add(spec: FaultSpec): void {
    this._faults.push({ ...spec, hits: 0 });
  }

  clear(): void {
    this._faults = [];
  }

  /** The first fault matching the request, counted as a hit. */
  take(method: string, path: string): FaultSpec | null {
    for (const f of this._faults) {
      if (f.method && f.method.toUpperCase() !== method) continue;
      const hit = f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path;
      if (!hit) continue;
      f.hits++;
      const times = f.times ?? 1;
      if (times > 0 && f.hits >= times) this._faults = this._faults.filter((x) => x !== f);
      return f;
    }
    return null;
  }
}

/** Makes the real answer stop after `limit` body bytes and the socket close, as a dropped connection. */
export function dropAfter(res: ServerResponse, limit: number): void {
  let sent = 0;
  const origWrite = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const origEnd = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  const cut = (chunk: unknown, encoding?: unknown): boolean => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return true;
    const buf = Buffer.isBuffer(chunk)
      ? chunk
      : Buffer.from(chunk as string, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
    const room = limit - sent;
    if (buf.length < room) {
      sent += buf.length;
      return origWrite(buf);
    }
    if (room > 0) origWrite(buf.subarray(0, room));
    sent = limit;
    // Let the partial bytes leave, then cut the connection without a proper end.
    setTimeout(() => res.socket?.destroy(), 20);
    return false;
  };
  (res as unknown as { write: unknown }).write = (chunk: unknown, encoding?: unknown) => cut(chunk, encoding);
  (res as unknown as { end: unknown }).end = (chunk?: unknown, encoding?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') cut(chunk, encoding);
    if (sent < limit) {
      // The whole answer was shorter than the limit: still never end it cleanly.
      res.flushHeaders();
      setTimeout(() => res.socket?.destroy(), 20);
    }
    return res;
  };
  void origEnd;
}
