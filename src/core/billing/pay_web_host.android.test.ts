/*
 * Drives AndroidPayWebHost over a fake channel in both directions. Calls on the host must show up
 * as recorded channel calls, and callIn plays the native side, whose navigation and progress
 * messages must reach the callbacks. The host() helper wires the two together and keeps the URLs
 * and percentages received. Each case attaches first, because attach installs the handler that
 * callIn depends on.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import { AndroidPayWebHost, PAY_WEB_CHANNEL } from './pay_web_host.android.ts';
import type { PayNavigationVerdict } from './pay_web_host.ts';

// The Android web view's adapter over the channel bridge, against a scripted channel.

const place = { getBoundingClientRect: () => ({ left: 0, top: 58, width: 390, height: 786 }) };

/**
 * Proceeds by default; a case that tests refusals passes its own verdict.
 */
function host(verdict: (url: string) => PayNavigationVerdict = () => 'proceed') {
  const channel = new FakePlatformChannel(PAY_WEB_CHANNEL);
  const asked: string[] = [];
  const progress: number[] = [];
  const h = new AndroidPayWebHost(
    {
      onNavigation: (url) => {
        asked.push(url);
        return verdict(url);
      },
      onProgress: (p) => progress.push(p),
    },
    channel,
  );
  return { h, channel, asked, progress };
}

describe('the Android payment web view', () => {
  it('opens over the place, loads the form post, answers navigations and reports progress', async () => {
    const t = host((url) => (url.startsWith('https:') ? 'proceed' : 'stop'));
    t.h.attach(place);
    t.h.load({
      method: 'POST',
      url: 'https://pay.test/submit',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=x+y',
      fields: [
        ['a', '1'],
        ['b', 'x y'],
      ],
    });
    await Promise.resolve();
    // The order matters: open has to precede load. The request's fields list isn't sent, since the
    // encoded body already carries the same pairs.
    expect(t.channel.calls.map((c) => [c.method, c.args])).toEqual([
      ['open', { left: 0, top: 58, width: 390, height: 786 }],
      [
        'load',
        {
          method: 'POST',
          url: 'https://pay.test/submit',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'a=1&b=x+y',
        },
      ],
    ]);
    // The verdict word crosses the bridge as a boolean: proceed gives true, stop gives false.
    expect(await t.channel.callIn('navigation', { url: 'https://pay.test/next' })).toEqual({ proceed: true });
    expect(await t.channel.callIn('navigation', { url: 'alipays://x' })).toEqual({ proceed: false });
    // 140 is clamped to 100 before the callback sees it, and progress is answered with null.
    expect(await t.channel.callIn('progress', { percent: 140 })).toBeNull();
    expect(t.asked).toEqual(['https://pay.test/next', 'alipays://x']);
    expect(t.progress).toEqual([100]);
  });

  it('goes back through the view; a view that cannot answer has no history', async () => {
    const t = host();
    t.h.attach(place);
    t.channel.on('canGoBack', true);
    expect(await t.h.canGoBack()).toBe(true);
    // Replaces the scripted true with a failure, which canGoBack must turn into false instead of
    // rejecting.
    t.channel.on('canGoBack', () => {
      throw new Error('gone');
    });
    expect(await t.h.canGoBack()).toBe(false);
    await t.h.goBack();
    expect(t.channel.callsOf('goBack').length).toBe(1);
  });

  it('after dispose: closed, no longer called in, and nothing more is loaded', async () => {
    const t = host();
    t.h.attach(place);
    t.h.dispose();
    await Promise.resolve();
    // dispose sends close straight to the channel, because the usual send path drops everything
    // once the host is marked disposed.
    expect(t.channel.callsOf('close').length).toBe(1);
    // The bridge no longer reaches the page.
    await expect(t.channel.callIn('navigation', { url: 'https://pay.test' })).rejects.toThrow();
    expect(t.asked).toEqual([]);
    // The disposed check comes before any channel call, so the count can be read without waiting.
    t.h.load({ method: 'GET', url: 'https://pay.test' });
    expect(t.channel.callsOf('load').length).toBe(0);
  });
});
