/*
 * Serves the account side of the service from one `AccountState`, which every route and shared
 * function made in `register` closes over. A request usually passes the write check, then the
 * sign-in or captcha check, then the checks of its fields; the first refusal sends the answer and
 * ends the handler. Sign-in hands out a cookie session and an app token, and `authenticate` turns
 * either back into an account, here and for other modules through `ctx.shared`. A payment runs
 * from a signed order form through the cashier page to `notify`, which checks the signature again
 * before crediting. Control routes change the same state and can script the order list and the
 * next order form.
 */
import type { ServerResponse } from 'node:http';
import { type ServiceRequest, sendJson } from '../http.ts';
import { sharedKey } from '../registry.ts';
import type { ServiceContext } from '../server.ts';
import { cashierPage, paidPage, refusedPage } from './_pay_pages.ts';
import { type Account, type AccountConfig, AccountState, type Credential } from './account_state.ts';
import { APP_KEY_CHECK_KEY, MODEL_NAMES_KEY, MODEL_PRICES_KEY, type ModelPrices } from './inference.ts';

// The account service: sign-in, registration with an e-mail code, password reset, sign-out, the
// account summary, public configuration, per-device app keys, devices, usage, payments and the
// public model catalogue. Tests steer it under /__control/account/.

export type AuthResult =
  | { ok: true; email: string; deviceId: string | undefined }
  | { ok: false; status: number; body: Record<string, unknown> };

/** The signed-in account of a request (cookie session or app token), for other modules. */
export const ACCOUNT_AUTH_KEY = sharedKey<(req: ServiceRequest) => AuthResult>('account.authenticate');
/** Who holds an app key. */
export const APP_KEY_OWNER_KEY =
  sharedKey<(appKey: string) => { email: string; deviceId: string } | undefined>('account.appKeyOwner');
/** Adds a usage row to an account. */
export const ADD_USAGE_KEY =
  sharedKey<(email: string, row: Record<string, unknown>) => void>('account.addUsage');

/** The balance of an account, for modules that sell something; `charge` is false when it is short. */
export interface AccountBalance {
  /**
   * Undefined means that there is no such account; an empty balance gives 0.
   */
  balanceOf(email: string): number | undefined;
  /**
   * Takes the whole amount or nothing: with a balance of 500, charging 500 gives true and leaves
   * 0, while charging 501 gives false and leaves 500. An unknown account gives false too.
   */
  charge(email: string, amountMicro: number): boolean;
  /**
   * Adds the amount without looking for an earlier charge, so the caller has to refund a charge no
   * more than once. An unknown account is ignored.
   */
  refund(email: string, amountMicro: number): void;
}
export const ACCOUNT_BALANCE_KEY = sharedKey<AccountBalance>('account.balance');
/** The account and device of a live app token (a revoked or unknown one gives undefined). */
export const APP_TOKEN_OWNER_KEY =
  sharedKey<(token: string) => { email: string; deviceId: string | undefined } | undefined>(
    'account.appTokenOwner',
  );
/** Whether the password is the account's (the vault's re-authentication asks). */
export const ACCOUNT_PASSWORD_CHECK_KEY =
  sharedKey<(email: string, password: string) => boolean>('account.passwordMatches');
/** The account's cloud switches, with the service-wide defaults where the account has none. */
export const ACCOUNT_FLAGS_KEY =
  sharedKey<(email: string) => { cloudComputerEnabled: boolean; fullAccessAllowed: boolean }>(
    'account.flags',
  );

const SESSION_COOKIE = 'zelto_session';
// Readable companion of the HttpOnly session cookie, so a page can tell that it is signed in.
const MARKER_COOKIE = 'zelto_signed_in';
/**
 * 2,592,000 seconds. Both cookies use it, so the readable companion runs out together with the
 * session cookie.
 */
const SESSION_MAX_AGE_S = 30 * 24 * 3600;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * The colon lets a platform prefix through, as in `android:device-1`.
 */
const DEVICE_ID = /^[A-Za-z0-9._:-]{8,128}$/;
/**
 * The largest top-up, itself allowed, in the same unit as an order's `amount`.
 */
const MAX_AMOUNT = 50_000;

/**
 * Used until a test sets a catalogue of its own. The public list, the model names and the prices
 * all read it, so one entry changes all three. An entry without a cached price, such as
 * `zelto-lite`, is reported as having none.
 */
const DEFAULT_CATALOG = {
  data: [
    {
      public_name: 'zelto-chat',
      display_name: 'Zelto Chat',
      is_default: true,
      purposes: ['chat'],
      description: '日常对话',
      context_window: 128000,
      max_output: 8192,
      prompt_price_micro: 2_000_000,
      completion_price_micro: 8_000_000,
      cached_prompt_price_micro: 500_000,
    },
    {
      public_name: 'zelto-agent',
      display_name: 'Zelto Agent',
      purposes: ['tools'],
      description: '擅长调用工具完成任务',
      supports_vision: true,
      context_window: 200000,
      max_output: 16384,
      prompt_price_micro: 4_000_000,
      completion_price_micro: 16_000_000,
    },
    {
      public_name: 'zelto-lite',
      display_name: 'Zelto Lite',
      purposes: ['memory'],
      description: '轻快省钱',
      context_window: 32000,
      max_output: 4096,
      prompt_price_micro: 500_000,
      completion_price_micro: 1_000_000,
    },
  ],
  default_model: 'zelto-chat',
};

/** The public names in a catalogue (`{data: [{public_name}]}`). */
function modelNames(catalog: Record<string, unknown>): string[] {
  // A test can set any JSON object as the catalogue, so a missing list counts as empty and entries
  // without a usable name are dropped.
  const data = Array.isArray(catalog.data) ? (catalog.data as unknown[]) : [];
  return data
    .map((m) =>
      typeof m === 'object' && m !== null ? (m as Record<string, unknown>).public_name : undefined,
    )
    .filter((n): n is string => typeof n === 'string' && n !== '');
}

/**
 * Finds the first entry with this public name. Undefined means an unknown model, whereas a known
 * model without prices gets zeros.
 */
function modelPrices(catalog: Record<string, unknown>, name: string): ModelPrices | undefined {
  const data = Array.isArray(catalog.data) ? (catalog.data as Record<string, unknown>[]) : [];
  const m = data.find((e) => typeof e === 'object' && e !== null && e.public_name === name);
  if (m === undefined) return undefined;
  // Anything but a finite number counts as 0, and fractions are cut off: 2.9 becomes 2.
  const price = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
  // Kept apart from the other prices so that a missing cached price stays undefined instead of
  // turning into a price of 0.
  const cached = m.cached_prompt_price_micro;
  return {
    prompt: price(m.prompt_price_micro),
    completion: price(m.completion_price_micro),
    cachedPrompt: typeof cached === 'number' ? price(cached) : undefined,
  };
}

/**
 * Returns nothing, so a handler can answer and stop in one `return fail(...)`. Fields in `extra`
 * are spread last and would replace `error` or `code`.
 */
function fail(res: ServerResponse, status: number, error: string, code: string, extra = {}): void {
  sendJson(res, status, { error, code, ...extra });
}

/**
 * The session cookie comes first, and the account tests read it by that position. The companion
 * holds just a 1, so page scripts can see the sign-in without seeing the session id.
 */
function sessionCookies(id: string): string[] {
  return [
    `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE_S}`,
    `${MARKER_COOKIE}=1; Path=/; SameSite=Lax; Max-Age=${SESSION_MAX_AGE_S}`,
  ];
}

/**
 * Name and path have to equal those in `sessionCookies`, otherwise the browser would keep the old
 * cookies. A `Max-Age` of 0 makes it drop them at once.
 */
const CLEAR_COOKIES = [
  `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
  `${MARKER_COOKIE}=; Path=/; SameSite=Lax; Max-Age=0`,
];

/**
 * The scheme has to be written exactly `Bearer ` (seven characters, hence the slice). A header
 * with nothing after it counts as no token.
 */
function bearerOf(req: ServiceRequest): string | undefined {
  const auth = req.headers.authorization ?? '';
  const t = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
  return t === '' ? undefined : t;
}

/**
 * Makes a missing field and one of the wrong type look the same, an empty string, which the checks
 * that follow then judge.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

/** A form body's fields, in order. */
function formFields(req: ServiceRequest): [string, string][] {
  // Repeated names stay as separate pairs here; where the pairs are turned into an object, the
  // last one wins.
  return [...new URLSearchParams(req.body.toString('utf8'))];
}

/** What tests script of the order list: a status per query, a 401 or an unreadable body on some. */
interface OrdersScript {
  /**
   * Empty means the last order in the account's list.
   */
  outTradeNo: string;
  statuses: string[];
  /**
   * Counts from 1, as `queries` does. 0 matches no query, because the counter is raised before it
   * is compared.
   */
  unauthorizedAt: number;
  unauthorizedCode: string;
  unreadableAt: Set<number>;
  /**
   * Order queries since the script was set, including those answered with a failure.
   */
  queries: number;
}

/** What tests script of the next order form: opened by GET, or a page address of their own. */
interface PayScript {
  /**
   * Undefined leaves the form's method at `POST`.
   */
  method: string | undefined;
  action: string | undefined;
}

/**
 * Each call builds its own state and scripts, held in this closure. The shared functions are set
 * here too, so other modules reach the same accounts as the routes.
 */
export function register(ctx: ServiceContext): void {
  const state = new AccountState(ctx.env);
  let ordersScript: OrdersScript | undefined;
  let payScript: PayScript | undefined;
  // The state is emptied in place, not replaced, because the routes and shared functions below
  // hold on to this one object.
  ctx.onReset(() => {
    state.reset();
    ordersScript = undefined;
    payScript = undefined;
  });
  // Nothing is really mailed: the service says what it would have sent.
  state.onMail = (m) =>
    ctx.notes.add(
      m.kind === 'register'
        ? `[mail] to ${m.to}: registration code ${m.code}`
        : `[mail] to ${m.to}: password reset link ${m.link ?? m.code}`,
    );
  const r = ctx.router;

  // Tries the cookie first and the app token second. On success it also records the use of the
  // device, so asking who is signed in moves that device up in the device list.
  const authenticate = (req: ServiceRequest): AuthResult => {
    let cred: Credential | undefined;
    const cookie = req.cookies[SESSION_COOKIE];
    if (cookie) cred = state.sessions.get(cookie);
    const bearer = bearerOf(req);
    // A revoked or unknown cookie session does not stop a good app token from being used. If the
    // token is unknown as well, the revoked session is kept, so the answer is `device_revoked` and
    // not the general `unauthorized`.
    if ((!cred || cred.revoked) && bearer) cred = state.tokens.get(bearer) ?? cred;
    if (!cred) return { ok: false, status: 401, body: { error: '请先登录', code: 'unauthorized' } };
    if (cred.revoked) {
      return { ok: false, status: 401, body: { error: '这台设备已下线', code: 'device_revoked' } };
    }
    // A credential can outlive its account; it is then answered as if there were none.
    const account = state.accounts.get(cred.email);
    if (!account) return { ok: false, status: 401, body: { error: '请先登录', code: 'unauthorized' } };
    if (account.disabled) {
      return { ok: false, status: 403, body: { error: '账号已被停用', code: 'account_disabled' } };
    }
    // Sessions opened by a registration carry no device, so there is nothing to mark as used.
    if (cred.deviceId !== undefined) {
      const d = account.devices.get(cred.deviceId);
      if (d) d.lastUsedAt = Date.now();
    }
    return { ok: true, email: account.email, deviceId: cred.deviceId };
  };

  ctx.shared.set(ACCOUNT_AUTH_KEY, authenticate);
  ctx.shared.set(APP_KEY_OWNER_KEY, (key) => state.keys.get(key));
  ctx.shared.set(APP_KEY_CHECK_KEY, (key) => state.keys.has(key));
  // The catalogue is read at each call, so one set by a test takes effect without registering
  // anything again.
  ctx.shared.set(MODEL_NAMES_KEY, () => modelNames(state.catalog ?? DEFAULT_CATALOG));
  ctx.shared.set(MODEL_PRICES_KEY, (name) => modelPrices(state.catalog ?? DEFAULT_CATALOG, name));
  ctx.shared.set(ACCOUNT_BALANCE_KEY, {
    balanceOf: (email) => state.accounts.get(email)?.balanceMicro,
    charge: (email, amountMicro) => {
      const account = state.accounts.get(email);
      // Check and subtraction run without a pause between them, so two charges cannot both pass on
      // the same balance.
      if (account === undefined || account.balanceMicro < amountMicro) return false;
      account.balanceMicro -= amountMicro;
      return true;
    },
    refund: (email, amountMicro) => {
      const account = state.accounts.get(email);
      if (account !== undefined) account.balanceMicro += amountMicro;
    },
  });
  ctx.shared.set(ACCOUNT_PASSWORD_CHECK_KEY, (email, password) => {
    const a = state.accounts.get(email);
    return a !== undefined && state.passwordMatches(a, password);
  });
  ctx.shared.set(APP_TOKEN_OWNER_KEY, (token) => {
    const cred = state.tokens.get(token);
    return cred === undefined || cred.revoked ? undefined : { email: cred.email, deviceId: cred.deviceId };
  });
  ctx.shared.set(ACCOUNT_FLAGS_KEY, (email) => {
    // `??` keeps a switch that is explicitly false on the account; the service-wide value fills in
    // just where the account has none, or where there is no account.
    const a = state.accounts.get(email);
    return {
      cloudComputerEnabled: a?.cloudComputerEnabled ?? state.config.cloudComputerEnabled,
      fullAccessAllowed: a?.fullAccessAllowed ?? state.config.fullAccessAllowed,
    };
  });
  ctx.shared.set(ADD_USAGE_KEY, (email, row) => {
    const account = state.accounts.get(email);
    if (account === undefined) return;
    // A row without an id gets the next one of the account.
    if (row.id === undefined) {
      // One more than the largest whole-number id: rows 3, 7 and `x` give 8, and an account
      // without rows starts at 1. Ids that are not numbers are left out, since a NaN would spoil
      // the maximum.
      const ids = account.usage.map((u) => Number(u.id)).filter((n) => Number.isSafeInteger(n));
      row.id = Math.max(0, ...ids) + 1;
    }
    // The caller's own object is stored, with the id written into it, so later changes to it would
    // show in the usage list.
    account.usage.push(row);
  });

  /** The signed-in account, or an answer already sent. */
  const signedIn = (
    req: ServiceRequest,
    res: ServerResponse,
  ): { account: Account; deviceId?: string } | null => {
    const a = authenticate(req);
    if (!a.ok) {
      sendJson(res, a.status, a.body);
      return null;
    }
    // The account is certain to be there, because `authenticate` has just found it and nothing
    // runs in between.
    return { account: state.accounts.get(a.email)!, deviceId: a.deviceId };
  };

  /** A write must carry the client's marker header and a JSON object body. */
  const writeBody = (req: ServiceRequest, res: ServerResponse): Record<string, unknown> | null => {
    // A plain form on another site cannot add this header, so a browser's cookie alone is not
    // enough for a write.
    if (req.headers['x-zelto'] !== '1') {
      fail(res, 403, '请求被拒绝', 'csrf_check_failed');
      return null;
    }
    // An empty body counts as `{}`, so writes without arguments, such as sign-out, need not send
    // one. Arrays and null are objects to `typeof` and have to be ruled out by name.
    const body = req.body.length === 0 ? {} : req.json<unknown>();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      fail(res, 400, '请求格式有误', 'bad_request');
      return null;
    }
    return body as Record<string, unknown>;
  };

  /** Whether the captcha passes; answers the failure otherwise. */
  const captchaOk = (token: string, res: ServerResponse): boolean => {
    // Without a site key there is no captcha, and any token passes, even an empty one.
    if (state.config.turnstileSiteKey === '') return true;
    // No outside check is made; the token's own text picks the outcome. Empty, `expired` and a
    // `bad` prefix fail with their codes, and anything else passes.
    if (token === '') fail(res, 400, '请先完成人机验证', 'captcha_required');
    else if (token === 'expired') fail(res, 400, '人机验证已过期', 'captcha_expired');
    else if (token.startsWith('bad')) fail(res, 400, '人机验证未通过', 'captcha_failed');
    else return true;
    return false;
  };

  // --- public ---------------------------------------------------------------------------------

  r.get('/api/public/config', (_req, res) => {
    // An empty site key goes out as null, which tells the client that there is no captcha to show.
    const c = state.config;
    sendJson(res, 200, {
      turnstile_site_key: c.turnstileSiteKey === '' ? null : c.turnstileSiteKey,
      require_email_verify: c.requireEmailVerify,
      announcement_enabled: false,
      announcement_text: '',
      announcement_link: '',
      cloud_computer_enabled: c.cloudComputerEnabled,
      full_access_allowed: c.fullAccessAllowed,
    });
  });

  r.get('/api/public/models', (_req, res) => sendJson(res, 200, state.catalog ?? DEFAULT_CATALOG));

  // --- sign-in --------------------------------------------------------------------------------

  r.post('/api/auth/login', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const email = text(body.email);
    const password = text(body.password);
    const deviceId = text(body.device_id);
    if (!captchaOk(text(body.captcha), res)) return;
    if (!DEVICE_ID.test(deviceId)) return fail(res, 400, '设备标识无效', 'invalid_device_id');
    // One reading of the clock serves the lock check, a new lock and the device's last use, so
    // they agree with each other.
    const now = Date.now();
    const a = state.accounts.get(email);
    // Comes before the password check, so the right password is refused as well while the lock
    // lasts. The wait is rounded up: 90 seconds left are shown as 2 minutes.
    if (a && a.lockedUntil > now) {
      const minutes = Math.ceil((a.lockedUntil - now) / 60_000);
      return fail(res, 429, `尝试次数过多，请 ${minutes} 分钟后再试`, 'login_locked');
    }
    // An unknown address and a wrong password get the same answer, and failures are counted just
    // for accounts that exist. With a limit of 5, the fifth failure still gets this 401 and sets
    // the lock; the count returns to 0, so five new tries follow once the lock ends.
    if (!a || !state.passwordMatches(a, password)) {
      if (a && ++a.failedLogins >= state.config.loginAttempts) {
        a.failedLogins = 0;
        a.lockedUntil = now + state.config.lockMinutes * 60_000;
      }
      return fail(res, 401, '邮箱或密码错误', 'invalid_credentials');
    }
    // Told after the password has matched, so someone without it sees the ordinary refusal.
    if (a.disabled) return fail(res, 403, '账号已被禁用', 'account_disabled');
    a.failedLogins = 0;
    state.touchDevice(a, deviceId, now);
    // Session and token carry the same device id, which `authenticate` later uses to find the
    // device and update its last use.
    const session = state.openSession(a.email, deviceId);
    const token = state.issueToken(a.email, deviceId);
    sendJson(res, 200, { ok: true, app_token: token }, { 'set-cookie': sessionCookies(session) });
  });

  r.post('/api/auth/register', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const email = text(body.email);
    const password = text(body.password);
    if (!captchaOk(text(body.captcha), res)) return;
    if (!EMAIL.test(email)) return fail(res, 400, '请输入有效的邮箱', 'invalid_email');
    // 8 and 72 are both allowed, counted as JavaScript string length and not as bytes.
    if (password.length < 8 || password.length > 72) {
      return fail(res, 400, '密码需为 8–72 位', 'invalid_password');
    }
    if (state.accounts.has(email)) return fail(res, 409, '该邮箱已注册', 'email_taken');
    const now = Date.now();
    // Without e-mail verification the account exists at once and the browser is signed in. The
    // session has no device, and no app token is given; that takes a sign-in with a device id.
    if (!state.config.requireEmailVerify) {
      state.createAccount(email, password);
      const session = state.openSession(email, undefined);
      sendJson(res, 200, { ok: true, verify_required: false }, { 'set-cookie': sessionCookies(session) });
      return;
    }
    // Registering again mails a new code too, so it has to wait out the same cooldown as a resend;
    // otherwise repeating the form would get round that wait.
    const earlier = state.pending.get(email);
    if (earlier) {
      const left = state.cooldownLeft(earlier, now);
      if (left > 0) return fail(res, 429, `请 ${left} 秒后再试`, 'rate_limited');
    }
    state.pendingRegistration(email, password, now);
    sendJson(res, 200, {
      ok: true,
      verify_required: true,
      cooldown: state.config.resendCooldownS,
      ttl: state.config.codeTtlS,
    });
  });

  r.post('/api/auth/register/resend', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    // Needs a registration that is already pending, so this route cannot be used to mail an
    // arbitrary address.
    const p = state.pending.get(text(body.email));
    if (!p) return fail(res, 400, '请先提交注册', 'no_pending_registration');
    const now = Date.now();
    const left = state.cooldownLeft(p, now);
    // The seconds left are also sent as `cooldown`, so a client can count down without reading
    // them out of the text.
    if (left > 0) return fail(res, 429, `请 ${left} 秒后再试`, 'rate_limited', { cooldown: left });
    state.sendCode(p, now);
    sendJson(res, 200, { ok: true, cooldown: state.config.resendCooldownS });
  });

  r.post('/api/auth/register/confirm', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const email = text(body.email);
    const p = state.pending.get(email);
    const now = Date.now();
    // A missing registration and an expired one get the same code. A code stops working at the
    // very moment it expires, not just after it.
    if (!p || p.expiresAt <= now) return fail(res, 400, '验证码已失效，请重新获取', 'code_expired');
    if (text(body.code) !== p.code) {
      // The fifth wrong code is still answered with `invalid_code`, but it removes the
      // registration, so a sixth try gets `code_expired` even with the right code.
      if (++p.wrongTries >= 5) state.pending.delete(email);
      return fail(res, 400, '验证码不正确', 'invalid_code');
    }
    // Checked after the code and not counted as a wrong try; the registration stays pending, and
    // the same code can be sent again with the right password.
    if (!state.passwordMatches(p, text(body.password))) {
      return fail(res, 400, '密码与注册时填写的不一致', 'password_mismatch');
    }
    // Removed before the account check, so that nothing stays pending when the address turns out
    // to be taken.
    state.pending.delete(email);
    // The account may have appeared since the code was sent, for instance through the seed route
    // or while verification was switched off.
    if (state.accounts.has(email)) return fail(res, 409, '该邮箱已注册', 'email_taken');
    // The salt and hash made when registration began are carried over, so the account gets the
    // password that was chosen then.
    state.addAccount(email, p.salt, p.hash);
    const session = state.openSession(email, undefined);
    sendJson(res, 200, { ok: true }, { 'set-cookie': sessionCookies(session) });
  });

  // The reset link is built on `ctx.origin` and not on the request's Host header, so a caller
  // cannot make the mailed link point to another host.
  r.post('/api/auth/forgot', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const email = text(body.email);
    if (!captchaOk(text(body.captcha), res)) return;
    if (!EMAIL.test(email)) return fail(res, 400, '请输入有效的邮箱', 'invalid_email');
    // The answer is the same whether the account exists or not.
    if (state.accounts.has(email)) state.mailReset(email, ctx.origin);
    sendJson(res, 200, { ok: true });
  });

  r.post('/api/auth/logout', (req, res) => {
    // No sign-in is asked for, so an expired or revoked session can still be cleared from the
    // browser.
    if (!writeBody(req, res)) return;
    const cookie = req.cookies[SESSION_COOKIE];
    // Ends just the session and the token that came with this request; other sessions and tokens
    // of the account stay.
    if (cookie) state.sessions.delete(cookie);
    const bearer = bearerOf(req);
    if (bearer) state.tokens.delete(bearer);
    sendJson(res, 200, { ok: true }, { 'set-cookie': CLEAR_COOKIES });
  });

  // --- account --------------------------------------------------------------------------------

  r.get('/api/me', (req, res) => {
    const s = signedIn(req, res);
    if (!s) return;
    const a = s.account;
    sendJson(res, 200, {
      email: a.email,
      balance_micro: a.balanceMicro,
      month_cost_micro: a.monthCostMicro,
      month_tokens: a.monthTokens,
      email_verified: true,
      cloud_computer_enabled: a.cloudComputerEnabled ?? state.config.cloudComputerEnabled,
      full_access_allowed: a.fullAccessAllowed ?? state.config.fullAccessAllowed,
    });
  });

  r.post('/api/app/ensure-key', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const s = signedIn(req, res);
    if (!s) return;
    // The device comes from the body and not from the credential, since a session opened by a
    // registration has no device of its own.
    const deviceId = text(body.device_id);
    if (!DEVICE_ID.test(deviceId)) return fail(res, 400, '设备标识无效', 'invalid_device_id');
    const issued = state.issueKey(s.account, deviceId, Date.now());
    sendJson(res, 200, { key: issued.key, rotated: issued.rotated, evicted: issued.evicted });
  });

  r.get('/api/app/devices', (req, res) => {
    const s = signedIn(req, res);
    if (!s) return;
    // A `device_id` in the query wins over the credential's device. It matters for sessions
    // without a device, where the client has to say which one it is.
    const current = req.query.get('device_id') ?? s.deviceId ?? '';
    // Most recently used first. `created_at` goes out as an ISO string but `last_used_at` as whole
    // seconds: 1,700,000,000,999 ms becomes 1,700,000,000.
    const data = [...s.account.devices.values()]
      .sort((x, y) => y.lastUsedAt - x.lastUsedAt)
      .map((d) => ({
        id: d.rowId,
        device_id: d.deviceId,
        platform: d.platform ?? null,
        device_name: d.name,
        created_at: new Date(d.createdAt).toISOString(),
        last_used_at: Math.floor(d.lastUsedAt / 1000),
        is_current: d.deviceId === current,
      }));
    sendJson(res, 200, { data });
  });

  r.delete('/api/app/devices/:id', (req, res) => {
    if (!writeBody(req, res)) return;
    const s = signedIn(req, res);
    if (!s) return;
    // The search is given the caller's own account, and an id that is not found gets a 404.
    const d = state.deviceByRow(s.account, req.params.id ?? '');
    if (!d) return fail(res, 404, '设备不存在或已下线', 'not_found');
    state.signOutDevice(s.account, d.deviceId);
    sendJson(res, 200, { ok: true });
  });

  r.get('/api/usage', (req, res) => {
    const s = signedIn(req, res);
    if (!s) return;
    sendJson(res, 200, { data: s.account.usage });
  });

  r.get('/api/orders', (req, res) => {
    const s = signedIn(req, res);
    if (!s) return;
    const script = ordersScript;
    // Scripted statuses for this answer, by order number. They replace the stored status in the
    // output without being written to the order.
    const shown = new Map<string, string>();
    if (script !== undefined) {
      // Raised before anything is decided, so the first query is number 1 and failed queries use
      // up a number as well.
      const k = ++script.queries;
      if (k === script.unauthorizedAt) {
        const revoked = script.unauthorizedCode === 'device_revoked';
        return fail(res, 401, revoked ? '这台设备已下线' : '请先登录', script.unauthorizedCode);
      }
      // The status is 200 and the type JSON, so a client fails in parsing and not on the status.
      if (script.unreadableAt.has(k)) {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end('{"data": [ not json');
        return;
      }
      // Searched in the caller's own orders, so a script that names another account's order
      // changes nothing here.
      const order =
        script.outTradeNo !== ''
          ? s.account.orders.find((o) => o.outTradeNo === script.outTradeNo)
          : s.account.orders[s.account.orders.length - 1];
      if (order !== undefined && script.statuses.length > 0) {
        // With statuses `pending`, `paid`, query 1 reads index 0, query 2 index 1, and query 3
        // stays at index 1. A query answered with a failure skips its entry: if query 1 is the
        // 401, `pending` is not shown.
        const status = script.statuses[Math.min(k, script.statuses.length) - 1]!;
        // A status that says the money arrived credits it, once, as the channel's notice would.
        if (status === 'paid' || status === 'granted') state.markPaid({ account: s.account, order });
        shown.set(order.outTradeNo, status);
      }
    }
    // Copied before reversing, because `reverse` works in place and would turn the account's own
    // list round at each query.
    const data = [...s.account.orders].reverse().map((o) => ({
      out_trade_no: o.outTradeNo,
      status: shown.get(o.outTradeNo) ?? o.status,
      amount: o.amount,
      type: o.type,
      created_at: new Date(o.createdAt).toISOString(),
    }));
    sendJson(res, 200, { data });
  });

  r.get('/api/pay/channels', (req, res) => {
    if (!signedIn(req, res)) return;
    const c = state.config;
    sendJson(res, 200, { alipay: c.alipay, wxpay: c.wxpay, min_amount: c.minAmount });
  });

  r.post('/api/pay/create', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const s = signedIn(req, res);
    if (!s) return;
    const c = state.config;
    const type = text(body.type);
    // A type that is unknown and one that is switched off get the same answer.
    if (!((type === 'alipay' && c.alipay) || (type === 'wxpay' && c.wxpay))) {
      return fail(res, 400, '不支持的支付方式', 'invalid_channel');
    }
    // Has to be a number with at most two decimals. Rounding to hundredths and comparing allows
    // for floating-point error: 0.29 times 100 is slightly under 29 but comes back as 0.29 and
    // passes, while 10.005 comes back as 10 and is refused. Without a configured minimum, 0.01 is
    // the least.
    const amount = body.amount;
    if (
      typeof amount !== 'number' ||
      !Number.isFinite(amount) ||
      amount < (c.minAmount ?? 0.01) ||
      amount > MAX_AMOUNT ||
      Math.round(amount * 100) / 100 !== amount
    ) {
      return fail(res, 400, '充值金额无效', 'invalid_amount');
    }
    // Comes before the form fields, because the order's number is one of the values that get
    // signed.
    const order = state.createOrder(s.account, amount, type, Date.now());
    const fields: Record<string, string> = {
      out_trade_no: order.outTradeNo,
      type,
      money: amount.toFixed(2),
      name: 'Zelto 充值',
      notify_url: `${ctx.origin}/api/pay/notify`,
    };
    // Has to stay after the other fields are filled in: one added later would not be among those
    // handed to `signOrder`.
    fields.sign = state.signOrder(fields);
    // Taken and cleared together, so it shapes one form. Requests refused by the checks above do
    // not use it up.
    const script = payScript;
    payScript = undefined;
    const get = script?.method === 'GET';
    sendJson(res, 200, {
      // A GET order names a stale query that the app must replace with the fields.
      action: script?.action ?? `${ctx.origin}/__fixtures/pay/submit${get ? '?stale=1' : ''}`,
      method: script?.method ?? 'POST',
      fields,
      out_trade_no: order.outTradeNo,
    });
  });

  /** Credits a correctly signed order once; false when the fields do not check out. */
  const notify = (fields: Record<string, string>): boolean => {
    // The signature comes first, so unsigned fields cannot be used to find out which order numbers
    // exist.
    if (!state.signatureMatches(fields)) return false;
    const found = state.findOrder(fields.out_trade_no ?? '');
    if (!found) return false;
    state.markPaid(found);
    return true;
  };

  // The channel's notice to the merchant that an order was paid (form fields, signed).
  r.post('/api/pay/notify', (req, res) => {
    // Neither marker header nor session is asked for, since the channel is no signed-in client;
    // the signature in the fields takes their place.
    const ok = notify(Object.fromEntries(formFields(req)));
    res.writeHead(ok ? 200 : 400, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(ok ? 'success' : 'fail');
  });

  // --- the stand-in payment channel's pages ---------------------------------------------------

  const cashier = (req: ServiceRequest, res: ServerResponse, fields: [string, string][]) => {
    // A form submitted by GET replaces the query of its action, so `stale` is gone when the form
    // was really submitted. It is still there when the bare action address was opened, or the
    // fields were just appended to it.
    if (req.query.has('stale')) return sendHtml(res, 400, refusedPage('订单链接的参数已过期'));
    if (!state.signatureMatches(Object.fromEntries(fields))) {
      return sendHtml(res, 400, refusedPage('订单签名不正确'));
    }
    sendHtml(res, 200, cashierPage(fields, req.method));
  };
  // The same page for both methods: GET carries the fields in the query, POST in the body.
  r.get('/__fixtures/pay/submit', (req, res) => cashier(req, res, [...req.query]));
  r.post('/__fixtures/pay/submit', (req, res) => cashier(req, res, formFields(req)));

  // "确认支付": the channel tells the merchant, then sends the payer to the return page, which
  // is https on the account host whatever this service listens on (the app stops before it).
  r.post('/__fixtures/pay/pay', (req, res) => {
    const fields = Object.fromEntries(formFields(req));
    // The cashier page posts every field back, `sign` included, so the check is made afresh on
    // what the browser sent.
    if (!notify(fields)) return sendHtml(res, 400, refusedPage('订单签名不正确'));
    const host = new URL(ctx.origin).hostname;
    const back = `https://${host}/top_up?out_trade_no=${encodeURIComponent(fields.out_trade_no ?? '')}`;
    sendHtml(res, 200, paidPage(back));
  });

  // --- control --------------------------------------------------------------------------------

  r.post('/__control/account/seed', (req, res) => {
    const b = req.json<Record<string, unknown>>() ?? {};
    const email = text(b.email).trim().toLowerCase();
    const password = text(b.password);
    if (email === '' || password === '') return sendJson(res, 400, { error: 'email and password required' });
    const a = state.createAccount(email, password);
    a.disabled = b.disabled === true;
    // Fields that are missing or of another type leave what `createAccount` set.
    if (typeof b.balance_micro === 'number') a.balanceMicro = b.balance_micro;
    if (typeof b.month_cost_micro === 'number') a.monthCostMicro = b.month_cost_micro;
    if (typeof b.month_tokens === 'number') a.monthTokens = b.month_tokens;
    if (typeof b.cloud_computer_enabled === 'boolean') a.cloudComputerEnabled = b.cloud_computer_enabled;
    if (typeof b.full_access_allowed === 'boolean') a.fullAccessAllowed = b.full_access_allowed;
    // Rows are stored as given; unlike those added through `ADD_USAGE_KEY`, they get no id.
    if (Array.isArray(b.usage)) a.usage.push(...(b.usage as Record<string, unknown>[]));
    const now = Date.now();
    for (const raw of Array.isArray(b.devices) ? (b.devices as Record<string, unknown>[]) : []) {
      // Creates the record with the present time, which the lines below then replace with the
      // test's values. The key comes last because it is issued at the final `lastUsedAt`.
      const d = state.touchDevice(a, text(raw.device_id), now);
      if (typeof raw.device_name === 'string') d.name = raw.device_name;
      if (typeof raw.platform === 'string') d.platform = raw.platform;
      if (typeof raw.created_at === 'number') d.createdAt = raw.created_at;
      d.lastUsedAt = typeof raw.last_used_at === 'number' ? raw.last_used_at : now;
      if (raw.key === true) state.issueKey(a, d.deviceId, d.lastUsedAt);
    }
    sendJson(res, 200, { ok: true, email });
  });

  r.post('/__control/account/config', (req, res) => {
    const b = req.json<Partial<AccountConfig>>() ?? {};
    // Walks the keys of the present configuration and not those of the body, so names it does not
    // know are ignored.
    for (const k of Object.keys(state.config) as (keyof AccountConfig)[]) {
      if (b[k] !== undefined && typeof b[k] === typeof state.config[k]) {
        (state.config as unknown as Record<string, unknown>)[k] = b[k];
      } else if (k === 'minAmount' && b.minAmount === null) state.config.minAmount = null;
    }
    sendJson(res, 200, state.config);
  });

  r.post('/__control/account/mails', (req, res) => {
    // Without an address, the mails to everyone are listed.
    const to = text(req.json<Record<string, unknown>>()?.to).toLowerCase();
    sendJson(res, 200, { mails: state.mails.filter((m) => to === '' || m.to === to) });
  });

  r.post('/__control/account/state', (req, res) => {
    const email = text(req.json<Record<string, unknown>>()?.email).toLowerCase();
    const a = state.accounts.get(email);
    // Revoked credentials are left out of the counts, so signing a device out shows up here as a
    // lower number.
    const live = (c: Credential) => c.email === email && !c.revoked;
    // An unknown address is no error: `exists` is false and the counts are 0, so a test can also
    // check that something is absent.
    sendJson(res, 200, {
      exists: a !== undefined,
      pending: state.pending.has(email),
      sessions: [...state.sessions.values()].filter(live).length,
      tokens: [...state.tokens.values()].filter(live).length,
      balance_micro: a?.balanceMicro ?? 0,
      devices: a
        ? [...a.devices.values()].map((d) => ({ device_id: d.deviceId, key: d.key ?? null, row_id: d.rowId }))
        : [],
      usage: a?.usage ?? [],
    });
  });

  r.post('/__control/account/orders/paid', (req, res) => {
    // Pays the order without a signature or the cashier page, and without naming the account.
    const no = text(req.json<Record<string, unknown>>()?.out_trade_no);
    const found = state.findOrder(no);
    if (!found) return sendJson(res, 404, { error: 'no such order' });
    state.markPaid(found);
    sendJson(res, 200, { ok: true });
  });

  // The order list from now on: `statuses` gives the scripted order's status per query (the
  // last one repeats), `unauthorized_at` answers that query with 401 (`code`, default
  // "unauthorized"), `unreadable_at` lists queries answered with a body that does not parse.
  // The scripted order is `out_trade_no`, else the account's newest. An empty body clears it.
  r.post('/__control/account/orders/script', (req, res) => {
    const b = req.json<Record<string, unknown>>() ?? {};
    // Any key at all, even an unknown one, sets a new script; it takes an empty object to clear
    // it.
    if (Object.keys(b).length === 0) {
      ordersScript = undefined;
      return sendJson(res, 200, { ok: true });
    }
    const numbers = (v: unknown) =>
      Array.isArray(v) ? v.filter((n): n is number => typeof n === 'number') : [];
    // Replaces the earlier script as a whole and starts counting again at 0, so query numbers are
    // relative to this call.
    ordersScript = {
      outTradeNo: text(b.out_trade_no),
      statuses: Array.isArray(b.statuses) ? b.statuses.map((x) => String(x)) : [],
      unauthorizedAt: typeof b.unauthorized_at === 'number' ? b.unauthorized_at : 0,
      unauthorizedCode: text(b.code) || 'unauthorized',
      unreadableAt: new Set(numbers(b.unreadable_at)),
      queries: 0,
    };
    sendJson(res, 200, { ok: true });
  });

  // How many order queries the script has seen.
  r.post('/__control/account/orders/queries', (_req, res) =>
    sendJson(res, 200, { queries: ordersScript?.queries ?? 0 }),
  );

  // The next order form only: `method` "GET", and/or an `action` of the test's own (a hostile one).
  r.post('/__control/account/pay/next', (req, res) => {
    const b = req.json<Record<string, unknown>>() ?? {};
    // Replaces an earlier script that has not been used yet. An empty body leaves both parts
    // undefined, and the next form is then an ordinary one.
    payScript = {
      method: typeof b.method === 'string' ? b.method : undefined,
      action: typeof b.action === 'string' ? b.action : undefined,
    };
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/account/catalog', (req, res) => {
    const b = req.json<Record<string, unknown>>();
    // An empty or missing body brings the default catalogue back. Anything else replaces it
    // entirely; the two are not merged.
    state.catalog = b && Object.keys(b).length > 0 ? b : undefined;
    sendJson(res, 200, { ok: true });
  });
}
