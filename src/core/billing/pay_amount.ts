// The recharge page's amount: the presets, the custom field's filter, the amount in use and the
// check that decides whether the pay button may be pressed.

/** Whole yuan, in the order the page shows them. */
export const PAY_PRESETS: readonly number[] = [10, 20, 50, 100, 300, 500];
export const DEFAULT_PRESET = 50;
/** Yuan per order. */
export const MAX_RECHARGE_YUAN = 50000;

export const AMOUNT_MISSING = '请输入充值金额';
export const AMOUNT_TOO_HIGH = `单笔最多 ¥${MAX_RECHARGE_YUAN}`;

// Up to five digits, optionally a point and up to two digits; ".5" stays (it reads as 0.5).
const KEPT = /^\d{0,5}(?:\.\d{0,2})?/;
const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;

/** The longest leading part of the typed text that is an amount; the rest is dropped. */
export function filterCustomAmount(text: string): string {
  return KEPT.exec(text)?.[0] ?? '';
}

/** The preset when one is selected, else the custom text read as a number (none when it does not read). */
export function amountOf(preset: number | undefined, custom: string): number | undefined {
  if (preset !== undefined) return preset;
  const t = custom.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

function yuan2(n: number): string {
  return n.toFixed(2);
}

/** Why the amount cannot be paid, or nothing when it can. `minAmount` is 0 until the channels are known. */
export function amountProblem(amount: number | undefined, minAmount: number): string | undefined {
  if (amount === undefined || amount <= 0) return AMOUNT_MISSING;
  if (amount < minAmount) return `最低充值 ¥${yuan2(minAmount)}`;
  if (amount > MAX_RECHARGE_YUAN) return AMOUNT_TOO_HIGH;
  return undefined;
}

export function payButtonLabel(amount: number | undefined): string {
  return amount === undefined ? '立即支付' : `立即支付 ¥${yuan2(amount)}`;
}

/** The grey limits line, only when the service names a minimum. */
export function limitsLine(minAmount: number): string | undefined {
  return minAmount > 0 ? `最低 ¥${yuan2(minAmount)}，最高 ¥${MAX_RECHARGE_YUAN}` : undefined;
}
