/*
 * Runs the whole path of a reply attachment through an AppState: ask the account service for a
 * link, download the file into the cache, then hand the cached file to the platform channel. The
 * phone's parts and an in-memory file store are injected, so the test can read what was cached and
 * what reached each channel. Sign-in has to come before the fetch, because the link request
 * carries the account's credentials.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import { ReplyAttachment } from '../data/media/reply_attachment.ts';
import { createNodeAppPlatform } from '../core/app_platform/app_platform.node.ts';
import { BuildConfig } from '../core/config/build_config.ts';
import { MemoryCacheFiles } from '../core/media/cache_files.fake.ts';
import { RewritingTransport } from '../core/net/testing.ts';
import { AppState } from './app_state.ts';
import { seedAccount, signIn, TestPhone } from './testing.node.ts';

// The state's media cache and hosts: built once, the link refresh over the signed-in account
// client, the hosts on their channels.

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  await svc.control('media/config', { link_origin: `https://media.${BuildConfig.webDomain}` });
});

it('fetches reply media over the signed-in account and saves through dev.zelto/media', async () => {
  const phone = new TestPhone(svc.url);
  // Moves the phone's clock by its difference from real time, so that both read the same: a clock
  // at 1000 with real time at 5000 advances by 4000.
  phone.clock.advance(Date.now() - phone.clock.now());
  const files = new MemoryCacheFiles();
  const state = await AppState.create(
    createNodeAppPlatform({
      accountHost: svc.url,
      clock: phone.clock,
      transport: phone.transport,
      secure: phone.secure,
      prefs: phone.prefs,
      files: phone.files,
      channels: phone.channels,
      lifecycle: phone.lifecycle,
      cacheFiles: files,
      downloadTransport: new RewritingTransport(phone.transport, BuildConfig.webDomain, svc.url),
    }),
  );
  await seedAccount(svc, 'state-media@example.com');
  await signIn(state, 'state-media@example.com');
  await svc.control('media/seed', { items: [{ id: 'st-1', name: 'p.png', mime: 'image/png', text: 'P' }] });

  // toBe compares identity, so two reads of the getter must give one and the same cache object.
  expect(state.media).toBe(state.media);
  const picture = new ReplyAttachment({ id: 'st-1', type: 'image', name: 'p.png' });
  expect(await state.media.cached(picture)).toBeUndefined();
  // No link at hand: the cache asks the account service, with the account's credentials.
  const file = await state.media.fetch(picture);
  expect(await state.media.cached(picture)).toEqual(file);
  const [linkCall] = await svc.log({ path: '/api/app/media/st-1/link' });
  expect(linkCall!.headers.authorization).toMatch(/^Bearer /);
  expect(files.keys()).toEqual(['media/st-1/p.png']);

  phone.channels.get('dev.zelto/media').on('saveImage', true);
  expect(await state.mediaHost.saveImage(file, 'image/png', 'p.png')).toBe(true);
  // The list holds every call on this channel, so equality also proves that nothing but the one
  // save was sent. The path is the cache key st-1/p.png seen above, under the memory store's root.
  expect(phone.channels.get('dev.zelto/media').calls.map((c) => c.args)).toEqual([
    { path: '/memory/cache/media/st-1/p.png', name: 'p.png', mime: 'image/png' },
  ]);
  // No answer was set on the share channel, and the host reports false, yet the call still reached
  // the channel once.
  expect(await state.shareHost.shareText('t', 'x')).toBe(false);
  expect(phone.channels.get('dev.zelto/share').callsOf('shareText')).toHaveLength(1);
});
