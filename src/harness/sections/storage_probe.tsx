import { useEffect, useState } from 'react';
import { openChatDatabase } from '../../core/storage/chat/chat_database.ts';
import type { ChatRepositoryOptions } from '../../core/storage/chat/chat_repository.ts';
import { SqfliteChatRepository } from '../../core/storage/chat/chat_repository_sqlite.ts';
import { RecordingDbFiles } from '../../core/storage/sql/db_files.fake.ts';
import { IndexedDbFiles } from '../../core/storage/sql/db_files.web.ts';
import type { SqlConnection } from '../../core/storage/sql/sql_driver.ts';
import { createWebSqlDriver } from '../../core/storage/sql/sql_driver.web.ts';
import { ChatMessage, type MessageStatus } from '../../data/message.ts';
import type { HarnessSection } from '../harness.tsx';

// Browser tests and benchmarks drive the web database through `window.zeltoStorageProbe`: a chat
// repository over IndexedDB, written to as a streaming reply would be, and a baseline that
// exports and stores the whole database after every write, as the driver once did.

const FILE = 'zelto_chat_uprobe.db';

const options: ChatRepositoryOptions = {
  displayText: {
    replyMediaView: { of: (content, attachments) => ({ text: content, attachments, images: [], files: [] }) },
    questionCopy: { bubbleText: (text) => text },
    taskNoticeCopy: { display: (text) => text },
  },
};

export interface StoredMessage {
  id: string;
  content: string;
  status: string;
}

export interface StorageProbe {
  /** Opens the chat database kept in the IndexedDB database `dbName`. */
  open(dbName: string, opts?: { compactAfterCommits?: number }): Promise<void>;
  writeMessage(id: string, content: string, status: MessageStatus, at: number): Promise<void>;
  messages(): Promise<StoredMessage[]>;
  /** How often the database file was written whole since it was opened. */
  wholeWrites(): number;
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

function makeProbe(): StorageProbe {
  let files: RecordingDbFiles | null = null;
  let repo: SqfliteChatRepository | null = null;
  let compactAfterCommits: number | undefined;
  let baseline: { conn: SqlConnection; repo: SqfliteChatRepository; store: IDBDatabase } | null = null;

  const env = () => {
    if (!files) throw new Error('not open');
    return { driver: createWebSqlDriver(files, { compactAfterCommits }), files };
  };
  const live = () => {
    if (!repo) throw new Error('not open');
    return repo;
  };

  const probe: StorageProbe = {
    async open(dbName, opts = {}) {
      files = new RecordingDbFiles(new IndexedDbFiles(dbName));
      compactAfterCommits = opts.compactAfterCommits;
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
    wholeWrites: () => files?.ops.filter((o) => o.op === 'write').length ?? 0,
    async fill(mb) {
      await live().close();
      const db = await openChatDatabase(env(), FILE);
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
