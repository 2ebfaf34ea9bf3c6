import { checkDbFileName, type DbFiles, DbFileError } from './db_files.ts';

// Database files of the web build, one IndexedDB record per file. Each write replaces the
// record in one IndexedDB transaction, so a reload never sees half a file.

const STORE = 'files';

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

export class IndexedDbFiles implements DbFiles {
  private _db: Promise<IDBDatabase>;

  constructor(dbName = 'zelto-db-files') {
    this._db = new Promise((resolve, reject) => {
      const open = indexedDB.open(dbName, 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new DbFileError('cannot open IndexedDB', { cause: open.error }));
    });
  }

  private async _tx(mode: IDBTransactionMode): Promise<{ tx: IDBTransaction; store: IDBObjectStore }> {
    const db = await this._db;
    const tx = db.transaction(STORE, mode);
    return { tx, store: tx.objectStore(STORE) };
  }

  async exists(name: string): Promise<boolean> {
    const { store } = await this._tx('readonly');
    return (await req(store.getKey(checkDbFileName(name)))) !== undefined;
  }

  async read(name: string): Promise<Uint8Array | null> {
    const { store } = await this._tx('readonly');
    const v = (await req(store.get(checkDbFileName(name)))) as Uint8Array | undefined;
    return v ? new Uint8Array(v) : null;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const { tx, store } = await this._tx('readwrite');
    store.put(bytes.slice(), checkDbFileName(name));
    await done(tx);
  }

  async rename(from: string, to: string): Promise<void> {
    const { tx, store } = await this._tx('readwrite');
    const v = await req(store.get(checkDbFileName(from)));
    if (v === undefined) throw new DbFileError(`no such file: ${from}`);
    store.put(v, checkDbFileName(to));
    store.delete(from);
    await done(tx);
  }

  async copy(from: string, to: string): Promise<void> {
    const { tx, store } = await this._tx('readwrite');
    const v = await req(store.get(checkDbFileName(from)));
    if (v === undefined) throw new DbFileError(`no such file: ${from}`);
    store.put(v, checkDbFileName(to));
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const { tx, store } = await this._tx('readwrite');
    store.delete(checkDbFileName(name));
    await done(tx);
  }

  async list(): Promise<string[]> {
    const { store } = await this._tx('readonly');
    const keys = await req(store.getAllKeys());
    return keys.map(String).sort();
  }
}
