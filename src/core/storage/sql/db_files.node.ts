import { randomUUID } from 'node:crypto';
import {
  statSync,
  constants,
  close as closeFd,
  fdatasync,
  promises as fs,
  fstat,
  ftruncate,
  open as openFd,
  read as readFd,
  write as writeFd,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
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

/** Old files an earlier version of the commit kept linked until the new one was in place. */
const OLD = '.old.tmp';
/** An old image is given back to the disk this much at a time, with a pause between... */
const DROP_PIECE = 8 * 1024 * 1024;
const DROP_PAUSE_MS = 20;
/** How long a file appended to stays open for the next append. */
const HOLD_MS = 2000;

const openRaw = promisify(openFd);
const writeRaw = promisify(writeFd);
const readRaw = promisify(readFd);
const truncateRaw = promisify(ftruncate);
const fstatRaw = promisify(fstat);
const datasyncRaw = promisify(fdatasync);
/** Writes that are on the disk when they return; where the platform has none, each append is flushed. */
const WRITE_THROUGH: number | undefined = constants.O_DSYNC;

/** A file kept open between appends, written through so each write is on the disk when it returns. */
interface Held {
  readonly fd: number;
  readonly ino: number;
  readonly dev: number;
  readonly idle: NodeJS.Timeout;
}

function letGo(held: Held): void {
  clearTimeout(held.idle);
  closeFd(held.fd, () => {});
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Database files in a folder on disk. A whole write goes to a temporary file that is synced before
 * it is renamed over the old one, and the folder is synced after; an append is synced before it
 * is reported done, so a crash never loses what was reported written.
 */
export class NodeDbFiles implements DbFiles {
  readonly dir: string;
  readonly location: DbFilesLocation;
  private _held = new Map<string, Held>();
  /** Staged images with appended bytes copied behind them: the image's length, and the file's bytes copied. */
  private _extended = new Map<string, { image: number; upTo: number; to: number }>();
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
    this._letGo(name);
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

  /**
   * The file stays open between appends (and is opened again when its path names another file),
   * and is written through: the append costs a look at the path and the write itself.
   */
  async append(name: string, bytes: Uint8Array, at: number): Promise<void> {
    const target = this._path(name);
    let size: number;
    let held: Held;
    try {
      // A look at the path, served from memory: done in place, it spares the append a trip through
      // the thread pool, a good part of what a small append costs.
      const st = statSync(target);
      size = st.size;
      if (size !== at) throw new DbFileChangedError(name, at, size);
      held = await this._hold(name, target, st.ino, st.dev);
    } catch (e) {
      if (e instanceof DbFileError) throw e;
      throw new DbFileError(`cannot append to ${name}`, { cause: e });
    }
    try {
      let done = 0;
      while (done < bytes.length) {
        done += (await writeRaw(held.fd, bytes, done, bytes.length - done, size + done)).bytesWritten;
      }
      if (WRITE_THROUGH === undefined) await datasyncRaw(held.fd);
    } catch (e) {
      // Take back a partial append, so a later one does not land after half a frame.
      await truncateRaw(held.fd, size).catch(() => {});
      this._letGo(name);
      throw new DbFileError(`cannot append to ${name}`, { cause: e });
    }
  }

  /** The open file of `name`, which is the file `ino` on `dev`. */
  private async _hold(name: string, target: string, ino: number, dev: number): Promise<Held> {
    const known = this._held.get(name);
    if (known && known.ino === ino && known.dev === dev) {
      known.idle.refresh();
      return known;
    }
    this._letGo(name);
    const fd = await openRaw(target, constants.O_RDWR | (WRITE_THROUGH ?? 0));
    const st = await fstatRaw(fd).catch(() => null);
    // Not the file looked at (it was replaced in between): an append to it would go astray.
    if (!st || st.ino !== ino || st.dev !== dev) {
      closeFd(fd, () => {});
      throw new DbFileError(`${name} was replaced meanwhile`);
    }
    const idle = setTimeout(() => this._letGo(name), HOLD_MS);
    idle.unref();
    const held: Held = { fd, ino, dev, idle };
    this._held.set(name, held);
    return held;
  }

  private _letGo(name: string): void {
    const held = this._held.get(name);
    if (!held) return;
    this._held.delete(name);
    letGo(held);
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

  /** Copies the file's bytes from `from` to `to` behind the staged image, synced. */
  async extendImage(name: string, staged: string, from: number, to: number): Promise<void> {
    const next = this._stagedPath(name, staged);
    try {
      const out = await fs.open(next, 'r+');
      try {
        let known = this._extended.get(staged);
        if (known === undefined) {
          // The first extension: the staged file is the image alone.
          known = { image: (await out.stat()).size, upTo: from, to: from };
          this._extended.set(staged, known);
        }
        if (known.to !== from) throw new DbFileError(`${staged} ends at byte ${known.to}, not ${from}`);
        const bytes = await this._readRange(name, from, to);
        await writeAll(out, bytes, known.image + (from - known.upTo));
        await out.datasync();
        known.to = to;
      } finally {
        await out.close();
      }
    } catch (e) {
      if (e instanceof DbFileError) throw e;
      throw new DbFileError(`cannot extend an image of ${name}`, { cause: e });
    }
  }

  /**
   * The bytes after `upTo` (or after what an extension copied) are copied behind the staged
   * image, which is synced and then moved over the file: until the move the file is as it was,
   * after it the file is the new one.
   */
  async commitImage(name: string, staged: string, upTo: number, at: number): Promise<void> {
    const target = this._path(name);
    const next = this._stagedPath(name, staged);
    const known = this._extended.get(staged);
    this._extended.delete(staged);
    let old: Held | null = null;
    try {
      if (upTo > at) throw new DbFileError(`${name} has no byte ${upTo}`);
      if (known && known.upTo !== upTo)
        throw new DbFileError(`${staged} was extended from byte ${known.upTo}`);
      const st = await fs.stat(target);
      if (st.size !== at) throw new DbFileChangedError(name, at, st.size);
      // The file as appends hold it open: its tail is read through that, and it stays open until
      // the new file is in place, so the move does not wait for the disk to free its blocks; that
      // happens after, outside the step.
      const held = await this._hold(name, target, st.ino, st.dev);
      const from = known?.to ?? upTo;
      const tail = new Uint8Array(at - from);
      for (let done = 0; done < tail.length; ) {
        const { bytesRead } = await readRaw(held.fd, tail, done, tail.length - done, from + done);
        if (bytesRead === 0) throw new DbFileError(`${name} ended early`);
        done += bytesRead;
      }
      const out = await fs.open(next, 'r+');
      try {
        const { size } = await out.stat();
        if (known && size !== known.image + (known.to - known.upTo)) {
          throw new DbFileError(`${staged} is not the image and the bytes copied behind it`);
        }
        await writeAll(out, tail, size);
        await out.datasync();
      } finally {
        await out.close();
      }
      this._held.delete(name);
      clearTimeout(held.idle);
      old = held;
      await fs.rename(next, target);
    } catch (e) {
      await fs.rm(next, { force: true });
      if (old !== null) letGo(old);
      if (e instanceof DbFileError) throw e;
      throw new DbFileError(`cannot commit an image of ${name}`, { cause: e });
    }
    await this._syncDir();
    void dropGradually(old.fd);
  }

  /** Bytes `from` to `to` of a file. */
  private async _readRange(name: string, from: number, to: number): Promise<Uint8Array> {
    const fh = await fs.open(this._path(name), 'r');
    try {
      const out = new Uint8Array(to - from);
      let done = 0;
      while (done < out.length) {
        const { bytesRead } = await fh.read(out, done, out.length - done, from + done);
        if (bytesRead === 0) throw new DbFileError(`${name} ended early`);
        done += bytesRead;
      }
      return out;
    } finally {
      await fh.close();
    }
  }

  async discardImage(staged: string): Promise<void> {
    this._extended.delete(staged);
    if (!/^[^/\\\0]+$/.test(staged) || !staged.endsWith(STAGED)) return;
    await fs.rm(path.join(this.dir, staged), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    this._letGo(from);
    this._letGo(to);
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
    this._letGo(to);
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
    const target = this._path(name);
    this._letGo(name);
    await fs.rm(target, { force: true });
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

async function writeAll(fh: FileHandle, bytes: Uint8Array, at: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, at + done);
    done += bytesWritten;
  }
}

/**
 * Gives the blocks of an old file (open, no longer named) back a piece at a time: freeing them all
 * at once holds up every append's flush on the same disk for as long.
 */
async function dropGradually(fd: number): Promise<void> {
  try {
    for (let { size } = await fstatRaw(fd); size > 0; ) {
      size = Math.max(0, size - DROP_PIECE);
      await truncateRaw(fd, size);
      if (size > 0) await pause(DROP_PAUSE_MS);
    }
  } catch {
    // freed when it is closed all the same
  }
  closeFd(fd, () => {});
}
