// The cookie jar that the account-service clients share, and the interceptor that applies it.
// In Node and on the phone it is our own RFC 6265 jar (tough_cookie_jar.ts) persisted in the
// secure store; in the browser the browser keeps the cookies (cookie_jar.web.ts).

import type { HttpInterceptor, HttpRequest } from './http_client.ts';
import type { TransportResponse } from './transport.ts';

export interface SessionCookieJar {
  /** The Cookie header for a request to `url`; empty when there is nothing to send. */
  cookieHeader(url: string): Promise<string>;
  /** Keeps the cookies that a response from `url` set (each Set-Cookie line unjoined). */
  saveResponseCookies(url: string, setCookieLines: readonly string[]): Promise<void>;
  /** Whether a request to `url` would carry a cookie `name` with a non-empty value. */
  hasCookie(url: string, name: string): Promise<boolean>;
  deleteAll(): Promise<void>;
}

/** The jar could not keep the cookies of an answer (its store failed). */
export class CookieSaveError extends Error {
  constructor(cause: unknown) {
    super('could not save the cookies of a response', { cause });
    this.name = 'CookieSaveError';
  }
}

/** Adds the jar's cookies to each request and saves the cookies of each response. */
export class CookieManager implements HttpInterceptor {
  private readonly _jar: SessionCookieJar;

  constructor(jar: SessionCookieJar) {
    this._jar = jar;
  }

  async onRequest(request: HttpRequest): Promise<void> {
    const header = await this._jar.cookieHeader(request.url);
    if (header === '') return;
    const given = request.headers.get('Cookie');
    request.headers.set('Cookie', given ? `${given}; ${header}` : header);
  }

  async onResponse(request: HttpRequest, response: TransportResponse): Promise<void> {
    const lines = response.headers.getSetCookie();
    if (lines.length === 0) return;
    try {
      await this._jar.saveResponseCookies(request.url, lines);
    } catch (e) {
      throw new CookieSaveError(e);
    }
  }
}
