/*
 * Backs a tough-cookie jar with persistent storage, behind a Store interface that takes either a
 * callback or returns a promise. The public methods wait for one shared load and then work on an
 * in-memory store. Changes go on to rewrite or delete the affected host's entry, while lookups end
 * in memory. Storage changes pass through a single queue, which also guards the set of known hosts
 * against interleaved updates.
 */
import { Cookie, MemoryCookieStore, Store } from 'tough-cookie';
import { SerialQueue } from '../serial_queue.ts';
import type { SecureCookieStorage } from './secure_store.ts';

// The cookie jar's store: cookies are looked up in memory and every change is written through to
// the secure store, one entry per host plus an index of the hosts. Loaded on first use.

const INDEX_ENTRY = 'index';

/** The entry holding one host's cookies. */
function hostEntryName(domain: string): string {
  // The prefix keeps host entries apart from the index: a host called "index" is stored as
  // "host:index".
  return `host:${domain}`;
}

type Callback<T> = (error: Error | null, result?: T) => void;
type ErrorCallback = (error: Error | null) => void;
type Nullable<T> = T | null | undefined;

/**
 * Without a callback the promise goes straight back to the caller. With one, the outcome goes to
 * the callback and undefined is returned, so a failure is reported there and not as a rejection.
 * Thrown values that are not Errors are wrapped, since the callback's type promises an Error.
 */
function settle<T>(p: Promise<T>, callback: Callback<T> | ErrorCallback | undefined): Promise<T> | undefined {
  if (typeof callback !== 'function') return p;
  const cb = callback as Callback<T>;
  p.then(
    (v) => cb(null, v),
    (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))),
  );
  return undefined;
}

/**
 * Missing text, malformed JSON and JSON that is not an array all give an empty list, so one
 * unreadable entry does not fail the whole load. The elements stay unchecked, and the caller must
 * test each.
 */
function parseList(text: string | undefined): unknown[] {
  if (text === undefined) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export class SecureCookieStore extends Store {
  private readonly _storage: SecureCookieStorage;
  /**
   * Answers the lookups. It changes before storage does, so a lookup can see a new cookie while
   * its write is still queued.
   */
  private readonly _mem = new MemoryCookieStore();
  private _loading: Promise<void> | null = null;
  /** Hosts named by the stored index. */
  private _hosts = new Set<string>();
  private readonly _writes = new SerialQueue();

  constructor(storage: SecureCookieStorage) {
    super();
    // tough-cookie's synchronous jar methods refuse a store with this flag false, which is needed
    // here because even a lookup may wait for storage.
    this.synchronous = false;
    this._storage = storage;
  }

  /**
   * Calls that arrive during the load share its promise, so storage is read once. A failed load
   * rejects for those waiting on it but clears the field, letting the next call try again.
   */
  private _ready(): Promise<void> {
    if (!this._loading) {
      this._loading = this._load().catch((e: unknown) => {
        this._loading = null;
        throw e;
      });
    }
    return this._loading;
  }

  private async _load(): Promise<void> {
    await this._storage.prepare();
    const hosts = new Set<string>();
    for (const domain of parseList(await this._storage.read(INDEX_ENTRY))) {
      if (typeof domain !== 'string') continue;
      hosts.add(domain);
      for (const json of parseList(await this._storage.read(hostEntryName(domain)))) {
        const cookie = Cookie.fromJSON(json);
        if (cookie) await this._mem.putCookie(cookie);
      }
    }
    // Assigned only after every host has been read, so a load that fails midway does not leave a
    // partial host list.
    this._hosts = hosts;
  }

  /** Writes one host's cookies as they are in memory now, in the order the changes were made. */
  private _save(domain: Nullable<string>): Promise<void> {
    if (!domain) return Promise.resolve();
    // Cookies are collected inside the queued job, not when it is requested. If two cookies for
    // one host arrive together, the first job may already write both, and the second then writes
    // the same current state again.
    return this._writes.run(async () => {
      const cookies: Cookie[] = [];
      // The memory index is nested by domain, then path, then key. A host with no cookies left
      // falls back to an empty object and takes the delete branch below.
      for (const byKey of Object.values(this._mem.idx[domain] ?? {})) {
        for (const c of Object.values(byKey)) if (c) cookies.push(c);
      }
      // Work on a copy, so the field changes only once the index is stored. If that write fails,
      // the next save for this host still sees a difference and tries again.
      const hosts = new Set(this._hosts);
      if (cookies.length === 0) {
        await this._storage.delete(hostEntryName(domain));
        hosts.delete(domain);
      } else {
        await this._storage.write(hostEntryName(domain), JSON.stringify(cookies.map((c) => c.toJSON())));
        hosts.add(domain);
      }
      // One save adds or removes at most one host, so comparing sizes is enough. With one known
      // host, another cookie for it leaves 1 against 1 and skips the index; a first cookie for a
      // second host gives 2 against 1 and writes it.
      if (hosts.size !== this._hosts.size) {
        if (hosts.size === 0) await this._storage.delete(INDEX_ENTRY);
        else await this._storage.write(INDEX_ENTRY, JSON.stringify([...hosts]));
        this._hosts = hosts;
      }
    });
  }

  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
  ): Promise<Cookie | undefined>;
  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback: Callback<Cookie | undefined>,
  ): void;
  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback?: Callback<Cookie | undefined>,
  ): Promise<Cookie | undefined> | undefined {
    return settle(
      this._ready().then(() => this._mem.findCookie(domain, path, key)),
      callback,
    );
  }

  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean,
  ): Promise<Cookie[]>;
  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean,
    callback?: Callback<Cookie[]>,
  ): void;
  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean | Callback<Cookie[]>,
    callback?: Callback<Cookie[]>,
  ): Promise<Cookie[]> | undefined {
    let allow = allowSpecialUseDomain;
    let cb = callback;
    // The callback may come third, in place of the flag, which then counts as true. A flag that is
    // simply left out counts as false.
    if (typeof allow === 'function') {
      cb = allow;
      allow = true;
    }
    const special = allow ?? false;
    return settle(
      this._ready().then(() => (domain ? this._mem.findCookies(domain, path ?? '', special) : [])),
      cb,
    );
  }

  override putCookie(cookie: Cookie): Promise<void>;
  override putCookie(cookie: Cookie, callback: ErrorCallback): void;
  override putCookie(cookie: Cookie, callback?: ErrorCallback): Promise<void> | undefined {
    // A cookie that arrives already expired (how a service ends a session) is dropped at once,
    // rather than kept on disk until some later read notices.
    const expired = cookie.TTL() <= 0;
    // Max-Age=0 gives a TTL of 0 and takes the removal branch, while a cookie without an expiry
    // has an infinite TTL and is kept. The save follows either branch, so a removal reaches
    // storage too.
    return settle(
      this._ready()
        .then(() =>
          expired && cookie.domain && cookie.path && cookie.key
            ? this._mem.removeCookie(cookie.domain, cookie.path, cookie.key)
            : this._mem.putCookie(cookie),
        )
        .then(() => this._save(cookie.domain)),
      callback,
    );
  }

  override updateCookie(oldCookie: Cookie, newCookie: Cookie): Promise<void>;
  override updateCookie(oldCookie: Cookie, newCookie: Cookie, callback: ErrorCallback): void;
  override updateCookie(
    _oldCookie: Cookie,
    newCookie: Cookie,
    callback?: ErrorCallback,
  ): Promise<void> | undefined {
    // The old cookie is not needed, because storing the new one replaces whatever has the same
    // domain, path and key. An update that is already expired therefore removes the cookie.
    return settle(this.putCookie(newCookie), callback);
  }

  override removeCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
  ): Promise<void>;
  override removeCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback: ErrorCallback,
  ): void;
  override removeCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback?: ErrorCallback,
  ): Promise<void> | undefined {
    // Memory is touched only when domain, path and key are all given. The save must come after the
    // removal, as it writes whatever memory then holds.
    return settle(
      this._ready()
        .then(() => (domain && path && key ? this._mem.removeCookie(domain, path, key) : undefined))
        .then(() => this._save(domain)),
      callback,
    );
  }

  override removeCookies(domain: string, path: Nullable<string>): Promise<void>;
  override removeCookies(domain: string, path: Nullable<string>, callback: ErrorCallback): void;
  override removeCookies(
    domain: string,
    path: Nullable<string>,
    callback?: ErrorCallback,
  ): Promise<void> | undefined {
    return settle(
      this._ready()
        .then(() => this._mem.removeCookies(domain, path ?? ''))
        .then(() => this._save(domain)),
      callback,
    );
  }

  override removeAllCookies(): Promise<void>;
  override removeAllCookies(callback: ErrorCallback): void;
  override removeAllCookies(callback?: ErrorCallback): Promise<void> | undefined {
    // Clearing runs in the same queue as the saves, so an earlier save cannot write its entry back
    // after the deletion.
    const run = this._ready().then(() =>
      this._writes.run(async () => {
        await this._mem.removeAllCookies();
        // Entry names must be taken before the host set is replaced, or only the index would be
        // deleted.
        const names = [...this._hosts].map(hostEntryName);
        this._hosts = new Set();
        await this._storage.deleteAll([...names, INDEX_ENTRY]);
      }),
    );
    return settle(run, callback);
  }

  override getAllCookies(): Promise<Cookie[]>;
  override getAllCookies(callback: Callback<Cookie[]>): void;
  override getAllCookies(callback?: Callback<Cookie[]>): Promise<Cookie[]> | undefined {
    return settle(
      this._ready().then(() => this._mem.getAllCookies()),
      callback,
    );
  }
}
