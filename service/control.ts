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

export class RequestLog {
  private _entries: LoggedRequest[] = [];
  private _seq = 0;
  private _max = 5000;

  add(req: ServiceRequest): LoggedRequest {
    const e: LoggedRequest = {
      seq: ++this._seq,
      time: new Date().toISOString(),
      method: req.method,
      path: req.path,
      query: redactQuery(req.query),
      headers: redactHeaders(req.headers),
      body: redactBody(req.body.subarray(0, 64 * 1024).toString('utf8'), req.headers['content-type']),
    };
    this._entries.push(e);
    if (this._entries.length > this._max) this._entries.splice(0, this._entries.length - this._max);
    return e;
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
  }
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
