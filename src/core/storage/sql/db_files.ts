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
  /** Moves a file; an existing target is replaced. Fails when the source is missing. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file; an existing target is replaced. Fails when the source is missing. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** Names of the files in the directory, sorted. */
  list(): Promise<string[]>;
}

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
    const length = chunks.reduce((n, c) => n + c.length, 0);
    if (length !== at) throw new DbFileChangedError(name, at, length);
    chunks.push(bytes.slice());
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
