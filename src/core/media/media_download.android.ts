import { CapacitorHttp } from '@capacitor/core';
import {
  onceReadResponse,
  saysNeverSent,
  type Transport,
  TransportError,
  type TransportHeaders,
  type TransportRequest,
  type TransportResponse,
} from '../net/transport.ts';

// Binary downloads on the phone (media links, the remote console's frames): the native HTTP
// client with a binary body (the app's plain transport reads text, which would corrupt bytes).
// The native cookie store is off, and the request carries only the headers given. A request body
// (the console's JSON input) goes as text.

function headersOf(h: Record<string, string>): TransportHeaders {
  const lower = new Map(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    get: (n) => lower.get(n.toLowerCase()) ?? null,
    getSetCookie: () => [],
    entries: () => [...lower.entries()],
  };
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class AndroidDownloadTransport implements Transport {
  async send(req: TransportRequest): Promise<TransportResponse> {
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
        responseType: 'arraybuffer',
      });
    } catch (e) {
      const msg = String((e as Error)?.message ?? e);
      const kind = /timed? ?out/i.test(msg)
        ? 'receiveTimeout'
        : /connect|resolve|unreachable/i.test(msg)
          ? 'connectFailed'
          : 'broken';
      throw new TransportError(kind, msg, {
        cause: e,
        neverSent: kind === 'connectFailed' || saysNeverSent([msg]),
      });
    }
    // The bridge hands binary bodies over as base64 text.
    const bytes = typeof r.data === 'string' && r.data !== '' ? fromBase64(r.data) : new Uint8Array(0);
    const head = { status: r.status, url: r.url || req.url, headers: headersOf(r.headers ?? {}) };
    return onceReadResponse(
      head,
      async function* () {
        yield bytes;
      },
      () => {},
    );
  }
}
