/*
 * Exercises Me.fromJson, the initials getter and PublicConfig.fromJson with fixed tables plus one
 * random property. The tables separate input that is tolerated, such as null or an absent key,
 * from input that must raise RecordFormatError. Keys that are checked but not kept get failing
 * rows too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Me, PublicConfig } from './account.ts';
import { RecordFormatError, parseJson } from './json.ts';
import { objectWith } from './testing.ts';

describe('Me.fromJson', () => {
  it('reads the account summary', () => {
    const me = Me.fromJson({
      email: 'a@b.c',
      balance_micro: 12.9,
      month_cost_micro: -3.5,
      month_tokens: 100,
      email_verified: 'whatever',
      cloud_computer_enabled: false,
      full_access_allowed: true,
    });
    // Fractions are cut toward zero, so 12.9 gives 12 and -3.5 gives -3. The spread takes own
    // fields only, which leaves the initials getter out.
    expect({ ...me }).toEqual({
      email: 'a@b.c',
      balanceMicro: 12,
      monthCostMicro: -3,
      cloudComputerEnabled: false,
      fullAccessAllowed: true,
    });
  });

  // toMatchObject compares just the listed fields. The last row exceeds the exact integer range of
  // a number, so the rounded value is expected.
  it.each([
    [{}, { email: '', balanceMicro: 0, monthCostMicro: 0, cloudComputerEnabled: undefined }],
    [
      { cloud_computer_enabled: 'true', full_access_allowed: 1 },
      { cloudComputerEnabled: undefined, fullAccessAllowed: undefined },
    ],
    [
      { email: null, balance_micro: null },
      { email: '', balanceMicro: 0 },
    ],
    [parseJson('{"balance_micro":123456789012345678901}'), { balanceMicro: 123456789012345680000 }],
  ])('reads %o', (json, want) => {
    expect(Me.fromJson(json as never)).toMatchObject(want);
  });

  // month_tokens has no field on Me, yet text under it must still fail.
  it.each([[{ email: 5 }], [{ balance_micro: '12' }], [{ month_cost_micro: true }], [{ month_tokens: '1' }]])(
    'fails on %j',
    (json) => {
      expect(() => Me.fromJson(json as never)).toThrow(RecordFormatError);
    },
  );

  // Punctuation goes before the cut to two: "a.b-c" becomes "abc", then "AB". Non-ASCII letters
  // are dropped, so "张三" leaves nothing and gives "ZE".
  it.each([
    ['a.b-c@x.com', 'AB'],
    ['x@y', 'X'],
    ['张三@y', 'ZE'],
    ['', 'ZE'],
    ['ab', 'AB'],
    ['9z_q@x', '9Z'],
    ['@x', 'ZE'],
  ])('initials of %j are %s', (email, want) => {
    expect(new Me({ email }).initials).toBe(want);
  });

  it('fails only with a RecordFormatError on random input', () => {
    fc.assert(
      fc.property(
        objectWith(['email', 'balance_micro', 'month_cost_micro', 'month_tokens', 'cloud_computer_enabled']),
        (json) => {
          // Parsing without an error passes as well; just the class of a thrown error is checked.
          try {
            Me.fromJson(json);
          } catch (e) {
            expect(e).toBeInstanceOf(RecordFormatError);
          }
        },
      ),
    );
  });
});

describe('PublicConfig.fromJson', () => {
  // A blank key counts as none, but " k " keeps its spaces. The last row passes with a numeric
  // announcement_text because the announcement is off.
  it.each([
    [{ turnstile_site_key: '   ' }, undefined],
    [{ turnstile_site_key: ' k ' }, ' k '],
    [{ turnstile_site_key: null }, undefined],
    [{}, undefined],
    [
      {
        turnstile_site_key: 'k',
        announcement_enabled: false,
        announcement_text: 5,
        cloud_computer_enabled: 'x',
      },
      'k',
    ],
  ])('reads the site key of %j as %j', (json, want) => {
    expect(PublicConfig.fromJson(json as never).turnstileSiteKey).toBe(want);
  });

  it.each([
    [{ turnstile_site_key: 1 }],
    [{ announcement_enabled: true, announcement_text: 5 }],
    [{ announcement_link: [] }],
  ])('fails on %j', (json) => {
    expect(() => PublicConfig.fromJson(json as never)).toThrow(RecordFormatError);
  });
});
