/*
 * Exercises the fake remote desktop over real HTTP against a started test service, plus one direct
 * check of the PNG canvas. A test usually signs in, gives the account a running computer and opens
 * a takeover; it then talks to the console on its side origin with the session's own token instead
 * of the account's. Control calls steer sessions and screen, and have to come before the request
 * whose answer they should change. The service is shared by the whole run and reset before each
 * test, so sessions and switches start afresh.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { pngSize, RgbCanvas } from './_png.ts';

// The fake remote desktop's own rules: who may open and read a session, the console's bearer,
// CORS across origins, what input it takes, and the web console page.

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

const EMAIL = 'desk@example.com';

/**
 * Seeds the account before logging in to it. The returned token is the bearer for the service's
 * /api routes; the console takes a different one, the session_token that a takeover returns.
 */
async function signIn(email = EMAIL): Promise<string> {
  await svc.control('account/seed', { email, password: 'password-1' });
  const r = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'x-zelto': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'password-1', captcha: '', device_id: 'android:device-0009' }),
  });
  return ((await r.json()) as { app_token: string }).app_token;
}

interface Session {
  session_id: string;
  session_token: string;
  url: string;
  status: string;
  native: Record<string, string>;
}

/**
 * Marks the computer active and powered on first, because the takeover route answers 409 for a
 * computer that isn't running. The computer is put on the EMAIL account, so the token has to
 * belong to that account. Calling this twice while a session is open gives the same session back.
 */
async function open(token: string, computer = 'cc-1'): Promise<Session> {
  await svc.control('cloud/computer', {
    email: EMAIL,
    computer: { id: computer, status: 'active', power: 'on' },
  });
  const r = await fetch(`${svc.url}/api/computer/${computer}/takeover?view_only=false`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Session;
}

describe('takeover sessions', () => {
  it('need a signed-in caller and the account computer', async () => {
    expect((await fetch(`${svc.url}/api/computer/cc-1/takeover`)).status).toBe(401);
    const token = await signIn();
    // The caller is signed in here but the account has no computer yet, so this request has to
    // come before open(), which adds one.
    const none = await fetch(`${svc.url}/api/computer/cc-1/takeover`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(none.status).toBe(404);
    const s = await open(token);
    // Another account cannot read it.
    const other = await signIn('other@example.com');
    // A foreign session is answered 404, just like an unknown id, so the answer doesn't reveal
    // that the session exists.
    const read = await fetch(`${svc.url}/api/computer/cc-1/takeover/${s.session_id}`, {
      headers: { authorization: `Bearer ${other}` },
    });
    expect(read.status).toBe(404);
  });

  it('list the native console on its own origin, and a view-only request gives a view-only session', async () => {
    const token = await signIn();
    const s = await open(token);
    const base = `${svc.sideOrigins.console}/console/v/${s.session_id}/`;
    expect(s.native).toMatchObject({
      auth: 'bearer',
      base_url: base,
      frame_url: `${base}frame`,
      close_url: `${base}close`,
    });
    expect(new URL(base).hostname).toBe('127.0.0.1');
    expect(new URL(base).origin).not.toBe(svc.url);
    // An open session would be handed out again as it is, with view_only still false. Dropping it
    // forces the next request to create a new one, which the differing session_id confirms.
    await svc.control('console/drop', { session_id: s.session_id });
    const r = await fetch(`${svc.url}/api/computer/cc-1/takeover?view_only=true`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const viewOnly = (await r.json()) as Session & { view_only: boolean };
    expect(viewOnly.session_id).not.toBe(s.session_id);
    expect(viewOnly.view_only).toBe(true);
  });

  it('the hand-back needs the write marker', async () => {
    const token = await signIn();
    const s = await open(token);
    // Bearer and body are in order; what is left out is the x-zelto header that signIn sends.
    const r = await fetch(`${svc.url}/api/computer/cc-1/takeover/done`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ session_id: s.session_id }),
    });
    expect(r.status).toBe(403);
  });
});

describe('the native console', () => {
  it('answers the preflight of another origin and exposes its headers', async () => {
    const s = await open(await signIn());
    // A browser sends its preflight without the bearer, so the request here carries none and 204
    // is still expected.
    for (const name of ['frame', 'cursor', 'input']) {
      const r = await fetch(s.native[`${name}_url`]!, {
        method: 'OPTIONS',
        headers: {
          origin: svc.url,
          'access-control-request-method': name === 'input' ? 'POST' : 'GET',
          'access-control-request-headers': 'authorization, cache-control, content-type',
        },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      expect(r.headers.get('access-control-allow-headers')).toBe(
        'Authorization, Cache-Control, Content-Type, Accept',
      );
    }
    const frame = await fetch(s.native.frame_url!, {
      headers: { authorization: `Bearer ${s.session_token}`, origin: svc.url },
    });
    // A script on another origin can read custom response headers only if they are exposed by
    // name; without this the screen size and cursor would be hidden from the browser build.
    expect(frame.headers.get('access-control-expose-headers')).toBe('X-Zimo-Screen, X-Zimo-Cursor');
    expect(frame.headers.get('x-zimo-screen')).toBe('1280x800');
  });

  it.each([
    ['no bearer', {}, 401],
    ['another bearer', { authorization: 'Bearer cs_wrong' }, 401],
    ['a bare token', { authorization: 'cs_' }, 401],
  ])('refuses %s', async (_name, headers, status) => {
    const s = await open(await signIn());
    const r = await fetch(s.native.frame_url!, { headers });
    expect(r.status).toBe(status);
    // Refusals need the CORS header too, or a browser script would see a bare network error
    // instead of the 401.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('an unknown session is 404, a dropped one 410', async () => {
    const s = await open(await signIn());
    const auth = { authorization: `Bearer ${s.session_token}` };
    // The valid bearer of another session doesn't matter here: the session is looked up before the
    // bearer is compared, so an unknown id gives 404, not 401.
    expect((await fetch(`${svc.sideOrigins.console}/console/v/nope/frame`, { headers: auth })).status).toBe(
      404,
    );
    // With poll "missing" the takeover route would answer 404 for this session, yet the console
    // itself still knows it and says 410.
    await svc.control('console/drop', { session_id: s.session_id, poll: 'missing' });
    expect((await fetch(s.native.frame_url!, { headers: auth })).status).toBe(410);
  });

  // The pairs sit on the edges of the rules: button 7 is fine for a click while a press stops at
  // 5, a space breaks a key name, and 400 characters pass where 401 fail. The doubled backslash
  // keeps the NUL as a JSON escape, so it becomes a real NUL only once the body is parsed.
  it.each([
    ['{"op":"move","x":1,"y":2}', 200],
    ['{"op":"click","x":1,"y":2,"button":7}', 200],
    ['{"op":"down","x":1,"y":2,"button":6}', 400],
    ['{"op":"move","x":1.5,"y":2}', 400],
    ['{"op":"key","key":"ctrl+alt+Delete"}', 200],
    ['{"op":"key","key":"ctrl c"}', 400],
    [JSON.stringify({ op: 'type', text: 'a'.repeat(400) }), 200],
    [JSON.stringify({ op: 'type', text: 'a'.repeat(401) }), 400],
    ['{"op":"type","text":"a\\u0000"}', 400],
    ['{"op":"close"}', 400],
    ['not json', 400],
  ])('input %s answers %i', async (body, status) => {
    const s = await open(await signIn());
    const r = await fetch(s.native.input_url!, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.session_token}`, 'content-type': 'application/json' },
      body,
    });
    expect(r.status).toBe(status);
  });

  it('a view-only session refuses input with the view_only code', async () => {
    const token = await signIn();
    // Has to run before open(), since a session takes over this switch when it is created. The
    // switch wins even though open() asks for view_only=false.
    await svc.control('console/sessions', { view_only: true });
    const s = await open(token);
    const r = await fetch(s.native.input_url!, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.session_token}`, 'content-type': 'application/json' },
      body: '{"op":"key","key":"Return"}',
    });
    expect(r.status).toBe(403);
    expect(await r.json()).toMatchObject({ error: { code: 'view_only' } });
  });

  it('draws a PNG of the screen size that decodes', async () => {
    await svc.control('console/screen', { width: 320, height: 200 });
    const s = await open(await signIn());
    const r = await fetch(s.native.frame_url!, { headers: { authorization: `Bearer ${s.session_token}` } });
    const png = new Uint8Array(await r.arrayBuffer());
    expect(r.headers.get('content-type')).toBe('image/png');
    // A new session puts the cursor in the middle of the screen: 320 / 2 = 160 and 200 / 2 = 100.
    expect(r.headers.get('x-zimo-cursor')).toBe('160,100');
    expect(pngSize(png)).toEqual({ width: 320, height: 200 });
  });

  it('serves the web console page only with its key, with a button that hands back', async () => {
    const s = await open(await signIn());
    const page = await fetch(s.url);
    const html = await page.text();
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('>完成<');
    expect(html).toContain('takeover-done');
    const keyless = new URL(s.url);
    // Clearing the query removes the k parameter and leaves the path as it was, so the 404 is due
    // to the key alone.
    keyless.search = '';
    expect((await fetch(keyless)).status).toBe(404);
  });
});

describe('the PNG encoder', () => {
  it('writes the rows as painted', () => {
    const c = new RgbCanvas(3, 2, [10, 20, 30]);
    // The 5x5 block starts at (1, 1) on a 3x2 canvas and so runs over the right and bottom edges;
    // just the last two pixels of the second row may turn red.
    c.fill(1, 1, 5, 5, [255, 0, 0]);
    const png = c.png();
    expect(pngSize(png)).toEqual({ width: 3, height: 2 });
    // IHDR (25 bytes) after the signature, then the IDAT chunk.
    const idatLength = png.readUInt32BE(33);
    // The signature takes 8 bytes and IHDR 25, so the next chunk has its length at 33, its type at
    // 37 and its data from 41.
    expect(png.toString('ascii', 37, 41)).toBe('IDAT');
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row is one filter byte, 0 for none, followed by three RGB pixels: 2 * (1 + 9) = 20
    // bytes.
    expect([...raw]).toEqual([0, 10, 20, 30, 10, 20, 30, 10, 20, 30, 0, 10, 20, 30, 255, 0, 0, 255, 0, 0]);
    // IEND has no data, so the last 12 bytes are its length, type and CRC, with the type in bytes
    // 4 to 8.
    expect(png.subarray(-12).toString('ascii', 4, 8)).toBe('IEND');
  });
});
