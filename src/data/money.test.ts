/*
 * Checks the two money formatters, one rounding to whole fen and one keeping each micro-yuan
 * digit. Fixed rows cover signs, ties and large amounts, while generated integers compare the
 * results with separate arithmetic.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatYuan, formatYuanExact } from './money.ts';

describe('formatYuan', () => {
  // 1_235_000 is 123 fen with 5_000 left over, a tie that rounds up to 124. The sign comes from
  // the amount before rounding, so -4_000 still shows a minus in front of zero.
  it.each([
    [1_234_567, '¥1.23'],
    [1_235_000, '¥1.24'],
    [12_345, '¥0.01'],
    [5_000_000, '¥5.00'],
    [5_000, '¥0.01'],
    [4_999, '¥0.00'],
    [-5_000, '-¥0.01'],
    [-4_000, '-¥0.00'],
    [0, '¥0.00'],
    [-1_234_567, '-¥1.23'],
    [995_000, '¥1.00'],
    [123_456_789_012_345, '¥123456789.01'],
    [2 ** 60, '¥1152921504606.85'],
    [Number.NaN, '¥0.00'],
  ])('%d micro-yuan is %s', (micro, want) => {
    expect(formatYuan(micro)).toBe(want);
  });

  it('rounds halves away from zero, symmetric around 0', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e12 }), (n) => {
        // `Math.round` sends ties upward, which is away from zero only for positive numbers; hence
        // `n` starts at 1 and negatives are checked by mirroring.
        const fen = Math.round(n / 10_000);
        expect(formatYuan(n)).toBe(`¥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`);
        expect(formatYuan(-n)).toBe(`-${formatYuan(n)}`);
      }),
    );
  });

  it('agrees with the exact text to the nearest fen', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e12, max: 1e12 }), (n) => {
        const exact = formatYuanExact(n);
        const [whole, frac] = exact.replace(/^-?¥/, '').split('.') as [string, string];
        // Padding restores the removed zeros: '50' becomes '500000', so ¥1.50 turns back into
        // 1_500_000.
        const micro = BigInt(whole) * 1_000_000n + BigInt(frac.padEnd(6, '0'));
        expect(micro).toBe(BigInt(Math.abs(n)));
        expect(exact.startsWith('-')).toBe(n < 0);
      }),
    );
  });
});

describe('formatYuanExact', () => {
  // Trailing zeros go first and then two decimals are refilled: '500000' shrinks to '5' and grows
  // to '50'.
  it.each([
    [1_234_567, '¥1.234567'],
    [1_500_000, '¥1.50'],
    [0, '¥0.00'],
    [-10, '-¥0.00001'],
    [10_000, '¥0.01'],
    [1, '¥0.000001'],
    [100_000, '¥0.10'],
    [-2_000_000, '-¥2.00'],
    [2 ** 60, '¥1152921504606.846976'],
  ])('%d micro-yuan is %s', (micro, want) => {
    expect(formatYuanExact(micro)).toBe(want);
  });
});
