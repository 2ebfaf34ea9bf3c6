// Small money and count texts of the settings pages: model prices, usage costs and hit rates,
// and the pending-approval pill.

import { formatYuanExact } from '../../data/money.ts';

/** Micro-yuan per million tokens as yuan: "2", "1.5", "1.25" (two decimals at most, zeros dropped). */
export function modelPriceText(micro: number): string {
  const yuan = micro / 1_000_000;
  if (Number.isInteger(yuan)) return String(yuan);
  return yuan.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

/** The model picker's price line. */
export function modelPriceLine(prompt: number, completion: number, cachedPrompt: number): string {
  return `输入 ${modelPriceText(prompt)} · 输出 ${modelPriceText(completion)} · 缓存输入 ${modelPriceText(cachedPrompt)}`;
}

/** A usage row's amount: a charge as "-¥…", a refund (negative cost) as "+¥…". */
export function usageCostText(costMicro: number): string {
  return costMicro < 0 ? `+${formatYuanExact(-costMicro)}` : `-${formatYuanExact(costMicro)}`;
}

/** A hit rate in percent: one decimal when it has a fraction, none otherwise. */
export function hitRateText(rate: number): string {
  return Number.isInteger(rate) ? String(rate) : rate.toFixed(1);
}

/** The count on the cloud computer's row, or nothing at 0. */
export function badgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}
