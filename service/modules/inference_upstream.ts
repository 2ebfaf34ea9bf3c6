import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { type ServiceRequest, sendJson } from '../http.ts';

// Forwarding chat completions to a real OpenAI-compatible server, for use with a real model:
// ZELTO_UPSTREAM_URL (its base, e.g. "https://host/v1"), ZELTO_UPSTREAM_KEY and optionally
// ZELTO_UPSTREAM_MODEL (replaces the model the app asked for). The key is never logged or echoed.

export interface Upstream {
  url: string;
  key: string;
  model: string | undefined;
}

export function upstreamFrom(env: Record<string, string | undefined>): Upstream | undefined {
  const url = env.ZELTO_UPSTREAM_URL?.trim().replace(/\/+$/, '');
  if (!url) return undefined;
  const model = env.ZELTO_UPSTREAM_MODEL?.trim();
  return { url, key: env.ZELTO_UPSTREAM_KEY?.trim() ?? '', model: model || undefined };
}

export async function forwardUpstream(
  up: Upstream,
  body: Record<string, unknown>,
  req: ServiceRequest,
  res: ServerResponse,
): Promise<void> {
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: req.headers.accept ?? 'application/json',
  };
  if (up.key !== '') headers.authorization = `Bearer ${up.key}`;
  let answer: Response;
  try {
    answer = await fetch(`${up.url}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify(up.model === undefined ? body : { ...body, model: up.model }),
      signal: abort.signal,
    });
  } catch {
    if (!res.headersSent)
      sendJson(res, 502, { error: { type: 'bad_gateway', message: '模型服务暂时无法连接' } });
    return;
  }
  res.writeHead(answer.status, {
    'content-type': answer.headers.get('content-type') ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  res.flushHeaders();
  if (!answer.body) {
    res.end();
    return;
  }
  const source = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>);
  source.on('error', () => res.destroy());
  source.pipe(res);
  await new Promise<void>((resolve) => res.on('close', () => resolve()));
}
