/*
 * Runs the service over real sockets and checks what it serves, whom it refuses, how it bounds
 * memory and time, and what its log keeps. Most tests share one service, started once on a
 * temporary build folder and reset before each test; those that need other limits start their own
 * and stop it again. Requests go through fetch where a normal client will do, and through
 * node:http or a bare socket where the path, the Host header or the timing must be exactly what
 * the test says.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RequestLog } from './control.ts';
import type { ServiceRequest } from './http.ts';
import { createService, listenHostFrom } from './server.ts';
import { startTestService, type TestService } from './testing.ts';

let svc: TestService;
let dist: string;

// The two files are written before the service starts, and they are the whole build folder: a page
// and one script, enough to tell a served file from the fallback page.
beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'dist-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(path.join(dist, 'app.js'), 'console.log(1)');
  svc = await startTestService({ distDir: dist });
});
// The service stops first, so nothing is still serving from the folder when it is removed.
afterAll(async () => {
  await svc.stop();
  await rm(dist, { recursive: true, force: true });
});
// Faults and log entries would otherwise carry over, and tests that count log entries rely on
// starting from an empty log.
beforeEach(() => svc.reset());

/** A raw GET, so paths like "/../x" reach the server unnormalised. */
function rawGet(p: string): Promise<{ status: number; body: string }> {
  // Settles only when the response has ended, so the body is complete; a connection error rejects
  // instead of leaving the test to hang.
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port: svc.port, path: p, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    r.on('error', reject);
    r.end();
  });
}

describe('local service', () => {
  it('serves the app, falls back to the page for screen paths, never outside the build folder', async () => {
    expect((await rawGet('/')).body).toContain('id="root"');
    expect((await rawGet('/home/chat')).body).toContain('id="root"');
    expect((await rawGet('/app.js')).body).toBe('console.log(1)');
    // A missing script must not get the fallback page that /home/chat gets, or the browser would
    // try to run HTML as code.
    expect((await rawGet('/missing.js')).status).toBe(404);
    // Only the body is checked, so either a refusal or the fallback page will do. The page holds
    // id="root" but not "root:" with a colon, so it cannot trip this check.
    expect((await rawGet('/../../etc/passwd')).body).not.toContain('root:');
    expect((await rawGet('/%2e%2e/%2e%2e/etc/passwd')).body).not.toContain('root:');
    expect((await rawGet('/api/nothing-here')).status).toBe(404);
  });

  it.each([
    [
      { status: 503, body: '<html>bad gateway</html>', contentType: 'text/html' },
      503,
      '<html>bad gateway</html>',
    ],
    [{ malformed: true }, 200, '{"ok": tru'],
  ])('answers a fault %j, once by default', async (spec, status, body) => {
    await svc.fault({ path: '/api/health', ...spec });
    const first = await fetch(`${svc.url}/api/health`);
    expect(first.status).toBe(status);
    // Read as text, because the malformed case is deliberately cut-off JSON that json() would
    // throw on.
    expect(await first.text()).toBe(body);
    // The fault gave no `times`, so it is used up by the first request and the real route answers
    // this one.
    const second = await fetch(`${svc.url}/api/health`);
    expect(await second.json()).toMatchObject({ ok: true });
  });

  it('matches prefixes and methods, repeats for `times`, and reset clears faults and log', async () => {
    await svc.fault({ path: '/api/*', method: 'GET', status: 418, times: 2 });
    expect((await fetch(`${svc.url}/api/health`)).status).toBe(418);
    // The POST fits the path prefix but not the method, so it reaches the route and gets 405
    // without using up one of the two faults: the next GET still gets 418, and the one after it
    // 200.
    expect((await fetch(`${svc.url}/api/health`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${svc.url}/api/health`)).status).toBe(418);
    expect((await fetch(`${svc.url}/api/health`)).status).toBe(200);
    // Two faulted GETs and one real one: a request answered by a fault is logged too, and the POST
    // is left out by the method filter.
    expect(await svc.log({ path: '/api/health', method: 'GET' })).toHaveLength(3);
    await svc.fault({ path: '/api/health', status: 500, times: 0 });
    await svc.reset();
    expect((await fetch(`${svc.url}/api/health`)).status).toBe(200);
    // One entry, the request made just after the reset; the earlier four are gone.
    expect(await svc.log()).toHaveLength(1);
  });

  it('delays an answer', async () => {
    await svc.fault({ path: '/api/health', delayMs: 150 });
    // The bound of 140 sits a little under the 150 asked for, so rounding in timers and the clock
    // does not fail the test.
    const t0 = Date.now();
    await fetch(`${svc.url}/api/health`);
    // Only a lower bound: a delay must not be skipped.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });
});

/** A raw request with headers of our choosing (fetch will not send a foreign Host). */
function rawRequest(
  port: number,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; body: string }> {
  // Node sends the path and headers as given, without resolving dot segments, so tests can send
  // what fetch would rewrite or refuse. Without a Host header of its own, the request gets one
  // made from the host and port.
  return new Promise((resolve, reject) => {
    const r = request(
      { host: '127.0.0.1', port, path: opts.path, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    r.on('error', reject);
    r.end(opts.body);
  });
}

describe('who may reach the service', () => {
  it.each<[string, number]>([
    ['evil.example', 403],
    ['127.0.0.1.nip.io', 403],
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
  ])('a request with Host %s: %i', async (host, status) => {
    const r = await rawRequest(svc.port, { path: '/api/health', headers: { host: `${host}:${svc.port}` } });
    expect(r.status).toBe(status);
  });

  // To a browser such a page and the service share one origin, so the same-origin rule would not
  // stop it from reading answers. The Host header is what still shows the foreign name.
  it('a page from a name that merely resolves here cannot read the app or the log', async () => {
    const host = { host: `rebind.example:${svc.port}` };
    expect((await rawRequest(svc.port, { path: '/', headers: host })).body).not.toContain('id="root"');
    expect((await rawRequest(svc.port, { path: '/__control/log', headers: host })).status).toBe(403);
  });

  // Browsers send text/plain and form posts to other sites without asking first, so the body type
  // is checked as well as the Origin. The last row sends no Content-Type at all, as rawRequest
  // adds none.
  it.each<[string, Record<string, string>, number]>([
    ['a foreign Origin', { origin: 'http://evil.example', 'content-type': 'application/json' }, 403],
    ['the opaque Origin "null"', { origin: 'null', 'content-type': 'application/json' }, 403],
    ['a text/plain body', { 'content-type': 'text/plain' }, 415],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['no body type', {}, 415],
  ])('a control post with %s is refused and changes nothing', async (_name, headers, status) => {
    const r = await rawRequest(svc.port, {
      method: 'POST',
      path: '/__control/account/seed',
      headers,
      body: JSON.stringify({ email: 'x@evil.example', password: 'pw-123456' }),
    });
    expect(r.status).toBe(status);
    // The status alone would not show that the seed was skipped, so the account is looked up
    // through the control interface as well.
    const st = await svc.control<{ exists: boolean }>('account/state', { email: 'x@evil.example' });
    expect(st.exists).toBe(false);
  });

  // Each path would turn into /__control/account/seed, or come close to it, if some later step
  // cleaned it up: dot segments, doubled or trailing slashes, and escapes, where %5F is "_" and
  // %73 is "s". A check on the raw path and a router using the cleaned one could then disagree.
  it.each([
    '/.//__control/account/seed',
    '/./__control/account/seed',
    '/__control//account/seed',
    '/__control/account/seed/',
    '/x/../__control/account/seed',
    '/%5F%5Fcontrol/account/seed',
    '/__control/account/%73eed',
  ])('a control path not in normal form (%s) is refused, whatever the origin and body', async (crafted) => {
    // The second set has no Origin and the right body type, the headers of an acceptable control
    // post, so there the path alone has to cause the refusal.
    for (const headers of [
      { origin: 'http://evil.example', 'content-type': 'text/plain' } as Record<string, string>,
      { 'content-type': 'application/json' },
    ]) {
      const r = await rawRequest(svc.port, {
        method: 'POST',
        path: crafted,
        headers,
        body: JSON.stringify({ email: 'x@evil.example', password: 'pw-123456' }),
      });
      // Any error status will do, since the spellings need not all be refused at the same step.
      expect(r.status).toBeGreaterThanOrEqual(400);
    }
    const st = await svc.control<{ exists: boolean }>('account/state', { email: 'x@evil.example' });
    expect(st.exists).toBe(false);
  });

  // The counterpart to the refusals above: the service's own origin is accepted, and a charset
  // parameter does not stop the type from counting as JSON.
  it("takes a control post from the service's own page", async () => {
    const r = await rawRequest(svc.port, {
      method: 'POST',
      path: '/__control/account/seed',
      headers: { origin: svc.url, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ email: 'own@page.example', password: 'pw-123456' }),
    });
    expect(r.status).toBe(200);
  });

  // Node listens on all interfaces when the host is empty or left out, so a blank HOST has to
  // become the loopback address instead of being passed on.
  it.each<[string | undefined, string]>([
    [undefined, '127.0.0.1'],
    ['', '127.0.0.1'],
    ['   ', '127.0.0.1'],
  ])('HOST=%j listens on %s', async (host, address) => {
    expect(listenHostFrom(host === undefined ? {} : { HOST: host })).toBe(address);
    // The raw value goes to createService too, so both ways of giving a host are covered. Port 0
    // lets the system pick a free port.
    const s = await createService({ port: 0, quiet: true, host: host ?? undefined, distDir: dist });
    try {
      expect((s.server.address() as AddressInfo).address).toBe(address);
    } finally {
      await s.stop();
    }
  });
});

describe('bodies held in memory', () => {
  it('refuses one body over the limit, and any body once the bodies held together reach theirs', async () => {
    // The limits are chosen so that 600 bytes fit alone, under 800, but two such bodies make 1200
    // and pass the shared 1000.
    const small = await createService({ port: 0, quiet: true, maxBodyBytes: 800, maxBufferedBytes: 1000 });
    try {
      const post = (size: number) =>
        rawRequest(small.port, {
          method: 'POST',
          path: '/api/health',
          headers: { 'content-type': 'application/json' },
          body: 'x'.repeat(size),
        });
      // 900 is over the limit for one body but under the shared one, so 413 can only come from the
      // first.
      expect((await post(900)).status).toBe(413);

      // One body of 600 bytes is held open; a second one of 600 no longer fits.
      const held = request({
        host: '127.0.0.1',
        port: small.port,
        path: '/api/health',
        method: 'POST',
        headers: { 'content-length': '700', 'content-type': 'application/json' },
      });
      // The listeners are attached before the body is finished, so neither an early answer nor an
      // error is missed. resume() throws the reply's body away; left unread, it would keep the
      // response from ending.
      const heldAnswer = new Promise<number>((resolve, reject) => {
        held.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        held.on('error', reject);
      });
      held.write('y'.repeat(600));
      // Gives the 600 bytes time to arrive and be counted before the second body is sent.
      await new Promise((r) => setTimeout(r, 50));
      expect((await post(600)).status).toBe(503);
      // 600 and 100 make the declared 700, which completes the body. The 405 then comes from the
      // route, which takes no POST, and shows that the held body was let through.
      held.end('y'.repeat(100));
      expect(await heldAnswer).toBe(405);
      // Once it is answered its bytes are free again.
      expect((await post(600)).status).toBe(405);
    } finally {
      await small.stop();
    }
  });
});

describe('the request log', () => {
  // The body is JSON but labelled text/plain, so blanking that relied on the declared type would
  // miss the password.
  const login = (body: string) =>
    rawRequest(svc.port, {
      method: 'POST',
      path: '/api/auth/login',
      headers: { 'content-type': 'text/plain', 'x-zelto': '1' },
      body,
    });

  it('keeps no password that a name escape or a number would have let through, as the route reads it', async () => {
    await svc.control('account/seed', { email: 'log@example.com', password: 'hunter2-secret' });
    const escaped = await login(
      '{"email":"log@example.com","pass\\u0077ord":"hunter2-secret","device_id":"android:log-device-1"}',
    );
    // The route decodes the name: the sign-in works, so the password was really sent.
    expect(escaped.status).toBe(200);
    // Here the password is a bare number, which a pattern looking only for quoted values would
    // leave in the log. The answer's status does not matter, only what is logged.
    await login('{"email":"log@example.com","password":73195582,"device_id":"android:log-device-1"}');
    const logged = await svc.log({ path: '/api/auth/login' });
    expect(logged).toHaveLength(2);
    for (const e of logged) {
      expect(e.body).not.toContain('hunter2-secret');
      expect(e.body).not.toContain('73195582');
      // The email must still be there, so dropping the whole body would not pass.
      expect(e.body).toContain('"email":"log@example.com"');
    }
  });

  it('is bounded by bytes as well as by entries: the oldest go first', () => {
    // Ten bodies of a little over 60,000 bytes come to more than 600,000, twice the byte bound,
    // while 100 entries are never reached. Only the byte bound can cause entries to be dropped.
    const log = new RequestLog({ maxEntries: 100, maxBytes: 300_000 });
    const big = (n: number) =>
      toServiceRequestFor('POST', '/api/x', Buffer.from(JSON.stringify({ n, pad: 'x'.repeat(60_000) })));
    for (let n = 0; n < 10; n++) log.add(big(n));
    const kept = log.entries();
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(10);
    expect(log.bytes).toBeLessThanOrEqual(300_000);
    expect(JSON.parse(kept.at(-1)!.body).n).toBe(9);
    // The survivors must be an unbroken run that ends with the newest: with four kept, the
    // expected list starts at 10 - 4 and reads 6, 7, 8, 9.
    expect(kept.map((e) => JSON.parse(e.body).n)).toEqual(
      Array.from({ length: kept.length }, (_, i) => 10 - kept.length + i),
    );
  });
});

/** A request as the service hands it to the log, for the log's own tests. */
function toServiceRequestFor(method: string, path: string, body: Buffer): ServiceRequest {
  // `raw` is undefined behind a cast, so these tests hold only while the log does not read from
  // it.
  return {
    method,
    path,
    query: new URLSearchParams(),
    headers: { 'content-type': 'application/json' },
    body,
    cookies: {},
    params: {},
    raw: undefined as never,
    json: <T>() => JSON.parse(body.toString('utf8')) as T,
  };
}

/** A socket to the service that writes what the test says, when it says. */
function openSocket(
  port: number,
): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  // The data and close listeners are in place before the promise resolves, so nothing the service
  // sends is missed. After connecting, the error listener still takes a first error, such as a
  // reset; rejecting a settled promise does nothing, while an error without a listener would be
  // thrown.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => {
      text += c;
    });
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('slow clients', () => {
  let slow: TestService;
  beforeAll(async () => {
    // A service of its own, so that these short bounds do not cut off requests in the other tests.
    slow = await startTestService({ headersTimeoutMs: 300, bodyIdleTimeoutMs: 300, bodyTimeoutMs: 1200 });
  });
  afterAll(() => slow.stop());

  it('closes a connection whose headers do not arrive in time, with 408', async () => {
    const c = await openSocket(slow.port);
    // The blank line that ends the headers is never sent, so the service keeps waiting for more
    // until its header bound runs out.
    c.socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\n`);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a connection whose body stops arriving, with 408', async () => {
    const c = await openSocket(slow.port);
    // Announces 100 bytes and sends 9, then stays silent, which runs into the 300 ms idle bound.
    c.socket.write(
      `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100\r\n\r\n{"email":',
    );
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(c.received()).toContain('"code":"request_timeout"');
  });

  it('closes a connection whose body trickles in for longer than a whole body may take', async () => {
    const c = await openSocket(slow.port);
    c.socket.write(
      `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 1000\r\n\r\n',
    );
    const start = Date.now();
    let sent = 0;
    // One byte every 100 ms stays well inside the 300 ms of silence allowed, and at most 100 of
    // the 1000 announced bytes are sent, so the body can never complete. The cap also ends the
    // loop if the service never closes the connection.
    while (!c.socket.destroyed && c.socket.readyState === 'open' && sent < 100) {
      c.socket.write(' ');
      sent++;
      await sleep(100);
      // Stops writing once an answer has arrived, because the service is closing the connection by
      // then.
      if (c.received() !== '') break;
    }
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
    // Each byte came within the silence allowed: only the bound on the whole body ended it.
    expect(Date.now() - start).toBeGreaterThanOrEqual(1100);
  });

  it('lets a streamed reply go on for longer than every bound, with pauses longer than them', async () => {
    const key = await slow.appKey();
    // The script is set before the chat request that will use it. Each pause of 500 ms is longer
    // than the 300 ms bounds, which concern the request coming in and must not end a reply going
    // out.
    await slow.control('inference/next', {
      script: {
        steps: [
          { text: '先说，' },
          { pauseMs: 500 },
          { text: '再说，' },
          { pauseMs: 500 },
          { text: '说完了。' },
        ],
      },
    });
    const r = await fetch(`${slow.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'zelto-chat',
        messages: [{ role: 'user', content: 'hi' }],
        stream: true,
      }),
    });
    // Waits for the whole stream, so a reply cut off during a pause would lack the last text and
    // the closing [DONE] line.
    const text = await r.text();
    expect(r.status).toBe(200);
    expect(text).toContain('说完了。');
    expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);
  });
});
