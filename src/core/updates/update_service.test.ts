/*
 * Runs UpdateService against a local test service through the Node transport, with files held in
 * memory and a scripted platform channel instead of a device. The service and transport last for
 * the whole file, while the files, channel and debug lines are replaced before each test, so no
 * partial download carries over. A typical test publishes a release, flips a switch or fault,
 * reads the manifest, then downloads or installs. Outcomes are judged by the failure message, the
 * files left behind, the debug lines and what the service recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { LocalFile } from '../media/cache_files.ts';
import { MemoryCacheFiles } from '../media/cache_files.fake.ts';
import { RewritingTransport } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { PlatformChannelError } from '../platform/platform_channel.ts';
import { FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import { encodeBase64 } from './base64_strict.ts';
import { testSigner } from './testing.ts';
import { MethodChannelInstaller, UPDATE_CHANNEL } from './update_installer.ts';
import type { UpdateManifest } from './update_manifest.ts';
import { MAX_MANIFEST_CHARS, UpdateFailure, UpdateMessages, UpdateService } from './update_service.ts';

const SITE = 'https://dl.zelto.test';
/**
 * Far below the 1 MiB write batch of the download, so a complete package reaches the file in a
 * single append at the end.
 */
const SIZE = 200_000;
const signer = testSigner('run-key');

let svc: TestService;
let files: MemoryCacheFiles;
let channel: FakePlatformChannel;
let debug: string[];
let transport: RewritingTransport;

/**
 * Each call builds a new service over the shared files, so a resume in these tests can rest only
 * on what the earlier download left in them. The default of 100 is below the published 130, which
 * lets install pass its version check.
 */
function service(currentVersionCode = 100): UpdateService {
  return new UpdateService({
    currentVersionCode,
    transport,
    files,
    installer: new MethodChannelInstaller(channel),
    settings: signer.settings,
    // The variable is looked up on each call, so lines land in the array of the running test.
    debug: (line) => debug.push(line),
  });
}

/**
 * The given fields are spread last and so override the defaults.
 */
const publish = (fields: Record<string, unknown> = {}) =>
  svc.control<{ sha256: string; manifest: string }>('update/publish', {
    version_code: 130,
    version_name: '1.3.0',
    site: SITE,
    size: SIZE,
    notes: '修复若干问题',
    ...fields,
  });
const switches = (s: Record<string, unknown>) => svc.control('update/switches', s);
/**
 * Asks the service directly, not through the transport under test.
 */
const state = () =>
  fetch(`${svc.url}/__control/update/state`).then(
    (r) => r.json() as Promise<{ manifest: number; package: number; ranges: string[] }>,
  );

/**
 * fetchManifest gives undefined for every kind of failure, so the debug lines go into the error to
 * show the cause.
 */
async function manifest(): Promise<UpdateManifest> {
  const m = await service().fetchManifest();
  if (!m) throw new Error(`no manifest: ${debug.join(' | ')}`);
  return m;
}

/**
 * Returns the message of an UpdateFailure. Other errors are rethrown so that they fail the test as
 * themselves, and a promise that resolves counts as a failure too.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof UpdateFailure) return e.message;
    throw e;
  }
  throw new Error('expected an update failure');
}

const noop = () => {};

beforeAll(async () => {
  svc = await startTestService();
  // Needs the address of the running service, so it cannot be built before the service has
  // started.
  transport = new RewritingTransport(new NodeTransport(), 'zelto.test', svc.url);
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  // Gives the service the private key that matches the signer's settings; without it the published
  // manifests would not verify.
  await svc.control('update/signing', { key_id: signer.keyId, private_key: encodeBase64(signer.secretKey) });
  files = new MemoryCacheFiles();
  channel = new FakePlatformChannel(UPDATE_CHANNEL);
  debug = [];
});

describe('fetching the manifest', () => {
  it('reads the signed manifest with its own headers and none of the account', async () => {
    const { sha256 } = await publish();
    const fetched = await service().fetch();
    expect(fetched.notFound).toBe(false);
    expect(fetched.manifest).toMatchObject({ versionCode: 130, versionName: '1.3.0', sha256, size: SIZE });
    const [logged] = await svc.log({ path: '/downloads/android-update.json' });
    // This also fails when no request was logged, so the absence checks below speak about a real
    // request.
    expect(logged?.headers).toMatchObject({
      'user-agent': 'ZELTO-Android-Updater',
      'cache-control': 'no-cache',
      accept: 'application/json',
    });
    expect(logged?.headers).not.toHaveProperty('cookie');
    expect(logged?.headers).not.toHaveProperty('authorization');
    expect(logged?.headers).not.toHaveProperty('x-zelto-app-version');
  });

  // Nothing is published here, so the answer must be the 404 that sets notFound; every failure
  // leaves that flag false.
  it('tells nothing published from a failure', async () => {
    const fetched = await service().fetch();
    expect([fetched.manifest, fetched.notFound]).toEqual([undefined, true]);
  });

  // The cases are functions because the table is built before beforeAll has started the service.
  // The last column is the tail of the debug line: a signature failure logs its own line and
  // returns, while the others throw and end in the catch that logs "check failed".
  it.each<[string, () => Promise<unknown>, string]>([
    ['a bad signature', () => switches({ bad_signature: true }), 'signature missing or invalid'],
    [
      'a key that is not trusted',
      () => svc.control('update/signing', { key_id: signer.keyId }),
      'signature missing or invalid',
    ],
    [
      'a status of 500',
      () => svc.fault({ path: '/downloads/android-update.json', status: 500 }),
      'check failed',
    ],
    [
      'a body that is no JSON',
      () => svc.fault({ path: '/downloads/android-update.json', malformed: true }),
      'check failed',
    ],
    [
      'a list instead of an object',
      () => svc.fault({ path: '/downloads/android-update.json', status: 200, body: '[]' }),
      'check failed',
    ],
    [
      `a text of ${MAX_MANIFEST_CHARS + 1} characters`,
      () => switches({ manifest_length: MAX_MANIFEST_CHARS + 1 }),
      'check failed',
    ],
    ['a redirect off the site', () => switches({ foreign_redirect: 'manifest' }), 'check failed'],
    [
      'a dropped connection',
      () => svc.fault({ path: '/downloads/android-update.json', drop: 'immediately' }),
      'check failed',
    ],
  ])('fails on %s', async (_name, arrange, line) => {
    await publish();
    await arrange();
    const fetched = await service().fetch();
    expect([fetched.manifest, fetched.notFound]).toEqual([undefined, false]);
    expect(debug.join('\n')).toContain(`update: manifest ${line}`);
  });

  it(`decodes a text of exactly ${MAX_MANIFEST_CHARS} characters`, async () => {
    await publish();
    // The limit is inclusive: 65,536 characters pass, and the 65,537 in the table above fail.
    await switches({ manifest_length: MAX_MANIFEST_CHARS });
    expect((await service().fetch()).manifest?.versionCode).toBe(130);
  });

  it('fails a signed manifest that breaks its own rules', async () => {
    // The package site differs from the usual one. A signature failure would log another line, so
    // "check failed" shows that the signature was not what stopped it.
    await publish({ version_name: '1.3.0', site: 'https://cdn.zelto.test' });
    expect(await service().fetchManifest()).toBeUndefined();
    expect(debug.join()).toContain('update: manifest check failed');
  });
});

describe('downloading the package', () => {
  it('downloads into the updates folder with progress, and keeps only the package', async () => {
    await publish();
    await files.makeDirectories(['updates']);
    // Stands for the package of an earlier version, which download must remove because it belongs
    // to no resumable partial.
    await files.write(['updates', 'zelto-120.apk'], new Uint8Array([1]));
    const m = await manifest();
    const progress: [number, number | undefined][] = [];
    const file = await service().download(m, new AbortController().signal, (r, t) => progress.push([r, t]));
    expect(file.path).toEqual(['updates', 'zelto-130.apk']);
    // The exact list also proves that the partial was renamed and its note deleted.
    expect(files.keys()).toEqual(['updates/zelto-130.apk']);
    expect((await files.stat(file.path))?.size).toBe(SIZE);
    expect(progress.at(-1)).toEqual([SIZE, SIZE]);
    expect(progress.every(([, t]) => t === SIZE)).toBe(true);
    expect(await service().verifyFile(file, m)).toBe(true);
  });

  it('reports the response length as the total when the manifest declares no size', async () => {
    await publish({ declare_size: false });
    const m = await manifest();
    expect(m.size).toBeUndefined();
    // A set keeps distinct totals, so a single entry means that every report carried the same one,
    // here taken from Content-Length.
    const totals = new Set<number | undefined>();
    await service().download(m, new AbortController().signal, (_r, t) => totals.add(t));
    expect([...totals]).toEqual([SIZE]);
  });

  it('deletes the earlier package of the same version before it starts', async () => {
    await publish();
    const m = await manifest();
    await service().download(m, new AbortController().signal, noop);
    // Empties the log so that only the second download's operations are compared.
    files.operations.length = 0;
    await service().download(m, new AbortController().signal, noop);
    const ops = files.operations.filter((o) => !o.startsWith('stat'));
    expect(ops.indexOf('delete updates/zelto-130.apk')).toBeLessThan(
      ops.indexOf('write updates/zelto-130.apk.part'),
    );
    expect(files.keys()).toEqual(['updates/zelto-130.apk']);
  });

  // The failures arise at different stages: the redirect and the 403 before any body is read, a
  // wrong Content-Length right after the headers, the digest only once all bytes are in. The
  // dropped connection would keep its partial if the response had a validator; without one it is
  // discarded.
  it.each<[string, Record<string, unknown>, () => Promise<unknown>, string]>([
    [
      'a manifest that names a digest of other bytes',
      {},
      () => switches({ wrong_digest: true }),
      UpdateMessages.verifyFailed,
    ],
    ['more bytes than declared', {}, () => switches({ extra_bytes: 10 }), UpdateMessages.sizeMismatch],
    [
      'a length that differs from the size',
      {},
      () => switches({ wrong_content_length: true }),
      UpdateMessages.sizeMismatch,
    ],
    [
      'a redirect off the site',
      {},
      () => switches({ foreign_redirect: 'package' }),
      UpdateMessages.untrustedAddress,
    ],
    [
      'a status of 403',
      {},
      () => svc.fault({ path: '/downloads/zelto-1.3.0.apk', status: 403 }),
      UpdateMessages.downloadFailed,
    ],
    [
      'a connection that drops with no validator to resume by',
      {},
      () => switches({ truncate_at: 5000, no_validator: true }),
      UpdateMessages.downloadFailed,
    ],
  ])('fails on %s and leaves no file', async (_name, fields, arrange, message) => {
    await publish(fields);
    // Must come before the manifest is read, since the digest case changes what the manifest
    // itself says.
    await arrange();
    const m = await manifest();
    expect(await failure(service().download(m, new AbortController().signal, noop))).toBe(message);
    expect(files.keys()).toEqual([]);
  });

  it('aborts as soon as the bytes pass the declared size', async () => {
    await publish();
    const m = await manifest();
    // Set after the manifest was read, so it still declares 200,000 bytes while the server has
    // 1,200,000 to send.
    await switches({ extra_bytes: 1_000_000, slow: { chunk_bytes: 50_000, every_ms: 20 } });
    let most = 0;
    const message = await failure(
      service().download(m, new AbortController().signal, (r) => {
        most = Math.max(most, r);
      }),
    );
    expect(message).toBe(UpdateMessages.sizeMismatch);
    // The running count is checked against the limit before progress is reported, so no report can
    // exceed the declared size.
    expect(most).toBeLessThanOrEqual(SIZE);
  });
});

describe('resuming a download', () => {
  // Less than one write batch, so these bytes reach the partial only through the flush made when
  // the transfer breaks.
  const cutAt = 70_000;

  // Leaves a partial and its note, which holds the digest and validator a resume needs. Callers
  // that pass no switches leave truncate_at as it is and expect the next download to finish, so
  // the service must not cut that one again.
  async function cut(m: UpdateManifest, arrange: Record<string, unknown> = { truncate_at: cutAt }) {
    await switches(arrange);
    expect(await failure(service().download(m, new AbortController().signal, noop))).toBe(
      UpdateMessages.downloadFailed,
    );
    expect(files.keys()).toEqual(['updates/zelto-130.apk.part', 'updates/zelto-130.apk.part.json']);
  }

  it('keeps a cut download and fetches only the rest into a verified package', async () => {
    await publish();
    const m = await manifest();
    await cut(m);
    expect((await files.stat(['updates', 'zelto-130.apk.part']))?.size).toBe(cutAt);
    const progress: number[] = [];
    const file = await service().download(m, new AbortController().signal, (r) => progress.push(r));
    // A resumed download reports the kept 70,000 bytes before it reads any of the remaining
    // 130,000.
    expect(progress[0]).toBe(cutAt);
    // One entry only, because the first download sent no Range header.
    expect((await state()).ranges).toEqual([`bytes=${cutAt}-`]);
    expect(files.keys()).toEqual(['updates/zelto-130.apk']);
    expect(await service().verifyFile(file, m)).toBe(true);
  });

  it('keeps a cancelled download for the next try', async () => {
    await publish();
    const m = await manifest();
    await switches({ slow: { chunk_bytes: 20_000, every_ms: 30 } });
    const cancel = new AbortController();
    const message = await failure(
      service().download(m, cancel.signal, (r) => {
        // A chunk joins the batch before its progress is reported, so the bytes that trigger the
        // abort are among those flushed to the partial.
        if (r >= 40_000) cancel.abort();
      }),
    );
    expect(message).toBe(UpdateMessages.cancelled);
    const kept = (await files.stat(['updates', 'zelto-130.apk.part']))?.size ?? 0;
    // More may arrive before the abort takes effect, so the exact length is read from the file and
    // used for the expected range below.
    expect(kept).toBeGreaterThanOrEqual(40_000);
    await switches({ slow: null });
    const file = await service().download(m, new AbortController().signal, noop);
    expect((await state()).ranges).toEqual([`bytes=${kept}-`]);
    expect(await service().verifyFile(file, m)).toBe(true);
  });

  // A 200 is used at once: the partial is emptied and the hash restarted. A 206 with another start
  // or validator cannot be appended, so download discards the partial and asks again without a
  // range.
  it.each<[string, Record<string, unknown>]>([
    ['the server sends the whole file', { ignore_ranges: true }],
    ['the range starts elsewhere', { wrong_range_start: true }],
    ['the validator changed', { no_validator: true }],
  ])('starts over when %s, and still verifies', async (_name, arrange) => {
    await publish();
    const m = await manifest();
    await cut(m);
    await switches(arrange);
    const file = await service().download(m, new AbortController().signal, noop);
    expect(files.keys()).toEqual(['updates/zelto-130.apk']);
    expect(await service().verifyFile(file, m)).toBe(true);
  });

  it('drops a kept partial of another digest', async () => {
    await publish();
    const m = await manifest();
    await cut(m);
    // The version code stays 130, so the file names are the same and only the digest in the note
    // tells the old partial from the new package.
    await publish({ size: SIZE + 1 });
    const next = await manifest();
    const file = await service().download(next, new AbortController().signal, noop);
    expect((await state()).ranges).toEqual([]);
    expect(await service().verifyFile(file, next)).toBe(true);
  });

  // The replaced partial keeps its length of 70,000, so the range request and the size check still
  // succeed. Removing both partial and note matters, since a kept one would fail the same way on
  // each try.
  it('leaves no file when the rest fails its digest', async () => {
    await publish();
    const m = await manifest();
    await cut(m);
    // Bytes that changed on disk meanwhile: the whole file's digest catches it.
    await files.write(['updates', 'zelto-130.apk.part'], new Uint8Array(cutAt));
    expect(await failure(service().download(m, new AbortController().signal, noop))).toBe(
      UpdateMessages.verifyFailed,
    );
    expect(files.keys()).toEqual([]);
  });
});

describe('installing', () => {
  async function downloaded(currentVersionCode = 100) {
    await publish();
    const m = await manifest();
    const s = service(currentVersionCode);
    return { m, s, file: await s.download(m, new AbortController().signal, noop) };
  }

  it('hands the verified package to the system installer', async () => {
    const { m, s, file } = await downloaded();
    channel.on('canInstall', true);
    await s.install(file, m);
    expect(channel.calls.map((c) => [c.method, c.args])).toEqual([
      ['canInstall', undefined],
      ['install', { path: '/memory/cache/updates/zelto-130.apk' }],
    ]);
  });

  // The columns are the answer to canInstall, the answer to the permission request, and the
  // expected message, where undefined means that the install goes through.
  it.each<[string, boolean | null, boolean | null, string | undefined]>([
    ['asks for the permission, then installs', false, true, undefined],
    ['takes a null answer as no', null, null, UpdateMessages.permissionDenied],
    ['stops when the permission is refused', false, false, UpdateMessages.permissionDenied],
  ])('%s', async (_name, can, granted, message) => {
    const { m, s, file } = await downloaded();
    channel.on('canInstall', can).on('requestInstallPermission', granted);
    if (message === undefined) await s.install(file, m);
    else expect(await failure(s.install(file, m))).toBe(message);
    expect(channel.callsOf('install')).toHaveLength(message === undefined ? 1 : 0);
  });

  it('reports a platform error as the installer failing to open', async () => {
    const { m, s, file } = await downloaded();
    channel.on('canInstall', true).on('install', () => {
      throw new PlatformChannelError('error', 'no activity');
    });
    expect(await failure(s.install(file, m))).toBe(UpdateMessages.installerFailed);
    // The user sees only the fixed message; the platform's own error goes to the debug output.
    expect(debug.at(-1)).toMatch(/^update: install failed: /);
  });

  it('refuses a version that is not newer before it looks at the file', async () => {
    const { m, file } = await downloaded();
    files.operations.length = 0;
    // Equal versions are refused as well: 130 is not newer than 130. The empty operation log then
    // shows that the package was neither read nor deleted.
    expect(await failure(service(130).install(file, m))).toBe(UpdateMessages.notNewer);
    expect(files.operations).toEqual([]);
  });

  it('deletes a package that changed since the download', async () => {
    const { m, s, file } = await downloaded();
    const bytes = await file.bytes();
    // Flipping one bit keeps the length, so only the digest can reveal the change.
    bytes[0] = bytes[0]! ^ 1;
    await files.write(file.path, bytes);
    expect(await failure(s.install(file, m))).toBe(UpdateMessages.verifyFailed);
    expect(files.keys()).toEqual([]);
    // Verification comes first, so the user is not asked for a permission on behalf of a broken
    // package.
    expect(channel.calls).toEqual([]);
  });

  // Each file is made inside a function because `files` is assigned only in beforeEach, after this
  // table is built. Both cases must give false, not throw; the 10-byte file is turned down by its
  // size before any hashing.
  it.each<[string, (m: UpdateManifest) => Promise<LocalFile>]>([
    ['a missing file', async () => new LocalFile(files, ['updates', 'none.apk'])],
    [
      'a file of another length',
      async () => {
        await files.makeDirectories(['updates']);
        await files.write(['updates', 'x.apk'], new Uint8Array(10));
        return new LocalFile(files, ['updates', 'x.apk']);
      },
    ],
  ])('does not verify %s', async (_name, make) => {
    await publish();
    const m = await manifest();
    expect(await service().verifyFile(await make(m), m)).toBe(false);
  });
});
