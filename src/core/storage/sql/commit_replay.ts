import type { Database, Statement } from 'sql.js';
import type { LoggedCommit } from './commit_log.ts';

// Applies commits read back from a database file to its image, as opening the file does (and the
// image rewrite, in a thread of its own). Commits repeat a few statements many times over, so
// each statement text is prepared once for the whole run. A failure anywhere throws the whole
// image away, so consecutive commits of plain statements share one transaction: a commit of its
// own costs a journal written and dropped, which made up most of an open.

// Statements that end a transaction or may not run inside one; their commits run on their own.
const ALONE = /^\s*(?:begin|commit|end|rollback|savepoint|release|vacuum|attach|detach|pragma)\b/i;

function sharesTransaction(commit: LoggedCommit): boolean {
  return commit.statements.every((s) => !s.script && !ALONE.test(s.sql));
}

export function replayCommits(db: Database, commits: readonly LoggedCommit[]): void {
  const prepared = new Map<string, Statement>();
  let batch = false;
  const endBatch = () => {
    if (!batch) return;
    db.exec('COMMIT');
    batch = false;
  };
  try {
    for (const commit of commits) {
      if (sharesTransaction(commit)) {
        if (!batch) {
          db.exec('BEGIN');
          batch = true;
        }
        for (const s of commit.statements) run(db, prepared, s.sql, s.params);
        continue;
      }
      endBatch();
      if (commit.tx) db.exec('BEGIN');
      try {
        for (const s of commit.statements) {
          if (s.script) db.exec(s.sql);
          else run(db, prepared, s.sql, s.params);
        }
        if (commit.tx) db.exec('COMMIT');
      } catch (e) {
        if (commit.tx) rollback(db);
        throw e;
      }
    }
    endBatch();
  } catch (e) {
    if (batch) rollback(db);
    throw e;
  } finally {
    for (const stmt of prepared.values()) stmt.free();
  }
}

function run(
  db: Database,
  prepared: Map<string, Statement>,
  sql: string,
  params: LoggedCommit['statements'][number]['params'],
): void {
  let stmt = prepared.get(sql);
  if (stmt === undefined) {
    stmt = db.prepare(sql);
    prepared.set(sql, stmt);
  }
  stmt.run(params && params.length > 0 ? [...params] : undefined);
}

function rollback(db: Database): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // already ended
  }
}
