import type { ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { signedInCaller, writeBody } from './_signed_in.ts';
import { CLOUD_STATE_KEY } from './cloud.ts';

// The account-wide feed of cloud-task messages: progress, notices, questions and results, each
// with a sequence number that grows across the account's feed, read from a cursor; a message that
// changes moves to a new number. Questions are answered here, once per client answer id. Tests
// push raw messages (malformed ones too), force resets, script pages and the next answer, and set
// the module's clock under /__control/agent_messages/.

type Json = Record<string, unknown>;

const PAGE_LIMIT = 100;
const FINAL_TASK = new Set(['done', 'failed', 'cancelled', 'stopped', 'rejected']);

interface Entry {
  /** The place in the feed: what `since` and `next_since` count. */
  slot: number;
  /** The message as sent (any JSON value when pushed raw). */
  body: unknown;
}

interface Feed {
  head: number;
  entries: Entry[];
}

interface Scripted {
  status: number;
  body: unknown;
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function refuse(res: ServerResponse, status: number, error: string, code: string, extra: Json = {}): void {
  sendJson(res, status, { error, code, ...extra });
}

export function register(ctx: ServiceContext): void {
  const feeds = new Map<string, Feed>();
  /** Reads that answer "reset" before anything else, per account ("" for any). */
  const resets = new Map<string, number>();
  let pages: Scripted[] = [];
  let nextAnswer: Scripted | undefined;
  let clockOffsetMs = 0;

  ctx.onReset(() => {
    feeds.clear();
    resets.clear();
    pages = [];
    nextAnswer = undefined;
    clockOffsetMs = 0;
  });

  const now = (): number => Date.now() + clockOffsetMs;
  const iso = (ms: number): string => new Date(ms).toISOString();

  const feedOf = (email: string): Feed => {
    let f = feeds.get(email);
    if (!f) {
      f = { head: 0, entries: [] };
      feeds.set(email, f);
    }
    return f;
  };

  /** Adds a message at the end of the feed; a message with a known id moves there (its newer version). */
  const append = (feed: Feed, body: unknown, fill: boolean): Entry => {
    const slot = ++feed.head;
    let value = body;
    if (isObject(body)) {
      const id = body.task_message_id;
      if (id !== undefined && id !== null) {
        feed.entries = feed.entries.filter((e) => !(isObject(e.body) && e.body.task_message_id === id));
      }
      if (fill) {
        const at = iso(now());
        value = { seq: slot, rev: 1, created_at: at, updated_at: at, ...body };
      }
    }
    const entry = { slot, body: value };
    feed.entries.push(entry);
    return entry;
  };

  /** A changed version of a stored message: the next number, one revision on. */
  const revise = (feed: Feed, message: Json, change: Json): Json => {
    const slot = feed.head + 1;
    const rev = typeof message.rev === 'number' ? message.rev + 1 : 2;
    const next = { ...message, ...change, seq: slot, rev, updated_at: iso(now()) };
    append(feed, next, false);
    return next;
  };

  const takeReset = (email: string): boolean => {
    for (const key of [email, '']) {
      const left = resets.get(key) ?? 0;
      if (left > 0) {
        resets.set(key, left - 1);
        return true;
      }
    }
    return false;
  };

  const r = ctx.router;

  r.get('/api/computer/messages', (req, res) => {
    const caller = signedInCaller(ctx, req, res);
    if (!caller) return;
    const scripted = pages.shift();
    if (scripted) return sendJson(res, scripted.status, scripted.body);
    const serverTime = iso(now());
    if (takeReset(caller.email)) {
      return sendJson(res, 200, {
        items: [],
        next_since: 0,
        has_more: false,
        reset: true,
        server_time: serverTime,
      });
    }
    const sinceText = req.query.get('since') ?? '0';
    const since = /^\d+$/.test(sinceText) ? Number(sinceText) : 0;
    const limitText = req.query.get('limit') ?? '';
    const asked = /^\d+$/.test(limitText) ? Number(limitText) : PAGE_LIMIT;
    const limit = Math.min(Math.max(asked, 1), PAGE_LIMIT);
    const after = feedOf(caller.email).entries.filter((e) => e.slot > since);
    const taken = after.slice(0, limit);
    sendJson(res, 200, {
      items: taken.map((e) => e.body),
      next_since: taken.at(-1)?.slot ?? since,
      has_more: after.length > taken.length,
      reset: false,
      server_time: serverTime,
    });
  });

  r.post('/api/computer/tasks/:taskId/questions/:questionId/answer', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = signedInCaller(ctx, req, res);
    if (!caller) return;
    if (nextAnswer) {
      const scripted = nextAnswer;
      nextAnswer = undefined;
      return sendJson(res, scripted.status, scripted.body);
    }
    const serverTime = iso(now());
    const taskId = req.params.taskId ?? '';
    const questionId = req.params.questionId ?? '';
    const feed = feedOf(caller.email);
    const stored = feed.entries
      .map((e) => e.body)
      .filter(isObject)
      .find(
        (m) =>
          m.type === 'question' &&
          String(m.task_id) === taskId &&
          isObject(m.question) &&
          String(m.question.question_id) === questionId,
      );
    if (!stored) return refuse(res, 404, '问题不存在', 'not_found', { server_time: serverTime });
    const clientAnswerId = body.client_answer_id;
    const optionIds = body.option_ids;
    const text = body.text;
    if (
      typeof clientAnswerId !== 'string' ||
      clientAnswerId.trim() === '' ||
      !Array.isArray(optionIds) ||
      !optionIds.every((o) => typeof o === 'string') ||
      !(text === null || typeof text === 'string') ||
      !('text' in body)
    ) {
      return refuse(res, 400, '回答的格式不对', 'bad_request', { server_time: serverTime });
    }
    const question = stored.question as Json;
    const task = ctx.shared
      .get(CLOUD_STATE_KEY)?.(caller.email)
      .tasks.find((t) => String(t.id) === taskId);
    if ((task && FINAL_TASK.has(String(task.status))) || question.status === 'cancelled') {
      return refuse(res, 409, '任务已结束', 'task_ended', { message: stored, server_time: serverTime });
    }
    if (question.status === 'answered') {
      const answer = isObject(question.answer) ? question.answer : {};
      if (answer.client_answer_id === clientAnswerId) {
        return sendJson(res, 200, { message: stored, server_time: serverTime, duplicate: true });
      }
      return refuse(res, 409, '这个问题已经有回答了', 'already_answered', {
        message: stored,
        server_time: serverTime,
      });
    }
    const defaultId = typeof question.default_option_id === 'string' ? question.default_option_id : null;
    const hardExpiry =
      typeof question.hard_expires_at === 'string' ? Date.parse(question.hard_expires_at) : NaN;
    if (question.status === 'expired' || (!Number.isNaN(hardExpiry) && hardExpiry <= now())) {
      let message = stored;
      if (question.status !== 'expired') {
        message = revise(feed, stored, {
          question: {
            ...question,
            status: 'expired',
            resolution: defaultId === null ? 'timed_out' : 'default_continued',
            answer: defaultId === null ? null : { option_ids: [defaultId], text: null, by: 'default' },
          },
        });
      }
      return refuse(res, 410, '问题已过期', 'expired', {
        applied_default: defaultId,
        message,
        server_time: serverTime,
      });
    }
    if (question.status !== 'pending') {
      return refuse(res, 409, '这个问题已经有回答了', 'already_answered', {
        message: stored,
        server_time: serverTime,
      });
    }
    const options = Array.isArray(question.options) ? question.options.filter(isObject) : [];
    const known = new Set(options.map((o) => String(o.id ?? o.value)));
    const category = question.category;
    const customAllowed =
      (question.allow_custom === true || question.allow_custom === 'true' || question.allow_custom === 1) &&
      category !== 'login' &&
      category !== 'personal';
    const multi = question.multi === true || question.multi === 'true' || question.multi === 1;
    const freeText = typeof text === 'string' && text.trim() !== '' ? text.trim() : null;
    const chosen = optionIds as string[];
    if (
      chosen.some((o) => !known.has(o)) ||
      (!multi && chosen.length > 1) ||
      (freeText !== null && !customAllowed) ||
      (chosen.length === 0 && freeText === null)
    ) {
      return refuse(res, 400, '回答的格式不对', 'bad_request', { server_time: serverTime });
    }
    const message = revise(feed, stored, {
      question: {
        ...question,
        status: 'answered',
        resolution: 'answered',
        answer: {
          option_ids: chosen,
          text: freeText,
          by: 'user',
          answered_at: serverTime,
          client_answer_id: clientAnswerId,
        },
      },
    });
    sendJson(res, 200, { message, server_time: serverTime, duplicate: false });
  });

  // --- control --------------------------------------------------------------------------------

  const emailOf = (b: Json): string => String(b.email ?? '').toLowerCase();

  /**
   * Adds messages to an account's feed. Objects get the next sequence number and the clock's
   * times where they carry none; with `raw` every item is kept exactly as given.
   */
  r.post('/__control/agent_messages/push', (req, res) => {
    const b = req.json<Json>() ?? {};
    const feed = feedOf(emailOf(b));
    const list = Array.isArray(b.messages) ? b.messages : [];
    const slots = list.map((m) => append(feed, m, b.raw !== true).slot);
    sendJson(res, 200, { slots, head: feed.head });
  });

  /** The next `times` reads (of the account, or of anyone without an e-mail) answer "reset". */
  r.post('/__control/agent_messages/reset', (req, res) => {
    const b = req.json<Json>() ?? {};
    const key = b.email === undefined ? '' : emailOf(b);
    resets.set(key, typeof b.times === 'number' ? b.times : 1);
    sendJson(res, 200, { ok: true });
  });

  /** Answers for the next reads exactly as given: [{status, body}], one per read, in order. */
  r.post('/__control/agent_messages/pages', (req, res) => {
    const b = req.json<Json>() ?? {};
    const list = Array.isArray(b.pages) ? b.pages.filter(isObject) : [];
    pages.push(...list.map((p) => ({ status: typeof p.status === 'number' ? p.status : 200, body: p.body })));
    sendJson(res, 200, { queued: pages.length });
  });

  /** The next answer's reply exactly as given ({status, body}); null clears it. */
  r.post('/__control/agent_messages/answer', (req, res) => {
    const b = req.json<Json>() ?? {};
    nextAnswer = typeof b.status === 'number' ? { status: b.status, body: b.body ?? {} } : undefined;
    sendJson(res, 200, { ok: true });
  });

  /** Sets the module's clock ("now": ISO text or epoch ms), or puts it back on the real one. */
  r.post('/__control/agent_messages/clock', (req, res) => {
    const b = req.json<Json>() ?? {};
    if (typeof b.now === 'string' || typeof b.now === 'number') {
      const t = typeof b.now === 'string' ? Date.parse(b.now) : b.now;
      if (Number.isNaN(t)) return sendJson(res, 400, { error: 'now does not read as a time' });
      clockOffsetMs = t - Date.now();
    } else clockOffsetMs = 0;
    sendJson(res, 200, { now: iso(now()) });
  });

  /** The account's feed as it stands. */
  r.post('/__control/agent_messages/state', (req, res) => {
    const feed = feedOf(emailOf(req.json<Json>() ?? {}));
    sendJson(res, 200, { head: feed.head, entries: feed.entries });
  });
}
