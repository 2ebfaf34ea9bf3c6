import { CloudErrors } from '../../core/cloud/cloud_copy.ts';
import { CloudConfirmAmountChanged } from '../../core/cloud/money.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import type { AppState } from '../../state/app_state.ts';
import type { CloudActionPage, CloudComputerPage } from './cloud_action_page.ts';
import { HomeCopy } from './cloud_screen_copy.ts';

// How the cloud computer's views end an action: one at a time under the view's busy flag; a
// failure shows its text, or the recharge screen when the balance is short.

export const CONFIRM_EXPIRED_TEXT = HomeCopy.confirmExpired;
const CONFIRM_EXPIRED_MS = 4_000;

export function needsRecharge(e: AccountApiException): boolean {
  return e.statusCode === 402 || e.code === 'insufficient_balance';
}

/**
 * Shows what a failed action means to the user; false when it is not one of the page's own
 * failures (the caller passes it on).
 */
export async function showCloudFailure(page: CloudActionPage, e: unknown): Promise<boolean> {
  const ctx = page.ctx;
  if (e instanceof CloudConfirmAmountChanged) {
    if (ctx.isMounted()) ctx.snackBars.toast(CONFIRM_EXPIRED_TEXT, { durationMs: CONFIRM_EXPIRED_MS });
    return true;
  }
  if (!(e instanceof AccountApiException)) return false;
  if (needsRecharge(e)) {
    if (ctx.isMounted()) await page.recharge();
    return true;
  }
  if (ctx.isMounted()) ctx.snackBars.toast(CloudErrors.message(e));
  return true;
}

/**
 * The computer view's runner: nothing while busy; the operation, then on success the computer
 * and the page are loaded again; failures as `showCloudFailure`, anything else passed on.
 */
export async function runCloudAction(
  page: CloudComputerPage,
  state: AppState,
  operation: () => Promise<void>,
): Promise<void> {
  if (page.busy) return;
  page.setBusy(true);
  try {
    await operation();
    await state.refreshComputer();
    await page.onRefresh();
  } catch (e) {
    if (!(await showCloudFailure(page, e))) throw e;
  } finally {
    if (page.ctx.isMounted()) page.setBusy(false);
  }
}
