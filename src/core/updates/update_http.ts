import type { Transport, TransportResponse } from '../net/transport.ts';
import { isAllowedUpdateUri, parseUpdateUri, redirectTarget, type UpdateHosts } from './update_uri.ts';

// The updater's own HTTP client: it talks only to the download site, carries no cookie, token
// or app header, and names itself in "User-Agent". Redirects are followed, and every address
// on the way, the final one above all, must meet the address rules; a refused one is never
// asked for.

export const UPDATE_CONNECT_TIMEOUT_MS = 10_000;
export const UPDATE_RECEIVE_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

/** An address on the way to an answer broke the address rules. */
export class UpdateAddressRefused extends Error {
  readonly url: string;
  constructor(url: string) {
    super(`update address refused: ${url}`);
    this.name = 'UpdateAddressRefused';
    this.url = url;
  }
}

export interface UpdateAnswer {
  readonly response: TransportResponse;
  /** The address that answered, after redirects. */
  readonly finalUrl: string;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

export class UpdateHttp {
  private readonly _transport: Transport;
  private readonly _hosts: UpdateHosts;

  constructor(transport: Transport, hosts: UpdateHosts) {
    this._transport = transport;
    this._hosts = hosts;
  }

  allowed(url: string): boolean {
    const uri = parseUpdateUri(url);
    return uri !== null && isAllowedUpdateUri(uri, this._hosts);
  }

  /**
   * GET with redirects followed. Throws UpdateAddressRefused for an address that breaks the
   * rules, and the transport's errors as they are.
   */
  async get(
    url: string,
    options: { headers?: Record<string, string>; receiveTimeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<UpdateAnswer> {
    let current = url;
    for (let hop = 0; ; hop++) {
      if (!this.allowed(current)) throw new UpdateAddressRefused(current);
      const response = await this._transport.send({
        method: 'GET',
        url: current,
        headers: { ...(options.headers ?? {}), 'User-Agent': 'ZELTO-Android-Updater' },
        connectTimeoutMs: UPDATE_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: options.receiveTimeoutMs ?? UPDATE_RECEIVE_TIMEOUT_MS,
        signal: options.signal,
        anonymous: true,
      });
      const location = response.headers.get('location');
      if (isRedirect(response.status) && location !== null && hop < MAX_REDIRECTS) {
        response.cancel();
        const next = redirectTarget(location, current);
        if (next === null) throw new UpdateAddressRefused(location);
        current = next;
        continue;
      }
      // A transport that follows redirects itself (the browser's) reports where it ended up.
      const finalUrl = response.url !== '' ? response.url : current;
      if (finalUrl !== current && !this.allowed(finalUrl)) {
        response.cancel();
        throw new UpdateAddressRefused(finalUrl);
      }
      return { response, finalUrl };
    }
  }
}
