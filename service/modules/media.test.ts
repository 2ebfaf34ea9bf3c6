/*
 * Runs the media store over real HTTP against one service started for the whole file and reset
 * before each test. Tests seed items through control calls, which return signed links, then fetch
 * those links or ask for new ones as a signed-in account. Control switches bring on refusals, cut
 * transfers and deletions, and the state call reads back the counters those requests left. An item
 * must be seeded before a link or switch call can name it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

// The media store: signed expiring links, the link call of a signed-in account, and the
// switches tests use.

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// The media store's reset hook empties its items, restores the default link lifetime and draws a
// new signing secret, so a link kept from an earlier test would no longer verify.
beforeEach(() => svc.reset());

/**
 * url and expires_at are optional because the service leaves out both together when it answers
 * without a link.
 */
interface Att {
  id: string;
  url?: string;
  expires_at?: string;
  name: string;
  mime: string;
  size: number;
  type: string;
}

async function seed(items: Record<string, unknown>[]): Promise<Att[]> {
  return (await svc.control<{ items: Att[] }>('media/seed', { items })).items;
}

/**
 * The account has to exist before the login, so it is seeded first. The default address matches
 * the owner of the "own" item below.
 */
async function token(email = 'm@example.com'): Promise<string> {
  await svc.control('account/seed', { email, password: 'password-1' });
  const r = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'x-zelto': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'password-1', captcha: '', device_id: 'android:media-1' }),
  });
  return ((await r.json()) as { app_token: string }).app_token;
}

const link = (id: string, bearer?: string) =>
  fetch(`${svc.url}/api/app/media/${id}/link`, {
    headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
  });

describe('downloads', () => {
  it('serves a seeded item from its signed link, to any page', async () => {
    const [a] = await seed([{ id: 'pic-1', name: 'a.png', mime: 'image/png', text: 'PNGDATA' }]);
    expect(a).toMatchObject({ id: 'pic-1', type: 'image', name: 'a.png', mime: 'image/png', size: 7 });
    const u = new URL(a!.url!);
    expect(u.origin).toBe(svc.url);
    expect(u.pathname).toBe('/api/media/pic-1');
    // e counts whole seconds and expires_at is made from the same number, so the division leaves
    // no fraction.
    expect(Number(u.searchParams.get('e'))).toBe(Date.parse(a!.expires_at!) / 1000);
    const r = await fetch(a!.url!);
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(await r.text()).toBe('PNGDATA');
  });

  it.each<[string, (url: URL) => void, number]>([
    [
      'a link past its expiry',
      (u) => u.searchParams.set('e', String(Math.floor(Date.now() / 1000) - 5)),
      403,
    ],
    ['a forged signature', (u) => u.searchParams.set('s', 'AAAA'), 403],
    ['no expiry', (u) => u.searchParams.delete('e'), 403],
  ])('refuses %s', async (_what, spoil, status) => {
    const [a] = await seed([{ id: 'f1', text: 'x' }]);
    const u = new URL(a!.url!);
    spoil(u);
    const r = await fetch(u);
    expect(r.status).toBe(status);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('issues already expired links on request, and links on a configured origin', async () => {
    await seed([{ id: 'f2', text: 'x' }]);
    // The service signs this link itself, so the signature matches and the expiry decides: e is
    // ten seconds before now, and a valid link needs e greater than now.
    const old = await svc.control<Att>('media/link', { id: 'f2', expires_in_seconds: -10 });
    expect((await fetch(old.url!)).status).toBe(403);
    await svc.control('media/config', { link_origin: 'https://media.zelto.test' });
    const fresh = await svc.control<Att>('media/link', { id: 'f2', expires_in_seconds: 30 });
    expect(fresh.url).toMatch(/^https:\/\/media\.zelto\.test\/api\/media\/f2\?e=\d+&s=/);
  });

  it('answers 403 the next n times, 404 once deleted, and drops a download on request', async () => {
    const [a] = await seed([{ id: 'f3', text: 'hello world' }]);
    await svc.control('media/switch', { id: 'f3', forbid: 1 });
    expect((await fetch(a!.url!)).status).toBe(403);
    expect((await fetch(a!.url!)).status).toBe(200);

    // The answer announces 11 bytes but the socket closes after 4. The status is therefore still
    // 200, and only reading the body fails.
    await svc.control('media/switch', { id: 'f3', drop_after: 4 });
    const cut = await fetch(a!.url!);
    expect(cut.status).toBe(200);
    await expect(cut.arrayBuffer()).rejects.toThrow();

    await svc.control('media/switch', { id: 'f3', deleted: true });
    expect((await fetch(a!.url!)).status).toBe(404);
    const st = await svc.control<{ items: Record<string, unknown> }>('media/state');
    // The four downloads are the 403, the full answer, the cut one and the 404. Only the full
    // answer counts as served.
    expect(st.items.f3).toEqual({ downloads: 4, served: 1, links: 0 });
  });
});

describe('the link call', () => {
  it('gives a signed-in account a fresh link; others are refused', async () => {
    await seed([{ id: 'own', name: 'r.pdf', mime: 'application/pdf', email: 'm@example.com', size: 300 }]);
    expect((await link('own')).status).toBe(401);
    const t = await token();
    const r = await link('own', t);
    expect(r.status).toBe(200);
    const a = (await r.json()) as Att;
    expect(a).toMatchObject({ id: 'own', type: 'file', name: 'r.pdf', mime: 'application/pdf', size: 300 });
    expect((await fetch(a.url!)).status).toBe(200);

    expect((await link('missing', t)).status).toBe(404);
    const other = await token('other@example.com');
    // Another account's item gets the same 404 as an unknown id, so the answer does not reveal
    // that it exists.
    expect((await link('own', other)).status).toBe(404);
  });

  it('answers without a url while that switch is on, and 404 for a deleted item', async () => {
    await seed([{ id: 'gone', text: 'x' }]);
    const t = await token();
    await svc.control('media/switch', { id: 'gone', link_without_url: 1 });
    const bare = (await (await link('gone', t)).json()) as Att;
    expect(bare.id).toBe('gone');
    expect(bare.url).toBeUndefined();
    expect(((await (await link('gone', t)).json()) as Att).url).toBeDefined();
    await svc.control('media/switch', { id: 'gone', deleted: true });
    expect((await link('gone', t)).status).toBe(404);
    const st = await svc.control<{ items: Record<string, { links: number }> }>('media/state');
    // The call without a url and the one with it both count. The 404 returns before the counter is
    // raised.
    expect(st.items.gone!.links).toBe(2);
  });
});
