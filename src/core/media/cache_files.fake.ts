/*
 * Implements CacheFiles with a map from slash-joined keys to entries and a separate set of folder
 * keys. Folders must be made before write or append can put a file in them. Bytes are copied on
 * the way in and out, so a caller changing its array cannot change a stored file. Operations are
 * logged before they are carried out, so a refused write still shows in the log, while reads and
 * listings leave no entry.
 */
import {
  type CacheFileInfo,
  CacheFileError,
  type CacheFiles,
  type CachePath,
  cacheKey,
  type DisplayUrl,
} from './cache_files.ts';

// The temporary directory in memory, for tests and platforms without one. Times come from the
// given source so tests can order files.

interface Entry {
  bytes: Uint8Array;
  modifiedMs: number;
}

export class MemoryCacheFiles implements CacheFiles {
  private readonly _files = new Map<string, Entry>();
  private readonly _dirs = new Set<string>();
  private readonly _now: () => number;
  /** Every operation in order ("write media/a/x"), so tests can see what touched the disk. */
  readonly operations: string[] = [];

  constructor(now: () => number = Date.now) {
    this._now = now;
  }

  async stat(path: CachePath): Promise<CacheFileInfo | undefined> {
    const key = cacheKey(path);
    this.operations.push(`stat ${key}`);
    const e = this._files.get(key);
    return e ? { path: [...path], size: e.bytes.length, modifiedMs: e.modifiedMs } : undefined;
  }

  async isDirectory(path: CachePath): Promise<boolean> {
    return this._dirs.has(cacheKey(path));
  }

  async makeDirectories(path: CachePath): Promise<void> {
    const key = cacheKey(path);
    this.operations.push(`mkdir ${key}`);
    // Adds each level: ["a", "b", "c"] records "a", "a/b" and "a/b/c", so files can then be
    // written at any of them.
    for (let i = 1; i <= path.length; i++) this._dirs.add(path.slice(0, i).join('/'));
  }

  async write(path: CachePath, bytes: Uint8Array): Promise<void> {
    const key = cacheKey(path);
    this.operations.push(`write ${key}`);
    // A path of one segment sits at the root, which needs no folder.
    if (path.length > 1 && !this._dirs.has(path.slice(0, -1).join('/'))) {
      throw new CacheFileError(`no folder for ${key}`);
    }
    this._files.set(key, { bytes: bytes.slice(), modifiedMs: this._now() });
  }

  async read(path: CachePath): Promise<Uint8Array> {
    const e = this._files.get(cacheKey(path));
    if (!e) throw new CacheFileError(`no such file: ${path.join('/')}`);
    return e.bytes.slice();
  }

  async readRange(path: CachePath, offset: number, length: number): Promise<Uint8Array> {
    const e = this._files.get(cacheKey(path));
    if (!e) throw new CacheFileError(`no such file: ${path.join('/')}`);
    // slice stops at the end of the file: offset 3 and length 10 on 5 bytes give the last 2. A
    // negative length gives none.
    return e.bytes.slice(offset, offset + Math.max(0, length));
  }

  async append(path: CachePath, bytes: Uint8Array): Promise<void> {
    const key = cacheKey(path);
    this.operations.push(`append ${key}`);
    if (path.length > 1 && !this._dirs.has(path.slice(0, -1).join('/'))) {
      throw new CacheFileError(`no folder for ${key}`);
    }
    // A missing file counts as empty, so the first append creates it.
    const old = this._files.get(key)?.bytes ?? new Uint8Array(0);
    const joined = new Uint8Array(old.length + bytes.length);
    joined.set(old);
    joined.set(bytes, old.length);
    this._files.set(key, { bytes: joined, modifiedMs: this._now() });
  }

  async rename(from: CachePath, to: CachePath): Promise<void> {
    const a = cacheKey(from);
    const b = cacheKey(to);
    this.operations.push(`rename ${a} ${b}`);
    const e = this._files.get(a);
    if (!e) throw new CacheFileError(`no such file: ${a}`);
    // Removing before setting matters when both keys are equal: the other order would lose the
    // file. The entry moves whole and keeps its modification time.
    this._files.delete(a);
    this._files.set(b, e);
  }

  async listFiles(dir: CachePath): Promise<CacheFileInfo[]> {
    // The closing slash keeps "media" from matching "media2/x". Files at any depth below the
    // folder match.
    const prefix = `${cacheKey(dir)}/`;
    const out: CacheFileInfo[] = [];
    for (const [k, e] of this._files) {
      if (k.startsWith(prefix))
        out.push({ path: k.split('/'), size: e.bytes.length, modifiedMs: e.modifiedMs });
    }
    return out;
  }

  async delete(path: CachePath): Promise<void> {
    const key = cacheKey(path);
    this.operations.push(`delete ${key}`);
    this._files.delete(key);
  }

  async platformPath(path: CachePath): Promise<string> {
    return `/memory/cache/${cacheKey(path)}`;
  }

  async displayUrl(path: CachePath, mime: string): Promise<DisplayUrl> {
    // A missing file rejects here, before any object URL is made. The URL holds its blob in memory
    // until release revokes it.
    const bytes = await this.read(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
    return { url, release: () => URL.revokeObjectURL(url) };
  }

  /** Sets a file's modification time (tests of pruning order). */
  touch(path: CachePath, modifiedMs: number): void {
    const e = this._files.get(cacheKey(path));
    if (e) e.modifiedMs = modifiedMs;
  }

  /** Every file key, sorted. */
  keys(): string[] {
    // Sorts a copy, so the result does not depend on the order in which files were written.
    return [...this._files.keys()].sort();
  }
}
