import { Agent, fetch as undiciFetch } from 'undici';
import {
  DEFAULT_MAX_BODY_BYTES,
  headersFrom,
  readCapped,
  type Transport,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from './transport.ts';
import { ExchangeGuard } from './transport_timers.ts';

// fetch (undici) in Node: redirects stay manual and every Set-Cookie line stays visible, which
// the cookie jar needs.

const CONNECT_FAILED_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT',
]);

function codeOf(e: unknown): string | undefined {
  let cur: unknown = e;
  for (let i = 0; i < 5 && cur; i++) {
    const c = (cur as { code?: unknown }).code;
    if (typeof c === 'string') return c;
    cur = (cur as { cause?: unknown }).cause;
  }
  return undefined;
}

export function mapNodeError(e: unknown, guard: ExchangeGuard, responseStarted: boolean): TransportError {
  if (e instanceof TransportError) return e;
  const ours = guard.abortError(responseStarted, e);
  if (ours) return ours;
  const code = codeOf(e);
  const msg = e instanceof Error ? e.message : String(e);
  if (code === 'UND_ERR_CONNECT_TIMEOUT')
    return new TransportError('connectTimeout', 'connect timed out', { cause: e });
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new TransportError('receiveTimeout', 'receive timed out', { cause: e, responseStarted });
  }
  if (!responseStarted && code && CONNECT_FAILED_CODES.has(code)) {
    return new TransportError('connectFailed', `could not connect (${code})`, { cause: e });
  }
  if ((e as { name?: string }).name === 'AbortError') {
    return new TransportError('cancelled', 'request cancelled', { cause: e, responseStarted });
  }
  return new TransportError('broken', `connection broken: ${code ?? msg}`, { cause: e, responseStarted });
}

export class NodeTransport implements Transport {
  private _agents = new Map<string, Agent>();

  private _agent(connectMs: number | undefined): Agent {
    const key = String(connectMs ?? 0);
    let a = this._agents.get(key);
    if (!a) {
      // Receive timeouts are ours (ExchangeGuard) so they restart on every chunk.
      a = new Agent({ connect: { timeout: connectMs ?? 30_000 }, headersTimeout: 0, bodyTimeout: 0 });
      this._agents.set(key, a);
    }
    return a;
  }

  async send(req: TransportRequest): Promise<TransportResponse> {
    const guard = new ExchangeGuard(req.signal);
    guard.arm((req.connectTimeoutMs ?? 0) + (req.receiveTimeoutMs ?? 0) || undefined, 'receiveTimeout');
    let res: Awaited<ReturnType<typeof undiciFetch>>;
    try {
      res = await undiciFetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
        redirect: 'manual',
        signal: guard.signal,
        dispatcher: this._agent(req.connectTimeoutMs),
      });
    } catch (e) {
      guard.finish();
      throw mapNodeError(e, guard, false);
    }
    guard.disarm();
    const stream = res.body;
    let consumed = false;
    const body = async function* (): AsyncGenerator<Uint8Array> {
      if (consumed) throw new TransportError('broken', 'body already read', { responseStarted: true });
      consumed = true;
      if (!stream) return;
      const reader = stream.getReader();
      try {
        for (;;) {
          guard.arm(req.receiveTimeoutMs, 'receiveTimeout');
          let r: ReadableStreamReadResult<Uint8Array>;
          try {
            r = await reader.read();
          } catch (e) {
            throw mapNodeError(e, guard, true);
          }
          guard.disarm();
          if (r.done) return;
          yield r.value;
        }
      } finally {
        guard.finish();
        reader.releaseLock();
      }
    };
    const cancel = () => {
      guard.abort('cancelled');
    };
    const out: TransportResponse = {
      status: res.status,
      url: res.url || req.url,
      headers: headersFrom(res.headers as unknown as Headers),
      body,
      bytes: (max = DEFAULT_MAX_BODY_BYTES) => readCapped(body(), max, cancel),
      text: async (max = DEFAULT_MAX_BODY_BYTES) =>
        new TextDecoder().decode(await readCapped(body(), max, cancel)),
      cancel,
    };
    return out;
  }

  async close(): Promise<void> {
    await Promise.all([...this._agents.values()].map((a) => a.close()));
    this._agents.clear();
  }
}
