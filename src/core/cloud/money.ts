import {
  type JsonObject,
  type JsonValue,
  isJsonObject,
  member,
  parseIsoTime,
  truncInt,
} from '../../data/json.ts';

// The money tool names live apart: the full-access rule needs them, not the payment records.
export { MoneyActions } from './money_actions.ts';

/** What the user confirmed paying: a purchase ("buy") or one more period ("renew"). */
export class CloudApprovalRequest {
  readonly action: 'buy' | 'renew';
  /** The amount the user saw and confirmed; compared with the token's, never sent. */
  readonly amountMicro: number;
  readonly planCode: string;
  /** 1 for a renewal, none for a purchase. */
  readonly periods: number | undefined;

  constructor(init: {
    action: 'buy' | 'renew';
    amountMicro: number;
    planCode: string;
    periods?: number | undefined;
  }) {
    this.action = init.action;
    this.amountMicro = init.amountMicro;
    this.planCode = init.planCode;
    this.periods = init.periods;
  }

  toJson(): JsonObject {
    const out: JsonObject = { action: this.action, plan_code: this.planCode };
    if (this.periods !== undefined) out.periods = this.periods;
    return out;
  }
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * A decimal written as text times 1,000,000, rounded once, halves away from zero. Exact: the
 * digits are shifted, never multiplied as a float.
 */
function microOfDecimal(text: string, allowExponent: boolean): number | undefined {
  const m = DECIMAL.exec(text);
  if (!m) return undefined;
  const [, sign, whole = '', frac = '', exp] = m;
  if (whole === '' && frac === '') return undefined;
  if (exp !== undefined && !allowExponent) return undefined;
  const shift = 6 + (exp === undefined ? 0 : Number(exp));
  let digits = whole + frac;
  let point = whole.length + shift;
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  if (digits.length < point) digits = digits.padEnd(point, '0');
  const intPart = digits.slice(0, point) || '0';
  const roundUp = (digits[point] ?? '0') >= '5';
  const magnitude = BigInt(intPart) + (roundUp ? 1n : 0n);
  const n = Number(magnitude);
  if (!Number.isFinite(n)) return undefined;
  return sign === '-' && magnitude !== 0n ? -n : n;
}

export const CloudConfirmAction = {
  /** Yuan to micro-yuan, rounded once, halves away from zero (0.29 gives 290000). */
  yuanToMicro(yuan: number): number | undefined {
    if (!Number.isFinite(yuan)) return undefined;
    return microOfDecimal(String(yuan), true);
  },

  /** A JSON number, or a text of a decimal number, as micro-yuan; none for anything else. */
  microFromYuan(value: unknown): number | undefined {
    if (typeof value === 'number') return CloudConfirmAction.yuanToMicro(value);
    if (typeof value === 'bigint') return microOfDecimal(value.toString(), false);
    if (typeof value === 'string') return microOfDecimal(value.trim(), false);
    return undefined;
  },
};

/** A confirm token the service issued for one money action and amount. */
export class CloudApprovalToken {
  /** Sent back as "X-Zelto-Confirm-Token". */
  readonly token: string;
  readonly amountMicro: number;
  /** The service's "amount_cny" exactly as it came. */
  readonly amountCny: JsonValue | undefined;
  readonly expiresAt: Date | undefined;

  constructor(init: {
    token: string;
    amountMicro: number;
    amountCny?: JsonValue | undefined;
    expiresAt?: Date | undefined;
  }) {
    this.token = init.token;
    this.amountMicro = init.amountMicro;
    this.amountCny = init.amountCny;
    this.expiresAt = init.expiresAt;
  }

  /**
   * A token from a bare text or an object with "confirm_token"; the yuan amount wins over
   * "amount_micro", and the request's amount stands in when the reply names none. An
   * "amount_micro" that is not a number raises a TypeError.
   */
  static tryParse(
    value: unknown,
    options: { request?: CloudApprovalRequest } = {},
  ): CloudApprovalToken | undefined {
    const requested = options.request?.amountMicro;
    if (typeof value === 'string') {
      return value === '' ? undefined : new CloudApprovalToken({ token: value, amountMicro: requested ?? 0 });
    }
    if (!isJsonObject(value)) return undefined;
    const token = member(value, 'confirm_token');
    if (typeof token !== 'string' || token === '') return undefined;
    const cny = member(value, 'amount_cny');
    let amount = CloudConfirmAction.microFromYuan(cny);
    if (amount === undefined) {
      const micro = member(value, 'amount_micro');
      if (micro !== undefined && micro !== null && typeof micro !== 'number' && typeof micro !== 'bigint') {
        throw new TypeError('"amount_micro" must be a number');
      }
      amount = micro === undefined || micro === null ? undefined : truncInt(micro);
    }
    const expires = member(value, 'expires_at');
    return new CloudApprovalToken({
      token,
      amountMicro: amount ?? requested ?? 0,
      amountCny: cny,
      expiresAt: typeof expires === 'string' && expires !== '' ? parseIsoTime(expires) : undefined,
    });
  }

  /** Expired once `now` reaches the expiry; a token without one never expires on the phone. */
  isExpired(now: Date): boolean {
    return this.expiresAt !== undefined && this.expiresAt.getTime() <= now.getTime();
  }

  get headers(): Record<string, string> {
    return { 'X-Zelto-Confirm-Token': this.token };
  }
}

/** The service quoted another amount than the one the user confirmed. */
export class CloudConfirmAmountChanged extends Error {
  readonly amountMicro: number;
  readonly amountCny: JsonValue | undefined;

  constructor(amountMicro: number, amountCny: JsonValue | undefined) {
    super(`CloudConfirmAmountChanged(amountMicro: ${amountMicro}, amountCny: ${cnyText(amountCny)})`);
    this.name = 'CloudConfirmAmountChanged';
    this.amountMicro = amountMicro;
    this.amountCny = amountCny;
  }

  override toString(): string {
    return this.message;
  }
}

function cnyText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}
