/*
 * Checks that the vault's biometric check answers yes only on a definite true and turns every
 * tested failure into no. The first group drives `LocalVaultBiometric` with a fake device
 * authentication whose answers are set per row. The second puts the real channel adapter between
 * it and a fake platform channel, so the method names, arguments and call order are pinned as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import { PlatformChannelError } from '../platform/platform_channel.ts';
import { BIOMETRIC_CHANNEL, ChannelDeviceAuth } from './device_auth.android.ts';
import { FakeDeviceAuth } from './device_auth.fake.ts';
import { LocalVaultBiometric } from './vault_biometric.ts';

const boom = new Error('platform');

describe('LocalVaultBiometric', () => {
  // The columns are the biometric answer, the support answer and the expected result. In the
  // fourth row support is true, yet the result is false: an error in the first query ends the
  // check and does not fall through to the second.
  it.each<[string, boolean | Error, boolean | Error, boolean]>([
    ['biometrics', true, false, true],
    ['device authentication without biometrics', false, true, true],
    ['neither', false, false, false],
    ['a failing biometric query', boom, true, false],
    ['a failing support query', false, boom, false],
  ])('can check with %s: %s/%s gives %s', async (_name, biometrics, supported, expected) => {
    expect(await new LocalVaultBiometric(new FakeDeviceAuth({ biometrics, supported })).canCheck()).toBe(
      expected,
    );
  });

  it.each<[string, boolean | Error, boolean]>([
    ['passed', true, true],
    ['cancelled or failed', false, false],
    ['erroring', boom, false],
  ])('authenticates when the prompt is %s', async (_name, passes, expected) => {
    expect(await new LocalVaultBiometric(new FakeDeviceAuth({ passes })).authenticate()).toBe(expected);
  });

  it('checks nothing without device authentication', async () => {
    // Built without an argument, as where no device authentication exists; both calls must resolve
    // to false, not reject.
    const none = new LocalVaultBiometric();
    expect([await none.canCheck(), await none.authenticate()]).toEqual([false, false]);
  });
});

describe('the channel adapter', () => {
  it('asks the platform over dev.zelto/biometric and takes only true as yes', async () => {
    const channel = new FakePlatformChannel(BIOMETRIC_CHANNEL)
      .on('canCheckBiometrics', false)
      .on('isDeviceSupported', 'yes')
      .on('authenticate', true);
    const biometric = new LocalVaultBiometric(new ChannelDeviceAuth(channel));
    expect(await biometric.canCheck()).toBe(false);
    expect(await biometric.authenticate()).toBe(true);
    // The support query appears because the biometric one said false; a true there would have
    // ended `canCheck` after one call.
    expect(channel.calls.map((c) => [c.method, c.args])).toEqual([
      ['canCheckBiometrics', undefined],
      ['isDeviceSupported', undefined],
      [
        'authenticate',
        {
          reason: '验证身份以查看保险箱',
          biometricOnly: true,
          stickyAuth: true,
          sensitiveTransaction: true,
          useErrorDialogs: true,
        },
      ],
    ]);
  });

  it('counts a missing native side or a platform error as no', async () => {
    const missing = new LocalVaultBiometric(
      new ChannelDeviceAuth(new FakePlatformChannel(BIOMETRIC_CHANNEL, false)),
    );
    expect([await missing.canCheck(), await missing.authenticate()]).toEqual([false, false]);
    // Only `authenticate` is given a handler here, and it throws, as a locked-out sensor might.
    const failing = new FakePlatformChannel(BIOMETRIC_CHANNEL).on('authenticate', () => {
      throw new PlatformChannelError('lockout', 'too many attempts');
    });
    expect(await new LocalVaultBiometric(new ChannelDeviceAuth(failing)).authenticate()).toBe(false);
  });
});
