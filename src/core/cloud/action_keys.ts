import { isJsonObject, stringifyJson, tryParseJson } from '../../data/json.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import type { CloudComputer } from './cloud_computer.ts';
import { newIdempotencyKey } from './cloud_fields.ts';

// The idempotency keys of the computer's money and destructive writes. A key belongs to one
// confirmed action and goes with every attempt of it until the service has answered: a retry after
// a new sign-in, and every attempt whose answer never came (a dropped connection, a time-out, the
// app closed in between). Keys live in the account's preferences, so a restart keeps them; they
// are dropped on any answer, after a day, or once the computer has changed since the attempt
// (then the attempt has taken effect, or the situation it was made in is gone).

export type CloudActionKind = 'buy' | 'renew' | 'destroy' | 'undestroy' | 'release';

/** What the user confirmed, as far as the key goes. */
export interface CloudKeyedAction {
  readonly kind: CloudActionKind;
  /** The plan's code for a purchase, else the computer's id. */
  readonly subject: string;
  readonly periods?: number | undefined;
  /** `CloudActionKeys.fingerprint` of the computer as it was shown when the user confirmed. */
  readonly computer: string;
}

/** Where the pending keys of one account are kept (a JSON text), e.g. a preference. */
export interface CloudKeyStorage {
  read(): string | undefined;
  write(text: string | undefined): Promise<void>;
}

export const CLOUD_KEY_LIFETIME_MS = 24 * 3600_000;

interface PendingKey {
  key: string;
  kind: string;
  subject: string;
  periods: number | null;
  computer: string;
  at: number;
}

function readEntries(text: string | undefined): PendingKey[] {
  const json = tryParseJson(text);
  if (!Array.isArray(json)) return [];
  const out: PendingKey[] = [];
  for (const e of json) {
    if (!isJsonObject(e)) continue;
    const { key, kind, subject, periods, computer, at } = e;
    if (typeof key !== 'string' || key === '' || typeof kind !== 'string') continue;
    if (typeof subject !== 'string' || typeof computer !== 'string' || typeof at !== 'number') continue;
    out.push({ key, kind, subject, periods: typeof periods === 'number' ? periods : null, computer, at });
  }
  return out;
}

function sameAction(e: PendingKey, a: CloudKeyedAction): boolean {
  return e.kind === a.kind && e.subject === a.subject && e.periods === (a.periods ?? null);
}

function stamp(d: Date | undefined): string {
  return d === undefined ? '' : String(d.getTime());
}

export class CloudActionKeys {
  private readonly _storage: CloudKeyStorage;
  private readonly _now: () => number;
  private readonly _newKey: () => string;

  constructor(storage: CloudKeyStorage, now: () => number, newKey: () => string = newIdempotencyKey) {
    this._storage = storage;
    this._now = now;
    this._newKey = newKey;
  }

  /**
   * The computer as far as these actions change it: which one, its status, its paid period and
   * whether its data is gone. "none" without a computer.
   */
  static fingerprint(computer: CloudComputer | undefined): string {
    if (computer === undefined) return 'none';
    return [computer.id, computer.status, stamp(computer.expiresAt), stamp(computer.purgedAt)].join('|');
  }

  /** Whether a failed attempt may have reached the service unanswered, so its key must stay. */
  static unanswered(error: unknown): boolean {
    if (!(error instanceof AccountApiException)) return true;
    return error.statusCode === 0 || (error.statusCode === 403 && error.code === 'app_session_required');
  }

  /** The action's key: the one of an earlier attempt still pending, else a new one, kept first. */
  async keyFor(action: CloudKeyedAction): Promise<string> {
    const all = readEntries(this._storage.read());
    const now = this._now();
    const live = all.filter(
      (e) =>
        now - e.at < CLOUD_KEY_LIFETIME_MS &&
        e.at - now < CLOUD_KEY_LIFETIME_MS &&
        e.computer === action.computer,
    );
    const found = live.find((e) => sameAction(e, action));
    if (found !== undefined) {
      if (live.length !== all.length) await this._write(live);
      return found.key;
    }
    const key = this._newKey();
    live.push({
      key,
      kind: action.kind,
      subject: action.subject,
      periods: action.periods ?? null,
      computer: action.computer,
      at: now,
    });
    await this._write(live);
    return key;
  }

  /** After an attempt with the key: the key goes once the service answered (success or refusal). */
  async settle(key: string, error?: unknown): Promise<void> {
    if (error !== undefined && CloudActionKeys.unanswered(error)) return;
    await this.forget(key);
  }

  async forget(key: string): Promise<void> {
    const all = readEntries(this._storage.read());
    const rest = all.filter((e) => e.key !== key);
    if (rest.length !== all.length) await this._write(rest);
  }

  /** The keys now pending, oldest first. */
  pending(): { key: string; kind: string; subject: string }[] {
    return readEntries(this._storage.read()).map(({ key, kind, subject }) => ({ key, kind, subject }));
  }

  private async _write(entries: readonly PendingKey[]): Promise<void> {
    try {
      await this._storage.write(entries.length === 0 ? undefined : stringifyJson(entries));
    } catch {
      // The attempt still carries its key; only a restart before the answer would lose it.
    }
  }
}
