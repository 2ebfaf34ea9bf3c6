/*
 * Forwards each file operation to a store that a loader function supplies on demand. All methods
 * go through _with, which starts the load if none is held, waits for it and then runs the
 * operation. The promise of the load is the shared state, so calls made while it is pending join
 * the same load.
 */
import type { CacheFileInfo, CacheFiles, CachePath, DisplayUrl } from './cache_files.ts';

// Files whose code loads with their first use, so that start-up carries none of it. A failed
// load fails that use, and the next use tries again.

export class LoadingCacheFiles implements CacheFiles {
  private readonly _load: () => Promise<CacheFiles>;
  private _files: Promise<CacheFiles> | undefined;

  constructor(load: () => Promise<CacheFiles>) {
    this._load = load;
  }

  private async _with<T>(use: (files: CacheFiles) => Promise<T>): Promise<T> {
    if (this._files === undefined) {
      const pending = this._load();
      // This handler only resets the state; the caller still gets the rejection from the await
      // below.
      pending.catch(() => {
        // Clears the field only while it still holds this load, so a newer one is never discarded.
        // Errors of the operation itself do not come here and leave the loaded store in place.
        if (this._files === pending) this._files = undefined;
      });
      this._files = pending;
    }
    return use(await this._files);
  }

  stat(path: CachePath): Promise<CacheFileInfo | undefined> {
    return this._with((f) => f.stat(path));
  }
  isDirectory(path: CachePath): Promise<boolean> {
    return this._with((f) => f.isDirectory(path));
  }
  makeDirectories(path: CachePath): Promise<void> {
    return this._with((f) => f.makeDirectories(path));
  }
  write(path: CachePath, bytes: Uint8Array): Promise<void> {
    return this._with((f) => f.write(path, bytes));
  }
  read(path: CachePath): Promise<Uint8Array> {
    return this._with((f) => f.read(path));
  }
  readRange(path: CachePath, offset: number, length: number): Promise<Uint8Array> {
    return this._with((f) => f.readRange(path, offset, length));
  }
  append(path: CachePath, bytes: Uint8Array): Promise<void> {
    return this._with((f) => f.append(path, bytes));
  }
  rename(from: CachePath, to: CachePath): Promise<void> {
    return this._with((f) => f.rename(from, to));
  }
  listFiles(dir: CachePath): Promise<CacheFileInfo[]> {
    return this._with((f) => f.listFiles(dir));
  }
  delete(path: CachePath): Promise<void> {
    return this._with((f) => f.delete(path));
  }
  platformPath(path: CachePath): Promise<string> {
    return this._with((f) => f.platformPath(path));
  }
  displayUrl(path: CachePath, mime: string): Promise<DisplayUrl> {
    return this._with((f) => f.displayUrl(path, mime));
  }
}
