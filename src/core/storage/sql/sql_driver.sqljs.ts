import type { Database, SqlJsStatic } from 'sql.js';
import { SerialQueue } from '../serial_queue.ts';
import type { DbFiles } from './db_files.ts';
import {
  type RunResult,
  type SqlConnection,
  SqlError,
  type SqlExecutor,
  type SqlOpenOptions,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
} from './sql_driver.ts';

// sql.js behind the SqlDriver seam; shared by the Node and web builds, which differ only in how
// the WebAssembly module is located and where the bytes are kept.

type Bindable = string | number | Uint8Array | null;

// Big integers go in as decimal text; INTEGER affinity stores them as 64-bit integers.
function bindable(params: readonly SqlValue[] | undefined): Bindable[] | undefined {
  if (!params || params.length === 0) return undefined;
  return params.map((p) => {
    if (p === undefined) return null;
    if (typeof p === 'bigint') return Number.isSafeInteger(Number(p)) ? Number(p) : p.toString();
    return p;
  });
}

class DirectExecutor implements SqlExecutor {
  private _db: Database;
  constructor(db: Database) {
    this._db = db;
  }

  async exec(sql: string): Promise<void> {
    this.execSync(sql);
  }

  execSync(sql: string): void {
    try {
      this._db.exec(sql);
    } catch (e) {
      throw wrap(e, sql);
    }
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const db = this._db;
    let stmt: ReturnType<Database['prepare']> | undefined;
    try {
      stmt = db.prepare(sql);
      const b = bindable(params);
      if (b) stmt.bind(b);
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
      return rows;
    } catch (e) {
      throw wrap(e, sql);
    } finally {
      stmt?.free();
    }
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    const db = this._db;
    try {
      db.run(sql, bindable(params));
      const changes = db.getRowsModified();
      const idRows = db.exec('SELECT last_insert_rowid()');
      const id = Number(idRows[0]?.values[0]?.[0] ?? 0);
      return { changes, lastInsertRowId: id };
    } catch (e) {
      throw wrap(e, sql);
    }
  }
}

function wrap(e: unknown, sql: string): SqlError {
  if (e instanceof SqlError) return e;
  const msg = e instanceof Error ? e.message : String(e);
  return new SqlError(msg, sql, { cause: e });
}

class SqlJsConnection implements SqlConnection {
  readonly name: string;
  private _db: Database | null;
  private _direct: DirectExecutor;
  private _queue = new SerialQueue();
  private _persist: ((bytes: Uint8Array) => Promise<void>) | null;

  constructor(name: string, db: Database, persist: ((bytes: Uint8Array) => Promise<void>) | null) {
    this.name = name;
    this._db = db;
    this._direct = new DirectExecutor(db);
    this._persist = persist;
  }

  get isOpen(): boolean {
    return this._db !== null;
  }

  private _live(): DirectExecutor {
    if (!this._db) throw new SqlError('database is closed', '');
    return this._direct;
  }

  exec(sql: string): Promise<void> {
    return this._queue.run(async () => {
      await this._live().exec(sql);
      await this._save();
    });
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._queue.run(() => this._live().query(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._queue.run(async () => {
      const r = await this._live().run(sql, params);
      if (!/^\s*select\b/i.test(sql)) await this._save();
      return r;
    });
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      const direct = this._live();
      direct.execSync('BEGIN');
      let closed = false;
      // Statements after the transaction ended must not run outside it unnoticed.
      const guard = (): DirectExecutor => {
        if (closed) throw new SqlError('transaction already finished', '');
        return direct;
      };
      const tx: SqlExecutor = {
        exec: (sql) => guard().exec(sql),
        query: (sql, params) => guard().query(sql, params),
        run: (sql, params) => guard().run(sql, params),
      };
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        closed = true;
        try {
          direct.execSync('ROLLBACK');
        } catch {
          // SQLite may already have rolled back on its own (e.g. after a constraint abort).
        }
        throw e;
      }
      closed = true;
      try {
        direct.execSync('COMMIT');
      } catch (e) {
        // A refused COMMIT (a deferred constraint) leaves the transaction open; end it here so
        // the next statement does not silently run inside it.
        try {
          direct.execSync('ROLLBACK');
        } catch {
          // already ended
        }
        throw e;
      }
      await this._save();
      return result;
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
      return this._db.export();
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      if (!this._db) return;
      await this._save();
      this._db.close();
      this._db = null;
    });
  }

  private async _save(): Promise<void> {
    if (!this._persist || !this._db) return;
    // Export happens only here, inside the queue and outside any transaction.
    await this._persist(this._db.export());
  }
}

/** SqlDriver over sql.js; files (when given) keep each database's bytes under its name. */
export class SqlJsDriver implements SqlDriver {
  private _load: () => Promise<SqlJsStatic>;
  private _sql: Promise<SqlJsStatic> | null = null;
  private _files: DbFiles | null;

  constructor(load: () => Promise<SqlJsStatic>, files: DbFiles | null) {
    this._load = load;
    this._files = files;
  }

  private _engine(): Promise<SqlJsStatic> {
    if (!this._sql) this._sql = this._load();
    return this._sql;
  }

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
    const SQL = await this._engine();
    const files = name === ':memory:' ? null : this._files;
    let bytes = options.bytes;
    if (!bytes && files && (await files.exists(name))) bytes = (await files.read(name)) ?? undefined;
    let db: Database;
    try {
      db = bytes && bytes.length > 0 ? new SQL.Database(bytes) : new SQL.Database();
      // sql.js opens lazily: touch the schema so a damaged file fails here, not on first use.
      db.exec('SELECT count(*) FROM sqlite_master');
    } catch (e) {
      throw wrap(e, 'open');
    }
    const persist = files && !options.noPersist ? (b: Uint8Array) => files.write(name, b) : null;
    return new SqlJsConnection(name, db, persist);
  }
}
