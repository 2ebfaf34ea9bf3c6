/*
 * Runs UpdateController against a test service over HTTP, with a fake clock and in-memory
 * preferences, so throttle gaps are crossed by moving the clock rather than by waiting. Before
 * each test the service is reset and given the private key whose public half the UpdateService
 * trusts. A test then usually publishes a manifest, checks as build 100 and looks at the decision,
 * the stored prompt time or the count of manifest fetches.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { MemoryCacheFiles } from '../media/cache_files.fake.ts';
import { RewritingTransport } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import { MemoryKeyValueStore } from '../storage/kv/key_value_store.ts';
import { Prefs } from '../storage/kv/prefs.ts';
import { AppVersion } from './app_version.ts';
import { encodeBase64 } from './base64_strict.ts';
import { testSigner } from './testing.ts';
import { OFFER_GAP_MS, RESUME_CHECK_GAP_MS, UpdateController } from './update_controller.ts';
import { MethodChannelInstaller, UPDATE_CHANNEL } from './update_installer.ts';
import { UpdateService } from './update_service.ts';

const signer = testSigner();
let svc: TestService;
let clock: FakeClock;
let prefs: Prefs;
let controller: UpdateController;

/**
 * A decision of kind none looks the same whether the controller held back or asked and found
 * nothing; the service's own count of manifest requests tells the two apart.
 */
const manifestFetches = async () =>
  ((await (await fetch(`${svc.url}/__control/update/state`)).json()) as { manifest: number }).manifest;
/**
 * Code 130 is above the installed 100, so the defaults give an optional update. The site lies on
 * the download host in the signer's settings, and `fields` overrides any of it.
 */
const publish = (fields: Record<string, unknown> = {}) =>
  svc.control('update/publish', {
    version_code: 130,
    version_name: '1.3.0',
    site: 'https://dl.zelto.test',
    ...fields,
  });

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  await svc.control('update/signing', { key_id: signer.keyId, private_key: encodeBase64(signer.secretKey) });
  // A new clock, store and controller for each test keep a recorded prompt, a skipped code or a
  // last check time from throttling the next test.
  clock = new FakeClock();
  prefs = await Prefs.open(new MemoryKeyValueStore());
  // UpdateHttp tests an address before handing it to the transport, so requests must still name
  // zelto.test hosts there; only the transport beneath turns them towards the local service.
  const service = new UpdateService({
    currentVersionCode: 100,
    transport: new RewritingTransport(new NodeTransport(), 'zelto.test', svc.url),
    files: new MemoryCacheFiles(),
    installer: new MethodChannelInstaller(new FakePlatformChannel(UPDATE_CHANNEL)),
    settings: signer.settings,
    debug: () => {},
  });
  controller = new UpdateController(service, prefs, new AppVersion('1.0.0', 100), clock);
});

describe('the automatic check', () => {
  // No dialog exists here, so the stored prompt time can only come from autoCheck itself. The fake
  // clock stands still during the check, which allows exact comparison.
  it('offers an optional update at the shell start and records the offer before any dialog', async () => {
    await publish();
    const d = await controller.autoCheck(false);
    expect(d.kind).toBe('optional');
    expect(prefs.lastUpdatePrompt()?.getTime()).toBe(clock.now());
    expect(controller.lastCheck).toBe(clock.now());
    expect(controller.checking).toBe(false);
  });

  // The gap is compared with a strict less-than: 1,799,000 ms is held back and leaves one fetch,
  // exactly 1,800,000 ms is let through and makes two.
  it.each<[number, boolean]>([
    [RESUME_CHECK_GAP_MS - 1000, false],
    [RESUME_CHECK_GAP_MS, true],
  ])('on a return %i ms after the last check, fetches: %s', async (gap, fetches) => {
    await controller.autoCheck(false);
    clock.advance(gap);
    await controller.autoCheck(true);
    expect(await manifestFetches()).toBe(fetches ? 2 : 1);
  });

  // Both calls happen at the same clock time; with `resumed` false the gap since the last check is
  // not looked at.
  it('is never held back at the start of the shell', async () => {
    await controller.autoCheck(false);
    await controller.autoCheck(false);
    expect(await manifestFetches()).toBe(2);
  });

  it.each<[number, string]>([
    [OFFER_GAP_MS - 1000, 'none'],
    [OFFER_GAP_MS, 'optional'],
  ])('offers an optional update %i ms after the last offer: %s', async (gap, kind) => {
    await publish();
    const last = clock.now() - gap;
    await prefs.setLastUpdatePrompt(new Date(last));
    expect((await controller.autoCheck(false)).kind).toBe(kind);
    // A withheld offer must leave the old time in place. If it were renewed, frequent checks would
    // keep pushing the six hours ahead and the offer would not come back.
    expect(prefs.lastUpdatePrompt()?.getTime()).toBe(kind === 'none' ? last : clock.now());
  });

  // A prompt one second old and a skipped code 130 would each silence an optional update. The
  // forced one passes both, and the stored time stays as it was.
  it('neither holds back nor records a mandatory update', async () => {
    await publish({ force: true });
    const last = new Date(clock.now() - 1000);
    await prefs.setLastUpdatePrompt(last);
    await prefs.setSkippedUpdateCode(130);
    expect((await controller.autoCheck(false)).kind).toBe('mandatory');
    expect(prefs.lastUpdatePrompt()).toEqual(last);
  });

  it('offers nothing for a skipped version, which a manual check offers again', async () => {
    await publish();
    const d = await controller.autoCheck(false);
    await controller.skip(d.manifest!);
    expect(prefs.skippedUpdateCode()).toBe(130);
    // The first check recorded an offer. Without this step the six-hour gap alone would give none,
    // and the test would prove nothing about the skipped code.
    clock.advance(OFFER_GAP_MS);
    expect((await controller.autoCheck(false)).kind).toBe('none');
    expect((await controller.manualCheck())?.kind).toBe('optional');
  });

  // The flags are set directly on the controller, standing in for a running check or an open
  // dialog. Zero fetches show that autoCheck returns before it reaches the service.
  it.each<[string, Partial<UpdateController>]>([
    ['a check runs', { checking: true }],
    ['a dialog is shown', { promptOpen: true }],
  ])('does nothing while %s', async (_name, flags) => {
    await publish();
    Object.assign(controller, flags);
    expect((await controller.autoCheck(false)).kind).toBe('none');
    expect(await manifestFetches()).toBe(0);
  });

  // autoCheck sets `checking` before its first await, so the second call already finds it set.
  // Setting it after an await would let both calls fetch.
  it('keeps two checks from overlapping', async () => {
    await publish();
    const [a, b] = await Promise.all([controller.autoCheck(false), controller.autoCheck(false)]);
    expect([a.kind, b.kind]).toEqual(['optional', 'none']);
    expect(await manifestFetches()).toBe(1);
  });
});

describe('the manual check', () => {
  // A missing manifest gives a decision of kind none, while a failed request gives undefined, so
  // the caller can tell "up to date" from "could not check".
  it('tells nothing published, a failure and an update apart', async () => {
    expect((await controller.manualCheck())?.kind).toBe('none');
    await svc.fault({ path: '/downloads/android-update.json', status: 500 });
    expect(await controller.manualCheck()).toBeUndefined();
    await publish();
    expect((await controller.manualCheck())?.kind).toBe('optional');
    expect(controller.checking).toBe(false);
  });

  it('ignores both throttles and holds back the next check on return', async () => {
    await publish();
    await prefs.setLastUpdatePrompt(new Date(clock.now()));
    expect((await controller.manualCheck())?.kind).toBe('optional');
    expect(controller.lastCheck).toBe(clock.now());
    // One millisecond short of the gap, counted from the manual check, since both kinds of check
    // share `lastCheck`. The single fetch is the manual one.
    clock.advance(RESUME_CHECK_GAP_MS - 1);
    expect((await controller.autoCheck(true)).kind).toBe('none');
    expect(await manifestFetches()).toBe(1);
  });
});

describe('a service given as a loader', () => {
  // The rejected load clears the pending promise, so the second check calls the loader again; the
  // third finds the stored service, which leaves `loads` at 2.
  it('loads it with the first check, once, and tries again after a failed load', async () => {
    await publish();
    const service = (await controller.service()) as UpdateService;
    let loads = 0;
    const lazy = new UpdateController(
      async () => {
        loads += 1;
        if (loads === 1) throw new Error('chunk failed');
        return service;
      },
      prefs,
      new AppVersion('1.0.0', 100),
      clock,
    );
    expect(lazy.loadedService).toBeUndefined();
    await expect(lazy.manualCheck()).rejects.toThrow('chunk failed');
    expect(lazy.loadedService).toBeUndefined();
    expect((await lazy.manualCheck())?.kind).toBe('optional');
    expect(lazy.loadedService).toBe(service);
    // Still optional without moving the clock, because a manual check records no prompt time that
    // could hold this offer back.
    expect((await lazy.autoCheck(false)).kind).toBe('optional');
    expect(loads).toBe(2);
  });
});
