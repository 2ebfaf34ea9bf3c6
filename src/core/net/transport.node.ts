import { Agent, fetch as undiciFetch } from 'undici';
import {
  fetchResponse,
  headersFrom,
  saysNeverSent,
  type Transport,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from './transport.ts';
import { ExchangeGuard } from './transport_timers.ts';

// fetch (undici) in Node: redirects stay manual and every Set-Cookie line stays visible, which
// the cookie jar needs.

// Before the response head these mean no connection was made.
const CONNECT_FAILED_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT',
]);

// Anywhere in the cause chain these say the request never left the machine.
const NEVER_SENT_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NODATA',
  'ENETUNREACH',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  // A certificate is refused in the handshake, before the request is written.
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The codes and texts of an error and its causes, outermost first. */
function causeChain(e: unknown): { codes: string[]; texts: string[] } {
  const codes: string[] = [];
  const texts: string[] = [];
  let cur: unknown = e;
  for (let i = 0; i < 5 && cur !== undefined && cur !== null; i++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    const msg = (cur as { message?: unknown }).message;
    texts.push(typeof msg === 'string' ? msg : String(cur));
    cur = (cur as { cause?: unknown }).cause;
  }
  return { codes, texts };
}

/** A failure of undici as a TransportError, when it is not an abort of our own. */
export function nodeFailure(e: unknown, responseStarted: boolean): TransportError {
  if (e instanceof TransportError) return e;
  const { codes, texts } = causeChain(e);
  const code = codes[0];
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
  const neverSent = codes.some((c) => NEVER_SENT_CODES.has(c)) || saysNeverSent(texts);
  return new TransportError('broken', `connection broken: ${code ?? msg}`, {
    cause: e,
    responseStarted,
    neverSent,
  });
}

function mapNodeError(e: unknown, guard: ExchangeGuard, responseStarted: boolean): TransportError {
  if (e instanceof TransportError) return e;
  return guard.abortError(responseStarted, e) ?? nodeFailure(e, responseStarted);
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
    const head = {
      status: res.status,
      url: res.url || req.url,
      headers: headersFrom(res.headers as unknown as Headers),
    };
    const stream = res.body as ReadableStream<Uint8Array> | null;
    return fetchResponse(
      head,
      stream,
      guard.readControl(req.receiveTimeoutMs, (e) => mapNodeError(e, guard, true)),
    );
  }

  async close(): Promise<void> {
    await Promise.all([...this._agents.values()].map((a) => a.close()));
    this._agents.clear();
  }
}
