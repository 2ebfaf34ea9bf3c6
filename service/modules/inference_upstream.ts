import type { ServerResponse } from 'node:http';
import { type ServiceRequest, sendApiError } from '../http.ts';
import { markDropped, type TurnRecord } from './inference_turns.ts';

// Forwarding chat completions to a real OpenAI-compatible server, for use with a real model:
// ZELTO_UPSTREAM_URL (its base, e.g. "https://host/v1"), ZELTO_UPSTREAM_KEY and optionally
// ZELTO_UPSTREAM_MODEL (replaces the model the app asked for). The key is never logged or echoed.

export interface Upstream {
  url: string;
  key: string;
  model: string | undefined;
}

/** Headers of the upstream's answer that the client needs to see. */
const PASSED_HEADERS = ['retry-after', 'x-request-id'];

export function upstreamFrom(env: Record<string, string | undefined>): Upstream | undefined {
  const url = env.ZELTO_UPSTREAM_URL?.trim().replace(/\/+$/, '');
  if (!url) return undefined;
  const model = env.ZELTO_UPSTREAM_MODEL?.trim();
  return { url, key: env.ZELTO_UPSTREAM_KEY?.trim() ?? '', model: model || undefined };
}

type Delta = { content?: string; usage?: Record<string, unknown> };

function deltaOf(obj: unknown): Delta {
  if (typeof obj !== 'object' || obj === null) return {};
  const o = obj as { choices?: unknown; usage?: unknown };
  const out: Delta = {};
  if (typeof o.usage === 'object' && o.usage !== null) out.usage = o.usage as Record<string, unknown>;
  const first = Array.isArray(o.choices) ? (o.choices[0] as Record<string, unknown> | undefined) : undefined;
  const part = (first?.delta ?? first?.message) as { content?: unknown } | undefined;
  if (typeof part?.content === 'string') out.content = part.content;
  return out;
}

/** Reads the reply text out of an event stream as its bytes pass, for the turn record. */
class StreamText {
  private _decoder = new TextDecoder();
  private _rest = '';
  private _data: string[] = [];

  /** The deltas of the events that this piece completes. */
  push(bytes: Uint8Array): Delta[] {
    this._rest += this._decoder.decode(bytes, { stream: true });
    const out: Delta[] = [];
    // A CR at the very end may be the first half of CR LF: keep it for the next piece.
    const cut = this._rest.endsWith('\r') ? this._rest.length - 1 : this._rest.length;
    const lines = this._rest.slice(0, cut).split(/\r\n|\r|\n/);
    this._rest = (lines.pop() ?? '') + this._rest.slice(cut);
    for (const line of lines) {
      if (line === '') {
        const data = this._data.join('\n');
        this._data = [];
        if (data === '' || data === '[DONE]') continue;
        try {
          out.push(deltaOf(JSON.parse(data)));
        } catch {
          // Not ours to judge: the client sees the same bytes.
        }
      } else if (line.startsWith('data:')) {
        this._data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
      }
    }
    return out;
  }
}

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

export async function forwardUpstream(
  up: Upstream,
  body: Record<string, unknown>,
  req: ServiceRequest,
  res: ServerResponse,
  record: TurnRecord | undefined,
  note: (line: string) => void,
): Promise<void> {
  const abort = new AbortController();
  let clientGone = false;
  res.on('close', () => {
    clientGone = true;
    if (!res.writableFinished) markDropped(record);
    // A recorded turn is read to its end so that it can be picked up later; nothing else waits.
    if (!record) abort.abort();
  });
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
  } catch (e) {
    if (record) record.failed = true;
    if (!clientGone) {
      note(`upstream unreachable: ${String((e as Error)?.message ?? e)}`);
      sendApiError(res, 502, '模型服务暂时无法连接', 'bad_gateway', 'upstream_unreachable');
    }
    return;
  }
  const passed: Record<string, string> = {};
  for (const h of PASSED_HEADERS) {
    const v = answer.headers.get(h);
    if (v !== null) passed[h] = v;
  }

  if (answer.status === 401 || answer.status === 403) {
    // The forwarder's own key is wrong, not the user's: that must not read as "sign in again".
    const text = await answer.text().catch(() => '');
    note(`upstream refused the forwarding key (${answer.status}): ${clip(text, 2000)}`);
    if (record) record.failed = true;
    if (!clientGone) {
      sendApiError(
        res,
        502,
        '模型服务拒绝了本地服务的凭证',
        'bad_gateway',
        'upstream_auth_failed',
        null,
        passed,
      );
    }
    return;
  }

  const ok = answer.status >= 200 && answer.status < 300;
  if (record && !ok) record.failed = true;
  const contentType = answer.headers.get('content-type') ?? 'application/octet-stream';
  res.writeHead(answer.status, { 'content-type': contentType, 'cache-control': 'no-store', ...passed });
  res.flushHeaders();
  const streamed = contentType.includes('text/event-stream');
  const text = new StreamText();
  const whole: Buffer[] = [];
  const write = (chunk: Uint8Array) =>
    new Promise<void>((resolve) => {
      res.once('close', resolve);
      res.write(chunk, () => {
        res.off('close', resolve);
        resolve();
      });
    });
  try {
    for await (const chunk of answer.body ?? []) {
      if (!clientGone) await write(chunk);
      if (!record || !ok) continue;
      if (!streamed) {
        whole.push(Buffer.from(chunk));
        continue;
      }
      for (const d of text.push(chunk)) {
        if (d.usage) record.usage = d.usage;
        if (d.content === undefined) continue;
        record.text += d.content;
        if (!clientGone) record.deliveredText += d.content;
      }
    }
  } catch (e) {
    if (record) record.failed = true;
    if (!clientGone) {
      note(`upstream stream broke off: ${String((e as Error)?.message ?? e)}`);
      res.destroy();
    }
    return;
  }
  if (record && ok && !streamed) {
    try {
      const d = deltaOf(JSON.parse(Buffer.concat(whole).toString('utf8')));
      record.text = d.content ?? '';
      record.usage = d.usage;
      if (!clientGone) record.deliveredText = record.text;
    } catch {
      record.failed = true;
    }
  }
  if (record && ok && !record.failed) record.finished = true;
  if (!clientGone) {
    res.end();
    if (record && ok) record.complete = true;
  }
}
