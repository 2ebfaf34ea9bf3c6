import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { TransportError } from './transport.ts';
import { NodeTransport } from './transport.node.ts';

let svc: TestService;
let side: Server;
let sideUrl: string;
const t = new NodeTransport();

beforeAll(async () => {
  svc = await startTestService();
  // A bare server for what the local service has no route for: redirects, cookies, silence.
  side = createServer((req, res) => {
    if (req.url === '/redirect') {
      res.writeHead(302, { location: '/elsewhere', 'set-cookie': ['a=1; Path=/', 'b=2; HttpOnly'] });
      res.end();
    } else if (req.url === '/silent') {
      // Never answers.
    } else if (req.url === '/slow-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Sends the head and a first chunk but never ends the response, so send() succeeds and the
      // stall shows up only while the body is read.
      res.write('first');
    } else {
      res.writeHead(200);
      res.end('elsewhere');
    }
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((r) => side.listen(0, '127.0.0.1', r));
  sideUrl = `http://127.0.0.1:${(side.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await t.close();
  await svc.stop();
  // close() waits for open connections to end, and the unanswered ones would hold it up, so they
  // are cut first.
  side.closeAllConnections();
  await new Promise((r) => side.close(r));
});

beforeEach(() => svc.reset());

/**
 * Returns the error a call fails with. The throw for an unexpected success stands after the try,
 * so the catch cannot swallow it.
 */
async function failure(p: Promise<unknown>): Promise<TransportError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(TransportError);
    return e as TransportError;
  }
  throw new Error('expected a failure');
}

describe('NodeTransport', () => {
  it('sends headers and body that the service logs', async () => {
    const r = await t.send({
      method: 'POST',
      url: `${svc.url}/api/health?x=1`,
      headers: { 'X-Zelto': '1', 'content-type': 'application/json' },
      body: '{"a":"中"}',
    });
    // The 405 is expected: the request only has to arrive and be logged.
    expect(r.status).toBe(405);
    await r.text();
    const [entry] = await svc.log({ path: '/api/health' });
    expect(entry).toMatchObject({ method: 'POST', query: 'x=1', body: '{"a":"中"}' });
    expect(entry?.headers['x-zelto']).toBe('1');
  });

  it('does not follow a redirect and shows every Set-Cookie', async () => {
    const r = await t.send({ method: 'GET', url: `${sideUrl}/redirect` });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/elsewhere');
    expect(r.headers.getSetCookie()).toEqual(['a=1; Path=/', 'b=2; HttpOnly']);
  });

  it('reports a socket dropped after the first bytes as broken, not as success', async () => {
    await svc.fault({ path: '/api/health', drop: 5 });
    // The head gets through before the drop, so send() resolves with 200 and the failure belongs
    // to the body read. That is why responseStarted is true here and false in the next case, where
    // send() itself rejects.
    const r = await t.send({ method: 'GET', url: `${svc.url}/api/health` });
    expect(r.status).toBe(200);
    const e = await failure(r.text());
    expect(e.kind).toBe('broken');
    expect(e.responseStarted).toBe(true);
    expect(e.mayHaveReachedService).toBe(true);
  });

  it.each([['a socket closed before any answer', 'immediately' as const]])(
    'reports %s as broken',
    async (_n, drop) => {
      await svc.fault({ path: '/api/health', drop });
      const e = await failure(t.send({ method: 'GET', url: `${svc.url}/api/health` }));
      expect(e.kind).toBe('broken');
      expect(e.responseStarted).toBe(false);
    },
  );

  it('tells a refused connection apart: it never reached the service', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused.
    // ECONNREFUSED maps to connectFailed, a kind that counts as never sent by default.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((r) => dead.close(r));
    const e = await failure(t.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
    expect(e.kind).toBe('connectFailed');
    expect(e.mayHaveReachedService).toBe(false);
  });

  it.each([
    ['no response head', '/silent', 'receiveTimeout'],
    ['a body that stalls', '/slow-body', 'receiveTimeout'],
  ])('times out on %s', async (_n, p, kind) => {
    // Wraps both steps, since /silent fails in send() and /slow-body in text(). In the second case
    // the 150 ms run anew for each read: the first chunk arrives and the wait for the next one
    // runs out.
    const go = async () => {
      const r = await t.send({ method: 'GET', url: `${sideUrl}${p}`, receiveTimeoutMs: 150 });
      await r.text();
    };
    const e = await failure(go());
    expect(e.kind).toBe(kind);
  });

  it('a cancelled request ends as cancelled', async () => {
    const ac = new AbortController();
    const p = t.send({ method: 'GET', url: `${sideUrl}/silent`, signal: ac.signal });
    // The route never answers and no timeout is set, so the abort after 30 ms is what ends the
    // request.
    setTimeout(() => ac.abort(), 30);
    expect((await failure(p)).kind).toBe('cancelled');
  });

  it('caps a body read', async () => {
    const r = await t.send({ method: 'GET', url: `${svc.url}/api/health` });
    // Reading stops at the cap and returns the bytes so far instead of failing; the body must have
    // at least 4 bytes for this to hold.
    expect((await r.bytes(4)).length).toBe(4);
  });
});

describe('every transport', () => {
  it('refuses a second read of a body as a broken connection', async () => {
    const r = await t.send({ method: 'GET', url: `${sideUrl}/` });
    expect(await r.text()).toBe('elsewhere');
    // The first read used up the body, so this one is rejected without touching the network. It
    // counts as started because the head had long arrived.
    const e = await failure(r.bytes());
    expect([e.kind, e.responseStarted]).toEqual(['broken', true]);
  });
});
