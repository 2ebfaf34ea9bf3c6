import { afterEach, describe, expect, it } from 'vitest';
import { PlatformChannelError, type PlatformChannel } from './platform_channel.ts';
import { FakeChannels, FakePlatformChannel } from './platform_channel.fake.ts';
import { WINDOW_FLAGS_CHANNEL, WindowFlags } from './window_flags.ts';

const settle = () => new Promise((r) => setTimeout(r, 0));

/** A channel whose invoke throws before it returns a promise. */
const throwingChannel: PlatformChannel = {
  name: WINDOW_FLAGS_CHANNEL,
  invoke: () => {
    throw new Error('bridge gone');
  },
  setHandler: () => {},
};

afterEach(() => WindowFlags.setChannels(new FakeChannels().factory));

describe('WindowFlags', () => {
  it('sends each flag as the bare boolean, in call order', async () => {
    const ch = new FakePlatformChannel(WINDOW_FLAGS_CHANNEL);
    const flags = new WindowFlags(ch);
    flags.setSecure(true);
    flags.setKeepScreenOn(true);
    flags.setKeepScreenOn(false);
    flags.setSecure(false);
    expect(ch.calls.map((c) => [c.method, c.args])).toEqual([
      ['setSecure', true],
      ['setKeepScreenOn', true],
      ['setKeepScreenOn', false],
      ['setSecure', false],
    ]);
  });

  it.each<[string, () => PlatformChannel]>([
    ['no handler', () => new FakePlatformChannel(WINDOW_FLAGS_CHANNEL, false)],
    [
      'a platform error',
      () =>
        new FakePlatformChannel(WINDOW_FLAGS_CHANNEL).on('setSecure', () => {
          throw new PlatformChannelError('error', 'no window');
        }),
    ],
    ['a handler that throws before answering', () => throwingChannel],
  ])('returns quietly with %s', async (_name, make) => {
    const flags = new WindowFlags(make());
    expect(flags.setSecure(true)).toBeUndefined();
    expect(() => flags.setKeepScreenOn(false)).not.toThrow();
    // An unhandled rejection would fail the run here.
    await settle();
  });

  it('never waits for the platform: a hanging answer holds back no later call', () => {
    const ch = new FakePlatformChannel(WINDOW_FLAGS_CHANNEL).on(
      'setKeepScreenOn',
      () => new Promise(() => {}),
    );
    const flags = new WindowFlags(ch);
    flags.setKeepScreenOn(true);
    flags.setKeepScreenOn(false);
    expect(ch.calls.map((c) => c.args)).toEqual([true, false]);
  });

  it('shares one object on the channels start-up named, and is quiet before that', async () => {
    WindowFlags.setChannels(undefined);
    WindowFlags.instance.setSecure(true);
    await settle();
    const channels = new FakeChannels();
    WindowFlags.setChannels(channels.factory);
    expect(WindowFlags.instance).toBe(WindowFlags.instance);
    WindowFlags.instance.setSecure(true);
    expect(channels.allCalls).toEqual([{ channel: WINDOW_FLAGS_CHANNEL, method: 'setSecure', args: true }]);
  });
});
