// One press of the recharge page's pay button, apart from the page: the order, the payment page,
// the confirmation and what is said afterwards.

import { RecordFormatError } from '../../data/json.ts';
import type { PayOrder } from '../../data/payment.ts';
import type { PayChannel } from '../net/account_api.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { type PayConfirmResult, paySuccessMessage } from './pay_confirm.ts';
import { payRequestOf } from './pay_page.ts';

export const PAID_REFRESH_FAILED = '充值成功。余额刷新失败，请稍后在设置里查看。';

export interface RechargeSteps {
  payCreate(channel: PayChannel, amount: number): Promise<PayOrder>;
  /** Pushes the payment page; true when the user says it is paid or the return page was reached. */
  openPayPage(order: PayOrder): Promise<boolean | undefined>;
  confirm(outTradeNo: string): Promise<PayConfirmResult>;
  refreshMe(): Promise<void>;
  handleUnauthorized(error: AccountApiException): Promise<void>;
  /** The account summary's balance in micro-yuan, when there is a summary. */
  balance(): number | undefined;
  /** Whether the recharge page is still shown. */
  isShown(): boolean;
  /** The messenger taken when the payment started. */
  snack(text: string): void;
}

/** Runs one payment; never throws for the service's or the page's sake. */
export async function runRecharge(steps: RechargeSteps, channel: PayChannel, amount: number): Promise<void> {
  try {
    const order = await steps.payCreate(channel, amount);
    if (!steps.isShown()) return;
    // An order form whose page is not an ordinary web page is no order form.
    if (payRequestOf(order) === undefined) return;
    const paid = await steps.openPayPage(order);
    if (!steps.isShown()) return;
    if (paid !== true) {
      await steps.refreshMe();
      return;
    }
    const result = await steps.confirm(order.outTradeNo);
    if (!steps.isShown()) return;
    if (result.outcome !== 'paid') return;
    const balance = steps.balance();
    steps.snack(
      result.balanceRefreshed && balance !== undefined ? paySuccessMessage(balance) : PAID_REFRESH_FAILED,
    );
  } catch (e) {
    if (e instanceof RecordFormatError) return;
    if (!(e instanceof AccountApiException)) throw e;
    if (e.statusCode === 401) await steps.handleUnauthorized(e);
    steps.snack(e.message);
  }
}
