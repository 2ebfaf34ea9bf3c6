import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.fake.ts';
import { splitDatabaseFile } from './commit_log.ts';
import { CrashingDbFiles, RecordingDbFiles } from './db_files.fake.ts';
import { NodeDbFiles } from './db_files.node.ts';
import { type DbFiles, MemoryDbFiles } from './db_files.ts';
import type { ImageBuilder } from './image_builder.ts';
import { createNodeImageBuilder } from './image_builder.node.ts';
import type { SqlConnection } from './sql_driver.ts';
import { createNodeSqlDriver } from './sql_driver.node.ts';
import type { RewriteStep } from './sql_driver.sqljs.ts';

// The image rewrite: the log of appended commits is folded into the image now and then, so
// opening replays little, and no write ever waits for it; a process that dies at any step of it
// loses no committed write.

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function diskFiles(): Promise<NodeDbFiles> {
  const d = await mkdtemp(path.join(tmpdir(), 'rewrite-'));
  dirs.push(d);
  return new NodeDbFiles(d);
}

const keysOf = async (conn: SqlConnection) =>
  (await conn.query('SELECT k FROM t ORDER BY k')).map((r) => String(r.k));

/** The commits a new open would replay. */
async function loggedCommits(files: DbFiles, name: string): Promise<number> {
  return splitDatabaseFile((await files.read(name))!).commits.length;
}

/** A rewrite hook that holds the rewrite at one step until released. */
function holdAt(step: RewriteStep) {
  let reached!: () => void;
  let release!: () => void;
  const at = new Promise<void>((r) => {
    reached = r;
  });
  const released = new Promise<void>((r) => {
    release = r;
  });
  return {
    at,
    release,
    hook: async (s: RewriteStep) => {
      if (s !== step) return;
      reached();
      await released;
    },
  };
}

describe('image rewrite', () => {
  it('lets writes go on while the image is rewritten, and keeps all of them', async () => {
    const clock = new FakeClock();
    const files = new RecordingDbFiles();
    const hold = holdAt('staged');
    const conn = await createNodeSqlDriver(files, {
      clock,
      compactAfterCommits: 5,
      onRewrite: hold.hook,
    }).open('a.db');
    await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    for (let i = 0; i < 6; i++) await conn.run('INSERT INTO t VALUES (?, ?)', [`a${i}`, '旧的']);
    await clock.advanceAsync(2000);
    await hold.at;
    files.take();
    // The new image is staged and not yet the file's: every write completes meanwhile.
    for (let i = 0; i < 10; i++) await conn.run('INSERT INTO t VALUES (?, ?)', [`b${i}`, '新的']);
    expect(files.take().map((o) => o.op)).toEqual(Array(10).fill('append'));
    hold.release();
    await clock.advanceAsync(0);
    await conn.query('SELECT 1');
    // The writes made meanwhile are copied behind the image first, then it becomes the file's.
    expect(files.take().map((o) => o.op)).toEqual(['extend', 'commit']);

    // The file is the new image with only the writes made during the rewrite after it.
    expect(await loggedCommits(files, 'a.db')).toBe(10);
    const again = await createNodeSqlDriver(files).open('a.db');
    expect(await keysOf(again)).toEqual(await keysOf(conn));
    expect((await keysOf(again)).length).toBe(16);
  });

  it('keeps the log short: an open replays no more than the bound', async () => {
    const clock = new FakeClock();
    const files = new MemoryDbFiles();
    const conn = await createNodeSqlDriver(files, { clock }).open('a.db');
    await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    let most = 0;
    // A thousand conversations made one by one, a tenth of a second apart.
    for (let i = 0; i < 1000; i++) {
      await conn.run('INSERT INTO t VALUES (?, ?)', [`c${String(i).padStart(4, '0')}`, `对话 ${i}`]);
      await clock.advanceAsync(100);
      most = Math.max(most, await loggedCommits(files, 'a.db'));
    }
    // The bound, plus the commits of the moments before the rewrite starts.
    expect(most).toBeLessThanOrEqual(200 + 21);
    const again = await createNodeSqlDriver(files).open('a.db');
    expect((await keysOf(again)).length).toBe(1000);
  });

  it('keeps the log small beside a small image whatever the count of its commits', async () => {
    const clock = new FakeClock();
    const files = new MemoryDbFiles();
    const conn = await createNodeSqlDriver(files, { clock }).open('a.db');
    await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    let most = 0;
    for (let i = 0; i < 60; i++) {
      // Long replies, rewritten as they stream.
      await conn.run('INSERT OR REPLACE INTO t VALUES (?, ?)', [`r${i % 3}`, '长回复'.repeat(2000 + i)]);
      await clock.advanceAsync(2000);
      const bytes = (await files.read('a.db'))!;
      const image = splitDatabaseFile(bytes).image.length;
      most = Math.max(most, bytes.length - image);
    }
    // Never much more than 64 KiB (or a quarter of the image) of log, plus the last commit.
    expect(most).toBeLessThan(64 * 1024 + 2 * 13_000);
  });

  it('rewrites a log found past its bound after the open, not during it', async () => {
    const files = new RecordingDbFiles();
    const writer = await createNodeSqlDriver(files, { compactAfterCommits: 100_000 }).open('a.db');
    await writer.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    for (let i = 0; i < 300; i++) await writer.run('INSERT INTO t VALUES (?, ?)', [`k${i}`, i]);
    files.take();

    const clock = new FakeClock();
    const conn = await createNodeSqlDriver(files, { clock }).open('a.db');
    expect((await keysOf(conn)).length).toBe(300);
    expect(files.take()).toEqual([]);
    await clock.advanceAsync(2000);
    await conn.query('SELECT 1');
    expect(files.take().map((o) => o.op)).toEqual(['stage', 'commit']);
    expect(await loggedCommits(files, 'a.db')).toBe(0);
  });

  it('drops its image when another connection wrote the file meanwhile, which stays whole', async () => {
    const clock = new FakeClock();
    const files = new MemoryDbFiles();
    const hold = holdAt('staged');
    const first = await createNodeSqlDriver(files, {
      clock,
      compactAfterCommits: 3,
      onRewrite: hold.hook,
    }).open('a.db');
    await first.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    for (let i = 0; i < 4; i++) await first.run('INSERT INTO t VALUES (?, ?)', [`a${i}`, 1]);
    await clock.advanceAsync(2000);
    await hold.at;
    // Another tab opens the file and writes to it: the staged image no longer fits.
    const second = await createNodeSqlDriver(files).open('a.db');
    await second.run('INSERT INTO t VALUES (?, ?)', ['other tab', 2]);
    hold.release();
    await clock.advanceAsync(0);
    await first.query('SELECT 1');
    expect(files.stagedCount).toBe(0);
    expect(await keysOf(await createNodeSqlDriver(files).open('a.db'))).toEqual([
      'a0',
      'a1',
      'a2',
      'a3',
      'other tab',
    ]);
  });

  it('loses no committed write when the process dies at any step of a rewrite', async () => {
    /** One run: writes, rewrites (a write made while one is staged), until the end or the crash. */
    async function run(files: CrashingDbFiles) {
      const clock = new FakeClock();
      const attempted: string[] = [];
      const committed = new Set<string>();
      let n = 0;
      const write = async (prefix: string) => {
        const k = `${prefix}${String(n++).padStart(2, '0')}`;
        attempted.push(k);
        await conn.run('INSERT INTO t VALUES (?, ?)', [k, '消息'.repeat(50)]);
        committed.add(k);
      };
      let conn!: SqlConnection;
      const story = (async () => {
        conn = await createNodeSqlDriver(files, {
          clock,
          compactAfterCommits: 4,
          onRewrite: async (step) => {
            if (step === 'staged') await write('s');
          },
        }).open('k.db');
        await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
        for (let i = 0; i < 14; i++) {
          await write('w');
          if (i % 3 === 2) await clock.advanceAsync(2000);
        }
        await clock.advanceAsync(2000);
        await conn.query('SELECT 1');
      })();
      await Promise.race([story, files.crashed]);
      return { attempted, committed };
    }

    const whole = new CrashingDbFiles();
    await run(whole);
    expect(whole.changes.filter((c) => c === 'stage').length).toBeGreaterThanOrEqual(3);
    expect(whole.changes.filter((c) => c === 'commit').length).toBeGreaterThanOrEqual(3);

    // Every change is a step to die after: after an append, a staging, a commit, a whole write.
    for (let k = 1; k <= whole.changes.length; k++) {
      const files = new CrashingDbFiles(k);
      const { attempted, committed } = await run(files);
      const reopened = await createNodeSqlDriver(await files.survivors()).open('k.db');
      const kept = await keysOf(reopened);
      const label = `crash after change ${k} (${files.changes[k - 1]})`;
      for (const key of committed) expect(kept, label).toContain(key);
      for (const key of kept) expect(attempted, label).toContain(key);
    }
  });
});

/** Files whose appends take a while to be durable, as a disk's do. */
class SlowAppends extends MemoryDbFiles {
  override async append(name: string, bytes: Uint8Array, at: number): Promise<void> {
    await new Promise((r) => setTimeout(r, 5));
    return super.append(name, bytes, at);
  }
}

describe('commits appended together', () => {
  it('appends the commits asked for while one is on its way in one go, in order', async () => {
    const files = new RecordingDbFiles(new SlowAppends());
    const conn = await createNodeSqlDriver(files, { compactAfterCommits: 1000 }).open('a.db');
    await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    await conn.run('INSERT INTO t VALUES (?, ?)', ['a', 0]);
    files.take();
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => conn.run('INSERT INTO t VALUES (?, ?)', [`b${i}`, i])),
    );
    // The first goes alone; the five asked for while it was on its way follow it together.
    expect(files.take().map((o) => o.op)).toEqual(['append', 'append']);
    expect(await loggedCommits(files, 'a.db')).toBe(7);
    expect(await keysOf(await createNodeSqlDriver(files).open('a.db'))).toEqual(await keysOf(conn));
  });

  it('a failed append fails the commits that went with it; the next commit writes the file whole', async () => {
    class FailingOnce extends SlowAppends {
      fail = false;
      override async append(name: string, bytes: Uint8Array, at: number): Promise<void> {
        if (this.fail) {
          this.fail = false;
          await new Promise((r) => setTimeout(r, 5));
          throw new Error('disk full');
        }
        return super.append(name, bytes, at);
      }
    }
    const files = new FailingOnce();
    const conn = await createNodeSqlDriver(files, { compactAfterCommits: 1000 }).open('a.db');
    await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    await conn.run('INSERT INTO t VALUES (?, ?)', ['a', 0]);
    files.fail = true;
    const outcomes = await Promise.allSettled(
      ['b', 'c', 'd'].map((k) => conn.run('INSERT INTO t VALUES (?, ?)', [k, 1])),
    );
    // "b" went alone and failed; "c" and "d" were queued behind it and are written with the whole file.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    await conn.run('INSERT INTO t VALUES (?, ?)', ['e', 2]);
    // Memory kept "b" all along; the file now holds what memory holds.
    expect(await keysOf(await createNodeSqlDriver(files).open('a.db'))).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it.each([
    ['one write at a time', 1],
    ['three writes at once', 3],
    ['eight writes at once', 8],
  ])(
    'keeps, after a crash at any step, a prefix of the commits in their order with every one reported done: %s',
    async (_label, burst) => {
      /** Writes in bursts (none waiting for the last), through rewrites, until the end or the crash. */
      async function run(files: CrashingDbFiles) {
        const clock = new FakeClock();
        const attempted: string[] = [];
        const committed = new Set<string>();
        let n = 0;
        let conn!: SqlConnection;
        const write = (prefix: string) => {
          const k = `${String(n++).padStart(3, '0')}${prefix}`;
          attempted.push(k);
          return conn.run('INSERT INTO t VALUES (?, ?)', [k, '消息'.repeat(40)]).then(() => {
            committed.add(k);
          });
        };
        const story = (async () => {
          conn = await createNodeSqlDriver(files, {
            clock,
            compactAfterCommits: 6,
            onRewrite: async (step) => {
              if (step === 'staged') await Promise.all([write('s'), write('s')]);
            },
          }).open('k.db');
          await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
          for (let i = 0; i < 8; i++) {
            await Promise.all(Array.from({ length: burst }, () => write('w')));
            if (i % 2 === 1) await clock.advanceAsync(2000);
          }
          await clock.advanceAsync(2000);
          await conn.query('SELECT 1');
        })();
        await Promise.race([story, files.crashed]);
        return { attempted, committed };
      }

      const whole = new CrashingDbFiles(Number.POSITIVE_INFINITY, { appendMs: 1 });
      const all = await run(whole);
      expect(whole.changes).toContain('extend');
      expect(whole.changes).toContain('commit');
      // Writes asked for together went to the file together.
      const appends = whole.changes.filter((c) => c === 'append').length;
      if (burst > 1) expect(appends).toBeLessThan(all.attempted.length);
      for (let k = 1; k <= whole.changes.length; k++) {
        const files = new CrashingDbFiles(k, { appendMs: 1 });
        const { attempted, committed } = await run(files);
        const kept = await keysOf(await createNodeSqlDriver(await files.survivors()).open('k.db'));
        const label = `crash after change ${k} (${files.changes[k - 1]})`;
        // Keys sort as they were made: what is kept is the first of them, every one reported done among them.
        expect(kept, label).toEqual(attempted.slice(0, kept.length));
        expect(kept.length, label).toBeGreaterThanOrEqual(committed.size);
      }
    },
  );
});

describe('image rewrite in a worker thread', () => {
  /** A builder that counts its builds, or fails them. */
  function countingBuilder(fail = false) {
    const real = createNodeImageBuilder();
    const calls = { builds: 0 };
    const builder: ImageBuilder = {
      build: async (location, name, upTo) => {
        calls.builds++;
        if (fail) throw new Error('no worker here');
        return real.build(location, name, upTo);
      },
    };
    return { calls, builder };
  }

  it('drops what the worker built for a file written meanwhile, without building it again on this thread', async () => {
    const disk = await diskFiles();
    const files = new RecordingDbFiles(disk);
    const clock = new FakeClock();
    const hold = holdAt('staged');
    const conn = await createNodeSqlDriver(files, {
      clock,
      compactAfterCommits: 5,
      onRewrite: hold.hook,
    }).open('a.db');
    await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    for (let i = 0; i < 6; i++) await conn.run('INSERT INTO t VALUES (?, ?)', [`a${i}`, 1]);
    await clock.advanceAsync(2000);
    await hold.at;
    // Another tab appends; this connection's next write finds the file changed and writes it whole.
    await (await createNodeSqlDriver(disk).open('a.db')).run('INSERT INTO t VALUES (?, ?)', ['other tab', 2]);
    await conn.run('INSERT INTO t VALUES (?, ?)', ['mine', 3]);
    await conn.run('INSERT INTO t VALUES (?, ?)', ['mine after', 4]);
    files.take();
    hold.release();
    await expect.poll(() => files.ops.map((o) => o.op)).toContain('discard');
    // Time enough for a second build to start, were there one.
    await new Promise((r) => setTimeout(r, 300));
    expect(files.take().map((o) => o.op)).toEqual(['discard']);
    expect(await keysOf(await createNodeSqlDriver(disk).open('a.db'))).toEqual(await keysOf(conn));
  });

  it('gets the builder ready when a write schedules a rewrite, not when an open does', async () => {
    const files = await diskFiles();
    const real = createNodeImageBuilder();
    const calls: string[] = [];
    const builder: ImageBuilder = {
      prepare: () => calls.push('prepare'),
      build: (location, name, upTo, stop) => {
        calls.push('build');
        return real.build(location, name, upTo, stop);
      },
    };
    // A log past its bound, left by a process that died (never closed).
    const first = await createNodeSqlDriver(files, { compactAfterCommits: 1000 }).open('a.db');
    await first.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    for (let i = 0; i < 8; i++) await first.run('INSERT INTO t VALUES (?, ?)', [`a${i}`, 1]);
    const clock = new FakeClock();
    const done = { rewrites: 0 };
    const conn = await createNodeSqlDriver(files, {
      clock,
      compactAfterCommits: 5,
      imageBuilder: builder,
      onRewrite: (step) => {
        if (step === 'committed') done.rewrites++;
      },
    }).open('a.db');
    expect(calls).toEqual([]);
    await clock.advanceAsync(2000);
    await expect.poll(() => done.rewrites).toBe(1);
    expect(calls).toEqual(['build']);
    for (let i = 0; i < 6; i++) await conn.run('INSERT INTO t VALUES (?, ?)', [`b${i}`, 2]);
    expect(calls).toEqual(['build', 'prepare']);
    await conn.close();
  });

  it('stops the worker of a connection closed while it builds, and builds nothing on this thread', async () => {
    const disk = await diskFiles();
    const files = new RecordingDbFiles(disk);
    const clock = new FakeClock();
    const real = createNodeImageBuilder();
    let outcome: Promise<string> | undefined;
    let started!: () => void;
    const building = new Promise<void>((r) => {
      started = r;
    });
    const builder: ImageBuilder = {
      build: (location, name, upTo, stop) => {
        const build = real.build(location, name, upTo, stop);
        outcome = build.then(
          () => 'staged',
          (e: unknown) => String(e),
        );
        started();
        return build;
      },
    };
    const conn = await createNodeSqlDriver(files, {
      clock,
      compactAfterCommits: 5,
      imageBuilder: builder,
    }).open('a.db');
    await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    for (let i = 0; i < 6; i++)
      await conn.run('INSERT INTO t VALUES (?, ?)', [`a${i}`, '旧消息'.repeat(2000)]);
    const keys = await keysOf(conn);
    files.take();
    await clock.advanceAsync(2000);
    await building;
    await conn.close();
    expect(await outcome).toMatch(/stopped/);
    // The close wrote the file whole; nothing was staged or committed here.
    expect(files.take().map((o) => o.op)).toEqual(['write']);
    expect(await keysOf(await createNodeSqlDriver(disk).open('a.db'))).toEqual(keys);
  });

  it.each([
    ['built in a worker thread', false, 1],
    ['built here when the worker fails', true, 1],
  ])('rewrites a file on disk while writes go on: %s', async (_label, fail, builds) => {
    const files = await diskFiles();
    const clock = new FakeClock();
    const { calls, builder } = countingBuilder(fail);
    let writing = false;
    let done = false;
    const conn = await createNodeSqlDriver(files, {
      clock,
      compactAfterCommits: 20,
      imageBuilder: builder,
      onRewrite: (step) => {
        if (step === 'snapshot') writing = true;
        if (step === 'committed') done = true;
      },
    }).open('a.db');
    await conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    for (let i = 0; i < 25; i++)
      await conn.run('INSERT INTO t VALUES (?, ?)', [`a${i}`, '旧消息'.repeat(100)]);
    await clock.advanceAsync(2000);
    // Writes all through the rewrite, on real time.
    let during = 0;
    while (!done) {
      if (writing) await conn.run('INSERT INTO t VALUES (?, ?)', [`b${during++}`, '新消息']);
      else await new Promise((r) => setTimeout(r, 1));
    }
    expect(during).toBeGreaterThan(0);
    expect(calls.builds).toBe(builds);
    expect(await loggedCommits(files, 'a.db')).toBe(during);
    const again = await createNodeSqlDriver(files).open('a.db');
    expect((await keysOf(again)).length).toBe(25 + during);
    // Nothing staged, and soon nothing old, is left beside the file.
    await expect.poll(() => readdir(files.dir)).toEqual(['a.db']);
  });
});
