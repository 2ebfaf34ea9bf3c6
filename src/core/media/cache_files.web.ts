/*
 * Keeps files as records in an IndexedDB database, under keys made by joining the checked path
 * segments with "/". The constructor starts opening the database, and the methods that touch
 * records wait for that one connection. Reads go through single requests, while changes also wait
 * for their transaction to complete, since a successful request alone does not mean the change is
 * committed. Folders are separate marker records, and listing a folder is a key-range query over
 * the file records.
 */
import {
  type CacheFileInfo,
  CacheFileError,
  type CacheFiles,
  type CachePath,
  cacheKey,
  type DisplayUrl,
} from './cache_files.ts';

// The web build's temporary directory: one IndexedDB record per file (a Blob with its size and
// time) and one per folder. Files are shown through object URLs that the caller releases.

const FILES = 'files';
const DIRS = 'dirs';

interface Record {
  blob: Blob;
  size: number;
  modifiedMs: number;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    // The IndexedDB error is kept as the cause, so callers see one error class and can still
    // inspect the reason.
    r.onerror = () => reject(new CacheFileError('IndexedDB request failed', { cause: r.error }));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new CacheFileError('IndexedDB transaction failed', { cause: tx.error }));
    // A transaction can abort without an error event, for example when the commit itself runs out
    // of quota; without this handler the promise would then stay pending.
    tx.onabort = () => reject(new CacheFileError('IndexedDB transaction aborted', { cause: tx.error }));
  });
}

/** Keys below a folder: everything from "dir/" up to the last string with that prefix. */
function below(dir: string): IDBKeyRange {
  // The slash keeps siblings out: for "a" the range holds "a/x" and "a/b/y" but not "ab/x" or "a"
  // itself.
  return IDBKeyRange.bound(`${dir}/`, `${dir}/\uffff`);
}

export class IndexedDbCacheFiles implements CacheFiles {
  private readonly _db: Promise<IDBDatabase>;
  private readonly _now: () => number;
  readonly dbName: string;

  constructor(dbName = 'zelto-cache-files', now: () => number = Date.now) {
    this.dbName = dbName;
    this._now = now;
    // The promise is stored, not the database, so methods may be called before the open finishes.
    // When the open fails, each method that awaits it rejects with the same error.
    this._db = new Promise((resolve, reject) => {
      const open = indexedDB.open(dbName, 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        // The stores have neither a key path nor a key generator, so each put must pass its key as
        // the second argument.
        if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
        if (!db.objectStoreNames.contains(DIRS)) db.createObjectStore(DIRS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new CacheFileError('cannot open IndexedDB', { cause: open.error }));
    });
  }

  private async _record(key: string): Promise<Record | undefined> {
    const db = await this._db;
    return (await req(db.transaction(FILES).objectStore(FILES).get(key))) as Record | undefined;
  }

  async stat(path: CachePath): Promise<CacheFileInfo | undefined> {
    const r = await this._record(cacheKey(path));
    return r ? { path: [...path], size: r.size, modifiedMs: r.modifiedMs } : undefined;
  }

  async isDirectory(path: CachePath): Promise<boolean> {
    const db = await this._db;
    // Asks for the key alone; undefined means there is no marker record for this folder.
    return (await req(db.transaction(DIRS).objectStore(DIRS).getKey(cacheKey(path)))) !== undefined;
  }

  async makeDirectories(path: CachePath): Promise<void> {
    // Called only for its check, so an invalid path throws before a transaction starts.
    cacheKey(path);
    const db = await this._db;
    const tx = db.transaction(DIRS, 'readwrite');
    const store = tx.objectStore(DIRS);
    // ["a", "b", "c"] puts "a", "a/b" and "a/b/c", so isDirectory holds for each parent too.
    // Putting an existing marker again changes nothing.
    for (let i = 1; i <= path.length; i++) store.put(true, path.slice(0, i).join('/'));
    await done(tx);
  }

  async write(path: CachePath, bytes: Uint8Array): Promise<void> {
    const key = cacheKey(path);
    const db = await this._db;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    // Strict durability: the record is on disk when the transaction completes.
    const tx = db.transaction(FILES, 'readwrite', { durability: 'strict' });
    tx.objectStore(FILES).put({ blob, size: bytes.length, modifiedMs: this._now() } satisfies Record, key);
    await done(tx);
  }

  async read(path: CachePath): Promise<Uint8Array> {
    const r = await this._record(cacheKey(path));
    if (!r) throw new CacheFileError(`no such file: ${path.join('/')}`);
    return new Uint8Array(await r.blob.arrayBuffer());
  }

  async readRange(path: CachePath, offset: number, length: number): Promise<Uint8Array> {
    const r = await this._record(cacheKey(path));
    if (!r) throw new CacheFileError(`no such file: ${path.join('/')}`);
    // Blob.slice stops at the end of the data: offset 3 and length 10 on 5 bytes ask for 3 to 13
    // and give 2 bytes. A negative length counts as 0.
    return new Uint8Array(await r.blob.slice(offset, offset + Math.max(0, length)).arrayBuffer());
  }

  async append(path: CachePath, bytes: Uint8Array): Promise<void> {
    const key = cacheKey(path);
    const db = await this._db;
    const tx = db.transaction(FILES, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(FILES);
    // Reading and writing in one readwrite transaction keeps concurrent appends from losing each
    // other's bytes. Only requests of this transaction may be awaited before the put, because it
    // commits by itself once it has no request pending.
    const old = (await req(store.get(key))) as Record | undefined;
    const blob = new Blob(
      old ? [old.blob, bytes as Uint8Array<ArrayBuffer>] : [bytes as Uint8Array<ArrayBuffer>],
    );
    // The size comes from the joined blob, so it covers the old and the new bytes: 3 stored plus 2
    // added gives 5.
    store.put({ blob, size: blob.size, modifiedMs: this._now() } satisfies Record, key);
    await done(tx);
  }

  async rename(from: CachePath, to: CachePath): Promise<void> {
    const a = cacheKey(from);
    const b = cacheKey(to);
    const db = await this._db;
    const tx = db.transaction(FILES, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(FILES);
    const r = await req(store.get(a));
    if (r === undefined) {
      // Nothing has been written yet; the abort ends the transaction at once, and the error below
      // reports the missing source.
      tx.abort();
      throw new CacheFileError(`no such file: ${a}`);
    }
    // The put and the delete share a transaction, so a failure leaves the file under its old key.
    // The record moves unchanged and keeps its modification time.
    store.put(r, b);
    store.delete(a);
    await done(tx);
  }

  async listFiles(dir: CachePath): Promise<CacheFileInfo[]> {
    const db = await this._db;
    const store = db.transaction(FILES).objectStore(FILES);
    const range = below(cacheKey(dir));
    // Both requests use the same range in the same transaction and return results in key order, so
    // keys[i] belongs to values[i].
    const [keys, values] = await Promise.all([req(store.getAllKeys(range)), req(store.getAll(range))]);
    return keys.map((k, i) => {
      const r = values[i] as Record;
      // Splitting restores the exact segments, since the path check refuses a "/" inside a
      // segment.
      return { path: String(k).split('/'), size: r.size, modifiedMs: r.modifiedMs };
    });
  }

  async delete(path: CachePath): Promise<void> {
    const key = cacheKey(path);
    const db = await this._db;
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).delete(key);
    await done(tx);
  }

  async platformPath(path: CachePath): Promise<string> {
    return `indexeddb:${this.dbName}/${cacheKey(path)}`;
  }

  async displayUrl(path: CachePath, mime: string): Promise<DisplayUrl> {
    const r = await this._record(cacheKey(path));
    if (!r) throw new CacheFileError(`no such file: ${path.join('/')}`);
    // Stored blobs carry no type, so a given mime is applied by wrapping the blob in a typed one.
    const url = URL.createObjectURL(mime ? new Blob([r.blob], { type: mime }) : r.blob);
    // Makes release idempotent: a second call returns without revoking again.
    let released = false;
    return {
      url,
      release: () => {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  }
}
