/*
 * Holds the token counts and cost of a reply, with an optional nested usage for the memory
 * extraction that followed it. A record comes either from a stream's token counts through
 * fromStream, which estimates the cost from the model's prices, or from stored text through
 * tryParse. Fields are readonly, so changes are made by copying through toInit. The derived
 * getters combine the reply with its extraction and hold back figures that are not exact. toJson
 * and fromObject must stay in step, as they share the short key names.
 */
import {
  type JsonObject,
  type JsonValue,
  MAX_TIME_MS,
  dateFromMillis,
  firstPresent,
  integerJson,
  integerText,
  isJsonObject,
  isJsonTrue,
  member,
  millisOf,
  realNumber,
  truncInt,
  tryParseJson,
} from './json.ts';
import type { ModelInfo } from './model_catalog.ts';

export interface MessageUsageInit {
  model: string;
  promptTokens: number;
  completionTokens: number;
  cost?: number | undefined;
  exact?: boolean;
  /** Decimal digits of the matched usage record's id (kept as text: ids may exceed 2^53). */
  logId?: string | undefined;
  cachedPromptTokens?: number | undefined;
  cacheHitRate?: number | undefined;
  at?: Date | undefined;
  unmatched?: boolean;
  extract?: MessageUsage | undefined;
}

/** Tokens and cost of one reply, stored as JSON in `usage_meta`. */
export class MessageUsage {
  readonly model: string;
  readonly promptTokens: number;
  readonly completionTokens: number;
  /** Micro-yuan. */
  readonly cost: number | undefined;
  /**
   * Without it hitRate gives nothing and displayExact is false.
   */
  readonly exact: boolean;
  readonly logId: string | undefined;
  readonly cachedPromptTokens: number | undefined;
  /** Percent. */
  readonly cacheHitRate: number | undefined;
  readonly at: Date | undefined;
  readonly unmatched: boolean;
  /** Usage of the memory extraction run after this reply. */
  readonly extract: MessageUsage | undefined;

  constructor(init: MessageUsageInit) {
    this.model = init.model;
    this.promptTokens = init.promptTokens;
    this.completionTokens = init.completionTokens;
    this.cost = init.cost;
    this.exact = init.exact ?? false;
    this.logId = init.logId;
    this.cachedPromptTokens = init.cachedPromptTokens;
    this.cacheHitRate = init.cacheHitRate;
    this.at = init.at;
    this.unmatched = init.unmatched ?? false;
    this.extract = init.extract;
  }

  /** The fields as an init object, for making changed copies. */
  toInit(): MessageUsageInit {
    // A new field must be listed here as well, or asUnmatched and withExtract would silently drop
    // it.
    return {
      model: this.model,
      promptTokens: this.promptTokens,
      completionTokens: this.completionTokens,
      cost: this.cost,
      exact: this.exact,
      logId: this.logId,
      cachedPromptTokens: this.cachedPromptTokens,
      cacheHitRate: this.cacheHitRate,
      at: this.at,
      unmatched: this.unmatched,
      extract: this.extract,
    };
  }

  asUnmatched(): MessageUsage {
    return new MessageUsage({ ...this.toInit(), unmatched: true });
  }

  /**
   * Replaces an extraction already attached; undefined removes it.
   */
  withExtract(extract: MessageUsage | undefined): MessageUsage {
    return new MessageUsage({ ...this.toInit(), extract });
  }

  /** Reply cost plus extraction cost; absent only when both are absent. */
  get totalCost(): number | undefined {
    // Looks one level down: an extraction nested inside the extraction is not added.
    const extractCost = this.extract?.cost;
    if (this.cost === undefined && extractCost === undefined) return undefined;
    return (this.cost ?? 0) + (extractCost ?? 0);
  }

  /**
   * A cost of 0 counts as having one.
   */
  get hasCost(): boolean {
    return this.totalCost !== undefined;
  }

  /**
   * Both parts must be exact, and at least one must have a cost. An exact reply without a cost
   * still qualifies when its exact extraction has one.
   */
  get displayExact(): boolean {
    return this.exact && (this.extract === undefined || this.extract.exact) && this.totalCost !== undefined;
  }

  get hitRate(): number | undefined {
    if (!this.exact) return undefined;
    // A stored rate is returned as it is, ahead of any computed one.
    if (this.cacheHitRate !== undefined) return this.cacheHitRate;
    if (this.cachedPromptTokens !== undefined && this.promptTokens > 0) {
      // Holds the cached count between 0 and the prompt count so that the result stays within 0 to
      // 100: 1200 cached of 1000 gives 100. The test above for a positive prompt count avoids
      // dividing by zero.
      const cached = Math.min(Math.max(this.cachedPromptTokens, 0), this.promptTokens);
      return (cached * 100) / this.promptTokens;
    }
    return undefined;
  }

  /**
   * Optional values are left out when undefined and flags when false, which the reader turns back
   * into the same state. The order of the statements is the order of the keys in the stored text.
   */
  toJson(): JsonObject {
    const out: JsonObject = { model: this.model, pt: this.promptTokens, ct: this.completionTokens };
    if (this.cost !== undefined) out.cost = this.cost;
    if (this.exact) out.exact = true;
    // Goes from text to a JSON integer without passing through a double, which would change digits
    // beyond 2^53.
    if (this.logId !== undefined) out.log = integerJson(this.logId);
    if (this.cachedPromptTokens !== undefined) out.cpt = this.cachedPromptTokens;
    if (this.cacheHitRate !== undefined) out.chr = this.cacheHitRate;
    if (this.at !== undefined) out.at = millisOf(this.at);
    if (this.unmatched) out.unmatched = true;
    if (this.extract !== undefined) out.extract = this.extract.toJson();
    return out;
  }

  equals(other: MessageUsage | undefined): boolean {
    if (other === undefined) return false;
    // Recurses through nested extractions; an undefined one on the other side gives false through
    // the first check.
    const sameExtract =
      this.extract === undefined ? other.extract === undefined : this.extract.equals(other.extract);
    // Dates are compared by time, since two Date objects are never === each other. Object.is
    // treats NaN as equal to itself and keeps 0 and -0 apart.
    return (
      this.model === other.model &&
      this.promptTokens === other.promptTokens &&
      this.completionTokens === other.completionTokens &&
      this.cost === other.cost &&
      this.exact === other.exact &&
      this.logId === other.logId &&
      this.cachedPromptTokens === other.cachedPromptTokens &&
      Object.is(this.cacheHitRate, other.cacheHitRate) &&
      this.at?.getTime() === other.at?.getTime() &&
      this.unmatched === other.unmatched &&
      sameExtract
    );
  }

  /** Nothing on absent, empty or unreadable text. */
  static tryParse(text: string | null | undefined): MessageUsage | undefined {
    if (!text) return undefined;
    const json = tryParseJson(text);
    if (!isJsonObject(json)) return undefined;
    try {
      return MessageUsage.fromObject(json);
    } catch {
      // A chain of extraction usages nested deeper than the call stack is unreadable text too.
      return undefined;
    }
  }

  private static fromObject(json: JsonObject): MessageUsage | undefined {
    const model = member(json, 'model');
    // A missing or null model reads as empty text, but one of another type voids the record.
    if (model !== undefined && model !== null && typeof model !== 'string') return undefined;
    let at: Date | undefined;
    const rawAt = member(json, 'at');
    if (typeof rawAt === 'number' || typeof rawAt === 'bigint') {
      const ms = Number(rawAt);
      // A time out of Date's range voids the record, while one that is not a number, such as
      // "2026-01-01", is just ignored. The fraction is cut before comparing, so a value less than
      // 1 ms over the limit still passes.
      if (!Number.isFinite(ms) || Math.abs(Math.trunc(ms)) > MAX_TIME_MS) return undefined;
      at = dateFromMillis(ms);
    }
    const rawExtract = member(json, 'extract');
    const log = member(json, 'log');
    // Counts that are missing or not numbers become 0, whereas cost and cached tokens stay
    // undefined so that "unknown" differs from zero. An unreadable extraction gives undefined
    // through the recursive call and the outer usage survives.
    return new MessageUsage({
      model: model ?? '',
      promptTokens: truncInt(member(json, 'pt')) ?? 0,
      completionTokens: truncInt(member(json, 'ct')) ?? 0,
      cost: truncInt(member(json, 'cost')),
      exact: isJsonTrue(member(json, 'exact')),
      logId: typeof log === 'number' || typeof log === 'bigint' ? integerTextOf(log) : undefined,
      cachedPromptTokens: truncInt(member(json, 'cpt')),
      cacheHitRate: realNumber(member(json, 'chr')),
      at,
      unmatched: isJsonTrue(member(json, 'unmatched')),
      extract: isJsonObject(rawExtract) ? MessageUsage.fromObject(rawExtract) : undefined,
    });
  }

  /**
   * The client's own figures for a streamed reply; nothing without a usage object or when the
   * stream reported no tokens. The cost is rounded up to whole micro-yuan.
   */
  static fromStream(
    usage: unknown,
    at: Date,
    modelId: string,
    model: Pick<ModelInfo, 'promptPriceMicro' | 'completionPriceMicro'> | undefined,
  ): MessageUsage | undefined {
    if (!isJsonObject(usage)) return undefined;
    // The second key is used when the first is missing or null. A present value of the wrong type
    // does not fall through: prompt_tokens "5" counts as 0 even beside a valid input_tokens.
    const promptTokens = tokenCount(firstPresent(usage, 'prompt_tokens') ?? member(usage, 'input_tokens'));
    const completionTokens = tokenCount(
      firstPresent(usage, 'completion_tokens') ?? member(usage, 'output_tokens'),
    );
    // One positive count is enough to keep the record.
    if (promptTokens <= 0 && completionTokens <= 0) return undefined;
    let cost: number | undefined;
    if (model !== undefined) {
      // Prices are per million tokens. Big integers keep the products exact beyond 2^53, and
      // Math.trunc is needed because BigInt throws on a fraction.
      const sum =
        BigInt(promptTokens) * BigInt(Math.trunc(model.promptPriceMicro)) +
        BigInt(completionTokens) * BigInt(Math.trunc(model.completionPriceMicro));
      // Adding 999,999 before the truncating division rounds up: a sum of 1 gives 1, and
      // 11,000,000 gives exactly 11.
      cost = Number((sum + 999_999n) / 1_000_000n);
    }
    return new MessageUsage({ model: modelId, promptTokens, completionTokens, cost, at });
  }
}

/**
 * Gives a whole number, as the BigInt calls in fromStream require.
 */
function tokenCount(v: JsonValue | undefined): number {
  return truncInt(v) ?? 0;
}

/**
 * An infinite or NaN number has no digits to keep, so it gives no id; a fraction is cut, as 99.9
 * gives "99".
 */
function integerTextOf(v: number | bigint): string | undefined {
  return typeof v === 'number' && !Number.isFinite(v) ? undefined : integerText(v);
}
