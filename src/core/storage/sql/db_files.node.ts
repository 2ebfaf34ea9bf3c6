import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import {
  checkDbFileName,
  DbFileChangedError,
  type DbFiles,
  DbFileError,
  type DbFilesLocation,
} from './db_files.ts';

/** Staged images end so; the folder's listing leaves every ".tmp" file out. */
const STAGED = '.image.tmp';
/** A staged image is written and flushed this much at a time. */
const STAGE_PIECE = 512 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether `file` is an image staged for the database `name`: the name, a random id, the ending. */
function isStagedImageOf(name: string, file: string, ending = STAGED): boolean {
  const prefix = `${name}.`;
  return (
    file.startsWith(prefix) &&
    file.endsWith(ending) &&
    UUID.test(file.slice(prefix.length, file.length - ending.length))
  );
}

/** The old file a commit keeps linked until the new one is in place. */
const OLD = '.old.tmp';

/**
 * Database files in a folder on disk. A whole write goes to a temporary file that is synced before
 * it is renamed over the old one, and the folder is synced after; an append is synced before it
 * is reported done, so a crash never loses what was reported written.
 */
export class NodeDbFiles implements DbFiles {
  readonly dir: string;
  readonly location: DbFilesLocation;
  constructor(dir: string) {
    this.dir = dir;
    this.location = { kind: 'folder', path: dir };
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

  async readStart(name: string, upTo: number): Promise<Uint8Array | null> {
    let fh: FileHandle;
    try {
      fh = await fs.open(this._path(name), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new DbFileError(`cannot read ${name}`, { cause: e });
    }
    try {
      const out = new Uint8Array(upTo);
      let done = 0;
      while (done < upTo) {
        const { bytesRead } = await fh.read(out, done, upTo - done, done);
        if (bytesRead === 0) return null;
        done += bytesRead;
      }
      return out;
    } finally {
      await fh.close();
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const target = this._path(name);
    await fs.mkdir(this.dir, { recursive: true });
    try {
      await this._replace(target, async (tmp) => {
        const fh = await fs.open(tmp, 'w');
        try {
          await fh.writeFile(bytes);
          await fh.sync();
        } finally {
          await fh.close();
        }
      });
    } catch (e) {
      throw new DbFileError(`cannot write ${name}`, { cause: e });
    }
  }

  async append(name: string, bytes: Uint8Array, at: number): Promise<void> {
    const target = this._path(name);
    let fh: FileHandle;
    try {
      fh = await fs.open(target, 'r+');
    } catch (e) {
      throw new DbFileError(`cannot append to ${name}`, { cause: e });
    }
    try {
      const { size } = await fh.stat();
      if (size !== at) throw new DbFileChangedError(name, at, size);
      try {
        let done = 0;
        while (done < bytes.length) {
          const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, size + done);
          done += bytesWritten;
        }
        await fh.datasync();
      } catch (e) {
        // Take back a partial append, so a later one does not land after half a frame.
        await fh.truncate(size).catch(() => {});
        throw new DbFileError(`cannot append to ${name}`, { cause: e });
      }
    } finally {
      await fh.close();
    }
  }

  /** The image goes to a temporary file beside the database, synced; it is named as its id. */
  async stageImage(name: string, bytes: Uint8Array): Promise<string> {
    checkDbFileName(name);
    await fs.mkdir(this.dir, { recursive: true });
    await this._sweepStaged(name);
    const staged = `${name}.${randomUUID()}${STAGED}`;
    try {
      const fh = await fs.open(path.join(this.dir, staged), 'w');
      try {
        // Synced a piece at a time: one flush of the whole image would hold up every append's
        // own flush on the same disk for as long.
        for (let at = 0; at < bytes.length; at += STAGE_PIECE) {
          const piece = bytes.subarray(at, Math.min(bytes.length, at + STAGE_PIECE));
          let done = 0;
          while (done < piece.length) {
            const { bytesWritten } = await fh.write(piece, done, piece.length - done, at + done);
            done += bytesWritten;
          }
          await fh.datasync();
        }
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (e) {
      await fs.rm(path.join(this.dir, staged), { force: true });
      throw new DbFileError(`cannot stage an image of ${name}`, { cause: e });
    }
    return staged;
  }

  /**
   * The bytes after `upTo` are copied behind the staged image, which is synced and then moved over
   * the file: until the move the file is as it was, after it the file is the new one.
   */
  async commitImage(name: string, staged: string, upTo: number, at: number): Promise<void> {
    const target = this._path(name);
    const next = this._stagedPath(name, staged);
    let old: string | null = null;
    try {
      const fh = await fs.open(target, 'r');
      let tail: Uint8Array;
      try {
        const { size } = await fh.stat();
        if (size !== at) throw new DbFileChangedError(name, at, size);
        if (upTo > at) throw new DbFileError(`${name} has no byte ${upTo}`);
        tail = new Uint8Array(at - upTo);
        let done = 0;
        while (done < tail.length) {
          const { bytesRead } = await fh.read(tail, done, tail.length - done, upTo + done);
          if (bytesRead === 0) throw new DbFileError(`${name} ended early`);
          done += bytesRead;
        }
      } finally {
        await fh.close();
      }
      const out = await fs.open(next, 'r+');
      try {
        const { size } = await out.stat();
        let done = 0;
        while (done < tail.length) {
          const { bytesWritten } = await out.write(tail, done, tail.length - done, size + done);
          done += bytesWritten;
        }
        await out.datasync();
      } finally {
        await out.close();
      }
      // The old file stays linked under another name until the new one is in place, so the move
      // does not wait for the disk to free its blocks; that happens after, outside the step.
      old = `${target}.${randomUUID()}${OLD}`;
      await fs.link(target, old).catch(() => {
        old = null;
      });
      await fs.rename(next, target);
    } catch (e) {
      await fs.rm(next, { force: true });
      if (old !== null) await fs.rm(old, { force: true });
      if (e instanceof DbFileError) throw e;
      throw new DbFileError(`cannot commit an image of ${name}`, { cause: e });
    }
    await this._syncDir();
    if (old !== null) {
      const gone = old;
      void fs.rm(gone, { force: true }).catch(() => {});
    }
  }

  async discardImage(staged: string): Promise<void> {
    if (!/^[^/\\\0]+$/.test(staged) || !staged.endsWith(STAGED)) return;
    await fs.rm(path.join(this.dir, staged), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fs.rename(this._path(from), this._path(to));
      await this._syncDir();
    } catch (e) {
      throw new DbFileError(`cannot rename ${from} to ${to}`, { cause: e });
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this._path(from);
    const target = this._path(to);
    try {
      await this._replace(target, async (tmp) => {
        await fs.copyFile(source, tmp);
        const fh = await fs.open(tmp, 'r+');
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
      });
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

  /** A staged image of `name`: only ids that `stageImage` could have given are accepted. */
  private _stagedPath(name: string, staged: string): string {
    if (!isStagedImageOf(checkDbFileName(name), staged)) {
      throw new DbFileError(`not a staged image of ${name}: ${staged}`);
    }
    return path.join(this.dir, staged);
  }

  /**
   * Images of `name` that were staged and never committed, and old files a commit had no time to
   * let go of (the process died in between).
   */
  private async _sweepStaged(name: string): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      return;
    }
    const stale = names.filter((n) => isStagedImageOf(name, n) || isStagedImageOf(name, n, OLD));
    await Promise.all(stale.map((n) => fs.rm(path.join(this.dir, n), { force: true })));
  }

  /** Fills a temporary file beside `target`, then moves it over `target` and syncs the folder. */
  private async _replace(target: string, fill: (tmp: string) => Promise<void>): Promise<void> {
    const tmp = `${target}.${randomUUID()}.tmp`;
    try {
      await fill(tmp);
      await fs.rename(tmp, target);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
    await this._syncDir();
  }

  /** Makes a rename or a new file in the folder durable; platforms that cannot sync a folder skip it. */
  private async _syncDir(): Promise<void> {
    let dir: FileHandle;
    try {
      dir = await fs.open(this.dir, 'r');
    } catch {
      return;
    }
    try {
      await dir.sync();
    } catch {
      // not supported for folders here (Windows)
    } finally {
      await dir.close();
    }
  }
}
