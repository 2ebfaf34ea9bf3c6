// The general JSON client of the account service, handed to every service client that needs it.

import { isJsonObject, type JsonObject } from '../../data/json.ts';
import { NETWORK_FAILED_TEXT } from './account_api_exception.ts';
import {
  type AccountClientOptions,
  type AccountErrorRules,
  type AccountRequestOptions,
  accountHttpClient,
  sendAccountRequest,
} from './account_http.ts';
import type { HttpClient, QueryParams, ResponseBody } from './http_client.ts';
import type { HttpMethod } from './transport.ts';

// Text bodies give the message; the vault's re-authentication codes keep the service's text on
// a 401.
const RULES: AccountErrorRules = {
  networkText: NETWORK_FAILED_TEXT,
  textBody: true,
  reason: false,
  unauthorized: ['reauth_required', 'reauth_failed'],
};

export type SendOptions = Omit<AccountRequestOptions, 'withoutToken'>;

export class UserApiClient {
  private readonly _http: HttpClient;

  constructor(options: AccountClientOptions) {
    this._http = accountHttpClient(options);
  }

  get http(): HttpClient {
    return this._http;
  }

  /**
   * One request; the decoded body of a 2xx comes back unchanged. Everything else raises
   * AccountApiException, except the caller's cancellation, which passes through.
   */
  send(method: HttpMethod, path: string, options: SendOptions = {}): Promise<ResponseBody> {
    return sendAccountRequest(this._http, method, path, options, RULES);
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
