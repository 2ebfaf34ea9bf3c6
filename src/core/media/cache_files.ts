// Files of the app's temporary (cache) directory: the media cache and files handed to other
// apps. A path is a list of segments below that directory; a segment that holds a separator, or
// is "." or "..", is refused, so no name from outside can reach beyond the directory.

/** Segments below the temporary directory, e.g. ["media", id, name]. */
export type CachePath = readonly string[];

export interface CacheFileInfo {
  readonly path: CachePath;
  readonly size: number;
  /** Last modification, milliseconds since the epoch. */
  readonly modifiedMs: number;
}

/** A displayable address of a file (an object URL, a WebView file URL); release it after use. */
export interface DisplayUrl {
  readonly url: string;
  release(): void;
}

export interface CacheFiles {
  /** Size and modification time of a file; none when there is no file there (or a folder). */
  stat(path: CachePath): Promise<CacheFileInfo | undefined>;
  /** Whether a folder exists at the path. */
  isDirectory(path: CachePath): Promise<boolean>;
  /** Creates a folder and its parents; an existing one is fine. */
  makeDirectories(path: CachePath): Promise<void>;
  /** Writes the whole file and flushes it to storage before resolving; the folder must exist. */
  write(path: CachePath, bytes: Uint8Array): Promise<void>;
  /** The file's bytes; fails when there is none. */
  read(path: CachePath): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset` (fewer at the end of the file); fails when there is no file. */
  readRange(path: CachePath, offset: number, length: number): Promise<Uint8Array>;
  /** Adds bytes at the end of a file, making it when there is none; the folder must exist. */
  append(path: CachePath, bytes: Uint8Array): Promise<void>;
  /** Moves a file over any file at the target; fails when the source is missing. */
  rename(from: CachePath, to: CachePath): Promise<void>;
  /** Every file below a folder, at any depth (folders themselves are not listed); [] when absent. */
  listFiles(dir: CachePath): Promise<CacheFileInfo[]>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: CachePath): Promise<void>;
  /** The path as the platform's native side names it (what a native handler opens). */
  platformPath(path: CachePath): Promise<string>;
  /** An address the web view can show the file from. */
  displayUrl(path: CachePath, mime: string): Promise<DisplayUrl>;
}

export class CacheFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CacheFileError';
  }
}

/** Refuses any segment that could leave its folder or name more than one level. */
export function checkCachePath(path: CachePath): CachePath {
  if (path.length === 0) throw new CacheFileError('empty cache path');
  for (const s of path) {
    if (typeof s !== 'string' || s === '' || s === '.' || s === '..' || /[/\\\0]/.test(s)) {
      throw new CacheFileError(`invalid cache path segment: ${JSON.stringify(s)}`);
    }
  }
  return path;
}

/** The segments joined with "/", after the check. */
export function cacheKey(path: CachePath): string {
  return checkCachePath(path).join('/');
}

/** A file of the temporary directory, as the media cache hands it out. */
export class LocalFile {
  readonly files: CacheFiles;
  readonly path: CachePath;

  constructor(files: CacheFiles, path: CachePath) {
    this.files = files;
    this.path = checkCachePath([...path]);
  }

  /** The file's own name (the last segment). */
  get name(): string {
    return this.path[this.path.length - 1]!;
  }

  bytes(): Promise<Uint8Array> {
    return this.files.read(this.path);
  }

  platformPath(): Promise<string> {
    return this.files.platformPath(this.path);
  }

  displayUrl(mime: string): Promise<DisplayUrl> {
    return this.files.displayUrl(this.path, mime);
  }
}
