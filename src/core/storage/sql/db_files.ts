// Files of the database directory (database files, their backups and journals), named by
// plain file names relative to that directory.

export interface DbFiles {
  exists(name: string): Promise<boolean>;
  /** The file's bytes (including everything appended to it), or null when it does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /**
   * Replaces the file as a whole (written aside, then moved over the old one where the platform
   * can); it is durable when the promise resolves.
   */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Adds bytes at the end of an existing file that is `at` bytes long, durable when the promise
   * resolves, at a cost that depends on `bytes` only. A file of another length (someone else
   * wrote to it) fails with DbFileChangedError. A failed append leaves the file as it was. Absent
   * where the SQL driver keeps its files itself.
   */
  append?(name: string, bytes: Uint8Array, at: number): Promise<void>;
  /**
   * Stores `bytes` aside as the next image of the file `name`, leaving the file as it is, so
   * appends to it go on meanwhile. Gives the staged image's id for `commitImage`. Absent (with
   * `commitImage`) where files are only ever written whole.
   */
  stageImage?(name: string, bytes: Uint8Array): Promise<string>;
  /**
   * Makes a staged image the start of the file in one durable step: the file's first `upTo` bytes
   * give way to the image, and the bytes after them stay. The file must be `at` bytes long, else
   * DbFileChangedError; any failure leaves the file as it was. The staged image is used up.
   */
  commitImage?(name: string, staged: string, upTo: number, at: number): Promise<void>;
  /**
   * Copies the file's bytes from `from` to `to` (whole commits appended after the image's `upTo`,
   * `from` being `upTo` or where the last extension ended) behind a staged image, leaving the
   * file as it is, so that `commitImage` has only what follows `to` left to copy. Optional: where
   * a commit copies nothing, there is nothing to do ahead of it.
   */
  extendImage?(name: string, staged: string, from: number, to: number): Promise<void>;
  /** Drops a staged image that will not be committed. */
  discardImage?(staged: string): Promise<void>;
  /**
   * The first `upTo` bytes of a file that meanwhile only grows at its end, read without holding up
   * the appends to it; null when the file is shorter or missing.
   */
  readStart?(name: string, upTo: number): Promise<Uint8Array | null>;
  /** Where another thread can open these same files itself; absent for files of this thread only. */
  readonly location?: DbFilesLocation;
  /** Moves a file; an existing target is replaced. Fails when the source is missing. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file; an existing target is replaced. Fails when the source is missing. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** Names of the files in the directory, sorted. */
  list(): Promise<string[]>;
}

/** The files of a folder on disk, or of an IndexedDB database. */
export type DbFilesLocation =
  { readonly kind: 'folder'; readonly path: string } | { readonly kind: 'indexeddb'; readonly name: string };

export class DbFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DbFileError';
  }
}

/** An append found the file longer or shorter than its writer knew it. */
export class DbFileChangedError extends DbFileError {
  constructor(name: string, expected: number, actual: number) {
    super(`${name} is ${actual} bytes long, not ${expected}: it was written meanwhile`);
    this.name = 'DbFileChangedError';
  }
}

/** File names only: no separators, no "." or "..", so a name can never leave the directory. */
export function checkDbFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new DbFileError(`invalid database file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** In-memory files, for tests and the signed-out store. Appends are kept as chunks until read. */
export class MemoryDbFiles implements DbFiles {
  private _files = new Map<string, Uint8Array[]>();
  private _staged = new Map<string, Uint8Array>();
  /** Staged images extended with appended bytes: where the bytes began and ended in the file. */
  private _extended = new Map<string, { upTo: number; to: number }>();
  private _nextStaged = 0;

  async exists(name: string): Promise<boolean> {
    return this._files.has(checkDbFileName(name));
  }

  async read(name: string): Promise<Uint8Array | null> {
    const chunks = this._files.get(checkDbFileName(name));
    if (!chunks) return null;
    if (chunks.length > 1) chunks.splice(0, chunks.length, concat(chunks));
    return chunks[0]!.slice();
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this._files.set(checkDbFileName(name), [bytes.slice()]);
  }

  async append(name: string, bytes: Uint8Array, at: number): Promise<void> {
    const chunks = this._files.get(checkDbFileName(name));
    if (!chunks) throw new DbFileError(`no such file: ${name}`);
    const length = lengthOf(chunks);
    if (length !== at) throw new DbFileChangedError(name, at, length);
    chunks.push(bytes.slice());
  }

  async stageImage(name: string, bytes: Uint8Array): Promise<string> {
    const id = `${checkDbFileName(name)}#${this._nextStaged++}`;
    this._staged.set(id, bytes.slice());
    return id;
  }

  async commitImage(name: string, staged: string, upTo: number, at: number): Promise<void> {
    const chunks = this._files.get(checkDbFileName(name));
    if (!chunks) throw new DbFileError(`no such file: ${name}`);
    const image = this._staged.get(staged);
    if (!image) throw new DbFileError(`no staged image ${staged}`);
    const length = lengthOf(chunks);
    if (length !== at) throw new DbFileChangedError(name, at, length);
    if (upTo > at) throw new DbFileError(`${name} has no byte ${upTo}`);
    const extended = this._extended.get(staged);
    if (extended && extended.upTo !== upTo)
      throw new DbFileError(`${staged} was extended from byte ${extended.upTo}`);
    if (extended) upTo = extended.to;
    // What follows `upTo`, taken from the end: it is short, whatever the file weighs.
    const tail: Uint8Array[] = [];
    let need = at - upTo;
    for (let i = chunks.length - 1; need > 0; i--) {
      const c = chunks[i]!;
      tail.unshift(c.length <= need ? c : c.slice(c.length - need));
      need -= Math.min(need, c.length);
    }
    this._staged.delete(staged);
    this._extended.delete(staged);
    this._files.set(name, [image, ...tail]);
  }

  async extendImage(name: string, staged: string, from: number, to: number): Promise<void> {
    const chunks = this._files.get(checkDbFileName(name));
    const image = this._staged.get(staged);
    if (!chunks || !image) throw new DbFileError(`no staged image ${staged} of ${name}`);
    const extended = this._extended.get(staged);
    if (extended !== undefined && extended.to !== from)
      throw new DbFileError(`${staged} ends at byte ${extended.to}`);
    const whole = concat(chunks);
    if (to > whole.length || from > to) throw new DbFileError(`${name} has no bytes ${from} to ${to}`);
    this._staged.set(staged, concat([image, whole.subarray(from, to)]));
    this._extended.set(staged, { upTo: extended?.upTo ?? from, to });
  }

  async discardImage(staged: string): Promise<void> {
    this._staged.delete(staged);
    this._extended.delete(staged);
  }

  /** Staged images that were neither committed nor discarded. */
  get stagedCount(): number {
    return this._staged.size;
  }

  async rename(from: string, to: string): Promise<void> {
    const b = this._files.get(checkDbFileName(from));
    if (!b) throw new DbFileError(`no such file: ${from}`);
    this._files.delete(from);
    this._files.set(checkDbFileName(to), b);
  }

  async copy(from: string, to: string): Promise<void> {
    const b = this._files.get(checkDbFileName(from));
    if (!b) throw new DbFileError(`no such file: ${from}`);
    this._files.set(checkDbFileName(to), [concat(b)]);
  }

  async delete(name: string): Promise<void> {
    this._files.delete(checkDbFileName(name));
  }

  async list(): Promise<string[]> {
    return [...this._files.keys()].sort();
  }
}

function lengthOf(chunks: readonly Uint8Array[]): number {
  let n = 0;
  for (const c of chunks) n += c.length;
  return n;
}

/** The chunks as one new array. */
export function concat(chunks: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const c of chunks) size += c.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
