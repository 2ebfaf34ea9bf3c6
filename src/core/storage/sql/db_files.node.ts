import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { checkDbFileName, type DbFiles, DbFileError } from './db_files.ts';

/** Database files in a folder on disk. Writes go to a temporary file first, then rename over. */
export class NodeDbFiles implements DbFiles {
  readonly dir: string;
  constructor(dir: string) {
    this.dir = dir;
  }

  private _path(name: string): string {
    return path.join(this.dir, checkDbFileName(name));
  }

  async exists(name: string): Promise<boolean> {
    try {
      await fs.access(this._path(name));
      return true;
    } catch {
      return false;
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await fs.readFile(this._path(name)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new DbFileError(`cannot read ${name}`, { cause: e });
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    const target = this._path(name);
    const tmp = `${target}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(tmp, bytes);
      await fs.rename(tmp, target);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw new DbFileError(`cannot write ${name}`, { cause: e });
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fs.rename(this._path(from), this._path(to));
    } catch (e) {
      throw new DbFileError(`cannot rename ${from} to ${to}`, { cause: e });
    }
  }

  async copy(from: string, to: string): Promise<void> {
    try {
      await fs.copyFile(this._path(from), this._path(to));
    } catch (e) {
      throw new DbFileError(`cannot copy ${from} to ${to}`, { cause: e });
    }
  }

  async delete(name: string): Promise<void> {
    await fs.rm(this._path(name), { force: true });
  }

  async list(): Promise<string[]> {
    try {
      const names = await fs.readdir(this.dir);
      return names.filter((n) => !n.endsWith('.tmp')).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw new DbFileError('cannot list database files', { cause: e });
    }
  }
}
