import {
  checkDbFileName,
  concat,
  DbFileChangedError,
  type DbFiles,
  DbFileError,
  type DbFilesLocation,
} from './db_files.ts';

// Database files of the web build. A file is its head plus the chunks appended since the head was
// written, each chunk a record of its own, so an append costs the chunk and not the file; a third
// store keeps each file's length. The head is either a record of its bytes (a file written whole)
// or a reference to an image stored in parts in a store of its own: such an image is written
// beside the file while appends go on, and then made the file's head by one short transaction.
// Every operation that changes a file is one IndexedDB transaction, so a reload never sees half a
// file, and writes ask for strict durability (flushed to disk, not only handed to the browser).

const FILES = 'files';
const CHUNKS = 'chunks';
const SIZES = 'sizes';
/** Image parts: [image id, part number] → bytes. */
const IMAGES = 'images';
/** File name → id of the image its head refers to (so the image can go without reading the head). */
const HEADS = 'heads';
const STORES = [FILES, CHUNKS, SIZES, IMAGES, HEADS];
const WRITE: IDBTransactionOptions = { durability: 'strict' };
/** Parts of a staged image: each stored by a transaction of its own. */
const IMAGE_PART_BYTES = 4 * 1024 * 1024;

/** A head that refers to an image in parts. */
interface ImageHead {
  readonly image: string;
  readonly parts: number;
  readonly length: number;
}

function isImageHead(v: unknown): v is ImageHead {
  return (
    typeof v === 'object' &&
    v !== null &&
    !(v instanceof Uint8Array) &&
    typeof (v as ImageHead).image === 'string'
  );
}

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

/** Keys of one image's parts. */
function partsOf(image: string): IDBKeyRange {
  return IDBKeyRange.bound([image, 0], [image, Number.MAX_SAFE_INTEGER]);
}

/** Keys of every image staged for `name` (ids are the name, a NUL, and a random part). */
function imagesOfName(name: string): IDBKeyRange {
  return IDBKeyRange.bound([`${name}\0`], [`${name}\u0001`], false, true);
}

/** A staged image's id, as `stageImage` gives it: the image's key and its length. */
function parseStaged(name: string, staged: string): { image: string; length: number } {
  const cut = staged.lastIndexOf('/');
  const image = staged.slice(0, cut);
  const length = Number(staged.slice(cut + 1));
  if (cut < 0 || !image.startsWith(`${name}\0`) || !Number.isSafeInteger(length) || length < 0) {
    throw new DbFileError(`not a staged image of ${name}`);
  }
  return { image, length };
}

interface Stores {
  tx: IDBTransaction;
  files: IDBObjectStore;
  chunks: IDBObjectStore;
  sizes: IDBObjectStore;
  images: IDBObjectStore;
  heads: IDBObjectStore;
  finished: Promise<void>;
}

export class IndexedDbFiles implements DbFiles {
  readonly location: DbFilesLocation;
  private _db: Promise<IDBDatabase>;

  constructor(dbName = 'zelto-db-files') {
    this.location = { kind: 'indexeddb', name: dbName };
    this._db = new Promise((resolve, reject) => {
      const open = indexedDB.open(dbName, 3);
      open.onupgradeneeded = () => {
        const db = open.result;
        for (const store of STORES) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new DbFileError('cannot open IndexedDB', { cause: open.error }));
    });
  }

  /**
   * A transaction over `stores` (all of them unless given). Appends take only the chunks and the
   * lengths, and staging only the images, so neither waits for the other.
   */
  private async _tx(mode: IDBTransactionMode, stores: readonly string[] = STORES): Promise<Stores> {
    const db = await this._db;
    const tx =
      mode === 'readwrite' ? db.transaction([...stores], mode, WRITE) : db.transaction([...stores], mode);
    const finished = done(tx);
    // A failed request also aborts the transaction; the request's own error is the one reported.
    finished.catch(() => {});
    const store = (n: string) =>
      stores.includes(n) ? tx.objectStore(n) : (undefined as unknown as IDBObjectStore);
    return {
      tx,
      files: store(FILES),
      chunks: store(CHUNKS),
      sizes: store(SIZES),
      images: store(IMAGES),
      heads: store(HEADS),
      finished,
    };
  }

  async exists(name: string): Promise<boolean> {
    const { files } = await this._tx('readonly');
    return (await req(files.getKey(checkDbFileName(name)))) !== undefined;
  }

  async read(name: string): Promise<Uint8Array | null> {
    const stores = await this._tx('readonly');
    return this._readWithin(stores, checkDbFileName(name));
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const stores = await this._tx('readwrite');
    const key = checkDbFileName(name);
    await this._dropImage(stores, key);
    stores.files.put(bytes.slice(), key);
    stores.chunks.delete(chunksOf(key));
    stores.sizes.put(bytes.length, key);
    await stores.finished;
  }

  async append(name: string, bytes: Uint8Array, at: number): Promise<void> {
    const key = checkDbFileName(name);
    const { tx, chunks, sizes, finished } = await this._tx('readwrite', [CHUNKS, SIZES]);
    const size = (await req(sizes.get(key))) as number | undefined;
    if (size === undefined) {
      // A file stored before lengths were kept: its length is read once, with the whole file.
      abort(tx);
      await this._keepLength(key);
      return this.append(name, bytes, at);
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

  /** Stores the length of a file kept before lengths were; fails when there is no such file. */
  private async _keepLength(key: string): Promise<void> {
    const stores = await this._tx('readwrite');
    const whole = await this._readWithin(stores, key);
    if (whole === null) {
      abort(stores.tx);
      throw new DbFileError(`no such file: ${key}`);
    }
    if ((await req(stores.sizes.get(key))) === undefined) stores.sizes.put(whole.length, key);
    await stores.finished;
  }

  /**
   * The image is stored in parts, each by a transaction of its own over the images alone: appends
   * to the file go on meanwhile. Images staged before for this file and never committed (the page
   * died in between) are dropped first.
   */
  async stageImage(name: string, bytes: Uint8Array): Promise<string> {
    const key = checkDbFileName(name);
    const image = `${key}\0${crypto.randomUUID()}`;
    {
      const { images, heads, finished } = await this._tx('readwrite', [IMAGES, HEADS]);
      const current = (await req(heads.get(key))) as string | undefined;
      const stale = (await req(images.getAllKeys(imagesOfName(key)))) as [string, number][];
      const drop = new Set(stale.map(([id]) => id).filter((id) => id !== current));
      for (const id of drop) images.delete(partsOf(id));
      await finished;
    }
    const parts = Math.max(1, Math.ceil(bytes.length / IMAGE_PART_BYTES));
    for (let part = 0; part < parts; part++) {
      const { images, finished } = await this._tx('readwrite', [IMAGES]);
      images.put(bytes.slice(part * IMAGE_PART_BYTES, (part + 1) * IMAGE_PART_BYTES), [image, part]);
      await finished;
    }
    return `${image}/${bytes.length}`;
  }

  async commitImage(name: string, staged: string, upTo: number, at: number): Promise<void> {
    const key = checkDbFileName(name);
    const { image, length } = parseStaged(key, staged);
    const parts = Math.max(1, Math.ceil(length / IMAGE_PART_BYTES));
    if (upTo > at) throw new DbFileError(`${name} has no byte ${upTo}`);
    const stores = await this._tx('readwrite');
    const { tx, files, chunks, sizes, images, heads, finished } = stores;
    const size = (await req(sizes.get(key))) as number | undefined;
    if (size !== at) {
      abort(tx);
      if (size === undefined) throw new DbFileError(`no such file: ${name}`);
      throw new DbFileChangedError(name, at, size);
    }
    if ((await req(images.count(partsOf(image)))) !== parts) {
      abort(tx);
      throw new DbFileError(`the staged image of ${name} is incomplete`);
    }
    // The chunks after `upTo` stay: found from the end, so only they are read.
    let firstKept: [string, number] | undefined;
    if (at > upTo) {
      let keep = at - upTo;
      const cursor = chunks.openCursor(chunksOf(key), 'prev');
      firstKept = await new Promise<[string, number] | undefined>((resolve, reject) => {
        cursor.onerror = () => reject(new DbFileError('IndexedDB request failed', { cause: cursor.error }));
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return resolve(undefined);
          keep -= (c.value as Uint8Array).length;
          if (keep > 0) return c.continue();
          resolve(keep === 0 ? (c.primaryKey as [string, number]) : undefined);
        };
      });
      if (firstKept === undefined) {
        abort(tx);
        throw new DbFileError(`${name}: byte ${upTo} is not where an appended chunk starts`);
      }
    }
    chunks.delete(
      firstKept === undefined ? chunksOf(key) : IDBKeyRange.bound([key, 0], firstKept, false, true),
    );
    const old = (await req(heads.get(key))) as string | undefined;
    if (old !== undefined && old !== image) images.delete(partsOf(old));
    const head: ImageHead = { image, parts, length };
    files.put(head, key);
    heads.put(image, key);
    sizes.put(length + (at - upTo), key);
    await finished;
  }

  async discardImage(staged: string): Promise<void> {
    const cut = staged.lastIndexOf('/');
    if (cut < 0) return;
    const { images, finished } = await this._tx('readwrite', [IMAGES]);
    images.delete(partsOf(staged.slice(0, cut)));
    await finished;
  }

  /** Drops the image the file's head refers to, if it refers to one. */
  private async _dropImage(stores: Pick<Stores, 'images' | 'heads'>, key: string): Promise<void> {
    const old = (await req(stores.heads.get(key))) as string | undefined;
    if (old === undefined) return;
    stores.images.delete(partsOf(old));
    stores.heads.delete(key);
  }

  async rename(from: string, to: string): Promise<void> {
    const stores = await this._tx('readwrite');
    const { tx, files, chunks, sizes, finished } = stores;
    const source = checkDbFileName(from);
    const target = checkDbFileName(to);
    if (source === target) {
      const found = (await req(files.getKey(source))) !== undefined;
      abort(tx);
      if (!found) throw new DbFileError(`no such file: ${from}`);
      return;
    }
    if (!(await this._copyWithin(stores, source, target))) {
      abort(tx);
      throw new DbFileError(`no such file: ${from}`);
    }
    await this._dropImage(stores, source);
    files.delete(source);
    chunks.delete(chunksOf(source));
    sizes.delete(source);
    await finished;
  }

  async copy(from: string, to: string): Promise<void> {
    const stores = await this._tx('readwrite');
    if (!(await this._copyWithin(stores, checkDbFileName(from), checkDbFileName(to)))) {
      abort(stores.tx);
      throw new DbFileError(`no such file: ${from}`);
    }
    await stores.finished;
  }

  async delete(name: string): Promise<void> {
    const stores = await this._tx('readwrite');
    const key = checkDbFileName(name);
    await this._dropImage(stores, key);
    stores.files.delete(key);
    stores.chunks.delete(chunksOf(key));
    stores.sizes.delete(key);
    await stores.finished;
  }

  async list(): Promise<string[]> {
    const { files } = await this._tx('readonly');
    const keys = await req(files.getAllKeys());
    return keys.map(String).sort();
  }

  /** The whole file, its appended chunks included; null when it does not exist. */
  private async _readWithin(
    stores: Pick<Stores, 'files' | 'chunks' | 'images'>,
    key: string,
  ): Promise<Uint8Array | null> {
    const [head, tail] = await Promise.all([
      req(stores.files.get(key)) as Promise<Uint8Array | ImageHead | undefined>,
      req(stores.chunks.getAll(chunksOf(key))) as Promise<Uint8Array[]>,
    ]);
    if (head === undefined) return null;
    let pieces: Uint8Array[];
    if (isImageHead(head)) {
      pieces = (await req(stores.images.getAll(partsOf(head.image)))) as Uint8Array[];
      if (pieces.length !== head.parts) throw new DbFileError(`the image of ${key} is missing parts`);
    } else {
      pieces = [head];
    }
    return pieces.length === 1 && tail.length === 0
      ? new Uint8Array(pieces[0]!)
      : concat([...pieces, ...tail]);
  }

  /** Puts the file `from` under `to` as one whole record; false when `from` does not exist. */
  private async _copyWithin(stores: Stores, from: string, to: string): Promise<boolean> {
    const whole = await this._readWithin(stores, from);
    if (whole === null) return false;
    await this._dropImage(stores, to);
    stores.files.put(whole, to);
    stores.chunks.delete(chunksOf(to));
    stores.sizes.put(whole.length, to);
    return true;
  }
}
