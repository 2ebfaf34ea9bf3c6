// Shared set-up for the tests of the account-service clients against the local service.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemorySecureKeyValue } from '../storage/kv/secure_key_value.ts';
import { SecureStore } from '../storage/kv/secure_store.ts';
import { AccountApi, type AccountApiOptions } from './account_api.ts';
import { AccountApiException } from './account_api_exception.ts';
import { ToughSessionCookieJar } from './cookie_jar.ts';
import type { NodeTransport } from './transport.node.ts';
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
  transport: NodeTransport,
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

/** An address where nothing listens. */
export async function deadHost(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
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
