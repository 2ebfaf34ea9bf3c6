import { type JsonValue, isJsonObject, integerText, member, parseDecimalInt, parseIsoTime } from './json.ts';
import type { ChatMessage } from './message.ts';

// The account's usage rows as the account service lists them, and the pairing of the client's
// streamed replies with those rows, so a reply's estimated cost can be replaced by the billed one.

/** The key name under which the service records the app's own chat requests. */
export const ZELTO_APP_KEY_NAME = 'ZELTO App';
/** A row pairs with a reply at most this far from the reply's usage time (inclusive). */
export const USAGE_MATCH_WINDOW_MS = 900_000;
/** A reply may wait for its row for less than this (29 days). */
export const USAGE_PENDING_MAX_MS = 2_505_600_000;

const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** An integer as the service may send it: a number (truncated) or decimal text; as its digits. */
function integerDigits(v: JsonValue | undefined): string | undefined {
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return Number.isFinite(v) ? integerText(v) : undefined;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!/^[+-]?\d+$/.test(t)) return undefined;
    return BigInt(t).toString();
  }
  return undefined;
}

function integerValue(v: JsonValue | undefined): number | undefined {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : undefined;
  if (typeof v === 'string') return parseDecimalInt(v);
  return undefined;
}

function realValue(v: JsonValue | undefined): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'bigint') return Number(v);
  const t = (typeof v === 'string' ? v : String(v)).trim();
  if (!REAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export interface UsageLogEntryInit {
  id: string;
  model?: string;
  promptTokens?: number;
  completionTokens?: number;
  cachedPromptTokens?: number;
  cacheHitRate?: number | undefined;
  costMicro: number;
  createdAt: Date;
  stream?: boolean | undefined;
  keyName?: string | undefined;
}

/** One billed request of the account. */
export class UsageLogEntry {
  /** Decimal digits (ids may exceed 2^53). */
  readonly id: string;
  readonly model: string;
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly cachedPromptTokens: number;
  /** Percent. */
  readonly cacheHitRate: number | undefined;
  readonly costMicro: number;
  readonly createdAt: Date;
  readonly stream: boolean | undefined;
  readonly keyName: string | undefined;

  constructor(init: UsageLogEntryInit) {
    this.id = init.id;
    this.model = init.model ?? '';
    this.promptTokens = init.promptTokens ?? 0;
    this.completionTokens = init.completionTokens ?? 0;
    this.cachedPromptTokens = init.cachedPromptTokens ?? 0;
    this.cacheHitRate = init.cacheHitRate;
    this.costMicro = init.costMicro;
    this.createdAt = init.createdAt;
    this.stream = init.stream;
    this.keyName = init.keyName;
  }

  /** A row with a usable id, cost and time; anything else gives nothing. */
  static tryParse(value: JsonValue): UsageLogEntry | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = integerDigits(member(value, 'id'));
    const cost = integerValue(member(value, 'cost_micro'));
    const rawTime = member(value, 'created_at');
    const createdAt = typeof rawTime === 'string' ? parseIsoTime(rawTime) : undefined;
    if (id === undefined || cost === undefined || createdAt === undefined) return undefined;
    const model = member(value, 'model');
    const stream = member(value, 'stream');
    const keyName = member(value, 'key_name');
    return new UsageLogEntry({
      id,
      model: typeof model === 'string' ? model : '',
      promptTokens: integerValue(member(value, 'prompt_tokens')) ?? 0,
      completionTokens: integerValue(member(value, 'completion_tokens')) ?? 0,
      cachedPromptTokens: integerValue(member(value, 'cached_prompt_tokens')) ?? 0,
      cacheHitRate: realValue(member(value, 'cache_hit_rate')),
      costMicro: cost,
      createdAt,
      stream: typeof stream === 'boolean' ? stream : undefined,
      keyName: typeof keyName === 'string' ? keyName : undefined,
    });
  }
}

/** The time a reply's usage counts from: its own time, else the message's creation. */
function usageTime(message: ChatMessage): number {
  return (message.usage?.at ?? message.createdAt).getTime();
}

export const UsageMatcher = {
  /**
   * Pairs replies with usage rows: earliest reply first, each taking the nearest row not yet
   * taken with the same model and token counts, streamed (or unknown), made with the app's key
   * (or none named) and within 900 s. Of equally near rows the one earlier in the list wins.
   */
  match(
    messages: readonly ChatMessage[],
    records: readonly UsageLogEntry[],
    used: ReadonlySet<string>,
  ): Map<string, UsageLogEntry> {
    const taken = new Set(used);
    const out = new Map<string, UsageLogEntry>();
    const replies = messages.filter((m) => m.usage !== undefined);
    replies.sort((a, b) => usageTime(a) - usageTime(b));
    for (const reply of replies) {
      const usage = reply.usage!;
      const at = usageTime(reply);
      let best: UsageLogEntry | undefined;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (const row of records) {
        if (taken.has(row.id)) continue;
        if (row.model !== usage.model) continue;
        if (row.promptTokens !== usage.promptTokens || row.completionTokens !== usage.completionTokens)
          continue;
        if (row.stream === false) continue;
        if (row.keyName !== undefined && row.keyName !== ZELTO_APP_KEY_NAME) continue;
        const distance = Math.abs(row.createdAt.getTime() - at);
        if (distance > USAGE_MATCH_WINDOW_MS) continue;
        if (distance < bestDistance) {
          best = row;
          bestDistance = distance;
        }
      }
      if (best !== undefined) {
        taken.add(best.id);
        out.set(reply.id, best);
      }
    }
    return out;
  },

  /** A reply whose estimate may still find its row. */
  pending(message: ChatMessage, now: number): boolean {
    const usage = message.usage;
    if (usage === undefined || usage.exact || usage.unmatched) return false;
    return now - usageTime(message) < USAGE_PENDING_MAX_MS;
  },
};
