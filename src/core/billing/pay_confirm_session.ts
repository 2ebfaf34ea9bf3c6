// The payment-confirmation dialog's state and runs, apart from its drawing: one run at a time,
// a closed dialog's run stopping at its next check, and the outcome handed back once.

import { ChangeNotifier } from '../observable/change_notifier.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import type { Clock } from '../platform/clock.ts';
import {
  type OrderRecord,
  PAY_CONFIRM_INTERVAL_MS,
  PAY_CONFIRM_TOTAL_MS,
  type PayConfirmOutcome,
  PayConfirmResult,
  PayConfirmer,
} from './pay_confirm.ts';

export interface PayConfirmSessionOptions {
  outTradeNo: string;
  fetchOrders: () => Promise<readonly OrderRecord[]>;
  /** Refreshes the account summary; true when it now holds a fresh one (not marked stale). */
  refreshMe: () => Promise<boolean>;
  /** Ends the session locally on the 401 that stopped the confirmation. */
  handleUnauthorized: (error: AccountApiException) => Promise<void>;
  /** Closes the dialog with its result (after a paid outcome). */
  close: (result: PayConfirmResult) => void;
  /** The medium tap before the dialog closes itself. */
  haptic?: () => void;
  clock: Clock;
  totalMs?: number;
  intervalMs?: number;
}

export class PayConfirmSession extends ChangeNotifier {
  /** None while checking. */
  outcome: PayConfirmOutcome | undefined = undefined;
  errorText: string | undefined = undefined;
  running = false;
  private _cancelled = false;
  private _closed = false;
  private readonly _o: PayConfirmSessionOptions;

  constructor(options: PayConfirmSessionOptions) {
    super();
    this._o = options;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** The dialog closed or went away: a running confirmation stops at its next check. */
  cancel(): void {
    this._cancelled = true;
  }

  /** Closes the dialog with a result, once. */
  finish(result: PayConfirmResult): void {
    if (this._closed) return;
    this._closed = true;
    this._cancelled = true;
    this._o.close(result);
  }

  /** A run; does nothing while one is going on or after the dialog went away ("重新查询" too). */
  async run(): Promise<void> {
    if (this.running || this._cancelled) return;
    this.running = true;
    this.outcome = undefined;
    this.errorText = undefined;
    this.notifyListeners();
    // The 401 that ended the confirmation, passed on as it came (a revoked device keeps its code).
    let unauthorized: AccountApiException | undefined;
    const outcome = await PayConfirmer.confirm({
      outTradeNo: this._o.outTradeNo,
      fetchOrders: async () => {
        try {
          return await this._o.fetchOrders();
        } catch (e) {
          if (e instanceof AccountApiException && e.statusCode === 401) unauthorized = e;
          throw e;
        }
      },
      isCancelled: () => this._cancelled,
      onError: (text) => {
        if (this._cancelled || text === this.errorText) return;
        this.errorText = text;
        this.notifyListeners();
      },
      clock: this._o.clock,
      totalMs: this._o.totalMs ?? PAY_CONFIRM_TOTAL_MS,
      intervalMs: this._o.intervalMs ?? PAY_CONFIRM_INTERVAL_MS,
    });
    this.running = false;
    if (this._cancelled) return;
    if (outcome === 'paid') {
      const refreshed = await this._o.refreshMe();
      if (this._cancelled) return;
      this._o.haptic?.();
      this.finish(new PayConfirmResult('paid', refreshed));
      return;
    }
    if (outcome === 'unauthorized') {
      await this._o.handleUnauthorized(unauthorized ?? new AccountApiException(401, ''));
      if (this._cancelled) return;
    }
    this.outcome = outcome;
    this.notifyListeners();
  }
}
