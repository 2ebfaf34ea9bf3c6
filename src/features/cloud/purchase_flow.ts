import { CloudActionKeys, type CloudKeyedAction } from '../../core/cloud/action_keys.ts';
import type { CloudComputer, CloudPlan } from '../../core/cloud/cloud_computer.ts';
import { CloudApprovalRequest, type CloudApprovalToken } from '../../core/cloud/money.ts';
import type { AppState } from '../../state/app_state.ts';
import {
  type CloudActionPage,
  type CloudComputerPage,
  cloudActionKeys,
  refreshAfterUnanswered,
  shownComputer,
} from './cloud_action_page.ts';
import { runCloudAction, showCloudFailure } from './cloud_action_runner.ts';
import {
  type CloudPayConfirm,
  shortOfBalance,
  showBuyReplacesOldSheet,
  showCloudPayConfirm,
} from './pay_confirm_sheet.tsx';
import { confirmStorePayment } from './store_payment.ts';

// Opening a computer on a plan and renewing it: the confirmation sheet, the balance checked again
// after it, the confirm token, then the payment under the action's one idempotency key.

type SheetText = Omit<CloudPayConfirm, 'amountMicro' | 'balanceMicro'>;

function periodName(plan: CloudPlan): string {
  return plan.period === 'day' ? '按天' : '按月';
}

export function purchaseSheet(plan: CloudPlan): SheetText {
  return {
    headline: `开通${plan.name}（${periodName(plan)}）`,
    payLabel: '用余额支付',
    plan,
    title: '确认开通',
  };
}

export function renewalSheet(plan: CloudPlan): SheetText {
  return {
    headline: `续费${plan.name} 1 ${plan.period === 'day' ? '天' : '个月'}`,
    payLabel: '用余额续费',
    plan,
    title: '确认续费',
    note: '续费周期从续费成功时起算。',
  };
}

/**
 * The confirm step of both payments: the sheet, then the balance as it is now. Short of it, the
 * recharge screen opens instead and nothing is paid.
 */
async function confirmWithBalance(
  page: CloudActionPage,
  state: AppState,
  sheet: SheetText,
  amountMicro: number,
): Promise<boolean> {
  const balance = state.me?.balanceMicro;
  if (!(await showCloudPayConfirm(page.ctx, { ...sheet, amountMicro, balanceMicro: balance }))) return false;
  if (shortOfBalance(amountMicro, state.me?.balanceMicro)) {
    if (page.ctx.isMounted()) void page.recharge();
    return false;
  }
  return true;
}

/**
 * The payment call under the action's key: the same key for every attempt until the service
 * answers (a retry after a new sign-in included), then dropped.
 */
function keyedPayment(
  state: AppState,
  action: CloudKeyedAction,
  call: (token: CloudApprovalToken, key: string) => Promise<unknown>,
): (token: CloudApprovalToken) => Promise<void> {
  const keys = cloudActionKeys(state);
  let key: string | undefined;
  return async (token) => {
    key ??= await keys.keyFor(action);
    try {
      await call(token, key);
    } catch (e) {
      await keys.settle(key, e);
      throw e;
    }
    await keys.settle(key);
  };
}

/**
 * The purchase of a plan from the plan list (its busy flag): the warning first while a destroyed
 * computer can still be restored; after it went through, the summary, the computer, then
 * `onBought`.
 */
export async function purchaseComputer(
  page: CloudActionPage,
  state: AppState,
  plan: CloudPlan,
  onBought: () => Promise<void>,
): Promise<void> {
  if (page.busy) return;
  const computer: CloudComputer | undefined = state.computer;
  if (computer?.canOfferUndo(new Date(state.clock.now()))) {
    if (!(await showBuyReplacesOldSheet(page.ctx)) || !page.ctx.isMounted()) return;
    if (page.busy) return;
  }
  page.setBusy(true);
  try {
    const pay = keyedPayment(
      state,
      { kind: 'buy', subject: plan.code, computer: CloudActionKeys.fingerprint(computer) },
      (token, key) => state.computerApi.buy(token, plan.code, key),
    );
    const paid = await confirmStorePayment(
      plan.priceMicro ?? 0,
      state,
      pay,
      (amountMicro) => new CloudApprovalRequest({ action: 'buy', amountMicro, planCode: plan.code }),
      (amountMicro) => confirmWithBalance(page, state, purchaseSheet(plan), amountMicro),
    );
    if (paid && page.ctx.isMounted()) {
      await state.refreshMe();
      await state.refreshComputer();
      await onBought();
    }
  } catch (e) {
    await refreshAfterUnanswered(state, e);
    if (!(await showCloudFailure(page, e))) throw e;
  } finally {
    if (page.ctx.isMounted()) page.setBusy(false);
  }
}

/** The renewal of the shown computer by one period of its plan, through the view's runner. */
export async function renewComputer(page: CloudComputerPage, state: AppState): Promise<void> {
  const computer = shownComputer(state, page);
  const plan = computer.plan;
  if (plan === undefined) return;
  await runCloudAction(page, state, async () => {
    const pay = keyedPayment(
      state,
      { kind: 'renew', subject: computer.id, periods: 1, computer: CloudActionKeys.fingerprint(computer) },
      (token, key) => state.computerApi.renew(token, 1, key),
    );
    try {
      const paid = await confirmStorePayment(
        plan.priceMicro ?? 0,
        state,
        pay,
        (amountMicro) =>
          new CloudApprovalRequest({ action: 'renew', amountMicro, planCode: plan.code, periods: 1 }),
        (amountMicro) => confirmWithBalance(page, state, renewalSheet(plan), amountMicro),
      );
      if (paid) await state.refreshMe();
    } catch (e) {
      await refreshAfterUnanswered(state, e);
      throw e;
    }
  });
}
