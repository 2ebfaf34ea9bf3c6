/*
 * Checks the media cache end to end: attachments are seeded at a running local service, fetched
 * through a MediaCache, and the outcome is read back from the returned file, the stored files and
 * the service's own request counts. The service and the base transport live for the whole run,
 * while the account, client, clock and temporary folder are rebuilt before every test. Stores in
 * memory are used where only the cache's decisions matter, and real folders where names, renames,
 * sizes or file times do. Time inside the cache moves only through the fake clock, so expiry and
 * the pruning wait are set by the test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { type Clients, phone, RewritingTransport } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import type { CacheFileInfo, CacheFiles, CachePath } from './cache_files.ts';
import { MemoryCacheFiles } from './cache_files.fake.ts';
import { NodeCacheFiles } from './cache_files.node.ts';
import { MediaCache } from './media_cache.ts';
import { MediaException } from './media_exception.ts';
import { HttpMediaLinkApi, type MediaLinkApi } from './media_link_api.ts';

// The media cache against the local service. The service issues its links under the test
// product domain (https://media.zelto.test); a rewriting transport carries those requests to it.

const DOMAIN = 'zelto.test';
const EMAIL = 'media@example.com';
const PASSWORD = 'Pw 12345 ';

let svc: TestService;
const node = new NodeTransport();
let downloads: RewritingTransport;
let client: Clients;
let clock: FakeClock;
let tmp: string;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await node.close();
  await svc.stop();
});
// The order matters: the reset comes first because it would undo what follows, the link origin is
// set before anything is seeded so that the links carry the product domain, and the login needs
// the seeded account. The token is stored because the link API calls the service through this
// client.
beforeEach(async () => {
  await svc.reset();
  await svc.control('media/config', { link_origin: `https://media.${DOMAIN}` });
  await svc.control('account/seed', { email: EMAIL, password: PASSWORD });
  client = phone(node, svc.url);
  const r = await client.account.login(EMAIL, PASSWORD, '', 'android:media-phone');
  await client.store.writeAppToken(r.appToken!);
  downloads = new RewritingTransport(node, DOMAIN, svc.url);
  // Starting at the real time keeps the fake clock comparable with the expiry dates the service
  // puts on its links.
  clock = new FakeClock(Date.now());
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'zelto-media-'));
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Each call builds a cache with an empty link memory, no running fetches and pruning not yet done,
 * so a second call over the same folder behaves like a new process. Call it inside a test, since
 * it reads the client, clock and transport that beforeEach replaces.
 */
function cacheOver(files: CacheFiles, links: MediaLinkApi = new HttpMediaLinkApi(client.user)): MediaCache {
  return new MediaCache({ links, files, transport: downloads, clock, webDomain: DOMAIN });
}

async function seed(items: Record<string, unknown>[]): Promise<ReplyAttachment[]> {
  const r = await svc.control<{ items: unknown[] }>('media/seed', { items });
  return r.items.map((j) => ReplyAttachment.tryParse(j)!);
}

/**
 * An id the service has no entry for counts as all zeros. A refused or broken request raises
 * `downloads` but not `served`, and `links` rises only when the link call gets an answer, even one
 * without a URL.
 */
async function counts(id: string): Promise<{ downloads: number; served: number; links: number }> {
  const st = await svc.control<{
    items: Record<string, { downloads: number; served: number; links: number }>;
  }>('media/state');
  return st.items[id] ?? { downloads: 0, served: 0, links: 0 };
}

/** The attachment with its expiry moved to `ms` from the cache's now (the link itself unchanged). */
function expiringIn(a: ReplyAttachment, ms: number): ReplyAttachment {
  // Only the cache's view of the expiry changes. The service still accepts the link, so a refresh
  // that shows up in the counts comes from the cache's own clock check and not from a refusal.
  return new ReplyAttachment({ ...a, expiresAt: new Date(clock.now() + ms) });
}

async function failure(p: Promise<unknown>): Promise<MediaException> {
  // Success is mapped to undefined, so a promise that unexpectedly resolves fails the instance
  // check below instead of passing unnoticed.
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(MediaException);
  return e as MediaException;
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('fetch', () => {
  // The four ids miss the allowed pattern in different ways: a dot, a separator, 81 characters
  // where 80 is the maximum, and no characters at all. The id becomes a folder name, so fetch
  // rejects it before looking at the disk.
  it.each([['a.b'], ['a/b'], ['x'.repeat(81)], ['']])(
    'refuses the id %j with 文件无效, touching neither network nor disk',
    async (id) => {
      const files = new MemoryCacheFiles();
      const cache = cacheOver(files);
      const e = await failure(
        cache.fetch(new ReplyAttachment({ id, url: `https://media.${DOMAIN}/api/media/x` })),
      );
      expect([e.message, e.expired, String(e)]).toEqual(['文件无效', false, 'MediaException(文件无效)']);
      expect(files.operations).toEqual([]);
      expect(downloads.requested).toEqual([]);
      expect(await svc.log({ path: '/api/app/media/*' })).toEqual([]);
    },
  );

  it('downloads into media/<id>/<name> through a .part file, sending no cookie, token or app header', async () => {
    const [a] = await seed([{ id: 'pic-1', name: 'chart.png', mime: 'image/png', text: 'PNG-BYTES' }]);
    // Proves that there is a session cookie to leak. Without it, finding no cookie on the download
    // request would show nothing.
    expect(await client.account.hasSessionCookie()).toBe(true);
    const files = new NodeCacheFiles(tmp);
    const file = await cacheOver(files).fetch(a!);
    expect(file.path).toEqual(['media', 'pic-1', 'chart.png']);
    expect(await fs.readFile(path.join(tmp, 'media', 'pic-1', 'chart.png'), 'utf8')).toBe('PNG-BYTES');
    // Just the final name is left, because the .part file was renamed and not copied.
    expect(await fs.readdir(path.join(tmp, 'media', 'pic-1'))).toEqual(['chart.png']);

    const [req] = await svc.log({ path: '/api/media/pic-1' });
    expect(req!.query).toMatch(/^e=\d+&s=/);
    const sent = Object.keys(req!.headers);
    expect(sent.filter((h) => h === 'cookie' || h === 'authorization' || h.startsWith('x-zelto'))).toEqual(
      [],
    );
    expect(await counts('pic-1')).toEqual({ downloads: 1, served: 1, links: 0 });
  });

  it('makes one download for two fetches of one id at once; both get the same file', async () => {
    const [a] = await seed([{ id: 'twin', name: 'a.png', mime: 'image/png', size: 200_000 }]);
    const cache = cacheOver(new MemoryCacheFiles());
    // fetch records its promise in the in-flight map before it returns, so the second call finds
    // the entry for "twin" and gets the same promise. That is why the two results are one object
    // and not merely equal.
    const [x, y] = await Promise.all([cache.fetch(a!), cache.fetch(a!)]);
    expect(x).toBe(y);
    expect((await x.bytes()).length).toBe(200_000);
    expect(await counts('twin')).toEqual({ downloads: 1, served: 1, links: 0 });
  });

  it('serves a cached file without network even when its link has expired, also in a later process', async () => {
    const [a] = await seed([{ id: 'kept', name: 'k.txt', mime: 'text/plain', text: 'kept' }]);
    const files = new NodeCacheFiles(tmp);
    await cacheOver(files).fetch(a!);
    // From here on the service would answer a download with 404, so the fetch below can succeed
    // only from the stored file.
    await svc.control('media/switch', { id: 'kept', deleted: true });

    const later = cacheOver(new NodeCacheFiles(tmp));
    const expired = expiringIn(a!, -3_600_000);
    expect(text(await (await later.fetch(expired)).bytes())).toBe('kept');
    expect((await later.cached(expired))?.path).toEqual(['media', 'kept', 'k.txt']);
    expect(await counts('kept')).toEqual({ downloads: 1, served: 1, links: 0 });
  });

  // The two rows bracket the margin before expiry: 30 s left already counts as expired and costs
  // one link call, while 2 minutes left does not.
  it.each<[string, number, number]>([
    ['refreshes a link that expires in 30 s first', 30_000, 1],
    ['keeps a link that expires in 2 minutes', 120_000, 0],
  ])('%s', async (_what, ms, links) => {
    const [a] = await seed([{ id: 'soon', text: 'x' }]);
    const cache = cacheOver(new MemoryCacheFiles());
    const given = expiringIn(a!, ms);
    await cache.fetch(given);
    expect(await counts('soon')).toEqual({ downloads: 1, served: 1, links });
    // After a refresh the held expiry is the service's (10 minutes), no longer the one given.
    expect(cache.current(given).expiresAt!.getTime() > clock.now() + ms).toBe(links > 0);
  });

  // A setup arranges the service's behaviour for the seeded item and returns the attachment to
  // fetch, which may be the seeded one or a changed copy.
  type Setup = (a: ReplyAttachment) => Promise<ReplyAttachment>;
  const sw = (id: string, body: Record<string, unknown>) => svc.control('media/switch', { id, ...body });
  // Each row gives a title, the setup, the expected message (null when the fetch must succeed) and
  // the expected counts. The counts show the path taken: _load allows one refresh per fetch,
  // either before the first download or after a 401, 403 or 410.
  it.each<[string, Setup, string | null, { downloads: number; served: number; links: number }]>([
    [
      '403 once on an unrefreshed link: one refresh, then the bytes',
      async (a) => {
        await sw(a.id, { forbid: 1 });
        return a;
      },
      null,
      { downloads: 2, served: 1, links: 1 },
    ],
    [
      '403 twice: the retry with a fresh link fails with 加载失败',
      async (a) => {
        // The first 403 triggers the refresh and the second finds `refreshed` already true, so the
        // loop ends after two downloads and one link call.
        await sw(a.id, { forbid: 2 });
        return a;
      },
      '加载失败',
      { downloads: 2, served: 0, links: 1 },
    ],
    [
      '403 on a link refreshed before the download fails at once',
      async (a) => {
        await sw(a.id, { forbid: 1 });
        // With 30 s left the link is refreshed before the loop starts, which uses up the one
        // refresh. A single 403 is then final, hence one download where the first row has two.
        return expiringIn(a, 30_000);
      },
      '加载失败',
      { downloads: 1, served: 0, links: 1 },
    ],
    [
      '404 (deleted): 文件已过期',
      async (a) => {
        // A 404 says the file itself is gone, so no fresh link is requested and the exception is
        // marked as expired.
        await sw(a.id, { deleted: true });
        return a;
      },
      '文件已过期',
      { downloads: 1, served: 0, links: 0 },
    ],
    [
      'no link and the service gives none: 文件已过期',
      async (a) => {
        // The link call succeeds but yields no link, which _refresh reports as an expired item.
        // Compare the next row, where the call itself fails and is reported as a network problem.
        await sw(a.id, { link_without_url: 1 });
        return new ReplyAttachment({ id: a.id });
      },
      '文件已过期',
      { downloads: 0, served: 0, links: 1 },
    ],
    [
      'no link and the link call fails: 加载失败，请检查网络',
      async (a) => {
        await sw(a.id, { deleted: true });
        return new ReplyAttachment({ id: a.id });
      },
      '加载失败，请检查网络',
      { downloads: 0, served: 0, links: 0 },
    ],
    [
      'a foreign link is replaced by a fresh one',
      async (a) => new ReplyAttachment({ ...a, url: 'https://evil.example/api/media/f' }),
      null,
      { downloads: 1, served: 1, links: 1 },
    ],
    [
      'a dropped download: 加载失败，请检查网络',
      async (a) => {
        // The connection breaks partway through the body. The transport error becomes the network
        // message, and nothing has been written, because storing starts only once the whole body
        // is there.
        await sw(a.id, { drop_after: 3 });
        return a;
      },
      '加载失败，请检查网络',
      { downloads: 1, served: 0, links: 0 },
    ],
    [
      '410 once: one refresh, then the bytes',
      async (a) => {
        // The fault consumes the first request before the route can count it, so `downloads` is 1
        // although the cache sent two requests.
        await svc.fault({ path: `/api/media/${a.id}`, status: 410 });
        return a;
      },
      null,
      { downloads: 1, served: 1, links: 1 },
    ],
    [
      '500: 加载失败',
      async (a) => {
        await svc.fault({ path: `/api/media/${a.id}`, status: 500 });
        return a;
      },
      '加载失败',
      { downloads: 0, served: 0, links: 0 },
    ],
  ])('%s', async (_what, setup, message, want) => {
    const [seeded] = await seed([{ id: 'f', name: 'f.bin', text: 'file-bytes' }]);
    const files = new MemoryCacheFiles();
    const cache = cacheOver(files);
    const a = await setup(seeded!);
    if (message === null) {
      expect(text(await (await cache.fetch(a)).bytes())).toBe('file-bytes');
    } else {
      const e = await failure(cache.fetch(a));
      expect([e.message, e.expired]).toEqual([message, message === '文件已过期']);
      // Covers .part files as well as final names: a failed fetch leaves nothing behind.
      expect(files.keys()).toEqual([]);
    }
    // Faults answer before the route, so the route's own counts miss those requests.
    expect(await counts('f')).toEqual(want);
  });

  it('fails with 加载失败 for a 200 without a body, and 文件地址无效 when the fresh link is not ours', async () => {
    const [empty] = await seed([{ id: 'empty', text: '' }]);
    const cache = cacheOver(new MemoryCacheFiles());
    expect((await failure(cache.fetch(empty!))).message).toBe('加载失败');

    // Links now carry the service's plain http address. The seeded link is not ours, so it is
    // refreshed once; the fresh one is not ours either, and the check at the top of the loop
    // throws before any download. That gives one link call and no downloads.
    await svc.control('media/config', { link_origin: svc.url });
    const [plain] = await seed([{ id: 'plain', text: 'x' }]);
    expect(plain!.url.startsWith('http://')).toBe(true);
    expect((await failure(cache.fetch(plain!))).message).toBe('文件地址无效');
    expect(await counts('plain')).toEqual({ downloads: 0, served: 0, links: 1 });
  });

  it('keeps the refreshed link for later fetches; a failed refresh leaves it', async () => {
    const [a] = await seed([{ id: 'mem', name: 'm.txt', text: 'm' }]);
    const files = new MemoryCacheFiles();
    const cache = cacheOver(files);
    const soon = expiringIn(a!, 10_000);
    await cache.fetch(soon);
    const held = cache.current(soon);
    expect(held.expiresAt!.getTime()).toBeGreaterThan(clock.now() + 60_000);

    // Removing the file forces a real download. `soon` still holds the nearly expired link, so the
    // link count staying at 1 shows that the cache used the refreshed link it remembers for this
    // id.
    await files.delete(['media', 'mem', 'm.txt']);
    await cache.fetch(soon);
    expect(await counts('mem')).toEqual({ downloads: 2, served: 2, links: 1 });

    await files.delete(['media', 'mem', 'm.txt']);
    // An hour takes the remembered link past its expiry, so another refresh is tried. It fails
    // because the item is deleted, and _refresh throws before it touches the memory, so the
    // earlier link stays.
    clock.advance(3_600_000);
    await svc.control('media/switch', { id: 'mem', deleted: true });
    expect((await failure(cache.fetch(soon))).message).toBe('加载失败，请检查网络');
    expect(cache.current(soon).url).toBe(held.url);
  });

  it('writes again over a .part file left by a broken download', async () => {
    const [a] = await seed([{ id: 'again', name: 'a.txt', text: 'complete' }]);
    const files = new NodeCacheFiles(tmp);
    await files.makeDirectories(['media', 'again']);
    await files.write(['media', 'again', 'a.txt.part'], new TextEncoder().encode('half'));
    // A lone .part file is not a hit, since cached() looks only for the final name.
    expect(await cacheOver(files).cached(a!)).toBeUndefined();
    await cacheOver(files).fetch(a!);
    expect(await fs.readdir(path.join(tmp, 'media', 'again'))).toEqual(['a.txt']);
  });
});

describe('pruning', () => {
  const MiB = 1024 * 1024;

  /** 31 files of 10 MiB (sparse, so nothing is written), oldest first, in nested folders. */
  async function fill(root: string): Promise<string[]> {
    const names: string[] = [];
    // About eleven and a half days back, so every file made here is older than anything the test
    // downloads.
    const base = Date.now() - 1_000_000_000;
    for (let i = 0; i < 31; i++) {
      const dir = path.join(root, 'media', `old-${i}`);
      await fs.mkdir(dir, { recursive: true });
      const file = path.join(dir, 'f.bin');
      await fs.writeFile(file, '');
      // Growing an empty file with truncate sets its size without writing data, which keeps 310
      // MiB of test files cheap.
      await fs.truncate(file, 10 * MiB);
      // Out of name order, so only the times decide.
      const t = (base + ((i * 7) % 31) * 1000) / 1000;
      // utimes takes seconds, hence the division by 1000. As 7 and 31 share no factor, the 31
      // times are all different: old-0 gets offset 0, old-9 gets 63 % 31 = 1 and old-1 gets 7.
      await fs.utimes(file, t, t);
      names.push(`old-${i}`);
    }
    return names;
  }

  async function sizes(root: string): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const d of await fs.readdir(path.join(root, 'media'))) {
      const inner = await fs.readdir(path.join(root, 'media', d));
      for (const f of inner) out.set(`${d}/${f}`, (await fs.stat(path.join(root, 'media', d, f))).size);
    }
    return out;
  }

  it('at the first download of the process, deletes the single oldest file of 310 MiB and stops', async () => {
    await fill(tmp);
    const [a] = await seed([{ id: 'new-1', name: 'n.bin', size: 1000 }]);
    const cache = cacheOver(new NodeCacheFiles(tmp));
    await cache.fetch(a!);
    const left = await sizes(tmp);
    // old-0 has the earliest time (0 * 7 % 31 = 0).
    expect(left.has('old-0/f.bin')).toBe(false);
    // 31 files of 10 MiB exceed the 300 MiB limit by one file. Deleting one leaves 314,572,800
    // bytes, exactly the limit, and pruning stops there. The 30 remaining files and the new
    // download make 31.
    expect(left.size).toBe(31);
    expect([...left.values()].reduce((x, y) => x + y, 0)).toBeLessThanOrEqual(314_572_800 + 1000);
    // The folder of the deleted file stays.
    expect(await fs.readdir(path.join(tmp, 'media', 'old-0'))).toEqual([]);

    // Once per process: more files and another miss do not prune again.
    await fs.mkdir(path.join(tmp, 'media', 'more'), { recursive: true });
    await fs.truncate(path.join(tmp, 'media', 'more', 'g.bin'), 0).catch(() => {});
    await fs.writeFile(path.join(tmp, 'media', 'more', 'g.bin'), '');
    await fs.truncate(path.join(tmp, 'media', 'more', 'g.bin'), 50 * MiB);
    const [b] = await seed([{ id: 'new-2', size: 10 }]);
    await cache.fetch(b!);
    // The 31 files from before, g.bin and the second download. The folder is now about 50 MiB over
    // the limit, yet nothing was deleted.
    expect((await sizes(tmp)).size).toBe(33);
  });

  it('does nothing at or below the limit, or without a media folder', async () => {
    const files = new MemoryCacheFiles();
    await files.makeDirectories(['media', 'a']);
    await files.write(['media', 'a', 'x'], new Uint8Array(10));
    const cache = new MediaCache({
      links: new HttpMediaLinkApi(client.user),
      files,
      transport: downloads,
      clock,
      webDomain: DOMAIN,
      limitBytes: 10,
    });
    // The stored 10 bytes equal the limit of 10, and a total equal to the limit is still allowed.
    await cache.prune();
    expect(files.keys()).toEqual(['media/a/x']);
    await new MediaCache({
      links: new HttpMediaLinkApi(client.user),
      files: new MemoryCacheFiles(),
      transport: downloads,
      clock,
    }).prune();
  });

  it('waits for a slow pruning at most 3 s, then downloads while it goes on', async () => {
    const files = new SlowListFiles();
    const [a] = await seed([{ id: 'slow', text: 'slow' }]);
    const cache = cacheOver(files);
    const done = cache.fetch(a!);
    // The cache sets its 3 s timer before it starts pruning, so once the listing has begun the
    // timer exists. Advancing the clock earlier could move it past a timer not yet set, and the
    // wait would then run from the later time.
    await until(() => files.listing);
    clock.advance(2_999);
    // A real pause, because the fake clock does not drive the network: a download that started too
    // early gets time to reach the service and be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(await counts('slow')).toEqual({ downloads: 0, served: 0, links: 0 });
    clock.advance(1);
    expect(text(await (await done).bytes())).toBe('slow');
    // Lets the pruning still running in the background finish, so no promise is left pending after
    // the test.
    files.release();
  });
});

/**
 * A store whose listing hangs until released, which holds pruning at a known point. Other
 * operations, such as stat and write, keep the in-memory behaviour, so the fetch itself can
 * complete.
 */
class SlowListFiles extends MemoryCacheFiles {
  listing = false;
  private _release: () => void = () => {};

  /**
   * The store starts empty, and without this prune() would return before it ever reached the
   * listing.
   */
  override async isDirectory(_p: CachePath): Promise<boolean> {
    return true;
  }

  override listFiles(_dir: CachePath): Promise<CacheFileInfo[]> {
    this.listing = true;
    return new Promise((resolve) => {
      // An empty list totals 0 bytes, so the released pruning ends without deleting anything.
      this._release = () => resolve([]);
    });
  }

  release(): void {
    this._release();
  }
}

async function until(check: () => boolean): Promise<void> {
  // Polls in real time for about a second (200 rounds of 5 ms), then fails on the check below
  // instead of hanging.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('safeName', () => {
  // A name is cut to its last path part, cleaned, and replaced by a default if nothing usable is
  // left: "dir/" ends in an empty part and becomes "file.txt" through its media type. The long
  // name has 126 + 4 = 130 characters; dropping the first 10 leaves 116 letters and ".pdf". The
  // emoji turns into one underscore because the pattern works on whole code points.
  it.each<[string, Partial<ConstructorParameters<typeof ReplyAttachment>[0]>, string]>([
    ['a Windows path keeps its last part', { name: 'C:\\docs\\季度 报告.pdf' }, '季度 报告.pdf'],
    ['colon and question mark', { name: 'a:b?.txt' }, 'a_b_.txt'],
    ['an unnamed webp image', { type: 'image', mime: 'image/webp' }, 'image.webp'],
    ['an unnamed image without a type', { type: 'image' }, 'image.jpg'],
    ['an unnamed file of an unknown type', { type: 'file', mime: 'application/x-thing' }, 'file'],
    ['an unnamed pdf', { type: 'file', mime: 'application/pdf' }, 'file.pdf'],
    ['130 characters keep their last 120', { name: `${'a'.repeat(126)}.pdf` }, `${'a'.repeat(116)}.pdf`],
    ['a climb up the tree', { name: '../../x' }, 'x'],
    ['a climb with backslashes', { name: '..\\..\\evil.txt' }, 'evil.txt'],
    ['".." alone', { name: '..', type: 'file' }, 'file'],
    ['"." alone, an image', { name: ' . ', type: 'image', mime: 'image/png' }, 'image.png'],
    ['a trailing slash', { name: 'dir/', type: 'file', mime: 'text/plain' }, 'file.txt'],
    ['control and emoji characters', { name: 'a\u0000b\u{1F600}.png' }, 'a_b_.png'],
    ['an image by media type only', { type: 'picture', mime: 'image/gif' }, 'image.gif'],
  ])('%s', (_what, init, want) => {
    expect(MediaCache.safeName(new ReplyAttachment({ id: 'x', ...init }))).toBe(want);
  });
});

describe('hostile names', () => {
  it('keeps every file inside the cache folder', async () => {
    const names = [
      '../../x',
      '..\\..\\..\\evil.txt',
      '/etc/passwd',
      '..',
      '.',
      'a/../../b',
      'C:\\Windows\\x.dll',
      '',
    ];
    // The cache root sits one level below the temporary folder, so a file that climbed out by one
    // level would show up beside it.
    const root = path.join(tmp, 'cache');
    // The index in each id ties a stored file back to its name, and it keeps names that clean to
    // the same result, such as "file", in separate folders.
    const seeded = await seed(names.map((name, i) => ({ id: `h${i}`, name, text: `h${i}` })));
    const cache = cacheOver(new NodeCacheFiles(root));
    for (const a of seeded) await cache.fetch(a);
    // Nothing beside the cache folder, and every file in media/<id>/ under a bare name.
    expect(await fs.readdir(tmp)).toEqual(['cache']);
    const all = (await fs.readdir(root, { recursive: true })) as string[];
    const files = [];
    // The recursive listing also returns folders, so only real files are kept. Splitting on the
    // platform's separator lets them be compared as path segments.
    for (const rel of all)
      if ((await fs.stat(path.join(root, rel))).isFile()) files.push(rel.split(path.sep));
    expect(files.sort()).toEqual(
      [['x'], ['evil.txt'], ['passwd'], ['file'], ['file'], ['b'], ['x.dll'], ['file']]
        .map((f, i) => ['media', `h${i}`, ...f])
        .sort(),
    );
  });

  it.each<[string, CachePath]>([
    ['a climbing segment', ['media', '..', 'x']],
    ['a current-folder segment', ['media', '.', 'x']],
    ['a separator', ['media', 'a/b']],
    ['a backslash', ['media', 'a\\b']],
    ['an empty segment', ['media', '', 'x']],
    ['a NUL', ['media', 'a\u0000']],
    ['no segment at all', []],
  ])('the seam refuses %s on every operation', async (_what, bad) => {
    // Both stores must refuse the same paths. Otherwise a test over the in-memory store could pass
    // with a path that the real one rejects.
    const seams: CacheFiles[] = [new NodeCacheFiles(tmp), new MemoryCacheFiles()];
    for (const files of seams) {
      await expect(files.write(bad, new Uint8Array(1))).rejects.toThrow(/cache path/);
      await expect(files.stat(bad)).rejects.toThrow(/cache path/);
      await expect(files.makeDirectories(bad)).rejects.toThrow(/cache path/);
      await expect(files.rename(['ok'], bad)).rejects.toThrow();
      await expect(files.delete(bad)).rejects.toThrow(/cache path/);
      await expect(files.listFiles(bad)).rejects.toThrow(/cache path/);
    }
    // The refusal comes before any disk work: not even the valid leading segment "media" was
    // created.
    expect(await fs.readdir(tmp)).toEqual([]);
  });
});
