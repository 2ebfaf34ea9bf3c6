import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ServiceRequest, sendJson, sendText } from '../http.ts';
import type { ServiceContext } from '../server.ts';

// Saved result pages of the public search engines and the content-delivery trace page, so the
// app's key-free web search runs without the internet. Each engine lives under
// /__fixtures/search/<engine>/ with the engine's own path:
//   POST|GET ddg-html/html/, GET ddg-lite/lite/, GET bing/search, GET bing-cn/search,
//   GET wikipedia-zh/w/api.php, GET wikipedia-en/w/api.php, GET trace/cdn-cgi/trace.
// Anything under /__fixtures/search/assets/ answers 204, so a page's image or script that a
// reader wrongly loads shows up in the request log.
//
// Switches (reset with POST /__control/reset):
//   POST /__control/search/engine {engine: <name> | "wikipedia" | "all", mode, status?, delayMs?,
//     redirects?, location?}
//     mode "results" (default), "empty", "challenge", "changed" (a redesigned page), "status"
//     (answer `status` with a short page), "delay" (answer after `delayMs`, default 30 s),
//     "drop" (close the connection without an answer), "huge" (a 6 MiB page), "redirect"
//     (`redirects` hops of 302 before the page, or one hop to `location`).
//   POST /__control/search/trace {loc?, mode?, status?, delayMs?}
//     the trace answers "loc=<loc>" (default "US"; "" leaves the line out), or with a mode as above.
//   GET /__control/search/state: the switches in force.

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.join(here, '..', 'fixtures', 'search');

export const SEARCH_ENGINES = [
  'ddg-html',
  'ddg-lite',
  'bing',
  'bing-cn',
  'wikipedia-zh',
  'wikipedia-en',
] as const;
export type FixtureEngine = (typeof SEARCH_ENGINES)[number];

export const SEARCH_MODES = [
  'results',
  'empty',
  'challenge',
  'changed',
  'status',
  'delay',
  'drop',
  'huge',
  'redirect',
] as const;
export type SearchMode = (typeof SEARCH_MODES)[number];

export interface EngineSwitch {
  mode: SearchMode;
  status?: number;
  delayMs?: number;
  redirects?: number;
  location?: string;
}

export interface TraceSwitch {
  loc: string;
  mode: 'ok' | 'status' | 'delay' | 'drop';
  status?: number;
  delayMs?: number;
}

const DEFAULT_DELAY_MS = 30_000;
const HUGE_BYTES = 6 * 1024 * 1024;

const pageCache = new Map<string, string>();
function page(engine: FixtureEngine, name: string): string {
  const json = engine.startsWith('wikipedia');
  const file = path.join(FIXTURES, engine, `${name}.${json ? 'json' : 'html'}`);
  let text = pageCache.get(file);
  if (text === undefined) {
    text = readFileSync(file, 'utf8');
    pageCache.set(file, text);
  }
  return text;
}

function contentType(engine: FixtureEngine): string {
  return engine.startsWith('wikipedia') ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8';
}

/** Waits `ms`, or less when the client goes away first. */
function hold(req: ServiceRequest, res: ServerResponse, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref();
    function done() {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    }
    res.once('close', done);
    req.raw.once('aborted', done);
  });
}

function sendHuge(res: ServerResponse, type: string): void {
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  const chunk = Buffer.from(`<div class="filler">${'x'.repeat(64 * 1024 - 30)}</div>\n`);
  let sent = 0;
  const pump = () => {
    while (sent < HUGE_BYTES) {
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => {
    sent = HUGE_BYTES;
  });
  res.write('<!DOCTYPE html><html><head><title>big</title></head><body>');
  pump();
}

export function register(ctx: ServiceContext): void {
  const engines = new Map<FixtureEngine, EngineSwitch>();
  let trace: TraceSwitch = { loc: 'US', mode: 'ok' };
  ctx.onReset(() => {
    engines.clear();
    trace = { loc: 'US', mode: 'ok' };
  });

  const r = ctx.router;

  const serve = (engine: FixtureEngine) => async (req: ServiceRequest, res: ServerResponse) => {
    const sw = engines.get(engine) ?? { mode: 'results' };
    const type = contentType(engine);
    switch (sw.mode) {
      case 'results':
      case 'empty':
      case 'changed':
        sendText(res, 200, page(engine, sw.mode), type);
        return;
      case 'challenge':
        // DuckDuckGo's HTML search answers its challenge with 202.
        sendText(res, engine === 'ddg-html' ? 202 : 200, page(engine, 'challenge'), type);
        return;
      case 'status':
        sendText(
          res,
          sw.status ?? 503,
          '<html><body><h1>Service Unavailable</h1></body></html>',
          'text/html',
        );
        return;
      case 'delay':
        await hold(req, res, sw.delayMs ?? DEFAULT_DELAY_MS);
        if (!res.destroyed) sendText(res, 200, page(engine, 'results'), type);
        return;
      case 'drop':
        req.raw.socket.destroy();
        return;
      case 'huge':
        sendHuge(res, type);
        return;
      case 'redirect': {
        if (sw.location !== undefined) {
          if (req.query.get('hop') === '1') {
            sendText(res, 200, page(engine, 'results'), type);
            return;
          }
          res.writeHead(302, { location: sw.location, 'cache-control': 'no-store' });
          res.end();
          return;
        }
        const hop = Number(req.query.get('hop') ?? '0');
        if (hop >= (sw.redirects ?? 1)) {
          sendText(res, 200, page(engine, 'results'), type);
          return;
        }
        const next = new URLSearchParams(req.query);
        next.set('hop', String(hop + 1));
        // Relative on even hops, absolute on odd ones: the client must resolve both.
        const rel = `${req.path}?${next}`;
        const location = hop % 2 === 0 ? rel : `http://${req.headers.host ?? '127.0.0.1'}${rel}`;
        res.writeHead(302, { location, 'cache-control': 'no-store' });
        res.end();
        return;
      }
    }
  };

  r.post('/__fixtures/search/ddg-html/html', serve('ddg-html'));
  r.get('/__fixtures/search/ddg-html/html', serve('ddg-html'));
  r.get('/__fixtures/search/ddg-lite/lite', serve('ddg-lite'));
  r.get('/__fixtures/search/bing/search', serve('bing'));
  r.get('/__fixtures/search/bing-cn/search', serve('bing-cn'));
  r.get('/__fixtures/search/wikipedia-zh/w/api.php', serve('wikipedia-zh'));
  r.get('/__fixtures/search/wikipedia-en/w/api.php', serve('wikipedia-en'));
  r.get('/__fixtures/search/assets/*', (_req, res) => {
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
  });

  r.get('/__fixtures/search/trace/cdn-cgi/trace', async (req, res) => {
    const t = trace;
    if (t.mode === 'drop') {
      req.raw.socket.destroy();
      return;
    }
    if (t.mode === 'status') {
      sendText(res, t.status ?? 403, 'error code: 1020');
      return;
    }
    if (t.mode === 'delay') {
      await hold(req, res, t.delayMs ?? DEFAULT_DELAY_MS);
      if (res.destroyed) return;
    }
    const lines = [
      'fl=465f12',
      `h=${req.headers.host ?? 'localhost'}`,
      'ip=203.0.113.7',
      'ts=1767225600.123',
      'visit_scheme=https',
      `uag=${req.headers['user-agent'] ?? ''}`,
      'colo=LAX',
      'sliver=none',
      'http=http/1.1',
      ...(t.loc === '' ? [] : [`loc=${t.loc}`]),
      'tls=TLSv1.3',
      'sni=plaintext',
      'warp=off',
      'gateway=off',
      'rbi=off',
      'kex=X25519',
    ];
    sendText(res, 200, `${lines.join('\n')}\n`);
  });

  r.post('/__control/search/engine', (req, res) => {
    const body = req.json<Partial<EngineSwitch> & { engine?: string }>() ?? {};
    const mode = body.mode ?? 'results';
    if (!SEARCH_MODES.includes(mode)) {
      sendJson(res, 400, { error: `unknown mode ${String(mode)}` });
      return;
    }
    const targets: FixtureEngine[] =
      body.engine === 'all'
        ? [...SEARCH_ENGINES]
        : body.engine === 'wikipedia'
          ? ['wikipedia-zh', 'wikipedia-en']
          : SEARCH_ENGINES.filter((e) => e === body.engine);
    if (targets.length === 0) {
      sendJson(res, 400, { error: `unknown engine ${String(body.engine)}` });
      return;
    }
    if (mode === 'challenge' && targets.some((e) => e !== 'ddg-html' && e !== 'ddg-lite')) {
      sendJson(res, 400, { error: 'only DuckDuckGo has a challenge page' });
      return;
    }
    const sw: EngineSwitch = { mode };
    if (typeof body.status === 'number') sw.status = body.status;
    if (typeof body.delayMs === 'number') sw.delayMs = body.delayMs;
    if (typeof body.redirects === 'number') sw.redirects = body.redirects;
    if (typeof body.location === 'string') sw.location = body.location;
    for (const e of targets) engines.set(e, sw);
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/search/trace', (req, res) => {
    const body = req.json<Partial<TraceSwitch>>() ?? {};
    const mode = body.mode ?? 'ok';
    if (!['ok', 'status', 'delay', 'drop'].includes(mode)) {
      sendJson(res, 400, { error: `unknown mode ${String(mode)}` });
      return;
    }
    trace = { loc: typeof body.loc === 'string' ? body.loc : 'US', mode };
    if (typeof body.status === 'number') trace.status = body.status;
    if (typeof body.delayMs === 'number') trace.delayMs = body.delayMs;
    sendJson(res, 200, { ok: true });
  });

  r.get('/__control/search/state', (_req, res) => {
    sendJson(res, 200, { engines: Object.fromEntries(engines), trace });
  });
}
