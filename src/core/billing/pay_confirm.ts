// After the outside payment page the client asks the account service for its orders until the
// order shows as paid: the order record, the outcomes, and the polling routine on the injected clock.

import { formatYuan } from '../../data/money.ts';
import { isJsonObject, type JsonValue, member } from '../../data/json.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { type Clock, delay } from '../platform/clock.ts';

/** Shown while queries fail and the confirmation goes on. */
export const ORDER_QUERY_FAILED = '查询订单失败，正在重试…';
export const PAY_CONFIRM_TOTAL_MS = 20_000;
export const PAY_CONFIRM_INTERVAL_MS = 1_200;

// Exact and case-sensitive: anything else is not paid yet.
const PAID_STATUSES: ReadonlySet<string> = new Set(['paid', 'granted']);

/** One order as the order list gives it; nothing else of the row is kept. */
export class OrderRecord {
  readonly outTradeNo: string;
  readonly status: string;

  constructor(outTradeNo: string, status: string) {
    this.outTradeNo = outTradeNo;
    this.status = status;
  }

  /** A map with a non-empty textual "out_trade_no" and a textual "status"; anything else gives nothing. */
  static tryParse(value: JsonValue): OrderRecord | undefined {
    if (!isJsonObject(value)) return undefined;
    const no = member(value, 'out_trade_no');
    const status = member(value, 'status');
    if (typeof no !== 'string' || no === '' || typeof status !== 'string') return undefined;
    return new OrderRecord(no, status);
  }

  get isPaid(): boolean {
    return PAID_STATUSES.has(this.status);
  }
}

export type PayConfirmOutcome = 'paid' | 'unpaid' | 'cancelled' | 'unauthorized';

export class PayConfirmResult {
  /** A dialog closed without an answer. */
  static readonly cancelled = new PayConfirmResult('cancelled', false);

  readonly outcome: PayConfirmOutcome;
  /** After a paid outcome the account summary was refreshed. */
  readonly balanceRefreshed: boolean;

  constructor(outcome: PayConfirmOutcome, balanceRefreshed: boolean) {
    this.outcome = outcome;
    this.balanceRefreshed = balanceRefreshed;
  }
}

export interface PayConfirmOptions {
  outTradeNo: string;
  fetchOrders: () => Promise<readonly OrderRecord[]>;
  /** Read at the top of every pass and after every wait. */
  isCancelled?: () => boolean;
  /** A status text after a failed query, or undefined to clear it after a good one. */
  onError?: (text: string | undefined) => void;
  clock: Clock;
  totalMs?: number;
  intervalMs?: number;
}

/** The message after a recharge that arrived and a summary that shows the new balance. */
export function paySuccessMessage(balanceMicro: number): string {
  return `充值完成，余额 ${formatYuan(balanceMicro)}`;
}

function errorText(e: unknown): string {
  if (e instanceof AccountApiException && e.message.trim() !== '') return e.message;
  return ORDER_QUERY_FAILED;
}

export const PayConfirmer = {
  /**
   * Queries at once, then 1.2 s after each query ended, until the order shows as paid, a query
   * answers 401, the caller gives up, or 20 s have passed. No query starts after the 20 s; one
   * still running when they pass counts. A failed query never ends it.
   */
  async confirm(options: PayConfirmOptions): Promise<PayConfirmOutcome> {
    const { outTradeNo, fetchOrders, clock } = options;
    const cancelled = options.isCancelled ?? (() => false);
    const total = options.totalMs ?? PAY_CONFIRM_TOTAL_MS;
    const interval = options.intervalMs ?? PAY_CONFIRM_INTERVAL_MS;
    const deadline = clock.now() + total;
    const pastDeadline = () => clock.now() > deadline;
    let first = true;
    for (;;) {
      if (cancelled()) return 'cancelled';
      if (!first) {
        if (pastDeadline()) break;
        await delay(clock, interval);
        if (cancelled()) return 'cancelled';
        if (pastDeadline()) break;
      }
      try {
        const records = await fetchOrders();
        options.onError?.(undefined);
        if (records.some((r) => r.outTradeNo === outTradeNo && r.isPaid)) return 'paid';
      } catch (e) {
        if (e instanceof AccountApiException && e.statusCode === 401) return 'unauthorized';
        options.onError?.(errorText(e));
      }
      if (pastDeadline()) break;
      first = false;
    }
    return 'unpaid';
  },
} as const;
