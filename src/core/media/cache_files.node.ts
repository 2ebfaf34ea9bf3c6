/*
 * Implements the cache file operations on a real folder through Node's promise-based fs. Each
 * CachePath goes through _abs, which checks its segments and joins them below root, before it
 * reaches the file system. In the queries a missing entry becomes undefined, false or an empty
 * list, while reads and appends let the file system's error reject. The root path is the only
 * state kept; file handles live within a single call.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  type CacheFileInfo,
  CacheFileError,
  type CacheFiles,
  type CachePath,
  checkCachePath,
  type DisplayUrl,
} from './cache_files.ts';

// The temporary directory as a folder on disk (tests and tools).

function isMissing(e: unknown): boolean {
  // ENOTDIR comes up when a parent segment is a file: with a file at "f", a stat of "f/x" fails
  // this way, and nothing exists there either.
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class NodeCacheFiles implements CacheFiles {
  readonly root: string;

  constructor(root: string) {
    // Made absolute once, so a later change of the working directory does not move the folder and
    // the prefix test in _abs compares absolute paths.
    this.root = path.resolve(root);
  }

  private _abs(p: CachePath): string {
    const abs = path.join(this.root, ...checkCachePath(p));
    // The segment check already keeps names inside; this guards the join itself.
    if (!abs.startsWith(this.root + path.sep))
      throw new CacheFileError(`path leaves the folder: ${p.join('/')}`);
    return abs;
  }

  async stat(p: CachePath): Promise<CacheFileInfo | undefined> {
    try {
      const st = await fs.stat(this._abs(p));
      return st.isFile() ? { path: [...p], size: st.size, modifiedMs: st.mtimeMs } : undefined;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async isDirectory(p: CachePath): Promise<boolean> {
    try {
      return (await fs.stat(this._abs(p))).isDirectory();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async makeDirectories(p: CachePath): Promise<void> {
    await fs.mkdir(this._abs(p), { recursive: true });
  }

  async write(p: CachePath, bytes: Uint8Array): Promise<void> {
    const handle = await fs.open(this._abs(p), 'w');
    try {
      await handle.writeFile(bytes);
      // The flush comes before the close, so a resolved write has reached storage; the finally
      // closes the handle even when writing fails.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async read(p: CachePath): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this._abs(p)));
  }

  async readRange(p: CachePath, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fs.open(this._abs(p), 'r');
    try {
      // A negative length becomes an empty buffer. For a 5-byte file, offset 3 and length 10
      // allocate 10 bytes, read 2, and return a view of those 2.
      const out = new Uint8Array(Math.max(0, length));
      const { bytesRead } = await handle.read(out, 0, out.length, offset);
      return out.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async append(p: CachePath, bytes: Uint8Array): Promise<void> {
    const handle = await fs.open(this._abs(p), 'a');
    try {
      await handle.appendFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: CachePath, to: CachePath): Promise<void> {
    await fs.rename(this._abs(from), this._abs(to));
  }

  async listFiles(dir: CachePath): Promise<CacheFileInfo[]> {
    const base = this._abs(dir);
    let names: string[];
    try {
      // The names are relative to base and include folders, which the isFile test below drops.
      names = (await fs.readdir(base, { recursive: true })) as string[];
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    const out: CacheFileInfo[] = [];
    for (const rel of names) {
      // An entry whose stat fails, for instance one deleted since readdir, is left out instead of
      // failing the whole listing.
      const st = await fs.stat(path.join(base, rel)).catch(() => undefined);
      if (!st?.isFile()) continue;
      // For dir ["d"] and the name "a/b" the path is ["d", "a", "b"], usable as a CachePath again.
      out.push({ path: [...dir, ...rel.split(path.sep)], size: st.size, modifiedMs: st.mtimeMs });
    }
    return out;
  }

  async delete(p: CachePath): Promise<void> {
    await fs.rm(this._abs(p), { force: true });
  }

  async platformPath(p: CachePath): Promise<string> {
    return this._abs(p);
  }

  async displayUrl(p: CachePath): Promise<DisplayUrl> {
    return { url: pathToFileURL(this._abs(p)).href, release: () => {} };
  }
}
