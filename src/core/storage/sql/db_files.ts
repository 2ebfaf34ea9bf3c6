// Files of the database directory (database files, their backups and journals), named by
// plain file names relative to that directory.

export interface DbFiles {
  exists(name: string): Promise<boolean>;
  /** The file's bytes, or null when it does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the file as a whole (written aside, then moved over the old one where the platform can). */
  write(name: string, bytes: Uint8Array): Promise<void>;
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

/** File names only: no separators, no "." or "..", so a name can never leave the directory. */
export function checkDbFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new DbFileError(`invalid database file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** In-memory files, for tests and the signed-out store. */
export class MemoryDbFiles implements DbFiles {
  private _files = new Map<string, Uint8Array>();

  async exists(name: string): Promise<boolean> {
    return this._files.has(checkDbFileName(name));
  }

  async read(name: string): Promise<Uint8Array | null> {
    const b = this._files.get(checkDbFileName(name));
    return b ? b.slice() : null;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this._files.set(checkDbFileName(name), bytes.slice());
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
    this._files.set(checkDbFileName(to), b.slice());
  }

  async delete(name: string): Promise<void> {
    this._files.delete(checkDbFileName(name));
  }

  async list(): Promise<string[]> {
    return [...this._files.keys()].sort();
  }
}
