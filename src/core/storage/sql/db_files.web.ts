import { checkDbFileName, concat, DbFileChangedError, type DbFiles, DbFileError } from './db_files.ts';

// Database files of the web build. A file is one record of its whole bytes plus the chunks
// appended since it was last written whole, each chunk a record of its own, so an append costs
// the chunk and not the file; a third store keeps each file's length. Every operation is one IndexedDB transaction over both stores, so a
// reload never sees half a file, and writes ask for strict durability (flushed to disk, not only
// handed to the browser).

const FILES = 'files';
const CHUNKS = 'chunks';
const SIZES = 'sizes';
const STORES = [FILES, CHUNKS, SIZES];
const WRITE: IDBTransactionOptions = { durability: 'strict' };

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(new DbFileError('IndexedDB request failed', { cause: r.error }));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new DbFileError('IndexedDB transaction failed', { cause: tx.error }));
    tx.onabort = () => reject(new DbFileError('IndexedDB transaction aborted', { cause: tx.error }));
  });
}

/** Ends a transaction that has nothing to do; one that already finished is left alone. */
function abort(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // already committed: it wrote nothing
  }
}

/** Keys of one file's chunks: [name, sequence number]. */
function chunksOf(name: string): IDBKeyRange {
  return IDBKeyRange.bound([name, 0], [name, Number.MAX_SAFE_INTEGER]);
}

interface Stores {
  tx: IDBTransaction;
  files: IDBObjectStore;
  chunks: IDBObjectStore;
  sizes: IDBObjectStore;
  finished: Promise<void>;
}

export class IndexedDbFiles implements DbFiles {
  private _db: Promise<IDBDatabase>;

  constructor(dbName = 'zelto-db-files') {
    this._db = new Promise((resolve, reject) => {
      const open = indexedDB.open(dbName, 2);
      open.onupgradeneeded = () => {
        const db = open.result;
        for (const store of STORES) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new DbFileError('cannot open IndexedDB', { cause: open.error }));
    });
  }

  private async _tx(mode: IDBTransactionMode): Promise<Stores> {
    const db = await this._db;
    const tx = mode === 'readwrite' ? db.transaction(STORES, mode, WRITE) : db.transaction(STORES, mode);
    const finished = done(tx);
    // A failed request also aborts the transaction; the request's own error is the one reported.
    finished.catch(() => {});
    return {
      tx,
      files: tx.objectStore(FILES),
      chunks: tx.objectStore(CHUNKS),
      sizes: tx.objectStore(SIZES),
      finished,
    };
  }

  async exists(name: string): Promise<boolean> {
    const { files } = await this._tx('readonly');
    return (await req(files.getKey(checkDbFileName(name)))) !== undefined;
  }

  async read(name: string): Promise<Uint8Array | null> {
    const { files, chunks } = await this._tx('readonly');
    return this._readWithin(files, chunks, checkDbFileName(name));
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const { files, chunks, sizes, finished } = await this._tx('readwrite');
    const key = checkDbFileName(name);
    files.put(bytes.slice(), key);
    chunks.delete(chunksOf(key));
    sizes.put(bytes.length, key);
    await finished;
  }

  async append(name: string, bytes: Uint8Array, at: number): Promise<void> {
    const { tx, files, chunks, sizes, finished } = await this._tx('readwrite');
    const key = checkDbFileName(name);
    let size = (await req(sizes.get(key))) as number | undefined;
    if (size === undefined) {
      // A file stored before lengths were kept.
      const whole = await this._readWithin(files, chunks, key);
      if (whole === null) {
        abort(tx);
        throw new DbFileError(`no such file: ${name}`);
      }
      size = whole.length;
    }
    if (size !== at) {
      abort(tx);
      throw new DbFileChangedError(name, at, size);
    }
    const last = await req(chunks.openKeyCursor(chunksOf(key), 'prev'));
    const seq = last ? (last.key as [string, number])[1] + 1 : 0;
    chunks.put(bytes.slice(), [key, seq]);
    sizes.put(size + bytes.length, key);
    await finished;
  }

  async rename(from: string, to: string): Promise<void> {
    const { tx, files, chunks, sizes, finished } = await this._tx('readwrite');
    const source = checkDbFileName(from);
    const target = checkDbFileName(to);
    if (source === target) {
      const found = (await req(files.getKey(source))) !== undefined;
      abort(tx);
      if (!found) throw new DbFileError(`no such file: ${from}`);
      return;
    }
    if (!(await this._copyWithin({ files, chunks, sizes }, source, target))) {
      abort(tx);
      throw new DbFileError(`no such file: ${from}`);
    }
    files.delete(source);
    chunks.delete(chunksOf(source));
    sizes.delete(source);
    await finished;
  }

  async copy(from: string, to: string): Promise<void> {
    const { tx, files, chunks, sizes, finished } = await this._tx('readwrite');
    if (!(await this._copyWithin({ files, chunks, sizes }, checkDbFileName(from), checkDbFileName(to)))) {
      abort(tx);
      throw new DbFileError(`no such file: ${from}`);
    }
    await finished;
  }

  async delete(name: string): Promise<void> {
    const { files, chunks, sizes, finished } = await this._tx('readwrite');
    const key = checkDbFileName(name);
    files.delete(key);
    chunks.delete(chunksOf(key));
    sizes.delete(key);
    await finished;
  }

  async list(): Promise<string[]> {
    const { files } = await this._tx('readonly');
    const keys = await req(files.getAllKeys());
    return keys.map(String).sort();
  }

  /** The whole file, its appended chunks included; null when it does not exist. */
  private async _readWithin(
    files: IDBObjectStore,
    chunks: IDBObjectStore,
    key: string,
  ): Promise<Uint8Array | null> {
    const [head, tail] = await Promise.all([
      req(files.get(key)) as Promise<Uint8Array | undefined>,
      req(chunks.getAll(chunksOf(key))) as Promise<Uint8Array[]>,
    ]);
    if (head === undefined) return null;
    return tail.length === 0 ? new Uint8Array(head) : concat([head, ...tail]);
  }

  /** Puts the file `from` under `to` as one whole record; false when `from` does not exist. */
  private async _copyWithin(
    stores: Pick<Stores, 'files' | 'chunks' | 'sizes'>,
    from: string,
    to: string,
  ): Promise<boolean> {
    const whole = await this._readWithin(stores.files, stores.chunks, from);
    if (whole === null) return false;
    stores.files.put(whole, to);
    stores.chunks.delete(chunksOf(to));
    stores.sizes.put(whole.length, to);
    return true;
  }
}
