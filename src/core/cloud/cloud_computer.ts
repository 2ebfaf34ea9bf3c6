import { type JsonObject, isJsonObject, member } from '../../data/json.ts';
import { formatYuan } from '../../data/money.ts';
import { anyText, flag, int, optFlag, realOrNull, text, time } from './record_values.ts';

// The account's cloud computer, the plans it can be bought on, and the small records that the
// computer's write operations return. Read tolerantly; a field read as text that holds another
// type raises a TypeError.

/** A plan on which a computer can be bought. */
export class CloudPlan {
  readonly code: string;
  readonly name: string;
  readonly cpu: number;
  readonly memoryMb: number;
  readonly diskGb: number;
  /** "month" or "day" (others kept as they came). */
  readonly period: string;
  readonly priceMicro: number | undefined;
  readonly pricePending: boolean;

  constructor(init: {
    code: string;
    name?: string;
    cpu?: number;
    memoryMb?: number;
    diskGb?: number;
    period?: string;
    priceMicro?: number | undefined;
    pricePending?: boolean;
  }) {
    this.code = init.code;
    this.name = init.name ?? init.code;
    this.cpu = init.cpu ?? 0;
    this.memoryMb = init.memoryMb ?? 0;
    this.diskGb = init.diskGb ?? 0;
    this.period = init.period ?? 'month';
    this.priceMicro = init.priceMicro;
    this.pricePending = init.pricePending ?? init.priceMicro === undefined;
  }

  /** None unless the value is an object with a non-empty "code". */
  static tryParse(value: unknown): CloudPlan | undefined {
    if (!isJsonObject(value)) return undefined;
    const code = text(value, 'code');
    if (code === undefined || code === '') return undefined;
    const period = text(value, 'period');
    const name = text(value, 'name');
    const priceMicro = int(member(value, 'price_micro'));
    return new CloudPlan({
      code,
      name: name ?? code,
      cpu: realOrNull(value, 'cpu') ?? 0,
      memoryMb: int(member(value, 'memory_mb')) ?? 0,
      diskGb: int(member(value, 'disk_gb')) ?? 0,
      period: period === undefined ? 'month' : period === 'monthly' ? 'month' : period,
      priceMicro,
      pricePending: member(value, 'price_pending') === true || priceMicro === undefined,
    });
  }

  /** "2 GB 内存", or "1536 MB 内存" when not a whole number of gigabytes. */
  get memoryLabel(): string {
    const mb = this.memoryMb;
    if (mb < 1024 || mb % 1024 !== 0) return `${mb} MB 内存`;
    return `${mb / 1024} GB 内存`;
  }

  /** "2 核", "1.5 核". */
  get cpuLabel(): string {
    return `${String(this.cpu)} 核`;
  }

  /** "¥9.90 / 天", "¥99.00 / 月", or "价格待定". */
  get priceLabel(): string {
    const price = this.priceMicro;
    if (this.pricePending || price === undefined || price <= 0) return '价格待定';
    return `${formatYuan(price)} / ${this.period === 'day' ? '天' : '月'}`;
  }
}

export class CloudComputer {
  readonly id: string;
  /** "provisioning", "active", "suspended", "resizing", "terminated" or "error". */
  readonly status: string;
  /** "on", "off", "process" (switching) or "unknown". */
  readonly power: string;
  readonly autoRenew: boolean;
  readonly expiresAt: Date | undefined;
  readonly lastError: string | undefined;
  /** "expired" when the paid period ran out. */
  readonly suspendReason: string | undefined;
  /** End of the retention after destruction. */
  readonly purgeAfter: Date | undefined;
  /** Set once the retained data is gone. */
  readonly purgedAt: Date | undefined;
  readonly graceUntil: Date | undefined;
  readonly renewable: boolean;
  readonly plan: CloudPlan | undefined;
  readonly fullAccessAllowed: boolean | undefined;
  readonly name: string | undefined;
  readonly canUndo: boolean;
  readonly undoAvailableUntil: Date | undefined;
  readonly undoBlockedReason: string | undefined;

  constructor(init: {
    id: string;
    status: string;
    power?: string;
    autoRenew?: boolean;
    expiresAt?: Date | undefined;
    lastError?: string | undefined;
    suspendReason?: string | undefined;
    purgeAfter?: Date | undefined;
    purgedAt?: Date | undefined;
    graceUntil?: Date | undefined;
    renewable?: boolean;
    plan?: CloudPlan | undefined;
    fullAccessAllowed?: boolean | undefined;
    name?: string | undefined;
    canUndo?: boolean;
    undoAvailableUntil?: Date | undefined;
    undoBlockedReason?: string | undefined;
  }) {
    this.id = init.id;
    this.status = init.status;
    this.power = init.power ?? 'unknown';
    this.autoRenew = init.autoRenew ?? false;
    this.expiresAt = init.expiresAt;
    this.lastError = init.lastError;
    this.suspendReason = init.suspendReason;
    this.purgeAfter = init.purgeAfter;
    this.purgedAt = init.purgedAt;
    this.graceUntil = init.graceUntil;
    this.renewable = init.renewable ?? false;
    this.plan = init.plan;
    this.fullAccessAllowed = init.fullAccessAllowed;
    this.name = init.name;
    this.canUndo = init.canUndo ?? false;
    this.undoAvailableUntil = init.undoAvailableUntil;
    this.undoBlockedReason = init.undoBlockedReason;
  }

  /** None unless the value is an object with "id" and "status". */
  static tryParse(value: unknown): CloudComputer | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = member(value, 'id');
    const status = text(value, 'status');
    if (id === undefined || id === null || status === undefined) return undefined;
    // A pending plan change is checked like the plan, and not kept.
    CloudPlan.tryParse(member(value, 'pending_plan'));
    return new CloudComputer({
      id: anyText(id),
      status,
      power: text(value, 'power') ?? 'unknown',
      autoRenew: flag(member(value, 'auto_renew')),
      expiresAt: time(member(value, 'expires_at')),
      lastError: text(value, 'last_error'),
      suspendReason: text(value, 'suspend_reason'),
      purgeAfter: time(member(value, 'purge_after')),
      purgedAt: time(member(value, 'purged_at')),
      graceUntil: time(member(value, 'grace_until')),
      renewable: flag(member(value, 'renewable')),
      plan: CloudPlan.tryParse(member(value, 'plan')),
      fullAccessAllowed: optFlag(value, 'full_access_allowed'),
      name: text(value, 'name'),
      canUndo: flag(member(value, 'can_undo')),
      undoAvailableUntil: time(member(value, 'undo_available_until')),
      undoBlockedReason: text(value, 'undo_blocked_reason'),
    });
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  get isSuspended(): boolean {
    return this.status === 'suspended';
  }

  get isTerminated(): boolean {
    return this.status === 'terminated';
  }

  get isError(): boolean {
    return this.status === 'error';
  }

  get canDestroy(): boolean {
    return this.isActive || this.isSuspended;
  }

  /** Destroyed, with its data still kept at the service at `now`. */
  inRetention(now: Date): boolean {
    return (
      this.isTerminated &&
      this.purgedAt === undefined &&
      this.purgeAfter !== undefined &&
      now.getTime() < this.purgeAfter.getTime()
    );
  }

  canOfferUndo(now: Date): boolean {
    return this.isTerminated && this.inRetention(now) && this.canUndo && this.purgedAt === undefined;
  }

  /** The name the release sheet asks the user to type: the computer's, else its plan's. */
  get releaseName(): string | undefined {
    const own = this.name?.trim() ?? '';
    if (own !== '') return own;
    const plan = this.plan?.name.trim() ?? '';
    return plan === '' ? undefined : plan;
  }

  statusLabel(now: Date): string {
    switch (this.status) {
      case 'provisioning':
        return '开通中';
      case 'active':
        if (this.power === 'off') return '已关机';
        if (this.power === 'process') return '开关机中';
        return '使用中';
      case 'suspended':
        return this.suspendReason === 'expired' ? '已到期' : '已暂停';
      case 'resizing':
        return '升降配中';
      case 'terminated':
        return this.inRetention(now) ? '已销毁（保留中）' : '已销毁';
      case 'error':
        return '开通失败';
      default:
        return this.status;
    }
  }
}

/** The order a money action created; nothing of it is kept. */
export const CloudOrder = {
  /** Accepts an object with "id" and both "kind" and "status"; raises on a non-text field. */
  tryParse(value: unknown): true | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = member(value, 'id');
    const kind = text(value, 'kind');
    const status = text(value, 'status');
    text(value, 'plan_code');
    text(value, 'note');
    return id === undefined || id === null || kind === undefined || status === undefined ? undefined : true;
  },
};

/** A quote for a plan change; nothing of it is kept. */
export const CloudResizeQuote = {
  tryParse(value: unknown): true | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = text(value, 'quote_id');
    text(value, 'plan_code');
    text(value, 'kind');
    text(value, 'note');
    return id === undefined || id === '' ? undefined : true;
  },
};

/** The reply of buy, renew, destroy, undestroy and release. */
export class CloudMutation {
  /** A message of the service for the user. */
  readonly note: string | undefined;
  readonly alreadyRestored: boolean;

  constructor(note: string | undefined, alreadyRestored: boolean) {
    this.note = note;
    this.alreadyRestored = alreadyRestored;
  }

  /** The embedded computer, order and quote are checked (their type errors raised) and dropped. */
  static fromJson(json: JsonObject): CloudMutation {
    const note = text(json, 'note');
    CloudComputer.tryParse(member(json, 'computer'));
    CloudOrder.tryParse(member(json, 'order'));
    CloudResizeQuote.tryParse(member(json, 'quote'));
    return new CloudMutation(note, flag(member(json, 'already_restored')));
  }
}

/** Whether a destroyed computer can be restored, and at what price. */
export class CloudUndestroyQuote {
  readonly canUndo: boolean;
  readonly amountMicro: number;
  readonly ledgerAmountMicro: number | undefined;
  readonly note: string | undefined;
  /** Why the undo is not possible. */
  readonly message: string | undefined;
  /** False when the service offers no undo now. */
  readonly available: boolean;

  constructor(init: {
    canUndo: boolean;
    amountMicro: number;
    ledgerAmountMicro?: number | undefined;
    note?: string | undefined;
    message?: string | undefined;
    available: boolean;
  }) {
    this.canUndo = init.canUndo;
    this.amountMicro = init.amountMicro;
    this.ledgerAmountMicro = init.ledgerAmountMicro;
    this.note = init.note;
    this.message = init.message;
    this.available = init.available;
  }

  static fromJson(json: JsonObject): CloudUndestroyQuote {
    const note = text(json, 'note');
    const error = text(json, 'error');
    const blocked = text(json, 'undo_blocked_reason');
    text(json, 'code');
    CloudComputer.tryParse(member(json, 'computer'));
    return new CloudUndestroyQuote({
      canUndo: flag(member(json, 'can_undo')),
      amountMicro: int(member(json, 'amount_micro')) ?? 0,
      ledgerAmountMicro: int(member(json, 'ledger_amount_micro')),
      note,
      message: error ?? blocked,
      available: true,
    });
  }

  /** The service refused the undo. */
  static blocked(message: string | undefined, _code: string | undefined): CloudUndestroyQuote {
    return new CloudUndestroyQuote({ canUndo: false, amountMicro: 0, message, available: true });
  }

  /** The service offers no undo now. */
  static unavailable(message: string | undefined): CloudUndestroyQuote {
    return new CloudUndestroyQuote({ canUndo: false, amountMicro: 0, message, available: false });
  }
}
