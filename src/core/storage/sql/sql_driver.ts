// The one way code talks to SQLite. Every connection serialises its work through a queue, so an
// `await` inside a transaction can never let another statement of the same connection slip in.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last insert on this connection. */
  lastInsertRowId: number;
}

/** What statements can be issued against: a connection, or the handle inside a transaction. */
export interface SqlExecutor {
  /** Runs one or more statements without parameters (schema scripts). */
  exec(sql: string): Promise<void>;
  /** Runs a query and returns its rows as objects keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement with bound values. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

export interface SqlConnection extends SqlExecutor {
  /** The name the connection was opened with (a file name, or ":memory:"). */
  readonly name: string;
  /**
   * Runs `fn` inside BEGIN/COMMIT; a throw rolls back and rethrows. Statements issued on the
   * connection itself meanwhile wait until the transaction ends. Use only `tx` inside `fn`:
   * calling the connection from inside its own transaction would wait for itself.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** The database bytes, taken between transactions. */
  exportBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
  readonly isOpen: boolean;
  /**
   * Hears once of the first sign that the file is damaged, found by any statement after the open
   * (the check at open misses some damage); from then on the connection writes nothing. Gives
   * the function that stops listening.
   */
  onDamage(listener: (damage: SqlError) => void): () => void;
}

/**
 * The damage a connection met, kept once, and who wants to hear of it. A connection that holds
 * one writes nothing more.
 */
export class DamageLatch {
  private _damage: SqlError | null = null;
  private readonly _listeners = new Set<(damage: SqlError) => void>();

  get damage(): SqlError | null {
    return this._damage;
  }

  /** Notes a failure; the first damaged one is kept and told. Gives the failure back. */
  note(e: unknown): unknown {
    if (!(e instanceof SqlError) || !e.damaged || this._damage) return e;
    this._damage = e;
    for (const listener of [...this._listeners]) {
      try {
        listener(e);
      } catch {
        // One listener's failure neither stops the others nor changes the statement's own error.
      }
    }
    return e;
  }

  listen(listener: (damage: SqlError) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export interface SqlOpenOptions {
  /** Start from these bytes instead of the stored file (or an empty database). */
  bytes?: Uint8Array;
  /** Do not write back to the file after commits (read-only inspection, tests). */
  noPersist?: boolean;
}

export interface SqlDriver {
  /** Opens (or creates) the database stored under `name`; ":memory:" is never stored. */
  open(name: string, options?: SqlOpenOptions): Promise<SqlConnection>;
}

export class SqlError extends Error {
  readonly sql: string;
  /**
   * The database file is damaged (SQLite finds it malformed, or it is not a database at all). A
   * connection that met such an error writes nothing more, so the file stays as it was found.
   */
  readonly damaged: boolean;
  constructor(message: string, sql: string, options?: { cause?: unknown; damaged?: boolean }) {
    super(message, options);
    this.name = 'SqlError';
    this.sql = sql;
    this.damaged = options?.damaged ?? false;
  }
}
