/*
 * Exercises LoadingPayWebHost against a factory promise that the test settles by hand, so each
 * case chooses whether the view's code arrives, arrives after disposal, or fails. Calls made early
 * are queued by the host under test and replayed into a FakePayWebHost, whose record the
 * assertions read. Each case settles the promise, lets the microtasks run, and then looks at what
 * was made.
 */
import { describe, expect, it } from 'vitest';
import { DiagLog } from '../diagnostics/diag_log.ts';
import { FakePayWebHost } from './pay_web_host.fake.ts';
import type { PayWebCallbacks, PayWebHostFactory } from './pay_web_host.ts';
import { LoadingPayWebHost } from './pay_web_host_loading.ts';

const callbacks: PayWebCallbacks = { onNavigation: () => 'proceed', onProgress: () => {} };

/** A host whose code arrives (or fails) when the test says so, with the fakes it made. */
function rig() {
  const made: FakePayWebHost[] = [];
  // Both are assigned synchronously: the LoadingPayWebHost constructor calls the loader at once,
  // and a promise executor runs immediately, so they are set before rig returns.
  let arrive!: () => void;
  let fail!: (e: unknown) => void;
  const host = new LoadingPayWebHost(
    callbacks,
    () =>
      new Promise<PayWebHostFactory>((resolve, reject) => {
        arrive = () =>
          resolve((cb) => {
            const fake = new FakePayWebHost(cb);
            made.push(fake);
            return fake;
          });
        fail = reject;
      }),
  );
  return { host, made, arrive: () => arrive(), fail: (e: unknown) => fail(e) };
}

/**
 * Settling the factory promise runs the queued steps in a later microtask, not at once. Five turns
 * let that reaction finish without any timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the payment view whose code still loads', () => {
  it('places and loads the view, in order, once its code is there; later calls go straight to it', async () => {
    const r = rig();
    const place = {};
    r.host.attach(place);
    r.host.load({ method: 'GET', url: 'https://pay.example/a' });
    // Kept as a promise, because canGoBack waits for the code to arrive and awaiting it here would
    // hang the test.
    const back = r.host.canGoBack();
    expect(r.made).toHaveLength(0);
    r.arrive();
    await flush();
    expect(r.made).toHaveLength(1);
    const fake = r.made[0]!;
    expect(fake.place).toBe(place);
    expect(fake.loads.map((l) => l.url)).toEqual(['https://pay.example/a']);
    expect(await back).toBe(false);
    r.host.load({ method: 'GET', url: 'https://pay.example/b' });
    expect(fake.history).toEqual(['https://pay.example/a', 'https://pay.example/b']);
    expect(await r.host.canGoBack()).toBe(true);
    await r.host.goBack();
    expect(fake.history).toEqual(['https://pay.example/a']);
    r.host.dispose();
    expect(fake.disposed).toBe(true);
  });

  it('makes no view when taken away before its code came', async () => {
    const r = rig();
    r.host.attach({});
    r.host.dispose();
    r.arrive();
    await flush();
    expect(r.made).toHaveLength(0);
    expect(await r.host.canGoBack()).toBe(false);
  });

  it('keeps a failed load for the diagnostics; the page then has nothing to go back to', async () => {
    // The log is a shared instance, so only entries added after this count belong to the case.
    const before = DiagLog.instance.recent.length;
    const r = rig();
    r.host.attach({});
    r.fail(new TypeError('Failed to fetch dynamically imported module: /pay.js'));
    await flush();
    expect(await r.host.canGoBack()).toBe(false);
    await r.host.goBack();
    expect(DiagLog.instance.recent.slice(before).join('')).toMatch(/\] chunk: TypeError: Failed to fetch/);
  });
});
