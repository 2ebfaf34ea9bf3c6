/*
 * Pins down how three small cloud modules turn loosely typed service values into fixed answers.
 * The two account switches are read from a list of maps in order and then from the status reply,
 * and they can be written back as a map. Refusal codes become an availability value with a text
 * for the user, and tool names become a label and an icon.
 */
import { describe, expect, it } from 'vitest';
import { ComputerTools } from './computer_tools.ts';
import { CloudFeatureAdapter } from './flags.ts';
import { FullAccessAvailability } from './full_access.ts';

describe('CloudFeatureAdapter', () => {
  // Columns are the maps, the status, then the expected cloud and full-access switches. The two
  // settle differently: a null cloud value closes the question, so the status "enabled: true" is
  // not read, while a full-access value of 1 is passed over and the search goes on to true.
  it.each([
    [
      'a null cloud switch decides it as none',
      [{ cloud_computer_enabled: null }],
      { enabled: true },
      undefined,
      undefined,
    ],
    [
      'a non-boolean full-access switch does not decide',
      [{ full_access_allowed: 'yes' }],
      { full_access_allowed: false },
      undefined,
      false,
    ],
    ['nothing at all', [], undefined, undefined, undefined],
    [
      'the first map with the key decides',
      [undefined, { cloud_computer_enabled: false }, { cloud_computer_enabled: true }],
      undefined,
      false,
      undefined,
    ],
    [
      'the first boolean full-access switch decides',
      [{ full_access_allowed: 1 }, { full_access_allowed: true }, { full_access_allowed: false }],
      undefined,
      undefined,
      true,
    ],
    [
      'the status decides what the maps do not',
      [{}],
      { enabled: true, full_access_allowed: true },
      true,
      true,
    ],
    ['a status "enabled" that is not true is false', [], { enabled: 'yes' }, false, undefined],
    ['a status without "enabled" leaves none', [], {}, undefined, undefined],
  ])('%s', (_name, maps, status, cloud, full) => {
    expect(CloudFeatureAdapter.fromMaps(maps, status)).toEqual({
      cloudComputerEnabled: cloud,
      fullAccessAllowed: full,
    });
  });

  it('builds the account map of the known switches', () => {
    expect(CloudFeatureAdapter.mapOf(undefined, undefined)).toBeUndefined();
    // Strict equality counts a key holding undefined as a difference, so an unknown switch must be
    // left out altogether.
    expect(CloudFeatureAdapter.mapOf(true, undefined)).toStrictEqual({ cloud_computer_enabled: true });
    expect(CloudFeatureAdapter.mapOf(false, true)).toStrictEqual({
      cloud_computer_enabled: false,
      full_access_allowed: true,
    });
  });
});

describe('FullAccessAvailability', () => {
  // Beyond the three listed codes, a code needs both the prefix and a refusing part:
  // "full_access_x_denied" has both, "full_access_revoked" lacks the part and "x_disabled" the
  // prefix.
  it.each([
    ['full_access_not_allowed', true],
    ['full_access_disabled', true],
    ['full_access_forbidden', true],
    ['full_access_x_denied', true],
    ['full_access_admin_disabled', true],
    ['full_access_revoked', false],
    ['x_disabled', false],
    ['account_full_access_denied', false],
    ['', false],
    [undefined, false],
  ])('isDisabledCode(%s) = %s', (code, want) => {
    expect(FullAccessAvailability.isDisabledCode(code)).toBe(want);
  });

  it.each([
    ['the fixed reason without a message', 'full_access_forbidden', '', '管理员已关闭完全访问'],
    ['the service text', 'full_access_disabled', '本账号不可用完全访问', '本账号不可用完全访问'],
    [
      'the fixed reason for a raw upstream text',
      'full_access_disabled',
      '{"error":{"type":"invalid_request_error"}}',
      '管理员已关闭完全访问',
    ],
  ])('fromCode: %s', (_name, code, message, reason) => {
    expect(FullAccessAvailability.fromCode(code, message)).toEqual(
      new FullAccessAvailability(false, code, reason),
    );
  });

  it('fromCode of another code is the available value', () => {
    // Identity, not equality: the shared instance comes back and the message is dropped.
    expect(FullAccessAvailability.fromCode('full_access_revoked', 'x')).toBe(
      FullAccessAvailability.available,
    );
    expect(FullAccessAvailability.available).toMatchObject({
      allowed: true,
      code: undefined,
      reason: undefined,
    });
  });
});

describe('ComputerTools', () => {
  // Unknown names keep their own text as label. "toString" is inherited by plain objects, so a
  // lookup that ignored ownership would find a function here.
  it.each([
    ['click', '点击', 'touch_app', 'outlined'],
    ['wait', '等待', 'hourglass_empty', 'rounded'],
    ['request_takeover', '请求接管', 'desktop_windows', 'outlined'],
    ['renew_computer', '续费云电脑', 'autorenew', 'rounded'],
    ['recharge', '充值', 'account_balance_wallet', 'outlined'],
    ['zoom', 'zoom', 'extension', 'outlined'],
    ['toString', 'toString', 'extension', 'outlined'],
  ])('%s', (name, label, icon, style) => {
    expect(ComputerTools.label(name)).toBe(label);
    expect(ComputerTools.icon(name)).toEqual({ name: icon, style });
  });
});
