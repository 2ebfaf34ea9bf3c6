/*
 * Answers the cloud computer's HTTP routes from state held in memory inside register, which a
 * service reset empties. A write passes its checks in a fixed order: body and marker, caller and
 * feature flag, a failure switched on by a test, the app token where money is spent, and for keyed
 * writes the idempotency key. Only then does the work run, changing the account's state object in
 * place. A purchase or renewal takes two requests: confirm fixes an amount in a one-time token,
 * and the write redeems that token and charges that amount. The control routes change the same
 * maps and variables that the public routes read.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { type ServiceRequest, sendJson } from '../http.ts';
import { sharedKey } from '../registry.ts';
import type { ServiceContext } from '../server.ts';
import { type Caller, FailSwitch, signedInCaller, writeBody } from './_signed_in.ts';
import { ACCOUNT_BALANCE_KEY, ACCOUNT_FLAGS_KEY, APP_TOKEN_OWNER_KEY } from './account.ts';

// The cloud computer of an account: plans, confirm tokens, purchase and renewal charged to the
// balance, auto-renewal, power, destruction with its undo and release, and the agents' tasks with
// their approvals. Money writes keep the answer of each idempotency key: the same key again gets
// the stored answer and is not charged again. Spending needs the app token as a bearer. Tests
// steer it under /__control/cloud/; later cloud modules read its state through CLOUD_STATE_KEY.

type Json = Record<string, unknown>;

/**
 * There is one such object per account and it is handed out live, not copied: a change made by any
 * holder shows in the next reply.
 */
export interface CloudAccountState {
  /** The computer as the service sends it; undefined when the account has none. */
  computer: Json | undefined;
  /** The tasks as the service sends them (raw: tests may seed malformed items). */
  tasks: Json[];
  /** Raw "data" of the approvals reply, instead of the tasks awaiting approval. */
  approvals: unknown[] | undefined;
  /** Every charge and refund, in order. */
  charges: { kind: string; amount_micro: number; key: string }[];
}

/** The cloud state of an account (created on first use), for the other cloud modules. */
export const CLOUD_STATE_KEY = sharedKey<(email: string) => CloudAccountState>('cloud.state');

/** Replaces the plans the service offers (raw); none restores the default plans. */
export const CLOUD_PLANS_KEY = sharedKey<(plans: unknown[] | undefined) => void>('cloud.plans');

/** Told of every task this module changes (the task stream pushes its status). */
export const CLOUD_TASK_CHANGED_KEY = sharedKey<(email: string, task: Json) => void>('cloud.task_changed');

/**
 * Prices are in micro-yuan, so 49_000_000 is 49.00 yuan. period decides how long one paid period
 * lasts. A reset just points back to this array, so its entries must not be changed in place.
 */
const DEFAULT_PLANS: Json[] = [
  {
    code: 'basic',
    name: '标准版',
    cpu: 2,
    memory_mb: 4096,
    disk_gb: 40,
    period: 'month',
    price_micro: 49_000_000,
  },
  {
    code: 'pro',
    name: '专业版',
    cpu: 4,
    memory_mb: 8192,
    disk_gb: 80,
    period: 'month',
    price_micro: 99_000_000,
  },
  {
    code: 'daily',
    name: '体验版',
    cpu: 1.5,
    memory_mb: 1536,
    disk_gb: 20,
    period: 'day',
    price_micro: 9_900_000,
  },
];

/**
 * How long a quoted amount can be redeemed, counted from the confirm request.
 */
const TOKEN_TTL_MS = 5 * 60_000;
/**
 * A month is a flat 30 days, not a calendar month: one bought on 31 January of a common year runs
 * to 2 March.
 */
const MONTH_MS = 30 * 24 * 3600_000;
const DAY_MS = 24 * 3600_000;
/**
 * The note sent on destruction states these 7 days as text, so the two have to change together.
 */
const RETENTION_MS = 7 * DAY_MS;
const DEFAULT_UNDO_PRICE_MICRO = 10_000_000;
/**
 * The anchors make the whole header count: 1 to 100 letters, digits, underscores or hyphens, with
 * no spaces.
 */
const IDEM_KEY = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * States that a cancel cannot change. Others, such as queued, paused_limit or awaiting_approval,
 * can still be cancelled.
 */
const FINAL = new Set(['done', 'failed', 'cancelled', 'stopped', 'rejected']);

/** Micro-yuan as a yuan text with at least two decimals ("49.00", "0.000001"). */
function yuanText(micro: number): string {
  // The sign is set aside here and put back at the end, so the division and the remainder work on
  // a whole number that is not negative.
  const abs = Math.abs(Math.trunc(micro));
  // Padding to six digits keeps the leading zeros, then trailing zeros go and at least two digits
  // come back. 4_500_000 leaves 500000, which becomes "5", then "50", giving "4.50"; 1 leaves
  // "000001" and gives "0.000001".
  const frac = String(abs % 1_000_000)
    .padStart(6, '0')
    .replace(/0+$/, '')
    .padEnd(2, '0');
  return `${micro < 0 ? '-' : ''}${Math.floor(abs / 1_000_000)}.${frac}`;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Sends the refusal at once, for use in a handler. Work run inside once must return refusal()
 * instead, or the answer would be sent twice.
 */
function fail(res: ServerResponse, status: number, error: string, code: string): void {
  sendJson(res, status, { error, code });
}

/**
 * A missing header, another scheme and a blank token all give undefined, so callers have one case
 * to handle. The word Bearer is matched with its exact capitals.
 */
function bearerOf(req: ServiceRequest): string | undefined {
  const auth = req.headers.authorization ?? '';
  const t = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
  return t === '' ? undefined : t;
}

/**
 * What was agreed at confirm time. amountMicro is the sum the write will charge, even if the plans
 * change in between.
 */
interface ConfirmToken {
  email: string;
  action: string;
  planCode: string;
  periods: number;
  amountMicro: number;
  expiresAt: number;
  used: boolean;
}

interface ConfirmSwitch {
  /** Quote this amount instead of the price. */
  amountMicro?: number;
  /** Quote the price moved by this much. */
  deltaMicro?: number;
  /** Issue tokens that have already expired. */
  expired?: boolean;
  /** Answer without a token. */
  missing?: boolean;
}

/**
 * route names the operation that first used the key, so that the key cannot answer for another
 * one.
 */
interface StoredAnswer {
  route: string;
  status: number;
  body: Json;
}

/**
 * All state lives in this closure, so each service that registers the module has its own accounts,
 * tokens and switches.
 */
export function register(ctx: ServiceContext): void {
  const accounts = new Map<string, CloudAccountState>();
  // Used and expired tokens stay here until a reset. A token is spent by its used mark, not by
  // removal.
  const tokens = new Map<string, ConfirmToken>();
  /** e-mail → idempotency key → the answer given. */
  const answers = new Map<string, Map<string, StoredAnswer>>();
  // Keyed by the short names the handlers pass to failed(), such as 'buy' or 'plans', not by URL.
  const fails = new Map<string, FailSwitch>();
  let plans: unknown[] = DEFAULT_PLANS;
  let confirmSwitch: ConfirmSwitch = {};
  let undoQuote: { status: number; body: unknown } | undefined;
  let undoPriceMicro = DEFAULT_UNDO_PRICE_MICRO;
  /** Tasks that finish just as their cancel arrives: the cancel then meets a final task. */
  const finishOnCancel = new Set<string>();
  let orderSeq = 0;
  let computerSeq = 0;

  // Any new state declared above must be put back here too, or one test's leftovers reach the
  // next. The maps are cleared rather than replaced, so the functions shared with other modules go
  // on seeing the right ones.
  ctx.onReset(() => {
    accounts.clear();
    tokens.clear();
    answers.clear();
    fails.clear();
    plans = DEFAULT_PLANS;
    confirmSwitch = {};
    undoQuote = undefined;
    undoPriceMicro = DEFAULT_UNDO_PRICE_MICRO;
    finishOnCancel.clear();
    orderSeq = 0;
    computerSeq = 0;
  });

  // Never gives undefined: even reading an unknown account creates an empty state for it.
  const stateOf = (email: string): CloudAccountState => {
    let s = accounts.get(email);
    if (!s) {
      s = { computer: undefined, tasks: [], approvals: undefined, charges: [] };
      accounts.set(email, s);
    }
    return s;
  };
  ctx.shared.set(CLOUD_STATE_KEY, stateOf);
  ctx.shared.set(CLOUD_PLANS_KEY, (list) => {
    // Only a missing list brings the defaults back; an empty array stays and means that no plan is
    // offered.
    plans = list ?? DEFAULT_PLANS;
  });

  // The listener is looked up on each call, so it may be registered after this module. Without
  // one, nothing happens.
  const changed = (email: string, task: Json) => ctx.shared.get(CLOUD_TASK_CHANGED_KEY)?.(email, task);

  // True means the switch has fired and the handler must return without answering again. A name
  // that was never switched gives false.
  const failed = (name: string, res: ServerResponse): boolean => fails.get(name)?.fired(res) ?? false;

  /** The signed-in caller of a computer route, with the cloud feature on for the account. */
  const cloudCaller = (req: ServiceRequest, res: ServerResponse): Caller | null => {
    // In all the handlers a null caller means stop and send nothing more.
    const caller = signedInCaller(ctx, req, res);
    if (!caller) return null;
    const flags = ctx.shared.get(ACCOUNT_FLAGS_KEY)?.(caller.email);
    // An account without flags counts as having the feature, in line with the defaults of the
    // status route.
    if (flags && !flags.cloudComputerEnabled) {
      fail(res, 403, '云电脑功能未开启', 'cloud_computer_disabled');
      return null;
    }
    return caller;
  };

  /** Spending asks for the account's app token as a bearer, whatever else signed the request in. */
  const spendingAllowed = (req: ServiceRequest, res: ServerResponse, caller: Caller): boolean => {
    const token = bearerOf(req);
    const owner = token === undefined ? undefined : ctx.shared.get(APP_TOKEN_OWNER_KEY)?.(token);
    // A missing or unknown token has no owner and so matches nobody. A token of another account is
    // refused too, even when a cookie signs in the right one.
    if (owner?.email === caller.email) return true;
    fail(res, 403, '需要重新输入密码以确认这笔支付', 'app_session_required');
    return false;
  };

  // The list may hold anything a test has put there, so each entry is checked before its code is
  // read. The first plan with the code wins.
  const planOf = (code: unknown): Json | undefined =>
    plans.find((p): p is Json => typeof p === 'object' && p !== null && (p as Json).code === code);

  const priceOf = (plan: Json | undefined): number =>
    typeof plan?.price_micro === 'number' ? Math.trunc(plan.price_micro) : 0;

  // Counts from the same source as the approvals list, so the number and the list agree when a
  // test replaces the approvals.
  const pendingCount = (s: CloudAccountState): number =>
    s.approvals?.length ?? s.tasks.filter((t) => t.status === 'awaiting_approval').length;

  // Ids are compared as text because a seeded task may have a number: 7 is found under "7" from
  // the URL.
  const taskOf = (s: CloudAccountState, id: string): Json | undefined =>
    s.tasks.find((t) => String(t.id) === id);

  /**
   * Runs a money or destructive write once per idempotency key: a key seen before gets the answer
   * it got then, without running again. The answer is stored before it is sent, so one that is
   * lost on the way still counts.
   */
  const once = (
    req: ServiceRequest,
    res: ServerResponse,
    caller: Caller,
    route: string,
    run: () => StoredAnswer | null,
  ) => {
    const key = req.headers['idempotency-key'];
    if (key === undefined || !IDEM_KEY.test(key)) {
      return fail(res, 400, '缺少或无效的幂等键', 'idempotency_key_invalid');
    }
    // Keys are kept per account, so two accounts can use the same key without getting each other's
    // answers.
    let mine = answers.get(caller.email);
    if (!mine) {
      mine = new Map();
      answers.set(caller.email, mine);
    }
    const seen = mine.get(key);
    if (seen) {
      // Only the operation is compared, not the body: the same key with another plan_code still
      // gets the first purchase's answer.
      if (seen.route !== route) return fail(res, 409, '幂等键已用于其他操作', 'idempotency_key_reused');
      return sendJson(res, seen.status, seen.body);
    }
    // run is synchronous, so no other request can come between the lookup and the storing. With an
    // await in here, two requests with the same key could both find nothing and both charge.
    const answer = run();
    if (answer === null) return;
    // Refusals are not kept: the user may put things right and try again with the same key.
    if (answer.status >= 200 && answer.status < 300) mine.set(key, answer);
    sendJson(res, answer.status, answer.body);
  };

  /** A confirm token for this caller and action, not used and not expired; it is used up here. */
  const takeToken = (req: ServiceRequest, caller: Caller, action: string): ConfirmToken | undefined => {
    const t = tokens.get(req.headers['x-zelto-confirm-token'] ?? '');
    // A token that fails here is not marked, so its owner can still use it after another account
    // has tried it. One that expires at this very millisecond already counts as expired.
    if (!t || t.used || t.email !== caller.email || t.action !== action || t.expiresAt <= Date.now())
      return undefined;
    // Marked before the caller compares plan or periods and before the charge. A mismatch or a
    // short balance therefore costs the token, and the retry needs a new confirmation.
    t.used = true;
    return t;
  };

  // Called once the charge has gone through, so refused attempts use up no order number.
  const order = (kind: string, planCode: string): Json => ({
    id: ++orderSeq,
    kind,
    status: 'paid',
    plan_code: planCode,
    note: null,
  });

  const r = ctx.router;

  // --- tasks ----------------------------------------------------------------------------------

  r.get('/api/computer/tasks', (req, res) => {
    const caller = cloudCaller(req, res);
    // The caller is checked first, so a request refused at sign-in never reaches the failure
    // switch.
    if (!caller || failed('tasks', res)) return;
    // Without the parameter the value is null and all tasks are returned. Otherwise the match is
    // strict, so a seeded numeric conversation_id is not found by its text.
    const conversation = req.query.get('conversation_id');
    const data = stateOf(caller.email).tasks.filter(
      (t) => conversation === null || t.conversation_id === conversation,
    );
    sendJson(res, 200, { data });
  });

  r.get('/api/computer/tasks/:id', (req, res) => {
    const caller = cloudCaller(req, res);
    if (!caller || failed('task', res)) return;
    const task = taskOf(stateOf(caller.email), req.params.id ?? '');
    if (!task) return fail(res, 404, '任务不存在', 'not_found');
    sendJson(res, 200, { task });
  });

  r.post('/api/computer/tasks/:id/cancel', (req, res) => {
    if (!writeBody(req, res)) return;
    const caller = cloudCaller(req, res);
    if (!caller || failed('cancel', res)) return;
    const task = taskOf(stateOf(caller.email), req.params.id ?? '');
    if (!task) return fail(res, 404, '任务不存在', 'not_found');
    // delete is true only if the id was waiting, so this happens once per request to finish. The
    // task becomes done first and then meets the check below, so the client gets the 409 of a
    // cancel that came too late.
    if (finishOnCancel.delete(String(task.id))) {
      task.status = 'done';
      task.result = task.result ?? '已完成';
      changed(caller.email, task);
    }
    if (FINAL.has(String(task.status))) return fail(res, 409, '任务已经结束', 'conflict_state');
    task.status = 'cancelled';
    task.cancelled_by = 'user';
    task.pending_action = null;
    changed(caller.email, task);
    sendJson(res, 200, { task });
  });

  r.post('/api/computer/tasks/:id/resume', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = cloudCaller(req, res);
    if (!caller || failed('resume', res)) return;
    const s = stateOf(caller.email);
    const task = taskOf(s, req.params.id ?? '');
    if (!task) return fail(res, 404, '任务不存在', 'not_found');
    if (task.status !== 'paused_limit') return fail(res, 409, '任务状态已变化', 'conflict_state');
    // Another task that is running or queued blocks the resume; one that is awaiting approval does
    // not.
    if (s.tasks.some((t) => t !== task && (t.status === 'running' || t.status === 'queued'))) {
      return fail(res, 409, '已有其他任务在进行', 'task_running');
    }
    for (const [k, field] of [
      ['max_steps', 'max_steps'],
      ['max_tokens', 'max_tokens'],
    ] as const) {
      // A field missing from the body keeps its old limit, while an explicit null removes it.
      if (k in body) task[field] = body[k] === null ? null : body[k];
    }
    if ('max_cost_cny' in body) {
      const cny = body.max_cost_cny;
      // The cost arrives in yuan and is kept in micro-yuan: 1.5 becomes 1_500_000. Anything but a
      // number clears the limit.
      task.max_cost_micro = typeof cny === 'number' ? Math.round(cny * 1_000_000) : null;
    }
    task.status = 'running';
    task.paused_reason = null;
    changed(caller.email, task);
    sendJson(res, 200, { task });
  });

  // Serves the three decision routes. Only the app's approve route passes spending and so asks for
  // the app token; both approve routes share the 'approve' failure switch.
  const decide = (req: ServiceRequest, res: ServerResponse, approve: boolean, spending: boolean) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = cloudCaller(req, res);
    if (!caller || failed(approve ? 'approve' : 'reject', res)) return;
    if (spending && !spendingAllowed(req, res, caller)) return;
    const s = stateOf(caller.email);
    const task = taskOf(s, req.params.id ?? '');
    if (!task) return fail(res, 404, '任务不存在', 'not_found');
    const pending = task.pending_action as Json | null | undefined;
    if (task.status !== 'awaiting_approval') return fail(res, 409, '任务不在等待确认', 'conflict_state');
    // Guards against deciding on something the user did not see: if the screen showed action a1
    // and the task now waits on a2, the answer is 409 and the task stays as it is.
    if (pending?.action_id !== undefined && pending.action_id !== body.action_id) {
      return fail(res, 409, '确认已过期', 'approval_mismatch');
    }
    task.status = approve ? 'running' : 'rejected';
    task.pending_action = null;
    if (!approve) task.end_reason = 'rejected';
    changed(caller.email, task);
    // Counted after the status change, so a count taken from the tasks no longer includes this
    // one.
    sendJson(res, 200, { task, pending_approvals: pendingCount(s) });
  };

  r.post('/api/computer/tasks/:id/approve', (req, res) => decide(req, res, true, false));
  r.post('/api/app/computer/approvals/:id/approve', (req, res) => decide(req, res, true, true));
  r.post('/api/app/computer/approvals/:id/reject', (req, res) => decide(req, res, false, false));

  r.get('/api/computer/approvals', (req, res) => {
    const caller = cloudCaller(req, res);
    if (!caller || failed('approvals', res)) return;
    const s = stateOf(caller.email);
    const data =
      s.approvals ?? s.tasks.filter((t) => t.status === 'awaiting_approval').map((task) => ({ task }));
    sendJson(res, 200, { data, pending_approvals: pendingCount(s) });
  });

  // --- the computer ---------------------------------------------------------------------------

  r.get('/api/app/computer/status', (req, res) => {
    // Uses the plain sign-in check, because this route has to report a disabled feature as
    // enabled: false instead of refusing with 403.
    const caller = signedInCaller(ctx, req, res);
    if (!caller || failed('status', res)) return;
    const flags = ctx.shared.get(ACCOUNT_FLAGS_KEY)?.(caller.email);
    const s = stateOf(caller.email);
    sendJson(res, 200, {
      enabled: flags?.cloudComputerEnabled ?? true,
      full_access_allowed: flags?.fullAccessAllowed ?? true,
      computer: flags?.cloudComputerEnabled === false ? null : (s.computer ?? null),
      pending_approvals: pendingCount(s),
    });
  });

  r.get('/api/computer', (req, res) => {
    const caller = cloudCaller(req, res);
    if (!caller || failed('computer', res)) return;
    const s = stateOf(caller.email);
    // An account without a computer gets 404 here but null from the status route. A terminated
    // computer is still returned.
    if (!s.computer) return fail(res, 404, '还没有云电脑', 'not_found');
    sendJson(res, 200, { computer: s.computer, pending_approvals: pendingCount(s) });
  });

  r.get('/api/computer/plans', (req, res) => {
    const caller = cloudCaller(req, res);
    if (!caller || failed('plans', res)) return;
    sendJson(res, 200, { data: plans });
  });

  // Only quotes: no money moves and none is set aside. The balance and an already existing
  // computer are checked by the write itself.
  r.post('/api/app/computer/confirm', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = cloudCaller(req, res);
    if (!caller || failed('confirm', res)) return;
    if (!spendingAllowed(req, res, caller)) return;
    const s = stateOf(caller.email);
    const action = body.action;
    let price: number;
    let periods = 1;
    if (action === 'buy') {
      const plan = planOf(body.plan_code);
      if (!plan) return fail(res, 400, '没有这个套餐', 'invalid_plan');
      price = priceOf(plan);
    } else if (action === 'renew') {
      if (!s.computer) return fail(res, 404, '还没有云电脑', 'not_found');
      // A missing or fractional count such as 2.5 becomes 0 and is refused on the next line.
      periods = typeof body.periods === 'number' && Number.isInteger(body.periods) ? body.periods : 0;
      if (periods < 1) return fail(res, 400, '续费周期无效', 'bad_request');
      // The price comes from the plans offered now, not from the copy held by the computer. Three
      // periods of the basic plan give 147_000_000.
      price = priceOf(planOf((s.computer.plan as Json | undefined)?.code)) * periods;
    } else {
      return fail(res, 400, '不支持的操作', 'bad_request');
    }
    // Comes after the checks above, so a bad request is still refused while this switch is on.
    if (confirmSwitch.missing) return sendJson(res, 200, {});
    // A fixed amount wins over a shift, and 0 counts as a fixed amount. With the basic plan and a
    // shift of 1_000_000 the quote is 50_000_000.
    const amountMicro = confirmSwitch.amountMicro ?? price + (confirmSwitch.deltaMicro ?? 0);
    const token = `ct_${randomBytes(12).toString('base64url')}`;
    const expiresAt = confirmSwitch.expired ? Date.now() - 1000 : Date.now() + TOKEN_TTL_MS;
    tokens.set(token, {
      email: caller.email,
      action,
      planCode: String(body.plan_code ?? ''),
      periods,
      amountMicro,
      expiresAt,
      used: false,
    });
    sendJson(res, 200, {
      confirm_token: token,
      amount_cny: yuanText(amountMicro),
      amount_micro: amountMicro,
      expires_at: iso(expiresAt),
    });
  });

  r.post('/api/computer', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = cloudCaller(req, res);
    if (!caller || failed('buy', res)) return;
    // Stands before once, so a repeated key also needs the app token to get its kept answer, and a
    // refusal here leaves the key free.
    if (!spendingAllowed(req, res, caller)) return;
    once(req, res, caller, 'buy', () => {
      const s = stateOf(caller.email);
      const plan = planOf(body.plan_code);
      if (!plan) return refusal(400, '没有这个套餐', 'invalid_plan');
      // A terminated computer does not block a purchase and is replaced by the new one. Any other
      // status does, suspended included.
      if (s.computer && s.computer.status !== 'terminated') {
        return refusal(409, '该账号已有云电脑', 'computer_already_exists');
      }
      // Taken after the plan and computer checks, so those refusals leave the confirmation unused.
      const token = takeToken(req, caller, 'buy');
      if (!token || token.planCode !== plan.code)
        return refusal(403, '确认已过期，请重新确认', 'confirm_token_invalid');
      // The quoted amount is charged, not the current price, so the user pays what the
      // confirmation showed.
      const amount = token.amountMicro;
      // A failed charge returns before anything is recorded, so there is never a computer or a
      // charge entry without payment.
      if (!ctx.shared.require(ACCOUNT_BALANCE_KEY).charge(caller.email, amount)) {
        return refusal(402, '余额不足', 'insufficient_balance');
      }
      s.charges.push({ kind: 'buy', amount_micro: amount, key: req.headers['idempotency-key'] ?? '' });
      const now = Date.now();
      s.computer = {
        id: `cc-${++computerSeq}`,
        status: 'active',
        power: 'on',
        auto_renew: body.auto_renew === true,
        expires_at: iso(now + (plan.period === 'day' ? DAY_MS : MONTH_MS)),
        renewable: true,
        plan,
        name: null,
        can_undo: false,
      };
      return {
        route: 'buy',
        status: 200,
        body: { note: '云电脑已开通', computer: s.computer, order: order('buy', String(plan.code)) },
      };
    });
  });

  r.post('/api/computer/renew', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = cloudCaller(req, res);
    if (!caller || failed('renew', res)) return;
    if (!spendingAllowed(req, res, caller)) return;
    once(req, res, caller, 'renew', () => {
      const s = stateOf(caller.email);
      const computer = s.computer;
      if (!computer || computer.status === 'terminated') return refusal(404, '还没有云电脑', 'not_found');
      const token = takeToken(req, caller, 'renew');
      // The body must repeat the number of periods that was quoted: a token for 3 does not pay for
      // a request that says 1.
      if (!token || token.periods !== body.periods) {
        return refusal(403, '确认已过期，请重新确认', 'confirm_token_invalid');
      }
      const amount = token.amountMicro;
      if (!ctx.shared.require(ACCOUNT_BALANCE_KEY).charge(caller.email, amount)) {
        return refusal(402, '余额不足', 'insufficient_balance');
      }
      s.charges.push({ kind: 'renew', amount_micro: amount, key: req.headers['idempotency-key'] ?? '' });
      const plan = computer.plan as Json | undefined;
      const period = plan?.period === 'day' ? DAY_MS : MONTH_MS;
      // Renewing early adds to the time left, and renewing late starts from now. With 10 days
      // left, two monthly periods give 70 days. An unreadable expiry counts as 0, so now wins.
      const from = Math.max(Date.now(), Date.parse(String(computer.expires_at)) || 0);
      computer.expires_at = iso(from + period * token.periods);
      // Payment lifts only a suspension caused by expiry; one with another reason stays, although
      // the expiry still moves.
      if (computer.status === 'suspended' && computer.suspend_reason === 'expired') {
        computer.status = 'active';
        computer.suspend_reason = null;
      }
      return {
        route: 'renew',
        status: 200,
        body: { note: '续费成功', computer, order: order('renew', String(plan?.code ?? '')) },
      };
    });
  });

  r.put('/api/computer/auto-renew', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = cloudCaller(req, res);
    if (!caller || failed('auto_renew', res)) return;
    // Only sets a value, so repeating the request ends in the same state and no idempotency key is
    // needed.
    const computer = stateOf(caller.email).computer;
    if (!computer) return fail(res, 404, '还没有云电脑', 'not_found');
    if (typeof body.enabled !== 'boolean') return fail(res, 400, '请求格式有误', 'bad_request');
    if (computer.status === 'terminated') return fail(res, 409, '云电脑已销毁', 'conflict_state');
    computer.auto_renew = body.enabled;
    sendJson(res, 200, { computer });
  });

  r.post('/api/computer/power', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = cloudCaller(req, res);
    if (!caller || failed('power', res)) return;
    const computer = stateOf(caller.email).computer;
    if (!computer) return fail(res, 404, '还没有云电脑', 'not_found');
    if (body.action !== 'start' && body.action !== 'stop')
      return fail(res, 400, '请求格式有误', 'bad_request');
    // Only an active computer can be switched; a suspended or terminated one gets 409.
    if (computer.status !== 'active') return fail(res, 409, '云电脑当前不能开关机', 'conflict_state');
    computer.power = body.action === 'start' ? 'on' : 'off';
    sendJson(res, 200, { computer });
  });

  r.delete('/api/computer', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = cloudCaller(req, res);
    if (!caller || failed('destroy', res)) return;
    // Nothing is charged, but a repeat after a lost answer would find the computer terminated and
    // get 404. The kept answer gives it the 200 instead.
    once(req, res, caller, 'destroy', () => {
      const computer = stateOf(caller.email).computer;
      if (body.confirm !== true) return refusal(400, '请确认销毁', 'bad_request');
      if (!computer || computer.status === 'terminated') return refusal(404, '还没有云电脑', 'not_found');
      const purgeAfter = iso(Date.now() + RETENTION_MS);
      // Changes the object the account already holds and leaves plan and expires_at alone, so an
      // undo can bring the computer back with them.
      Object.assign(computer, {
        status: 'terminated',
        power: 'off',
        purge_after: purgeAfter,
        purged_at: null,
        can_undo: true,
        undo_available_until: purgeAfter,
        undo_blocked_reason: null,
      });
      return { route: 'destroy', status: 200, body: { note: '云电脑已销毁，数据保留 7 天', computer } };
    });
  });

  r.get('/api/computer/undestroy/quote', (req, res) => {
    const caller = cloudCaller(req, res);
    if (!caller || failed('undestroy_quote', res)) return;
    // A quote set by a test goes out before the computer is looked at, so it works for an account
    // that has none.
    if (undoQuote) return sendJson(res, undoQuote.status, undoQuote.body);
    const computer = stateOf(caller.email).computer;
    // A missing purged_at and a null one both mean that the data is still there.
    if (computer?.status !== 'terminated' || computer.purged_at) {
      return fail(res, 409, '没有可以恢复的云电脑', 'cannot_undo');
    }
    if (computer.can_undo !== true) {
      return sendJson(res, 409, {
        error: String(computer.undo_blocked_reason ?? '这台云电脑不能恢复'),
        code: 'cannot_undo',
      });
    }
    sendJson(res, 200, {
      can_undo: true,
      amount_micro: undoPriceMicro,
      note: '恢复后按原套餐继续计费',
      computer,
    });
  });

  r.post('/api/computer/undestroy', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = cloudCaller(req, res);
    if (!caller || failed('undestroy', res)) return;
    once(req, res, caller, 'undestroy', () => {
      const s = stateOf(caller.email);
      const computer = s.computer;
      // A computer that is already active is reported as restored without a charge, even under a
      // new key, so a repeated undo costs nothing more.
      if (computer?.status === 'active') {
        return {
          route: 'undestroy',
          status: 200,
          body: { note: '云电脑已恢复', already_restored: true, computer },
        };
      }
      if (computer?.status !== 'terminated' || computer.purged_at || computer.can_undo !== true) {
        return refusal(409, '这台云电脑不能恢复', 'cannot_undo');
      }
      // No confirm token is involved. The price is read now, from the same variable the quote
      // route uses.
      if (!ctx.shared.require(ACCOUNT_BALANCE_KEY).charge(caller.email, undoPriceMicro)) {
        return refusal(402, '余额不足', 'insufficient_balance');
      }
      s.charges.push({
        kind: 'undestroy',
        amount_micro: undoPriceMicro,
        key: req.headers['idempotency-key'] ?? '',
      });
      Object.assign(computer, {
        status: 'active',
        power: 'on',
        purge_after: null,
        can_undo: false,
        undo_available_until: null,
      });
      return {
        route: 'undestroy',
        status: 200,
        body: { note: '云电脑已恢复', already_restored: false, computer },
      };
    });
  });

  r.post('/api/computer/release', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = cloudCaller(req, res);
    if (!caller || failed('release', res)) return;
    once(req, res, caller, 'release', () => {
      const computer = stateOf(caller.email).computer;
      if (computer?.status !== 'terminated' || computer.purged_at) {
        return refusal(409, '没有可以释放的数据', 'conflict_state');
      }
      // Setting purged_at is what makes this final: later quotes, undos and further releases under
      // a new key all get 409.
      Object.assign(computer, { purged_at: iso(Date.now()), can_undo: false, undo_available_until: null });
      return { route: 'release', status: 200, body: { note: '数据已释放', computer } };
    });
  });

  // --- control --------------------------------------------------------------------------------

  const emailOf = (b: Json): string => String(b.email ?? '').toLowerCase();

  /** Sets the account's computer as the service would send it; null removes it. */
  r.post('/__control/cloud/computer', (req, res) => {
    // Control routes need neither sign-in nor the marker; they name the account by e-mail in the
    // body. A missing body is treated as an empty one.
    const b = req.json<Json>() ?? {};
    const c = b.computer;
    // The object is kept exactly as sent, with no defaults filled in, so a test must give each
    // field its case depends on.
    stateOf(emailOf(b)).computer = typeof c === 'object' && c !== null ? (c as Json) : undefined;
    sendJson(res, 200, { ok: true });
  });

  /** The plans as the service sends them (raw); null or none restores the default plans. */
  r.post('/__control/cloud/plans', (req, res) => {
    const b = req.json<Json>() ?? {};
    plans = Array.isArray(b.plans) ? (b.plans as unknown[]) : DEFAULT_PLANS;
    sendJson(res, 200, { ok: true });
  });

  /** The account's tasks as raw JSON, and optionally the approvals reply's raw "data". */
  r.post('/__control/cloud/tasks', (req, res) => {
    const b = req.json<Json>() ?? {};
    const s = stateOf(emailOf(b));
    // Without a tasks array the present tasks stay. Entries that are not objects are dropped,
    // because the routes read fields such as status from each one, which would throw on null.
    if (Array.isArray(b.tasks))
      s.tasks = (b.tasks as unknown[]).filter((t): t is Json => typeof t === 'object' && t !== null);
    // Leaving approvals out keeps the earlier replacement, while null or any other value that is
    // not an array removes it.
    if ('approvals' in b) s.approvals = Array.isArray(b.approvals) ? (b.approvals as unknown[]) : undefined;
    sendJson(res, 200, { ok: true });
  });

  /** The next confirmations: another quoted amount, an expired token, or none at all. */
  r.post('/__control/cloud/confirm', (req, res) => {
    const b = req.json<Json>() ?? {};
    // Each call replaces the whole switch, so an empty body turns everything off. It applies to
    // all confirmations until the next call or a reset.
    confirmSwitch = {
      amountMicro: typeof b.amount_micro === 'number' ? b.amount_micro : undefined,
      deltaMicro: typeof b.delta_micro === 'number' ? b.delta_micro : undefined,
      expired: b.expired === true,
      missing: b.missing === true,
    };
    sendJson(res, 200, { ok: true });
  });

  /** The task finishes just as its next cancel arrives. */
  r.post('/__control/cloud/finish_on_cancel', (req, res) => {
    // The id is not checked against existing tasks and waits here until a cancel for it arrives.
    finishOnCancel.add(String(req.json<Json>()?.task_id ?? ''));
    sendJson(res, 200, { ok: true });
  });

  /** The undo quote's answer as given (status and body), or the service's own with `clear`. */
  r.post('/__control/cloud/undo_quote', (req, res) => {
    const b = req.json<Json>() ?? {};
    if (typeof b.price_micro === 'number') undoPriceMicro = b.price_micro;
    // Any call without a status drops an earlier fixed quote: {price_micro: 4_500_000} changes the
    // price and brings back the service's own quote.
    undoQuote = typeof b.status === 'number' ? { status: b.status, body: b.body ?? {} } : undefined;
    sendJson(res, 200, { ok: true });
  });

  /** Makes a route fail: {route, status, code, error, times}. */
  r.post('/__control/cloud/fail', (req, res) => {
    const b = req.json<Json>() ?? {};
    const name = String(b.route ?? '');
    let f = fails.get(name);
    // Each name keeps one switch, and a later call sets it anew. An unknown name is accepted but
    // has no effect, as no handler asks for it.
    if (!f) {
      f = new FailSwitch();
      fails.set(name, f);
    }
    f.set(b);
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/cloud/state', (req, res) => {
    const email = emailOf(req.json<Json>() ?? {});
    const s = stateOf(email);
    // The token count includes used and expired ones. The balance is null when no balance service
    // is registered, whereas the paying routes require one.
    sendJson(res, 200, {
      computer: s.computer ?? null,
      tasks: s.tasks,
      charges: s.charges,
      balance_micro: ctx.shared.get(ACCOUNT_BALANCE_KEY)?.balanceOf(email) ?? null,
      confirm_tokens: [...tokens.values()].filter((t) => t.email === email).length,
    });
  });
}

/**
 * The empty route is never compared, because once keeps only 2xx answers. The status passed in
 * must therefore stay outside that range.
 */
function refusal(status: number, error: string, code: string): StoredAnswer {
  return { route: '', status, body: { error, code } };
}
