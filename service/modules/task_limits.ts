import type { ServerResponse } from 'node:http';
import { type ServiceRequest, sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { type Caller, FailSwitch, signedInCaller, writeBody } from './_signed_in.ts';
import { ACCOUNT_FLAGS_KEY } from './account.ts';

// The account's caps for new cloud tasks (GET and PUT /api/app/computer/limits): steps, tokens
// and yuan, null for no cap. The reply carries the service's defaults and the caps that really
// apply, which a site-wide maximum may lower (an unlimited cap then applies as that maximum). A
// reset restores the defaults. Tests steer it under /__control/task_limits/.

type Json = Record<string, unknown>;
type Cap = number | null;

interface Caps {
  max_steps: Cap;
  max_tokens: Cap;
  max_cost_cny: Cap;
}

const KEYS = ['max_steps', 'max_tokens', 'max_cost_cny'] as const;

const DEFAULTS: Caps = { max_steps: 200, max_tokens: 400_000, max_cost_cny: 5 };
const SITE_MAX: Caps = { max_steps: 1_000, max_tokens: 5_000_000, max_cost_cny: 100 };

function lower(a: Cap, max: Cap): Cap {
  if (max === null) return a;
  return a === null ? max : Math.min(a, max);
}

/** A cap as sent: null, or a positive number (a whole one for steps and tokens). */
function capOf(key: (typeof KEYS)[number], v: unknown): Cap | undefined {
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return undefined;
  if (key !== 'max_cost_cny' && !Number.isInteger(v)) return undefined;
  return v;
}

function capsFrom(raw: unknown, base: Caps): Caps {
  const out = { ...base };
  if (typeof raw !== 'object' || raw === null) return out;
  for (const k of KEYS) {
    if (!(k in raw)) continue;
    const v = (raw as Json)[k];
    out[k] = v === null || typeof v === 'number' ? v : base[k];
  }
  return out;
}

export function register(ctx: ServiceContext): void {
  const limits = new Map<string, Caps>();
  const fails = new Map<string, FailSwitch>();
  let defaults: Caps = { ...DEFAULTS };
  let siteMax: Caps = { ...SITE_MAX };
  /** A raw reply to give instead of the service's own, for the client's parser. */
  let raw: unknown;
  let hasRaw = false;

  ctx.onReset(() => {
    limits.clear();
    fails.clear();
    defaults = { ...DEFAULTS };
    siteMax = { ...SITE_MAX };
    raw = undefined;
    hasRaw = false;
  });

  const failed = (name: string, res: ServerResponse): boolean => fails.get(name)?.fired(res) ?? false;

  const caller = (req: ServiceRequest, res: ServerResponse): Caller | null => {
    const c = signedInCaller(ctx, req, res);
    if (!c) return null;
    const flags = ctx.shared.get(ACCOUNT_FLAGS_KEY)?.(c.email);
    if (flags && !flags.cloudComputerEnabled) {
      sendJson(res, 403, { error: '云电脑功能未开启', code: 'cloud_computer_disabled' });
      return null;
    }
    return c;
  };

  const capsOf = (email: string): Caps => limits.get(email) ?? { ...defaults };

  const reply = (res: ServerResponse, caps: Caps) => {
    if (hasRaw) return sendJson(res, 200, raw);
    const effective: Caps = {
      max_steps: lower(caps.max_steps, siteMax.max_steps),
      max_tokens: lower(caps.max_tokens, siteMax.max_tokens),
      max_cost_cny: lower(caps.max_cost_cny, siteMax.max_cost_cny),
    };
    sendJson(res, 200, { ...caps, defaults, effective });
  };

  const r = ctx.router;

  r.get('/api/app/computer/limits', (req, res) => {
    const c = caller(req, res);
    if (!c || failed('read', res)) return;
    reply(res, capsOf(c.email));
  });

  r.put('/api/app/computer/limits', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const c = caller(req, res);
    if (!c || failed(body.reset === true ? 'reset' : 'write', res)) return;
    if (body.reset === true) {
      limits.delete(c.email);
      return reply(res, capsOf(c.email));
    }
    const next = { ...capsOf(c.email) };
    for (const k of KEYS) {
      if (!(k in body)) {
        return sendJson(res, 400, { error: '请求格式有误', code: 'bad_request' });
      }
      const v = capOf(k, body[k]);
      if (v === undefined) return sendJson(res, 400, { error: '上限需为正数或不限', code: 'invalid_limit' });
      next[k] = v;
    }
    limits.set(c.email, next);
    reply(res, next);
  });

  // --- control --------------------------------------------------------------------------------

  /** The service's defaults and site maximum (each cap null for none); the raw reply, or none. */
  r.post('/__control/task_limits/config', (req, res) => {
    const b = req.json<Json>() ?? {};
    if ('defaults' in b) defaults = capsFrom(b.defaults, DEFAULTS);
    if ('site_max' in b) siteMax = capsFrom(b.site_max, SITE_MAX);
    if ('raw' in b) {
      hasRaw = b.raw !== undefined && b.raw !== null;
      raw = b.raw;
    }
    sendJson(res, 200, { ok: true });
  });

  /** The account's own caps, as if it had saved them. */
  r.post('/__control/task_limits/seed', (req, res) => {
    const b = req.json<Json>() ?? {};
    limits.set(String(b.email ?? '').toLowerCase(), capsFrom(b.limits, defaults));
    sendJson(res, 200, { ok: true });
  });

  /** Makes a route ("read", "write", "reset") fail: {route, status, code, error, times}. */
  r.post('/__control/task_limits/fail', (req, res) => {
    const b = req.json<Json>() ?? {};
    const name = String(b.route ?? '');
    let f = fails.get(name);
    if (!f) {
      f = new FailSwitch();
      fails.set(name, f);
    }
    f.set(b);
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/task_limits/state', (req, res) => {
    const email = String(req.json<Json>()?.email ?? '').toLowerCase();
    sendJson(res, 200, { saved: limits.has(email), limits: capsOf(email) });
  });
}
