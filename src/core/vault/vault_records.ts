import {
  integerText,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  member,
  parseIsoTime,
  textForm,
} from '../../data/json.ts';
import { parseVaultKind, type VaultKind } from '../../data/media/vault_fill_notice.ts';

// What the vault endpoints exchange. The list carries no secret; a secret, a reveal and a
// re-authentication session print only redacted text (as a string, as JSON and under Node's
// inspect) and keep their secret texts in private fields, so no spread, key listing or
// serialiser sees them.

const INSPECT = Symbol.for('nodejs.util.inspect.custom');

/** Lifetime of a session whose answer names no usable expiry. */
export const VAULT_REAUTH_DEFAULT_MS = 300_000;

const BRAND_LABELS: Readonly<Record<string, string>> = {
  visa: 'Visa',
  mastercard: 'Mastercard',
  amex: 'Amex',
  unionpay: '银联',
  jcb: 'JCB',
  discover: 'Discover',
  unknown: '',
  '': '',
};

/** A present text member; '' when missing or null; undefined when it holds anything else. */
function optionalText(obj: JsonObject, key: string): string | undefined {
  const v = member(obj, key);
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : undefined;
}

function idOf(obj: JsonObject): string | undefined {
  let v: JsonValue | undefined = member(obj, 'id');
  if (v === undefined || v === null) v = member(obj, 'item_id');
  if (v === undefined || v === null) return undefined;
  const text = typeof v === 'number' || typeof v === 'bigint' ? integerText(v) : textForm(v);
  return text === '' ? undefined : text;
}

/** One vault entry as the list shows it, without any secret. */
export class VaultItem {
  readonly id: string;
  readonly kind: VaultKind;
  readonly site: string;
  readonly username: string;
  readonly label: string;
  /** Last digits of the card number as the service shows them. */
  readonly cardLast4: string;
  /** Card network as the service names it. */
  readonly cardBrand: string;
  readonly agentId: string | undefined;

  constructor(init: {
    id: string;
    kind: VaultKind;
    site?: string;
    username?: string;
    label?: string;
    cardLast4?: string;
    cardBrand?: string;
    agentId?: string | undefined;
  }) {
    this.id = init.id;
    this.kind = init.kind;
    this.site = init.site ?? '';
    this.username = init.username ?? '';
    this.label = init.label ?? '';
    this.cardLast4 = init.cardLast4 ?? '';
    this.cardBrand = init.cardBrand ?? '';
    this.agentId = init.agentId;
  }

  static tryParse(value: unknown): VaultItem | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = idOf(value);
    const kind = parseVaultKind(member(value, 'kind'));
    if (id === undefined || kind === undefined) return undefined;
    const site = optionalText(value, 'site');
    const username = optionalText(value, 'username');
    const label = optionalText(value, 'label');
    const cardLast4 = optionalText(value, 'card_last4');
    const cardBrand = optionalText(value, 'card_brand');
    if (
      site === undefined ||
      username === undefined ||
      label === undefined ||
      cardLast4 === undefined ||
      cardBrand === undefined
    )
      return undefined;
    const agent = member(value, 'agent_id');
    const agentId = typeof agent === 'string' && agent !== '' ? agent : undefined;
    return new VaultItem({ id, kind, site, username, label, cardLast4, cardBrand, agentId });
  }

  /** The "items" of an object, or a list itself; unreadable entries skipped, order kept. */
  static parseList(value: unknown): VaultItem[] {
    const list = isJsonObject(value) ? member(value, 'items') : value;
    if (!Array.isArray(list)) return [];
    const out: VaultItem[] = [];
    for (const entry of list) {
      const item = VaultItem.tryParse(entry);
      if (item !== undefined) out.push(item);
    }
    return out;
  }

  /** "•••• 4242", or '' without last digits. */
  get cardMask(): string {
    const last = this.cardLast4.trim();
    return last === '' ? '' : `•••• ${last}`;
  }

  /** Never empty. */
  get title(): string {
    const label = this.label.trim();
    if (label !== '') return label;
    if (this.kind === 'card') return this.cardMask !== '' ? this.cardMask : '卡片';
    const site = this.site.trim();
    if (site !== '') return site;
    const user = this.username.trim();
    return user !== '' ? user : '登录';
  }

  get brandLabel(): string {
    const brand = this.cardBrand.trim().toLowerCase();
    return BRAND_LABELS[brand] ?? brand;
  }
}

/** A secret field's text: '' when missing or null, a text unchanged, anything else its text form. */
function secretText(obj: JsonObject, key: string): string {
  const v = member(obj, key);
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : textForm(v);
}

export interface VaultSecretFields {
  password?: string;
  notes?: string;
  number?: string;
  cvc?: string;
  expiry?: string;
  holder?: string;
}

/** The secret fields of one item: password and notes of a login; number, cvc, expiry, holder of a card. */
export class VaultSecret {
  #password: string;
  #notes: string;
  #number: string;
  #cvc: string;
  #expiry: string;
  #holder: string;

  constructor(fields: VaultSecretFields = {}) {
    this.#password = fields.password ?? '';
    this.#notes = fields.notes ?? '';
    this.#number = fields.number ?? '';
    this.#cvc = fields.cvc ?? '';
    this.#expiry = fields.expiry ?? '';
    this.#holder = fields.holder ?? '';
  }

  static tryParse(value: unknown): VaultSecret | undefined {
    if (!isJsonObject(value)) return undefined;
    return new VaultSecret({
      password: secretText(value, 'password'),
      notes: secretText(value, 'notes'),
      number: secretText(value, 'number'),
      cvc: secretText(value, 'cvc'),
      expiry: secretText(value, 'expiry'),
      holder: secretText(value, 'holder'),
    });
  }

  get password(): string {
    return this.#password;
  }
  set password(v: string) {
    this.#password = v;
  }
  get notes(): string {
    return this.#notes;
  }
  set notes(v: string) {
    this.#notes = v;
  }
  get number(): string {
    return this.#number;
  }
  set number(v: string) {
    this.#number = v;
  }
  get cvc(): string {
    return this.#cvc;
  }
  set cvc(v: string) {
    this.#cvc = v;
  }
  get expiry(): string {
    return this.#expiry;
  }
  set expiry(v: string) {
    this.#expiry = v;
  }
  get holder(): string {
    return this.#holder;
  }
  set holder(v: string) {
    this.#holder = v;
  }

  /** Empties all six fields. */
  clear(): void {
    this.#password = '';
    this.#notes = '';
    this.#number = '';
    this.#cvc = '';
    this.#expiry = '';
    this.#holder = '';
  }

  toString(): string {
    return 'VaultSecret(redacted)';
  }
  toJSON(): string {
    return this.toString();
  }
  [INSPECT](): string {
    return this.toString();
  }
}

/** The answer to a reveal: the item (its fields at the top level) and its secret. */
export class VaultReveal {
  readonly item: VaultItem;
  #secret: VaultSecret;

  constructor(item: VaultItem, secret: VaultSecret) {
    this.item = item;
    this.#secret = secret;
  }

  get secret(): VaultSecret {
    return this.#secret;
  }

  static tryParse(value: unknown): VaultReveal | undefined {
    const item = VaultItem.tryParse(value);
    if (item === undefined || !isJsonObject(value)) return undefined;
    return new VaultReveal(item, VaultSecret.tryParse(member(value, 'secret')) ?? new VaultSecret());
  }

  toString(): string {
    return `VaultReveal(${this.item.id}, redacted)`;
  }
  toJSON(): string {
    return this.toString();
  }
  [INSPECT](): string {
    return this.toString();
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** ISO-8601 in local wall-clock time, without an offset ("2026-03-01T17:05:00.000"). */
export function localIso(d: Date): string {
  const year = d.getFullYear();
  const y =
    year >= 0 && year <= 9999
      ? String(year).padStart(4, '0')
      : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  return `${y}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${ms}`;
}

/** A re-authentication session: the token that `reveal` sends back, and when it runs out. */
export class VaultReauth {
  #token: string;
  readonly expiresAt: Date;

  constructor(reauthToken: string, expiresAt: Date) {
    this.#token = reauthToken;
    this.expiresAt = expiresAt;
  }

  /** Sent back in the header X-Zelto-Reauth; never printed. */
  get reauthToken(): string {
    return this.#token;
  }

  /** `nowMs`: the moment of reading, from which a missing or unreadable expiry counts 300 s. */
  static tryParse(value: unknown, nowMs: number): VaultReauth | undefined {
    if (!isJsonObject(value)) return undefined;
    const token = member(value, 'reauth_token');
    if (typeof token !== 'string' || token === '') return undefined;
    const exp = member(value, 'expires_at');
    const parsed = typeof exp === 'string' ? parseIsoTime(exp) : undefined;
    return new VaultReauth(token, parsed ?? new Date(nowMs + VAULT_REAUTH_DEFAULT_MS));
  }

  toString(): string {
    return `VaultReauth(redacted, exp=${localIso(this.expiresAt)})`;
  }
  toJSON(): string {
    return this.toString();
  }
  [INSPECT](): string {
    return this.toString();
  }
}

export interface VaultWriteInit {
  kind: VaultKind;
  site: string;
  username?: string | undefined;
  label: string;
  password?: string | undefined;
  notes?: string | undefined;
  number?: string | undefined;
  cvc?: string | undefined;
  expiry?: string | undefined;
  holder?: string | undefined;
}

const SECRET_KEYS = ['password', 'notes', 'number', 'cvc', 'expiry', 'holder'] as const;

/**
 * The body of a create or an update. A field that is given goes out unchanged, an empty text
 * included; one that is not given is left out (at the service: left as it was).
 */
export class VaultWrite {
  readonly kind: VaultKind;
  readonly site: string;
  readonly username: string | undefined;
  readonly label: string;
  #secret: Partial<Record<(typeof SECRET_KEYS)[number], string>>;

  constructor(init: VaultWriteInit) {
    this.kind = init.kind;
    this.site = init.site;
    this.username = init.username;
    this.label = init.label;
    this.#secret = {};
    for (const key of SECRET_KEYS) {
      const v = init[key];
      if (v !== undefined) this.#secret[key] = v;
    }
  }

  /** Whether the body carries the secret field. */
  sends(key: (typeof SECRET_KEYS)[number]): boolean {
    return this.#secret[key] !== undefined;
  }

  toJson(): JsonObject {
    const out: JsonObject = { kind: this.kind === 'card' ? 'card' : 'login', site: this.site };
    if (this.username !== undefined) out.username = this.username;
    out.label = this.label;
    for (const key of SECRET_KEYS) {
      const v = this.#secret[key];
      if (v !== undefined) out[key] = v;
    }
    return out;
  }

  toString(): string {
    return `VaultWrite(${this.kind}, redacted)`;
  }
  toJSON(): string {
    return this.toString();
  }
  [INSPECT](): string {
    return this.toString();
  }
}
