/*
 * Follows a recharge amount from the typed text, through the number it stands for, to the button
 * label, the refusal and the limits line.
 */
import { describe, expect, it } from 'vitest';
import { amountOf, amountProblem, filterCustomAmount, limitsLine, payButtonLabel } from './pay_amount.ts';

describe('the recharge amount', () => {
  // Cuts at the first character that does not fit and never rounds: 12.345 keeps 12.34, and a
  // leading letter or minus sign leaves nothing.
  it.each<[string, string]>([
    ['123456', '12345'],
    ['12.345', '12.34'],
    ['abc', ''],
    ['5a6', '5'],
    ['.5', '.5'],
    ['1.2.3', '1.2'],
    ['00012', '00012'],
    ['-5', ''],
    ['', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(filterCustomAmount(typed)).toBe(kept);
  });

  // Columns: preset, custom text, minimum, button label, problem. A zero still shows on the button
  // although it is refused, while a lone point is no amount at all. 60000 has five digits and
  // passes the typing filter, so the maximum needs its own check. Both limits are themselves
  // payable.
  it.each<[string, number | undefined, string, number, string, string | undefined]>([
    ['the preset on opening', 50, '', 1, '立即支付 ¥50.00', undefined],
    ['custom 0', undefined, '0', 1, '立即支付 ¥0.00', '请输入充值金额'],
    ['custom 0.00', undefined, '0.00', 0, '立即支付 ¥0.00', '请输入充值金额'],
    ['nothing typed', undefined, '', 0, '立即支付', '请输入充值金额'],
    ['a lone point', undefined, '.', 0, '立即支付', '请输入充值金额'],
    ['custom .5', undefined, '.5', 0, '立即支付 ¥0.50', undefined],
    ['custom 60000', undefined, '60000', 1, '立即支付 ¥60000.00', '单笔最多 ¥50000'],
    ['custom 5 with a minimum of 10', undefined, '5', 10, '立即支付 ¥5.00', '最低充值 ¥10.00'],
    ['preset 50 with a minimum of 100', 50, '', 100, '立即支付 ¥50.00', '最低充值 ¥100.00'],
    ['exactly the maximum', undefined, '50000', 1, '立即支付 ¥50000.00', undefined],
    ['exactly the minimum', undefined, '1', 1, '立即支付 ¥1.00', undefined],
    ['channels not loaded yet', undefined, '0.01', 0, '立即支付 ¥0.01', undefined],
  ])('%s', (_name, preset, custom, min, label, problem) => {
    const amount = amountOf(preset, custom);
    expect(payButtonLabel(amount)).toBe(label);
    expect(amountProblem(amount, min)).toBe(problem);
  });

  it('names the limits only when the service has a minimum', () => {
    expect(limitsLine(0)).toBeUndefined();
    expect(limitsLine(1)).toBe('最低 ¥1.00，最高 ¥50000');
    expect(limitsLine(0.5)).toBe('最低 ¥0.50，最高 ¥50000');
  });
});
