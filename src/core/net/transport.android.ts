/*
 * Carries a request over CapacitorHttp and wraps the buffered answer as a response whose body can
 * be read once. Requests marked as streamed go to a WebTransport instead. A native failure is
 * sorted into a TransportError kind by the text of its message.
 */
import { CapacitorHttp } from '@capacitor/core';
import {
  onceReadResponse,
  saysNeverSent,
  type Transport,
  TransportError,
  type TransportHeaders,
  type TransportRequest,
  type TransportResponse,
} from './transport.ts';
import { WebTransport } from './transport.web.ts';

// On the phone plain requests go through the native HTTP client (no CORS, native cookie handling
// is off: our jar sets the Cookie header). CapacitorHttp buffers whole bodies, so streamed
// responses use the WebView's fetch instead.

function nativeHeaders(h: Record<string, string>): TransportHeaders {
  // Lower-cased keys make lookups case-insensitive; names differing only in case collapse into the
  // last one.
  const lower = new Map(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    get: (n) => lower.get(n.toLowerCase()) ?? null,
    getSetCookie: () => {
      const v = lower.get('set-cookie');
      // Several cookies are split at newlines. A comma would not do, since Expires dates contain
      // one.
      return v ? v.split(/\n/) : [];
    },
    entries: () => [...lower.entries()],
  };
}

export class AndroidTransport implements Transport {
  private _stream = new WebTransport();

  async send(req: TransportRequest): Promise<TransportResponse> {
    if (req.stream) return this._stream.send(req);
    if (req.signal?.aborted) throw new TransportError('cancelled', 'request cancelled');
    let r: Awaited<ReturnType<typeof CapacitorHttp.request>>;
    try {
      r = await CapacitorHttp.request({
        method: req.method,
        url: req.url,
        headers: req.headers ?? {},
        data:
          typeof req.body === 'string' ? req.body : req.body ? new TextDecoder().decode(req.body) : undefined,
        connectTimeout: req.connectTimeoutMs,
        readTimeout: req.receiveTimeoutMs,
        disableRedirects: true,
        responseType: 'text',
      });
    } catch (e) {
      // The timeout test comes first: "connect timed out" matches both patterns and becomes
      // receiveTimeout, which leaves open that the service got the request.
      const msg = String((e as Error)?.message ?? e);
      const kind = /timed? ?out/i.test(msg)
        ? 'receiveTimeout'
        : /connect|resolve|unreachable/i.test(msg)
          ? 'connectFailed'
          : 'broken';
      // "network is down" matches neither pattern, so its kind is broken, yet the phrase list
      // still marks it as never sent.
      const neverSent = kind === 'connectFailed' || saysNeverSent([msg]);
      throw new TransportError(kind, msg, { cause: e, neverSent });
    }
    const text = typeof r.data === 'string' ? r.data : JSON.stringify(r.data ?? '');
    const bytes = new TextEncoder().encode(text);
    const head = { status: r.status, url: r.url || req.url, headers: nativeHeaders(r.headers ?? {}) };
    // The body is already in memory, so cancel has nothing to release.
    return onceReadResponse(
      head,
      async function* () {
        yield bytes;
      },
      () => {},
    );
  }
}
