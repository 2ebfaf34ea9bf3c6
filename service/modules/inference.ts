import type { ServerResponse } from 'node:http';
import { decodeHeaderText, type ServiceRequest, sendJson } from '../http.ts';
import { sharedKey } from '../registry.ts';
import type { ServiceContext } from '../server.ts';
import { forwardUpstream, upstreamFrom } from './inference_upstream.ts';
import {
  builtinScripts,
  invalidKeyBody,
  renderStream,
  type ScriptContext,
  type ScriptSpec,
  scriptText,
  scriptUsage,
  tokenEstimate,
  userTextOf,
} from './inference_scripts.ts';

// The inference service's chat completions: a scripted model that tests steer per request, or a
// forwarder to a real OpenAI-compatible server when one is configured.
//
// Choosing the answer, first match wins:
//   - request header X-Zelto-Script: a built-in script name or one defined below;
//   - POST /__control/inference/next {script: name | spec, times?: n (0 = until reset),
//     match?: {conversation?, turn?, model?}}: queued for the next matching requests;
//   - ZELTO_UPSTREAM_URL set: forwarded upstream;
//   - otherwise the deterministic demo reply ("default").
// POST /__control/inference/define {name, script} names a custom script; GET or POST
// /__control/inference/turns lists what was sent for each X-Zelto-Turn.

/** What the service remembers of a chat turn, so a dropped turn can be completed later. */
export interface TurnRecord {
  turnId: string;
  conversationId: string | undefined;
  agentId: string | undefined;
  model: string;
  script: string;
  /** The whole reply the script meant to send. */
  text: string;
  /** The reply text whose bytes left before the stream ended or broke. */
  deliveredText: string;
  usage: Record<string, unknown> | undefined;
  complete: boolean;
  dropped: boolean;
  forwarded: boolean;
  startedAt: string;
}

/** The turn records by turn id, offered to other modules. */
export const TURNS_KEY = sharedKey<Map<string, TurnRecord>>('inference.turns');
/** Offered by the account module: whether it issued an app key; without it any non-empty key passes. */
export const APP_KEY_CHECK_KEY = sharedKey<(appKey: string) => boolean>('inference.appKeyValid');

interface Queued {
  script: string | ScriptSpec;
  /** Requests it still answers; 0 means until reset. */
  remaining: number;
  match?: { conversation?: string; turn?: string; model?: string };
}

export const SCRIPT_HEADER = 'x-zelto-script';

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function register(ctx: ServiceContext): void {
  const queue: Queued[] = [];
  const named = new Map<string, ScriptSpec>();
  const turns = new Map<string, TurnRecord>();
  let seq = 0;
  ctx.shared.set(TURNS_KEY, turns);
  ctx.onReset(() => {
    queue.length = 0;
    named.clear();
    turns.clear();
    seq = 0;
  });

  const r = ctx.router;

  r.post('/__control/inference/next', (req, res) => {
    const b = req.json<{ script?: unknown; times?: number; match?: Queued['match'] }>();
    const script = b?.script;
    if (typeof script === 'string' ? !(script in builtinScripts) && !named.has(script) : !isSpec(script)) {
      sendJson(res, 400, { error: 'unknown script' });
      return;
    }
    queue.push({ script: script as string | ScriptSpec, remaining: b?.times ?? 1, match: b?.match });
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/inference/define', (req, res) => {
    const b = req.json<{ name?: unknown; script?: unknown }>();
    if (typeof b?.name !== 'string' || b.name === '' || !isSpec(b.script)) {
      sendJson(res, 400, { error: 'name and script required' });
      return;
    }
    named.set(b.name, b.script);
    sendJson(res, 200, { ok: true });
  });

  const listTurns = (_req: ServiceRequest, res: ServerResponse) =>
    sendJson(res, 200, { turns: [...turns.values()] });
  r.get('/__control/inference/turns', listTurns);
  r.post('/__control/inference/turns', listTurns);

  const pick = (req: ServiceRequest, model: string): { name: string; spec?: ScriptSpec } | null => {
    const byHeader = req.headers[SCRIPT_HEADER];
    if (byHeader !== undefined && byHeader !== '') return { name: byHeader };
    const conversation = decodeHeaderText(req.headers['x-zelto-conversation']);
    const turn = decodeHeaderText(req.headers['x-zelto-turn']);
    for (const q of queue) {
      const m = q.match;
      if (m?.conversation !== undefined && m.conversation !== conversation) continue;
      if (m?.turn !== undefined && m.turn !== turn) continue;
      if (m?.model !== undefined && m.model !== model) continue;
      if (q.remaining > 0 && --q.remaining === 0) queue.splice(queue.indexOf(q), 1);
      return typeof q.script === 'string' ? { name: q.script } : { name: 'custom', spec: q.script };
    }
    return null;
  };

  r.post('/v1/chat/completions', async (req, res) => {
    const body = req.json<Record<string, unknown>>();
    if (body === undefined || typeof body !== 'object' || Array.isArray(body) || body === null) {
      sendJson(res, 400, { error: { type: 'invalid_request_error', message: '请求格式有误' } });
      return;
    }
    const auth = req.headers.authorization ?? '';
    const key = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    const check = ctx.shared.get(APP_KEY_CHECK_KEY);
    if (key === '' || (check !== undefined && !check(key))) {
      sendJson(res, 401, invalidKeyBody);
      return;
    }
    const model = typeof body.model === 'string' ? body.model : '';
    const stream = body.stream === true;
    const chosen = pick(req, model);
    const turnId = decodeHeaderText(req.headers['x-zelto-turn']);
    const base = {
      conversationId: decodeHeaderText(req.headers['x-zelto-conversation']),
      agentId: decodeHeaderText(req.headers['x-zelto-agent']),
      model,
      startedAt: new Date().toISOString(),
    };

    const upstream = upstreamFrom(ctx.env);
    if (chosen === null && upstream !== undefined) {
      if (turnId) {
        turns.set(turnId, {
          turnId,
          ...base,
          script: 'upstream',
          text: '',
          deliveredText: '',
          usage: undefined,
          complete: false,
          dropped: false,
          forwarded: true,
        });
      }
      await forwardUpstream(upstream, body, req, res);
      return;
    }

    seq++;
    const { userText, afterTool } = userTextOf(body.messages);
    const sctx: ScriptContext = { model, userText, afterTool, origin: originOf(req), seq };
    const name = chosen?.name ?? 'default';
    let spec = chosen?.spec ?? named.get(name);
    if (spec === undefined) {
      const factory = builtinScripts[name];
      if (factory === undefined) {
        sendJson(res, 400, { error: { type: 'invalid_request_error', message: `unknown script ${name}` } });
        return;
      }
      spec = factory(sctx);
    }
    if (spec.paceMs === undefined && name === 'default') {
      const pace = Number(ctx.env.ZELTO_DEMO_PACE_MS ?? 0);
      if (pace > 0) spec = { ...spec, paceMs: pace };
    }

    const record: TurnRecord | undefined = turnId
      ? {
          turnId,
          ...base,
          script: name,
          text: scriptText(spec),
          deliveredText: '',
          usage: scriptUsage(spec),
          complete: false,
          dropped: false,
          forwarded: false,
        }
      : undefined;
    if (record) turns.set(record.turnId, record);

    if (spec.status !== undefined && spec.status !== 200) {
      res.writeHead(spec.status, {
        'content-type': spec.contentType ?? 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(spec.body ?? '');
      return;
    }
    if (!stream) {
      const text = scriptText(spec);
      sendJson(res, 200, {
        id: `chatcmpl-local-${seq}`,
        object: 'chat.completion',
        model,
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
        usage: scriptUsage(spec) ?? {
          prompt_tokens: 12 + tokenEstimate(userText),
          completion_tokens: tokenEstimate(text),
          total_tokens: 12 + tokenEstimate(userText) + tokenEstimate(text),
        },
      });
      if (record) {
        record.deliveredText = text;
        record.complete = true;
      }
      return;
    }
    await writeStream(res, spec, sctx, record);
  });
}

function isSpec(v: unknown): v is ScriptSpec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function originOf(req: ServiceRequest): string {
  const host = req.headers.host ?? '127.0.0.1';
  return `http://${host}`;
}

async function writeStream(
  res: ServerResponse,
  spec: ScriptSpec,
  sctx: ScriptContext,
  record: TurnRecord | undefined,
): Promise<void> {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
  });
  res.socket?.setNoDelay(true);
  res.flushHeaders();
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  const sizes = spec.chunks?.filter((n) => n > 0) ?? [];
  let sizeAt = 0;
  let sent = 0;
  const limit = spec.dropAfterBytes;
  const write = (buf: Buffer) =>
    new Promise<void>((resolve) => {
      if (closed) {
        resolve();
        return;
      }
      res.write(buf, () => resolve());
    });
  for (const seg of renderStream(spec, sctx)) {
    if (closed) break;
    if ('pauseMs' in seg) {
      await delay(seg.pauseMs);
      continue;
    }
    let off = 0;
    while (off < seg.bytes.length && !closed) {
      let n = seg.bytes.length - off;
      if (sizes.length > 0) n = Math.min(n, sizes[sizeAt++ % sizes.length]!);
      if (limit !== undefined) n = Math.min(n, limit - sent);
      if (n > 0) {
        await write(seg.bytes.subarray(off, off + n));
        off += n;
        sent += n;
      }
      if (limit !== undefined && sent >= limit) {
        if (record) record.dropped = true;
        // Let the bytes leave, then cut the connection without ending the response.
        await delay(20);
        res.socket?.destroy();
        return;
      }
      if (sizes.length > 0) await new Promise((r) => setImmediate(r));
      if (spec.paceMs) await delay(spec.paceMs);
    }
    if (record && off === seg.bytes.length) record.deliveredText += seg.text;
  }
  if (!closed) {
    res.end();
    if (record) record.complete = true;
  }
}
