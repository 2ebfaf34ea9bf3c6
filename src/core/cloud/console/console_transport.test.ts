/*
 * Checks the rules IoConsoleTransport puts on top of a plain Transport: which headers leave, how
 * redirects, size and time are limited, and that failures surface as ConsoleFailure. The server
 * answers by path and notes a request in `seen` once its body is complete. Requests to /hang stay
 * unanswered in `held`, whose length tells a test that the request has arrived. The last group
 * swaps the network for hand-made transports, to look at the request itself and at how headers are
 * merged.
 */
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deadHost, sideServer } from '../../net/testing.node.ts';
import { onceReadResponse, type Transport, type TransportRequest } from '../../net/transport.ts';
import { NodeTransport } from '../../net/transport.node.ts';
import { FakeClock } from '../../platform/clock.fake.ts';
import { ConsoleFailure, IoConsoleTransport, MAX_CONSOLE_BODY_BYTES } from './console_transport.ts';

// The console transport over real HTTP (a throw-away server) and over a recording transport.

const node = new NodeTransport();
let server: { url: string; close(): Promise<void> };
let seen: { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = await sideServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(parts) });
      const path = req.url!;
      if (path === '/redirect') {
        res.writeHead(302, { location: '/elsewhere' });
        res.end();
      } else if (path === '/hang') {
        // The response is kept but not answered, so the request stays open until the client aborts
        // it or the hook after the test destroys it.
        held.push(res);
      } else if (path.startsWith('/bytes/')) {
        const n = Number(path.slice('/bytes/'.length));
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // In pieces, as a large frame arrives.
        const piece = Buffer.alloc(1024 * 1024, 7);
        let left = n;
        while (left > 0) {
          // The last piece is cut to what remains: 20 MiB and one byte goes out as twenty full
          // pieces and one of a single byte.
          const k = Math.min(left, piece.length);
          res.write(piece.subarray(0, k));
          left -= k;
        }
        res.end();
      } else {
        res.writeHead(200, { 'X-Zimo-Screen': '1920x1080', 'content-type': 'application/json' });
        res.end('{"ok":true}');
      }
    });
  });
});
afterEach(() => {
  seen = [];
  // Hung responses would otherwise hold their connections open past the test.
  for (const r of held.splice(0)) r.destroy();
});
afterAll(async () => {
  await node.close();
  await server.close();
});

describe('IoConsoleTransport over HTTP', () => {
  it('sends the given headers and body and nothing of the account', async () => {
    const t = new IoConsoleTransport(node);
    // The Chinese text takes three bytes a character in UTF-8, so the comparison at the server
    // would show a body that was re-encoded or cut by character count.
    const body = new TextEncoder().encode('{"op":"type","text":"你好"}');
    const r = await t.send(
      `${server.url}/input`,
      'POST',
      { Authorization: 'Bearer tok', 'Cache-Control': 'no-store', 'Content-Type': 'application/json' },
      body,
    );
    expect(r.status).toBe(200);
    expect(new TextDecoder().decode(r.body)).toBe('{"ok":true}');
    expect(r.header('x-zimo-screen')).toBe('1920x1080');
    // Lookup ignores case, whichever way the server or the caller spells the name.
    expect(r.header('X-ZIMO-SCREEN')).toBe('1920x1080');
    expect(r.header('x-zimo-cursor')).toBeUndefined();
    // The string form carries the status alone, so headers and body do not end up in a log through
    // it.
    expect(String(r)).toBe('ConsoleResponse(status=200)');
    const s = seen[0]!;
    expect(s.body.toString('utf8')).toBe('{"op":"type","text":"你好"}');
    expect(s.headers).toMatchObject({
      authorization: 'Bearer tok',
      'cache-control': 'no-store',
      'content-type': 'application/json',
    });
    expect(s.headers.cookie).toBeUndefined();
    expect(Object.keys(s.headers).filter((k) => k.startsWith('x-zelto'))).toEqual([]);
  });

  it('hands a redirect back without following it', async () => {
    const r = await new IoConsoleTransport(node).send(`${server.url}/redirect`, 'GET', {});
    expect(r.status).toBe(302);
    expect(r.header('location')).toBe('/elsewhere');
    // A followed redirect would have added /elsewhere to this list.
    expect(seen.map((s) => s.url)).toEqual(['/redirect']);
  });

  it('reads a body of 20 MiB whole and fails one byte more instead of cutting it', async () => {
    const t = new IoConsoleTransport(node);
    // The limit itself is still allowed. One byte more has to reject, because a shortened body
    // could pass for a complete frame.
    const whole = await t.send(`${server.url}/bytes/${MAX_CONSOLE_BODY_BYTES}`, 'GET', {});
    expect(whole.body.length).toBe(MAX_CONSOLE_BODY_BYTES);
    await expect(
      t.send(`${server.url}/bytes/${MAX_CONSOLE_BODY_BYTES + 1}`, 'GET', {}),
    ).rejects.toBeInstanceOf(ConsoleFailure);
  });

  it('a host that does not answer is a console failure', async () => {
    const failure = await new IoConsoleTransport(node)
      .send(`${await deadHost()}/frame`, 'GET', {})
      .catch((e) => e);
    expect(failure).toBeInstanceOf(ConsoleFailure);
    // The message is the console's own text, not the network error underneath.
    expect(failure.message).toBe('画面暂不可用');
  });

  it('gives up after 8 s in all', async () => {
    const clock = new FakeClock(0);
    const t = new IoConsoleTransport(node, { clock });
    const pending = t.send(`${server.url}/hang`, 'GET', {}).catch((e) => e);
    // Waits in real time until the server holds the request, so the fake clock does not start
    // moving before the request is out.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    await clock.advanceAsync(7999);
    // A promise cannot be asked whether it is still pending, so a flag records when it settles.
    // The 20 ms of real time below let an early failure reach the flag.
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    // 7999 and 1 make exactly 8000 ms, which pins the limit to the millisecond.
    await clock.advanceAsync(1);
    expect(await pending).toBeInstanceOf(ConsoleFailure);
  });

  it('close aborts what is in flight and refuses what comes after', async () => {
    const t = new IoConsoleTransport(node);
    const pending = t.send(`${server.url}/hang`, 'GET', {}).catch((e) => e);
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    t.close();
    expect(await pending).toBeInstanceOf(ConsoleFailure);
    await expect(t.send(`${server.url}/frame`, 'GET', {})).rejects.toBeInstanceOf(ConsoleFailure);
    // The send after close is missing here, so it was refused without reaching the network.
    expect(seen.map((s) => s.url)).toEqual(['/hang']);
  });
});

describe('IoConsoleTransport over a recording transport', () => {
  it('asks for 5 s to connect, anonymously, with a signal that close aborts', async () => {
    const requests: TransportRequest[] = [];
    const recording: Transport = {
      send: (req) => {
        requests.push(req);
        // This promise settles only when the signal aborts, so the failure awaited below can come
        // from nothing but close().
        return new Promise((_resolve, reject) =>
          req.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      },
    };
    const t = new IoConsoleTransport(recording);
    const pending = t.send('https://c/frame', 'GET', { Accept: 'image/png' }).catch((e) => e);
    // Read with no await after send(), so the transport has to hand the request on synchronously.
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://c/frame',
      headers: { Accept: 'image/png' },
      connectTimeoutMs: 5000,
      anonymous: true,
    });
    expect(requests[0]!.body).toBeUndefined();
    t.close();
    expect(await pending).toBeInstanceOf(ConsoleFailure);
    expect(requests[0]!.signal?.aborted).toBe(true);
  });

  it('joins the values of a header that the platform hands over one by one with a comma', async () => {
    // Two spellings of one name must end up under a single lower-case key, their values joined in
    // order: '1,2' and '3,4' give '1,2,3,4'.
    const entries: [string, string][] = [
      ['X-Zimo-Cursor', '1,2'],
      ['x-zimo-cursor', '3,4'],
      ['X-Other', 'a'],
    ];
    const listing: Transport = {
      send: async (req) =>
        onceReadResponse(
          {
            status: 200,
            url: req.url,
            headers: { get: () => null, getSetCookie: () => [], entries: () => entries },
          },
          async function* () {
            yield new Uint8Array([1, 2, 3]);
          },
          () => {},
        ),
    };
    const r = await new IoConsoleTransport(listing).send('https://c/frame', 'GET', {});
    expect(r.headers).toEqual({ 'x-zimo-cursor': '1,2,3,4', 'x-other': 'a' });
    expect(r.body).toEqual(new Uint8Array([1, 2, 3]));
  });
});
