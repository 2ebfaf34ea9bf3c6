import { promises as fs, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dropAfter, FaultTable, type FaultSpec, RequestLog } from './control.ts';
import { type Handler, parseCookies, Router, sendJson, type ServiceRequest } from './http.ts';
import { SharedRegistry } from './registry.ts';

// The local stand-in of the account and inference services: one origin serving the built app,
// the API prefixes, and a control API for tests under /__control/.

const here = path.dirname(fileURLToPath(import.meta.url));
const MAX_BODY = 16 * 1024 * 1024;

export interface ServiceOptions {
  port?: number;
  host?: string;
  /** Folder of the built web app; defaults to ./dist beside the project. */
  distDir?: string;
  env?: Record<string, string | undefined>;
  /** Silence the per-request console line. */
  quiet?: boolean;
}

/** What each module under service/modules receives to register its routes and state. */
export interface ServiceContext {
  router: Router;
  log: RequestLog;
  faults: FaultTable;
  env: Record<string, string | undefined>;
  /** Called on POST /__control/reset, to clear the module's in-memory state. */
  onReset(fn: () => void): void;
  /** Services modules offer each other, under typed keys (see registry.ts). */
  shared: SharedRegistry;
}

export interface RunningService {
  url: string;
  port: number;
  server: Server;
  context: ServiceContext;
  stop(): Promise<void>;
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

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > MAX_BODY) throw new Error('body too large');
    parts.push(c as Buffer);
  }
  return Buffer.concat(parts);
}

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
    p.startsWith('/__control/') ||
    p.startsWith('/__fixtures/')
  );
}

export async function createService(opts: ServiceOptions = {}): Promise<RunningService> {
  const resets: (() => void)[] = [];
  const ctx: ServiceContext = {
    router: new Router(),
    log: new RequestLog(),
    faults: new FaultTable(),
    env: opts.env ?? process.env,
    onReset: (fn) => resets.push(fn),
    shared: new SharedRegistry(),
  };
  registerControl(ctx, resets);
  await loadModules(ctx);
  const distDir = opts.distDir ?? path.join(here, '..', 'dist');

  const handle = async (raw: IncomingMessage, res: ServerResponse): Promise<void> => {
    let body: Buffer;
    try {
      body = await readBody(raw);
    } catch {
      sendJson(res, 413, { error: 'body_too_large' });
      return;
    }
    const req = toServiceRequest(raw, body);
    const control = req.path.startsWith('/__control/');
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
    if (m) {
      req.params = m.params;
      await (m.handler as Handler)(req, res);
      return;
    }
    if (!isApiPath(req.path) && (req.method === 'GET' || req.method === 'HEAD')) {
      if (await serveStatic(distDir, req.path, res)) return;
    }
    sendJson(res, 404, { error: 'not_found', message: `no route for ${req.method} ${req.path}` });
  };

  const server = createServer((raw, res) => {
    handle(raw, res).catch((e) => {
      console.error('service handler failed', e);
      if (!res.headersSent)
        sendJson(res, 500, { error: 'internal', message: String((e as Error)?.message ?? e) });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    server,
    context: ctx,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
