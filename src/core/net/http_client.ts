// The JSON-over-HTTP client that the account-service clients share: base address, time-outs,
// default headers and an ordered list of interceptors over a platform Transport. Every status
// comes back as a response; mapping statuses to errors is the caller's.

import { type JsonValue, parseJson, stringifyJson } from '../../data/json.ts';
import { HeaderMap } from './http_headers.ts';
import {
  type HttpMethod,
  type Transport,
  TransportError,
  type TransportHeaders,
  type TransportResponse,
} from './transport.ts';

export type QueryValue = string | number | boolean | bigint | readonly (string | number)[] | undefined | null;
export type QueryParams = Readonly<Record<string, QueryValue>>;

/** The decoded body: JSON when the response declares JSON, else its text; undefined when empty. */
export type ResponseBody = JsonValue | string | undefined;

/** A request on its way out; interceptors may change its headers. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: HeaderMap;
  readonly body: string | undefined;
  readonly signal: AbortSignal | undefined;
  /** Interceptors that add the caller's own token leave it off (a public address). */
  readonly withoutToken?: boolean;
}

export interface HttpInterceptor {
  onRequest?(request: HttpRequest): void | Promise<void>;
  /** Sees the response head before its body is read. */
  onResponse?(request: HttpRequest, response: TransportResponse): void | Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: TransportHeaders;
  readonly url: string;
  readonly data: ResponseBody;
  /**
   * True when the body declared JSON but could not be decoded (cut off, not JSON, not UTF-8, or
   * larger than the client reads). A success with such a body is not a success.
   */
  readonly malformed: boolean;
}

export interface HttpClientOptions {
  transport: Transport;
  /** Paths that are not absolute addresses are appended to this. */
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  headers?: Readonly<Record<string, string>>;
  /** Largest success body read; a larger one counts as malformed. */
  maxBodyBytes?: number;
  /** Error bodies are read only this far: their short texts are all anyone uses. */
  maxErrorBodyBytes?: number;
}

export interface HttpCallOptions {
  query?: QueryParams;
  headers?: HeaderMap | Readonly<Record<string, string>>;
  /** A JSON value, serialised; undefined sends no body. */
  body?: unknown;
  signal?: AbortSignal;
  withoutToken?: boolean;
}

const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
const DEFAULT_MAX_ERROR_BODY_BYTES = 64 * 1024;

/** Whether a content type names JSON ("application/json", "application/problem+json", ...). */
function declaresJson(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const media = contentType.split(';')[0]!.trim().toLowerCase();
  return media === 'application/json' || media.endsWith('+json') || media === 'text/json';
}

function appendQuery(url: string, query: QueryParams | undefined): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    if (Array.isArray(v)) for (const e of v) params.append(k, String(e));
    else params.append(k, String(v));
  }
  const q = params.toString();
  if (q === '') return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

function isAbsolute(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path);
}

export class HttpClient {
  readonly baseUrl: string;
  readonly interceptors: HttpInterceptor[] = [];
  private readonly _transport: Transport;
  private readonly _connectMs: number | undefined;
  private readonly _receiveMs: number | undefined;
  private readonly _headers: Readonly<Record<string, string>>;
  private readonly _maxBody: number;
  private readonly _maxErrorBody: number;

  constructor(options: HttpClientOptions) {
    this._transport = options.transport;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._connectMs = options.connectTimeoutMs;
    this._receiveMs = options.receiveTimeoutMs;
    this._headers = { ...(options.headers ?? {}) };
    this._maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this._maxErrorBody = options.maxErrorBodyBytes ?? DEFAULT_MAX_ERROR_BODY_BYTES;
  }

  /** The absolute address of a path (an absolute address stays as it is). */
  urlOf(path: string, query?: QueryParams): string {
    const base = isAbsolute(path) ? path : this.baseUrl + (path.startsWith('/') ? path : `/${path}`);
    return appendQuery(base, query);
  }

  /**
   * Sends one request. Transport failures (cancellation included) are thrown as TransportError;
   * errors of interceptors pass unchanged. A failure while reading an error body still gives the
   * response, without body.
   */
  async request(method: HttpMethod, path: string, options: HttpCallOptions = {}): Promise<HttpResponse> {
    const request = this.prepare(method, path, options);
    const response = await this.open(request);
    try {
      for (const i of this.interceptors) await i.onResponse?.(request, response);
    } catch (e) {
      response.cancel();
      throw e;
    }
    return this._decode(response);
  }

  /** The request of a call: default headers, then the call's own (which replace same-named ones). */
  prepare(method: HttpMethod, path: string, options: HttpCallOptions = {}): HttpRequest {
    const headers = new HeaderMap(this._headers);
    headers.addAll(options.headers);
    return {
      method,
      url: this.urlOf(path, options.query),
      headers,
      body: options.body === undefined ? undefined : stringifyJson(options.body),
      signal: options.signal,
      withoutToken: options.withoutToken,
    };
  }

  /**
   * Runs the request interceptors and sends, leaving the body unread: the step shared by
   * `request` and callers that read bodies as streams.
   */
  async open(
    request: HttpRequest,
    options: { stream?: boolean; receiveTimeoutMs?: number } = {},
  ): Promise<TransportResponse> {
    for (const i of this.interceptors) await i.onRequest?.(request);
    return this._transport.send({
      method: request.method,
      url: request.url,
      headers: request.headers.toWire(),
      body: request.body,
      connectTimeoutMs: this._connectMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this._receiveMs,
      signal: request.signal,
      stream: options.stream,
    });
  }

  private async _decode(response: TransportResponse): Promise<HttpResponse> {
    const ok = response.status >= 200 && response.status < 300;
    const cap = ok ? this._maxBody : this._maxErrorBody;
    let bytes: Uint8Array | undefined;
    try {
      // One byte over the cap tells a body that was cut off from one that fits exactly.
      bytes = await response.bytes(cap + 1);
    } catch (e) {
      if (ok || !(e instanceof TransportError) || e.kind === 'cancelled') throw e;
      bytes = undefined;
    }
    const base = { status: response.status, headers: response.headers, url: response.url };
    if (bytes === undefined || bytes.length === 0) return { ...base, data: undefined, malformed: false };
    const tooLarge = bytes.length > cap;
    if (tooLarge) bytes = bytes.subarray(0, cap);
    if (declaresJson(response.headers.get('content-type'))) {
      if (!tooLarge) {
        try {
          const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
          return { ...base, data: parseJson(text), malformed: false };
        } catch {
          // falls through to the text form
        }
      }
      return { ...base, data: new TextDecoder().decode(bytes), malformed: true };
    }
    return { ...base, data: new TextDecoder().decode(bytes), malformed: ok && tooLarge };
  }
}
