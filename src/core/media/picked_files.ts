import type { ImageFiles } from '../platform/image_files.ts';
import { type CacheFiles, type CachePath, type DisplayUrl, checkCachePath } from './cache_files.ts';

// The files the user picked for a message (photos, images, text files), copied into the app's
// temporary directory under "picked/<id>/<name>". That text is the file's local path: it is what
// drafts and sent messages keep, and what the request reads the image bytes back from.

const ROOT = 'picked';
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f]/g;
const MAX_NAME = 120;

/** A file name that stays one path segment. */
export function pickedFileName(name: string): string {
  const parts = name.trim().replaceAll('\\', '/').split('/');
  let safe = parts[parts.length - 1]!.replace(UNSAFE, '_').trim();
  if (safe === '' || safe === '.' || safe === '..') safe = 'file';
  return safe.length > MAX_NAME ? safe.slice(safe.length - MAX_NAME) : safe;
}

export class PickedFiles implements ImageFiles {
  readonly files: CacheFiles;

  constructor(files: CacheFiles) {
    this.files = files;
  }

  /** Keeps the bytes as a new picked file and gives its local path. */
  async put(name: string, bytes: Uint8Array): Promise<string> {
    const dir: CachePath = [ROOT, crypto.randomUUID()];
    await this.files.makeDirectories(dir);
    const path: CachePath = [...dir, pickedFileName(name)];
    await this.files.write(path, bytes);
    return path.join('/');
  }

  /** The segments of one of our paths; undefined for anything else (a stale or foreign text). */
  static segments(path: string): CachePath | undefined {
    const parts = path.split('/');
    if (parts.length !== 3 || parts[0] !== ROOT) return undefined;
    try {
      return checkCachePath(parts);
    } catch {
      return undefined;
    }
  }

  async size(path: string): Promise<number | undefined> {
    const p = PickedFiles.segments(path);
    if (p === undefined) return undefined;
    return (await this.files.stat(p))?.size;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path).catch(() => undefined)) !== undefined;
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    const p = PickedFiles.segments(path);
    if (p === undefined || (await this.files.stat(p)) === undefined) return undefined;
    return this.files.read(p);
  }

  /** An address to show the file from; undefined when there is no such file. */
  async displayUrl(path: string, mime: string): Promise<DisplayUrl | undefined> {
    const p = PickedFiles.segments(path);
    if (p === undefined || (await this.files.stat(p)) === undefined) return undefined;
    return this.files.displayUrl(p, mime);
  }
}
