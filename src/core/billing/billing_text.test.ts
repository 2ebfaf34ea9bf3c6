/*
 * Pins the wording of the settings amounts at their rounding and sign boundaries. Each table feeds
 * one formatter a raw number and compares the whole text.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, hitRateText, modelPriceLine, modelPriceText, usageCostText } from './billing_text.ts';

describe('settings texts', () => {
  // Whole yuan skip the zero stripping; others are rounded to two decimals first, so 2_001_000
  // goes from 2.001 through "2.00" and "2." to "2".
  it.each<[number, string]>([
    [2_000_000, '2'],
    [1_500_000, '1.5'],
    [1_250_000, '1.25'],
    [2_001_000, '2'],
    [0, '0'],
    [500_000, '0.5'],
    [16_000_000, '16'],
    [1_999_999, '2'],
  ])('a price of %d micro-yuan per million tokens reads %s', (micro, text) => {
    expect(modelPriceText(micro)).toBe(text);
  });

  it('the price line', () => {
    expect(modelPriceLine(2_000_000, 8_000_000, 500_000)).toBe('输入 2 · 输出 8 · 缓存输入 0.5');
  });

  // Zero is not negative, so it takes the charge's minus sign.
  it.each<[number, string]>([
    [1234, '-¥0.001234'],
    [500_000, '-¥0.50'],
    [0, '-¥0.00'],
    // A refund is money back, not a charge of a negative amount.
    [-500_000, '+¥0.50'],
    [-1, '+¥0.000001'],
  ])('a usage cost of %d shows %s', (cost, text) => {
    expect(usageCostText(cost)).toBe(text);
  });

  // 12.25 lies exactly between two tenths, and toFixed takes the upper one.
  it.each<[number, string]>([
    [40, '40'],
    [37.5, '37.5'],
    [12.25, '12.3'],
    [100, '100'],
  ])('hit rate %d shows %s', (rate, text) => {
    expect(hitRateText(rate)).toBe(text);
  });

  it.each<[number, string | undefined]>([
    [0, undefined],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
  ])('a pending count of %d gives the pill %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});
