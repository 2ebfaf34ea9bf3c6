// The general JSON client of the account service, handed to every service client that needs it.

import { isJsonObject, type JsonObject } from '../../data/json.ts';
import {
  AccountApiException,
  defaultStatusText,
  NETWORK_FAILED_TEXT,
  SESSION_EXPIRED_TEXT,
} from './account_api_exception.ts';
import {
  type AccountClientOptions,
  type AppTokenReader,
  accountHttpClient,
  bearerOf,
} from './account_http.ts';
import { HeaderMap } from './http_headers.ts';
import type { HttpClient, QueryParams, ResponseBody } from './http_client.ts';
import { type HttpMethod, TransportError } from './transport.ts';
import { UserFacingError } from './user_facing_error.ts';

// A 401 with these codes is the vault asking to re-authenticate, not an expired session.
const REAUTH_CODES = new Set(['reauth_required', 'reauth_failed']);

export interface SendOptions {
  body?: JsonObject;
  cancel?: AbortSignal;
  headers?: Readonly<Record<string, string>>;
  query?: QueryParams;
}

export class UserApiClient {
  private readonly _http: HttpClient;
  private readonly _appToken: AppTokenReader;

  constructor(options: AccountClientOptions) {
    this._http = accountHttpClient(options);
    this._appToken = options.appTokenReader;
  }

  get http(): HttpClient {
    return this._http;
  }

  /**
   * One request; the decoded body of a 2xx comes back unchanged. Everything else raises
   * AccountApiException, except the caller's cancellation, which passes through.
   */
  async send(method: HttpMethod, path: string, options: SendOptions = {}): Promise<ResponseBody> {
    const headers = new HeaderMap();
    const bearer = await bearerOf(this._appToken);
    if (bearer !== undefined) headers.set('Authorization', bearer);
    if (method !== 'GET') {
      headers.set('X-Zelto', '1');
      headers.set('Content-Type', 'application/json');
    }
    headers.addAll(options.headers);
    let response: Awaited<ReturnType<HttpClient['request']>>;
    try {
      response = await this._http.request(method, path, {
        headers,
        query: options.query,
        body: options.body,
        signal: options.cancel,
      });
    } catch (e) {
      if (e instanceof TransportError && e.kind !== 'cancelled') {
        throw new AccountApiException(0, NETWORK_FAILED_TEXT);
      }
      throw e;
    }
    const status = response.status;
    if (status >= 200 && status < 300) {
      if (response.malformed) throw new AccountApiException(0, NETWORK_FAILED_TEXT);
      return response.data;
    }
    throw errorOf(status, response.data);
  }

  get(path: string, query?: QueryParams, cancel?: AbortSignal): Promise<JsonObject> {
    return this._run('GET', path, undefined, cancel, query);
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._run('POST', path, body);
  }

  put(path: string, body: JsonObject): Promise<JsonObject> {
    return this._run('PUT', path, body);
  }

  patch(path: string, body: JsonObject): Promise<JsonObject> {
    return this._run('PATCH', path, body);
  }

  delete(path: string): Promise<JsonObject> {
    return this._run('DELETE', path);
  }

  private async _run(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
    cancel?: AbortSignal,
    query?: QueryParams,
  ): Promise<JsonObject> {
    const data = await this.send(method, path, { body, cancel, query });
    return isJsonObject(data) ? data : {};
  }
}

function errorOf(status: number, body: ResponseBody): AccountApiException {
  const fallback = defaultStatusText(status);
  let message = fallback;
  let code: string | undefined;
  if (isJsonObject(body)) {
    if (typeof body.error === 'string') message = UserFacingError.sanitize(body.error, { fallback });
    if (typeof body.code === 'string') code = body.code;
  } else if (typeof body === 'string' && body.trim() !== '') {
    message = UserFacingError.sanitize(body, { fallback });
  }
  if (status === 401 && (code === undefined || !REAUTH_CODES.has(code))) message = SESSION_EXPIRED_TEXT;
  return new AccountApiException(status, message, code);
}
