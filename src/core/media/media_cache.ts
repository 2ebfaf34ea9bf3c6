import type { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { BuildConfig } from '../config/build_config.ts';
import { type Transport, TransportError } from '../net/transport.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { type CacheFiles, type CachePath, LocalFile } from './cache_files.ts';
import { MediaDownloadClient } from './media_download.ts';
import { MediaException } from './media_exception.ts';
import type { MediaLinkApi } from './media_link_api.ts';
import { MediaLinks } from './media_links.ts';

// Reply attachments as local files: a file fetched before is reused without any network; a
// missing, foreign or nearly expired link is refreshed at the account service first; a download
// goes to "<name>.part" and is renamed into place, so a file under its final name is complete.
// Layout: <temporary directory>/media/<id>/<safe name>.

export const MEDIA_CACHE_LIMIT_BYTES = 314_572_800;
/** How long the first download waits for the pruning before going on without it. */
export const PRUNE_WAIT_MS = 3_000;
const ROOT = 'media';
const VALID_ID = /^[A-Za-z0-9_-]{1,80}$/;
const MAX_NAME = 120;

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
};

/** The extension of a media type, or "" for a type not in the table. */
export function extensionOf(mime: string): string {
  return EXTENSIONS[mime.trim().toLowerCase()] ?? '';
}

export function isValidMediaId(id: string): boolean {
  return VALID_ID.test(id);
}

// ASCII letters, digits, "_", ".", "-", space and the CJK unified ideographs stay.
const UNSAFE = /[^A-Za-z0-9_.\- \u4e00-\u9fff]/gu;

export interface MediaCacheOptions {
  links: MediaLinkApi;
  /** The app's temporary directory. */
  files: CacheFiles;
  /** Used for downloads only; the client adds no credentials or headers of its own. */
  transport: Transport;
  clock: Clock;
  /** The product's own web domain; the build's when absent. */
  webDomain?: string;
  limitBytes?: number;
}

export class MediaCache {
  private readonly _links: MediaLinkApi;
  private readonly _files: CacheFiles;
  private readonly _download: MediaDownloadClient;
  private readonly _clock: Clock;
  private readonly _domain: string;
  private readonly _limit: number;
  private readonly _memory = new Map<string, ReplyAttachment>();
  private readonly _inFlight = new Map<string, Promise<LocalFile>>();
  private _pruned = false;

  constructor(options: MediaCacheOptions) {
    this._links = options.links;
    this._files = options.files;
    this._download = new MediaDownloadClient(options.transport);
    this._clock = options.clock;
    this._domain = options.webDomain ?? BuildConfig.webDomain;
    this._limit = options.limitBytes ?? MEDIA_CACHE_LIMIT_BYTES;
  }

  /** The file name an attachment is stored under; never a path, never "." or "..". */
  static safeName(a: ReplyAttachment): string {
    const parts = a.name.trim().replaceAll('\\', '/').split('/');
    let name = parts[parts.length - 1]!.replace(UNSAFE, '_').trim();
    if (name === '' || name === '.' || name === '..') {
      const ext = extensionOf(a.mime);
      name = a.isImage ? `image${ext || '.jpg'}` : `file${ext}`;
    }
    // Keep the end, where the extension is.
    return name.length > MAX_NAME ? name.slice(name.length - MAX_NAME) : name;
  }

  /** The local file of the attachment's bytes; fails with a MediaException or a file-system error. */
  fetch(a: ReplyAttachment): Promise<LocalFile> {
    if (!isValidMediaId(a.id)) return Promise.reject(MediaException.invalidId());
    const running = this._inFlight.get(a.id);
    if (running) return running;
    const work = this._load(a).finally(() => {
      if (this._inFlight.get(a.id) === work) this._inFlight.delete(a.id);
    });
    this._inFlight.set(a.id, work);
    return work;
  }

  /** The file already in the cache for the attachment, or none (also for an invalid id). */
  async cached(a: ReplyAttachment): Promise<LocalFile | undefined> {
    if (!isValidMediaId(a.id)) return undefined;
    const path = this._path(a);
    return (await this._files.stat(path)) ? new LocalFile(this._files, path) : undefined;
  }

  /** The attachment with the link the cache refreshed for it last, if any. */
  current(a: ReplyAttachment): ReplyAttachment {
    const held = this._memory.get(a.id);
    return held ? a.withLink(held) : a;
  }

  /** Deletes the oldest files until the cache is within its limit; never fails. */
  async prune(): Promise<void> {
    try {
      if (!(await this._files.isDirectory([ROOT]))) return;
      const files = await this._files.listFiles([ROOT]);
      let total = files.reduce((n, f) => n + f.size, 0);
      if (total <= this._limit) return;
      files.sort((x, y) => x.modifiedMs - y.modifiedMs);
      for (const f of files) {
        if (total <= this._limit) break;
        await this._files.delete(f.path);
        total -= f.size;
      }
    } catch {
      // A cache that cannot be trimmed now is trimmed another time.
    }
  }

  private _path(a: ReplyAttachment): CachePath {
    return [ROOT, a.id, MediaCache.safeName(a)];
  }

  private async _load(a: ReplyAttachment): Promise<LocalFile> {
    const hit = await this.cached(a);
    if (hit) return hit;
    if (!this._pruned) {
      this._pruned = true;
      await this._pruneAtMost(PRUNE_WAIT_MS);
    }

    let item = this.current(a);
    let refreshed = false;
    const now = new Date(this._clock.now());
    if (item.url === '' || !MediaLinks.isOurs(item.url, this._domain) || item.isExpired(now)) {
      item = await this._refresh(item);
      refreshed = true;
    }
    for (;;) {
      if (!MediaLinks.isOurs(item.url, this._domain)) throw MediaException.foreignLink();
      let answer: Awaited<ReturnType<MediaDownloadClient['get']>>;
      try {
        answer = await this._download.get(item.url);
      } catch (e) {
        if (e instanceof TransportError) throw MediaException.network();
        throw e;
      }
      if (answer.status === 200 && answer.body !== undefined) return this._store(a, answer.body);
      const s = answer.status;
      if ((s === 401 || s === 403 || s === 410) && !refreshed) {
        item = await this._refresh(item);
        refreshed = true;
        continue;
      }
      throw s === 404 ? MediaException.expiredItem() : MediaException.failed();
    }
  }

  private async _refresh(item: ReplyAttachment): Promise<ReplyAttachment> {
    let answer: ReplyAttachment | undefined;
    try {
      answer = await this._links.freshLink(item.id);
    } catch {
      throw MediaException.network();
    }
    if (answer === undefined) throw MediaException.expiredItem();
    const fresh = item.withLink(answer);
    this._memory.set(item.id, fresh);
    return fresh;
  }

  private async _store(a: ReplyAttachment, bytes: Uint8Array): Promise<LocalFile> {
    const final = this._path(a);
    const part: CachePath = [...final.slice(0, -1), `${final[final.length - 1]}.part`];
    await this._files.makeDirectories(final.slice(0, -1));
    await this._files.write(part, bytes);
    await this._files.rename(part, final);
    return new LocalFile(this._files, final);
  }

  /** Runs the pruning, waiting for it no longer than `ms`; it finishes in the background. */
  private async _pruneAtMost(ms: number): Promise<void> {
    let timer: TimerHandle | undefined;
    const late = new Promise<void>((resolve) => {
      timer = this._clock.setTimeout(resolve, ms);
    });
    try {
      await Promise.race([this.prune(), late]);
    } finally {
      this._clock.cancel(timer);
    }
  }
}
