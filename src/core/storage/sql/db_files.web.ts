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
// Image parts (and heads made by a copy) are stored as blobs, which the browser keeps outside its
// key-value store; files stored before hold byte arrays there, and both are read.

const FILES = 'files';
const CHUNKS = 'chunks';
const SIZES = 'sizes';
/** Image parts: [image id, part number] → bytes. */
const IMAGES = 'images';
/** File name → id of the image its head refers to (so the image can go without reading the head). */
const HEADS = 'heads';
const STORES = [FILES, CHUNKS, SIZES, IMAGES, HEADS];
/** What an append takes, made once: an append is the commonest transaction of all. */
const APPEND_STORES = [CHUNKS, SIZES];
const WRITE: IDBTransactionOptions = { durability: 'strict' };
/** Parts of a staged image: each stored by a transaction of its own, short enough not to hold up an append for long. */
const IMAGE_PART_BYTES = 512 * 1024;
const PART_PAUSE_MS = 10;
/** A file's chunks are read this many at a time, and dropped behind a cut this many at a time. */
const READ_CHUNKS = 16;
const DROP_CHUNKS = 16;
/** An old image's parts go this many at a time. */
const DROP_PARTS = 8;
const SETTLE_AFTER_BYTES = 4 * 1024 * 1024;
/** Files written whole from this size on are stored in image parts. */
const WHOLE_IN_PARTS_BYTES = 1024 * 1024;
const SETTLE_MS = 300;

/**
 * A head that refers to an image in parts. The file's chunks are those numbered `from` on: a
 * commit moves that cut instead of dropping the chunks before it, which goes after, outside it
 * (heads written before there was a cut have none: all the chunks are the file's).
 */
/** A stored run of bytes: a byte array, or a blob (read only once its transaction is over). */
type Stored = Uint8Array | Blob;
/** What a blob is made of (a typed array over any buffer is taken as its bytes). */
type Part = BlobPart | Uint8Array;

interface ImageHead {
  readonly image: string;
  readonly parts: number;
  readonly length: number;
  readonly from?: number;
  /**
   * The image holding each part, where some are the parts of an image before it that stayed
   * the same: part `i` is then the record [owners[i], i]. Without it, every part is the image's.
   */
  readonly owners?: readonly string[];
}

/** The key of a head's part `i`. */
function partKey(head: ImageHead, i: number): [string, number] {
  return [head.owners?.[i] ?? head.image, i];
}

/** The images whose parts a head refers to. */
function ownersOf(head: ImageHead): Set<string> {
  return new Set([head.image, ...(head.owners ?? [])]);
}

/**
 * What a connection read of an image, to find the parts of the next one that stay the same: its
 * head, its bytes (and maybe more), and where each part starts.
 */
interface ReadImage {
  readonly head: ImageHead;
  readonly bytes: Uint8Array;
  readonly starts: readonly number[];
}

/** Whether `a[from, to)` and `b[from, to)` hold the same bytes. */
function sameBytes(a: Uint8Array, b: Uint8Array, from: number, to: number): boolean {
  if (to > a.length || to > b.length) return false;
  let i = from;
  // Four bytes at a time where both arrays allow it.
  if ((a.byteOffset + from) % 4 === 0 && (b.byteOffset + from) % 4 === 0) {
    const words = (to - from) >> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset + from, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset + from, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = from + words * 4;
  }
  for (; i < to; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** "0-3,7" for [0, 1, 2, 3, 7]. */
function rangesOf(ns: readonly number[]): string {
  const out: string[] = [];
  for (let i = 0; i < ns.length; ) {
    let j = i;
    while (j + 1 < ns.length && ns[j + 1] === ns[j]! + 1) j++;
    out.push(i === j ? `${ns[i]}` : `${ns[i]}-${ns[j]}`);
    i = j + 1;
  }
  return out.join(',');
}

function parseRanges(text: string): Set<number> | null {
  const out = new Set<number>();
  for (const r of text.split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(r);
    if (!m) return null;
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    if (b < a || b - a > 1_000_000) return null;
    for (let n = a; n <= b; n++) out.add(n);
  }
  return out;
}

/** What the heads store keeps of a file's head: the image it refers to and its cut. */
type HeadRef = string | { readonly image: string; readonly from: number };

function refOf(v: unknown): { image: string; from: number } | undefined {
  if (typeof v === 'string') return { image: v, from: 0 };
  if (typeof v === 'object' && v !== null && typeof (v as { image?: unknown }).image === 'string') {
    const from = (v as { from?: unknown }).from;
    return { image: (v as { image: string }).image, from: typeof from === 'number' ? from : 0 };
  }
  return undefined;
}

function isImageHead(v: unknown): v is ImageHead {
  return (
    typeof v === 'object' &&
    v !== null &&
    !(v instanceof Uint8Array) &&
    !(v instanceof Blob) &&
    typeof (v as ImageHead).image === 'string'
  );
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  const { promise, settle } = settled<T>();
  r.onsuccess = () => settle((w) => w.resolve(r.result));
  r.onerror = () => settle((w) => w.reject(new DbFileError('IndexedDB request failed', { cause: r.error })));
  return promise;
}

function done(tx: IDBTransaction): Promise<void> {
  const { promise, settle } = settled<void>();
  tx.oncomplete = () => settle((w) => w.resolve());
  // A failed request or commit ends in an abort, with the error on the transaction.
  tx.onabort = () =>
    settle((w) =>
      w.reject(
        new DbFileError(tx.error ? 'IndexedDB transaction failed' : 'IndexedDB transaction aborted', {
          cause: tx.error,
        }),
      ),
    );
  return promise;
}

/**
 * Reads the file's stored length in `tx` and aborts `tx` unless it is `at`; what was read is in
 * `size` once the transaction ended (null if the read did not finish). A function of its own, so
 * the handler refers to these few values and not to the append awaiting the transaction.
 */
function checkLength(
  tx: IDBTransaction,
  sizes: IDBObjectStore,
  key: string,
  at: number,
): { size: number | undefined | null } {
  const seen: { size: number | undefined | null } = { size: null };
  const check = sizes.get(key);
  check.onsuccess = () => {
    seen.size = check.result as number | undefined;
    if (seen.size !== at) abort(tx);
  };
  return seen;
}

/**
 * A promise whose handlers hold it only until it settles. The page keeps what a request's or a
 * transaction's handler refers to until a full collection, even once it has ended: a handler that
 * held the promise would keep the whole write (its bytes, the code awaiting it) into the old
 * generation, as garbage for that collection.
 */
function settled<T>(): {
  promise: Promise<T>;
  settle(go: (w: { resolve(v: T): void; reject(e: unknown): void }) => void): void;
} {
  let waiter: { resolve(v: T): void; reject(e: unknown): void } | null = null;
  const promise = new Promise<T>((resolve, reject) => {
    waiter = { resolve, reject };
  });
  return {
    promise,
    settle(go) {
      const w = waiter;
      waiter = null;
      if (w) go(w);
    },
  };
}

function blobOf(parts: readonly Part[]): Blob {
  return new Blob(parts as BlobPart[]);
}

/**
 * Bytes to store: a put clones its value as it is called, so the array itself will do, unless it
 * is a view of a larger buffer (which would be stored whole).
 */
function own(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

function sizeOf(v: Stored): number {
  return v instanceof Blob ? v.size : v.length;
}

/** The bytes of stored runs, one after the other; blobs are read, so never inside a transaction. */
async function bytesOf(pieces: readonly Stored[]): Promise<Uint8Array> {
  const arrays = await Promise.all(
    pieces.map(async (p) => (p instanceof Blob ? new Uint8Array(await p.arrayBuffer()) : p)),
  );
  return arrays.length === 1 ? new Uint8Array(arrays[0]!) : concat(arrays);
}

/** Ends a transaction that has nothing to do; one that already finished is left alone. */
function abort(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // already committed: it wrote nothing
  }
}

/** Keys of one file's chunks: [name, sequence number], from `from` on. */
function chunksOf(name: string, from = 0): IDBKeyRange {
  return IDBKeyRange.bound([name, from], [name, Number.MAX_SAFE_INTEGER]);
}

/** The first chunk of the file a head starts. */
function cutOf(head: Stored | ImageHead): number {
  return isImageHead(head) ? (head.from ?? 0) : 0;
}

/** Keys of one image's parts. */
function partsOf(image: string): IDBKeyRange {
  return IDBKeyRange.bound([image, 0], [image, Number.MAX_SAFE_INTEGER]);
}

/** Keys of every image staged for `name` (ids are the name, a NUL, and a random part). */
function imagesOfName(name: string): IDBKeyRange {
  return IDBKeyRange.bound([`${name}\0`], [`${name}\u0001`], false, true);
}

/**
 * A staged image's id, as `stageImage` gives it: the image's key and its length, then, when some
 * of its parts are those of the file's image it was built from, that image and those parts.
 */
function parseStaged(
  name: string,
  staged: string,
): { image: string; length: number; base?: { image: string; parts: Set<number> } } {
  const [image = '', lengthText = '', baseImage, partsText, ...rest] = staged.split('/');
  const length = Number(lengthText);
  const parts = partsText === undefined ? null : parseRanges(partsText);
  if (
    !image.startsWith(`${name}\0`) ||
    !Number.isSafeInteger(length) ||
    length < 0 ||
    rest.length > 0 ||
    (baseImage !== undefined && (!baseImage.startsWith(`${name}\0`) || parts === null))
  ) {
    throw new DbFileError(`not a staged image of ${name}`);
  }
  return baseImage === undefined
    ? { image, length }
    : { image, length, base: { image: baseImage, parts: parts! } };
}

/** What goes of an old image once a new head is the file's: whole images, and single parts. */
interface PartsToDrop {
  readonly images: readonly string[];
  readonly keys: readonly [string, number][];
}

/** The parts `old` refers to and `next` does not. */
function dropPlan(old: ImageHead | undefined, next: ImageHead): PartsToDrop {
  if (!old) return { images: [], keys: [] };
  const kept = ownersOf(next);
  const images = [...ownersOf(old)].filter((id) => !kept.has(id));
  const keys: [string, number][] = [];
  for (let i = 0; i < old.parts; i++) {
    const k = partKey(old, i);
    if (kept.has(k[0]) && (i >= next.parts || partKey(next, i)[0] !== k[0])) keys.push(k);
  }
  return { images, keys };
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
  /** Where this connection's next chunk of a file goes, after its own appends; numbers only grow. */
  private _nextChunk = new Map<string, number | undefined>();
  /**
   * The chunks of a file (number and length, in order), for the files whose chunks were all
   * appended by this connection since it last wrote them whole or committed an image: a commit
   * then finds the chunks it keeps without a cursor, which steps over every chunk dropped before.
   */
  private _chunkLog = new Map<string, { seq: number; len: number }[] | undefined>();
  /** The image of a file last read from its start, which the next image staged for it is compared with. */
  private _readImages = new Map<string, ReadImage>();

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
  private async _tx(
    mode: IDBTransactionMode,
    stores: readonly string[] = STORES,
    durability: IDBTransactionOptions = WRITE,
  ): Promise<Stores> {
    const db = await this._db;
    // The list is read by the call, not kept, so the caller's (often a constant) goes as it is.
    const names = stores as string[];
    const tx = mode === 'readwrite' ? db.transaction(names, mode, durability) : db.transaction(names, mode);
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

  /** Closes the connection to IndexedDB; nothing is done through these files after it. */
  async close(): Promise<void> {
    (await this._db).close();
  }

  async exists(name: string): Promise<boolean> {
    const { files } = await this._tx('readonly');
    return (await req(files.getKey(checkDbFileName(name)))) !== undefined;
  }

  async read(name: string): Promise<Uint8Array | null> {
    const stores = await this._tx('readonly');
    const pieces = await this._readWithin(stores, checkDbFileName(name));
    await stores.finished;
    return pieces && bytesOf(pieces);
  }

  /**
   * The head and the chunks in transactions of their own: the head's (the long one) takes neither
   * the chunks nor the lengths, so appends go on while it is read. The bytes given are kept until
   * the next image staged for the file, which is compared with them: they are not to be changed.
   */
  async readStart(name: string, upTo: number): Promise<Uint8Array | null> {
    const key = checkDbFileName(name);
    const first = await this._tx('readonly', [FILES]);
    const head = (await req(first.files.get(key))) as Stored | ImageHead | undefined;
    await first.finished;
    if (head === undefined) return null;
    const pieces: Uint8Array[] = [];
    if (isImageHead(head)) {
      // A part at a time, each in a transaction of its own: the database serves an append in
      // between, instead of after the whole image.
      for (let part = 0; part < head.parts; part++) {
        const { images, finished } = await this._tx('readonly', [IMAGES]);
        const stored = (await req(images.get(partKey(head, part)))) as Stored | undefined;
        await finished;
        if (stored === undefined) throw new DbFileError(`the image of ${key} is missing parts`);
        pieces.push(stored instanceof Blob ? await bytesOf([stored]) : stored);
      }
    } else {
      pieces.push(head instanceof Blob ? await bytesOf([head]) : head);
    }
    let length = 0;
    for (const p of pieces) length += p.length;
    // The chunks a few at a time too: a read of the chunks holds up every append until it ends.
    for (let next = cutOf(head); length < upTo; ) {
      const { chunks, finished } = await this._tx('readonly', [CHUNKS]);
      const range = chunksOf(key, next);
      const [keys, values] = await Promise.all([
        req(chunks.getAllKeys(range, READ_CHUNKS)) as Promise<[string, number][]>,
        req(chunks.getAll(range, READ_CHUNKS)) as Promise<Uint8Array[]>,
      ]);
      await finished;
      if (values.length === 0) break;
      for (const v of values) length += v.length;
      pieces.push(...values);
      next = keys[keys.length - 1]![1] + 1;
    }
    const whole = concat(pieces);
    if (whole.length < upTo) return null;
    if (isImageHead(head)) {
      const starts: number[] = [];
      for (let i = 0, at = 0; i < head.parts; at += pieces[i]!.length, i++) starts.push(at);
      this._readImages.set(key, { head, bytes: whole, starts });
    }
    return whole.subarray(0, upTo);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const stores = await this._tx('readwrite');
    const key = checkDbFileName(name);
    await this._dropImage(stores, key);
    if (bytes.length >= WHOLE_IN_PARTS_BYTES) {
      // A large file goes in blob parts too, as a staged image does (and in the same transaction
      // as its head): out of the key-value store, and the next image shares the parts that stay.
      const image = `${key}\0${crypto.randomUUID()}`;
      const parts = Math.ceil(bytes.length / IMAGE_PART_BYTES);
      for (let part = 0; part < parts; part++) {
        stores.images.put(blobOf([bytes.subarray(part * IMAGE_PART_BYTES, (part + 1) * IMAGE_PART_BYTES)]), [
          image,
          part,
        ]);
      }
      // The chunks go with this write: the file's start at the next one this connection appends.
      const from = this._nextChunk.get(key) ?? 0;
      stores.files.put({ image, parts, length: bytes.length, from } satisfies ImageHead, key);
      stores.heads.put({ image, from } satisfies HeadRef, key);
    } else {
      stores.files.put(own(bytes), key);
    }
    stores.chunks.delete(chunksOf(key));
    stores.sizes.put(bytes.length, key);
    this._chunkLog.delete(key);
    await stores.finished;
    this._chunkLog.set(key, []);
  }

  async append(name: string, bytes: Uint8Array, at: number): Promise<void> {
    const key = checkDbFileName(name);
    // The next chunk's number, looked up once: a cursor from the end would step over the records
    // of every chunk a commit dropped, until the store is compacted.
    const seq = this._nextChunk.get(key) ?? (await this._lastChunk(key)) + 1;
    const { tx, chunks, sizes, finished } = await this._tx('readwrite', APPEND_STORES);
    // The length is checked by the same transaction that writes the chunk, which is undone when
    // the check fails; the requests go together, so the page has nothing to do between them
    // (a page busy with something else would hold up the append).
    const seen = checkLength(tx, sizes, key, at);
    chunks.put(own(bytes), [key, seq]);
    sizes.put(at + bytes.length, key);
    // Not known while the append is under way; set to nothing rather than deleted, so the
    // maps keep their tables instead of making new ones every few appends.
    this._nextChunk.set(key, undefined);
    const log = this._chunkLog.get(key);
    this._chunkLog.set(key, undefined);
    try {
      await finished;
    } catch (e) {
      const found = seen.size;
      if (found === undefined) {
        // A file stored before lengths were kept: its length is read once, with the whole file.
        await this._keepLength(key);
        return this.append(name, bytes, at);
      }
      if (found !== null && found !== at) throw new DbFileChangedError(name, at, found);
      throw e;
    }
    this._nextChunk.set(key, seq + 1);
    if (log) {
      log.push({ seq, len: bytes.length });
      this._chunkLog.set(key, log);
    }
  }

  /** The number of the file's last chunk, -1 when there is none. */
  private async _lastChunk(key: string): Promise<number> {
    const { chunks, finished } = await this._tx('readonly', [CHUNKS]);
    const last = await req(chunks.openKeyCursor(chunksOf(key), 'prev'));
    await finished;
    return last ? (last.key as [string, number])[1] : -1;
  }

  /** Stores the length of a file kept before lengths were; fails when there is no such file. */
  private async _keepLength(key: string): Promise<void> {
    const stores = await this._tx('readwrite');
    const pieces = await this._readWithin(stores, key);
    if (pieces === null) {
      abort(stores.tx);
      throw new DbFileError(`no such file: ${key}`);
    }
    let length = 0;
    for (const p of pieces) length += sizeOf(p);
    if ((await req(stores.sizes.get(key))) === undefined) stores.sizes.put(length, key);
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
    const read = this._readImages.get(key);
    this._readImages.delete(key);
    let base: ImageHead | undefined;
    {
      const { images, files, finished } = await this._tx('readwrite', [IMAGES, FILES]);
      const head = (await req(files.get(key))) as Stored | ImageHead | undefined;
      const current = isImageHead(head) ? head : undefined;
      const live = current ? ownersOf(current) : new Set<string>();
      const stale = (await req(images.getAllKeys(imagesOfName(key)))) as [string, number][];
      for (const id of new Set(stale.map(([id]) => id).filter((id) => !live.has(id))))
        images.delete(partsOf(id));
      // Parts of the current image's owners that it no longer refers to (the page died before
      // they were dropped).
      if (current) {
        for (const [id, i] of stale) {
          if (live.has(id) && (i >= current.parts || partKey(current, i)[0] !== id)) images.delete([id, i]);
        }
      }
      await finished;
      if (current && read && read.head.image === current.image) base = current;
    }
    const parts = Math.max(1, Math.ceil(bytes.length / IMAGE_PART_BYTES));
    // The parts that are the same as those of the image the file has now are not stored again.
    const reused: number[] = [];
    if (base && read) {
      for (let part = 0; part < Math.min(parts, base.parts); part++) {
        const from = part * IMAGE_PART_BYTES;
        const to = Math.min(bytes.length, from + IMAGE_PART_BYTES);
        const baseEnd = part + 1 < base.parts ? read.starts[part + 1]! : base.length;
        if (read.starts[part] === from && baseEnd === to && sameBytes(bytes, read.bytes, from, to))
          reused.push(part);
      }
    }
    const own: number[] = [];
    for (let part = 0, r = 0; part < parts; part++) {
      if (reused[r] === part) r++;
      else own.push(part);
    }
    for (const [n, part] of own.entries()) {
      const { images, finished } = await this._tx('readwrite', [IMAGES]);
      // A blob, which the browser keeps in a file of its own: inline, the image would go through
      // the store's log and tables (and their flushes and compactions) with the appends.
      images.put(blobOf([bytes.subarray(part * IMAGE_PART_BYTES, (part + 1) * IMAGE_PART_BYTES)]), [
        image,
        part,
      ]);
      await finished;
      // The database writes one transaction at a time: a pause lets the appends of the page in
      // between the parts, instead of behind a run of them.
      if (n < own.length - 1) await new Promise((r) => setTimeout(r, PART_PAUSE_MS));
    }
    // The database goes on with a large image for a while after storing it; the commit that
    // follows, which the appends wait for, comes once it is done.
    if (own.length * IMAGE_PART_BYTES > SETTLE_AFTER_BYTES)
      await new Promise((r) => setTimeout(r, SETTLE_MS));
    const id = `${image}/${bytes.length}`;
    return reused.length > 0 && base ? `${id}/${base.image}/${rangesOf(reused)}` : id;
  }

  async commitImage(name: string, staged: string, upTo: number, at: number): Promise<void> {
    const key = checkDbFileName(name);
    const { image, length, base } = parseStaged(key, staged);
    const parts = Math.max(1, Math.ceil(length / IMAGE_PART_BYTES));
    if (upTo > at) throw new DbFileError(`${name} has no byte ${upTo}`);
    const stores = await this._tx('readwrite');
    const { tx, files, chunks, sizes, images, heads, finished } = stores;
    const [size, ref, stored] = await Promise.all([
      req(sizes.get(key)) as Promise<number | undefined>,
      req(heads.get(key)).then(refOf),
      req(files.get(key)) as Promise<Stored | ImageHead | undefined>,
    ]);
    const cut = ref?.from ?? 0;
    const before = isImageHead(stored) ? stored : undefined;
    if (size !== at) {
      abort(tx);
      if (size === undefined) throw new DbFileError(`no such file: ${name}`);
      throw new DbFileChangedError(name, at, size);
    }
    // Parts kept from the image it was built from are there only while that image is the file's.
    if (base && before?.image !== base.image) {
      abort(tx);
      throw new DbFileError(`the image of ${name} changed since the staged one was built`);
    }
    const owners = Array.from({ length: parts }, (_, i) =>
      base?.parts.has(i) && i < before!.parts ? partKey(before!, i)[0] : image,
    );
    // Its own parts are stored in order, and only ever dropped all at once: with its first and
    // last part there, all of them are (counting the parts would read every one of them).
    const ownParts = owners.flatMap((o, i) => (o === image ? [i] : []));
    const ends = await Promise.all(
      [ownParts[0], ownParts[ownParts.length - 1]].map((i) =>
        i === undefined ? Promise.resolve(true) : req(images.getKey([image, i])),
      ),
    );
    if (ends.some((k) => k === undefined)) {
      abort(tx);
      throw new DbFileError(`the staged image of ${name} is incomplete`);
    }
    // The chunks after `upTo` stay: found from the end, so only they are read.
    const log = this._chunkLog.get(key);
    this._chunkLog.delete(key);
    let firstKept: [string, number] | undefined;
    let kept: { seq: number; len: number }[] = [];
    if (at > upTo) {
      let keep = at - upTo;
      if (log) {
        let i = log.length;
        while (i > 0 && keep > 0) keep -= log[--i]!.len;
        if (keep === 0) {
          kept = log.slice(i);
          firstKept = [key, kept[0]!.seq];
        }
      } else {
        const cursor = chunks.openCursor(chunksOf(key, cut), 'prev');
        const found: { seq: number; len: number }[] = [];
        firstKept = await new Promise<[string, number] | undefined>((resolve, reject) => {
          cursor.onerror = () => reject(new DbFileError('IndexedDB request failed', { cause: cursor.error }));
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(undefined);
            const len = (c.value as Uint8Array).length;
            found.unshift({ seq: (c.primaryKey as [string, number])[1], len });
            keep -= len;
            if (keep > 0) return c.continue();
            resolve(keep === 0 ? (c.primaryKey as [string, number]) : undefined);
          };
        });
        kept = found;
      }
      if (firstKept === undefined) {
        abort(tx);
        throw new DbFileError(`${name}: byte ${upTo} is not where an appended chunk starts`);
      }
    }
    // Every chunk before the first kept one (all of them when none is kept) leaves the file.
    let from: number;
    if (firstKept !== undefined) from = firstKept[1];
    else {
      const next = this._nextChunk.get(key);
      const last = next === undefined ? await req(chunks.openKeyCursor(chunksOf(key, cut), 'prev')) : null;
      from = next ?? (last ? (last.key as [string, number])[1] + 1 : cut);
    }
    const head: ImageHead =
      ownParts.length === parts ? { image, parts, length, from } : { image, parts, length, from, owners };
    files.put(head, key);
    heads.put({ image, from } satisfies HeadRef, key);
    sizes.put(length + (at - upTo), key);
    await finished;
    this._chunkLog.set(key, kept);
    // The chunks before the cut and the old image go after, in transactions of their own that no
    // append waits for; should the page die first, they are passed over, and the next commit
    // (or the next image staged for the file) takes them along.
    void this._dropBehind(
      key,
      cut,
      from,
      dropPlan(before ?? (ref ? { image: ref.image, parts: 0, length: 0 } : undefined), head),
    );
  }

  /**
   * Drops a file's chunks from the old cut to the new one, then the parts of the old image that
   * the new one does not refer to. (Those before the old cut went with the commit that made it;
   * a range from zero would step over what is left of every one of them in the store, until it is
   * compacted.)
   */
  private async _dropBehind(key: string, cut: number, from: number, parts: PartsToDrop): Promise<void> {
    try {
      // A few at a time, pausing between: a drop of every chunk at once holds up the appends
      // for as long as it takes.
      // The first waits too: the appends held up behind the commit go first.
      for (let at = cut; at < from; at += DROP_CHUNKS) {
        await new Promise((r) => setTimeout(r, PART_PAUSE_MS));
        const { chunks, finished } = await this._tx('readwrite', [CHUNKS]);
        chunks.delete(IDBKeyRange.bound([key, at], [key, Math.min(from, at + DROP_CHUNKS)], false, true));
        await finished;
      }
    } catch {
      // left for the next commit
    }
    for (const image of parts.images) await this._dropParts(image);
    await this._dropKeys(parts.keys);
  }

  /** Drops an image's parts a few at a time, pausing between, so that appends go on meanwhile. */
  private async _dropParts(image: string): Promise<void> {
    try {
      for (let from = 0; ; from += DROP_PARTS) {
        const { images, finished } = await this._tx('readwrite', [IMAGES]);
        const left = await req(
          images.getKey(IDBKeyRange.bound([image, from], [image, Number.MAX_SAFE_INTEGER])),
        );
        if (left === undefined) {
          await finished;
          return;
        }
        images.delete(IDBKeyRange.bound([image, from], [image, from + DROP_PARTS], false, true));
        await finished;
        await new Promise((r) => setTimeout(r, PART_PAUSE_MS));
      }
    } catch {
      // left for the next sweep
    }
  }

  /** Drops single parts, a few at a time. */
  private async _dropKeys(keys: readonly [string, number][]): Promise<void> {
    try {
      for (let at = 0; at < keys.length; at += DROP_PARTS) {
        if (at > 0) await new Promise((r) => setTimeout(r, PART_PAUSE_MS));
        const { images, finished } = await this._tx('readwrite', [IMAGES]);
        for (const k of keys.slice(at, at + DROP_PARTS)) images.delete(k);
        await finished;
      }
    } catch {
      // left for the next sweep
    }
  }

  async discardImage(staged: string): Promise<void> {
    // Only its own parts: those it shares are the file's image's.
    const image = staged.split('/')[0];
    if (!image || image === staged) return;
    const { images, finished } = await this._tx('readwrite', [IMAGES]);
    images.delete(partsOf(image));
    await finished;
  }

  /** What this connection knew of a file's chunks no longer holds. */
  private _forget(key: string): void {
    this._chunkLog.delete(key);
    this._nextChunk.delete(key);
  }

  /** Drops the images the file's head refers to, if it refers to any. */
  private async _dropImage(stores: Pick<Stores, 'images' | 'heads' | 'files'>, key: string): Promise<void> {
    const [ref, head] = await Promise.all([
      req(stores.heads.get(key)).then(refOf),
      req(stores.files.get(key)),
    ]);
    const images = isImageHead(head) ? ownersOf(head) : new Set<string>();
    if (ref) images.add(ref.image);
    if (images.size === 0) return;
    for (const image of images) stores.images.delete(partsOf(image));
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
    this._forget(source);
    this._forget(target);
    await this._dropImage(stores, source);
    files.delete(source);
    chunks.delete(chunksOf(source));
    sizes.delete(source);
    await finished;
  }

  async copy(from: string, to: string): Promise<void> {
    this._forget(checkDbFileName(to));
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
    this._forget(key);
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

  /**
   * The whole file as stored, its appended chunks included, in order; null when it does not
   * exist. The blobs among them can be read only once the transaction is over.
   */
  private async _readWithin(
    stores: Pick<Stores, 'files' | 'chunks' | 'images'>,
    key: string,
  ): Promise<Stored[] | null> {
    const head = (await req(stores.files.get(key))) as Stored | ImageHead | undefined;
    if (head === undefined) return null;
    const tail = (await req(stores.chunks.getAll(chunksOf(key, cutOf(head))))) as Uint8Array[];
    if (!isImageHead(head)) return [head, ...tail];
    const parts = head.owners
      ? ((await Promise.all(
          Array.from({ length: head.parts }, (_, i) => req(stores.images.get(partKey(head, i)))),
        )) as (Stored | undefined)[])
      : ((await req(stores.images.getAll(partsOf(head.image)))) as Stored[]);
    if (parts.length !== head.parts || parts.some((p) => p === undefined)) {
      throw new DbFileError(`the image of ${key} is missing parts`);
    }
    return [...(parts as Stored[]), ...tail];
  }

  /**
   * Puts the file `from` under `to` as one whole record; false when `from` does not exist. The
   * record is a blob made of the stored runs, so nothing has to be read inside the transaction.
   */
  private async _copyWithin(stores: Stores, from: string, to: string): Promise<boolean> {
    const pieces = await this._readWithin(stores, from);
    if (pieces === null) return false;
    const whole = pieces.length === 1 && pieces[0] instanceof Uint8Array ? pieces[0] : blobOf(pieces);
    await this._dropImage(stores, to);
    stores.files.put(whole, to);
    stores.chunks.delete(chunksOf(to));
    stores.sizes.put(sizeOf(whole), to);
    return true;
  }
}
