import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { type ServiceRequest, sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { signedInCaller } from './_signed_in.ts';

// The media store of reply attachments. Download links are signed and expire: "?e=<unix
// seconds>&s=<signature>" under "/api/media/<id>" (or "/api/app/media/<id>"), on the media origin
// (ZELTO_MEDIA_ORIGIN, a control setting, else the service's own origin). A signed-in account
// asks for a fresh link at GET /api/app/media/<id>/link. Downloads need no credentials and answer
// any origin (the link is the credential). Tests seed items and flip switches under
// /__control/media/.

const DEFAULT_TTL_SECONDS = 600;

interface Item {
  id: string;
  type: string;
  name: string;
  mime: string;
  bytes: Buffer;
  /** Only this account gets links; any signed-in account when absent. */
  email: string | undefined;
  /** Links under "/api/app/media/" instead of "/api/media/". */
  appPath: boolean;
  deleted: boolean;
  /** The next this many downloads answer 403. */
  forbidLeft: number;
  /** The next this many link calls answer without a url. */
  linkWithoutUrlLeft: number;
  /** The next download stops after this many body bytes and the connection closes. */
  dropAfter: number | undefined;
  downloads: number;
  served: number;
  linkCalls: number;
}

function now(): number {
  return Math.floor(Date.now() / 1000);
}

function isoOf(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

function contentOf(spec: Record<string, unknown>): Buffer {
  if (typeof spec.base64 === 'string') return Buffer.from(spec.base64, 'base64');
  if (typeof spec.text === 'string') return Buffer.from(spec.text, 'utf8');
  const size = typeof spec.size === 'number' && spec.size > 0 ? Math.floor(spec.size) : 1024;
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

export function register(ctx: ServiceContext): void {
  const items = new Map<string, Item>();
  let secret = randomBytes(32);
  let linkOrigin: string | undefined;
  let ttl = DEFAULT_TTL_SECONDS;
  ctx.onReset(() => {
    items.clear();
    secret = randomBytes(32);
    linkOrigin = undefined;
    ttl = DEFAULT_TTL_SECONDS;
  });
  const r = ctx.router;

  const origin = (): string =>
    (linkOrigin ?? ctx.env.ZELTO_MEDIA_ORIGIN?.trim() ?? '').replace(/\/+$/, '') || ctx.origin;

  const signature = (id: string, e: string): Buffer =>
    createHmac('sha256', secret).update(`${id}\n${e}`).digest();

  const linkOf = (item: Item, expiresAt: number): string => {
    const e = String(expiresAt);
    const s = signature(item.id, e).toString('base64url');
    const prefix = item.appPath ? '/api/app/media/' : '/api/media/';
    return `${origin()}${prefix}${encodeURIComponent(item.id)}?e=${e}&s=${s}`;
  };

  const attachmentOf = (item: Item, expiresAt: number, withUrl = true): Record<string, unknown> => ({
    id: item.id,
    type: item.type,
    ...(withUrl ? { url: linkOf(item, expiresAt), expires_at: isoOf(expiresAt) } : {}),
    name: item.name,
    mime: item.mime,
    size: item.bytes.length,
  });

  const validLink = (req: ServiceRequest, id: string): boolean => {
    const e = req.query.get('e') ?? '';
    const s = Buffer.from(req.query.get('s') ?? '', 'base64url');
    if (!/^\d{1,12}$/.test(e)) return false;
    const want = signature(id, e);
    if (s.length !== want.length || !timingSafeEqual(s, want)) return false;
    return Number(e) > now();
  };

  // --- the account service's link call --------------------------------------------------------

  r.get('/api/app/media/:id/link', (req, res) => {
    const caller = signedInCaller(ctx, req, res);
    if (!caller) return;
    const item = items.get(req.params.id ?? '');
    if (!item || item.deleted || (item.email !== undefined && item.email !== caller.email)) {
      sendJson(res, 404, { error: '文件不存在或已删除', code: 'not_found' });
      return;
    }
    item.linkCalls++;
    if (item.linkWithoutUrlLeft > 0) {
      item.linkWithoutUrlLeft--;
      sendJson(res, 200, attachmentOf(item, 0, false));
      return;
    }
    sendJson(res, 200, attachmentOf(item, now() + ttl));
  });

  // --- downloads ------------------------------------------------------------------------------

  const download = (req: ServiceRequest, res: ServerResponse): void => {
    // The link is the credential, so any page may read the answer, refusals included.
    const cors = { 'access-control-allow-origin': '*', 'cache-control': 'private, no-store' };
    const item = items.get(req.params.id ?? '');
    if (!item || item.deleted) {
      if (item) item.downloads++;
      sendJson(res, 404, { error: '文件不存在或已删除', code: 'not_found' }, cors);
      return;
    }
    item.downloads++;
    if (!validLink(req, item.id)) {
      sendJson(res, 403, { error: '链接无效或已过期', code: 'link_expired' }, cors);
      return;
    }
    if (item.forbidLeft > 0) {
      item.forbidLeft--;
      sendJson(res, 403, { error: '链接无效或已过期', code: 'link_expired' }, cors);
      return;
    }
    const head = {
      ...cors,
      'content-type': item.mime || 'application/octet-stream',
      'content-length': String(item.bytes.length),
    };
    if (item.dropAfter !== undefined) {
      const cut = Math.min(item.dropAfter, item.bytes.length);
      item.dropAfter = undefined;
      res.writeHead(200, head);
      res.write(item.bytes.subarray(0, cut), () => res.socket?.destroy());
      return;
    }
    item.served++;
    res.writeHead(200, head);
    res.end(req.method === 'HEAD' ? undefined : item.bytes);
  };
  r.get('/api/media/:id', download);
  r.get('/api/app/media/:id', download);

  // --- control --------------------------------------------------------------------------------

  const need = (req: ServiceRequest, res: ServerResponse): Item | null => {
    const id = req.json<{ id?: unknown }>()?.id;
    const item = typeof id === 'string' ? items.get(id) : undefined;
    if (!item) sendJson(res, 404, { error: 'no such media item' });
    return item ?? null;
  };

  /** {items: [{id, name?, mime?, type?, email?, text? | base64? | size?, app_path?}]} → their attachments. */
  r.post('/__control/media/seed', (req, res) => {
    const list = req.json<{ items?: unknown }>()?.items;
    if (!Array.isArray(list)) {
      sendJson(res, 400, { error: 'items required' });
      return;
    }
    const out: Record<string, unknown>[] = [];
    for (const raw of list as Record<string, unknown>[]) {
      if (typeof raw?.id !== 'string' || raw.id === '') {
        sendJson(res, 400, { error: 'every item needs an id' });
        return;
      }
      const mime = typeof raw.mime === 'string' ? raw.mime : '';
      const item: Item = {
        id: raw.id,
        type: typeof raw.type === 'string' ? raw.type : mime.startsWith('image/') ? 'image' : 'file',
        name: typeof raw.name === 'string' ? raw.name : '',
        mime,
        bytes: contentOf(raw),
        email: typeof raw.email === 'string' ? raw.email.toLowerCase() : undefined,
        appPath: raw.app_path === true,
        deleted: false,
        forbidLeft: 0,
        linkWithoutUrlLeft: 0,
        dropAfter: undefined,
        downloads: 0,
        served: 0,
        linkCalls: 0,
      };
      items.set(item.id, item);
      out.push(attachmentOf(item, now() + ttl));
    }
    sendJson(res, 200, { items: out });
  });

  /** {id, expires_in_seconds} → the attachment with a link expiring then (negative: already). */
  r.post('/__control/media/link', (req, res) => {
    const item = need(req, res);
    if (!item) return;
    const inS = req.json<{ expires_in_seconds?: unknown }>()?.expires_in_seconds;
    sendJson(res, 200, attachmentOf(item, now() + (typeof inS === 'number' ? Math.floor(inS) : ttl)));
  });

  /**
   * {id, forbid?: n (the next n downloads answer 403), deleted?: bool (404 everywhere),
   * link_without_url?: n (the next n link answers carry no url), drop_after?: bytes (the next
   * download closes after that many body bytes)}.
   */
  r.post('/__control/media/switch', (req, res) => {
    const item = need(req, res);
    if (!item) return;
    const b = req.json<Record<string, unknown>>() ?? {};
    if (typeof b.forbid === 'number') item.forbidLeft = Math.max(0, Math.floor(b.forbid));
    if (typeof b.deleted === 'boolean') item.deleted = b.deleted;
    if (typeof b.link_without_url === 'number')
      item.linkWithoutUrlLeft = Math.max(0, Math.floor(b.link_without_url));
    if (typeof b.drop_after === 'number') item.dropAfter = Math.max(0, Math.floor(b.drop_after));
    if (b.drop_after === null) item.dropAfter = undefined;
    sendJson(res, 200, { ok: true });
  });

  /** Per item: download requests, downloads served in full, link calls. */
  r.post('/__control/media/state', (_req, res) => {
    const out: Record<string, { downloads: number; served: number; links: number }> = {};
    for (const it of items.values())
      out[it.id] = { downloads: it.downloads, served: it.served, links: it.linkCalls };
    sendJson(res, 200, { items: out });
  });

  /** {link_origin?: "https://media.example.test", ttl_seconds?} for the links issued from now on. */
  r.post('/__control/media/config', (req, res) => {
    const b = req.json<{ link_origin?: unknown; ttl_seconds?: unknown }>() ?? {};
    if (typeof b.link_origin === 'string') linkOrigin = b.link_origin;
    if (typeof b.ttl_seconds === 'number' && b.ttl_seconds > 0) ttl = Math.floor(b.ttl_seconds);
    sendJson(res, 200, { ok: true, link_origin: origin(), ttl_seconds: ttl });
  });
}
