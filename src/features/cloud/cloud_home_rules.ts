import type { CloudComputer, CloudPlan } from '../../core/cloud/cloud_computer.ts';
import { CloudCopy } from '../../core/cloud/cloud_copy.ts';
import { formatCloudDate } from './cloud_dates.ts';
import { HomeCopy } from './cloud_screen_copy.ts';
import { type Period, planPurchasable } from './cloud_plan_rules.ts';

// What the cloud computer page shows, as plain functions: the plan list or the computer, the
// plans of a period, and the computer view's rows by status, retention and undo.

/** The plan list: buying anew, no computer, or one destroyed and no longer kept. */
export function showsPlans(computer: CloudComputer | undefined, buyingNew: boolean, now: Date): boolean {
  if (buyingNew || computer === undefined) return true;
  return computer.isTerminated && !computer.inRetention(now);
}

/** The plans of the period that can be bought, in the service's order. */
export function visiblePlans(plans: readonly CloudPlan[], period: Period): CloudPlan[] {
  return plans.filter((p) => p.period === period && planPurchasable(p));
}

/** The computer view's rows, in order; a row that is absent is undefined or false. */
export interface ComputerRows {
  undoUntil: string | undefined;
  expiresAt: string | undefined;
  keptUntil: string | undefined;
  config:
    | { plan: CloudPlan | undefined; graceUntil: string | undefined; note: string | undefined }
    | undefined;
  autoRenewEnabled: boolean;
  renew: boolean;
  power: 'start' | 'stop' | undefined;
  takeover: boolean;
  destroy: boolean;
  undoAndRelease: boolean;
  shopNew: boolean;
}

export function computerRows(
  c: CloudComputer,
  now: Date,
  undo: { offered: boolean; blockedReason: string | undefined },
): ComputerRows {
  const terminated = c.isTerminated;
  const retained = terminated && c.inRetention(now);
  const until = c.undoAvailableUntil ?? c.purgeAfter;
  const note = undo.blockedReason?.trim() ?? '';
  const hasConfig = c.plan !== undefined || c.graceUntil !== undefined || note !== '';
  return {
    undoUntil: terminated && until !== undefined ? CloudCopy.undoRemaining(until, now) : undefined,
    expiresAt: terminated ? undefined : formatCloudDate(c.expiresAt),
    keptUntil: c.purgeAfter === undefined ? undefined : formatCloudDate(c.purgeAfter),
    config: hasConfig
      ? {
          plan: c.plan,
          graceUntil: c.graceUntil === undefined ? undefined : formatCloudDate(c.graceUntil),
          note: note === '' ? undefined : undo.blockedReason,
        }
      : undefined,
    autoRenewEnabled: !terminated,
    renew: c.renewable || c.isActive,
    power: c.isActive ? (c.power === 'off' ? 'start' : 'stop') : undefined,
    takeover: c.isActive,
    destroy: c.canDestroy,
    undoAndRelease: retained && undo.offered,
    shopNew: retained,
  };
}

/** The label of the power button for its action. */
export function powerLabel(action: 'start' | 'stop'): string {
  return action === 'start' ? HomeCopy.powerOn : HomeCopy.powerOff;
}
