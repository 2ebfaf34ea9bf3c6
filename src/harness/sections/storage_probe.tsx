import { useEffect, useState } from 'react';
import { openChatDatabase } from '../../core/storage/chat/chat_database.ts';
import type { ChatRepositoryOptions } from '../../core/storage/chat/chat_repository.ts';
import { SqfliteChatRepository } from '../../core/storage/chat/chat_repository_sqlite.ts';
import { RecordingDbFiles } from '../../core/storage/sql/db_files.fake.ts';
import type { DbFiles } from '../../core/storage/sql/db_files.ts';
import { IndexedDbFiles } from '../../core/storage/sql/db_files.web.ts';
import type { SqlConnection } from '../../core/storage/sql/sql_driver.ts';
import type { RewriteStep } from '../../core/storage/sql/sql_driver.sqljs.ts';
import { createWebSqlDriver } from '../../core/storage/sql/sql_driver.web.ts';
import { ChatMessage, type MessageStatus } from '../../data/message.ts';
import type { HarnessSection } from '../harness.tsx';

// Browser tests and benchmarks drive the web database through `window.zeltoStorageProbe`: a chat
// repository over IndexedDB, written to as a streaming reply would be, and a baseline that
// exports and stores the whole database after every write, as the driver once did. The image
// rewrite can be held at one of its steps (the page is then killed there), or made the way the
// driver once made it (the whole file written between two writes, which wait for it).

const FILE = 'zelto_chat_uprobe.db';

const options: ChatRepositoryOptions = {
  displayText: {
    replyMediaView: { of: (content, attachments) => ({ text: content, attachments, images: [], files: [] }) },
    questionCopy: { bubbleText: (text) => text },
    taskNoticeCopy: { display: (text) => text },
  },
};

export interface ProbeOpenOptions {
  compactAfterCommits?: number;
  /** The rewrite stops at this step for good (until the page dies). */
  holdRewriteAt?: RewriteStep;
  /**
   * Rewrites let through before the one watched (held, and told by `rewriteStep`): from the
   * second on, an image shares the parts that stayed the same with the one before.
   */
  holdAfterRewrites?: number;
  /** Rewrite as the driver once did: the whole file, written between two writes. */
  wholeRewrites?: boolean;
}

export interface StoredMessage {
  id: string;
  content: string;
  status: string;
}

export interface StorageProbe {
  /** Opens the chat database kept in the IndexedDB database `dbName`. */
  open(dbName: string, opts?: ProbeOpenOptions): Promise<void>;
  writeMessage(id: string, content: string, status: MessageStatus, at: number): Promise<void>;
  messages(): Promise<StoredMessage[]>;
  /** How often the database file got a new image since it was opened (written whole or rewritten). */
  wholeWrites(): number;
  /** The last step the image rewrite reached since the open, or '' before any. */
  rewriteStep(): RewriteStep | '';
  /** Whether the rewrite waits at the step it was told to hold at. */
  rewriteHeld(): boolean;
  /** Images staged by the page itself (not by the rewrite's worker) since the open. */
  stagedHere(): number;
  /**
   * Writes a message every `everyMs` whatever the last write did, until an image rewrite has run;
   * gives the time each write asked for during the rewrite took to be durable.
   */
  writesDuringRewrite(everyMs: number): Promise<{ during: number[]; rewriteMs: number }>;
  /**
   * The floor: writes at the same pace for `ms` with no rewrite under way, each timed the same
   * way (only those asked for before a rewrite started, should one start).
   */
  writesWithoutRewrite(everyMs: number, ms: number): Promise<number[]>;
  /** Each write of the last paced run (asked at, took ms) and the rewrite's steps, page clock. */
  lastRun(): { writes: { at: number; ms: number }[]; marks: Partial<Record<RewriteStep, number>> };
  /** Adds old messages until the file holds about `mb` megabytes, then reopens it; gives its size. */
  fill(mb: number): Promise<number>;
  close(): Promise<void>;
  /** The baseline: a copy of the open database, written whole to IndexedDB after each write. */
  openWholeBaseline(dbName: string): Promise<void>;
  writeWholeBaseline(id: string, content: string, at: number): Promise<void>;
  /** Runs a fixed story of file operations on IndexedDB files and tells what each step saw. */
  fileStory(dbName: string): Promise<Record<string, unknown>>;
}

declare global {
  interface Window {
    zeltoStorageProbe?: StorageProbe;
  }
}

function message(id: string, content: string, status: MessageStatus, at: number): ChatMessage {
  return new ChatMessage({
    id,
    conversationId: 'probe',
    role: id.startsWith('u') ? 'user' : 'assistant',
    content,
    status,
    createdAt: new Date(at),
  });
}

/** The old web store: one record per file, replaced on every write. */
function openWholeStore(dbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function putWhole(db: IDBDatabase, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('files', 'readwrite');
    tx.objectStore('files').put(bytes.slice(), FILE);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/** The files without staged images: a rewrite writes the whole file, as the driver once did. */
function wholeOnly(files: DbFiles): DbFiles {
  return {
    exists: (n) => files.exists(n),
    read: (n) => files.read(n),
    write: (n, b) => files.write(n, b),
    append: (n, b, at) => files.append!(n, b, at),
    rename: (a, b) => files.rename(a, b),
    copy: (a, b) => files.copy(a, b),
    delete: (n) => files.delete(n),
    list: () => files.list(),
  };
}

/** Puts records straight into the stores of the IndexedDB files `dbName` (which must exist). */
function putRaw(dbName: string, records: [store: string, key: IDBValidKey, value: unknown][]): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction([...new Set(records.map((r) => r[0]))], 'readwrite');
      for (const [store, key, value] of records) tx.objectStore(store).put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** The keys of a store of the IndexedDB files `dbName`. */
function rawKeys(dbName: string, store: string): Promise<IDBValidKey[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const got = open.result.transaction(store).objectStore(store).getAllKeys();
      got.onsuccess = () => {
        open.result.close();
        resolve(got.result);
      };
      got.onerror = () => reject(got.error);
    };
  });
}

/** A record as stored in the IndexedDB files `dbName`. */
function getRaw(dbName: string, store: string, key: IDBValidKey): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const got = open.result.transaction(store).objectStore(store).get(key);
      got.onsuccess = () => {
        open.result.close();
        resolve(got.result);
      };
      got.onerror = () => reject(got.error);
    };
  });
}

function makeProbe(): StorageProbe {
  let files: RecordingDbFiles | null = null;
  let repo: SqfliteChatRepository | null = null;
  let opts: ProbeOpenOptions = {};
  let step: RewriteStep | '' = '';
  let held = false;
  let marks: Partial<Record<RewriteStep, number>> = {};
  let lastWrites: { at: number; ms: number }[] = [];
  let baseline: { conn: SqlConnection; repo: SqfliteChatRepository; store: IDBDatabase } | null = null;

  let committedRewrites = 0;
  const onRewrite = async (s: RewriteStep) => {
    const watched = committedRewrites >= (opts.holdAfterRewrites ?? 0);
    if (s === 'committed') committedRewrites++;
    if (!watched) return;
    step = s;
    marks[s] ??= performance.now();
    if (s === opts.holdRewriteAt) {
      held = true;
      await new Promise<never>(() => {});
    }
  };
  /** The driver over the probe's files; the fill's own writes leave the rewrite's steps alone. */
  const env = (watched = true) => {
    if (!files) throw new Error('not open');
    const stored = opts.wholeRewrites ? wholeOnly(files) : files;
    return {
      driver: createWebSqlDriver(stored, {
        compactAfterCommits: opts.compactAfterCommits,
        onRewrite: watched ? onRewrite : undefined,
      }),
      files: stored,
    };
  };
  const live = () => {
    if (!repo) throw new Error('not open');
    return repo;
  };
  /** A message write every `everyMs` whatever the last one did, until `done`; each timed to durable. */
  const paced = async (everyMs: number, done: (at: number) => boolean) => {
    const writes: { at: number; ms: number }[] = [];
    // Writes under way are counted, not kept: a list of every promise would grow the page's
    // heap, and its collections, with the run.
    let inflight = 0;
    let failed: unknown;
    let settled: () => void = () => {};
    let n = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const at = performance.now();
        const k = n++;
        inflight++;
        void live()
          .upsertMessage(
            message(
              `load-${k % 50}`,
              `第 ${k} 次写入的流式回复。`.repeat(20),
              'streaming',
              1_700_000_000_000 + k,
            ),
          )
          .then(
            () => {
              writes.push({ at, ms: performance.now() - at });
            },
            (e: unknown) => {
              failed ??= e;
            },
          )
          .finally(() => {
            if (--inflight === 0) settled();
          });
        if (done(at)) {
          clearInterval(timer);
          resolve();
        }
      }, everyMs);
    });
    if (inflight > 0) await new Promise<void>((r) => (settled = r));
    if (failed !== undefined) throw failed;
    lastWrites = writes;
    return writes;
  };

  const probe: StorageProbe = {
    async open(dbName, openOptions = {}) {
      files = new RecordingDbFiles(new IndexedDbFiles(dbName));
      opts = openOptions;
      step = '';
      committedRewrites = 0;
      held = false;
      repo = await SqfliteChatRepository.open(env(), FILE, options);
    },
    writeMessage: (id, content, status, at) => live().upsertMessage(message(id, content, status, at)),
    async messages() {
      return (await live().messages('probe')).map((m) => ({
        id: m.id,
        content: m.content,
        status: m.status,
      }));
    },
    wholeWrites: () => files?.ops.filter((o) => o.op === 'write' || o.op === 'commit').length ?? 0,
    rewriteStep: () => step,
    rewriteHeld: () => held,
    stagedHere: () => files?.ops.filter((o) => o.op === 'stage').length ?? 0,
    async writesDuringRewrite(everyMs) {
      marks = {};
      const writes = await paced(
        everyMs,
        (at) => marks.committed !== undefined && at > marks.committed + 200,
      );
      const from = marks.snapshot ?? 0;
      const to = marks.committed ?? 0;
      return {
        during: writes.filter((w) => w.at >= from && w.at <= to).map((w) => w.ms),
        rewriteMs: to - from,
      };
    },
    async writesWithoutRewrite(everyMs, ms) {
      marks = {};
      const start = performance.now();
      const writes = await paced(everyMs, (at) => at > start + ms);
      const until = marks.snapshot ?? Number.POSITIVE_INFINITY;
      return writes.filter((w) => w.at < until).map((w) => w.ms);
    },
    lastRun: () => ({ writes: lastWrites, marks: { ...marks } }),
    async fill(mb) {
      await live().close();
      const db = await openChatDatabase(env(false), FILE);
      const body = '这是一条用来填满数据库的历史消息。'.repeat(60);
      // Batches of old messages until the file is as large as asked.
      let bytes = 0;
      for (let n = 0; ; ) {
        const [row] = await db.connection.query(
          'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
        );
        bytes = Number(row?.bytes ?? 0);
        if (bytes >= mb * 1024 * 1024) break;
        await db.connection.transaction(async (tx) => {
          for (const end = n + 40; n < end; n++) {
            await tx.run(
              'INSERT INTO messages(id, conversation_id, role, content, created_at, status) VALUES (?,?,?,?,?,?)',
              [`history-${n}`, `history-${n % 50}`, 'user', body, n, 'done'],
            );
          }
        });
      }
      await db.connection.close();
      repo = await SqfliteChatRepository.open(env(), FILE, options);
      return bytes;
    },
    async close() {
      await repo?.close();
      repo = null;
      if (baseline) {
        await baseline.conn.close();
        baseline.store.close();
        baseline = null;
      }
    },
    async openWholeBaseline(dbName) {
      if (!files) throw new Error('not open');
      const bytes = await files.read(FILE);
      if (!bytes) throw new Error('nothing to copy');
      const conn = await createWebSqlDriver(files).open(FILE, { bytes, noPersist: true });
      const database = {
        fileName: FILE,
        connection: conn,
        mode: 'normal' as const,
        oldVersion: 8,
        columns: null,
        agentsVolatile: false,
        upgradeError: undefined,
      };
      baseline = {
        conn,
        repo: await SqfliteChatRepository.fromDatabase(database, options),
        store: await openWholeStore(dbName),
      };
    },
    async writeWholeBaseline(id, content, at) {
      if (!baseline) throw new Error('no baseline');
      await baseline.repo.upsertMessage(message(id, content, 'streaming', at));
      await putWhole(baseline.store, await baseline.conn.exportBytes());
    },
    async fileStory(dbName) {
      const f = new IndexedDbFiles(dbName);
      const bytes = async (name: string) => {
        const b = await f.read(name);
        return b ? [...b] : null;
      };
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: unknown) => (e instanceof Error ? e.name : String(e)),
        );
      const out: Record<string, unknown> = {};
      await f.write('a.db', new Uint8Array([1, 2]));
      await f.append('a.db', new Uint8Array([3]), 2);
      await f.append('a.db', new Uint8Array([4, 5]), 3);
      out.appended = await bytes('a.db');
      out.appendAtWrongLength = await failure(f.append('a.db', new Uint8Array([0]), 3));
      // The refused append left nothing behind, and the next one goes where it should.
      out.afterWrongAppend = await bytes('a.db');
      await f.copy('a.db', 'b.db');
      await f.append('a.db', new Uint8Array([6]), 5);
      await f.append('b.db', new Uint8Array([7]), 5);
      out.copied = [await bytes('a.db'), await bytes('b.db')];
      await f.rename('b.db', 'c.db');
      out.renamed = [await f.exists('b.db'), await bytes('c.db')];
      await f.write('a.db', new Uint8Array([9]));
      out.rewritten = await bytes('a.db');
      out.appendToMissing = await failure(f.append('missing.db', new Uint8Array([1]), 0));
      out.renameMissing = await failure(f.rename('missing.db', 'x.db'));
      await f.delete('c.db');
      out.listed = await f.list();
      // An image staged while appends go on, then made the file's start; the appends after the cut stay.
      await f.write('d.db', new Uint8Array([1, 2]));
      await f.append('d.db', new Uint8Array([3]), 2);
      const staged = await f.stageImage('d.db', new Uint8Array([7, 7, 7]));
      await f.append('d.db', new Uint8Array([4]), 3);
      out.commitAtWrongLength = await failure(f.commitImage('d.db', staged, 3, 3));
      await f.commitImage('d.db', staged, 3, 4);
      // The image's parts are blobs, which the browser keeps out of its key-value store.
      out.imagePartIsBlob =
        (await getRaw(dbName, 'images', [staged.slice(0, staged.lastIndexOf('/')), 0])) instanceof Blob;
      await f.append('d.db', new Uint8Array([5]), 4);
      out.committed = await bytes('d.db');
      // A connection that did not make the chunks itself (the page was loaded again) finds them.
      const other = new IndexedDbFiles(dbName);
      const again = await other.stageImage('d.db', new Uint8Array([8, 8]));
      await f.append('d.db', new Uint8Array([6]), 5);
      await other.commitImage('d.db', again, 5, 6);
      out.committedByAnother = await bytes('d.db');
      // Many chunks: read a few at a time from the start of the file, and dropped a few at a
      // time behind a cut; another connection reads what is left.
      await f.write('h.db', new Uint8Array([0]));
      for (let i = 1; i <= 150; i++) await f.append('h.db', new Uint8Array([i]), i);
      const start = await f.readStart('h.db', 140);
      out.readStartManyChunks = start ? [start.length, start[0], start[64], start[139]] : null;
      await f.commitImage('h.db', await f.stageImage('h.db', new Uint8Array([200, 201])), 140, 151);
      // The drop behind the cut goes on after the commit; a read meanwhile or after sees the same.
      const rest = await bytes('h.db');
      await new Promise((r) => setTimeout(r, 300));
      const other2 = new IndexedDbFiles(dbName);
      out.committedManyChunks = [rest, await other2.readStart('h.db', 12).then((b) => (b ? [...b] : null))];
      out.chunksLeftBehindCut = await new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result
            .transaction('chunks')
            .objectStore('chunks')
            .count(IDBKeyRange.bound(['h.db', 0], ['h.db', Number.MAX_SAFE_INTEGER]));
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      });
      await other2.close();
      await f.delete('h.db');
      // A file as stored before commits kept a cut: its head an image without one, its heads
      // entry the image's bare id.
      await putRaw(dbName, [
        ['images', ['g.db\0old', 0], new Uint8Array([1, 2])],
        ['files', 'g.db', { image: 'g.db\0old', parts: 1, length: 2 }],
        ['heads', 'g.db', 'g.db\0old'],
        ['chunks', ['g.db', 0], new Uint8Array([3])],
        ['chunks', ['g.db', 1], new Uint8Array([4])],
        ['sizes', 'g.db', 4],
      ]);
      const older = new IndexedDbFiles(dbName);
      out.storedBefore = await bytes('g.db');
      await older.append('g.db', new Uint8Array([5]), 4);
      await older.commitImage('g.db', await older.stageImage('g.db', new Uint8Array([9, 9, 9])), 3, 5);
      await older.append('g.db', new Uint8Array([6]), 5);
      out.storedBeforeCommitted = await bytes('g.db');
      // An image in parts as files stored before keep them (byte arrays, not blobs) is copied
      // and renamed whole; so is one staged now, and the copies take appends and commits.
      await putRaw(dbName, [
        ['images', ['q.db\0old', 0], new Uint8Array([1, 2])],
        ['images', ['q.db\0old', 1], new Uint8Array([3])],
        ['files', 'q.db', { image: 'q.db\0old', parts: 2, length: 3, from: 0 }],
        ['heads', 'q.db', { image: 'q.db\0old', from: 0 }],
        ['chunks', ['q.db', 0], new Uint8Array([4])],
        ['sizes', 'q.db', 4],
      ]);
      const fresh = new IndexedDbFiles(dbName);
      await fresh.copy('q.db', 'm.db');
      await fresh.rename('q.db', 'n.db');
      await fresh.append('m.db', new Uint8Array([5]), 4);
      await fresh.commitImage('m.db', await fresh.stageImage('m.db', new Uint8Array([6, 6])), 4, 5);
      await fresh.copy('m.db', 'o.db');
      await fresh.rename('m.db', 'p.db');
      await fresh.append('o.db', new Uint8Array([7]), 3);
      await fresh.append('p.db', new Uint8Array([8]), 3);
      out.copiedParts = [
        await bytes('n.db'),
        await fresh.exists('q.db'),
        await bytes('o.db'),
        await bytes('p.db'),
        await fresh.exists('m.db'),
      ];
      // A whole head made by a copy, appended to and committed over by another connection.
      await f.commitImage('o.db', await f.stageImage('o.db', new Uint8Array([9])), 3, 4);
      out.copyCommitted = await new IndexedDbFiles(dbName).read('o.db').then((b) => (b ? [...b] : null));
      for (const n of ['n.db', 'o.db', 'p.db']) await fresh.delete(n);
      // An image staged after the file's image was read from the start shares the parts that
      // stayed the same with it; an image after that shares them on, and the parts that no
      // image refers to go.
      const P = 512 * 1024;
      const image = (fills: number[]) => {
        const b = new Uint8Array(fills.length * P - 100);
        for (const [i, v] of fills.entries()) b.fill(v, i * P, (i + 1) * P);
        return b;
      };
      const keysOf = async (prefix: string) =>
        ((await rawKeys(dbName, 'images')) as [string, number][])
          .filter(([id]) => id.startsWith(prefix))
          .map(([id, i]) => `${id === firstId ? 'A' : id === secondId ? 'B' : 'C'}${i}`)
          .sort();
      const a1 = image([1, 2, 3]);
      await f.write('r.db', new Uint8Array([0]));
      await f.append('r.db', new Uint8Array([5]), 1);
      const first = await f.stageImage('r.db', a1);
      await f.commitImage('r.db', first, 1, 2);
      const firstId = first.split('/')[0]!;
      const worker = new IndexedDbFiles(dbName);
      const b1 = image([1, 9, 3]);
      const readA = await worker.readStart('r.db', a1.length + 1);
      const second = await worker.stageImage('r.db', b1);
      const secondId = second.split('/')[0]!;
      await f.append('r.db', new Uint8Array([6]), a1.length + 1);
      await f.commitImage('r.db', second, a1.length + 1, a1.length + 2);
      await new Promise((r) => setTimeout(r, 300));
      const readB = await new IndexedDbFiles(dbName).read('r.db');
      out.sharedParts = {
        readFirst: readA?.length === a1.length + 1 && readA[P] === 2 && readA[a1.length] === 5,
        stagedShares: second.split('/').length === 4,
        read:
          readB?.length === b1.length + 1 &&
          readB[0] === 1 &&
          readB[P] === 9 &&
          readB[2 * P] === 3 &&
          readB[b1.length] === 6,
        parts: await keysOf('r.db\0'),
      };
      const third = image([7, 9, 3]);
      await worker.readStart('r.db', b1.length + 1);
      // A part no image refers to, as a page that died before dropping it leaves: the next
      // image staged sweeps it.
      await putRaw(dbName, [['images', [firstId, 1], new Uint8Array([0])]]);
      const thirdStaged = await worker.stageImage('r.db', third);
      await f.commitImage('r.db', thirdStaged, b1.length + 1, b1.length + 1);
      await new Promise((r) => setTimeout(r, 300));
      const readC = await f.read('r.db');
      out.sharedOn = {
        read: readC?.length === third.length && readC[0] === 7 && readC[P] === 9 && readC[2 * P] === 3,
        parts: await keysOf('r.db\0'),
      };
      // A large file written whole is stored in parts as well, which the next image shares.
      await f.write('r.db', a1);
      await f.append('r.db', new Uint8Array([5]), a1.length);
      const wholeRead = await new IndexedDbFiles(dbName).read('r.db');
      await worker.readStart('r.db', a1.length);
      const afterWhole = await worker.stageImage('r.db', b1);
      await f.commitImage('r.db', afterWhole, a1.length, a1.length + 1);
      const wholeThenImage = await new IndexedDbFiles(dbName).read('r.db');
      out.wholeInParts = {
        read: wholeRead?.length === a1.length + 1 && wholeRead[P] === 2 && wholeRead[a1.length] === 5,
        stagedShares: afterWhole.split('/').length === 4,
        committed:
          wholeThenImage?.length === b1.length + 1 &&
          wholeThenImage[P] === 9 &&
          wholeThenImage[b1.length] === 5,
      };
      await worker.close();
      await f.delete('r.db');
      out.sharedPartsLeft = await keysOf('r.db\0');
      // A file stored before lengths were kept: its first append finds the length itself.
      await putRaw(dbName, [
        ['files', 'k.db', new Uint8Array([1, 2])],
        ['chunks', ['k.db', 0], new Uint8Array([3])],
      ]);
      await new IndexedDbFiles(dbName).append('k.db', new Uint8Array([4]), 3);
      out.appendedWithoutLength = await bytes('k.db');
      await f.delete('k.db');
      await f.delete('g.db');
      await f.write('d.db', new Uint8Array([7, 7, 7, 4, 5]));
      await f.copy('d.db', 'e.db');
      await f.rename('d.db', 'f.db');
      out.afterCommit = [await bytes('e.db'), await bytes('f.db'), await f.exists('d.db')];
      await f.delete('e.db');
      await f.delete('f.db');
      out.listedAtEnd = await f.list();
      // No image part is left behind by the deletes.
      out.imagePartsLeft = await new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('images').objectStore('images').count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      });
      return out;
    },
  };
  return probe;
}

function StorageProbeView() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    window.zeltoStorageProbe = makeProbe();
    setReady(true);
    return () => {
      window.zeltoStorageProbe = undefined;
    };
  }, []);
  return <output data-testid="storage-probe">{ready ? 'ready' : '…'}</output>;
}

export const section: HarnessSection = {
  id: 'storage-probe',
  title: 'Web database probe (tests and benchmarks)',
  render: () => <StorageProbeView />,
};
