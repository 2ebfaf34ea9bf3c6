import type { IncomingMessage, ServerResponse } from 'node:http';

export interface ServiceRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Lower-case header names; repeated headers joined with ", ". */
  readonly headers: Record<string, string>;
  readonly body: Buffer;
  readonly cookies: Record<string, string>;
  /** Path parameters of the matched route (":id" segments). */
  params: Record<string, string>;
  readonly raw: IncomingMessage;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  json<T = unknown>(): T | undefined;
}

export type Handler = (req: ServiceRequest, res: ServerResponse) => Promise<void> | void;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store' });
  res.end(text);
}

/** The error object of the chat-completions protocol, as its servers send it. */
export function sendApiError(
  res: ServerResponse,
  status: number,
  message: string,
  type: string,
  code: string | null = null,
  param: string | null = null,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { error: { message, type, param, code } }, headers);
}

/**
 * A refusal in the form of the area the path belongs to: the chat-completions error object under
 * /v1, the account service's `{error, code}` elsewhere.
 */
export function sendRefusal(
  req: Pick<ServiceRequest, 'path'>,
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  if (req.path === '/v1' || req.path.startsWith('/v1/')) {
    const type = status >= 500 ? 'server_error' : 'invalid_request_error';
    sendApiError(res, status, message, type, code, null, headers);
  } else sendJson(res, status, { error: message, code }, headers);
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    const k = part.slice(0, i).trim();
    if (k && !(k in out)) out[k] = part.slice(i + 1).trim();
  }
  return out;
}

/** Header values the client had to encode (non-ASCII text) arrive as "b64:<base64 of UTF-8>". */
export function decodeHeaderText(v: string | undefined): string | undefined {
  if (v === undefined) return undefined;
  if (v.startsWith('b64:')) {
    try {
      return Buffer.from(v.slice(4), 'base64').toString('utf8');
    } catch {
      return v;
    }
  }
  return v;
}

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

/** Method + path routing with ":name" segments and a trailing "*" for the rest of the path. */
export class Router {
  private _routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): void {
    this._routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler });
  }
  get(p: string, h: Handler): void {
    this.add('GET', p, h);
  }
  post(p: string, h: Handler): void {
    this.add('POST', p, h);
  }
  put(p: string, h: Handler): void {
    this.add('PUT', p, h);
  }
  patch(p: string, h: Handler): void {
    this.add('PATCH', p, h);
  }
  delete(p: string, h: Handler): void {
    this.add('DELETE', p, h);
  }

  match(method: string, path: string): RouteMatch | null {
    const segs = path.split('/').filter(Boolean);
    const allow = new Set<string>();
    for (const r of this._routes) {
      const params = matchParts(r.parts, segs);
      if (!params) continue;
      if (r.method === method || (method === 'HEAD' && r.method === 'GET'))
        return { handler: r.handler, params };
      allow.add(r.method);
    }
    return allow.size > 0 ? { allow: [...allow] } : null;
  }
}

/** A route for the request, or the methods the path takes when the method is not one of them. */
export type RouteMatch = { handler: Handler; params: Record<string, string> } | { allow: string[] };

function matchParts(parts: string[], segs: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    if (p === '*') {
      params['*'] = segs.slice(i).map(decodeURIComponent).join('/');
      return params;
    }
    const s = segs[i];
    if (s === undefined) return null;
    if (p.startsWith(':')) {
      try {
        params[p.slice(1)] = decodeURIComponent(s);
      } catch {
        return null;
      }
    } else if (p !== s) return null;
  }
  return segs.length === parts.length ? params : null;
}
