import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
