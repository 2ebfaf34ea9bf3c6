import { parseJson } from '../../data/json.ts';
import { type CacheFiles, type CachePath, LocalFile } from '../media/cache_files.ts';
import { type Transport, TransportError, type TransportHeaders } from '../net/transport.ts';
import { UpdateAddressRefused, UpdateHttp } from './update_http.ts';
import type { AppExit, UpdateInstaller } from './update_installer.ts';
import { UpdateManifest, type UpdateTarget } from './update_manifest.ts';
import { manifestUrlOf, type UpdateSettings } from './update_settings.ts';

// The update's input and output: the manifest from the download site (checked, signed, parsed
// in that order), the package downloaded into the temporary directory with its size and SHA-256
// checked, the check again right before the system installer gets it. A dropped or cancelled
// download keeps its partial file for the same version and digest, and the next one asks for the
// rest; every other failure leaves no file.

export const MAX_PACKAGE_BYTES = 314_572_800;
export const MAX_MANIFEST_CHARS = 65_536;
const DOWNLOAD_DIR: CachePath = ['updates'];
const DOWNLOAD_RECEIVE_TIMEOUT_MS = 60_000;
const WRITE_BATCH_BYTES = 1 << 20;
const READ_CHUNK_BYTES = 1 << 20;

/** Every text an update failure shows the user. */
export const UpdateMessages = {
  untrustedAddress: '下载地址不受信任',
  sizeMismatch: '安装包大小不符',
  cancelled: '已取消',
  downloadFailed: '下载失败，请检查网络后重试',
  verifyFailed: '安装包校验失败，请重试',
  permissionDenied: '需要允许 ZELTO 安装应用后才能更新',
  installerFailed: '无法打开系统安装程序',
  notNewer: '不能安装旧版本',
} as const;

/** A failure of the download or install; its message is already the user's text. */
export class UpdateFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFailure';
  }
}

/** The result of a manifest fetch: a manifest, nothing published, or a failure. */
export class ManifestFetch {
  static readonly failed = new ManifestFetch(undefined, false);
  static readonly nothingPublished = new ManifestFetch(undefined, true);

  readonly manifest: UpdateManifest | undefined;
  readonly notFound: boolean;

  private constructor(manifest: UpdateManifest | undefined, notFound: boolean) {
    this.manifest = manifest;
    this.notFound = notFound;
  }

  static of(manifest: UpdateManifest): ManifestFetch {
    return new ManifestFetch(manifest, false);
  }
}

export type DownloadProgress = (received: number, total: number | undefined) => void;

export interface UpdateServiceOptions {
  /** The build number of the installed app. */
  currentVersionCode: number;
  /** Requests without the account's cookies or headers. */
  transport: Transport;
  /** The app's temporary directory. */
  files: CacheFiles;
  installer: UpdateInstaller;
  /** How the app leaves when a mandatory update is refused; nothing happens when absent. */
  appExit?: AppExit;
  settings: UpdateSettings;
  target?: UpdateTarget;
  /** Developer output; the debug console when absent. */
  debug?: (line: string) => void;
}

/** What a kept partial download was fetched under. */
interface PartialNote {
  sha256: string;
  validator: string;
}

interface Resumable {
  length: number;
  validator: string;
}

/** A strong ETag, else Last-Modified: what a range request may be matched against. */
function validatorOf(headers: TransportHeaders): string | undefined {
  const etag = headers.get('etag')?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  const modified = headers.get('last-modified')?.trim();
  return modified ? modified : undefined;
}

function contentLength(headers: TransportHeaders): number | undefined {
  const encoding = (headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  const text = headers.get('content-length')?.trim() ?? '';
  if (encoding !== 'identity' || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

/** "bytes <first>-<last>/<whole>" (whole may be "*"). */
function contentRange(headers: TransportHeaders): { start: number; whole: number | undefined } | undefined {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headers.get('content-range')?.trim() ?? '');
  if (!m) return undefined;
  return { start: Number(m[1]), whole: m[3] === '*' ? undefined : Number(m[3]) };
}

class Overflow extends Error {}
/** The server's answer to a range request cannot be appended; the download starts over. */
class StartOver extends Error {}
/** The transfer broke off or was cancelled; `keep` when its partial can be resumed later. */
class Dropped extends Error {
  readonly failure: UpdateFailure;
  readonly keep: boolean;
  constructor(failure: UpdateFailure, keep: boolean) {
    super(failure.message);
    this.failure = failure;
    this.keep = keep;
  }
}

// The hashing and signature code loads with the first update check, not with the app's start.
const newHasher = async () => (await import('@noble/hashes/sha2.js')).sha256.create();
type Hasher = Awaited<ReturnType<typeof newHasher>>;
const hexDigest = async (hasher: Hasher) =>
  (await import('@noble/hashes/utils.js')).bytesToHex(hasher.digest());

/** The SHA-256 digest of the first `length` bytes of a file, read in pieces. */
async function digestFile(files: CacheFiles, path: CachePath, length: number, into?: Hasher) {
  into ??= await newHasher();
  for (let at = 0; at < length; ) {
    const chunk = await files.readRange(path, at, Math.min(READ_CHUNK_BYTES, length - at));
    if (chunk.length === 0) throw new Error('file shorter than expected');
    into.update(chunk);
    at += chunk.length;
  }
  return into;
}

export class UpdateService {
  readonly currentVersionCode: number;
  readonly installer: UpdateInstaller;
  readonly appExit: AppExit;
  readonly settings: UpdateSettings;
  readonly target: UpdateTarget;
  readonly manifestUrl: string;
  private readonly _http: UpdateHttp;
  private readonly _files: CacheFiles;
  private readonly _debug: (line: string) => void;

  constructor(options: UpdateServiceOptions) {
    this.currentVersionCode = options.currentVersionCode;
    this.installer = options.installer;
    this.appExit = options.appExit ?? { closeApp: async () => {}, exitProcess: async () => {} };
    this.settings = options.settings;
    this.target = options.target ?? 'android';
    this.manifestUrl = manifestUrlOf(options.settings);
    this._http = new UpdateHttp(options.transport, options.settings);
    this._files = options.files;
    this._debug = options.debug ?? ((line) => console.debug(line));
  }

  // ---- the manifest

  /** Fetches and checks the manifest. Never throws. */
  async fetch(): Promise<ManifestFetch> {
    // Without a trusted key no manifest can pass, so a build without one asks nothing.
    if (Object.keys(this.settings.trustedKeys).length === 0) return ManifestFetch.failed;
    try {
      const { response } = await this._http.get(this.manifestUrl, {
        headers: { 'Cache-Control': 'no-cache', Accept: 'application/json' },
      });
      if (response.status === 404) {
        response.cancel();
        return ManifestFetch.nothingPublished;
      }
      if (response.status !== 200) {
        response.cancel();
        throw new Error(`status ${response.status}`);
      }
      // A UTF-16 unit takes at most three bytes, so this many bytes always hold a longer text.
      const cap = MAX_MANIFEST_CHARS * 3 + 1;
      const bytes = await response.bytes(cap);
      if (bytes.length === 0) throw new Error('empty body');
      if (bytes.length >= cap) throw new Error('manifest too long');
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      if (text.length > MAX_MANIFEST_CHARS) throw new Error(`manifest of ${text.length} characters`);
      const raw = parseJson(text, { keepNumberText: true });
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('not an object');
      const { UpdateSignature } = await import('./update_signature.ts');
      if (!(await UpdateSignature.verify(raw, this.settings.trustedKeys))) {
        this._debug('update: manifest signature missing or invalid');
        return ManifestFetch.failed;
      }
      const manifest = UpdateManifest.tryParse(raw, this.settings, this.target);
      if (manifest === undefined) throw new Error('manifest breaks its rules');
      return ManifestFetch.of(manifest);
    } catch (e) {
      this._debug(`update: manifest check failed: ${e}`);
      return ManifestFetch.failed;
    }
  }

  /** The manifest, or none when nothing is published or the fetch failed. */
  async fetchManifest(): Promise<UpdateManifest | undefined> {
    return (await this.fetch()).manifest;
  }

  // ---- the package

  private _names(manifest: UpdateManifest) {
    const name = `zelto-${manifest.versionCode}.apk`;
    return {
      file: [...DOWNLOAD_DIR, name],
      part: [...DOWNLOAD_DIR, `${name}.part`],
      note: [...DOWNLOAD_DIR, `${name}.part.json`],
    };
  }

  private async _remove(path: CachePath): Promise<void> {
    try {
      await this._files.delete(path);
    } catch {
      // nothing to do
    }
  }

  /** The partial download kept for this version and digest, if one can be resumed. */
  private async _resumable(manifest: UpdateManifest): Promise<Resumable | undefined> {
    const names = this._names(manifest);
    try {
      const part = await this._files.stat(names.part);
      if (part === undefined || part.size === 0) return undefined;
      const note = JSON.parse(new TextDecoder().decode(await this._files.read(names.note))) as PartialNote;
      if (note.sha256 !== manifest.sha256 || typeof note.validator !== 'string' || note.validator === '') {
        return undefined;
      }
      return { length: part.size, validator: note.validator };
    } catch {
      return undefined;
    }
  }

  /**
   * Downloads the manifest's package into the temporary directory and returns it once its size
   * and digest match. Fails with UpdateFailure; other errors (of the file system) pass on.
   */
  async download(
    manifest: UpdateManifest,
    cancel: AbortSignal,
    onProgress: DownloadProgress,
  ): Promise<LocalFile> {
    const names = this._names(manifest);
    await this._files.makeDirectories(DOWNLOAD_DIR);
    let resume = await this._resumable(manifest);
    const kept = [names.part.join('/'), names.note.join('/')];
    const keep = (p: CachePath) => resume !== undefined && kept.includes(p.join('/'));
    // Only one package is ever kept.
    for (const f of await this._files.listFiles(DOWNLOAD_DIR).catch(() => [])) {
      if (!keep(f.path)) await this._remove(f.path);
    }
    const limit = manifest.size ?? MAX_PACKAGE_BYTES;
    const discard = async () => {
      await this._remove(names.part);
      await this._remove(names.note);
    };
    for (;;) {
      try {
        return await this._transfer(manifest, names, resume, limit, cancel, onProgress);
      } catch (e) {
        if (e instanceof StartOver) {
          await discard();
          resume = undefined;
          continue;
        }
        if (e instanceof Dropped) {
          if (!e.keep) await discard();
          throw e.failure;
        }
        // Size, digest, address and status failures, and any other error, leave no file.
        await discard();
        throw e;
      }
    }
  }

  private async _transfer(
    manifest: UpdateManifest,
    names: ReturnType<UpdateService['_names']>,
    resume: Resumable | undefined,
    limit: number,
    cancel: AbortSignal,
    onProgress: DownloadProgress,
  ): Promise<LocalFile> {
    const files = this._files;
    let offset = 0;
    let hasher = await newHasher();
    if (resume !== undefined) {
      if (resume.length > limit) throw new StartOver();
      offset = resume.length;
      hasher = await digestFile(files, names.part, offset, hasher);
    } else {
      await this._remove(names.note);
      await files.write(names.part, new Uint8Array(0));
    }
    // The partial stays after a drop only when a later range request can be matched to it.
    let resumable = resume !== undefined;
    const transferFailed = (e: unknown): never => {
      if (e instanceof UpdateAddressRefused) throw new UpdateFailure(UpdateMessages.untrustedAddress);
      if (e instanceof TransportError || cancel.aborted) {
        const cancelled = cancel.aborted || (e as TransportError).kind === 'cancelled';
        throw new Dropped(
          new UpdateFailure(cancelled ? UpdateMessages.cancelled : UpdateMessages.downloadFailed),
          resumable,
        );
      }
      throw e;
    };

    let answer: Awaited<ReturnType<UpdateHttp['get']>>;
    try {
      answer = await this._http.get(manifest.url.text, {
        headers: resume === undefined ? {} : { Range: `bytes=${offset}-`, 'If-Range': resume.validator },
        receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
        signal: cancel,
      });
    } catch (e) {
      return transferFailed(e);
    }
    const res = answer.response;
    let whole: number | undefined;
    if (resume !== undefined && res.status === 206) {
      const range = contentRange(res.headers);
      if (range === undefined || range.start !== offset || validatorOf(res.headers) !== resume.validator) {
        res.cancel();
        throw new StartOver();
      }
      whole = range.whole;
    } else if (resume !== undefined && res.status === 416) {
      res.cancel();
      throw new StartOver();
    } else if (res.status === 200) {
      if (resume !== undefined) {
        // The whole file came back: it replaces what was kept.
        await files.write(names.part, new Uint8Array(0));
        offset = 0;
        hasher = await newHasher();
      }
      whole = contentLength(res.headers);
    } else {
      res.cancel();
      throw new UpdateFailure(UpdateMessages.downloadFailed);
    }
    if (manifest.size !== undefined && whole !== undefined && whole !== manifest.size) {
      res.cancel();
      throw new UpdateFailure(UpdateMessages.sizeMismatch);
    }
    const validator = validatorOf(res.headers);
    resumable = validator !== undefined;
    if (validator !== undefined) {
      const note: PartialNote = { sha256: manifest.sha256, validator };
      await files.write(names.note, new TextEncoder().encode(JSON.stringify(note)));
    } else {
      await this._remove(names.note);
    }

    const total = manifest.size ?? (whole !== undefined && whole > 0 ? whole : undefined);
    let received = offset;
    if (received > 0) onProgress(received, total);
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flush = async () => {
      if (batchBytes === 0) return;
      const out = new Uint8Array(batchBytes);
      let at = 0;
      for (const b of batch) {
        out.set(b, at);
        at += b.length;
      }
      batch = [];
      batchBytes = 0;
      await files.append(names.part, out);
    };
    try {
      for await (const chunk of res.body()) {
        received += chunk.length;
        if (received > limit) {
          res.cancel();
          throw new Overflow();
        }
        hasher.update(chunk);
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= WRITE_BATCH_BYTES) await flush();
        onProgress(received, total);
      }
    } catch (e) {
      if (e instanceof Overflow) throw new UpdateFailure(UpdateMessages.sizeMismatch);
      // What arrived is kept for the next try.
      if (resumable) await flush().catch(() => {});
      return transferFailed(e);
    }
    await flush();

    const length = (await files.stat(names.part))?.size ?? 0;
    if ((manifest.size !== undefined && length !== manifest.size) || length > MAX_PACKAGE_BYTES) {
      throw new UpdateFailure(UpdateMessages.sizeMismatch);
    }
    if ((await hexDigest(hasher)) !== manifest.sha256) throw new UpdateFailure(UpdateMessages.verifyFailed);
    await files.rename(names.part, names.file);
    await this._remove(names.note);
    return new LocalFile(files, names.file);
  }

  /** Whether the file is the manifest's package (size and digest). Never throws. */
  async verifyFile(file: LocalFile, manifest: UpdateManifest): Promise<boolean> {
    try {
      const info = await file.files.stat(file.path);
      if (info === undefined) return false;
      if (manifest.size !== undefined && info.size !== manifest.size) return false;
      if (info.size > MAX_PACKAGE_BYTES) return false;
      const hasher = await digestFile(file.files, file.path, info.size);
      return (await hexDigest(hasher)) === manifest.sha256;
    } catch {
      return false;
    }
  }

  /** Hands the package to the system installer once it checks out again. Fails with UpdateFailure. */
  async install(file: LocalFile, manifest: UpdateManifest): Promise<void> {
    if (this.currentVersionCode >= manifest.versionCode) throw new UpdateFailure(UpdateMessages.notNewer);
    if (!(await this.verifyFile(file, manifest))) {
      try {
        await file.files.delete(file.path);
      } catch {
        // the check failed either way
      }
      throw new UpdateFailure(UpdateMessages.verifyFailed);
    }
    try {
      if (!(await this.installer.canInstall()) && !(await this.installer.requestInstallPermission())) {
        throw new UpdateFailure(UpdateMessages.permissionDenied);
      }
      await this.installer.install(await file.platformPath());
    } catch (e) {
      if (e instanceof UpdateFailure) throw e;
      this._debug(`update: install failed: ${e}`);
      throw new UpdateFailure(UpdateMessages.installerFailed);
    }
  }
}
