import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createService, listenHostFrom } from './server.ts';
import { startTestService, type TestService } from './testing.ts';

let svc: TestService;
let dist: string;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'dist-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(path.join(dist, 'app.js'), 'console.log(1)');
  svc = await startTestService({ distDir: dist });
});
afterAll(async () => {
  await svc.stop();
  await rm(dist, { recursive: true, force: true });
});
beforeEach(() => svc.reset());

/** A raw GET, so paths like "/../x" reach the server unnormalised. */
function rawGet(p: string): Promise<{ status: number; body: string }> {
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
    expect((await rawGet('/missing.js')).status).toBe(404);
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
    expect(await first.text()).toBe(body);
    const second = await fetch(`${svc.url}/api/health`);
    expect(await second.json()).toMatchObject({ ok: true });
  });

  it('matches prefixes and methods, repeats for `times`, and reset clears faults and log', async () => {
    await svc.fault({ path: '/api/*', method: 'GET', status: 418, times: 2 });
    expect((await fetch(`${svc.url}/api/health`)).status).toBe(418);
    expect((await fetch(`${svc.url}/api/health`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${svc.url}/api/health`)).status).toBe(418);
    expect((await fetch(`${svc.url}/api/health`)).status).toBe(200);
    expect(await svc.log({ path: '/api/health', method: 'GET' })).toHaveLength(3);
    await svc.fault({ path: '/api/health', status: 500, times: 0 });
    await svc.reset();
    expect((await fetch(`${svc.url}/api/health`)).status).toBe(200);
    expect(await svc.log()).toHaveLength(1);
  });

  it('delays an answer', async () => {
    await svc.fault({ path: '/api/health', delayMs: 150 });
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

  it('a page from a name that merely resolves here cannot read the app or the log', async () => {
    const host = { host: `rebind.example:${svc.port}` };
    expect((await rawRequest(svc.port, { path: '/', headers: host })).body).not.toContain('id="root"');
    expect((await rawRequest(svc.port, { path: '/__control/log', headers: host })).status).toBe(403);
  });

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
    const st = await svc.control<{ exists: boolean }>('account/state', { email: 'x@evil.example' });
    expect(st.exists).toBe(false);
  });

  it("takes a control post from the service's own page", async () => {
    const r = await rawRequest(svc.port, {
      method: 'POST',
      path: '/__control/account/seed',
      headers: { origin: svc.url, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ email: 'own@page.example', password: 'pw-123456' }),
    });
    expect(r.status).toBe(200);
  });

  it.each<[string | undefined, string]>([
    [undefined, '127.0.0.1'],
    ['', '127.0.0.1'],
    ['   ', '127.0.0.1'],
  ])('HOST=%j listens on %s', async (host, address) => {
    expect(listenHostFrom(host === undefined ? {} : { HOST: host })).toBe(address);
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
    const small = await createService({ port: 0, quiet: true, maxBodyBytes: 800, maxBufferedBytes: 1000 });
    try {
      const post = (size: number) =>
        rawRequest(small.port, {
          method: 'POST',
          path: '/api/health',
          headers: { 'content-type': 'application/json' },
          body: 'x'.repeat(size),
        });
      expect((await post(900)).status).toBe(413);

      // One body of 600 bytes is held open; a second one of 600 no longer fits.
      const held = request({
        host: '127.0.0.1',
        port: small.port,
        path: '/api/health',
        method: 'POST',
        headers: { 'content-length': '700', 'content-type': 'application/json' },
      });
      const heldAnswer = new Promise<number>((resolve, reject) => {
        held.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        held.on('error', reject);
      });
      held.write('y'.repeat(600));
      await new Promise((r) => setTimeout(r, 50));
      expect((await post(600)).status).toBe(503);
      held.end('y'.repeat(100));
      expect(await heldAnswer).toBe(405);
      // Once it is answered its bytes are free again.
      expect((await post(600)).status).toBe(405);
    } finally {
      await small.stop();
    }
  });
});
