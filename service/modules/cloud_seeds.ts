/*
 * Builds plain JSON records for computers, tasks and plans, and installs them through three
 * control POST routes. Each builder spreads a base record and overrides just the fields that tell
 * a state apart, so an edit to a base carries into the states that don't override it. A route
 * turns the requested name into a record, answers 400 if no builder knows it, and otherwise hands
 * the result to functions found in the shared registry under the cloud module's keys. Validation
 * comes before the write, so a refused name leaves the stored state as it was.
 */
import { sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { CLOUD_PLANS_KEY, CLOUD_STATE_KEY } from './cloud.ts';

// Named fixtures of the cloud module, for tests and demos: the computer in each of its states
// (retention and undo included), a plan catalogue of both periods with a free and an unpriced plan,
// and tasks in each status the in-chat task card tells apart. Times are set from the moment of the
// seed (or the `now` the test gives). Seeds go under /__control/cloud_seeds/.

type Json = Record<string, unknown>;

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * One object serves both as the first catalogue entry and as the plan of every seeded computer, so
 * mutating it anywhere would show in all of them. The catalogue also carries the spelling
 * 'monthly' beside this 'month'.
 */
const BASIC_PLAN: Json = {
  code: 'basic',
  name: '标准版',
  cpu: 2,
  memory_mb: 4096,
  disk_gb: 40,
  period: 'month',
  price_micro: 49_000_000,
};

/** Both periods, and the plans that are never offered: free, unpriced. */
export const PLAN_CATALOGUE: Json[] = [
  BASIC_PLAN,
  {
    code: 'pro',
    name: '专业版',
    cpu: 4,
    memory_mb: 8192,
    disk_gb: 80,
    period: 'monthly',
    price_micro: 99_000_000,
  },
  { code: 'free', name: '免费版', cpu: 1, memory_mb: 1024, disk_gb: 10, period: 'month', price_micro: 0 },
  {
    code: 'soon',
    name: '旗舰版',
    cpu: 8,
    memory_mb: 16384,
    disk_gb: 160,
    period: 'month',
    price_pending: true,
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
  {
    code: 'daily-pro',
    name: '日租专业版',
    cpu: 4,
    memory_mb: 8192,
    disk_gb: 80,
    period: 'day',
    price_micro: 19_900_000,
  },
];

/**
 * Takes epoch milliseconds and gives a UTC string. toISOString throws a RangeError on an invalid
 * date, so `ms` must be finite and within the Date range.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The computer of each named state, at `now`. */
export function computerSeed(name: string, now: number): Json | undefined {
  // Later spreads win, so a case that leaves a field out keeps the value here: 'suspended', for
  // instance, still has renewable true. The record is new on each call, apart from the shared plan
  // object.
  const base: Json = {
    id: 'cc-seed',
    status: 'active',
    power: 'on',
    auto_renew: false,
    expires_at: iso(now + 20 * DAY),
    renewable: true,
    plan: BASIC_PLAN,
    name: 'zelto-pc',
    can_undo: false,
  };
  // Must be spread after base, or base's active status, power and renewable would win. Counted
  // from midnight on the 1st, purge_after falls at 03:00 on the 6th.
  const retained = {
    status: 'terminated',
    power: 'off',
    renewable: false,
    purge_after: iso(now + 5 * DAY + 3 * HOUR),
    purged_at: null,
  };
  switch (name) {
    case 'provisioning':
      return { ...base, status: 'provisioning', power: 'off' };
    case 'active':
      return base;
    case 'active_off':
      return { ...base, power: 'off' };
    case 'active_process':
      return { ...base, power: 'process' };
    case 'resizing':
      return { ...base, status: 'resizing' };
    // Puts `now` inside the grace period: expiry was one day ago and grace ends in two days, so
    // one day of three is used up.
    case 'suspended':
      return {
        ...base,
        status: 'suspended',
        power: 'off',
        suspend_reason: 'expired',
        expires_at: iso(now - DAY),
        grace_until: iso(now + 2 * DAY),
      };
    // Has no suspend_reason or grace_until, and expires_at stays 20 days ahead; renewable false
    // and last_error set it apart from an expired computer.
    case 'suspended_locked':
      return {
        ...base,
        status: 'suspended',
        power: 'off',
        renewable: false,
        last_error: '账号已被暂停使用云电脑',
      };
    // The undo deadline repeats the purge_after expression of `retained`; change both together to
    // keep the two times equal.
    case 'retained':
      return {
        ...base,
        ...retained,
        can_undo: true,
        undo_available_until: iso(now + 5 * DAY + 3 * HOUR),
      };
    case 'retained_blocked':
      return {
        ...base,
        ...retained,
        can_undo: false,
        undo_blocked_reason: '已开通新的云电脑，旧盘无法恢复',
      };
    // Both times are the same past instant and follow the spread, replacing the future purge_after
    // and the null purged_at.
    case 'purged':
      return { ...base, ...retained, purge_after: iso(now - DAY), purged_at: iso(now - DAY) };
    // The purge time passed an hour ago while purged_at is still null, which is the gap between
    // the deadline and the purge itself.
    case 'retention_over':
      return { ...base, ...retained, purge_after: iso(now - HOUR) };
    case 'error':
      return {
        ...base,
        status: 'error',
        power: 'off',
        renewable: false,
        last_error: '节点容量不足，开通失败',
      };
    default:
      return undefined;
  }
}

/**
 * Pairs texts with statuses by index and fills the rest with 'pending'. EIGHT with four statuses
 * gives s1 to s3 done, s4 doing and s5 to s8 pending.
 */
function todos(texts: string[], statuses: string[]): Json[] {
  return texts.map((text, i) => ({ id: `s${i + 1}`, text, status: statuses[i] ?? 'pending' }));
}

const THREE = ['打开浏览器', '搜索资料', '整理结果'];
const EIGHT = [
  '打开浏览器',
  '登录邮箱',
  '查找发票',
  '下载附件',
  '整理表格',
  '核对金额',
  '填写报销单',
  '提交审批',
];

/** The task of each named state, at `now`, in the given conversation and agent scope. */
export function taskSeed(
  name: string,
  now: number,
  scope: { conversationId: string; agentId: string },
): Json | undefined {
  // The id comes from the seed name, so naming a seed twice in one request yields two tasks with
  // the same id.
  const base: Json = {
    id: `t-${name}`,
    status: 'running',
    goal: '帮我整理本月的报销发票',
    conversation_id: scope.conversationId,
    agent_id: scope.agentId,
    steps: 12,
    prompt_tokens: 30_000,
    completion_tokens: 2_000,
    cost_micro: 320_000,
    run_elapsed_ms: 95_000,
    todos: todos(THREE, ['done', 'doing', 'pending']),
  };
  // `extra` is spread last so that it can replace base counters: paused('steps', { steps: 200,
  // max_steps: 200 }) turns the base's 12 steps into 200.
  const paused = (reason: string, extra: Json = {}): Json => ({
    ...base,
    status: 'paused_limit',
    paused_reason: reason,
    todos: todos(THREE, ['done', 'done', 'pending']),
    ...extra,
  });
  switch (name) {
    case 'queued':
      return { ...base, status: 'queued', steps: 0, run_elapsed_ms: 0, todos: todos(THREE, []) };
    case 'running':
      return base;
    case 'running_long':
      return {
        ...base,
        todos: todos(EIGHT, ['done', 'done', 'done', 'doing']),
      };
    case 'planning':
      return { ...base, steps: 1, todos: [] };
    // The approval expires 90 seconds after `now`, so a `now` further back than that seeds one
    // already expired.
    case 'awaiting_approval':
      return {
        ...base,
        status: 'awaiting_approval',
        pending_action: {
          tool: 'run_shell',
          reason: '删除下载目录里的旧文件',
          kind: 'high_risk',
          action_id: 'act-1',
          expires_at: iso(now + 90_000),
        },
      };
    // computer_id repeats the id set in computerSeed; keep them equal so that the task points at
    // the seeded computer.
    case 'waiting_user':
      return {
        ...base,
        status: 'waiting_user',
        computer_id: 'cc-seed',
        pending_action: { tool: 'request_takeover', reason: '请在云电脑上登录邮箱' },
      };
    case 'waiting_answer':
      return { ...base, status: 'waiting_answer' };
    case 'paused_steps':
      return paused('steps', { steps: 200, max_steps: 200 });
    case 'paused_cost':
      return paused('cost', { cost_micro: 5_000_000, max_cost_micro: 5_000_000 });
    case 'paused_balance':
      return paused('balance');
    case 'paused_time':
      return paused('time', { run_elapsed_ms: 4 * HOUR });
    case 'retrying':
      return { ...base, status: 'retrying', progress: '网络波动，正在重试…', retry_count: 1 };
    // The status stays 'running', so the recovery object alone tells this state apart.
    case 'recovering':
      return { ...base, recovery: { active: true, kind: 'switch_computer', attempt: 1, max: 3 } };
    case 'done':
      return {
        ...base,
        status: 'done',
        todos: todos(THREE, ['done', 'done', 'done']),
        result:
          '本月共找到 12 张发票，合计 3,286.50 元，已整理进表格「三月报销」并按日期排序。其中 2 张抬头不符，已单独标出，需要你确认是否重新开具。表格已保存到云电脑的桌面。',
      };
    case 'failed':
      return { ...base, status: 'failed', end_reason: 'step_cap', error: 'step cap reached' };
    case 'cancelled':
      return { ...base, status: 'cancelled', cancelled_by: 'user', stop_reason: '你已停止任务' };
    case 'stopped':
      return { ...base, status: 'stopped', cancelled_by: 'ai', stop_reason: '邮箱需要验证码，暂时无法继续' };
    default:
      return undefined;
  }
}

/**
 * Tests the type rather than truthiness, so 0 is a valid time. A missing value or an unparseable
 * string falls back to the clock.
 */
function nowOf(b: Json): number {
  const v = b.now;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && !Number.isNaN(Date.parse(v))) return Date.parse(v);
  return Date.now();
}

export function register(ctx: ServiceContext): void {
  const r = ctx.router;
  const emailOf = (b: Json) => String(b.email ?? '').toLowerCase();

  /** {email, seed, now?}: the account's computer in the named state ("none" removes it). */
  r.post('/__control/cloud_seeds/computer', (req, res) => {
    const b = req.json<Json>() ?? {};
    const name = String(b.seed ?? '');
    const computer = name === 'none' ? undefined : computerSeed(name, nowOf(b));
    // 'none' and an unknown name both leave `computer` undefined, so the name is checked again to
    // tell a removal from a mistake.
    if (name !== 'none' && computer === undefined) {
      return sendJson(res, 400, { error: `unknown computer seed: ${name}` });
    }
    ctx.shared.require(CLOUD_STATE_KEY)(emailOf(b)).computer = computer;
    // An undefined property would vanish from the JSON, so a removal is reported as an explicit
    // null.
    sendJson(res, 200, { ok: true, computer: computer ?? null });
  });

  /** {seed}: "catalogue" (both periods, a free and an unpriced plan) or "default". */
  r.post('/__control/cloud_seeds/plans', (req, res) => {
    const seed = String(req.json<Json>()?.seed ?? '');
    if (seed !== 'catalogue' && seed !== 'default')
      return sendJson(res, 400, { error: `unknown plans seed: ${seed}` });
    // Undefined stands for the default plans. The catalogue array is passed itself, not a copy.
    ctx.shared.require(CLOUD_PLANS_KEY)(seed === 'catalogue' ? PLAN_CATALOGUE : undefined);
    sendJson(res, 200, { ok: true });
  });

  /** {email, seeds: [names], conversation_id?, agent_id?, now?}: the account's tasks, in that order. */
  r.post('/__control/cloud_seeds/tasks', (req, res) => {
    const b = req.json<Json>() ?? {};
    // Anything but an array counts as an empty list, which replaces the account's tasks with none
    // and still answers 200.
    const names = Array.isArray(b.seeds) ? b.seeds.map(String) : [];
    const scope = {
      conversationId: String(b.conversation_id ?? 'main'),
      agentId: String(b.agent_id ?? 'main'),
    };
    // Read once, so that all tasks of the request share the same instant.
    const now = nowOf(b);
    const tasks: Json[] = [];
    for (const name of names) {
      const t = taskSeed(name, now, scope);
      // Returns before the assignment below, so one unknown name among several installs none of
      // them.
      if (t === undefined) return sendJson(res, 400, { error: `unknown task seed: ${name}` });
      tasks.push(t);
    }
    ctx.shared.require(CLOUD_STATE_KEY)(emailOf(b)).tasks = tasks;
    sendJson(res, 200, { ok: true, ids: tasks.map((t) => t.id) });
  });
}
