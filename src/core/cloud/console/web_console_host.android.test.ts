/*
 * Drives the Android host through a fake platform channel and checks both directions of traffic:
 * the calls the host sends out, and its answers to navigations and messages fed in with `callIn`.
 * Each test builds its own host, attaches it to a plain object with a fixed box and then loads an
 * address. Attaching comes first because it installs the handler that incoming calls reach, and
 * loading an address sets the origin that messages are compared with.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatformChannel } from '../../platform/platform_channel.fake.ts';
import { AndroidWebConsoleHost, WEB_CONSOLE_CHANNEL } from './web_console_host.android.ts';
import type { WebConsoleVerdict } from './web_console_host.ts';

// The Android web console's adapter over the channel bridge, against a scripted channel.

const place = { getBoundingClientRect: () => ({ left: 0, top: 56, width: 390, height: 788 }) };
const CONSOLE = 'https://console.example.com/console/w/s1/?k=abc';

/**
 * The URL is recorded before the verdict is worked out, so `asked` also holds refused navigations.
 */
function host(verdict: (url: string) => WebConsoleVerdict = () => 'navigate') {
  const channel = new FakePlatformChannel(WEB_CONSOLE_CHANNEL);
  const asked: string[] = [];
  const messages: string[] = [];
  const h = new AndroidWebConsoleHost(
    {
      onNavigation: (url) => {
        asked.push(url);
        return verdict(url);
      },
      onMessage: (text) => messages.push(text),
    },
    channel,
  );
  return { h, channel, asked, messages };
}

describe('the Android web console', () => {
  it('opens a view with the "ZeltoConsole" script channel over the place and loads the page', () => {
    const t = host();
    t.h.attach(place);
    t.h.load(CONSOLE);
    // No await is needed before this check: `_send` runs synchronously up to its `invoke` call, so
    // both calls are made, in order, before `load` returns.
    expect(t.channel.calls.map((c) => [c.method, c.args])).toEqual([
      [
        'open',
        { left: 0, top: 56, width: 390, height: 788, scriptChannel: 'ZeltoConsole', background: '#000000' },
      ],
      ['load', { url: CONSOLE }],
    ]);
  });

  it('answers each navigation with the verdict, and cancels every one once closed', async () => {
    const t = host((url) => (url.startsWith('https:') ? 'navigate' : 'prevent'));
    t.h.attach(place);
    t.h.load(CONSOLE);
    expect(await t.channel.callIn('navigation', { url: 'https://console.example.com/next' })).toEqual({
      navigate: true,
    });
    expect(await t.channel.callIn('navigation', { url: 'zelto://takeover-done' })).toEqual({
      navigate: false,
    });
    t.h.dispose();
    expect(t.channel.callsOf('close')).toHaveLength(1);
    expect(t.asked).toEqual(['https://console.example.com/next', 'zelto://takeover-done']);
  });

  // The last column tells whether the text is delivered. Origins are compared, so path and query
  // don't matter: `/other` passes, while plain http differs in scheme and is dropped.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'the console page',
      { message: '{"type":"takeover-done"}', url: 'https://console.example.com/console/w/s1/' },
      true,
    ],
    [
      'another page of the console',
      { message: 'takeover-done', url: 'https://console.example.com/other' },
      true,
    ],
    [
      'a page the console linked to',
      { message: 'takeover-done', url: 'https://evil.example/console' },
      false,
    ],
    ['the same host on plain http', { message: 'takeover-done', url: 'http://console.example.com/' }, false],
    ['no page address', { message: 'takeover-done' }, false],
    ['no text', { message: { type: 'takeover-done' }, url: 'https://console.example.com/' }, false],
  ])('takes script messages only from the console origin: %s', async (_name, args, taken) => {
    const t = host();
    t.h.attach(place);
    t.h.load(CONSOLE);
    await t.channel.callIn('message', args);
    expect(t.messages).toEqual(taken ? [args.message] : []);
  });

  it('loads nothing but web pages, and hears nothing once closed', async () => {
    const t = host();
    t.h.attach(place);
    // `webOriginOf` gives undefined for this scheme, so `load` returns before it sends anything or
    // sets an origin.
    t.h.load('intent://x#Intent;end');
    expect(t.channel.callsOf('load')).toHaveLength(0);
    t.h.load(CONSOLE);
    t.h.dispose();
    // Disposing has set the handler to null; the catch keeps a rejected call from ending the test
    // before the message check.
    await t.channel.callIn('message', { message: 'takeover-done', url: CONSOLE }).catch(() => {});
    expect(t.messages).toEqual([]);
  });
});
