import { type DbFiles, type DbFilesLocation, MemoryDbFiles } from './db_files.ts';

export interface DbFileOp {
  readonly op: 'write' | 'append' | 'stage' | 'extend' | 'commit' | 'discard' | 'rename' | 'copy' | 'delete';
  readonly name: string;
  /** Bytes written or appended. */
  readonly bytes: number;
}

/** Files that note every change made to them, over in-memory files (or the given ones). */
export class RecordingDbFiles implements DbFiles {
  readonly inner: DbFiles;
  readonly ops: DbFileOp[] = [];

  /** Present when the inner files have it. */
  readonly extendImage?: (name: string, staged: string, from: number, to: number) => Promise<void>;

  constructor(inner: DbFiles = new MemoryDbFiles()) {
    this.inner = inner;
    // Bound, because it is called below as a plain function and would otherwise lose its `this`.
    const extend = inner.extendImage?.bind(inner);
    if (extend) {
      // Set on the instance only when the inner files support it, so a caller testing for
      // `extendImage` gets the same answer as from the inner files. `append`, `stageImage` and
      // `commitImage` are present regardless and throw when the inner files lack them.
      this.extendImage = (name, staged, from, to) => {
        // Counts the range copied from the database file: from 3 to 5 is logged as 2 bytes.
        this.ops.push({ op: 'extend', name, bytes: to - from });
        return extend(name, staged, from, to);
      };
    }
  }

  /** The changes made so far, and forgets them. */
  take(): DbFileOp[] {
    // Empties the array in place, so `ops` stays the same array and the next `take` returns only
    // later changes.
    return this.ops.splice(0, this.ops.length);
  }

  exists(name: string): Promise<boolean> {
    return this.inner.exists(name);
  }

  read(name: string): Promise<Uint8Array | null> {
    return this.inner.read(name);
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    // Logged before the inner call, so an attempt that then fails is in the list too. The other
    // changes follow the same order.
    this.ops.push({ op: 'write', name, bytes: bytes.length });
    return this.inner.write(name, bytes);
  }

  append(name: string, bytes: Uint8Array, at: number): Promise<void> {
    this.ops.push({ op: 'append', name, bytes: bytes.length });
    if (!this.inner.append) throw new Error('the inner files cannot append');
    return this.inner.append(name, bytes, at);
  }

  get location(): DbFilesLocation | undefined {
    return this.inner.location;
  }

  stageImage(name: string, bytes: Uint8Array): Promise<string> {
    this.ops.push({ op: 'stage', name, bytes: bytes.length });
    if (!this.inner.stageImage) throw new Error('the inner files cannot stage an image');
    return this.inner.stageImage(name, bytes);
  }

  commitImage(name: string, staged: string, upTo: number, at: number): Promise<void> {
    // The tail a commit copies is not counted; its entry has 0 bytes.
    this.ops.push({ op: 'commit', name, bytes: 0 });
    if (!this.inner.commitImage) throw new Error('the inner files cannot commit an image');
    return this.inner.commitImage(name, staged, upTo, at);
  }

  async discardImage(staged: string): Promise<void> {
    // No database name is passed here, so the staged id stands in its place.
    this.ops.push({ op: 'discard', name: staged, bytes: 0 });
    await this.inner.discardImage?.(staged);
  }

  rename(from: string, to: string): Promise<void> {
    // Both names go into the one field, as in `a.db -> b.db`.
    this.ops.push({ op: 'rename', name: `${from} -> ${to}`, bytes: 0 });
    return this.inner.rename(from, to);
  }

  copy(from: string, to: string): Promise<void> {
    this.ops.push({ op: 'copy', name: `${from} -> ${to}`, bytes: 0 });
    return this.inner.copy(from, to);
  }

  delete(name: string): Promise<void> {
    this.ops.push({ op: 'delete', name, bytes: 0 });
    return this.inner.delete(name);
  }

  list(): Promise<string[]> {
    return this.inner.list();
  }
}

/**
 * Files whose process dies after a given number of changes: the change that would come next, and
 * every call after it, never returns, and nothing more reaches the files. `survivors()` gives
 * the files as they stood then, for a new driver to open.
 */
export class CrashingDbFiles implements DbFiles {
  readonly inner = new MemoryDbFiles();
  /** The changes made, in order. */
  readonly changes: DbFileOp['op'][] = [];
  /**
   * Changes still allowed. At 0 the process is alive but its next change kills it; -1 means dead.
   */
  private _left: number;
  /**
   * A placeholder until the constructor puts the promise's `resolve` here; the promise runs its
   * executor at once, so that is done before the constructor returns.
   */
  private _crashed: () => void = () => {};
  /** Resolves when the process dies. */
  readonly crashed: Promise<void>;

  private _appendMs: number;

  /** `appendMs`: how long an append takes to be durable (zero: at once). */
  constructor(changesBeforeCrash = Number.POSITIVE_INFINITY, opts: { appendMs?: number } = {}) {
    this._left = changesBeforeCrash;
    this._appendMs = opts.appendMs ?? 0;
    this.crashed = new Promise((resolve) => {
      this._crashed = resolve;
    });
  }

  get dead(): boolean {
    // Still false at 0: after the last allowed change, reads go on working until another change is
    // tried.
    return this._left < 0;
  }

  /** A copy of every file as the crash left it. */
  async survivors(): Promise<MemoryDbFiles> {
    const out = new MemoryDbFiles();
    // Reads `inner` directly, since this object's own `list` and `read` would never return once it
    // is dead. The copy is separate, so a new driver's writes do not alter these files.
    for (const name of await this.inner.list()) await out.write(name, (await this.inner.read(name))!);
    return out;
  }

  /**
   * Neither resolves nor rejects: a rejection would let the caller's error handling run, which a
   * dead process could not do.
   */
  private _never<T>(): Promise<T> {
    return new Promise<T>(() => {});
  }

  /**
   * With an allowance of 2, the first two changes run and leave 0; the third resolves `crashed`,
   * sets -1 and hangs without touching the files or `changes`. Later ones hang too, without
   * signalling again. The default of infinity stays infinite when decremented, so it never
   * crashes.
   */
  private _change<T>(op: DbFileOp['op'], run: () => Promise<T>): Promise<T> {
    if (this._left <= 0) {
      if (this._left === 0) this._crashed();
      this._left = -1;
      return this._never();
    }
    this._left--;
    // Listed when the change starts, not when it finishes, so a slow append already counts while
    // it waits.
    this.changes.push(op);
    return run();
  }

  /**
   * Looking costs nothing from the allowance and is not listed, but hangs after the crash like a
   * change.
   */
  private _look<T>(run: () => Promise<T>): Promise<T> {
    return this.dead ? this._never() : run();
  }

  exists(name: string): Promise<boolean> {
    return this._look(() => this.inner.exists(name));
  }

  read(name: string): Promise<Uint8Array | null> {
    return this._look(() => this.inner.read(name));
  }

  list(): Promise<string[]> {
    return this._look(() => this.inner.list());
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    return this._change('write', () => this.inner.write(name, bytes));
  }

  append(name: string, bytes: Uint8Array, at: number): Promise<void> {
    return this._change('append', async () => {
      // The bytes reach the inner file only after the wait, so a read made during it still sees
      // the old contents.
      if (this._appendMs > 0) await new Promise((r) => setTimeout(r, this._appendMs));
      return this.inner.append(name, bytes, at);
    });
  }

  stageImage(name: string, bytes: Uint8Array): Promise<string> {
    return this._change('stage', () => this.inner.stageImage(name, bytes));
  }

  commitImage(name: string, staged: string, upTo: number, at: number): Promise<void> {
    return this._change('commit', () => this.inner.commitImage(name, staged, upTo, at));
  }

  extendImage(name: string, staged: string, from: number, to: number): Promise<void> {
    return this._change('extend', () => this.inner.extendImage(name, staged, from, to));
  }

  discardImage(staged: string): Promise<void> {
    return this._change('discard', () => this.inner.discardImage(staged));
  }

  rename(from: string, to: string): Promise<void> {
    return this._change('rename', () => this.inner.rename(from, to));
  }

  copy(from: string, to: string): Promise<void> {
    return this._change('copy', () => this.inner.copy(from, to));
  }

  delete(name: string): Promise<void> {
    return this._change('delete', () => this.inner.delete(name));
  }
}
