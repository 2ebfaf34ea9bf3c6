/*
 * Maps vault operations onto requests to the account client and turns the answers into vault
 * records. A call builds its path and body, awaits one `send`, and hands any answer it needs to a
 * parser; where that parser gives undefined, the call throws. Opening a secret takes two calls in
 * order: `reauth` yields a session, and its token goes into `reveal`. The credential from
 * `bindDevice` can serve as the `deviceUnlock` proof for `reauth`, in place of the password.
 */
import { isJsonObject, member } from '../../data/json.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { encodePathSegment } from '../net/path_segment.ts';
import type { UserApiClient } from '../net/user_api_client.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { VaultItem, VaultReauth, VaultReveal, type VaultWrite } from './vault_records.ts';

// The vault endpoints of the account service. The phone never keeps a secret: it lists items
// without them and fetches one item's secret only with a fresh re-authentication token.
// Failures of the account client pass through unchanged; the vault adds no retry. Passwords go
// out exactly as typed.

export const REAUTH_HEADER = 'X-Zelto-Reauth';

/**
 * Used when a request succeeded but its answer could not be read; an error thrown by `send` keeps
 * its own text.
 */
export const VaultTexts = {
  saveFailed: '保存失败',
  unreadable: '无法读取该条目',
  reauthFailed: '验证失败',
  bindFailed: '绑定失败',
} as const;

/** Exactly one of the two is given. */
export type VaultReauthProof =
  { password: string; deviceUnlock?: never } | { deviceUnlock: string; password?: never };

export interface VaultApi {
  list(): Promise<VaultItem[]>;
  create(write: VaultWrite): Promise<VaultItem>;
  patch(id: string, write: VaultWrite): Promise<VaultItem>;
  delete(id: string, agentId?: string | undefined): Promise<void>;
  reveal(id: string, reauthToken: string): Promise<VaultReveal>;
  reauth(proof: VaultReauthProof): Promise<VaultReauth>;
  /** The device-unlock credential the service issues for this phone. */
  bindDevice(password: string): Promise<string>;
  unbindDevice(): Promise<void>;
}

/**
 * Only `id` is encoded. `rest` is appended as it stands, so it must bring its own leading slash,
 * as '/reveal' does.
 */
function itemPath(id: string, rest = ''): string {
  return `/vault/${encodePathSegment(id)}${rest}`;
}

function unreadable(text: string): AccountApiException {
  return new AccountApiException(0, text);
}

export class HttpVaultApi implements VaultApi {
  private readonly _api: UserApiClient;
  private readonly _clock: Clock;

  constructor(api: UserApiClient, clock: Clock = systemClock) {
    this._api = api;
    this._clock = clock;
  }

  async list(): Promise<VaultItem[]> {
    // An answer of another shape gives an empty list, not an exception, and one unreadable entry
    // does not lose the others.
    return VaultItem.parseList(await this._api.send('GET', '/vault'));
  }

  async create(write: VaultWrite): Promise<VaultItem> {
    // `toJson()` must be called explicitly: serialising the write itself would go through
    // `toJSON()` and send only its redacted text.
    const body = await this._api.send('POST', '/vault', { body: write.toJson() });
    const item = VaultItem.tryParse(body);
    if (item === undefined) throw unreadable(VaultTexts.saveFailed);
    return item;
  }

  async patch(id: string, write: VaultWrite): Promise<VaultItem> {
    const body = await this._api.send('PATCH', itemPath(id), { body: write.toJson() });
    const item = VaultItem.tryParse(body);
    if (item === undefined) throw unreadable(VaultTexts.saveFailed);
    return item;
  }

  async delete(id: string, agentId?: string | undefined): Promise<void> {
    // An empty agent id counts as none, so no blank `agent_id` is sent.
    const query = typeof agentId === 'string' && agentId !== '' ? { agent_id: agentId } : undefined;
    await this._api.send('DELETE', itemPath(id), query === undefined ? {} : { query });
  }

  async reveal(id: string, reauthToken: string): Promise<VaultReveal> {
    const body = await this._api.send('POST', itemPath(id, '/reveal'), {
      body: {},
      headers: { [REAUTH_HEADER]: reauthToken },
    });
    // Fails only when the item is unreadable; a missing secret gives six empty fields.
    const reveal = VaultReveal.tryParse(body);
    if (reveal === undefined) throw unreadable(VaultTexts.unreadable);
    return reveal;
  }

  async reauth(proof: VaultReauthProof): Promise<VaultReauth> {
    const request: Record<string, string> = {};
    // Compared with undefined, not by truthiness, so an empty password is still sent.
    if (proof.password !== undefined) request.password = proof.password;
    if (proof.deviceUnlock !== undefined) request.device_unlock = proof.deviceUnlock;
    const body = await this._api.send('POST', '/vault/reauth', { body: request });
    // The clock is read after the answer arrives, so a default expiry of 300 s counts from then
    // and not from the request.
    const session = VaultReauth.tryParse(body, this._clock.now());
    if (session === undefined) throw unreadable(VaultTexts.reauthFailed);
    return session;
  }

  async bindDevice(password: string): Promise<string> {
    const body = await this._api.send('POST', '/vault/device_bind', { body: { password } });
    const credential = isJsonObject(body) ? member(body, 'device_unlock') : undefined;
    // A missing, non-text or empty credential is refused here, before a caller could store it.
    if (typeof credential !== 'string' || credential === '') throw unreadable(VaultTexts.bindFailed);
    return credential;
  }

  async unbindDevice(): Promise<void> {
    await this._api.send('DELETE', '/vault/device_bind');
  }
}
