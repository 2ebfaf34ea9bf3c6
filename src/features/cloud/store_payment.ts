import {
  type CloudApprovalRequest,
  type CloudApprovalToken,
  CloudConfirmAmountChanged,
} from '../../core/cloud/money.ts';
import type { AppState } from '../../state/app_state.ts';

// One payment from the balance that the user confirms: the confirmation, the service's confirm
// token for that amount, then the payment with it. When the service quotes another amount the
// user is asked again with it, at most twice; the same amount again, or a third change, ends it.

const MAX_CHANGES = 2;

/** What of the state a payment needs. */
export type StorePaymentState = Pick<AppState, 'payWithApproval'>;

/**
 * Runs one confirmed payment: true once `pay` went through, false when the user declined.
 * `confirm` asks the user about an amount; `request` names what is paid for at that amount;
 * `pay` makes the payment call with the token. The state's `payWithApproval` runs under the
 * app-token guard itself (one new sign-in when the service asks for it), so it is not wrapped
 * again here: that would ask for the password up to four times.
 */
export async function confirmStorePayment<T>(
  amountMicro: number,
  state: StorePaymentState,
  pay: (token: CloudApprovalToken) => Promise<T>,
  request: (amountMicro: number) => CloudApprovalRequest,
  confirm: (amountMicro: number) => Promise<boolean>,
): Promise<boolean> {
  let changes = 0;
  let amount = amountMicro;
  for (;;) {
    if (!(await confirm(amount))) return false;
    try {
      await state.payWithApproval(request(amount), pay);
      return true;
    } catch (e) {
      if (!(e instanceof CloudConfirmAmountChanged)) throw e;
      if (e.amountMicro === amount || changes >= MAX_CHANGES) throw e;
      amount = e.amountMicro;
      changes++;
    }
  }
}
