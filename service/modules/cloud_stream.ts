import type { ServerResponse } from 'node:http';
import { type ServiceRequest, sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { signedInCaller } from './_signed_in.ts';
import { ACCOUNT_FLAGS_KEY } from './account.ts';
import { CLOUD_STATE_KEY, CLOUD_TASK_CHANGED_KEY } from './cloud.ts';

// A task's event stream (GET /api/computer/tasks/<id>/stream): server-sent events over the cloud
// module's tasks. An open stream gets a comment every 15 s (by default) and a "status" event for
// every change of its task. Tests script each next connection under /__control/cloud_stream/:
// its answer status, or steps of raw text or bytes (cut anywhere), comments, events, silence, an
// end or a dropped socket; and push steps into the streams that are open.

type Json = Record<string, unknown>;

const DEFAULT_PING_MS = 15_000;

/** One thing a stream sends or does. */
type Step =
  | { raw: string }
  | { bytes: number[] }
  | { comment: string }
  | { event?: string; data: unknown }
  | { wait_ms: number }
  | { end: true }
  | { drop: true };

/** How the next connection of a task is answered. */
interface Script {
  /** Answers with this status (and JSON body) instead of a stream. */
  status?: number;
  body?: unknown;
  steps?: Step[];
}

interface OpenStream {
  taskId: string;
  email: string;
  res: ServerResponse;
  /** Steps run one after another, scripted ones and pushed ones alike. */
  tail: Promise<void>;
  closed: boolean;
  ping: ReturnType<typeof setInterval> | undefined;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function eventText(step: { event?: string; data: unknown }): string {
  const data = typeof step.data === 'string' ? step.data : JSON.stringify(step.data);
  const lines = data.split('\n').map((l) => `data: ${l}\n`);
  return `${step.event === undefined ? '' : `event: ${step.event}\n`}${lines.join('')}\n`;
}

/** The "status" event of a task as it now stands. */
function statusEvent(task: Json): Step {
  const data: Json = {
    status: task.status ?? null,
    end_reason: task.end_reason ?? null,
    error: task.error ?? null,
  };
  for (const k of ['progress', 'todos', 'todos_rev', 'todos_unfinished', 'recovery', 'failure_text']) {
    if (k in task) data[k] = task[k];
  }
  return { event: 'status', data };
}

export function register(ctx: ServiceContext): void {
  const scripts = new Map<string, Script[]>();
  const open = new Set<OpenStream>();
  const connections = new Map<string, number>();
  let pingMs = DEFAULT_PING_MS;

  const closeAll = () => {
    for (const s of open) {
      s.closed = true;
      clearInterval(s.ping);
      s.res.end();
    }
    open.clear();
  };

  ctx.onReset(() => {
    closeAll();
    scripts.clear();
    connections.clear();
    pingMs = DEFAULT_PING_MS;
  });

  const run = async (s: OpenStream, step: Step): Promise<void> => {
    if (s.closed) return;
    if ('wait_ms' in step) return sleep(step.wait_ms);
    if ('end' in step) {
      s.closed = true;
      s.res.end();
      return;
    }
    if ('drop' in step) {
      s.closed = true;
      // Lets what was written leave first.
      await sleep(20);
      s.res.socket?.destroy();
      return;
    }
    let bytes: Buffer;
    if ('raw' in step) bytes = Buffer.from(step.raw, 'utf8');
    else if ('bytes' in step) bytes = Buffer.from(step.bytes);
    else if ('comment' in step) bytes = Buffer.from(`: ${step.comment}\n`, 'utf8');
    else bytes = Buffer.from(eventText(step), 'utf8');
    s.res.write(bytes);
  };

  const enqueue = (s: OpenStream, steps: readonly Step[]) => {
    for (const step of steps) s.tail = s.tail.then(() => run(s, step)).catch(() => {});
  };

  const streamsOf = (taskId: string, email?: string) =>
    [...open].filter((s) => s.taskId === taskId && (email === undefined || s.email === email) && !s.closed);

  // cloud.ts tells of every task it changes; the task's open streams hear it at once.
  ctx.shared.set(CLOUD_TASK_CHANGED_KEY, (email, task) => {
    for (const s of streamsOf(String(task.id), email)) enqueue(s, [statusEvent(task)]);
  });

  ctx.router.get('/api/computer/tasks/:id/stream', (req: ServiceRequest, res: ServerResponse) => {
    const caller = signedInCaller(ctx, req, res);
    if (!caller) return;
    const flags = ctx.shared.get(ACCOUNT_FLAGS_KEY)?.(caller.email);
    if (flags && !flags.cloudComputerEnabled) {
      return sendJson(res, 403, { error: '云电脑功能未开启', code: 'cloud_computer_disabled' });
    }
    const taskId = req.params.id ?? '';
    connections.set(taskId, (connections.get(taskId) ?? 0) + 1);
    const script = scripts.get(taskId)?.shift();
    if (script?.status !== undefined) return sendJson(res, script.status, script.body ?? {});
    const tasks = ctx.shared.require(CLOUD_STATE_KEY)(caller.email).tasks;
    if (!tasks.some((t) => String(t.id) === taskId)) {
      return sendJson(res, 404, { error: '任务不存在', code: 'not_found' });
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    res.socket?.setNoDelay(true);
    res.flushHeaders();
    const s: OpenStream = {
      taskId,
      email: caller.email,
      res,
      tail: Promise.resolve(),
      closed: false,
      ping: undefined,
    };
    open.add(s);
    if (pingMs > 0) s.ping = setInterval(() => enqueue(s, [{ comment: 'ping' }]), pingMs);
    res.on('close', () => {
      s.closed = true;
      clearInterval(s.ping);
      open.delete(s);
    });
    enqueue(s, script?.steps ?? []);
  });

  // --- control --------------------------------------------------------------------------------

  /** Appends scripts for the next connections of a task: {task_id, connections: [Script]}. */
  ctx.router.post('/__control/cloud_stream/script', (req, res) => {
    const b = req.json<Json>() ?? {};
    const taskId = String(b.task_id ?? '');
    const list = scripts.get(taskId) ?? [];
    for (const c of Array.isArray(b.connections) ? b.connections : []) {
      if (typeof c === 'object' && c !== null) list.push(c as Script);
    }
    scripts.set(taskId, list);
    sendJson(res, 200, { ok: true });
  });

  /** Runs steps in every open stream of the task: {task_id, steps}. */
  ctx.router.post('/__control/cloud_stream/push', (req, res) => {
    const b = req.json<Json>() ?? {};
    const targets = streamsOf(String(b.task_id ?? ''));
    for (const s of targets) enqueue(s, Array.isArray(b.steps) ? (b.steps as Step[]) : []);
    sendJson(res, 200, { ok: true, streams: targets.length });
  });

  /**
   * Changes the task as the service would ({email, task_id, ...fields}) and pushes its "status"
   * event into its open streams.
   */
  ctx.router.post('/__control/cloud_stream/status', (req, res) => {
    const b = req.json<Json>() ?? {};
    const email = String(b.email ?? '').toLowerCase();
    const taskId = String(b.task_id ?? '');
    const task = ctx.shared
      .require(CLOUD_STATE_KEY)(email)
      .tasks.find((t) => String(t.id) === taskId);
    if (!task) return sendJson(res, 404, { error: 'no such task' });
    const { email: _e, task_id: _t, ...fields } = b;
    Object.assign(task, fields);
    for (const s of streamsOf(taskId, email)) enqueue(s, [statusEvent(task)]);
    sendJson(res, 200, { ok: true });
  });

  /** {ping_ms}: the comment interval of streams opened from now on (0: none). */
  ctx.router.post('/__control/cloud_stream/config', (req, res) => {
    const b = req.json<Json>() ?? {};
    if (typeof b.ping_ms === 'number') pingMs = b.ping_ms;
    sendJson(res, 200, { ok: true });
  });

  /** The streams open now and the connections made, per task. */
  ctx.router.post('/__control/cloud_stream/state', (_req, res) => {
    const openNow: Record<string, number> = {};
    for (const s of open) if (!s.closed) openNow[s.taskId] = (openNow[s.taskId] ?? 0) + 1;
    sendJson(res, 200, { open: openNow, connections: Object.fromEntries(connections) });
  });
}
