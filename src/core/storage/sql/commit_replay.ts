import type { Database, Statement } from 'sql.js';
import type { LoggedCommit } from './commit_log.ts';

// Applies commits read back from a database file to its image, as opening the file does (and the
// image rewrite, in a thread of its own). Commits repeat a few statements many times over, so
// each statement text is prepared once for the whole run.

export function replayCommits(db: Database, commits: readonly LoggedCommit[]): void {
  const prepared = new Map<string, Statement>();
  try {
    for (const commit of commits) {
      if (commit.tx) db.exec('BEGIN');
      try {
        for (const s of commit.statements) {
          if (s.script) {
            db.exec(s.sql);
            continue;
          }
          let stmt = prepared.get(s.sql);
          if (stmt === undefined) {
            stmt = db.prepare(s.sql);
            prepared.set(s.sql, stmt);
          }
          stmt.run(s.params && s.params.length > 0 ? [...s.params] : undefined);
        }
        if (commit.tx) db.exec('COMMIT');
      } catch (e) {
        if (commit.tx) {
          try {
            db.exec('ROLLBACK');
          } catch {
            // already ended
          }
        }
        throw e;
      }
    }
  } finally {
    for (const stmt of prepared.values()) stmt.free();
  }
}
