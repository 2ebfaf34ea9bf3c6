import { type Transport, TransportError } from '../net/transport.ts';

// The media cache's own HTTP client: a bare GET of a signed link. It carries no cookie, no app
// token and none of the app's headers (the link is its own credential), accepts every status
// as an answer, follows redirects and reads the body as bytes.

export const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 120_000;
const MAX_REDIRECTS = 5;

export interface DownloadAnswer {
  status: number;
  /** The body; none when it was empty. */
  body: Uint8Array | undefined;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

export class MediaDownloadClient {
  private readonly _transport: Transport;

  constructor(transport: Transport) {
    this._transport = transport;
  }

  /**
   * GET the link. A failure of the connection (also while the body arrives, or a body shorter
   * than the length the answer declared) raises a TransportError.
   */
  async get(url: string): Promise<DownloadAnswer> {
    let target = url;
    for (let hop = 0; ; hop++) {
      const res = await this._transport.send({
        method: 'GET',
        url: target,
        headers: {},
        connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
      });
      const location = res.headers.get('location');
      if (isRedirect(res.status) && location && hop < MAX_REDIRECTS) {
        res.cancel();
        target = new URL(location, target).href;
        continue;
      }
      if (res.status !== 200) {
        res.cancel();
        return { status: res.status, body: undefined };
      }
      const body = await res.bytes(Number.POSITIVE_INFINITY);
      const declared = Number.parseInt(res.headers.get('content-length') ?? '', 10);
      const encoding = (res.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
      // A connection that closes early on some platforms looks like a short, complete body. (A
      // compressed body's declared length is of the compressed bytes, so it cannot be compared.)
      if (encoding === 'identity' && Number.isFinite(declared) && declared >= 0 && body.length !== declared) {
        throw new TransportError('broken', `body cut off at ${body.length} of ${declared} bytes`, {
          responseStarted: true,
        });
      }
      return { status: res.status, body: body.length === 0 ? undefined : body };
    }
  }
}
