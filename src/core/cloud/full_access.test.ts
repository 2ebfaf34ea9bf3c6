/*
 * Checks that spending tools are recognised by exact name and that a confirmation is skipped only
 * with full access allowed, switched on and a tool that is not one of them.
 */
import { describe, expect, it } from 'vitest';
import { FullAccessPolicy } from './full_access.ts';
import { MoneyActions } from './money.ts';

describe('money actions and full access', () => {
  it.each([
    ['buy_computer', true],
    ['renew_computer', true],
    ['resize_computer', true],
    ['recharge', true],
    ['RECHARGE', false],
    [' recharge', false],
    ['run_shell', false],
  ])('%j is money: %s', (name, money) => {
    expect(MoneyActions.isMoney(name)).toBe(money);
  });

  // The last two rows have both switches on, so only the money check refuses.
  it.each([
    [true, true, 'run_shell', true],
    [true, false, 'run_shell', false],
    [false, true, 'run_shell', false],
    [false, false, 'run_shell', false],
    [true, true, 'recharge', false],
    [true, true, 'buy_computer', false],
  ])('skipConfirm(%s, %s, %s) = %s', (allowed, enabled, name, skip) => {
    expect(FullAccessPolicy.skipConfirm(allowed, enabled, name)).toBe(skip);
  });
});
