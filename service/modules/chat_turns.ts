import type { ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { signedInCaller, writeBody } from './_signed_in.ts';
import { APP_KEY_OWNER_KEY } from './account.ts';
import { TURN_OWNER_KEY, TURNS_KEY } from './inference.ts';
import type { TurnRecord } from './inference_turns.ts';

// The account service's side of chat turns: a turn goes on after the client's connection broke
// (the rest of its text released at a pace, or at once on request), its status is read from an
// offset counted in code points, and its finished reply is queued as a pending item. The queue
// holds any item the service made for a conversation until the client acknowledges it.
//
//   GET  /api/app/chat/turns/:id?offset=n   {state, text, offset, pending_id?}; 404 turn_not_found
//   POST /api/app/chat/turns/:id/cancel     {state}
//   POST /api/app/chat/cancel               {conversation_id} → {ok, cancelled}
//   GET  /api/app/chat/pending?conversation=c  {items: [...]}, item ids as sent (big integers kept)
//   POST /api/app/chat/pending/ack          {ids: [...]}; numbers match by their exact digits
//
// Control (POST):
//   /__control/chat/turns/mode    any of {routes: {status: 404|405|501, code?} | null (the three turn
//                                 routes refuse), notFound: bool (every status is turn_not_found),
//                                 forever: bool (turns never finish), namePending: bool (a done
//                                 status names its queued item), pace: {chars, everyMs} (after a
//                                 drop, `chars` code points every `everyMs`; everyMs 0 holds the rest)}
//   /__control/chat/turns/release {turn?} the rest of one turn (or of every turn) at once
//   /__control/chat/turns         → {turns: [{turnId, state, made, total, pendingId}], cancels: [...]}
//   /__control/chat/pending/enqueue {email, item: {...}} | {email, raw: "<item JSON>"}
//   /__control/chat/pending       {email?} → {items: [raw texts], acks: [raw bodies]}

type TurnState = 'running' | 'done' | 'cancelled' | 'failed';

interface Progress {
  /** The rest of the text was released at once. */
  released: boolean;
  cancelled: boolean;
  /** Code points made when the turn was cancelled. */
  cancelledAt?: number;
  /** The queued item that holds the finished reply. */
  pendingId?: string;
}

interface QueuedItem {
  /** The id's text: a number's digits, or the text. */
  id: string;
  conversationId: string;
  /** The item's JSON as the service sends it. */
  raw: string;
}

interface Mode {
  routes: { status: number; code: string } | undefined;
  notFound: boolean;
  forever: boolean;
  namePending: boolean;
  pace: { chars: number; everyMs: number };
}

const DEFAULT_PACE = { chars: 40, everyMs: 200 };

function defaultMode(): Mode {
  return {
    routes: undefined,
    notFound: false,
    forever: false,
    namePending: false,
    pace: { ...DEFAULT_PACE },
  };
}

const ROUTE_REFUSALS: Readonly<Record<number, readonly [string, string]>> = {
  404: ['接口不存在', 'not_found'],
  405: ['不支持该操作', 'method_not_allowed'],
  501: ['暂未开放', 'not_implemented'],
};

/**
 * The JSON text with every number token replaced by {"$n": "<digits>"}, so that parsing keeps
 * the digits of integers beyond 2^53.
 */
function numbersKept(raw: string): string {
  let out = '';
  let i = 0;
  while (i < raw.length) {
    const c = raw[i]!;
    if (c === '"') {
      let j = i + 1;
      while (j < raw.length && raw[j] !== '"') j += raw[j] === '\\' ? 2 : 1;
      out += raw.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      const m = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(raw.slice(i));
      const token = m?.[0] ?? c;
      out += JSON.stringify({ $n: token });
      i += token.length;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Parses JSON keeping number tokens as {"$n": digits}; undefined when it is not JSON. */
function parseKept(raw: string): unknown {
  try {
    return JSON.parse(numbersKept(raw));
  } catch {
    return undefined;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of an id as parsed by `parseKept`: digits of a number, a text as it is. */
function idText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (isObject(v) && typeof v.$n === 'string') return v.$n;
  return undefined;
}

export function register(ctx: ServiceContext): void {
  const progress = new Map<string, Progress>();
  const queues = new Map<string, QueuedItem[]>();
  const acks: { email: string; body: string }[] = [];
  const cancels: { email: string; path: string; body: string }[] = [];
  let mode = defaultMode();
  let nextItem = 1;
  ctx.onReset(() => {
    progress.clear();
    queues.clear();
    acks.length = 0;
    cancels.length = 0;
    mode = defaultMode();
    nextItem = 1;
  });
  ctx.shared.set(TURN_OWNER_KEY, (appKey) => ctx.shared.get(APP_KEY_OWNER_KEY)?.(appKey)?.email);

  const turns = () => ctx.shared.require(TURNS_KEY);
  const progressOf = (turnId: string): Progress => {
    let p = progress.get(turnId);
    if (p === undefined) {
      p = { released: false, cancelled: false };
      progress.set(turnId, p);
    }
    return p;
  };
  const queueOf = (email: string): QueuedItem[] => {
    let q = queues.get(email);
    if (q === undefined) {
      q = [];
      queues.set(email, q);
    }
    return q;
  };

  /** How many code points of the turn's text the service has made by now. */
  const madeOf = (t: TurnRecord, p: Progress): number => {
    const total = [...t.text].length;
    if (p.cancelled) return p.cancelledAt ?? 0;
    if (t.forwarded) return total;
    const delivered = [...t.deliveredText].length;
    if (!t.dropped) return t.complete ? total : delivered;
    if (mode.forever) return delivered;
    if (p.released) return total;
    const { chars, everyMs } = mode.pace;
    if (everyMs <= 0 || chars <= 0) return delivered;
    const steps = Math.floor((Date.now() - (t.droppedAt ?? Date.now())) / everyMs);
    return Math.min(total, delivered + steps * chars);
  };

  /** The turn's state now; a dropped turn that has just finished queues its reply once. */
  const stateOf = (t: TurnRecord): { state: TurnState; made: number; p: Progress } => {
    const p = progressOf(t.turnId);
    const made = madeOf(t, p);
    if (p.cancelled) return { state: 'cancelled', made, p };
    if (t.failed) return { state: 'failed', made, p };
    const total = [...t.text].length;
    const finished = t.forwarded ? t.finished : t.finished && made >= total && !mode.forever;
    if (!finished) return { state: 'running', made, p };
    if (t.dropped && p.pendingId === undefined && t.email !== undefined && t.conversationId !== undefined) {
      const id = String(nextItem++);
      p.pendingId = id;
      const item = {
        id: Number(id),
        kind: 'reply',
        conversation_id: t.conversationId,
        content: t.text,
        created_at: new Date().toISOString(),
      };
      queueOf(t.email).push({ id, conversationId: t.conversationId, raw: JSON.stringify(item) });
    }
    return { state: 'done', made, p };
  };

  /** Brings the dropped turns (of one account, or of all) up to date, so finished ones are queued. */
  const advance = (email?: string) => {
    for (const t of turns().values()) if (email === undefined || t.email === email) stateOf(t);
  };

  /** The refusal of the turn routes when they are switched off; true when it was sent. */
  const refused = (res: ServerResponse): boolean => {
    const r = mode.routes;
    if (r === undefined) return false;
    const [message, code] = ROUTE_REFUSALS[r.status] ?? ['请求失败', 'refused'];
    sendJson(res, r.status, { error: message, code: r.code === '' ? code : r.code });
    return true;
  };
  const notFound = (res: ServerResponse) =>
    sendJson(res, 404, { error: '轮次不存在', code: 'turn_not_found' });
  const turnOf = (email: string, id: string): TurnRecord | undefined => {
    const t = turns().get(id);
    return t !== undefined && t.email === email ? t : undefined;
  };

  const r = ctx.router;

  r.get('/api/app/chat/turns/:id', (req, res) => {
    const caller = signedInCaller(ctx, req, res);
    if (caller === null || refused(res)) return;
    const t = turnOf(caller.email, req.params.id!);
    if (t === undefined || mode.notFound) return notFound(res);
    const asked = Number.parseInt(req.query.get('offset') ?? '0', 10);
    const from = Number.isFinite(asked) && asked > 0 ? asked : 0;
    const { state, made, p } = stateOf(t);
    const text = [...t.text].slice(from, Math.max(from, made)).join('');
    const body: Record<string, unknown> = { state, text, offset: Math.max(from, made) };
    if (state === 'done' && mode.namePending && p.pendingId !== undefined)
      body.pending_id = Number(p.pendingId);
    sendJson(res, 200, body);
  });

  r.post('/api/app/chat/turns/:id/cancel', (req, res) => {
    const caller = signedInCaller(ctx, req, res);
    if (caller === null) return;
    const body = writeBody(req, res);
    if (body === null) return;
    cancels.push({ email: caller.email, path: req.path, body: req.body.toString('utf8') });
    if (refused(res)) return;
    const t = turnOf(caller.email, req.params.id!);
    if (t === undefined) return notFound(res);
    sendJson(res, 200, { state: cancel(t) });
  });

  /** Cancels a turn that still runs; gives its state afterwards. */
  const cancel = (t: TurnRecord): TurnState => {
    const now = stateOf(t);
    if (now.state !== 'running') return now.state;
    now.p.cancelled = true;
    now.p.cancelledAt = now.made;
    return 'cancelled';
  };

  r.post('/api/app/chat/cancel', (req, res) => {
    const caller = signedInCaller(ctx, req, res);
    if (caller === null) return;
    const body = writeBody(req, res);
    if (body === null) return;
    cancels.push({ email: caller.email, path: req.path, body: req.body.toString('utf8') });
    if (refused(res)) return;
    const conversation = body.conversation_id;
    if (typeof conversation !== 'string' || conversation === '') {
      sendJson(res, 400, { error: '请求格式有误', code: 'bad_request' });
      return;
    }
    let n = 0;
    for (const t of turns().values()) {
      if (t.email === caller.email && t.conversationId === conversation && cancel(t) === 'cancelled') n++;
    }
    sendJson(res, 200, { ok: true, cancelled: n });
  });

  r.get('/api/app/chat/pending', (req, res) => {
    const caller = signedInCaller(ctx, req, res);
    if (caller === null) return;
    advance(caller.email);
    const conversation = req.query.get('conversation');
    const items = queueOf(caller.email).filter(
      (i) => conversation === null || conversation === '' || i.conversationId === conversation,
    );
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`{"items":[${items.map((i) => i.raw).join(',')}]}`);
  });

  r.post('/api/app/chat/pending/ack', (req, res) => {
    const caller = signedInCaller(ctx, req, res);
    if (caller === null) return;
    if (writeBody(req, res) === null) return;
    const raw = req.body.toString('utf8');
    acks.push({ email: caller.email, body: raw });
    const parsed = parseKept(raw);
    const list = isObject(parsed) ? parsed.ids : undefined;
    if (!Array.isArray(list)) {
      sendJson(res, 400, { error: '请求格式有误', code: 'bad_request' });
      return;
    }
    const ids = new Set(list.map(idText).filter((v): v is string => v !== undefined));
    const queue = queueOf(caller.email);
    const kept = queue.filter((i) => !ids.has(i.id));
    const removed = queue.length - kept.length;
    queues.set(caller.email, kept);
    sendJson(res, 200, { ok: true, removed });
  });

  // --- control --------------------------------------------------------------------------------

  r.post('/__control/chat/turns/mode', (req, res) => {
    const b = req.json<Record<string, unknown>>() ?? {};
    if ('routes' in b) {
      const v = b.routes;
      mode.routes =
        isObject(v) && typeof v.status === 'number'
          ? { status: v.status, code: typeof v.code === 'string' ? v.code : '' }
          : undefined;
    }
    if (typeof b.notFound === 'boolean') mode.notFound = b.notFound;
    if (typeof b.forever === 'boolean') mode.forever = b.forever;
    if (typeof b.namePending === 'boolean') mode.namePending = b.namePending;
    if (isObject(b.pace)) {
      const { chars, everyMs } = b.pace;
      mode.pace = {
        chars: typeof chars === 'number' ? chars : DEFAULT_PACE.chars,
        everyMs: typeof everyMs === 'number' ? everyMs : DEFAULT_PACE.everyMs,
      };
    }
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/chat/turns/release', (req, res) => {
    const turn = req.json<{ turn?: unknown }>()?.turn;
    for (const t of turns().values())
      if (turn === undefined || t.turnId === turn) progressOf(t.turnId).released = true;
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/chat/turns', (_req, res) => {
    const list = [...turns().values()].map((t) => {
      const { state, made, p } = stateOf(t);
      return {
        turnId: t.turnId,
        conversationId: t.conversationId,
        state,
        made,
        total: [...t.text].length,
        pendingId: p.pendingId,
      };
    });
    sendJson(res, 200, { turns: list, cancels });
  });

  r.post('/__control/chat/pending/enqueue', (req, res) => {
    const b = req.json<{ email?: unknown; item?: unknown; raw?: unknown }>() ?? {};
    const email = b.email;
    const raw = typeof b.raw === 'string' ? b.raw : isObject(b.item) ? JSON.stringify(b.item) : undefined;
    const parsed = raw === undefined ? undefined : parseKept(raw);
    const id = isObject(parsed) ? idText(parsed.id) : undefined;
    const conversation = isObject(parsed) ? parsed.conversation_id : undefined;
    if (typeof email !== 'string' || raw === undefined || id === undefined) {
      sendJson(res, 400, { error: 'email and an item with an id required' });
      return;
    }
    queueOf(email).push({ id, conversationId: typeof conversation === 'string' ? conversation : '', raw });
    sendJson(res, 200, { ok: true, id });
  });

  r.post('/__control/chat/pending', (req, res) => {
    const email = req.json<{ email?: unknown }>()?.email;
    const wanted = (e: string) => typeof email !== 'string' || e === email;
    advance(typeof email === 'string' ? email : undefined);
    const items = [...queues.entries()].filter(([e]) => wanted(e)).flatMap(([, q]) => q.map((i) => i.raw));
    sendJson(res, 200, { items, acks: acks.filter((a) => wanted(a.email)).map((a) => a.body) });
  });
}
