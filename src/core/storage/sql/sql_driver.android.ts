import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SerialQueue } from '../serial_queue.ts';
import {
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

function asParams(params: readonly SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((p) => (typeof p === 'bigint' ? p.toString() : p));
}

class NativeExecutor implements SqlExecutor {
  private _db: SQLiteDBConnection;
  constructor(db: SQLiteDBConnection) {
    this._db = db;
  }
  async exec(sql: string): Promise<void> {
    await this._db.execute(sql, false);
  }
  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const r = await this._db.query(sql, asParams(params));
    return (r.values ?? []) as SqlRow[];
  }
  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    const r = await this._db.run(sql, asParams(params), false);
    return { changes: r.changes?.changes ?? 0, lastInsertRowId: r.changes?.lastId ?? 0 };
  }
}

class NativeConnection implements SqlConnection {
  readonly name: string;
  private _db: SQLiteDBConnection | null;
  private _x: NativeExecutor;
  private _queue = new SerialQueue();
  constructor(name: string, db: SQLiteDBConnection) {
    this.name = name;
    this._db = db;
    this._x = new NativeExecutor(db);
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
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      await this._x.exec('BEGIN');
      try {
        const r = await fn(this._x);
        await this._x.exec('COMMIT');
        return r;
      } catch (e) {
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
      verdict = (await conn.query('PRAGMA quick_check')).map((r) => String(Object.values(r)[0])).join('; ');
    } catch (e) {
      await conn.close().catch(() => {});
      const msg = e instanceof Error ? e.message : String(e);
      throw new SqlError(msg, 'PRAGMA quick_check', {
        cause: e,
        damaged: /malformed|not a database|corrupt/i.test(msg),
      });
    }
    if (verdict !== 'ok') {
      await conn.close().catch(() => {});
      throw new SqlError(`damaged database file: ${verdict}`, 'PRAGMA quick_check', { damaged: true });
    }
    return conn;
  }
}
