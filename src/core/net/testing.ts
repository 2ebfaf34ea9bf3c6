// Helpers of the tests of the service clients.

import { MemorySecureKeyValue } from '../storage/kv/secure_key_value.ts';
import { SecureStore } from '../storage/kv/secure_store.ts';
import { AccountApi, type AccountApiOptions } from './account_api.ts';
import { AccountApiException } from './account_api_exception.ts';
import { ToughSessionCookieJar } from './tough_cookie_jar.ts';
import type { ChatDelta } from './inference_chunk.ts';
import type { Transport, TransportRequest, TransportResponse } from './transport.ts';
import { UserApiClient } from './user_api_client.ts';

export interface Clients {
  kv: MemorySecureKeyValue;
  store: SecureStore;
  jar: ToughSessionCookieJar;
  account: AccountApi;
  user: UserApiClient;
}

/** One phone: a secure store, the persistent jar over it, and both clients reading its token. */
export function phone(
  transport: Transport,
  host: string,
  extra: Partial<AccountApiOptions> = {},
  shared?: Pick<Clients, 'kv' | 'store' | 'jar'>,
): Clients {
  const kv = shared?.kv ?? new MemorySecureKeyValue();
  const store = shared?.store ?? new SecureStore(kv);
  const jar = shared?.jar ?? ToughSessionCookieJar.persistent(store);
  const options: AccountApiOptions = {
    transport,
    cookieJar: jar,
    appTokenReader: () => store.readAppToken(),
    accountHost: host,
    inferenceHost: host,
    ...extra,
  };
  return { kv, store, jar, account: new AccountApi(options), user: new UserApiClient(options) };
}

/** The AccountApiException a call fails with (and a failure of the test when it does not). */
export async function rejection(p: Promise<unknown>): Promise<AccountApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof AccountApiException) return e;
    throw e;
  }
  throw new Error('expected the call to fail');
}

export function view(e: AccountApiException): { status: number; message: string; code?: string } {
  const v: { status: number; message: string; code?: string } = { status: e.statusCode, message: e.message };
  if (e.code !== undefined) v.code = e.code;
  return v;
}

/** A plain view of a delta, for comparing sequences in tests. */
export function deltaView(d: ChatDelta): Record<string, unknown> {
  const v: Record<string, unknown> = {};
  if (d.content !== '') v.content = d.content;
  if (d.usage !== undefined) v.usage = d.usage;
  if (d.toolCalls.length > 0)
    v.toolCalls = d.toolCalls.map((t) => ({
      index: t.index,
      id: t.id,
      name: t.name,
      arguments: t.arguments,
    }));
  if (d.attachments.length > 0) v.attachments = d.attachments.map((a) => a.id);
  if (d.question !== undefined) v.question = d.question.questionId;
  if (d.deviceCall !== undefined) v.deviceCall = d.deviceCall.callId;
  return v;
}

/** The bytes cut at these points (each taken modulo the length + 1). */
export function splitAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let prev = 0;
  for (const p of [...points, bytes.length]) {
    out.push(bytes.subarray(prev, p));
    prev = p;
  }
  return out;
}

export async function* chunksOf(parts: Iterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield p;
}

export async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of it) out.push(x);
  return out;
}

/**
 * Sends requests for `https://<domain>` and its subdomains to `target` instead (the local
 * service), path and query kept: how tests reach the service under the product's domain, which
 * media links must name, without a TLS listener or name resolution.
 */
export class RewritingTransport implements Transport {
  private readonly _inner: Transport;
  private readonly _domain: string;
  private readonly _target: string;
  /** Every address asked for, before rewriting. */
  readonly requested: string[] = [];

  constructor(inner: Transport, domain: string, target: string) {
    this._inner = inner;
    this._domain = domain.toLowerCase();
    this._target = target.replace(/\/+$/, '');
  }

  /** The answer names the address that was asked for, as the real host's answer would. */
  async send(request: TransportRequest): Promise<TransportResponse> {
    this.requested.push(request.url);
    const target = this.rewrite(request.url);
    const response = await this._inner.send({ ...request, url: target });
    if (target === request.url || response.url !== target) return response;
    return new Proxy(response, {
      get: (r, key) => (key === 'url' ? request.url : Reflect.get(r, key, r)),
    });
  }

  rewrite(url: string): string {
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    if (u.protocol !== 'https:' || (host !== this._domain && !host.endsWith(`.${this._domain}`))) return url;
    return `${this._target}${u.pathname}${u.search}`;
  }
}
