import { isJsonObject, type JsonObject, stringifyJson, tryParseJson } from '../../data/json.ts';
import type { Clock } from '../platform/clock.ts';
import type { Prefs } from '../storage/kv/prefs.ts';

// Which agent notices were already handled, kept in the preferences so that the app and the
// periodic background check (a separate context with its own copy of the preferences) never post
// the same notice twice. Every operation reloads the preferences first to see the other side's
// writes; entries live 7 days.

export const NOTICE_LEDGER_TTL_MS = 604_800_000;

export interface NoticeLedger {
  seen(key: string): Promise<boolean>;
  mark(key: string, conversationId?: string | undefined): Promise<void>;
  keysFor(conversationId: string): Promise<string[]>;
}

interface Entry {
  t: number;
  c?: string;
}

export class PrefsNoticeLedger implements NoticeLedger {
  private readonly _prefs: Prefs;
  private readonly _clock: Clock;
  // One operation at a time: two marks must not each write back a map without the other's key.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(prefs: Prefs, clock: Clock) {
    this._prefs = prefs;
    this._clock = clock;
  }

  seen(key: string): Promise<boolean> {
    return this._run(async () => Object.hasOwn(await this._load(), key));
  }

  mark(key: string, conversationId?: string | undefined): Promise<void> {
    return this._run(async () => {
      const entries = await this._load();
      const entry: Entry = { t: this._clock.now() };
      if (conversationId !== undefined && conversationId !== '') entry.c = conversationId;
      entries[key] = entry;
      try {
        await this._prefs.setAgentNoticeLedger(stringifyJson(entries));
      } catch {
        // A ledger that cannot be written notices again at worst.
      }
    });
  }

  keysFor(conversationId: string): Promise<string[]> {
    return this._run(async () =>
      Object.entries(await this._load())
        .filter(([, e]) => e.c === conversationId)
        .map(([k]) => k),
    );
  }

  private _run<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => {});
    return run;
  }

  /** The entries as stored now, without the unreadable and the expired ones. */
  private async _load(): Promise<Record<string, Entry>> {
    try {
      await this._prefs.reload();
    } catch {
      // The copy in memory still serves.
    }
    const decoded = tryParseJson(this._prefs.agentNoticeLedger());
    const out: Record<string, Entry> = Object.create(null) as Record<string, Entry>;
    if (!isJsonObject(decoded)) return out;
    const oldest = this._clock.now() - NOTICE_LEDGER_TTL_MS;
    for (const [key, value] of Object.entries(decoded)) {
      const entry = entryOf(value);
      if (entry === undefined || entry.t < oldest) continue;
      out[key] = entry;
    }
    return out;
  }
}

function entryOf(v: unknown): Entry | undefined {
  if (!isJsonObject(v)) return undefined;
  const t = (v as JsonObject).t;
  const ms = typeof t === 'bigint' ? Number(t) : t;
  if (typeof ms !== 'number' || !Number.isInteger(ms)) return undefined;
  const c = (v as JsonObject).c;
  return typeof c === 'string' && c !== '' ? { t: ms, c } : { t: ms };
}
