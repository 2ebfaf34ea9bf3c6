/*
 * Turns decoded JSON objects into two small immutable records. Each fromJson pulls values with
 * member, passes them through the helpers at the bottom and hands the results to a constructor,
 * which does no checking itself. Null and an absent key are treated alike throughout. Some keys
 * are checked without being kept, so a record can be refused over a value it would never expose.
 */
import { type JsonObject, type JsonValue, RecordFormatError, member, truncInt } from './json.ts';

/** The account summary. Amounts are micro-yuan. */
export class Me {
  readonly email: string;
  readonly balanceMicro: number;
  readonly monthCostMicro: number;
  /** Set only when the service sent a JSON boolean. */
  readonly cloudComputerEnabled: boolean | undefined;
  /**
   * Undefined means no boolean arrived, which stays distinct from an explicit false.
   */
  readonly fullAccessAllowed: boolean | undefined;

  constructor(init: {
    email?: string;
    balanceMicro?: number;
    monthCostMicro?: number;
    cloudComputerEnabled?: boolean | undefined;
    fullAccessAllowed?: boolean | undefined;
  }) {
    this.email = init.email ?? '';
    this.balanceMicro = init.balanceMicro ?? 0;
    this.monthCostMicro = init.monthCostMicro ?? 0;
    this.cloudComputerEnabled = init.cloudComputerEnabled;
    this.fullAccessAllowed = init.fullAccessAllowed;
  }

  /** Throws RecordFormatError on a value of the wrong kind under a key the record uses. */
  static fromJson(json: JsonObject): Me {
    const email = member(json, 'email');
    // Past this check the type is narrowed to string, null or undefined, which lets the ?? below
    // yield a plain string.
    if (email !== undefined && email !== null && typeof email !== 'string') {
      throw new RecordFormatError('me: email must be text');
    }
    // Called for its throw alone; the number is discarded. Without this line, text under
    // month_tokens would be accepted.
    numberOrZero(member(json, 'month_tokens'), 'month_tokens');
    return new Me({
      email: email ?? '',
      balanceMicro: numberOrZero(member(json, 'balance_micro'), 'balance_micro'),
      monthCostMicro: numberOrZero(member(json, 'month_cost_micro'), 'month_cost_micro'),
      cloudComputerEnabled: booleanOrAbsent(member(json, 'cloud_computer_enabled')),
      fullAccessAllowed: booleanOrAbsent(member(json, 'full_access_allowed')),
    });
  }

  /** One or two upper-case letters or digits from the e-mail's local part; "ZE" when none. */
  get initials(): string {
    const at = this.email.indexOf('@');
    const local = at < 0 ? this.email : this.email.slice(0, at);
    // Stripping must come before slicing: "a.b-c" gives "abc" and then "ab", whereas slicing first
    // would leave only "a".
    const kept = local.replace(/[^A-Za-z0-9]/g, '').slice(0, 2);
    return kept === '' ? 'ZE' : kept.toUpperCase();
  }
}

/** The public client configuration; only the captcha site key is kept. */
export class PublicConfig {
  readonly turnstileSiteKey: string | undefined;

  constructor(turnstileSiteKey?: string) {
    this.turnstileSiteKey = turnstileSiteKey;
  }

  static fromJson(json: JsonObject): PublicConfig {
    const key = member(json, 'turnstile_site_key');
    if (key !== undefined && key !== null && typeof key !== 'string') {
      throw new RecordFormatError('config: turnstile_site_key must be text');
    }
    textOrMissing(member(json, 'announcement_link'), 'announcement_link');
    // The text is checked only when the flag is exactly true, so a numeric text beside false or
    // "x" is ignored.
    if (member(json, 'announcement_enabled') === true) {
      textOrMissing(member(json, 'announcement_text'), 'announcement_text');
    }
    // trim serves the blank test only; a key such as " k " is stored with its spaces.
    return new PublicConfig(key == null || key.trim() === '' ? undefined : key);
  }
}

/**
 * Null or absent gives 0, and a fraction loses its decimals, as -3.5 becomes -3. An undefined
 * result from truncInt marks a value that is no number, and the key goes into the message.
 */
function numberOrZero(v: JsonValue | undefined, key: string): number {
  if (v === undefined || v === null) return 0;
  const n = truncInt(v);
  if (n === undefined) throw new RecordFormatError(`${key} must be a number`);
  return n;
}

/**
 * Never throws, unlike its neighbours: "true" and 1 both read as undefined.
 */
function booleanOrAbsent(v: JsonValue | undefined): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

/**
 * Returns nothing; callers rely on the throw alone.
 */
function textOrMissing(v: JsonValue | undefined, key: string): void {
  if (v !== undefined && v !== null && typeof v !== 'string')
    throw new RecordFormatError(`${key} must be text`);
}
