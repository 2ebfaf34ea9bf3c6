// The client of the account itself: configuration, sign-in, registration, password reset,
// sign-out, the per-device app key, the account summary, devices, usage, payments and the public
// model catalogue.

import { Me, PublicConfig } from '../../data/account.ts';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  member,
  RecordFormatError,
  truncInt,
} from '../../data/json.ts';
import { PublicModelCatalog } from '../../data/model_catalog.ts';
import type { PayChannels, PayOrder } from '../../data/payment.ts';
import { BuildConfig } from '../config/build_config.ts';
import { AccountApiException, NETWORK_FAILED_TEXT } from './account_api_exception.ts';
import {
  type AccountClientOptions,
  type AccountErrorRules,
  type AccountRequestOptions,
  accountBaseUrl,
  accountHttpClient,
  sendAccountRequest,
} from './account_http.ts';
import type { AppDevice } from './app_device.ts';
import { AUTH_NETWORK_TEXT, type AuthOp } from './auth_errors.ts';
import type { SessionCookieJar } from './cookie_jar.ts';
import type { HttpClient, QueryParams } from './http_client.ts';
import type { HttpMethod } from './transport.ts';

export const SESSION_COOKIE = 'zelto_session';
const DEFAULT_COOLDOWN_S = 60;
const BAD_KEY_TEXT = '获取对话凭证失败';

// Text bodies are not read, the reason is kept, and a revoked device is told apart on a 401.
const RULES: AccountErrorRules = {
  networkText: NETWORK_FAILED_TEXT,
  textBody: false,
  reason: true,
  unauthorized: ['device_revoked'],
};

// The sign-in operations word every refusal through AuthErrors.
const signInRules = (auth: AuthOp): AccountErrorRules => ({ ...RULES, networkText: AUTH_NETWORK_TEXT, auth });

/** Trimmed and lower-cased, as the service keys accounts. */
export function normEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** "cooldown": a number cut to an integer, 60 when absent; anything else is a broken answer. */
function cooldownOf(v: JsonValue | undefined): number {
  if (v === undefined || v === null) return DEFAULT_COOLDOWN_S;
  const n = truncInt(v);
  if (n === undefined) throw new RecordFormatError('cooldown must be a number');
  return n;
}

export class LoginResult {
  readonly appToken: string | undefined;

  constructor(appToken?: string) {
    this.appToken = appToken;
  }

  static fromJson(json: JsonObject): LoginResult {
    const t = member(json, 'app_token');
    return new LoginResult(typeof t === 'string' && t !== '' ? t : undefined);
  }
}

export class RegisterResult {
  readonly verifyRequired: boolean;
  /** Seconds until a new code may be asked for. */
  readonly cooldown: number;

  constructor(verifyRequired: boolean, cooldown: number = DEFAULT_COOLDOWN_S) {
    this.verifyRequired = verifyRequired;
    this.cooldown = cooldown;
  }

  static fromJson(json: JsonObject): RegisterResult {
    return new RegisterResult(member(json, 'verify_required') === true, cooldownOf(member(json, 'cooldown')));
  }
}

export class EnsureKeyResult {
  readonly key: string;
  /** Issuing this key signed out an older device of the account. */
  readonly evicted: boolean;

  constructor(key: string, evicted = false) {
    this.key = key;
    this.evicted = evicted;
  }
}

export type PayChannel = 'alipay' | 'wxpay';

/** Reads one row of a list answer; nothing skips the row. */
export type RowParser<T> = (row: JsonValue) => T | undefined;

export interface AccountApiOptions extends AccountClientOptions {
  /** Host of the inference service, for the public catalogue. Defaults to the build's host. */
  inferenceHost?: string;
  /** Prefix of the inference service's keys. Defaults to the build's prefix. */
  appKeyPrefix?: string;
}

export class AccountApi {
  private readonly _http: HttpClient;
  private readonly _jar: SessionCookieJar;
  private readonly _baseUrl: string;
  private readonly _inferenceHost: string | undefined;
  private readonly _keyPrefix: string;

  constructor(options: AccountApiOptions) {
    this._http = accountHttpClient(options);
    this._jar = options.cookieJar;
    this._baseUrl = accountBaseUrl(options.accountHost);
    this._inferenceHost = options.inferenceHost;
    this._keyPrefix = options.appKeyPrefix ?? BuildConfig.appKeyPrefix;
  }

  /** The service's base address ("https://host/api"). */
  get baseUrl(): string {
    return this._baseUrl;
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  /** One request; a 2xx gives its body when that is an object, else an empty object. */
  private async _send(
    method: HttpMethod,
    path: string,
    options: AccountRequestOptions = {},
    auth?: AuthOp,
  ): Promise<JsonObject> {
    const rules = auth === undefined ? RULES : signInRules(auth);
    const data = await sendAccountRequest(this._http, method, path, options, rules);
    return isJsonObject(data) ? data : {};
  }

  private _get(path: string, query?: QueryParams): Promise<JsonObject> {
    return this._send('GET', path, { query });
  }

  private _post(path: string, body?: JsonObject, auth?: AuthOp): Promise<JsonObject> {
    return this._send('POST', path, { body: body ?? {} }, auth);
  }

  private _delete(path: string): Promise<JsonObject> {
    return this._send('DELETE', path);
  }

  private async _list<T>(
    path: string,
    parse: (row: JsonValue) => T | undefined,
    q?: QueryParams,
  ): Promise<T[]> {
    const data = member(await this._get(path, q), 'data');
    if (!Array.isArray(data)) return [];
    const out: T[] = [];
    for (const row of data) {
      const v = parse(row);
      if (v !== undefined) out.push(v);
    }
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  async me(): Promise<Me> {
    return Me.fromJson(await this._get('/me'));
  }

  async publicConfig(): Promise<PublicConfig> {
    return PublicConfig.fromJson(await this._get('/public/config'));
  }

  async login(email: string, password: string, captcha: string, deviceId: string): Promise<LoginResult> {
    const body = { email: normEmail(email), password, captcha, device_id: deviceId };
    return LoginResult.fromJson(await this._post('/auth/login', body, 'login'));
  }

  async register(email: string, password: string, captcha: string): Promise<RegisterResult> {
    const body = { email: normEmail(email), password, captcha };
    return RegisterResult.fromJson(await this._post('/auth/register', body, 'register'));
  }

  /** Seconds until the next code may be asked for. */
  async registerResend(email: string): Promise<number> {
    const r = await this._post('/auth/register/resend', { email: normEmail(email) }, 'registerResend');
    return cooldownOf(member(r, 'cooldown'));
  }

  async registerConfirm(email: string, code: string, password: string): Promise<void> {
    const body = { email: normEmail(email), code: code.trim(), password };
    await this._post('/auth/register/confirm', body, 'registerConfirm');
  }

  async forgot(email: string, captcha: string): Promise<void> {
    await this._post('/auth/forgot', { email: normEmail(email), captcha }, 'forgot');
  }

  /** Never fails for the service's sake: the local cookies go whatever the service answered. */
  async logout(): Promise<void> {
    try {
      await this._post('/auth/logout', {});
    } catch {
      // The session ends on this side regardless.
    }
    await this._jar.deleteAll();
  }

  async ensureAppKey(deviceId: string): Promise<EnsureKeyResult> {
    const r = await this._post('/app/ensure-key', { device_id: deviceId });
    const key = member(r, 'key');
    if (typeof key !== 'string' || !key.startsWith(this._keyPrefix)) {
      throw new AccountApiException(500, BAD_KEY_TEXT);
    }
    return new EnsureKeyResult(key, member(r, 'evicted') === true);
  }

  async devices(thisDeviceId: string): Promise<AppDevice[]> {
    const rows = await this._list('/app/devices', (row) => (isJsonObject(row) ? row : undefined), {
      device_id: thisDeviceId,
    });
    // The records of the signed-in screens load with their first answer, not with the sign-in.
    const { AppDevice } = await import('./app_device.ts');
    const out: AppDevice[] = [];
    for (const row of rows) {
      const device = AppDevice.tryParse(row, thisDeviceId);
      if (device !== undefined) out.push(device);
    }
    return out;
  }

  async revokeDevice(rowId: string): Promise<void> {
    await this._delete(`/app/devices/${encodeURIComponent(rowId)}`);
  }

  /** The account's usage rows, each read by `parse` (the usage record's tolerant reader). */
  usageLogs<T>(parse: RowParser<T>): Promise<T[]> {
    return this._list('/usage', parse);
  }

  /** The account's payment orders, each read by `parse` (the order record's tolerant reader). */
  orders<T>(parse: RowParser<T>): Promise<T[]> {
    return this._list('/orders', parse);
  }

  async payChannels(): Promise<PayChannels> {
    const answer = await this._get('/pay/channels');
    const { PayChannels } = await import('../../data/payment.ts');
    return PayChannels.fromJson(answer);
  }

  /** `amount` in yuan; sent rounded to the fen so binary fractions never reach the service. */
  async payCreate(type: PayChannel, amount: number): Promise<PayOrder> {
    const yuan = Math.round(amount * 100) / 100;
    const answer = await this._post('/pay/create', { amount: yuan, type });
    const { PayOrder } = await import('../../data/payment.ts');
    return PayOrder.fromJson(answer);
  }

  /** The catalogue on the inference host; sent without app token and without the write marker. */
  async publicModelCatalog(): Promise<PublicModelCatalog> {
    const host = (this._inferenceHost ?? BuildConfig.inferenceHost).replace(/\/+$/, '');
    const answer = await this._send('GET', `${host}/api/public/models`, { withoutToken: true });
    return PublicModelCatalog.fromJson(answer);
  }

  /** Whether the jar holds a live session cookie for the account service. */
  hasSessionCookie(): Promise<boolean> {
    return this._jar.hasCookie(this._baseUrl, SESSION_COOKIE);
  }
}
