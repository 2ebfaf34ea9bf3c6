import { promises as fs, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dropAfter, FaultTable, type FaultSpec, RequestLog, ServiceNotes } from './control.ts';
import { parseCookies, Router, type ServiceRequest, sendJson, sendRefusal } from './http.ts';
import { SharedRegistry } from './registry.ts';

// The local stand-in of the account and inference services: one origin serving the built app,
// the API prefixes, and a control API for tests under /__control/.

const here = path.dirname(fileURLToPath(import.meta.url));
const MAX_BODY = 16 * 1024 * 1024;
// Request bodies held at once across all requests, so a few huge uploads cannot exhaust memory.
const MAX_BUFFERED = 64 * 1024 * 1024;
// A client that sends its request slowly holds a connection and its buffers: headers and each
// stretch of a body get about 30 s, a whole body two minutes. Answers are not bounded, so a long
// streamed reply runs as long as it needs.
const HEADERS_TIMEOUT_MS = 30_000;
const BODY_IDLE_TIMEOUT_MS = 30_000;
const BODY_TIMEOUT_MS = 120_000;
export const DEFAULT_HOST = '127.0.0.1';

export interface ServiceOptions {
  port?: number;
  /** Address to listen on; empty or absent means the loopback address. */
  host?: string;
  /** Folder of the built web app; defaults to ./dist beside the project. */
  distDir?: string;
  env?: Record<string, string | undefined>;
  /** Silence the per-request console line and the service's notes. */
  quiet?: boolean;
  /** Largest body of one request (beyond: 413). */
  maxBodyBytes?: number;
  /** Largest sum of the bodies being held at once (beyond: 503). */
  maxBufferedBytes?: number;
  /** Time a client has to send the request line and headers (beyond: 408, connection closed). */
  headersTimeoutMs?: number;
  /** Longest silence while a request body arrives (beyond: 408, connection closed). */
  bodyIdleTimeoutMs?: number;
  /** Time a whole request body may take, however it trickles (beyond: 408, connection closed). */
  bodyTimeoutMs?: number;
  /**
   * Ports of the side origins by name (see `ServiceContext.sideOrigin`). Absent: any free port
   * when `port` is 0, else the ports after `port` in the order the modules asked for them.
   */
  sidePorts?: Record<string, number>;
}

/**
 * Another origin of the service: a port of its own with routes of its own, for what must not share
 * the app's origin (the captcha provider's script). It answers only its own routes.
 */
export interface SideOrigin {
  readonly name: string;
  readonly router: Router;
  /** "http://127.0.0.1:8788"; known once listening. */
  readonly origin: string;
}

/** What each module under service/modules receives to register its routes and state. */
export interface ServiceContext {
  router: Router;
  log: RequestLog;
  faults: FaultTable;
  /** What the service reports about itself (an upstream's refusal, say); printed unless quiet. */
  notes: ServiceNotes;
  env: Record<string, string | undefined>;
  /**
   * The service's own origin ("http://127.0.0.1:8787"), from the address it listens on. Links
   * the service builds use it, never the request's Host header. Known once listening.
   */
  readonly origin: string;
  /** Called on POST /__control/reset, to clear the module's in-memory state. */
  onReset(fn: () => void): void;
  /** Services modules offer each other, under typed keys (see registry.ts). */
  shared: SharedRegistry;
  /** A side origin by name, made on first ask (in `register`) and listening with the service. */
  sideOrigin(name: string): SideOrigin;
}

export interface RunningService {
  url: string;
  port: number;
  server: Server;
  context: ServiceContext;
  /** The side origins by name ("captcha" → "http://127.0.0.1:40123"). */
  sideOrigins: Record<string, string>;
  stop(): Promise<void>;
}

/** The address `npm start` listens on: HOST when it names one, else the loopback address. */
export function listenHostFrom(env: Record<string, string | undefined>): string {
  return env.HOST?.trim() || DEFAULT_HOST;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Counts the body bytes held across requests. */
class BodyBudget {
  private _used = 0;
  private readonly _max: number;

  constructor(max: number) {
    this._max = max;
  }

  take(n: number): boolean {
    if (this._used + n > this._max) return false;
    this._used += n;
    return true;
  }

  release(n: number): void {
    this._used -= n;
  }
}

type BodyResult = { body: Buffer } | { refused: 413 | 503 | 408 } | { aborted: true };

interface BodyLimits {
  maxBody: number;
  budget: BodyBudget;
  idleMs: number;
  totalMs: number;
}

/**
 * Reads the whole body within the limits. A refused body is not read further (what still arrives
 * is dropped unbuffered); the bytes held count against the budget until `res` closes. A body
 * that stops arriving for `idleMs`, or takes longer than `totalMs`, is refused with 408.
 */
function readBody(req: IncomingMessage, res: ServerResponse, limits: BodyLimits): Promise<BodyResult> {
  const { maxBody, budget } = limits;
  return new Promise((resolve) => {
    let parts: Buffer[] = [];
    let held = 0;
    let settled = false;
    const drop = () => {
      budget.release(held);
      held = 0;
      parts = [];
    };
    let idle: NodeJS.Timeout | undefined;
    const total = setTimeout(() => settle({ refused: 408 }), limits.totalMs);
    const waitIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => settle({ refused: 408 }), limits.idleMs);
    };
    const settle = (r: BodyResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      clearTimeout(total);
      if (!('body' in r)) drop();
      resolve(r);
    };
    waitIdle();
    res.once('close', () => {
      settle({ aborted: true });
      drop();
    });
    req.on('data', (c: Buffer) => {
      if (settled) return;
      waitIdle();
      if (held + c.length > maxBody) return settle({ refused: 413 });
      if (!budget.take(c.length)) return settle({ refused: 503 });
      held += c.length;
      parts.push(c);
    });
    req.on('end', () => settle({ body: Buffer.concat(parts) }));
    req.on('error', () => settle({ aborted: true }));
  });
}

const REFUSALS: Record<413 | 503 | 408, [string, string]> = {
  413: ['body_too_large', 'request body too large'],
  503: ['busy', 'too many large requests at once'],
  408: ['request_timeout', 'the request body stopped arriving'],
};

function toServiceRequest(raw: IncomingMessage, body: Buffer): ServiceRequest {
  const u = new URL(raw.url ?? '/', 'http://local');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw.headers)) {
    if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  let parsed: unknown;
  let parsedDone = false;
  return {
    method: (raw.method ?? 'GET').toUpperCase(),
    path: u.pathname,
    query: u.searchParams,
    headers,
    body,
    cookies: parseCookies(headers.cookie),
    params: {},
    raw,
    json<T>() {
      if (!parsedDone) {
        parsedDone = true;
        try {
          parsed = body.length ? JSON.parse(body.toString('utf8')) : undefined;
        } catch {
          parsed = undefined;
        }
      }
      return parsed as T | undefined;
    },
  };
}

async function serveStatic(distDir: string, reqPath: string, res: ServerResponse): Promise<boolean> {
  let rel: string;
  try {
    rel = decodeURIComponent(reqPath);
  } catch {
    return false;
  }
  const root = path.resolve(distDir);
  let file = path.resolve(root, `.${rel}`);
  // Never serve outside the build folder.
  if (file !== root && !file.startsWith(root + path.sep)) return false;
  try {
    const st = await fs.stat(file);
    if (st.isDirectory()) file = path.join(file, 'index.html');
  } catch {
    // Paths of the app's own screens fall back to the page.
    if (path.extname(rel) !== '') return false;
    file = path.join(root, 'index.html');
  }
  try {
    const data = await fs.readFile(file);
    const immutable = file.includes(`${path.sep}assets${path.sep}`);
    res.writeHead(200, {
      'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(data);
    return true;
  } catch {
    return false;
  }
}

async function loadModules(ctx: ServiceContext): Promise<void> {
  const dir = path.join(here, 'modules');
  let names: string[] = [];
  try {
    names = readdirSync(dir)
      .filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts') && !n.startsWith('_'))
      .sort();
  } catch {
    return;
  }
  for (const n of names) {
    const mod = (await import(pathToFileURL(path.join(dir, n)).href)) as {
      register?: (c: ServiceContext) => void;
    };
    mod.register?.(ctx);
  }
}

function registerControl(ctx: ServiceContext, resets: (() => void)[]): void {
  const r = ctx.router;
  r.get('/__control/log', (req, res) => {
    const pathFilter = req.query.get('path') ?? undefined;
    const method = req.query.get('method') ?? undefined;
    sendJson(res, 200, { entries: ctx.log.entries({ path: pathFilter, method }) });
  });
  r.post('/__control/reset', (_req, res) => {
    ctx.log.clear();
    ctx.faults.clear();
    ctx.notes.clear();
    for (const fn of resets) fn();
    sendJson(res, 200, { ok: true });
  });
  r.post('/__control/faults', (req, res) => {
    const spec = req.json<FaultSpec>();
    if (!spec || typeof spec.path !== 'string') {
      sendJson(res, 400, { error: 'path required' });
      return;
    }
    ctx.faults.add(spec);
    sendJson(res, 200, { ok: true });
  });
  r.delete('/__control/faults', (_req, res) => {
    ctx.faults.clear();
    sendJson(res, 200, { ok: true });
  });
  r.get('/__control/health', (_req, res) => sendJson(res, 200, { ok: true }));
}

function isApiPath(p: string): boolean {
  return (
    p.startsWith('/api/') ||
    p === '/api' ||
    p.startsWith('/v1/') ||
    p === '/v1' ||
    p.startsWith('/__control/') ||
    p.startsWith('/__fixtures/')
  );
}

/** The name part of a Host header or an origin's host ("[::1]:80" → "::1"), lower-cased. */
function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']') < 0 ? undefined : h.indexOf(']'));
  const i = h.lastIndexOf(':');
  return (i < 0 ? h : h.slice(0, i)).replace(/\.$/, '');
}

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/**
 * Whether a Host header names this service: a loopback name, the address it listens on, or (when
 * it listens on every interface) one of this machine's addresses. Anything else is a name that
 * merely resolves here (DNS rebinding) and is refused.
 */
function hostAllowed(header: string | undefined, listenHost: string): boolean {
  if (header === undefined || header.trim() === '') return false;
  const name = hostName(header);
  if (isLoopbackName(name)) return true;
  if (isWildcard(listenHost)) {
    return Object.values(networkInterfaces()).some((list) =>
      (list ?? []).some((a) => a.address.toLowerCase() === name),
    );
  }
  return name === hostName(listenHost.includes(':') ? `[${listenHost}]` : listenHost);
}

/** A control request must come from the service's own pages or from outside a browser. */
function originAllowed(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === (host ?? '').toLowerCase();
  } catch {
    return false;
  }
}

/** The path as the router matches it: its segments without the empty ones. */
function routedForm(pathname: string): string {
  return `/${pathname.split('/').filter(Boolean).join('/')}`;
}

/** The first segment, its escapes decoded ("%5F%5Fcontrol" → "__control"). */
function decodedHead(routed: string): string {
  const head = routed.split('/')[1] ?? '';
  try {
    return decodeURIComponent(head);
  } catch {
    return head;
  }
}

/** The path of the request line as sent, before the query. */
function requestTarget(url: string | undefined): string {
  const target = url ?? '/';
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}

function isJsonType(contentType: string | undefined): boolean {
  const t = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return t === 'application/json' || (t.startsWith('application/') && t.endsWith('+json'));
}

export async function createService(opts: ServiceOptions = {}): Promise<RunningService> {
  const resets: (() => void)[] = [];
  const host = opts.host?.trim() || DEFAULT_HOST;
  let origin: string | undefined;
  const sides = new Map<string, { router: Router; origin: string | undefined }>();
  const ctx: ServiceContext = {
    router: new Router(),
    log: new RequestLog(),
    faults: new FaultTable(),
    notes: new ServiceNotes(!opts.quiet),
    env: opts.env ?? process.env,
    get origin(): string {
      if (origin === undefined) throw new Error('the service is not listening yet');
      return origin;
    },
    onReset: (fn) => resets.push(fn),
    shared: new SharedRegistry(),
    sideOrigin(name: string): SideOrigin {
      let side = sides.get(name);
      if (!side) {
        if (origin !== undefined) throw new Error(`side origin ${name} asked for after start-up`);
        side = { router: new Router(), origin: undefined };
        sides.set(name, side);
      }
      const s = side;
      return {
        name,
        router: s.router,
        get origin(): string {
          if (s.origin === undefined) throw new Error('the service is not listening yet');
          return s.origin;
        },
      };
    },
  };
  registerControl(ctx, resets);
  await loadModules(ctx);
  const distDir = opts.distDir ?? path.join(here, '..', 'dist');
  const bodyLimits: BodyLimits = {
    maxBody: opts.maxBodyBytes ?? MAX_BODY,
    budget: new BodyBudget(opts.maxBufferedBytes ?? MAX_BUFFERED),
    idleMs: opts.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS,
    totalMs: opts.bodyTimeoutMs ?? BODY_TIMEOUT_MS,
  };
  const headersTimeout = opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;

  const handle = async (raw: IncomingMessage, res: ServerResponse): Promise<void> => {
    const reqPath = new URL(raw.url ?? '/', 'http://local').pathname;
    if (!hostAllowed(raw.headers.host, host)) {
      raw.resume();
      sendRefusal({ path: reqPath }, res, 403, 'host_not_allowed', 'this host name is not served here');
      return;
    }
    // The guards below look at the path as the router will match it (empty segments dropped),
    // and a control path must be written in that form, so no spelling of it slips past them.
    const routed = routedForm(reqPath);
    const control = routed.startsWith('/__control/') || decodedHead(routed) === '__control';
    if (control && (requestTarget(raw.url) !== routed || !routed.startsWith('/__control/'))) {
      raw.resume();
      sendJson(res, 400, {
        error: 'control_path_not_normal',
        message: 'control paths are written without empty, "." or ".." segments, escapes or a trailing "/"',
      });
      return;
    }
    if (control) {
      if (!originAllowed(raw.headers.origin, raw.headers.host)) {
        raw.resume();
        sendJson(res, 403, {
          error: 'origin_not_allowed',
          message: 'control requests come from this service only',
        });
        return;
      }
      const method = (raw.method ?? 'GET').toUpperCase();
      if (method !== 'GET' && method !== 'HEAD' && !isJsonType(raw.headers['content-type'])) {
        raw.resume();
        sendJson(res, 415, { error: 'json_required', message: 'control requests take a JSON body' });
        return;
      }
    }

    const read = await readBody(raw, res, bodyLimits);
    if ('aborted' in read) return;
    if ('refused' in read) {
      const [code, message] = REFUSALS[read.refused];
      sendRefusal({ path: reqPath }, res, read.refused, code, message, { connection: 'close' });
      // A body still arriving would keep the connection: it goes once the answer is out.
      if (read.refused === 408) res.once('finish', () => raw.socket.destroy());
      return;
    }
    const req = toServiceRequest(raw, read.body);
    if (!control) ctx.log.add(req);
    if (!opts.quiet && !control) console.log(`${req.method} ${req.path}`);

    const fault = control ? null : ctx.faults.take(req.method, req.path);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.drop === 'immediately') {
      raw.socket.destroy();
      return;
    }
    if (fault?.malformed) {
      res.writeHead(200, { 'content-type': fault.contentType ?? 'application/json; charset=utf-8' });
      res.end(fault.body ?? '{"ok": tru');
      return;
    }
    if (fault?.status) {
      res.writeHead(fault.status, { 'content-type': fault.contentType ?? 'application/json; charset=utf-8' });
      res.end(fault.body ?? JSON.stringify({ error: 'injected', message: 'injected fault' }));
      return;
    }
    if (typeof fault?.drop === 'number') dropAfter(res, fault.drop);

    const m = ctx.router.match(req.method, req.path);
    if (m && 'handler' in m) {
      req.params = m.params;
      await m.handler(req, res);
      return;
    }
    if (m) {
      const allow = m.allow.includes('GET') ? [...m.allow, 'HEAD'] : m.allow;
      sendRefusal(req, res, 405, 'method_not_allowed', `${req.method} is not allowed on ${req.path}`, {
        allow: allow.join(', '),
      });
      return;
    }
    if (!isApiPath(req.path) && (req.method === 'GET' || req.method === 'HEAD')) {
      if (await serveStatic(distDir, req.path, res)) return;
    }
    const code = req.path.startsWith('/v1') ? 'unknown_url' : 'not_found';
    sendRefusal(req, res, 404, code, `Unknown request URL: ${req.method} ${req.path}`);
  };

  const serverOptions = {
    headersTimeout,
    // Node checks the header bound only this often.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
    requestTimeout: Math.max(300_000, headersTimeout),
  };
  const server = createServer(serverOptions, (raw, res) => {
    handle(raw, res).catch((e) => {
      console.error('service handler failed', e);
      if (!res.headersSent)
        sendJson(res, 500, { error: 'internal', message: String((e as Error)?.message ?? e) });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  const mainPort = opts.port ?? 8787;
  await listen(server, mainPort, host);
  const port = (server.address() as AddressInfo).port;
  const shownHost = isWildcard(host) ? DEFAULT_HOST : host.includes(':') ? `[${host}]` : host;
  const servers: Server[] = [server];
  const sideOrigins: Record<string, string> = {};
  let next = mainPort === 0 ? 0 : port + 1;
  try {
    for (const [name, side] of sides) {
      const sideServer = createServer(serverOptions, (raw, res) => {
        handleSide(ctx, side.router, host, raw, res, bodyLimits).catch((e) => {
          console.error('service handler failed', e);
          if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
          else res.destroy();
        });
      });
      sideServer.keepAliveTimeout = 5000;
      const wanted = opts.sidePorts?.[name] ?? next;
      await listen(sideServer, wanted, host);
      servers.push(sideServer);
      const sidePort = (sideServer.address() as AddressInfo).port;
      if (next !== 0) next = sidePort + 1;
      side.origin = `http://${shownHost}:${sidePort}`;
      sideOrigins[name] = side.origin;
    }
  } catch (e) {
    for (const s of servers) s.close();
    throw e;
  }
  origin = `http://${shownHost}:${port}`;
  return {
    url: origin,
    port,
    server,
    context: ctx,
    sideOrigins,
    stop: () =>
      Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.closeAllConnections();
              s.close(() => resolve());
            }),
        ),
      ).then(() => {}),
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * A request to a side origin: the same Host guard and body limits as the main origin, logged,
 * faults applied (status, delay, no answer), then its own routes; nothing else is served there.
 */
async function handleSide(
  ctx: ServiceContext,
  router: Router,
  listenHost: string,
  raw: IncomingMessage,
  res: ServerResponse,
  limits: BodyLimits,
): Promise<void> {
  const reqPath = new URL(raw.url ?? '/', 'http://local').pathname;
  if (!hostAllowed(raw.headers.host, listenHost)) {
    raw.resume();
    sendRefusal({ path: reqPath }, res, 403, 'host_not_allowed', 'this host name is not served here');
    return;
  }
  const read = await readBody(raw, res, limits);
  if ('aborted' in read) return;
  if ('refused' in read) {
    sendRefusal({ path: reqPath }, res, read.refused, 'body_too_large', 'request body refused', {
      connection: 'close',
    });
    return;
  }
  const req = toServiceRequest(raw, read.body);
  ctx.log.add(req);
  const fault = ctx.faults.take(req.method, req.path);
  if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault?.drop !== undefined) {
    raw.socket.destroy();
    return;
  }
  if (fault?.status) {
    res.writeHead(fault.status, { 'content-type': fault.contentType ?? 'text/plain; charset=utf-8' });
    res.end(fault.body ?? 'injected fault');
    return;
  }
  const m = router.match(req.method, req.path);
  if (m && 'handler' in m) {
    req.params = m.params;
    await m.handler(req, res);
    return;
  }
  sendRefusal(req, res, m ? 405 : 404, m ? 'method_not_allowed' : 'not_found', 'not served here');
}
