/*
 * Injects failures ahead of a real connection. Direct calls, calls inside a transaction and
 * version writes pass one check that shares a running count, a log and the chosen faults. The
 * check comes before forwarding, so a failed statement never reaches the inner connection. Reading
 * the version, exporting and closing go straight through, uncounted.
 */
import type { RunResult, SqlConnection, SqlExecutor, SqlRow, SqlValue } from './sql_driver.ts';
import { SqlError } from './sql_driver.ts';

/**
 * Wraps a connection and fails chosen statements, counting every exec/query/run issued through
 * it (inside transactions too, BEGIN/COMMIT not counted). For crash-in-the-middle tests.
 */
export class FaultySqlConnection implements SqlConnection {
  readonly inner: SqlConnection;
  /** Statements issued so far. */
  count = 0;
  /**
   * Absolute positions in the running count, not distances from now.
   */
  private _failAt = new Set<number>();
  private _failWhen: ((sql: string) => boolean) | null = null;
  /**
   * Statements in the order issued, the failed ones included.
   */
  readonly log: string[] = [];

  constructor(inner: SqlConnection) {
    this.inner = inner;
  }

  get name(): string {
    return this.inner.name;
  }
  get isOpen(): boolean {
    return this.inner.isOpen;
  }

  /** Fails the Nth statement from now (1 = the next one). */
  failNth(n: number): this {
    // With count at 3, failNth(1) stores 4, the next statement. Repeated calls add up.
    this._failAt.add(this.count + n);
    return this;
  }

  /** Fails every statement whose SQL matches, until cleared. */
  failWhen(pred: ((sql: string) => boolean) | null): this {
    this._failWhen = pred;
    return this;
  }

  /**
   * Count and log are kept, so later positions go on from the same total.
   */
  clearFaults(): void {
    this._failAt.clear();
    this._failWhen = null;
  }

  private _check(sql: string): void {
    this.count++;
    this.log.push(sql);
    // Deleting the position makes that fault fire once, whereas the predicate stays in force.
    if (this._failAt.delete(this.count) || this._failWhen?.(sql)) {
      throw new SqlError(`injected failure at statement ${this.count}`, sql);
    }
  }

  private _wrap(x: SqlExecutor): SqlExecutor {
    return {
      // Being async turns the check's throw into a rejection, as a real statement would fail.
      exec: async (sql) => {
        this._check(sql);
        return x.exec(sql);
      },
      query: async (sql, params) => {
        this._check(sql);
        return x.query(sql, params);
      },
      run: async (sql, params) => {
        this._check(sql);
        return x.run(sql, params);
      },
    };
  }

  exec(sql: string): Promise<void> {
    return this._wrap(this.inner).exec(sql);
  }
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._wrap(this.inner).query(sql, params);
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._wrap(this.inner).run(sql, params);
  }
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // An injected failure that `fn` lets through rejects its promise, so the inner transaction
    // handles it like any failed callback.
    return this.inner.transaction((tx) => fn(this._wrap(tx)));
  }
  getUserVersion(): Promise<number> {
    return this.inner.getUserVersion();
  }
  async setUserVersion(version: number): Promise<void> {
    // Checked here because the inner method issues its statement without passing the wrapper.
    this._check(`PRAGMA user_version = ${version}`);
    return this.inner.setUserVersion(version);
  }
  exportBytes(): Promise<Uint8Array> {
    return this.inner.exportBytes();
  }
  onDamage(listener: (damage: SqlError) => void): () => void {
    return this.inner.onDamage(listener);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}
