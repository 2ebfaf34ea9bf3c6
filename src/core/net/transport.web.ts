import {
  fetchResponse,
  headersFrom,
  type Transport,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from './transport.ts';
import { ExchangeGuard } from './transport_timers.ts';

// Browser fetch. The page is served from the service's origin, so cookies are the browser's own
// and Set-Cookie is never visible here.

function mapWebError(e: unknown, guard: ExchangeGuard, responseStarted: boolean): TransportError {
  if (e instanceof TransportError) return e;
  const ours = guard.abortError(responseStarted, e);
  if (ours) return ours;
  if ((e as { name?: string }).name === 'AbortError') {
    return new TransportError('cancelled', 'request cancelled', { cause: e, responseStarted });
  }
  // A browser reports every network failure as TypeError; before the head it means no connection.
  return responseStarted
    ? new TransportError('broken', 'connection broken', { cause: e, responseStarted })
    : new TransportError('connectFailed', 'could not connect', { cause: e, neverSent: true });
}

export interface WebTransportOptions {
  /** The browser's cookies go along ("include", the default) or stay home ("omit"). */
  credentials?: RequestCredentials;
  /** "manual" (the default) hands 3xx answers back; "follow" lets the browser follow them. */
  redirect?: RequestRedirect;
}

export class WebTransport implements Transport {
  private readonly _credentials: RequestCredentials;
  private readonly _redirect: RequestRedirect;

  constructor(options: WebTransportOptions = {}) {
    this._credentials = options.credentials ?? 'include';
    this._redirect = options.redirect ?? 'manual';
  }

  async send(req: TransportRequest): Promise<TransportResponse> {
    const guard = new ExchangeGuard(req.signal);
    // The browser does not tell connecting from waiting: the connect budget covers the head.
    guard.arm((req.connectTimeoutMs ?? 0) + (req.receiveTimeoutMs ?? 0) || undefined, 'connectTimeout');
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : (req.body as BodyInit | undefined),
        redirect: this._redirect,
        credentials: req.anonymous ? 'omit' : this._credentials,
        ...(req.anonymous ? { referrerPolicy: 'no-referrer' as const } : {}),
        signal: guard.signal,
      });
    } catch (e) {
      guard.finish();
      throw mapWebError(e, guard, false);
    }
    guard.disarm();
    // An opaque redirect has no status to read; it is still a redirect, never a success.
    const status = res.type === 'opaqueredirect' ? 302 : res.status;
    return fetchResponse(
      { status, url: res.url || req.url, headers: headersFrom(res.headers) },
      res.body,
      guard.readControl(req.receiveTimeoutMs, (e) => mapWebError(e, guard, true)),
    );
  }
}
