import type { ServerResponse } from 'node:http';
import { decodeHeaderText, type ServiceRequest, sendApiError, sendJson } from '../http.ts';
import { sharedKey } from '../registry.ts';
import type { ServiceContext } from '../server.ts';
import { checkToolRounds } from './inference_history.ts';
import { markDropped, type TurnRecord } from './inference_turns.ts';
import { forwardUpstream, upstreamFrom } from './inference_upstream.ts';
import {
  builtinScript,
  invalidKeyBody,
  renderCompletion,
  renderStream,
  type ScriptContext,
  type ScriptSpec,
  scriptText,
  scriptUsage,
  splitTextAt,
  userTextOf,
} from './inference_scripts.ts';

// The inference service's chat completions: a scripted model that tests steer per request, or a
// forwarder to a real OpenAI-compatible server when one is configured.
//
// Choosing the answer, first match wins:
//   - request header X-Zelto-Script: a built-in script name or one defined below;
//   - POST /__control/inference/next {script: name | spec, times?: n (0 = until reset),
//     match?: {conversation?, turn?, model?, purpose?}}: queued for the next matching requests;
//   - ZELTO_UPSTREAM_URL set: forwarded upstream;
//   - otherwise the deterministic answer of the request's purpose: the demo reply ("default"),
//     a title from the user's words ("title") or no memories ("memory").
// The purpose of a request: its X-Zelto-Purpose header ("memory" for extractions), else "title"
// for an unstreamed request whose system message is the title prompt, else "chat". A queued entry
// without a purpose answers chat requests only, so titles and extractions that run between two
// turns never take what a test queued for the next turn.
// POST /__control/inference/define {name, script} names a custom script; GET or POST
// /__control/inference/turns lists what was sent for each X-Zelto-Turn.
//
// Faults of streamed chat turns (chat purpose only):
//   POST /__control/inference/drop {afterChars: n, times?: n (default 1, 0 = until reset),
//     match?: {conversation?}}: the connection is cut once n code points of reply text were sent;
//     the service goes on with the turn (see the chat-turns module);
//   POST /__control/inference/busy {times: n}: the next n requests answer 503 before any turn
//     starts (nothing recorded, nothing billed).

/** The turn records by turn id, offered to other modules. */
export const TURNS_KEY = sharedKey<Map<string, TurnRecord>>('inference.turns');
/** Offered by the account module: whether it issued an app key; without it any non-empty key passes. */
export const APP_KEY_CHECK_KEY = sharedKey<(appKey: string) => boolean>('inference.appKeyValid');
/** Offered by the account module: the public catalogue, whose models this service answers for. */
export const MODEL_NAMES_KEY = sharedKey<() => string[]>('inference.modelNames');

/** A model's prices, micro-yuan per million tokens. */
export interface ModelPrices {
  prompt: number;
  completion: number;
  /** For prompt tokens served from the cache; the prompt price when absent. */
  cachedPrompt?: number;
}
/** Offered by the account module: the catalogue's prices of a model. */
export const MODEL_PRICES_KEY =
  sharedKey<(model: string) => ModelPrices | undefined>('inference.modelPrices');

/** One completion the model served, for the account's usage list. */
export interface ServedCompletion {
  /** The request's key; its holder is billed. */
  appKey: string;
  model: string;
  stream: boolean;
  /** What the answer reported; a rough count is made from the texts when it reported none. */
  usage: Record<string, unknown> | undefined;
  promptText: string;
  replyText: string;
}
/** Offered by the chat-turns module: the account that holds an app key. */
export const TURN_OWNER_KEY = sharedKey<(appKey: string) => string | undefined>('inference.turnOwner');

/** Offered by the usage module: records a served completion as a usage row. */
export const RECORD_USAGE_KEY = sharedKey<(served: ServedCompletion) => void>('inference.recordUsage');

interface Queued {
  script: string | ScriptSpec;
  /** Requests it still answers; 0 means until reset. */
  remaining: number;
  match?: { conversation?: string; turn?: string; model?: string; purpose?: string };
}

export const SCRIPT_HEADER = 'x-zelto-script';
export const PURPOSE_HEADER = 'x-zelto-purpose';
/** The first words of the title prompt's system message. */
const TITLE_PROMPT_START = '你是对话标题生成器';

/** What a completion request is for: "chat", "title", or the purpose header's value. */
export function purposeOf(
  headers: Record<string, string | undefined>,
  body: Record<string, unknown>,
): string {
  const header = decodeHeaderText(headers[PURPOSE_HEADER])?.trim().toLowerCase() ?? '';
  if (header !== '') return header;
  if (body.stream !== true && Array.isArray(body.messages)) {
    const first = body.messages[0] as { role?: unknown; content?: unknown } | undefined;
    if (
      first?.role === 'system' &&
      typeof first.content === 'string' &&
      first.content.startsWith(TITLE_PROMPT_START)
    )
      return 'title';
  }
  return 'chat';
}

/** The answer when nothing else was chosen. */
function defaultScriptOf(purpose: string): string {
  if (purpose === 'title') return 'title';
  if (purpose === 'memory') return 'memory';
  return 'default';
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

interface DropSwitch {
  afterChars: number;
  remaining: number;
  conversation?: string | undefined;
}

const BUSY_BODY = { error: { message: '繁忙', type: 'overloaded', param: null, code: null } };

export function register(ctx: ServiceContext): void {
  const queue: Queued[] = [];
  const named = new Map<string, ScriptSpec>();
  const turns = new Map<string, TurnRecord>();
  const drops: DropSwitch[] = [];
  let busy = 0;
  let seq = 0;
  ctx.shared.set(TURNS_KEY, turns);
  ctx.onReset(() => {
    queue.length = 0;
    named.clear();
    turns.clear();
    drops.length = 0;
    busy = 0;
    seq = 0;
  });
  const known = (name: string) => builtinScript(name) !== undefined || named.has(name);

  const r = ctx.router;

  r.post('/__control/inference/next', (req, res) => {
    const b = req.json<{ script?: unknown; times?: number; match?: Queued['match'] }>();
    const script = b?.script;
    if (typeof script === 'string' ? !known(script) : !isSpec(script)) {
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

  r.post('/__control/inference/drop', (req, res) => {
    const b = req.json<{ afterChars?: unknown; times?: unknown; match?: { conversation?: unknown } }>();
    const n = b?.afterChars;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) {
      sendJson(res, 400, { error: 'afterChars must be a whole number' });
      return;
    }
    const conversation = b?.match?.conversation;
    drops.push({
      afterChars: n,
      remaining: typeof b?.times === 'number' ? b.times : 1,
      conversation: typeof conversation === 'string' ? conversation : undefined,
    });
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/inference/busy', (req, res) => {
    const times = req.json<{ times?: unknown }>()?.times;
    busy = typeof times === 'number' && times > 0 ? Math.trunc(times) : 0;
    sendJson(res, 200, { ok: true, busy });
  });

  /** The drop switch for a chat turn of this conversation, used up once. */
  const takeDrop = (conversation: string | undefined): number | undefined => {
    const d = drops.find((x) => x.conversation === undefined || x.conversation === conversation);
    if (d === undefined) return undefined;
    if (d.remaining > 0 && --d.remaining === 0) drops.splice(drops.indexOf(d), 1);
    return d.afterChars;
  };

  const listTurns = (_req: ServiceRequest, res: ServerResponse) =>
    sendJson(res, 200, { turns: [...turns.values()] });
  r.get('/__control/inference/turns', listTurns);
  r.post('/__control/inference/turns', listTurns);

  const pick = (
    req: ServiceRequest,
    model: string,
    purpose: string,
  ): { name: string; spec?: ScriptSpec } | null => {
    const byHeader = req.headers[SCRIPT_HEADER];
    if (byHeader !== undefined && byHeader !== '') return { name: byHeader };
    const conversation = decodeHeaderText(req.headers['x-zelto-conversation']);
    const turn = decodeHeaderText(req.headers['x-zelto-turn']);
    for (const q of queue) {
      const m = q.match;
      if (m?.conversation !== undefined && m.conversation !== conversation) continue;
      if (m?.turn !== undefined && m.turn !== turn) continue;
      if (m?.model !== undefined && m.model !== model) continue;
      if ((m?.purpose ?? 'chat') !== purpose) continue;
      if (q.remaining > 0 && --q.remaining === 0) queue.splice(queue.indexOf(q), 1);
      return typeof q.script === 'string' ? { name: q.script } : { name: 'custom', spec: q.script };
    }
    return null;
  };

  const bearer = (req: ServiceRequest) => {
    const auth = req.headers.authorization ?? '';
    return auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
  };
  /** Bills a completion that was served (its answer began), once. */
  const bill = (
    req: ServiceRequest,
    model: string,
    stream: boolean,
    usage: unknown,
    replyText: string,
    body: Record<string, unknown>,
  ) =>
    ctx.shared.get(RECORD_USAGE_KEY)?.({
      appKey: bearer(req),
      model,
      stream,
      usage: typeof usage === 'object' && usage !== null ? (usage as Record<string, unknown>) : undefined,
      promptText: userTextOf(body.messages).userText,
      replyText,
    });

  /** The app key of the request when the account service issued it; else answers 401. */
  const authorized = (req: ServiceRequest, res: ServerResponse): boolean => {
    const key = bearer(req);
    const check = ctx.shared.get(APP_KEY_CHECK_KEY);
    if (key === '' || (check !== undefined && !check(key))) {
      sendJson(res, 401, invalidKeyBody);
      return false;
    }
    return true;
  };

  r.get('/v1/models', (req, res) => {
    if (!authorized(req, res)) return;
    const names = ctx.shared.get(MODEL_NAMES_KEY)?.() ?? [DEMO_MODEL];
    sendJson(res, 200, {
      object: 'list',
      data: names.map((id) => ({ id, object: 'model', created: MODELS_CREATED, owned_by: 'zelto' })),
    });
  });

  r.post('/v1/chat/completions', async (req, res) => {
    const body = req.json<Record<string, unknown>>();
    if (body === undefined || typeof body !== 'object' || Array.isArray(body) || body === null) {
      sendApiError(res, 400, 'We could not parse the JSON body of your request.', 'invalid_request_error');
      return;
    }
    if (!authorized(req, res)) return;
    if (typeof body.model !== 'string' || body.model === '') {
      sendApiError(res, 400, 'you must provide a model parameter', 'invalid_request_error');
      return;
    }
    const model = body.model;
    const stream = body.stream === true;
    const options = body.stream_options as { include_usage?: unknown } | null | undefined;
    const includeUsage = stream && typeof options === 'object' && options?.include_usage === true;
    const purpose = purposeOf(req.headers, body);
    if (purpose === 'chat' && stream && busy > 0) {
      busy--;
      sendJson(res, 503, BUSY_BODY);
      return;
    }
    const chosen = pick(req, model, purpose);
    const turnId = decodeHeaderText(req.headers['x-zelto-turn']);
    const newRecord = (script: string, forwarded: boolean): TurnRecord | undefined =>
      turnId
        ? {
            turnId,
            conversationId: decodeHeaderText(req.headers['x-zelto-conversation']),
            agentId: decodeHeaderText(req.headers['x-zelto-agent']),
            model,
            script,
            text: '',
            deliveredText: '',
            usage: undefined,
            finished: false,
            complete: false,
            dropped: false,
            failed: false,
            forwarded,
            startedAt: new Date().toISOString(),
            email: ctx.shared.get(TURN_OWNER_KEY)?.(bearer(req)),
          }
        : undefined;

    const upstream = upstreamFrom(ctx.env);
    if (chosen === null && upstream !== undefined) {
      const record = newRecord('upstream', true);
      if (record) turns.set(record.turnId, record);
      await forwardUpstream(upstream, body, req, res, record, (line) => ctx.notes.add(line));
      return;
    }

    const refusal = checkToolRounds(body.messages);
    if (refusal !== undefined) {
      sendApiError(res, 400, refusal.message, 'invalid_request_error', null, refusal.param);
      return;
    }

    seq++;
    const { userText, afterTool } = userTextOf(body.messages);
    const sctx: ScriptContext = {
      model,
      userText,
      afterTool,
      origin: ctx.origin,
      seq,
      completionId: `chatcmpl-local-${seq}`,
      created: Math.floor(Date.now() / 1000),
      includeUsage,
    };
    const name = chosen?.name ?? defaultScriptOf(purpose);
    let spec = chosen?.spec ?? named.get(name);
    if (spec === undefined) {
      const factory = builtinScript(name);
      if (factory === undefined) {
        sendApiError(res, 400, `unknown script ${name}`, 'invalid_request_error', 'unknown_script');
        return;
      }
      spec = factory(sctx);
    }
    if (spec.paceMs === undefined && name === 'default') {
      const pace = Number(ctx.env.ZELTO_DEMO_PACE_MS ?? 0);
      if (pace > 0) spec = { ...spec, paceMs: pace };
    }
    if (stream && purpose === 'chat') {
      const cut = takeDrop(decodeHeaderText(req.headers['x-zelto-conversation']));
      if (cut !== undefined) spec = { ...spec, dropAfterChars: cut };
    }
    if (spec.dropAfterChars !== undefined) spec = splitTextAt(spec, spec.dropAfterChars);

    const record = newRecord(name, false);
    if (record) {
      record.text = scriptText(spec);
      record.usage = scriptUsage(spec);
      // A stream that carries an error is a turn the model failed: its text ends there.
      const broken = spec.steps?.findIndex((s) => 'error' in s) ?? -1;
      if (broken >= 0) {
        record.text = scriptText({ steps: spec.steps!.slice(0, broken) });
        record.failed = true;
      }
      turns.set(record.turnId, record);
    }
    if (spec.delayMs !== undefined && spec.delayMs > 0 && !(await waitUnlessClosed(res, spec.delayMs))) {
      markDropped(record);
      return;
    }

    if (spec.status !== undefined && spec.status !== 200) {
      if (record) record.failed = true;
      res.writeHead(spec.status, {
        'content-type': spec.contentType ?? 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(spec.body ?? '');
      return;
    }
    if (record) record.finished = true;
    if (!stream) {
      const completion = renderCompletion(spec, sctx);
      sendJson(res, 200, completion);
      bill(req, model, false, completion.usage, scriptText(spec), body);
      if (record) {
        record.usage = completion.usage as Record<string, unknown>;
        record.deliveredText = record.text;
        record.complete = true;
      }
      return;
    }
    // Billed as soon as the answer starts: a turn costs the same when its connection drops.
    bill(req, model, true, scriptUsage(spec), scriptText(spec), body);
    await writeStream(res, spec, sctx, record);
  });
}

const DEMO_MODEL = 'zelto-chat';
// The catalogue's models have no date of their own; one fixed value keeps the answer stable.
const MODELS_CREATED = 1_735_689_600;

/** Waits `ms`; false as soon as the client has gone away. */
function waitUnlessClosed(res: ServerResponse, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(true);
    }, ms);
    res.once('close', onClose);
  });
}

function isSpec(v: unknown): v is ScriptSpec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
  let sentChars = 0;
  const limit = spec.dropAfterBytes;
  const charLimit = spec.dropAfterChars;
  /** Lets the bytes leave, then cuts the connection without ending the response. */
  const cut = async () => {
    markDropped(record);
    await delay(20);
    res.socket?.destroy();
  };
  if (charLimit === 0) {
    await cut();
    return;
  }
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
        await cut();
        return;
      }
      if (sizes.length > 0) await new Promise((r) => setImmediate(r));
      if (spec.paceMs) await delay(spec.paceMs);
    }
    if (off === seg.bytes.length) {
      if (record) record.deliveredText += seg.text;
      sentChars += [...seg.text].length;
      if (charLimit !== undefined && sentChars >= charLimit && !closed) {
        await cut();
        return;
      }
    }
  }
  if (!closed) {
    res.end();
    if (record) record.complete = true;
  } else markDropped(record);
}
