import {
  type JsonObject,
  type JsonValue,
  RecordFormatError,
  isJsonObject,
  isJsonTrue,
  member,
  truncInt,
} from './json.ts';
import { ModelIds } from './model_ids.ts';
import { ModelLabel } from './model_label.ts';

const ALIAS_KEYS = ['aliases', 'alias', 'legacy_ids', 'legacy_id', 'old_ids', 'old_id'] as const;
const PURPOSE_KEYS = ['purposes', 'purpose', 'use_for', 'role', 'uses'] as const;

export interface ModelInfoInit {
  id: string;
  rawDisplayName?: string | undefined;
  aliases?: readonly string[];
  isDefault?: boolean;
  purposes?: readonly string[];
  description?: string;
  supportsVision?: boolean;
  contextWindow?: number;
  maxOutput?: number;
  promptPriceMicro?: number;
  completionPriceMicro?: number;
  cachedPromptPriceMicro?: number;
  cachedCompletionPriceMicro?: number;
}

/** One model of the service's public catalogue. Prices are micro-yuan per million tokens. */
export class ModelInfo {
  readonly id: string;
  readonly rawDisplayName: string | undefined;
  readonly aliases: readonly string[];
  readonly isDefault: boolean;
  readonly purposes: readonly string[];
  readonly description: string;
  readonly supportsVision: boolean;
  readonly contextWindow: number;
  readonly maxOutput: number;
  readonly promptPriceMicro: number;
  readonly completionPriceMicro: number;
  readonly cachedPromptPriceMicro: number;
  readonly cachedCompletionPriceMicro: number;

  constructor(init: ModelInfoInit) {
    this.id = init.id;
    this.rawDisplayName = init.rawDisplayName;
    this.aliases = init.aliases ?? [];
    this.isDefault = init.isDefault ?? false;
    this.purposes = init.purposes ?? [];
    this.description = init.description ?? '';
    this.supportsVision = init.supportsVision ?? false;
    this.contextWindow = init.contextWindow ?? 0;
    this.maxOutput = init.maxOutput ?? 0;
    this.promptPriceMicro = init.promptPriceMicro ?? 0;
    this.completionPriceMicro = init.completionPriceMicro ?? 0;
    this.cachedPromptPriceMicro = init.cachedPromptPriceMicro ?? 0;
    this.cachedCompletionPriceMicro = init.cachedCompletionPriceMicro ?? 0;
  }

  /**
   * Reads a catalogue entry (from the service or the local cache). Throws RecordFormatError when
   * neither `public_name` nor `id` is text, or when `description` is present but not text.
   */
  static fromJson(json: JsonObject): ModelInfo {
    const publicName = member(json, 'public_name');
    const rawId = member(json, 'id');
    const id = typeof publicName === 'string' ? publicName : typeof rawId === 'string' ? rawId : undefined;
    if (id === undefined) throw new RecordFormatError('model: public_name or id must be text');
    const description = member(json, 'description');
    if (description !== undefined && description !== null && typeof description !== 'string') {
      throw new RecordFormatError('model: description must be text');
    }
    const displayName = member(json, 'display_name');
    const trimmedName = typeof displayName === 'string' ? displayName.trim() : '';
    return new ModelInfo({
      id,
      rawDisplayName: trimmedName === '' ? undefined : trimmedName,
      aliases: readGroup(json, ALIAS_KEYS),
      isDefault: isJsonTrue(member(json, 'is_default')) || isJsonTrue(member(json, 'default')),
      purposes: readGroup(json, PURPOSE_KEYS),
      description: description ?? '',
      supportsVision: isJsonTrue(member(json, 'supports_vision')),
      contextWindow: intOrZero(member(json, 'context_window')),
      maxOutput: intOrZero(member(json, 'max_output')),
      promptPriceMicro: intOrZero(member(json, 'prompt_price_micro')),
      completionPriceMicro: intOrZero(member(json, 'completion_price_micro')),
      cachedPromptPriceMicro: intOrZero(member(json, 'cached_prompt_price_micro')),
      cachedCompletionPriceMicro: intOrZero(member(json, 'cached_completion_price_micro')),
    });
  }

  /** The cache form; `fromJson` reads it back unchanged. */
  toJson(): JsonObject {
    const out: JsonObject = { public_name: this.id };
    if (this.rawDisplayName !== undefined) out.display_name = this.rawDisplayName;
    out.aliases = [...this.aliases];
    out.is_default = this.isDefault;
    out.purpose = [...this.purposes];
    out.description = this.description;
    out.supports_vision = this.supportsVision;
    out.context_window = this.contextWindow;
    out.max_output = this.maxOutput;
    out.prompt_price_micro = this.promptPriceMicro;
    out.completion_price_micro = this.completionPriceMicro;
    out.cached_prompt_price_micro = this.cachedPromptPriceMicro;
    out.cached_completion_price_micro = this.cachedCompletionPriceMicro;
    return out;
  }

  /** `id` followed by the aliases. */
  get identityIds(): string[] {
    return [this.id, ...this.aliases];
  }

  /** Whether the trimmed id is non-empty and equals the id or an alias (case-sensitive). */
  matches(id: string): boolean {
    const t = id.trim();
    return t !== '' && (t === this.id || this.aliases.includes(t));
  }

  hasPurpose(purpose: string): boolean {
    const want = purpose.trim().toLowerCase();
    return want !== '' && this.purposes.some((p) => p.trim().toLowerCase() === want);
  }

  get displayName(): string {
    const name = this.rawDisplayName?.trim() ?? '';
    return name !== '' ? name : ModelLabel.of(this.id);
  }

  get publicLabel(): string {
    return ModelLabel.of(this.id);
  }

  /** a / b in tenths, halves rounded up, written with at most one decimal; "1" when b is below 1. */
  static priceRatioLabel(a: number, b: number): string {
    if (b < 1) return '1';
    const A = BigInt(Math.trunc(a));
    const B = BigInt(Math.trunc(b));
    const r = (A * 10n + B / 2n) / B;
    const whole = r / 10n;
    const tenth = (r < 0n ? -r : r) % 10n;
    return tenth === 0n ? whole.toString() : `${whole}.${tenth}`;
  }
}

/** The catalogue as the service publishes it. */
export class PublicModelCatalog {
  readonly models: readonly ModelInfo[];
  readonly defaultId: string | undefined;

  constructor(models: readonly ModelInfo[], defaultId?: string) {
    this.models = models;
    this.defaultId = defaultId;
  }

  /** Throws when `data` is present but not a list, or when one of its objects is unreadable. */
  static fromJson(json: JsonObject): PublicModelCatalog {
    const data = member(json, 'data');
    const models: ModelInfo[] = [];
    if (data !== undefined && data !== null) {
      if (!Array.isArray(data)) throw new RecordFormatError('catalogue: data must be a list');
      for (const e of data) if (isJsonObject(e)) models.push(ModelInfo.fromJson(e));
    }
    let defaultId: string | undefined;
    for (const key of ['default_model', 'default_id', 'default']) {
      const v = member(json, key);
      if (typeof v === 'string' && v.trim() !== '') {
        defaultId = v.trim();
        break;
      }
    }
    return new PublicModelCatalog(models, defaultId);
  }
}

/** The entry for an id (its own id or an alias), then for its migrated id. */
export function findModel(list: readonly ModelInfo[], id: string): ModelInfo | undefined {
  const t = id.trim();
  if (t === '') return undefined;
  const direct = list.find((m) => m.matches(t));
  if (direct !== undefined) return direct;
  const migrated = ModelIds.migrate(t);
  if (migrated !== t) return list.find((m) => m.matches(migrated));
  return undefined;
}

/** Whether two ids name the same model of the list (or, unknown to it, the same migrated id). */
export function sameId(list: readonly ModelInfo[], a: string | null | undefined, b: string): boolean {
  if (a == null) return false;
  if (a === b) return true;
  const ma = findModel(list, a);
  const mb = findModel(list, b);
  if (ma === undefined || mb === undefined) return ModelIds.same(a, b);
  return ma.id === mb.id;
}

/**
 * The list without duplicate models. Of an old and a new entry of one model the entry that names
 * the other among its aliases wins (in the first one's place); of two that name each other the
 * first stays.
 */
export function deduped(list: readonly ModelInfo[]): ModelInfo[] {
  const out: ModelInfo[] = [];
  for (const e of list) {
    const i = out.findIndex((r) => r.matches(e.id) || e.matches(r.id) || r.id === e.id);
    if (i < 0) {
      out.push(e);
      continue;
    }
    const r = out[i]!;
    if (e.aliases.includes(r.id) && !r.aliases.includes(e.id)) out[i] = e;
  }
  return out;
}

export const ModelCatalog = { findModel, sameId, deduped } as const;

function readGroup(json: JsonObject, keys: readonly string[]): string[] {
  const out: string[] = [];
  for (const key of keys) {
    for (const t of readIdList(member(json, key))) if (!out.includes(t)) out.push(t);
  }
  return out;
}

function readIdList(v: JsonValue | undefined): string[] {
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? [] : [t];
  }
  if (Array.isArray(v)) {
    return v.flatMap((e) => {
      if (typeof e !== 'string') return [];
      const t = e.trim();
      return t === '' ? [] : [t];
    });
  }
  return [];
}

function intOrZero(v: JsonValue | undefined): number {
  return truncInt(v) ?? 0;
}
