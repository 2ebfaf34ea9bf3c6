/*
 * Checks that replaying logged commits leaves a database like the one the app's own run left. Each
 * case builds a new in-memory database with one table `t`; `live` runs the commits with the
 * transaction bounds they were logged with, `replayCommits` runs them its own way, and the rows
 * and a setting of both are compared. Cases with a commit that cannot apply check that the replay
 * throws and leaves no transaction open.
 */
import initSqlJs, { type Database } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LoggedCommit } from './commit_log.ts';
import { replayCommits } from './commit_replay.ts';

/**
 * Loading sql.js is asynchronous, so `beforeAll` fills this before a test calls `fresh`.
 */
let SQL: Awaited<ReturnType<typeof initSqlJs>>;
beforeAll(async () => {
  SQL = await initSqlJs();
});

function fresh(): Database {
  const db = new SQL.Database();
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
  return db;
}

/**
 * Ordered by key, so two databases compare equal whatever order their rows went in. `exec` gives
 * no result set for an empty table, hence the fallback to an empty list.
 */
function rows(db: Database): unknown[][] {
  return db.exec('SELECT k, v FROM t ORDER BY k')[0]?.values ?? [];
}

const put = (k: string, v: unknown): LoggedCommit => ({
  tx: false,
  statements: [{ sql: 'INSERT OR REPLACE INTO t VALUES (?, ?)', params: [k, v as number] }],
});

// The same commits run one by one, as the app made them.
function live(db: Database, commits: readonly LoggedCommit[]): void {
  for (const c of commits) {
    if (c.tx) db.exec('BEGIN');
    for (const s of c.statements) {
      if (s.script) db.exec(s.sql);
      else db.run(s.sql, s.params ? [...s.params] : undefined);
    }
    if (c.tx) db.exec('COMMIT');
  }
}

describe('replaying appended commits', () => {
  const mixed: [string, LoggedCommit[]][] = [
    ['plain statements only', [put('a', 1), put('b', 2), put('a', 3)]],
    [
      'transactions between plain statements',
      [
        put('a', 1),
        {
          tx: true,
          statements: [
            { sql: 'DELETE FROM t WHERE k = ?', params: ['a'] },
            { sql: 'INSERT INTO t VALUES (?, ?)', params: ['c', 3] },
          ],
        },
        put('d', 4),
      ],
    ],
    [
      'scripts and settings, which run on their own',
      [
        put('a', 1),
        {
          tx: false,
          statements: [{ sql: "UPDATE t SET v = 10; INSERT INTO t VALUES ('s', 5)", script: true }],
        },
        { tx: false, statements: [{ sql: 'PRAGMA user_version = 7' }] },
        put('b', 2),
        {
          tx: true,
          statements: [
            { sql: 'CREATE TABLE u (x)', script: true },
            { sql: 'INSERT INTO t VALUES (?, ?)', params: ['u', 6] },
          ],
        },
        put('c', 3),
      ],
    ],
  ];

  it.each(mixed)('%s: the same database as the commits made', (_name, commits) => {
    const want = fresh();
    live(want, commits);
    const got = fresh();
    replayCommits(got, commits);
    expect(rows(got)).toEqual(rows(want));
    expect(got.exec('PRAGMA user_version')[0]?.values).toEqual(want.exec('PRAGMA user_version')[0]?.values);
    // Nothing is left open: a new transaction can begin.
    expect(() => got.exec('BEGIN')).not.toThrow();
  });

  it.each([
    [
      'among plain statements',
      [
        put('a', 1),
        { tx: false, statements: [{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 2] }] },
        put('b', 3),
      ],
    ],
    [
      'inside a transaction',
      [put('a', 1), { tx: true, statements: [{ sql: 'INSERT INTO nowhere VALUES (1)' }] }, put('b', 3)],
    ],
    ['in a script', [put('a', 1), { tx: false, statements: [{ sql: 'DROP TABLE nowhere', script: true }] }]],
  ] as [string, LoggedCommit[]][])(
    'a commit that no longer applies (%s) fails the replay',
    (_name, commits) => {
      const db = fresh();
      expect(() => replayCommits(db, commits)).toThrow();
      // SQLite refuses BEGIN inside an open transaction, so this passes only if the failed replay
      // rolled its batch back.
      expect(() => db.exec('BEGIN')).not.toThrow();
    },
  );
});
