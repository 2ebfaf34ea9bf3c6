/*
 * Implements CacheFiles on Capacitor's Filesystem plugin: each method turns its path into a key
 * and passes it on with the one directory chosen at construction. No other state is held, so what
 * exists is asked of the plugin each time. stat and isDirectory turn a failed call into a plain
 * "not there", and the methods that create, replace, list or delete rely on that answer to choose
 * their next step.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import {
  type CacheFileInfo,
  type CacheFiles,
  type CachePath,
  cacheKey,
  type DisplayUrl,
} from './cache_files.ts';

// A directory of the app on the phone: the cache directory unless another is given (the app's
// own files directory keeps the documents). Bytes cross the bridge as base64; the WebView shows
// a file through its local-file address.

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading passes each byte as an argument, and engines limit how many a call takes, hence
  // blocks of 32768. 70000 bytes take three calls: 32768, 32768 and 4464. Encoding waits for the
  // whole string, so padding appears only at its end.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class AndroidCacheFiles implements CacheFiles {
  private readonly _dir: Directory;

  constructor(directory: Directory = Directory.Cache) {
    this._dir = directory;
  }

  async stat(path: CachePath): Promise<CacheFileInfo | undefined> {
    try {
      const st = await Filesystem.stat({ path: cacheKey(path), directory: this._dir });
      // A directory gives undefined just as a failed call does, so callers may take a result to
      // mean a file.
      return st.type === 'file' ? { path: [...path], size: st.size, modifiedMs: st.mtime } : undefined;
    } catch {
      return undefined;
    }
  }

  async isDirectory(path: CachePath): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path: cacheKey(path), directory: this._dir })).type === 'directory';
    } catch {
      return false;
    }
  }

  async makeDirectories(path: CachePath): Promise<void> {
    try {
      await Filesystem.mkdir({ path: cacheKey(path), directory: this._dir, recursive: true });
    } catch (e) {
      // The plugin refuses a folder that is already there.
      if (!(await this.isDirectory(path))) throw e;
    }
  }

  async write(path: CachePath, bytes: Uint8Array): Promise<void> {
    // With no encoding given, the plugin decodes the data from base64; naming one would store the
    // base64 text itself.
    await Filesystem.writeFile({ path: cacheKey(path), directory: this._dir, data: toBase64(bytes) });
  }

  async read(path: CachePath): Promise<Uint8Array> {
    const r = await Filesystem.readFile({ path: cacheKey(path), directory: this._dir });
    return typeof r.data === 'string' ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
  }

  async readRange(path: CachePath, offset: number, length: number): Promise<Uint8Array> {
    if (length <= 0) return new Uint8Array(0);
    const r = await Filesystem.readFile({ path: cacheKey(path), directory: this._dir, offset, length });
    return typeof r.data === 'string' ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
  }

  async append(path: CachePath, bytes: Uint8Array): Promise<void> {
    await Filesystem.appendFile({ path: cacheKey(path), directory: this._dir, data: toBase64(bytes) });
  }

  async rename(from: CachePath, to: CachePath): Promise<void> {
    const target = cacheKey(to);
    // Android's rename does not replace an existing file.
    if (await this.stat(to)) await Filesystem.deleteFile({ path: target, directory: this._dir });
    await Filesystem.rename({
      from: cacheKey(from),
      to: target,
      directory: this._dir,
      toDirectory: this._dir,
    });
  }

  async listFiles(dir: CachePath): Promise<CacheFileInfo[]> {
    const out: CacheFileInfo[] = [];
    const walk = async (folder: CachePath): Promise<void> => {
      const r = await Filesystem.readdir({ path: cacheKey(folder), directory: this._dir });
      for (const f of r.files) {
        const p = [...folder, f.name];
        if (f.type === 'directory') await walk(p);
        else out.push({ path: p, size: f.size, modifiedMs: f.mtime });
      }
    };
    // A folder that is not there gives an empty list instead of a failed readdir. Found paths keep
    // the folder asked for: listing "avatars" gives ["avatars", "old.jpg"].
    if (!(await this.isDirectory(dir))) return [];
    await walk(dir);
    return out;
  }

  async delete(path: CachePath): Promise<void> {
    // stat knows only files, so a missing path or a directory is left alone without an error.
    if (await this.stat(path)) await Filesystem.deleteFile({ path: cacheKey(path), directory: this._dir });
  }

  async platformPath(path: CachePath): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: cacheKey(path), directory: this._dir });
    return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  }

  async displayUrl(path: CachePath): Promise<DisplayUrl> {
    const { uri } = await Filesystem.getUri({ path: cacheKey(path), directory: this._dir });
    // The address is only rewritten for the WebView and nothing is allocated, so release has
    // nothing to free.
    return { url: Capacitor.convertFileSrc(uri), release: () => {} };
  }
}
