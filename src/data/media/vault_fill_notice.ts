import { type JsonObject, type JsonValue, isJsonObject, member, textForm } from '../json.ts';

export const VaultKind = { login: 'login', card: 'card' } as const;
export type VaultKind = (typeof VaultKind)[keyof typeof VaultKind];
export const vaultKinds: readonly VaultKind[] = ['login', 'card'];

/** A vault kind from any JSON value: its text form, trimmed, compared case-sensitively. */
export function parseVaultKind(v: unknown): VaultKind | undefined {
  if (v === undefined || v === null) return undefined;
  const t = textForm(v).trim();
  return t === 'login' || t === 'card' ? t : undefined;
}

const CARD_FIELDS: ReadonlySet<string> = new Set(['number', 'cvc', 'expiry', 'holder']);

/** The record that an agent filled a vault item into a page; never holds a secret. */
export class VaultFillNotice {
  readonly site: string;
  readonly kind: VaultKind | undefined;
  /** Name of the filled field, such as "cvc". */
  readonly field: string;

  constructor(init: { site?: string; kind?: VaultKind | undefined; field?: string } = {}) {
    this.site = init.site ?? '';
    this.kind = init.kind;
    this.field = init.field ?? '';
  }

  static tryParse(value: unknown): VaultFillNotice | undefined {
    if (!isJsonObject(value)) return undefined;
    const site = textOrEmpty(member(value, 'site'));
    const field = textOrEmpty(member(value, 'field'));
    if (site === undefined || field === undefined) return undefined;
    const kind = parseVaultKind(member(value, 'kind'));
    if (site === '' && field === '' && kind === undefined) {
      if (member(value, 'filled') !== true && member(value, 'ok') !== true) return undefined;
    }
    return new VaultFillNotice({ site, kind, field });
  }

  /**
   * "site" always, "kind" and "field" when set. A notice with nothing set also carries
   * "filled": true, so that reading the stored form back still gives the notice.
   */
  toJson(): JsonObject {
    const out: JsonObject = { site: this.site };
    if (this.kind !== undefined) out.kind = this.kind;
    if (this.field !== '') out.field = this.field;
    if (this.site === '' && this.kind === undefined && this.field === '') out.filled = true;
    return out;
  }

  get cardLine(): string {
    if (this.kind === 'card' || CARD_FIELDS.has(this.field)) return '已填入卡片信息';
    const site = this.site.trim();
    return site === '' ? '已填入登录信息' : `已填入 ${site} 的登录信息`;
  }
}

/** Text, or the empty text when missing or null; undefined for any other type. */
function textOrEmpty(v: JsonValue | undefined): string | undefined {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : undefined;
}
