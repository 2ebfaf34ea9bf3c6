import type { ServerResponse } from 'node:http';
import { CronExpressionParser } from 'cron-parser';
import { decodeHeaderText, type ServiceRequest, sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { type Caller, FailSwitch, signedInCaller, writeBody } from './_signed_in.ts';

// Scheduled prompts of an account: GET and POST /api/schedules, PATCH and DELETE
// /api/schedules/<id>, POST …/<id>/run and GET …/<id>/runs. The service keeps the schedules in
// memory, works out their next runs in each schedule's own time zone on a clock of its own, and
// records a run whenever that clock passes one. Controls under /__control/schedules/: seed, state,
// the clock, scripted runs, the routing each call carried, and switches for "not offered", a
// failure per route and an answer without a schedule.

type Route = 'list' | 'create' | 'patch' | 'run' | 'runs' | 'delete';
const ROUTES: readonly Route[] = ['list', 'create', 'patch', 'run', 'runs', 'delete'];

interface StoredSchedule {
  id: string;
  email: string;
  agentId: string | null;
  agentName: string | null;
  conversationId: string | null;
  name: string;
  prompt: string;
  cron: string | null;
  runAt: number | null;
  timezone: string;
  enabled: boolean;
  lastRunAt: number | null;
  nextRunAt: number | null;
  lastStatus: string | null;
  createdBy: string | null;
  createdAt: number;
  updatedAt: number;
}

/** A run as the service answers it; scripted runs are kept exactly as a test gave them. */
type RunJson = Record<string, unknown>;

/** The routing one call carried, headers decoded. */
interface RoutingRecord {
  route: Route;
  method: string;
  scheduleId: string | null;
  agent: string | null;
  conversation: string | null;
  agentName: string | null;
  query: Record<string, string>;
}

const MIN_GAP_MS = 5 * 60_000;
/** How far ahead the frequency check looks, and how many runs it takes at most. */
const GAP_HORIZON_MS = 400 * 86_400_000;
const GAP_RUNS = 500;
/** Runs recorded for one schedule in one move of the clock, at most. */
const MAX_DUE_RUNS = 1000;

class Refusal extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, error: string, code: string) {
    super(error);
    this.status = status;
    this.code = code;
  }
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function header(req: ServiceRequest, name: string): string | null {
  const v = decodeHeaderText(req.headers[name])?.trim() ?? '';
  return v === '' ? null : v;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The runs of a cron text after `from` in a zone; throws a refusal when it does not read. */
function cronRuns(cron: string, zone: string, from: number) {
  if (cron.trim().split(/\s+/).length !== 5) throw new Refusal(400, 'cron 表达式须为 5 段', 'invalid_cron');
  try {
    return CronExpressionParser.parse(cron, { currentDate: new Date(from), tz: zone });
  } catch {
    throw new Refusal(400, 'cron 表达式无效', 'invalid_cron');
  }
}

/** The next run of a cron text strictly after `from`, or null when it never runs again. */
export function nextCronRun(cron: string, zone: string, from: number): number | null {
  const it = cronRuns(cron, zone, from);
  return it.hasNext() ? it.next().getTime() : null;
}

/** The shortest gap between two runs of a cron text within the next years. */
export function shortestCronGap(cron: string, zone: string, from: number): number | null {
  const it = cronRuns(cron, zone, from);
  let prev: number | null = null;
  let gap: number | null = null;
  for (let i = 0; i < GAP_RUNS && it.hasNext(); i++) {
    const t = it.next().getTime();
    if (prev !== null) gap = gap === null ? t - prev : Math.min(gap, t - prev);
    if (gap !== null && gap < MIN_GAP_MS) break;
    if (t - from > GAP_HORIZON_MS) break;
    prev = t;
  }
  return gap;
}

function parseRunAt(v: unknown): number {
  if (typeof v !== 'string' || v.trim() === '') throw new Refusal(400, '执行时间无效', 'invalid_run_at');
  const ms = Date.parse(v);
  if (Number.isNaN(ms)) throw new Refusal(400, '执行时间无效', 'invalid_run_at');
  return ms;
}

export function register(ctx: ServiceContext): void {
  const schedules = new Map<string, StoredSchedule>();
  const runs = new Map<string, RunJson[]>();
  const requests: RoutingRecord[] = [];
  const fails = new Map<Route, FailSwitch>(ROUTES.map((r) => [r, new FailSwitch()]));
  let unavailable = 0;
  let noSchedule = new Map<Route, number>();
  let fixedNow: number | null = null;
  const now = () => fixedNow ?? Date.now();

  ctx.onReset(() => {
    schedules.clear();
    runs.clear();
    requests.length = 0;
    for (const f of fails.values()) f.reset();
    unavailable = 0;
    noSchedule = new Map();
    fixedNow = null;
  });

  const json = (s: StoredSchedule) => ({
    id: s.id,
    user_id: s.email,
    agent_id: s.agentId,
    agent_name: s.agentName,
    conversation_id: s.conversationId,
    name: s.name,
    prompt: s.prompt,
    cron: s.cron,
    run_at: iso(s.runAt),
    timezone: s.timezone,
    enabled: s.enabled,
    last_run_at: iso(s.lastRunAt),
    next_run_at: iso(s.nextRunAt),
    last_status: s.lastStatus,
    created_by: s.createdBy,
    created_at: iso(s.createdAt),
    updated_at: iso(s.updatedAt),
  });

  const nextRunOf = (s: StoredSchedule, from: number): number | null => {
    if (!s.enabled) return null;
    if (s.cron !== null) {
      try {
        return nextCronRun(s.cron, s.timezone, from);
      } catch {
        return null;
      }
    }
    return s.runAt !== null && s.runAt > from ? s.runAt : null;
  };

  const addRun = (s: StoredSchedule, at: number, status: string) => {
    const list = runs.get(s.id) ?? [];
    list.unshift({
      id: crypto.randomUUID(),
      schedule_id: s.id,
      started_at: iso(at),
      finished_at: iso(at),
      status,
      error: null,
      conversation_id: s.conversationId,
      message_id: null,
    });
    runs.set(s.id, list);
    s.lastRunAt = at;
    s.lastStatus = status;
  };

  /** Moves the clock on, recording every run it passes. */
  const moveClock = (to: number) => {
    const from = now();
    fixedNow = to;
    if (to <= from) {
      for (const s of schedules.values()) s.nextRunAt = nextRunOf(s, to);
      return;
    }
    for (const s of schedules.values()) {
      let next = nextRunOf(s, from);
      for (let i = 0; next !== null && next <= to && i < MAX_DUE_RUNS; i++) {
        addRun(s, next, 'ok');
        next = s.cron === null ? null : nextRunOf(s, next);
      }
      s.nextRunAt = nextRunOf(s, to);
    }
  };

  /** Checks the timetable of a schedule that is to be stored; throws a refusal. */
  const checkTimetable = (s: StoredSchedule) => {
    if (!validZone(s.timezone)) throw new Refusal(400, '时区无效', 'invalid_timezone');
    if (s.cron !== null) {
      const gap = shortestCronGap(s.cron, s.timezone, now());
      if (gap !== null && gap < MIN_GAP_MS) throw new Refusal(400, '定时间隔不能短于 5 分钟', 'too_frequent');
    } else if (s.runAt !== null) {
      if (s.runAt < now() + MIN_GAP_MS) throw new Refusal(400, '一次性任务需至少 5 分钟后执行', 'too_soon');
    } else {
      throw new Refusal(400, '请设置执行时间', 'no_timetable');
    }
  };

  /** Everything a schedule route does first; the caller, or null with the answer already sent. */
  const enter = (req: ServiceRequest, res: ServerResponse, route: Route, write: boolean): Caller | null => {
    requests.push({
      route,
      method: req.method,
      scheduleId: req.params.id ?? null,
      agent: header(req, 'x-zelto-agent'),
      conversation: header(req, 'x-zelto-conversation'),
      agentName: header(req, 'x-zelto-agent-name'),
      query: Object.fromEntries(req.query),
    });
    if (unavailable !== 0) {
      sendJson(res, unavailable, { error: '暂未开放', code: 'not_available' });
      return null;
    }
    if (write && !writeBody(req, res)) return null;
    const caller = signedInCaller(ctx, req, res);
    if (!caller || fails.get(route)!.fired(res)) return null;
    return caller;
  };

  /** The answer of a call that returns one schedule, unless a test asked for one without it. */
  const answerSchedule = (res: ServerResponse, route: Route, s: StoredSchedule) => {
    const left = noSchedule.get(route) ?? 0;
    if (left > 0) {
      noSchedule.set(route, left - 1);
      sendJson(res, 200, { ok: true });
      return;
    }
    sendJson(res, 200, json(s));
  };

  const mine = (caller: Caller, id: string | undefined): StoredSchedule | undefined => {
    const s = schedules.get(id ?? '');
    return s !== undefined && s.email === caller.email ? s : undefined;
  };

  const refused = (res: ServerResponse, e: unknown) => {
    if (!(e instanceof Refusal)) throw e;
    sendJson(res, e.status, { error: e.message, code: e.code });
  };

  const r = ctx.router;

  r.get('/api/schedules', (req, res) => {
    const caller = enter(req, res, 'list', false);
    if (!caller) return;
    const agent = req.query.get('agent_id')?.trim() ?? '';
    const conversation = req.query.get('conversation_id')?.trim() ?? '';
    const items = [...schedules.values()]
      .filter((s) => s.email === caller.email)
      .filter((s) => {
        if (agent === '' || agent === 'main') return true;
        if (s.agentId !== null) return s.agentId === agent;
        return s.conversationId === null || s.conversationId === conversation || s.conversationId === agent;
      })
      .sort((a, b) => a.createdAt - b.createdAt);
    sendJson(res, 200, { items: items.map(json) });
  });

  r.post('/api/schedules', (req, res) => {
    const caller = enter(req, res, 'create', true);
    if (!caller) return;
    const b = req.json<Record<string, unknown>>() ?? {};
    try {
      const conversationId = text(b.conversation_id) ?? header(req, 'x-zelto-conversation');
      if (conversationId === null) throw new Refusal(400, '请先打开该智能体的对话', 'no_conversation');
      const prompt = typeof b.prompt === 'string' ? b.prompt.trim() : '';
      if (prompt === '') throw new Refusal(400, '请填写要执行的内容', 'no_prompt');
      const at = now();
      const s: StoredSchedule = {
        id: crypto.randomUUID(),
        email: caller.email,
        agentId: text(b.agent_id) ?? header(req, 'x-zelto-agent'),
        agentName: text(b.agent_name) ?? header(req, 'x-zelto-agent-name'),
        conversationId,
        name: text(b.name) ?? '定时任务',
        prompt,
        cron: text(b.cron),
        runAt: b.run_at === null || b.run_at === undefined ? null : parseRunAt(b.run_at),
        timezone: text(b.timezone) ?? 'Asia/Seoul',
        enabled: b.enabled !== false,
        lastRunAt: null,
        nextRunAt: null,
        lastStatus: null,
        createdBy: text(b.created_by),
        createdAt: at,
        updatedAt: at,
      };
      if (s.cron !== null) s.runAt = null;
      checkTimetable(s);
      s.nextRunAt = nextRunOf(s, at);
      schedules.set(s.id, s);
      answerSchedule(res, 'create', s);
    } catch (e) {
      refused(res, e);
    }
  });

  r.patch('/api/schedules/:id', (req, res) => {
    const caller = enter(req, res, 'patch', true);
    if (!caller) return;
    const s = mine(caller, req.params.id);
    if (!s) {
      sendJson(res, 404, { error: '定时任务不存在', code: 'not_found' });
      return;
    }
    const b = req.json<Record<string, unknown>>() ?? {};
    try {
      const next: StoredSchedule = { ...s };
      if ('name' in b) next.name = text(b.name) ?? '定时任务';
      if ('prompt' in b) {
        const prompt = typeof b.prompt === 'string' ? b.prompt.trim() : '';
        if (prompt === '') throw new Refusal(400, '请填写要执行的内容', 'no_prompt');
        next.prompt = prompt;
      }
      if ('cron' in b) next.cron = text(b.cron);
      if ('run_at' in b) next.runAt = b.run_at === null ? null : parseRunAt(b.run_at);
      if ('timezone' in b) next.timezone = text(b.timezone) ?? 'Asia/Seoul';
      if (typeof b.enabled === 'boolean') next.enabled = b.enabled;
      if ('agent_id' in b) next.agentId = text(b.agent_id);
      if ('agent_name' in b) next.agentName = text(b.agent_name);
      if ('conversation_id' in b) next.conversationId = text(b.conversation_id);
      if (next.cron !== null) next.runAt = null;
      // A switch alone leaves the timetable as it is, whatever it is.
      if ('cron' in b || 'run_at' in b || 'timezone' in b) checkTimetable(next);
      next.updatedAt = now();
      next.nextRunAt = nextRunOf(next, now());
      schedules.set(s.id, next);
      answerSchedule(res, 'patch', next);
    } catch (e) {
      refused(res, e);
    }
  });

  r.post('/api/schedules/:id/run', (req, res) => {
    const caller = enter(req, res, 'run', true);
    if (!caller) return;
    const s = mine(caller, req.params.id);
    if (!s) {
      sendJson(res, 404, { error: '定时任务不存在', code: 'not_found' });
      return;
    }
    addRun(s, now(), 'ok');
    s.nextRunAt = nextRunOf(s, now());
    answerSchedule(res, 'run', s);
  });

  r.get('/api/schedules/:id/runs', (req, res) => {
    const caller = enter(req, res, 'runs', false);
    if (!caller) return;
    const s = mine(caller, req.params.id);
    if (!s) {
      sendJson(res, 404, { error: '定时任务不存在', code: 'not_found' });
      return;
    }
    sendJson(res, 200, { runs: runs.get(s.id) ?? [] });
  });

  r.delete('/api/schedules/:id', (req, res) => {
    const caller = enter(req, res, 'delete', true);
    if (!caller) return;
    const s = mine(caller, req.params.id);
    if (!s) {
      sendJson(res, 404, { error: '定时任务不存在', code: 'not_found' });
      return;
    }
    schedules.delete(s.id);
    runs.delete(s.id);
    sendJson(res, 200, { ok: true });
  });

  // --- control --------------------------------------------------------------------------------

  const email = (req: ServiceRequest) => String(req.json<{ email?: unknown }>()?.email ?? '').toLowerCase();

  /** Stores schedules as given, without the checks of a create (odd timetables included). */
  r.post('/__control/schedules/seed', (req, res) => {
    const b = req.json<{ email?: unknown; schedules?: Record<string, unknown>[] }>() ?? {};
    const owner = email(req);
    const out: unknown[] = [];
    for (const x of b.schedules ?? []) {
      const at = now();
      const s: StoredSchedule = {
        id: text(x.id) ?? crypto.randomUUID(),
        email: owner,
        agentId: text(x.agent_id),
        agentName: text(x.agent_name),
        conversationId: text(x.conversation_id),
        name: text(x.name) ?? '定时任务',
        prompt: typeof x.prompt === 'string' ? x.prompt : '',
        cron: text(x.cron),
        runAt: typeof x.run_at === 'string' ? Date.parse(x.run_at) : null,
        timezone: text(x.timezone) ?? 'Asia/Seoul',
        enabled: x.enabled !== false,
        lastRunAt: typeof x.last_run_at === 'string' ? Date.parse(x.last_run_at) : null,
        nextRunAt: null,
        lastStatus: text(x.last_status),
        createdBy: text(x.created_by),
        createdAt: at,
        updatedAt: at,
      };
      s.nextRunAt = nextRunOf(s, at);
      schedules.set(s.id, s);
      out.push(json(s));
    }
    sendJson(res, 200, { schedules: out });
  });

  r.post('/__control/schedules/state', (req, res) => {
    const owner = email(req);
    const mineList = [...schedules.values()].filter((s) => s.email === owner);
    sendJson(res, 200, {
      schedules: mineList.map(json),
      runs: Object.fromEntries(mineList.map((s) => [s.id, runs.get(s.id) ?? []])),
    });
  });

  /** Sets the clock ("now": ISO text or epoch ms) or moves it on ("advance_ms"), recording due runs. */
  r.post('/__control/schedules/clock', (req, res) => {
    const b = req.json<{ now?: unknown; advance_ms?: unknown }>() ?? {};
    if (typeof b.now === 'string' || typeof b.now === 'number') {
      const t = typeof b.now === 'string' ? Date.parse(b.now) : b.now;
      if (Number.isNaN(t)) {
        sendJson(res, 400, { error: 'now does not read as a time' });
        return;
      }
      // Setting the clock records nothing: it says where time stands.
      fixedNow = t;
      for (const s of schedules.values()) s.nextRunAt = nextRunOf(s, t);
    }
    if (typeof b.advance_ms === 'number') moveClock(now() + b.advance_ms);
    sendJson(res, 200, { now: iso(now()) });
  });

  /** Adds runs to a schedule exactly as given, newest first as they are listed. */
  r.post('/__control/schedules/runs', (req, res) => {
    const b = req.json<{ schedule_id?: unknown; runs?: RunJson[] }>() ?? {};
    const id = String(b.schedule_id ?? '');
    runs.set(id, [...(b.runs ?? []), ...(runs.get(id) ?? [])]);
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/schedules/requests', (_req, res) => {
    sendJson(res, 200, { requests });
  });

  /** Every schedule route answers this status (404, 405 or 501); 0 turns it off. */
  r.post('/__control/schedules/unavailable', (req, res) => {
    const status = req.json<{ status?: unknown }>()?.status;
    unavailable = typeof status === 'number' ? status : 0;
    sendJson(res, 200, { ok: true });
  });

  /** The next call(s) of one route fail: {route, status, error, code, times}. */
  r.post('/__control/schedules/fail', (req, res) => {
    const b = req.json<Record<string, unknown>>() ?? {};
    const route = b.route as Route;
    const f = fails.get(route);
    if (!f) {
      sendJson(res, 400, { error: `route is one of ${ROUTES.join(', ')}` });
      return;
    }
    f.set(b);
    sendJson(res, 200, { ok: true });
  });

  /** The next call(s) of a create, patch or run answer 200 without a schedule. */
  r.post('/__control/schedules/no_schedule', (req, res) => {
    const b = req.json<{ route?: unknown; times?: unknown }>() ?? {};
    noSchedule.set(b.route as Route, typeof b.times === 'number' ? b.times : 1);
    sendJson(res, 200, { ok: true });
  });
}
