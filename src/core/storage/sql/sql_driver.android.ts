/*
 * Runs SQL on the plugin's native SQLite database. Statements pass through the connection's queue
 * into one executor, which consults a damage latch before a write and reports failures to it. The
 * latch is shared by connection and executor, so listeners registered on the first hear what the
 * second meets. Opening sends a quick check down the same path and hands out the connection only
 * if the verdict is ok.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SerialQueue } from '../serial_queue.ts';
import {
  DamageLatch,
  type RunResult,
  type SqlConnection,
  SqlError,
  type SqlExecutor,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
} from './sql_driver.ts';

// Native SQLite on the phone. The plugin keeps the file in the app's database directory; the
// queue gives the same one-statement-at-a-time guarantee as the sql.js connection.

const sqlite = new SQLiteConnection(CapacitorSQLite);

/**
 * Order and length are kept, so values still line up with their placeholders. A bigint goes as
 * decimal text, 5n as '5', and missing params become an empty array.
 */
function asParams(params: readonly SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((p) => (typeof p === 'bigint' ? p.toString() : p));
}

const DAMAGE = /malformed|not a database|corrupt/i;

/** The plugin's failure as an SqlError, marked damaged when SQLite says the file is. */
function wrap(e: unknown, sql: string): SqlError {
  // An error wrapped earlier keeps its own statement and damaged flag, so wrapping twice is
  // harmless.
  if (e instanceof SqlError) return e;
  const msg = e instanceof Error ? e.message : String(e);
  return new SqlError(msg, sql, { cause: e, damaged: DAMAGE.test(msg) });
}

// Statements that write nothing to the file (ROLLBACK only drops what a transaction did).
const READ_ONLY =
  /^\s*(?:select|explain|rollback|pragma\s+(?:quick_check|integrity_check|user_version|table_info)\b(?!\s*=))/i;

/**
 * Statements through the plugin. Once one met a damaged file, nothing more is written to it: the
 * file stays as it was found, for the recovery screen to move aside.
 */
class NativeExecutor implements SqlExecutor {
  private _db: SQLiteDBConnection;
  private readonly _latch: DamageLatch;
  constructor(db: SQLiteDBConnection, latch: DamageLatch) {
    this._db = db;
    this._latch = latch;
  }
  /**
   * Both the refusal and the plugin's failures surface as a rejected promise, as the method is
   * async.
   */
  private async _do<T>(sql: string, write: boolean, go: () => Promise<T>): Promise<T> {
    const damage = this._latch.damage;
    // Reads still run after damage. BEGIN and COMMIT count as writes and are refused, while
    // ROLLBACK passes, so a transaction that met the damage can still be ended.
    if (write && damage) {
      throw new SqlError('the database file is damaged; nothing more is written to it', sql, {
        cause: damage,
        damaged: true,
      });
    }
    try {
      // The await matters: without it a rejection would leave this method past the catch, neither
      // wrapped nor noted.
      return await go();
    } catch (e) {
      throw this._latch.note(wrap(e, sql));
    }
  }
  exec(sql: string): Promise<void> {
    return this._do(sql, !READ_ONLY.test(sql), async () => {
      // False turns off the plugin's own transaction around the call, which would clash with a
      // BEGIN already issued by transaction().
      await this._db.execute(sql, false);
    });
  }
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._do(sql, !READ_ONLY.test(sql), async () => {
      const r = await this._db.query(sql, asParams(params));
      return (r.values ?? []) as SqlRow[];
    });
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._do(sql, !READ_ONLY.test(sql), async () => {
      const r = await this._db.run(sql, asParams(params), false);
      return { changes: r.changes?.changes ?? 0, lastInsertRowId: r.changes?.lastId ?? 0 };
    });
  }
}

class NativeConnection implements SqlConnection {
  readonly name: string;
  private _db: SQLiteDBConnection | null;
  private _x: NativeExecutor;
  private _queue = new SerialQueue();
  private readonly _latch = new DamageLatch();
  constructor(name: string, db: SQLiteDBConnection) {
    this.name = name;
    this._db = db;
    this._x = new NativeExecutor(db, this._latch);
  }
  onDamage(listener: (damage: SqlError) => void): () => void {
    return this._latch.listen(listener);
  }
  get isOpen(): boolean {
    return this._db !== null;
  }
  exec(sql: string): Promise<void> {
    return this._queue.run(() => this._x.exec(sql));
  }
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._queue.run(() => this._x.query(sql, params));
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._queue.run(() => this._x.run(sql, params));
  }
  /**
   * The whole transaction is one queue entry, and `fn` gets the executor itself, not the
   * connection. Awaiting one of the connection's own methods inside `fn` would wait for an entry
   * queued behind this one and never finish.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      await this._x.exec('BEGIN');
      try {
        const r = await fn(this._x);
        await this._x.exec('COMMIT');
        return r;
      } catch (e) {
        // A failed COMMIT lands here too. An error from ROLLBACK is dropped so the caller sees the
        // first failure.
        await this._x.exec('ROLLBACK').catch(() => {});
        throw e;
      }
    });
  }
  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }
  setUserVersion(version: number): Promise<void> {
    return this.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
  }
  async exportBytes(): Promise<Uint8Array> {
    throw new SqlError('export is not available for native databases; copy the file instead', '');
  }
  close(): Promise<void> {
    return this._queue.run(async () => {
      if (!this._db) return;
      // Cleared before the await, so isOpen is already false while the plugin closes, and a second
      // close returns early.
      this._db = null;
      await sqlite.closeConnection(this.name, false);
    });
  }
}

export class AndroidSqlDriver implements SqlDriver {
  /** Opens the database and refuses a damaged file before anything is written to it. */
  async open(name: string): Promise<SqlConnection> {
    const db = await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    const conn = new NativeConnection(name, db);
    let verdict: string;
    try {
      // An intact file gives one row, ok. Otherwise the rows are problems, joined into one
      // message; the first column is read whatever its name.
      verdict = (await conn.query('PRAGMA quick_check')).map((r) => String(Object.values(r)[0])).join('; ');
    } catch (e) {
      // A failing close is ignored so that the check's own error is reported.
      await conn.close().catch(() => {});
      throw wrap(e, 'PRAGMA quick_check');
    }
    if (verdict !== 'ok') {
      await conn.close().catch(() => {});
      throw new SqlError(`damaged database file: ${verdict}`, 'PRAGMA quick_check', { damaged: true });
    }
    return conn;
  }
}
