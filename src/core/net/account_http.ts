// The HTTP client settings that every account-service client shares.

import { BuildConfig } from '../config/build_config.ts';
import { CookieManager, type SessionCookieJar } from './cookie_jar.ts';
import { HttpClient } from './http_client.ts';
import type { Transport } from './transport.ts';
import { ZeltoClientCaps } from './zelto_headers.ts';

export const ACCOUNT_CONNECT_TIMEOUT_MS = 15_000;
export const ACCOUNT_RECEIVE_TIMEOUT_MS = 30_000;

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

/** Base "<host>/api", 15 s to connect, 30 s of silence, JSON accepted, cookies, then the caps. */
export function accountHttpClient(options: AccountClientOptions): HttpClient {
  const client = new HttpClient({
    transport: options.transport,
    baseUrl: accountBaseUrl(options.accountHost),
    connectTimeoutMs: options.connectTimeoutMs ?? ACCOUNT_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: options.receiveTimeoutMs ?? ACCOUNT_RECEIVE_TIMEOUT_MS,
    headers: { Accept: 'application/json' },
  });
  client.interceptors.push(new CookieManager(options.cookieJar));
  return ZeltoClientCaps.attach(client);
}

/** The bearer header for a token, or nothing for a missing or empty one. */
export async function bearerOf(reader: AppTokenReader): Promise<string | undefined> {
  const token = await reader();
  return token ? `Bearer ${token}` : undefined;
}
