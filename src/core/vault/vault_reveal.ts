import { AccountApiException } from '../net/account_api_exception.ts';
import type { VaultApi } from './vault_api.ts';
import type { VaultReveal } from './vault_records.ts';
import type { AskPassword, VaultUnlock } from './vault_unlock.ts';

// One reveal: a session first, then the secret. A session that the service refuses at the
// reveal (revoked or run out early at the service) is forgotten at once, so the next attempt
// asks again instead of failing the same way until the session's own expiry.

const REFUSED_SESSION_CODES: ReadonlySet<string> = new Set(['reauth_required', 'reauth_failed']);

/** The service no longer takes the session's token. */
export function isRefusedSession(e: unknown): boolean {
  return e instanceof AccountApiException && e.statusCode === 401 && REFUSED_SESSION_CODES.has(e.code ?? '');
}

export async function revealWithSession(
  unlock: VaultUnlock,
  vault: VaultApi,
  itemId: string,
  askPassword: AskPassword,
): Promise<VaultReveal> {
  const session = await unlock.ensureSession(askPassword);
  try {
    return await vault.reveal(itemId, session.reauthToken);
  } catch (e) {
    // A later session that an overlapping attempt obtained is not this one's to drop.
    if (isRefusedSession(e) && unlock.session === session) unlock.forget();
    throw e;
  }
}
