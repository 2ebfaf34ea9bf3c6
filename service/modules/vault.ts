/*
 * Registers the public vault routes and their test controls on one router, with all state held in
 * maps inside the register closure. A public request first passes the entry gate, which yields the
 * caller or ends the request; its work then runs inside a wrapper that turns a thrown refusal into
 * a JSON error. Re-authentication puts a token in the token map, and a reveal must find it there
 * for the same account and device before it looks up the item. Writes take effect before the
 * answer is chosen, so an answer made unreadable still leaves the change in place.
 */
import type { ServerResponse } from 'node:http';
import { type ServiceRequest, sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { ACCOUNT_PASSWORD_CHECK_KEY } from './account.ts';
import { newSecret } from './account_state.ts';
import { type Caller, FailSwitch, signedInCaller, writeBody } from './_signed_in.ts';

// The vault of each account, in memory: logins and cards with their secrets. The list and every
// write answer without secrets; a secret leaves only through a reveal that carries a live
// re-authentication token (X-Zelto-Reauth, 300 s), obtained with the account password or with
// the credential bound to the calling device. Writes keep what they do not name and clear what
// they name empty. Tests seed and read items, bindings and deletes, revoke tokens early, make
// answers unreadable, refuse binding and fail routes under /__control/vault/.

const TOKEN_TTL_MS = 300_000;
const KINDS = new Set(['login', 'card']);
const TEXT_KEYS = ['site', 'username', 'label'] as const;
/**
 * The secret fields of both kinds in one list. Create and patch read every one of them whatever
 * the kind; the kind matters when a reveal picks what to show.
 */
const SECRET_KEYS = ['password', 'notes', 'number', 'cvc', 'expiry', 'holder'] as const;
type SecretKey = (typeof SECRET_KEYS)[number];
const LOGIN_SECRETS: readonly SecretKey[] = ['password', 'notes'];
const CARD_SECRETS: readonly SecretKey[] = ['number', 'cvc', 'expiry', 'holder'];

/**
 * Names the routes for the fail and unreadable switches; each name here gets its own fail switch
 * in register.
 */
const ROUTES = ['list', 'create', 'patch', 'delete', 'reveal', 'reauth', 'bind', 'unbind'] as const;
type Route = (typeof ROUTES)[number];

/**
 * Every item carries the full set of secret keys, with empty text for those unused, so readers
 * need no check for missing ones. The agentId is null when none was given.
 */
interface StoredItem {
  id: string;
  email: string;
  kind: 'login' | 'card';
  site: string;
  username: string;
  label: string;
  agentId: string | null;
  secret: Record<SecretKey, string>;
  createdAt: number;
}

/**
 * What a token was issued for. Both email and deviceId must match the caller when it is used, and
 * expiresAt is in epoch milliseconds.
 */
interface ReauthToken {
  email: string;
  deviceId: string | undefined;
  expiresAt: number;
}

/**
 * Thrown from inside a handler to end it with an error answer; message becomes the error text and
 * code the machine-readable reason. It has to be thrown within handle, which is where it is
 * caught.
 */
class Refusal extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, message: string, code: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/**
 * Joins the pair with a newline, which the state control route splits on again, so the two must
 * change together.
 */
function bindingKey(email: string, deviceId: string): string {
  return `${email}\n${deviceId}`;
}

/** The network a card number belongs to, by its leading digits. */
export function cardBrandOf(number: string): string {
  // Drops spaces and dashes first, so "3530 1113" is matched as "35301113". The prefixes below do
  // not overlap, so their order does not affect the result.
  const d = number.replace(/\D+/g, '');
  if (d === '') return '';
  if (/^4/.test(d)) return 'visa';
  if (/^(5[1-5]|2[2-7])/.test(d)) return 'mastercard';
  if (/^3[47]/.test(d)) return 'amex';
  if (/^62/.test(d)) return 'unionpay';
  if (/^35/.test(d)) return 'jcb';
  if (/^(6011|65)/.test(d)) return 'discover';
  return 'unknown';
}

/**
 * The public form of an item, used by list, create, patch and reveal. Secrets stay out, except
 * that a card shows its last four digits and network.
 */
function itemJson(s: StoredItem): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: s.id,
    kind: s.kind,
    site: s.site,
    username: s.username,
    label: s.label,
  };
  if (s.kind === 'card') {
    const digits = s.secret.number.replace(/\D+/g, '');
    // For "4111 1111 1111 1234" this gives "1234". With fewer than four digits it gives all of
    // them, and with no number an empty text.
    out.card_last4 = digits.slice(-4);
    out.card_brand = cardBrandOf(s.secret.number);
  }
  if (s.agentId !== null) out.agent_id = s.agentId;
  return out;
}

function secretJson(s: StoredItem): Record<string, string> {
  const out: Record<string, string> = {};
  // A card shows its four card fields and a login its two, even if the stored item holds text
  // under the other kind's keys.
  for (const k of s.kind === 'card' ? CARD_SECRETS : LOGIN_SECRETS) out[k] = s.secret[k];
  return out;
}

function emptySecret(): Record<SecretKey, string> {
  return { password: '', notes: '', number: '', cvc: '', expiry: '', holder: '' };
}

/** A member that must be a text when present; undefined when absent or null. */
function textMember(b: Record<string, unknown>, key: string): string | undefined {
  const v = b[key];
  // An empty text is not caught here and is returned as it is, which lets patch tell "clear this"
  // from "not sent".
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Refusal(400, '请求格式有误', 'bad_request');
  return v;
}

export function register(ctx: ServiceContext): void {
  const items = new Map<string, StoredItem>();
  const bindings = new Map<string, string>();
  const tokens = new Map<string, ReauthToken>();
  const deletes: { id: string; agent_id: string | null }[] = [];
  const fails = new Map<Route, FailSwitch>(ROUTES.map((r) => [r, new FailSwitch()]));
  const unreadable = new Map<Route, number>();
  let refuseBind = false;
  // Grows with each stored item and gives the list its order; unlike a timestamp it cannot tie. It
  // is not set back on reset, since only the relative order counts.
  let seq = 0;
  ctx.onReset(() => {
    items.clear();
    bindings.clear();
    tokens.clear();
    // Emptied in place, because the handlers close over this same array.
    deletes.length = 0;
    for (const f of fails.values()) f.reset();
    unreadable.clear();
    refuseBind = false;
  });
  const r = ctx.router;
  // The check is fetched from the shared context at each call, and with none registered every
  // password is refused.
  const passwordMatches = (email: string, password: string) =>
    ctx.shared.get(ACCOUNT_PASSWORD_CHECK_KEY)?.(email, password) ?? false;

  // A null result means the handler must return without sending anything. The fail switch comes
  // last, so a request stopped by the body or sign-in check does not reach it.
  const enter = (req: ServiceRequest, res: ServerResponse, route: Route, write: boolean): Caller | null => {
    if (write && !writeBody(req, res)) return null;
    const caller = signedInCaller(ctx, req, res);
    if (!caller || fails.get(route)!.fired(res)) return null;
    return caller;
  };

  /** A 200 that the client cannot read, when a test asked for one. */
  const answeredUnreadable = (res: ServerResponse, route: Route): boolean => {
    const left = unreadable.get(route) ?? 0;
    if (left <= 0) return false;
    // Counts down per answer: with times set to 2, two calls get the unreadable body and the third
    // is answered normally.
    unreadable.set(route, left - 1);
    sendJson(res, 200, route === 'list' ? { items: 'none' } : { ok: true });
    return true;
  };

  const mine = (caller: Caller, id: string | undefined): StoredItem => {
    const s = items.get(id ?? '');
    // Someone else's item and a missing one give the same 404, so the answer does not reveal that
    // an id is in use.
    if (s === undefined || s.email !== caller.email) throw new Refusal(404, '条目不存在', 'not_found');
    return s;
  };

  // Catches only what fn throws synchronously; an async fn would reject after this try has ended.
  // Errors other than Refusal pass on to the caller.
  const handle = (res: ServerResponse, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      sendJson(res, e.status, { error: e.message, code: e.code });
    }
  };

  const issueToken = (caller: Caller): Record<string, unknown> => {
    const token = `vr_${newSecret()}`;
    const expiresAt = Date.now() + TOKEN_TTL_MS;
    // Tied to the account and device that asked. Tokens issued earlier stay valid, so one caller
    // may hold several.
    tokens.set(token, { email: caller.email, deviceId: caller.deviceId, expiresAt });
    return { reauth_token: token, expires_at: new Date(expiresAt).toISOString() };
  };

  // Checking does not use the token up: it serves repeated reveals until it expires or is revoked.
  const liveToken = (caller: Caller, token: string | undefined): boolean => {
    const t = tokens.get(token ?? '');
    if (t === undefined) return false;
    // A token is already dead at the exact expiry millisecond. Expired ones are removed here when
    // presented; until then they remain in the map.
    if (t.expiresAt <= Date.now()) {
      tokens.delete(token!);
      return false;
    }
    return t.email === caller.email && t.deviceId === caller.deviceId;
  };

  // Builds and validates an item but does not save it; the callers put it in the map. Without an
  // id it makes a random one.
  const store = (email: string, b: Record<string, unknown>, id?: string): StoredItem => {
    const kind = b.kind;
    if (typeof kind !== 'string' || !KINDS.has(kind)) throw new Refusal(400, '条目类型无效', 'bad_kind');
    const s: StoredItem = {
      id: id ?? crypto.randomUUID(),
      email,
      kind: kind as 'login' | 'card',
      site: textMember(b, 'site') ?? '',
      username: textMember(b, 'username') ?? '',
      label: textMember(b, 'label') ?? '',
      agentId: textMember(b, 'agent_id') ?? null,
      secret: emptySecret(),
      createdAt: ++seq,
    };
    for (const k of SECRET_KEYS) s.secret[k] = textMember(b, k) ?? '';
    return s;
  };

  r.get('/api/vault', (req, res) => {
    const caller = enter(req, res, 'list', false);
    // A listing changes nothing, so the unreadable answer can be given before any work is done.
    if (!caller || answeredUnreadable(res, 'list')) return;
    const list = [...items.values()]
      .filter((s) => s.email === caller.email)
      .sort((a, b) => a.createdAt - b.createdAt);
    sendJson(res, 200, { items: list.map(itemJson) });
  });

  r.post('/api/vault', (req, res) => {
    const caller = enter(req, res, 'create', true);
    if (!caller) return;
    handle(res, () => {
      const s = store(caller.email, req.json<Record<string, unknown>>() ?? {});
      // A card number alone is enough to identify an item, but a password, notes or other secrets
      // alone are not.
      if (s.label === '' && s.site === '' && s.username === '' && s.secret.number === '') {
        throw new Refusal(400, '请至少填写名称或网站', 'empty_item');
      }
      // Saved before the answer is chosen, so after an unreadable answer the item exists although
      // the client never learned its id.
      items.set(s.id, s);
      if (!answeredUnreadable(res, 'create')) sendJson(res, 200, itemJson(s));
    });
  });

  r.post('/api/vault/reauth', (req, res) => {
    const caller = enter(req, res, 'reauth', true);
    if (!caller) return;
    handle(res, () => {
      const b = req.json<Record<string, unknown>>() ?? {};
      const password = textMember(b, 'password');
      const credential = textMember(b, 'device_unlock');
      // A password takes precedence when both are sent: a wrong one is refused without trying the
      // credential. An empty password counts as sent and is checked too.
      if (password !== undefined) {
        if (!passwordMatches(caller.email, password)) throw new Refusal(401, '密码错误', 'reauth_failed');
      } else if (credential !== undefined) {
        // A caller without a device id has no binding to compare with and falls into the same
        // refusal as a wrong credential.
        const bound =
          caller.deviceId === undefined ? undefined : bindings.get(bindingKey(caller.email, caller.deviceId));
        if (bound === undefined || bound !== credential) {
          throw new Refusal(401, '设备解锁已失效，请输入密码', 'reauth_failed');
        }
      } else {
        throw new Refusal(400, '请提供密码或设备解锁', 'bad_request');
      }
      const answer = issueToken(caller);
      if (!answeredUnreadable(res, 'reauth')) sendJson(res, 200, answer);
    });
  });

  r.post('/api/vault/device_bind', (req, res) => {
    const caller = enter(req, res, 'bind', true);
    if (!caller) return;
    handle(res, () => {
      const password = textMember(req.json<Record<string, unknown>>() ?? {}, 'password') ?? '';
      if (!passwordMatches(caller.email, password)) throw new Refusal(401, '密码错误', 'reauth_failed');
      // Comes after the password check, so a wrong password still answers 401 while binding is
      // refused.
      if (refuseBind) throw new Refusal(403, '这台设备暂不能绑定', 'bind_refused');
      if (caller.deviceId === undefined) throw new Refusal(400, '设备标识缺失', 'no_device');
      const credential = `du_${newSecret()}`;
      // A device has one credential per account: binding again overwrites it and the earlier text
      // no longer matches.
      bindings.set(bindingKey(caller.email, caller.deviceId), credential);
      if (!answeredUnreadable(res, 'bind')) sendJson(res, 200, { device_unlock: credential });
    });
  });

  r.delete('/api/vault/device_bind', (req, res) => {
    const caller = enter(req, res, 'unbind', true);
    if (!caller) return;
    // Unbinding a device that was not bound still answers ok, with removed false. Tokens already
    // issued are left alone.
    const removed =
      caller.deviceId !== undefined && bindings.delete(bindingKey(caller.email, caller.deviceId));
    sendJson(res, 200, { ok: true, removed });
  });

  r.patch('/api/vault/:id', (req, res) => {
    const caller = enter(req, res, 'patch', true);
    if (!caller) return;
    handle(res, () => {
      const s = mine(caller, req.params.id);
      const b = req.json<Record<string, unknown>>() ?? {};
      const kind = textMember(b, 'kind');
      // Sending the kind is allowed as long as it repeats the stored one.
      if (kind !== undefined && kind !== s.kind) throw new Refusal(400, '条目类型不能更改', 'bad_kind');
      // As sent: an absent field stays, an empty one is cleared.
      const next = { ...s, secret: { ...s.secret } };
      for (const k of TEXT_KEYS) {
        const v = textMember(b, k);
        if (v !== undefined) next[k] = v;
      }
      for (const k of SECRET_KEYS) {
        const v = textMember(b, k);
        if (v !== undefined) next.secret[k] = v;
      }
      items.set(s.id, next);
      if (!answeredUnreadable(res, 'patch')) sendJson(res, 200, itemJson(next));
    });
  });

  r.delete('/api/vault/:id', (req, res) => {
    const caller = enter(req, res, 'delete', true);
    if (!caller) return;
    handle(res, () => {
      const s = mine(caller, req.params.id);
      items.delete(s.id);
      // The agent comes from the query string, not the body, and is recorded only after the
      // ownership check has passed.
      deletes.push({ id: s.id, agent_id: req.query.get('agent_id') });
      sendJson(res, 200, { ok: true });
    });
  });

  r.post('/api/vault/:id/reveal', (req, res) => {
    const caller = enter(req, res, 'reveal', true);
    if (!caller) return;
    handle(res, () => {
      // The token is checked before the item, so without a live one the answer is 401 whether or
      // not the id exists.
      if (!liveToken(caller, req.headers['x-zelto-reauth'])) {
        throw new Refusal(401, '验证已过期，请重新验证', 'reauth_required');
      }
      const s = mine(caller, req.params.id);
      if (!answeredUnreadable(res, 'reveal')) sendJson(res, 200, { ...itemJson(s), secret: secretJson(s) });
    });
  });

  // --- control --------------------------------------------------------------------------------

  /** Items of an account: {email, items: [{id?, kind, site, username, label, agent_id, secret}]}. */
  r.post('/__control/vault/seed', (req, res) => {
    const b = req.json<{ email?: unknown; items?: unknown }>() ?? {};
    if (typeof b.email !== 'string' || !Array.isArray(b.items)) {
      sendJson(res, 400, { error: 'email and items required' });
      return;
    }
    const email = b.email;
    handle(res, () => {
      const ids: string[] = [];
      for (const raw of b.items as Record<string, unknown>[]) {
        const secret = (raw.secret ?? {}) as Record<string, unknown>;
        // Lifts the nested secret to the top level, where store looks for it; a key present in
        // both places takes the nested value. A given id that is already stored replaces that
        // item.
        const s = store(email, { ...raw, ...secret }, typeof raw.id === 'string' ? raw.id : undefined);
        items.set(s.id, s);
        ids.push(s.id);
      }
      sendJson(res, 200, { ids });
    });
  });

  /** What the service keeps of an account's items, secrets included. */
  r.post('/__control/vault/items', (req, res) => {
    const email = String(req.json<{ email?: unknown }>()?.email ?? '');
    const list = [...items.values()]
      .filter((s) => s.email === email)
      .sort((a, b) => a.createdAt - b.createdAt);
    // Shows all six secret keys whatever the kind, unlike a reveal, so a test can also see the
    // empty ones.
    sendJson(res, 200, { items: list.map((s) => ({ ...itemJson(s), secret: { ...s.secret } })) });
  });

  // The record covers all accounts, in the order of deletion, since the last reset.
  r.post('/__control/vault/deletes', (_req, res) => {
    sendJson(res, 200, { deletes });
  });

  /** Binds a device as a successful binding would; answers with the credential. */
  r.post('/__control/vault/bind', (req, res) => {
    const b = req.json<{ email?: unknown; device_id?: unknown }>() ?? {};
    if (typeof b.email !== 'string' || typeof b.device_id !== 'string') {
      sendJson(res, 400, { error: 'email and device_id required' });
      return;
    }
    // Needs no password and ignores the refuse switch, but writes to the same map as the public
    // route, so it also replaces an earlier credential.
    const credential = `du_${newSecret()}`;
    bindings.set(bindingKey(b.email, b.device_id), credential);
    sendJson(res, 200, { ok: true, device_unlock: credential });
  });

  r.post('/__control/vault/state', (req, res) => {
    const email = String(req.json<{ email?: unknown }>()?.email ?? '');
    // The bindings are keyed by email and device together, so each key is split, matched on its
    // first part and reduced to the second. The credentials are not shown.
    const devices = [...bindings.keys()]
      .map((k) => k.split('\n'))
      .filter(([e]) => e === email)
      .map(([, d]) => d);
    sendJson(res, 200, { bound_devices: devices });
  });

  /** Ends the account's re-authentication tokens before their time: {email}. */
  r.post('/__control/vault/revoke', (req, res) => {
    const email = String(req.json<{ email?: unknown }>()?.email ?? '');
    let revoked = 0;
    for (const [token, t] of tokens) {
      if (t.email !== email) continue;
      // Deleting from a Map while iterating over it is well defined in JavaScript. The count
      // includes expired tokens that were still in the map.
      tokens.delete(token);
      revoked++;
    }
    sendJson(res, 200, { revoked });
  });

  /** Live tokens of an account: {email} → {live}. */
  r.post('/__control/vault/tokens', (req, res) => {
    const email = String(req.json<{ email?: unknown }>()?.email ?? '');
    const now = Date.now();
    // The map may still hold expired tokens that nobody presented again, so the time has to be
    // compared here.
    const live = [...tokens.values()].filter((t) => t.email === email && t.expiresAt > now).length;
    sendJson(res, 200, { live });
  });

  /** The next call(s) of a route answer 200 with a body the client cannot read: {route, times}. */
  r.post('/__control/vault/unreadable', (req, res) => {
    const b = req.json<{ route?: unknown; times?: unknown }>() ?? {};
    const route = b.route as Route;
    // The delete and unbind handlers never consult the unreadable counter, so setting it for them
    // would have no effect.
    if (!ROUTES.includes(route) || route === 'delete' || route === 'unbind') {
      sendJson(res, 400, { error: 'route is one of list, create, patch, reveal, reauth, bind' });
      return;
    }
    // Replaces the remaining count rather than adding to it; without a number it is one call, and
    // 0 switches it off.
    unreadable.set(route, typeof b.times === 'number' ? b.times : 1);
    sendJson(res, 200, { ok: true });
  });

  /** Binding refused while on: {on}. */
  r.post('/__control/vault/refuse_bind', (req, res) => {
    // Only an explicit false switches it off; a body without the member switches it on.
    refuseBind = req.json<{ on?: unknown }>()?.on !== false;
    sendJson(res, 200, { ok: true });
  });

  /** The next call(s) of one route fail: {route, status, error, code, times}. */
  r.post('/__control/vault/fail', (req, res) => {
    const b = req.json<Record<string, unknown>>() ?? {};
    // The cast checks nothing; an unknown or missing route finds no switch and is answered with
    // 400.
    const f = fails.get(b.route as Route);
    if (!f) {
      sendJson(res, 400, { error: `route is one of ${ROUTES.join(', ')}` });
      return;
    }
    f.set(b);
    sendJson(res, 200, { ok: true });
  });
}
