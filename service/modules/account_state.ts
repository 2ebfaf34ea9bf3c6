/*
 * Holds the whole account side of the service in maps that live as long as one `AccountState`.
 * Accounts are keyed by email and own their devices and orders, while sessions, tokens and app
 * keys sit in separate maps that point back by email and device id. Those links are kept by hand,
 * so devices and keys must be changed through `issueKey` and `signOutDevice`. Methods that depend
 * on time mostly take `now` in milliseconds from the caller. Orders are signed with a key made per
 * instance, and paying one credits its account.
 */
import { createHmac, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

// The accounts of the local service, in memory: passwords (salted hashes), cookie sessions, app
// tokens, per-device app keys, pending registrations, the mails it "sent", usage and orders.

export interface AccountConfig {
  requireEmailVerify: boolean;
  /** Empty: no captcha asked. */
  turnstileSiteKey: string;
  /** Devices that may hold an app key at once; one more evicts the least recently used. */
  maxDevices: number;
  resendCooldownS: number;
  codeTtlS: number;
  /** Failed sign-ins in a row before the account is locked for a while. */
  loginAttempts: number;
  lockMinutes: number;
  keyPrefix: string;
  alipay: boolean;
  wxpay: boolean;
  minAmount: number | null;
  cloudComputerEnabled: boolean;
  fullAccessAllowed: boolean;
}

export function defaultConfig(env: Record<string, string | undefined>): AccountConfig {
  return {
    requireEmailVerify: true,
    turnstileSiteKey: env.ZELTO_TURNSTILE_SITE_KEY ?? '',
    maxDevices: 3,
    resendCooldownS: 60,
    codeTtlS: 600,
    loginAttempts: 5,
    lockMinutes: 15,
    keyPrefix: env.ZELTO_KEY_PREFIX ?? 'zk-',
    alipay: true,
    wxpay: true,
    minAmount: 1,
    cloudComputerEnabled: true,
    fullAccessAllowed: true,
  };
}

export interface Device {
  rowId: number;
  deviceId: string;
  platform: string | undefined;
  name: string;
  createdAt: number;
  lastUsedAt: number;
  /**
   * Undefined while the device is known but holds no app key; such a device doesn't count towards
   * `maxDevices`.
   */
  key: string | undefined;
}

export interface UsageRow {
  [key: string]: unknown;
}

export interface Order {
  outTradeNo: string;
  status: string;
  amount: number;
  type: string;
  createdAt: number;
}

export interface Account {
  email: string;
  salt: Buffer;
  hash: Buffer;
  disabled: boolean;
  /**
   * In millionths of the unit that order amounts use: an order of 10 adds 10,000,000.
   */
  balanceMicro: number;
  monthCostMicro: number;
  monthTokens: number;
  cloudComputerEnabled: boolean | undefined;
  fullAccessAllowed: boolean | undefined;
  devices: Map<string, Device>;
  usage: UsageRow[];
  orders: Order[];
  failedLogins: number;
  lockedUntil: number;
}

/** A cookie session or an app token; both may be bound to the device that signed in. */
export interface Credential {
  email: string;
  deviceId: string | undefined;
  /** The device was signed out (revoked or evicted): the credential answers "device_revoked". */
  revoked: boolean;
}

/**
 * Carries the salt and hash from the start, so the account can be made later through `addAccount`
 * without the password being kept.
 */
export interface PendingRegistration {
  email: string;
  salt: Buffer;
  hash: Buffer;
  code: string;
  sentAt: number;
  expiresAt: number;
  wrongTries: number;
}

export interface Mail {
  to: string;
  kind: 'register' | 'reset';
  code: string;
  link?: string;
  time: string;
}

function hashPassword(password: string, salt: Buffer): Buffer {
  // `N: 1024` is well below Node's default cost, which keeps this synchronous call short. The
  // 32-byte length must stay the same for stored hashes, as `timingSafeEqual` throws on unequal
  // lengths.
  return scryptSync(password, salt, 32, { N: 1024 });
}

export function newSecret(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Takes the part before the first colon: `android:abc` gives `android`, while `abc`, `:abc` and
 * `tv:abc` give undefined.
 */
export function platformOf(deviceId: string): string | undefined {
  const i = deviceId.indexOf(':');
  if (i <= 0) return undefined;
  const p = deviceId.slice(0, i);
  return ['android', 'ios', 'desktop', 'web'].includes(p) ? p : undefined;
}

export class AccountState {
  config: AccountConfig;
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Credential>();
  readonly tokens = new Map<string, Credential>();
  /** App key → owner. */
  readonly keys = new Map<string, { email: string; deviceId: string }>();
  readonly pending = new Map<string, PendingRegistration>();
  readonly mails: Mail[] = [];
  /** Hears of every mail "sent" (the service prints them, so a person can register by hand). */
  onMail: ((mail: Mail) => void) | undefined;
  catalog: Record<string, unknown> | undefined;
  private _rowSeq = 0;
  private _orderSeq = 0;
  private readonly _env: Record<string, string | undefined>;
  /**
   * Not renewed by `reset`, so a form signed before a reset still has a matching signature, though
   * its order is gone.
   */
  private readonly _signKey = randomBytes(16);

  constructor(env: Record<string, string | undefined>) {
    this._env = env;
    this.config = defaultConfig(env);
  }

  reset(): void {
    // Builds a new config object, so changes made to the old one are dropped; code that kept a
    // reference to it would go on reading the old values. `onMail` is left in place.
    this.config = defaultConfig(this._env);
    this.accounts.clear();
    this.sessions.clear();
    this.tokens.clear();
    this.keys.clear();
    this.pending.clear();
    // Emptied in place because the array is readonly and others may hold it.
    this.mails.length = 0;
    this.catalog = undefined;
    this._rowSeq = 0;
    this._orderSeq = 0;
  }

  createAccount(email: string, password: string): Account {
    const salt = randomBytes(16);
    return this.addAccount(email, salt, hashPassword(password, salt));
  }

  /**
   * Takes a ready salt and hash, and replaces an account already stored under the same email.
   */
  addAccount(email: string, salt: Buffer, hash: Buffer): Account {
    const a: Account = {
      email,
      salt,
      hash,
      disabled: false,
      balanceMicro: 0,
      monthCostMicro: 0,
      monthTokens: 0,
      cloudComputerEnabled: undefined,
      fullAccessAllowed: undefined,
      devices: new Map(),
      usage: [],
      orders: [],
      failedLogins: 0,
      lockedUntil: 0,
    };
    this.accounts.set(email, a);
    return a;
  }

  passwordMatches(a: { salt: Buffer; hash: Buffer }, password: string): boolean {
    return timingSafeEqual(hashPassword(password, a.salt), a.hash);
  }

  pendingRegistration(email: string, password: string, now: number): PendingRegistration {
    const salt = randomBytes(16);
    const p: PendingRegistration = {
      email,
      salt,
      hash: hashPassword(password, salt),
      code: '',
      sentAt: 0,
      expiresAt: 0,
      wrongTries: 0,
    };
    // A second registration for the same email replaces the first, and with it the earlier code.
    this.pending.set(email, p);
    this.sendCode(p, now);
    return p;
  }

  sendCode(p: PendingRegistration, now: number): void {
    // The upper bound is exclusive, so the range is 0 to 999999; padding turns 4217 into `004217`.
    p.code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    p.sentAt = now;
    p.expiresAt = now + this.config.codeTtlS * 1000;
    // The count of wrong tries belongs to one code, so a new code starts from zero.
    p.wrongTries = 0;
    this._send({ to: p.email, kind: 'register', code: p.code, time: new Date(now).toISOString() });
  }

  private _send(mail: Mail): void {
    this.mails.push(mail);
    this.onMail?.(mail);
  }

  /** Seconds left before another code may be sent; 0 when one may. */
  cooldownLeft(p: PendingRegistration, now: number): number {
    // Rounds up so that it doesn't reach 0 early: with a 60 s cooldown and 10.5 s gone, 49.5
    // becomes 50.
    return Math.max(0, Math.ceil((p.sentAt + this.config.resendCooldownS * 1000 - now) / 1000));
  }

  mailReset(email: string, origin: string): void {
    const code = newSecret(12);
    this._send({
      to: email,
      kind: 'reset',
      code,
      link: `${origin}/forgot?token=${code}`,
      time: new Date().toISOString(),
    });
  }

  /** Registers (or refreshes) the device an account signed in from. */
  touchDevice(a: Account, deviceId: string, now: number): Device {
    let d = a.devices.get(deviceId);
    if (!d) {
      d = {
        rowId: ++this._rowSeq,
        deviceId,
        platform: platformOf(deviceId),
        name: '',
        createdAt: now,
        lastUsedAt: now,
        key: undefined,
      };
      a.devices.set(deviceId, d);
    }
    // Also refreshes devices already known; `issueKey` relies on this time to choose which one to
    // evict.
    d.lastUsedAt = now;
    return d;
  }

  openSession(email: string, deviceId: string | undefined): string {
    const id = newSecret();
    this.sessions.set(id, { email, deviceId, revoked: false });
    return id;
  }

  issueToken(email: string, deviceId: string | undefined): string {
    const token = `zt_${newSecret()}`;
    this.tokens.set(token, { email, deviceId, revoked: false });
    return token;
  }

  /** A new key for the device; the device's earlier key stops working. */
  issueKey(a: Account, deviceId: string, now: number): { key: string; rotated: boolean; evicted: boolean } {
    const device = this.touchDevice(a, deviceId, now);
    // Must be read before the new key is set. A device that already has a key swaps it and takes
    // no extra place, so nothing is evicted.
    const rotated = device.key !== undefined;
    let evicted = false;
    if (!rotated) {
      const keyed = [...a.devices.values()].filter((d) => d.key !== undefined && d.deviceId !== deviceId);
      // With `maxDevices` 3 and three other devices holding keys, 3 >= 3 evicts one and leaves
      // two, so the new key makes three. The loop runs more than once if the limit was lowered
      // meanwhile.
      while (keyed.length >= this.config.maxDevices) {
        // Least recently used first; on equal times the lower `rowId`, the device registered
        // earlier, goes.
        keyed.sort((x, y) => x.lastUsedAt - y.lastUsedAt || x.rowId - y.rowId);
        const oldest = keyed.shift()!;
        this.signOutDevice(a, oldest.deviceId);
        evicted = true;
      }
    }
    // The old key has to leave the map before the field is overwritten, or it would go on
    // resolving to this device.
    if (device.key !== undefined) this.keys.delete(device.key);
    const key = `${this.config.keyPrefix}${newSecret(24)}`;
    device.key = key;
    this.keys.set(key, { email: a.email, deviceId });
    return { key, rotated, evicted };
  }

  /** Drops the device's row and key and marks its sessions and tokens as revoked. */
  signOutDevice(a: Account, deviceId: string): void {
    const d = a.devices.get(deviceId);
    if (d?.key !== undefined) this.keys.delete(d.key);
    a.devices.delete(deviceId);
    for (const table of [this.sessions, this.tokens]) {
      // Entries are marked and not deleted, so a later lookup can tell a signed-out device from an
      // unknown credential. Credentials without a device id don't match and stay valid.
      for (const c of table.values()) if (c.email === a.email && c.deviceId === deviceId) c.revoked = true;
    }
  }

  deviceByRow(a: Account, rowId: string): Device | undefined {
    for (const d of a.devices.values()) if (String(d.rowId) === rowId) return d;
    return undefined;
  }

  createOrder(a: Account, amount: number, type: string, now: number): Order {
    const o: Order = {
      outTradeNo: `Z${now}${String(++this._orderSeq).padStart(4, '0')}`,
      status: 'pending',
      amount,
      type,
      createdAt: now,
    };
    a.orders.push(o);
    return o;
  }

  signOrder(fields: Record<string, string>): string {
    // Sorting makes the signature independent of field order: `{b: '2', a: '1'}` and `{a: '1', b:
    // '2'}` both sign `a=1&b=2`. Every field passed in counts, so an added one changes the result
    // too.
    const text = Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    return createHmac('sha256', this._signKey).update(text).digest('hex');
  }

  /** Whether the signature matches the other fields (the order form's own "sign"). */
  signatureMatches(fields: Record<string, string>): boolean {
    const { sign, ...rest } = fields;
    // The pattern guarantees 32 bytes after decoding, the length of the computed digest; without
    // it `timingSafeEqual` would throw on a short or malformed value. Uppercase hex is refused.
    if (typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) return false;
    return timingSafeEqual(Buffer.from(this.signOrder(rest), 'hex'), Buffer.from(sign, 'hex'));
  }

  /** Marks the order paid and credits its amount, once however often it is told. */
  markPaid(found: { account: Account; order: Order }): boolean {
    // The status is the guard against a double credit, so it is checked before the balance is
    // touched and set in the same synchronous run.
    if (found.order.status === 'paid') return false;
    found.order.status = 'paid';
    // Rounding keeps the balance a whole number despite floating-point amounts: 19.99 adds
    // 19,990,000.
    found.account.balanceMicro += Math.round(found.order.amount * 1_000_000);
    return true;
  }

  /**
   * Scans every account, since an order number doesn't tell its owner; returns both because
   * `markPaid` changes both.
   */
  findOrder(outTradeNo: string): { account: Account; order: Order } | undefined {
    for (const account of this.accounts.values()) {
      const order = account.orders.find((o) => o.outTradeNo === outTradeNo);
      if (order) return { account, order };
    }
    return undefined;
  }
}
