/*
 * Covers the path of a payment confirmation: yuan become whole micro-yuan, a service reply becomes
 * a token, and the token carries its amount, expiry and header. The sample renewal of 49 yuan is
 * passed to the parser as the request, so its amount shows up where a reply names none. Malformed
 * replies give either no token or a TypeError, and the tests keep the two apart.
 */
import { describe, expect, it } from 'vitest';
import {
  CloudApprovalRequest,
  CloudApprovalToken,
  CloudConfirmAction,
  CloudConfirmAmountChanged,
} from './money.ts';

const renewal = new CloudApprovalRequest({
  action: 'renew',
  amountMicro: 49_000_000,
  planCode: 'basic',
  periods: 1,
});

describe('CloudConfirmAction', () => {
  // Rounding works on the printed digits. 1.0000005 gives the digits 10000005 with the point moved
  // to place 7; the next digit is 5, so 1000000 becomes 1000001. Very small and very large numbers
  // print with an exponent, such as 1e-7 or 1e+21, which has to be accepted here.
  it.each([
    [0.29, 290_000],
    [12.5, 12_500_000],
    [1.0000005, 1_000_001],
    [-1.0000005, -1_000_001],
    [0.0000005, 1],
    [0.0000004, 0],
    [1e-7, 0],
    [49, 49_000_000],
    [1e21, 1e27],
  ])('yuanToMicro(%s) = %s', (yuan, micro) => {
    expect(CloudConfirmAction.yuanToMicro(yuan)).toBe(micro);
  });

  // Text is trimmed but may not carry an exponent, so "1e3" gives none although the number 1000
  // would pass.
  it.each([
    [' 3 ', 3_000_000],
    ['12.50', 12_500_000],
    ['0.2900005', 290_001],
    ['-0.5', -500_000],
    ['.5', 500_000],
    ['abc', undefined],
    ['', undefined],
    ['1e3', undefined],
    ['1,5', undefined],
    [12.5, 12_500_000],
    [true, undefined],
    [null, undefined],
  ])('microFromYuan(%j) = %s', (v, micro) => {
    expect(CloudConfirmAction.microFromYuan(v)).toBe(micro);
  });
});

describe('CloudApprovalToken', () => {
  // The yuan amount is tried first, then the micro amount, then the request's. Null counts as
  // absent, and 2.9 is cut to 2, not rounded to 3.
  it.each([
    ['the yuan amount wins', { confirm_token: 'x', amount_cny: '12.50', amount_micro: 1 }, 12_500_000],
    ['a yuan text with spaces', { confirm_token: 'x', amount_cny: ' 3 ' }, 3_000_000],
    [
      'the micro amount when the yuan is no number',
      { confirm_token: 'x', amount_cny: 'abc', amount_micro: 2_990_000 },
      2_990_000,
    ],
    ['a fraction of micro-yuan truncated', { confirm_token: 'x', amount_micro: 2.9 }, 2],
    ["the request's amount when the reply names none", { confirm_token: 'x' }, 49_000_000],
    ["the request's amount for a null micro amount", { confirm_token: 'x', amount_micro: null }, 49_000_000],
  ])('%s', (_name, json, micro) => {
    expect(CloudApprovalToken.tryParse(json, { request: renewal })?.amountMicro).toBe(micro);
  });

  it('keeps the yuan value as it came and reads the expiry', () => {
    const t = CloudApprovalToken.tryParse({
      confirm_token: 'x',
      amount_cny: 12.5,
      expires_at: '2030-01-01T00:00:00Z',
    })!;
    expect(t).toMatchObject({ token: 'x', amountMicro: 12_500_000, amountCny: 12.5 });
    expect(t.expiresAt?.toISOString()).toBe('2030-01-01T00:00:00.000Z');
    expect(t.headers).toEqual({ 'X-Zelto-Confirm-Token': 'x' });
    // Only a non-empty text is read as an expiry; a numeric one is dropped and the token is still
    // built without it.
    expect(
      CloudApprovalToken.tryParse({ confirm_token: 'x', expires_at: 1_900_000_000 })?.expiresAt,
    ).toBeUndefined();
  });

  it('a bare text is a token with the amount of the request, or 0 without one', () => {
    expect(CloudApprovalToken.tryParse('tok', { request: renewal })).toMatchObject({
      token: 'tok',
      amountMicro: 49_000_000,
    });
    expect(CloudApprovalToken.tryParse('tok')?.amountMicro).toBe(0);
  });

  it.each([[''], [{ confirm_token: '' }], [{ confirm_token: 5 }], [7], [null], [[]]])(
    'no token in %j',
    (v) => {
      expect(CloudApprovalToken.tryParse(v, { request: renewal })).toBeUndefined();
    },
  );

  it('raises for a micro amount that is no number, when it is needed', () => {
    expect(() => CloudApprovalToken.tryParse({ confirm_token: 'x', amount_micro: '5' })).toThrow(TypeError);
    // With a usable yuan amount the bad "amount_micro" is never looked at, so nothing is thrown.
    expect(
      CloudApprovalToken.tryParse({ confirm_token: 'x', amount_cny: 1, amount_micro: '5' })?.amountMicro,
    ).toBe(1_000_000);
  });

  it('counts an expiry equal to now as expired; no expiry never expires', () => {
    const at = new Date('2030-01-01T00:00:00Z');
    const t = CloudApprovalToken.tryParse({ confirm_token: 'x', expires_at: at.toISOString() })!;
    expect(t.isExpired(new Date(at.getTime() - 1))).toBe(false);
    expect(t.isExpired(at)).toBe(true);
    // 8e15 milliseconds is near the latest moment a Date can hold.
    expect(CloudApprovalToken.tryParse('x')!.isExpired(new Date(8e15))).toBe(false);
  });
});

describe('the confirmation records', () => {
  it('a request sends the periods only when it has them', () => {
    // Strict equality also proves that the confirmed amount stays out of the body.
    expect(renewal.toJson()).toStrictEqual({ action: 'renew', plan_code: 'basic', periods: 1 });
    expect(
      new CloudApprovalRequest({ action: 'buy', amountMicro: 1, planCode: 'pro' }).toJson(),
    ).toStrictEqual({
      action: 'buy',
      plan_code: 'pro',
    });
  });

  it('a changed amount names the service amount and its yuan value', () => {
    expect(String(new CloudConfirmAmountChanged(12_500_001, '12.500001'))).toBe(
      'CloudConfirmAmountChanged(amountMicro: 12500001, amountCny: 12.500001)',
    );
    expect(new CloudConfirmAmountChanged(1, undefined).toString()).toBe(
      'CloudConfirmAmountChanged(amountMicro: 1, amountCny: null)',
    );
  });
});
