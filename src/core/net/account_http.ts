// The one request path of the account-service clients: the HTTP client they share the settings
// of, the interceptors that put the credentials and markers on each request, and how an answer
// becomes a result or an AccountApiException.

import { isJsonObject, type JsonObject } from '../../data/json.ts';
import { BuildConfig } from '../config/build_config.ts';
import {
  AccountApiException,
  DEVICE_REVOKED_TEXT,
  defaultStatusText,
  SESSION_EXPIRED_TEXT,
} from './account_api_exception.ts';
import { type AuthOp, AuthErrors } from './auth_errors.ts';
import { CookieManager, CookieSaveError, type SessionCookieJar } from './cookie_jar.ts';
import {
  HttpClient,
  type HttpInterceptor,
  type HttpRequest,
  type HttpResponse,
  type QueryParams,
  type ResponseBody,
} from './http_client.ts';
import { type HttpMethod, type Transport, TransportError } from './transport.ts';
import { UserFacingError } from './user_facing_error.ts';
import { ZeltoClientCaps } from './zelto_headers.ts';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;
const COOKIE_SAVE_FAILED_TEXT = '无法保存登录状态，请重试';

/** Returns the stored app token, or nothing; read before every request. */
export type AppTokenReader = () => Promise<string | null | undefined>;

export interface AccountClientOptions {
  transport: Transport;
  cookieJar: SessionCookieJar;
  appTokenReader: AppTokenReader;
  /** The account service host; "/api" is appended. Defaults to the build's host. */
  accountHost?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export function accountBaseUrl(host: string = BuildConfig.accountHost): string {
  return `${host.replace(/\/+$/, '')}/api`;
}

/** The app token as a bearer, read at the moment of sending; a caller's own Authorization stays. */
class BearerInterceptor implements HttpInterceptor {
  private readonly _read: AppTokenReader;

  constructor(read: AppTokenReader) {
    this._read = read;
  }

  async onRequest(request: HttpRequest): Promise<void> {
    if (request.withoutToken || request.headers.has('Authorization')) return;
    const token = await this._read();
    if (token) request.headers.set('Authorization', `Bearer ${token}`);
  }
}

/** Every request but a GET is a write: `X-Zelto: 1` with the JSON content type. */
class WriteMarkerInterceptor implements HttpInterceptor {
  onRequest(request: HttpRequest): void {
    if (request.method === 'GET') return;
    if (!request.headers.has('X-Zelto')) request.headers.set('X-Zelto', '1');
    if (!request.headers.has('Content-Type')) request.headers.set('Content-Type', 'application/json');
  }
}

/**
 * Base "<host>/api", 15 s to connect, 30 s of silence, JSON accepted; then, in order, the cookies,
 * the bearer token, the write marker and the caps.
 */
export function accountHttpClient(options: AccountClientOptions): HttpClient {
  const client = new HttpClient({
    transport: options.transport,
    baseUrl: accountBaseUrl(options.accountHost),
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    headers: { Accept: 'application/json' },
  });
  client.interceptors.push(
    new CookieManager(options.cookieJar),
    new BearerInterceptor(options.appTokenReader),
    new WriteMarkerInterceptor(),
  );
  return ZeltoClientCaps.attach(client);
}

// -------------------------------------------------------------------------------------------
// Refusals

/**
 * The 401 codes that do not mean an expired session: a revoked device has a text of its own; the
 * vault's re-authentication failures keep the service's text (null).
 */
const UNAUTHORIZED_TEXTS = {
  device_revoked: DEVICE_REVOKED_TEXT,
  reauth_required: null,
  reauth_failed: null,
} as const satisfies Record<string, string | null>;

export type UnauthorizedCode = keyof typeof UNAUTHORIZED_TEXTS;

/** How a client words what went wrong; the clients differ only in these. */
export interface AccountErrorRules {
  /** No usable answer: no connection, a time-out, a success whose body does not parse. */
  readonly networkText: string;
  /** A body that is text rather than JSON may give the message. */
  readonly textBody: boolean;
  /** The body's "reason" is kept. */
  readonly reason: boolean;
  /** The 401 codes this client tells apart; any other 401 reads as an expired session. */
  readonly unauthorized: readonly UnauthorizedCode[];
  /** A sign-in operation: AuthErrors words every refusal. */
  readonly auth?: AuthOp;
}

function unauthorizedText(code: string | undefined, serviceText: string, rules: AccountErrorRules): string {
  const known = rules.unauthorized.find((c) => c === code);
  if (known === undefined) return SESSION_EXPIRED_TEXT;
  return UNAUTHORIZED_TEXTS[known] ?? serviceText;
}

/** The error of a refused request (a status outside 200 to 299). */
function accountErrorOf(status: number, body: ResponseBody, rules: AccountErrorRules): AccountApiException {
  const fallback = defaultStatusText(status);
  const obj: JsonObject | undefined = isJsonObject(body) ? body : undefined;
  const error = typeof obj?.error === 'string' ? obj.error : undefined;
  const code = typeof obj?.code === 'string' ? obj.code : undefined;
  const reason = rules.reason && typeof obj?.reason === 'string' ? obj.reason : undefined;
  let message: string;
  if (rules.auth !== undefined) {
    const shown = error !== undefined ? UserFacingError.sanitize(error, { fallback: '' }) : '';
    message = AuthErrors.message(rules.auth, code, shown, status);
  } else {
    const textBody = rules.textBody && typeof body === 'string' && body.trim() !== '' ? body : undefined;
    const text = error ?? textBody;
    message = text !== undefined ? UserFacingError.sanitize(text, { fallback }) : fallback;
    if (status === 401) message = unauthorizedText(code, message, rules);
  }
  return new AccountApiException(status, message, code, reason);
}

export interface AccountRequestOptions {
  body?: JsonObject;
  cancel?: AbortSignal;
  headers?: Readonly<Record<string, string>>;
  query?: QueryParams;
  /** Sent without the app token (a public address). */
  withoutToken?: boolean;
}

/**
 * One request; the decoded body of a 2xx comes back unchanged. Everything else raises
 * AccountApiException worded by `rules`, except the caller's cancellation, which passes through.
 */
export async function sendAccountRequest(
  http: HttpClient,
  method: HttpMethod,
  path: string,
  options: AccountRequestOptions,
  rules: AccountErrorRules,
): Promise<ResponseBody> {
  let response: HttpResponse;
  try {
    response = await http.request(method, path, {
      headers: options.headers,
      query: options.query,
      body: options.body,
      signal: options.cancel,
      withoutToken: options.withoutToken,
    });
  } catch (e) {
    if (e instanceof TransportError && e.kind !== 'cancelled') {
      throw new AccountApiException(0, rules.networkText);
    }
    // The answer came, but the session it set could not be kept: the caller must not go on as
    // if it had been.
    if (e instanceof CookieSaveError) throw new AccountApiException(0, COOKIE_SAVE_FAILED_TEXT);
    throw e;
  }
  const status = response.status;
  if (status >= 200 && status < 300) {
    // A success whose body cannot be read did not deliver what it claims.
    if (response.malformed) throw new AccountApiException(0, rules.networkText);
    return response.data;
  }
  throw accountErrorOf(status, response.data, rules);
}
