import type { CloudPlan } from '../../core/cloud/cloud_computer.ts';

export type Period = 'month' | 'day';

/** The plan can be bought: it has a price, not a pending one, of at least one micro-yuan. */
export function planPurchasable(plan: CloudPlan): boolean {
  return !plan.pricePending && plan.priceMicro !== undefined && plan.priceMicro >= 1;
}
