import type { Transport, TransportResponse } from '../net/transport.ts';
import { WebSearchException } from './web_search_exception.ts';

// The search's own HTTP client, apart from the service clients: public pages only, so it adds no
// cookie, token, device id or app header, asks the platform to add none either, and follows
// redirects itself. Every status comes back as a response; the engines check it.

export const SEARCH_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
export const SEARCH_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
export const SEARCH_ACCEPT_LANGUAGE = 'zh-CN,zh;q=0.9,en;q=0.8';

export const SEARCH_CONNECT_TIMEOUT_MS = 6000;
export const SEARCH_SEND_TIMEOUT_MS = 6000;
export const SEARCH_RECEIVE_TIMEOUT_MS = 8000;
export const SEARCH_MAX_REDIRECTS = 5;
/** A result page is a few hundred KiB; anything past this is not one we can use. */
export const SEARCH_MAX_PAGE_BYTES = 4 * 1024 * 1024;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface SearchFetch {
  method: 'GET' | 'POST';
  url: string;
  query?: Readonly<Record<string, string>>;
  /** Sent as application/x-www-form-urlencoded. */
  form?: Readonly<Record<string, string>>;
  signal?: AbortSignal | undefined;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface SearchPage {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  /** The body as text; empty when there is none. */
  text: string;
}

export interface SearchHttpOptions {
  transport: Transport;
  /** False where the platform forbids setting User-Agent (the browser). Default true. */
  sendUserAgent?: boolean;
  maxPageBytes?: number;
}

function withQuery(url: string, query: Readonly<Record<string, string>> | undefined): string {
  if (!query) return url;
  const q = new URLSearchParams(query).toString();
  if (q === '') return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

export class SearchHttpClient {
  private readonly _transport: Transport;
  private readonly _headers: Record<string, string>;
  readonly maxPageBytes: number;

  constructor(options: SearchHttpOptions) {
    this._transport = options.transport;
    this.maxPageBytes = options.maxPageBytes ?? SEARCH_MAX_PAGE_BYTES;
    this._headers = {
      ...(options.sendUserAgent === false ? {} : { 'User-Agent': SEARCH_USER_AGENT }),
      Accept: SEARCH_ACCEPT,
      'Accept-Language': SEARCH_ACCEPT_LANGUAGE,
    };
  }

  /**
   * Fetches a page and reads its body as text, following at most five redirects to http(s)
   * addresses. Transport failures (cancellation included) pass on as TransportError.
   */
  async fetch(req: SearchFetch): Promise<SearchPage> {
    let method = req.method;
    let url = withQuery(req.url, req.query);
    let body = req.form ? new URLSearchParams(req.form).toString() : undefined;
    for (let hops = 0; ; hops++) {
      const headers = { ...this._headers };
      if (body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
      const res = await this._transport.send({
        method,
        url,
        headers,
        body,
        connectTimeoutMs: SEARCH_CONNECT_TIMEOUT_MS,
        sendTimeoutMs: req.sendTimeoutMs ?? SEARCH_SEND_TIMEOUT_MS,
        receiveTimeoutMs: req.receiveTimeoutMs ?? SEARCH_RECEIVE_TIMEOUT_MS,
        signal: req.signal,
        anonymous: true,
      });
      const location = REDIRECTS.has(res.status) ? res.headers.get('location') : null;
      if (location === null) return { status: res.status, url: res.url || url, text: await this._read(res) };
      res.cancel();
      if (hops >= SEARCH_MAX_REDIRECTS) throw new WebSearchException('too many redirects');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new WebSearchException('bad redirect');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new WebSearchException('redirect to a non-http address');
      }
      url = next.href;
      // As browsers do: a 303, or a 301/302 after a POST, continues as a GET without body.
      if (res.status === 303 || (method === 'POST' && (res.status === 301 || res.status === 302))) {
        method = 'GET';
        body = undefined;
      }
    }
  }

  private async _read(res: TransportResponse): Promise<string> {
    const bytes = await res.bytes(this.maxPageBytes + 1);
    if (bytes.length > this.maxPageBytes) throw new WebSearchException('page too large');
    return new TextDecoder().decode(bytes);
  }
}
