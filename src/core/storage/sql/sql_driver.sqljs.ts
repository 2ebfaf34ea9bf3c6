import type { Database, SqlJsStatic, Statement } from 'sql.js';
import { type Clock, systemClock, type TimerHandle } from '../../platform/clock.ts';
import { SerialQueue } from '../serial_queue.ts';
import {
  CommitLogError,
  encodeCommit,
  imageLength,
  type LoggedCommit,
  type LoggedStatement,
  type LoggedValue,
  splitDatabaseFile,
} from './commit_log.ts';
import { replayCommits } from './commit_replay.ts';
import { concat, DbFileChangedError, type DbFiles } from './db_files.ts';
import type { ImageBuilder, StagedImage } from './image_builder.ts';
import {
  DamageLatch,
  type RunResult,
  type SqlConnection,
  type SqlDriver,
  SqlError,
  type SqlExecutor,
  type SqlOpenOptions,
  type SqlRow,
  type SqlValue,
} from './sql_driver.ts';

// sql.js behind the SqlDriver seam; shared by the Node and web builds, which differ only in how
// the WebAssembly module is located and where the bytes are kept.
//
// The database lives in memory. A commit is made durable by appending its statements to the
// stored file (see commit_log.ts), which costs what the statements cost and not what the file
// weighs. Opening applies the appended commits to the image again, so the log is kept short: once
// it outgrows a fraction of the image (or a count of commits), the image is written anew. That
// rewrite never holds up a write: the new image is built and stored beside the file (in a thread
// of its own where the files allow it) while commits go on being appended, and it becomes the
// file's image in one short step between two transactions, the commits appended meanwhile kept
// after it. Until that step the file is as it was, so a process that dies during the rewrite
// loses nothing.
//
// Statements run one at a time in the connection's queue; the file work they cause runs in a lane
// of its own, in the same order. A write's promise resolves once its commit is durable, but the
// next statement does not wait for the disk: commits asked for while an append is under way go
// to the file together in the next one, so a slow flush (or an image commit) holds up writes for
// about its own length, never a queue of them.

/** The log is rewritten into the image once it holds this share of the image's bytes... */
const LOG_SHARE_OF_IMAGE = 1 / 4;
/** ...or this many bytes, for a small image... */
const LOG_MIN_BYTES = 64 * 1024;
/** ...or this many commits, whichever comes first: opening replays no more than about that. */
const LOG_MAX_COMMITS = 200;
/** How long after the log grew past its bound (or after an open found it so) the rewrite starts. */
const COMPACT_DELAY_MS = 2000;
/** Appended commits copied behind a staged image ahead of its commit, until fewer than these bytes are left. */
const EXTEND_BELOW_BYTES = 16 * 1024;

/** The steps of an image rewrite, for tests that stop a rewrite between them. */
export type RewriteStep = 'snapshot' | 'staged' | 'committed';

// What SQLite says about a damaged or foreign file.
const DAMAGE = /malformed|not a database|SQLITE_CORRUPT|SQLITE_NOTADB/i;
// Statements that cannot change the database; anything else is kept for replay.
const READ_ONLY = /^\s*(?:select|explain)\b|^\s*pragma\s+[\w.]+\s*(?:\(\s*[\w."'-]*\s*\))?\s*;?\s*$/i;

/**
 * The engine's own file lives in memory and dies with the page: its rollback journal is kept in
 * memory too, and nothing is flushed, as the commit log is what makes a commit durable. Set
 * again after every export, which opens the engine's file anew.
 */
function tune(db: Database): void {
  db.exec('PRAGMA journal_mode = MEMORY; PRAGMA synchronous = OFF');
}

/** Statements with values kept prepared between runs, at most this many. */
const PREPARED = 64;

function isReadOnly(sql: string): boolean {
  return READ_ONLY.test(sql);
}

// Big integers go in as decimal text; INTEGER affinity stores them as 64-bit integers.
function bindable(params: readonly SqlValue[] | undefined): LoggedValue[] | undefined {
  if (!params || params.length === 0) return undefined;
  return params.map((p) => {
    if (p === undefined) return null;
    if (typeof p === 'bigint') return Number.isSafeInteger(Number(p)) ? Number(p) : p.toString();
    return p;
  });
}

function wrap(e: unknown, sql: string): SqlError {
  if (e instanceof SqlError) return e;
  const msg = e instanceof Error ? e.message : String(e);
  return new SqlError(msg, sql, { cause: e, damaged: DAMAGE.test(msg) });
}

/** Statements straight against the engine; `onDone` hears of each one that succeeded. */
class DirectExecutor {
  private _db: Database;
  /**
   * Prepared statements by text, each with when it was last used; a run binds its values anew.
   * The use is stamped in place: moving the entry on every use would make the map remake its
   * table every few statements.
   */
  private _prepared = new Map<string, { stmt: Statement; used: number }>();
  private _uses = 0;
  private _rowId: Statement | null = null;
  constructor(db: Database) {
    this._db = db;
  }

  /** The image of the database; the connection goes on as it was. */
  exportImage(): Uint8Array {
    // The engine lets go of every prepared statement when it exports.
    for (const { stmt } of this._prepared.values()) stmt.free();
    this._prepared.clear();
    this._rowId?.free();
    this._rowId = null;
    const bytes = this._db.export();
    tune(this._db);
    return bytes;
  }

  private _statement(sql: string): Statement {
    const kept = this._prepared.get(sql);
    if (kept !== undefined) {
      kept.used = ++this._uses;
      return kept.stmt;
    }
    const stmt = this._db.prepare(sql);
    if (this._prepared.size >= PREPARED) {
      // The least recently used goes.
      let oldest: string | undefined;
      let at = Number.POSITIVE_INFINITY;
      for (const [text, { used }] of this._prepared) {
        if (used < at) {
          at = used;
          oldest = text;
        }
      }
      this._prepared.get(oldest!)!.stmt.free();
      this._prepared.delete(oldest!);
    }
    this._prepared.set(sql, { stmt, used: ++this._uses });
    return stmt;
  }

  exec(sql: string): void {
    try {
      this._db.exec(sql);
    } catch (e) {
      throw wrap(e, sql);
    }
  }

  query(sql: string, params: LoggedValue[] | undefined): SqlRow[] {
    let stmt: ReturnType<Database['prepare']> | undefined;
    // A query with values is kept prepared like a run (a write's lookups come back every write);
    // binding resets it and its old values.
    const kept = params !== undefined;
    try {
      if (kept) {
        stmt = this._statement(sql);
        stmt.bind(params);
      } else stmt = this._db.prepare(sql);
      const rows: SqlRow[] = [];
      // The names once per statement: sql.js asks SQLite for them again on every row otherwise,
      // which costs more than the row (a long list read at start-up).
      let names: string[] | undefined;
      while (stmt.step()) {
        names ??= stmt.getColumnNames();
        const values = stmt.get();
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]!] = values[i] as SqlValue;
        rows.push(row);
      }
      return rows;
    } catch (e) {
      throw wrap(e, sql);
    } finally {
      // A kept statement is made ready again, so it holds no read of the engine open.
      if (kept) stmt?.reset();
      else stmt?.free();
    }
  }

  run(sql: string, params: LoggedValue[] | undefined): RunResult {
    let stmt: Statement | undefined;
    try {
      if (params) {
        stmt = this._statement(sql);
        stmt.run(params);
      } else {
        // Without values the text may hold several statements, run one after the other.
        this._db.run(sql);
      }
      const changes = this._db.getRowsModified();
      this._rowId ??= this._db.prepare('SELECT last_insert_rowid()');
      this._rowId.step();
      const id = Number(this._rowId.get()[0] ?? 0);
      this._rowId.reset();
      return { changes, lastInsertRowId: id };
    } catch (e) {
      // A statement that failed is made ready again, so it holds nothing of the engine.
      stmt?.reset();
      throw wrap(e, sql);
    }
  }
}

/** Where a connection keeps its bytes. */
interface Store {
  readonly files: DbFiles;
  readonly clock: Clock;
  readonly compactAfterCommits: number;
  /** Builds images away from this thread; without one they are taken here, between transactions. */
  readonly builder: ImageBuilder | undefined;
  readonly onRewrite: ((step: RewriteStep) => void | Promise<void>) | undefined;
}

/** Commits waiting to be appended together, and the promise of their durability. */
interface Batch {
  readonly frames: Uint8Array[];
  /** A whole write took these commits along: the batch is not appended. */
  superseded: boolean;
  readonly done: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}

/** A commit on its way to the file (an object, as a promise would be awaited on the spot). */
interface Durable {
  readonly done: Promise<void>;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Each writer awaits it; the lane itself does not.
  done.catch(() => {});
  return { frames: [], superseded: false, done, resolve, reject };
}

class SqlJsConnection implements SqlConnection {
  readonly name: string;
  private _db: Database | null;
  private _direct: DirectExecutor;
  private _queue = new SerialQueue();
  /** File work, in the order the queue asked for it. */
  private _lane = new SerialQueue();
  /** Frames not yet handed to the files; they go in one append when the lane gets to them. */
  private _batch: Batch | null = null;
  /** A file operation failed: frames queued after it would not follow what the file holds. */
  private _broken = false;
  /** The whole write that repairs a broken lane, once asked for. */
  private _repair: Promise<void> | null = null;
  private _store: Store | null;
  /** The stored file cannot take appended commits: the next commit writes it whole. */
  private _needWhole: boolean;
  /** Memory holds changes that neither the stored image nor its appended commits have. */
  private _unsaved = false;
  // The stored file as the lane has left it so far (commits still queued for it not counted).
  private _imageBytes: number;
  private _fileBytes: number;
  private _logBytes = 0;
  private _logCommits = 0;
  private _compactTimer: TimerHandle | null = null;
  /** Holds the first sign of a damaged file; from then on nothing is written. */
  private readonly _latch = new DamageLatch();
  /** An image rewrite is under way. */
  private _rewriting = false;
  /** Stops the image build of the rewrite under way, once the connection closes. */
  private _buildStop: AbortController | null = null;
  /** Raised by every whole write: an image staged before it no longer fits the file. */
  private _generation = 0;

  constructor(name: string, db: Database, store: Store | null, stored: StoredState) {
    this.name = name;
    this._db = db;
    this._direct = new DirectExecutor(db);
    this._store = store;
    this._needWhole = !stored.appendable;
    this._imageBytes = stored.imageBytes;
    this._fileBytes = stored.fileBytes;
    this._logBytes = stored.fileBytes - stored.imageBytes;
    this._logCommits = stored.logCommits;
    // A log found past its bound is rewritten soon, not on the way to the first screen.
    if (store && !this._needWhole) this._scheduleCompaction(store, false);
  }

  get isOpen(): boolean {
    return this._db !== null;
  }

  private _live(): DirectExecutor {
    if (!this._db) throw new SqlError('database is closed', '');
    return this._direct;
  }

  private _writable(sql: string): DirectExecutor {
    const direct = this._live();
    if (this._damage) throw this._refusal(sql, this._damage);
    return direct;
  }

  private _refusal(sql: string, damage: SqlError): SqlError {
    return new SqlError('the database file is damaged; nothing more is written to it', sql, {
      cause: damage,
      damaged: true,
    });
  }

  /**
   * After a failure that may have left changes in memory that no commit describes: the image is
   * written whole, so the file holds what memory holds.
   */
  private async _resync(): Promise<void> {
    this._unsaved = true;
    this._needWhole = true;
    await this._writeWhole().catch(() => {});
  }

  private get _damage(): SqlError | null {
    return this._latch.damage;
  }

  /** Notes a failure; a damaged file stops all writing. */
  private _failed(e: unknown): unknown {
    return this._latch.note(e);
  }

  onDamage(listener: (damage: SqlError) => void): () => void {
    return this._latch.listen(listener);
  }

  /**
   * Runs `task` in the queue; the durability of the commit it made is awaited outside the queue,
   * so the next statement goes on meanwhile.
   */
  private _write<T>(task: () => Promise<[T, Durable | undefined]>): Promise<T> {
    return this._queue.run(task).then(async ([value, durable]) => {
      if (durable) await durable.done;
      return value;
    });
  }

  exec(sql: string): Promise<void> {
    return this._write(async () => {
      const direct = this._writable(sql);
      try {
        direct.exec(sql);
      } catch (e) {
        // Statements of the script before the failing one took effect and are kept like any
        // commit: the image is written whole, as which of them ran is not known.
        this._failed(e);
        await this._resync();
        throw e;
      }
      return [undefined, await this._persist({ tx: false, statements: [{ sql, script: true }] })];
    });
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._write(async () => {
      if (isReadOnly(sql)) {
        try {
          return [this._live().query(sql, bindable(params)), undefined];
        } catch (e) {
          throw this._failed(e);
        }
      }
      const direct = this._writable(sql);
      const b = bindable(params);
      let rows: SqlRow[];
      try {
        rows = direct.query(sql, b);
      } catch (e) {
        throw this._failed(e);
      }
      return [rows, await this._persist({ tx: false, statements: [{ sql, params: b }] })];
    });
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._write(async () => {
      const readOnly = isReadOnly(sql);
      const direct = readOnly ? this._live() : this._writable(sql);
      const b = bindable(params);
      let r: RunResult;
      try {
        r = direct.run(sql, b);
      } catch (e) {
        throw this._failed(e);
      }
      return [r, readOnly ? undefined : await this._persist({ tx: false, statements: [{ sql, params: b }] })];
    });
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._write(async (): Promise<[T, Durable | undefined]> => {
      const direct = this._writable('BEGIN');
      direct.exec('BEGIN');
      let closed = false;
      let partial = false;
      const statements: LoggedStatement[] = [];
      // Statements after the transaction ended must not run outside it unnoticed.
      const guard = (): DirectExecutor => {
        if (closed) throw new SqlError('transaction already finished', '');
        return direct;
      };
      const step = <R>(sql: string, params: LoggedValue[] | undefined, script: boolean, go: () => R): R => {
        let out: R;
        try {
          out = go();
        } catch (e) {
          // A failed script may have run part of itself; a single statement undoes itself.
          if (script) partial = true;
          throw this._failed(e);
        }
        if (script || !isReadOnly(sql)) statements.push(script ? { sql, script } : { sql, params });
        return out;
      };
      const tx: SqlExecutor = {
        exec: async (sql) => step(sql, undefined, true, () => guard().exec(sql)),
        query: async (sql, params) => {
          const b = bindable(params);
          return step(sql, b, false, () => guard().query(sql, b));
        },
        run: async (sql, params) => {
          const b = bindable(params);
          return step(sql, b, false, () => guard().run(sql, b));
        },
      };
      // SQLite may have ended the transaction on its own (some failures roll it back); the
      // statements run after that took effect one by one, and no commit describes them.
      const rollback = async () => {
        try {
          direct.exec('ROLLBACK');
        } catch {
          await this._resync();
        }
      };
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        closed = true;
        await rollback();
        throw e;
      }
      closed = true;
      if (this._damage) {
        // The transaction met the damage and carried on: it is not committed over it.
        await rollback();
        throw this._refusal('COMMIT', this._damage);
      }
      try {
        direct.exec('COMMIT');
      } catch (e) {
        // A refused COMMIT (a deferred constraint) leaves the transaction open; end it here so
        // the next statement does not silently run inside it.
        await rollback();
        throw this._failed(e);
      }
      if (partial) {
        this._unsaved = true;
        this._needWhole = true;
      }
      if (statements.length === 0 && !partial) return [result, undefined];
      return [result, await this._persist({ tx: true, statements })];
    });
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new SqlError(`bad user_version ${version}`, '');
    return this.exec(`PRAGMA user_version = ${version}`);
  }

  exportBytes(): Promise<Uint8Array> {
    return this._queue.run(() => {
      if (!this._db) throw new SqlError('database is closed', '');
      return this._direct.exportImage();
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      if (!this._db) return;
      this._cancelCompaction();
      // An image built for this connection would only be dropped: its thread stops now.
      this._buildStop?.abort();
      try {
        // The commits still on their way to the file get there first.
        await this._lane.run(() => {});
        if (this._hasPending()) await this._writeWhole();
      } finally {
        this._db.close();
        this._db = null;
      }
    });
  }

  /** Commits that only the appended frames hold, or changes nothing holds yet. */
  private _hasPending(): boolean {
    return this._store !== null && this._damage === null && (this._unsaved || this._logCommits > 0);
  }

  /**
   * Makes one commit durable. Runs inside the queue, outside any transaction; gives the promise
   * of its durability, which the queue does not wait for when the commit is appended.
   */
  private async _persist(commit: LoggedCommit): Promise<Durable | undefined> {
    const store = this._store;
    if (!store || this._damage) return undefined;
    if (this._needWhole || !store.files.append) {
      this._unsaved = true;
      await this._writeWhole();
      return undefined;
    }
    const frame = encodeCommit(commit);
    let batch = this._batch;
    if (batch === null) {
      const fresh = newBatch();
      batch = fresh;
      this._batch = fresh;
      void this._lane.run(() => this._appendBatch(store, fresh));
    }
    batch.frames.push(frame);
    return batch;
  }

  /** Appends the frames of a batch in one go; runs in the lane. */
  private async _appendBatch(store: Store, batch: Batch): Promise<void> {
    if (this._batch === batch) this._batch = null;
    if (batch.superseded) return;
    if (this._broken) {
      // An earlier file operation failed: these commits are in memory only, and the whole write
      // that repairs the file keeps them.
      this._repairWhole().then(batch.resolve, batch.reject);
      return;
    }
    const bytes = batch.frames.length === 1 ? batch.frames[0]! : concat(batch.frames);
    try {
      await store.files.append!(this.name, bytes, this._fileBytes);
    } catch (e) {
      // Memory now runs ahead of the file; the next commit writes the whole image.
      this._broken = true;
      this._unsaved = true;
      this._needWhole = true;
      // Another connection (another tab) wrote the file meanwhile: a commit appended after its
      // writes would not apply to them, so this connection's database is written whole, as
      // every write once was.
      if (e instanceof DbFileChangedError) this._repairWhole().then(batch.resolve, batch.reject);
      else batch.reject(e);
      return;
    }
    this._fileBytes += bytes.length;
    this._logBytes += bytes.length;
    this._logCommits += batch.frames.length;
    batch.resolve();
    this._scheduleCompaction(store);
  }

  /** One whole write for every commit a broken lane could not append. */
  private _repairWhole(): Promise<void> {
    this._repair ??= this._queue
      .run(async () => {
        if (this._broken) await this._writeWhole();
      })
      .finally(() => {
        this._repair = null;
      });
    return this._repair;
  }

  /**
   * Writes the whole image, which then holds every commit; the appended frames go with it. Runs
   * in the queue, and waits for the lane to get to it.
   */
  private async _writeWhole(): Promise<void> {
    const store = this._store;
    if (!store || !this._db || this._damage) return;
    // Export happens only here, inside the queue and outside any transaction.
    const bytes = this._direct.exportImage();
    // Frames queued before the export are in it: they go to the file with it.
    const superseded = this._batch;
    this._batch = null;
    if (superseded) superseded.superseded = true;
    await this._lane.run(async () => {
      try {
        await store.files.write(this.name, bytes);
      } catch (e) {
        superseded?.reject(e);
        throw e;
      }
      this._generation++;
      this._broken = false;
      this._imageBytes = bytes.length;
      this._fileBytes = bytes.length;
      this._logBytes = 0;
      this._logCommits = 0;
      superseded?.resolve();
    });
    this._unsaved = false;
    // Frames may follow only an image whose header gives its length.
    this._needWhole = imageLength(bytes) !== bytes.length;
  }

  private _rewriteDue(store: Store): boolean {
    return (
      this._logCommits >= store.compactAfterCommits ||
      this._logBytes >= Math.max(LOG_MIN_BYTES, this._imageBytes * LOG_SHARE_OF_IMAGE)
    );
  }

  /** `warm`: the builder's thread is started now (not at open: the first screen needs the CPU more). */
  private _scheduleCompaction(store: Store, warm = true): void {
    if (this._compactTimer || this._rewriting || !this._rewriteDue(store)) return;
    this._compactTimer = store.clock.setTimeout(() => {
      this._compactTimer = null;
      void this._rewrite(store);
    }, COMPACT_DELAY_MS);
    // The builder's thread starts now rather than in the middle of the rewrite.
    if (warm) store.builder?.prepare?.();
  }

  /**
   * Writes the log into the image. A failure changes nothing: the file still holds every commit,
   * and the next commit past the bound tries again.
   */
  private async _rewrite(store: Store): Promise<void> {
    this._rewriting = true;
    try {
      const files = store.files;
      if (!files.stageImage || !files.commitImage) {
        // Files that are only ever written whole: the writes wait for it.
        await store.onRewrite?.('snapshot');
        await this._queue.run(async () => {
          if (this._hasPending()) await this._writeWhole();
        });
        await store.onRewrite?.('committed');
        return;
      }
      let failed = !store.builder || !files.location;
      if (!failed) {
        // Another thread builds the image; should it fail, this one does. (A rewrite that found
        // nothing to do, or the file changed meanwhile, is not tried again here: that would
        // export the whole image on this thread.)
        failed = await this._rebase(store, store.builder).then(
          () => false,
          () => true,
        );
      }
      if (failed) await this._rebase(store, undefined);
    } catch {
      // as above: nothing lost
    } finally {
      this._rewriting = false;
      if (this._db) this._scheduleCompaction(store);
    }
  }

  /**
   * One rewrite: the log's length and (here, without a builder) the image are taken between two
   * transactions; the image is built and staged while commits go on; it is committed between two
   * appends, the commits appended meanwhile staying after it. False when there was nothing to do
   * or the file changed meanwhile.
   */
  private async _rebase(store: Store, builder: ImageBuilder | undefined): Promise<boolean> {
    const files = store.files;
    /** The file once the commits queued so far are in it: what the image holds. */
    const cut = (image: Uint8Array | undefined) =>
      this._lane.run(() =>
        !this._db ||
        this._damage ||
        this._unsaved ||
        this._needWhole ||
        this._broken ||
        this._logCommits === 0
          ? null
          : { upTo: this._fileBytes, commits: this._logCommits, generation: this._generation, image },
      );
    // Another thread reads the image from the file: the lane alone says where the file ends, and
    // the statements go on meanwhile. Exported here, the image is taken between two statements.
    const snap = builder
      ? await cut(undefined)
      : await this._queue.run(async () => {
          if (!this._db || this._damage || this._unsaved || this._needWhole) return null;
          const image = this._direct.exportImage();
          return imageLength(image) === image.length ? cut(image) : null;
        });
    if (snap === null) return false;
    await store.onRewrite?.('snapshot');
    let staged: StagedImage;
    if (snap.image === undefined) {
      const stop = new AbortController();
      this._buildStop = stop;
      try {
        staged = await builder!.build(files.location!, this.name, snap.upTo, stop.signal);
      } finally {
        this._buildStop = null;
      }
    } else {
      staged = { id: await files.stageImage!(this.name, snap.image), bytes: snap.image.length };
    }
    await store.onRewrite?.('staged');
    const stale = () =>
      !this._db || this._damage !== null || this._broken || this._generation !== snap.generation;
    // The commits appended since the snapshot are copied behind the image while appends go on,
    // so the step that makes it the file's has only the last few to copy.
    if (files.extendImage) {
      let from = snap.upTo;
      for (let round = 0; round < 3 && !stale(); round++) {
        if (this._fileBytes - from <= (round === 0 ? 0 : EXTEND_BELOW_BYTES)) break;
        const to = this._fileBytes;
        try {
          await files.extendImage(this.name, staged.id, from, to);
        } catch (e) {
          await files.discardImage?.(staged.id).catch(() => {});
          throw e;
        }
        from = to;
      }
    }
    // In the lane: between two appends, and never while the queue waits.
    const committed = await this._lane.run(async () => {
      if (stale()) {
        await files.discardImage?.(staged.id).catch(() => {});
        return false;
      }
      try {
        await files.commitImage!(this.name, staged.id, snap.upTo, this._fileBytes);
      } catch (e) {
        await files.discardImage?.(staged.id).catch(() => {});
        throw e;
      }
      const tail = this._fileBytes - snap.upTo;
      this._imageBytes = staged.bytes;
      this._fileBytes = staged.bytes + tail;
      this._logBytes = tail;
      this._logCommits -= snap.commits;
      return true;
    });
    if (committed) await store.onRewrite?.('committed');
    return committed;
  }

  private _cancelCompaction(): void {
    if (!this._compactTimer) return;
    this._store?.clock.cancel(this._compactTimer);
    this._compactTimer = null;
  }
}

/** What the stored file was like when the connection opened. */
interface StoredState {
  /** Commits can be appended to the stored file as it is. */
  readonly appendable: boolean;
  readonly imageBytes: number;
  /** The file's length, appended commits included. */
  readonly fileBytes: number;
  readonly logCommits: number;
}

export interface SqlJsDriverOptions {
  /** Times the image rewrites that follow a run of appended commits. */
  readonly clock?: Clock;
  /** Appended commits after which the image is rewritten; 200 unless given. */
  readonly compactAfterCommits?: number;
  /** Builds rewritten images in another thread, for files that another thread can open. */
  readonly imageBuilder?: ImageBuilder;
  /** Hears of each step of an image rewrite, which waits for it (tests stop a rewrite so). */
  readonly onRewrite?: (step: RewriteStep) => void | Promise<void>;
}

/** SqlDriver over sql.js; files (when given) keep each database's bytes under its name. */
export class SqlJsDriver implements SqlDriver {
  private _load: () => Promise<SqlJsStatic>;
  private _sql: Promise<SqlJsStatic> | null = null;
  private _files: DbFiles | null;
  private _clock: Clock;
  private _compactAfterCommits: number;
  private _builder: ImageBuilder | undefined;
  private _onRewrite: SqlJsDriverOptions['onRewrite'];

  constructor(load: () => Promise<SqlJsStatic>, files: DbFiles | null, options: SqlJsDriverOptions = {}) {
    this._load = load;
    this._files = files;
    this._clock = options.clock ?? systemClock;
    this._compactAfterCommits = options.compactAfterCommits ?? LOG_MAX_COMMITS;
    this._builder = options.imageBuilder;
    this._onRewrite = options.onRewrite;
  }

  private _engine(): Promise<SqlJsStatic> {
    if (!this._sql) this._sql = this._load();
    return this._sql;
  }

  /**
   * Opens the database, applying the commits appended to its file, and checks the result: a
   * damaged file is refused here, before anything is written to it.
   */
  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
    const SQL = await this._engine();
    const files = name === ':memory:' ? null : this._files;
    let bytes = options.bytes;
    const fromFile = !bytes;
    if (!bytes && files && (await files.exists(name))) bytes = (await files.read(name)) ?? undefined;

    let image = bytes ?? new Uint8Array(0);
    let commits: LoggedCommit[] = [];
    let framed = false;
    if (bytes && bytes.length > 0) {
      try {
        ({ image, commits, framed } = splitDatabaseFile(bytes));
      } catch (e) {
        if (!(e instanceof CommitLogError)) throw e;
        throw new SqlError(`damaged database file: ${e.message}`, 'open', { cause: e, damaged: true });
      }
    }

    let db: Database;
    try {
      db = image.length > 0 ? new SQL.Database(image) : new SQL.Database();
    } catch (e) {
      throw wrap(e, 'open');
    }
    try {
      // sql.js opens lazily: touch the schema so a damaged file fails here, not on first use.
      db.exec('SELECT count(*) FROM sqlite_master');
      tune(db);
      replayCommits(db, commits);
      if (image.length > 0) checkIntact(new DirectExecutor(db));
    } catch (e) {
      db.close();
      const err = wrap(e, 'open');
      // A file whose own commits no longer apply is damaged, whatever SQLite called it.
      if (commits.length > 0 && !err.damaged) {
        throw new SqlError(`damaged database file: ${err.message}`, 'open', { cause: err, damaged: true });
      }
      throw err;
    }

    const store =
      files && !options.noPersist
        ? {
            files,
            clock: this._clock,
            compactAfterCommits: this._compactAfterCommits,
            builder: this._builder,
            onRewrite: this._onRewrite,
          }
        : null;
    return new SqlJsConnection(name, db, store, {
      // Frames go only after an image of this file whose header gives its length; a new file,
      // or one started from other bytes, is first written whole.
      appendable: fromFile && framed && image.length > 0,
      imageBytes: image.length,
      fileBytes: framed ? (bytes?.length ?? 0) : image.length,
      logCommits: commits.length,
    });
  }
}

/** SQLite's quick check of every page; anything but "ok" is damage. */
function checkIntact(direct: DirectExecutor): void {
  const rows = direct.query('PRAGMA quick_check', undefined);
  const verdict = rows.map((r) => String(Object.values(r)[0])).join('; ');
  if (verdict !== 'ok')
    throw new SqlError(`damaged database file: ${verdict}`, 'PRAGMA quick_check', { damaged: true });
}
