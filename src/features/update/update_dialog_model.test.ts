/*
 * Drives UpdateDialogModel without any UI, against a real local test service over HTTP and a fake
 * platform channel. Each test starts from a reset service with a newly published, signed package
 * of version 130, whose manifest is fetched before the model is made. The dialog helper stands in
 * for the view by counting closes and skips, and the tests move the model through start, cancel,
 * allowDismiss and finish. Switches on the service slow the download or spoil it, and its request
 * count shows whether a package was fetched again. The last group checks exitApp on a fake clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { MemoryCacheFiles } from '../../core/media/cache_files.fake.ts';
import { RewritingTransport } from '../../core/net/testing.ts';
import { NodeTransport } from '../../core/net/transport.node.ts';
import { FakeClock } from '../../core/platform/clock.fake.ts';
import { FakePlatformChannel } from '../../core/platform/platform_channel.fake.ts';
import { encodeBase64 } from '../../core/updates/base64_strict.ts';
import { testSigner } from '../../core/updates/testing.ts';
import {
  ChannelAppExit,
  MethodChannelInstaller,
  UPDATE_CHANNEL,
} from '../../core/updates/update_installer.ts';
import type { UpdateManifest } from '../../core/updates/update_manifest.ts';
import { UpdateMessages, UpdateService } from '../../core/updates/update_service.ts';
import { EXIT_PROCESS_DELAY_MS, exitApp } from './exit_app.ts';
import { UPDATE_FAILED, UpdateDialogModel } from './update_dialog_model.ts';

const signer = testSigner();
/**
 * Package size in bytes. At 10,000 bytes every 30 ms the download takes 12 chunks, some 360 ms,
 * which leaves time to act in the middle of it.
 */
const SIZE = 120_000;
let svc: TestService;
let files: MemoryCacheFiles;
let channel: FakePlatformChannel;
let service: UpdateService;
let manifest: UpdateManifest;
/**
 * Incremented by the callbacks of every model that dialog makes, and set to zero before each test.
 */
let skips: number;
let closes: number;

/**
 * Asks the service how many package downloads it has seen; a count that stays at 1 proves that a
 * kept file was used.
 */
const packageRequests = async () =>
  ((await (await fetch(`${svc.url}/__control/update/state`)).json()) as { package: number }).package;
const switches = (s: Record<string, unknown>) => svc.control('update/switches', s);

/**
 * Makes a model as showUpdateDialog would, but with counters in place of the dialog and an exit
 * that does nothing.
 */
function dialog(mandatory = false): UpdateDialogModel {
  const m = new UpdateDialogModel({
    manifest,
    mandatory,
    service,
    onExit: () => {},
    onSkip: () => {
      skips++;
    },
  });
  m.closeView = () => {
    closes++;
  };
  return m;
}

/** Runs until the phase is one of `phases`, letting the real requests go on. */
async function until(m: UpdateDialogModel, ...phases: string[]): Promise<void> {
  // Real time, since the requests are real: polls every 5 ms and gives up after 5 s with the phase
  // it is stuck in, instead of hanging until the test runner's timeout.
  const end = Date.now() + 5000;
  while (!phases.includes(m.phase)) {
    if (Date.now() > end) throw new Error(`still ${m.phase}, waiting for ${phases}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// The order matters: the reset clears the previous test, the signing key must be known before the
// package is published, and the manifest can be fetched only after that.
beforeEach(async () => {
  await svc.reset();
  await svc.control('update/signing', { key_id: signer.keyId, private_key: encodeBase64(signer.secretKey) });
  await svc.control('update/publish', {
    version_code: 130,
    version_name: '1.3.0',
    site: 'https://dl.zelto.test',
    size: SIZE,
  });
  files = new MemoryCacheFiles();
  // Installing is permitted by default; the permission test overrides this answer.
  channel = new FakePlatformChannel(UPDATE_CHANNEL).on('canInstall', true);
  service = new UpdateService({
    currentVersionCode: 100,
    transport: new RewritingTransport(new NodeTransport(), 'zelto.test', svc.url),
    files,
    installer: new MethodChannelInstaller(channel),
    settings: signer.settings,
    debug: () => {},
  });
  // The non-null assertion holds because version 130 was just published and the service runs as
  // version 100.
  manifest = (await service.fetchManifest())!;
  skips = 0;
  closes = 0;
});

describe('the update dialog', () => {
  it('downloads with progress, hands off and closes an optional update without skipping it', async () => {
    const m = dialog();
    const seen: [string, number, number | undefined][] = [];
    m.addListener(() => seen.push([m.phase, m.received, m.total]));
    await m.start();
    // The first notification already has the total, taken from the manifest before a byte has
    // arrived.
    expect(seen[0]).toEqual(['downloading', 0, SIZE]);
    expect(seen.some(([p, r]) => p === 'downloading' && r === SIZE)).toBe(true);
    // An optional update ends in installing and closes itself; handedOff is reached by the
    // mandatory one, which has to stay.
    expect(seen.at(-1)?.[0]).toBe('installing');
    expect(channel.callsOf('install')).toHaveLength(1);
    expect(closes).toBe(1);
    // Finishing after a download was started reports no skip, though the offer has closed.
    m.finish();
    expect(skips).toBe(0);
  });

  it('skips an optional offer closed without a download, never a mandatory one', () => {
    const optional = dialog();
    optional.close();
    // Three finishes give one skip: the first optional one counts, its repetition does not, and
    // the mandatory one reports none. showUpdateDialog relies on this, as it calls finish twice.
    optional.finish();
    optional.finish();
    dialog(true).finish();
    expect(skips).toBe(1);
  });

  it('goes back to the offer on cancel, ignores the failure that follows, and does not skip', async () => {
    await switches({ slow: { chunk_bytes: 10_000, every_ms: 30 } });
    const m = dialog();
    const running = m.start();
    await until(m, 'downloading');
    // Waits for the first bytes, so the cancel hits a transfer that is under way and not one about
    // to begin.
    while (m.received === 0) await new Promise((r) => setTimeout(r, 5));
    m.cancel();
    expect(m.phase).toBe('prompt');
    // The cancelled start settles only now. Its failure must not overwrite the prompt with an
    // error.
    await running;
    expect([m.phase, m.error]).toEqual(['prompt', undefined]);
    m.finish();
    expect(skips).toBe(0);
  });

  it.each<[string, boolean, string, boolean, string]>([
    ['an optional offer', false, 'prompt', true, 'prompt'],
    ['an optional failure', false, 'error', true, 'error'],
    ['a mandatory offer', true, 'prompt', false, 'prompt'],
    ['a mandatory failure', true, 'error', false, 'error'],
  ])('lets a tap outside or back close %s: %s', (_name, mandatory, phase, allowed, after) => {
    const m = dialog(mandatory);
    // Sets the phase directly, because only the answer of allowDismiss is tested here and no
    // download is needed.
    m.phase = phase as UpdateDialogModel['phase'];
    expect(m.allowDismiss()).toBe(allowed);
    expect(m.phase).toBe(after);
  });

  it('cancels an optional download instead of closing on back', async () => {
    await switches({ slow: { chunk_bytes: 10_000, every_ms: 30 } });
    const m = dialog();
    const running = m.start();
    await until(m, 'downloading');
    // False keeps the dialog open, yet the call has an effect: the download is cancelled and the
    // offer returns.
    expect(m.allowDismiss()).toBe(false);
    expect(m.phase).toBe('prompt');
    await running;
  });

  it('keeps a mandatory download going on back', async () => {
    // Four chunks of 30,000 bytes: slow enough to press back during the download, short enough to
    // let it finish.
    await switches({ slow: { chunk_bytes: 30_000, every_ms: 20 } });
    const m = dialog(true);
    const running = m.start();
    await until(m, 'downloading');
    // The same answer as for an optional download but without the cancel, so the run goes on to
    // the hand-off.
    expect(m.allowDismiss()).toBe(false);
    await running;
    expect(m.phase).toBe('handedOff');
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a failure of the update', () => switches({ extra_bytes: 10 }), UpdateMessages.sizeMismatch],
    [
      'any other error',
      async () => {
        // A plain Error from the file store is not one of the update's own failures, so the model
        // shows its general message instead of the error's text.
        files.listFiles = () => Promise.reject(new Error('disk gone'));
        files.makeDirectories = () => Promise.reject(new Error('disk gone'));
      },
      UPDATE_FAILED,
    ],
  ])('shows %s', async (_name, arrange, message) => {
    await arrange();
    const m = dialog();
    await m.start();
    expect([m.phase, m.error]).toEqual(['error', message]);
  });

  it('asks again for the permission on retry and installs the kept package without downloading', async () => {
    // The download succeeds and only the permission is refused, so the package is already on disk
    // when start is called again.
    channel.on('canInstall', false).on('requestInstallPermission', false);
    const m = dialog();
    await m.start();
    expect([m.phase, m.error]).toEqual(['error', UpdateMessages.permissionDenied]);
    channel.on('requestInstallPermission', true);
    await m.start();
    expect(channel.callsOf('requestInstallPermission')).toHaveLength(2);
    // Only the second run reaches the installer; the first stopped at the permission.
    expect(channel.callsOf('install')).toHaveLength(1);
    expect(await packageRequests()).toBe(1);
  });

  it('stays after a mandatory hand-off and installs again without downloading', async () => {
    const m = dialog(true);
    await m.start();
    expect(m.phase).toBe('handedOff');
    // A mandatory dialog stays open after the hand-off, so the user can start the installation
    // again.
    expect(closes).toBe(0);
    await m.start();
    expect(m.phase).toBe('handedOff');
    expect(channel.callsOf('install')).toHaveLength(2);
    expect(await packageRequests()).toBe(1);
  });

  it('downloads again when the kept package no longer checks out', async () => {
    // Makes the first run fail after the download, leaving a complete package behind.
    channel.on('install', () => {
      throw new Error('no installer');
    });
    const m = dialog();
    await m.start();
    expect(m.error).toBe(UpdateMessages.installerFailed);
    // Replaces the kept file by one of the same size, so the size alone cannot reveal the change;
    // the second request below shows that the contents are checked.
    await files.write(['updates', 'zelto-130.apk'], new Uint8Array(SIZE));
    channel.on('install', null);
    await m.start();
    expect(await packageRequests()).toBe(2);
    expect(closes).toBe(1);
  });

  it('stops a running download when it goes away, and changes nothing after', async () => {
    await switches({ slow: { chunk_bytes: 10_000, every_ms: 30 } });
    const m = dialog();
    const running = m.start();
    await until(m, 'downloading');
    m.finish();
    let changed = false;
    // Added after finish, so the listener sees only changes made once the model has gone.
    m.addListener(() => {
      changed = true;
    });
    await running;
    expect(changed).toBe(false);
    // The stopped download must not reach the installer either.
    expect(channel.callsOf('install')).toHaveLength(0);
  });
});

describe('leaving the app', () => {
  it('asks the platform to close, and ends the process 600 ms later', async () => {
    const clock = new FakeClock();
    const exitChannel = new FakePlatformChannel(UPDATE_CHANNEL);
    exitApp(new ChannelAppExit(exitChannel), clock);
    // closeApp is called at once; only the end of the process waits for the clock.
    expect(exitChannel.calls.map((c) => c.method)).toEqual(['closeApp']);
    clock.advance(EXIT_PROCESS_DELAY_MS - 1);
    expect(exitChannel.calls).toHaveLength(1);
    clock.advance(1);
    expect(exitChannel.calls.map((c) => c.method)).toEqual(['closeApp', 'exitProcess']);
  });

  it('ends the process even when closing fails', () => {
    const clock = new FakeClock();
    const exitChannel = new FakePlatformChannel(UPDATE_CHANNEL, false);
    // exitApp catches a rejected closeApp and sets its timer regardless, so exitProcess follows
    // after the usual delay.
    expect(() => exitApp(new ChannelAppExit(exitChannel), clock)).not.toThrow();
    clock.advance(EXIT_PROCESS_DELAY_MS);
    expect(exitChannel.calls.map((c) => c.method)).toEqual(['closeApp', 'exitProcess']);
  });
});
