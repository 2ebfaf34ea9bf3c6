/*
 * Takes answers and device outcomes for a conversation, keeps them in memory, and lets control
 * requests read them back or switch either endpoint to refusing. State lives in the closure of
 * `register` and is shared by the handlers until a reset empties it. Both writes first pass
 * `signedIn`, then `writeBody`; each returns null once it has sent the refusal itself, so the
 * handler must return without writing again. The two then differ in order: an answer is validated
 * and recorded before its mode applies, an outcome meets its mode first.
 */
import type { ServerResponse } from 'node:http';
import { type ServiceRequest, sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { ACCOUNT_AUTH_KEY } from './account.ts';

// What a conversation sends back while the agent waits: answers to its questions and the
// outcomes of device calls. Answers need the turn id (X-Zelto-Turn) and get the agent's reply;
// a device call takes one outcome, a second one for a settled call gets 409.
//
// Control (POST):
//   /__control/conversations/answers           {} → {answers: [...]} what was recorded, raw bodies
//   /__control/conversations/answers/mode      {reply?: {...}} answers normally with that reply;
//                                              {status: 404, message?} | {status: 405 | 501} |
//                                              {status: 409, code?} refuses every answer; {} normal
//   /__control/conversations/device_results    {} → {results: [...]}
//   /__control/conversations/device_results/mode  {status: 404 | 405 | 501} refuses every outcome;
//                                              {status: 409} answers as if each call were settled;
//                                              {} normal

export interface RecordedAnswer {
  email: string;
  conversation_id: string;
  /**
   * The trimmed header value; a blank one is refused before anything is recorded.
   */
  turn: string;
  /** The request body as sent, so number tokens keep all their digits. */
  body: string;
}

export interface RecordedDeviceResult {
  email: string;
  conversation_id: string;
  call_id: string;
  ok: boolean;
  /**
   * Left out when the body has none; an explicit null is kept.
   */
  result?: unknown;
  error?: string;
  body: string;
}

/**
 * A `message` or `code` given here takes the place of the text the status would get.
 */
interface Refusal {
  status: number;
  message?: string;
  code?: string;
}

const DEFAULT_REPLY_TEXT = '好的，收到你的回答。';

function fail(res: ServerResponse, status: number, error: string, code: string): void {
  sendJson(res, status, { error, code });
}

type RefusalTexts = Readonly<Record<number, readonly [string, string]>>;

const ANSWER_REFUSALS: RefusalTexts = {
  404: ['问题不存在或已失效', 'question_not_found'],
  405: ['不支持该操作', 'method_not_allowed'],
  409: ['该问题已回答', 'already_answered'],
  501: ['暂未开放', 'not_implemented'],
};

const RESULT_REFUSALS: RefusalTexts = {
  404: ['该会话不接收设备结果', 'not_found'],
  405: ['不支持该操作', 'method_not_allowed'],
  409: ['该调用已有结果', 'call_settled'],
  501: ['暂未开放', 'not_implemented'],
};

/**
 * `{ status: 409, code: 'x' }` sends the table's message with code `x`; a status outside the
 * table, such as 418, gets the general pair.
 */
function refuse(res: ServerResponse, r: Refusal, texts: RefusalTexts): void {
  const [message, code] = texts[r.status] ?? ['请求失败', 'refused'];
  fail(res, r.status, r.message ?? message, r.code ?? code);
}

/**
 * Without a numeric `status` there is no refusal, which is how `{}` switches a mode off.
 */
function refusalOf(b: Record<string, unknown>): Refusal | undefined {
  if (typeof b.status !== 'number') return undefined;
  const r: Refusal = { status: b.status };
  if (typeof b.message === 'string') r.message = b.message;
  if (typeof b.code === 'string') r.code = b.code;
  return r;
}

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The message id's own token: a number keeps its digits, which JSON.parse would round. */
function messageIdToken(raw: string, parsed: unknown): string {
  // 9007199254740993 is kept here, where the parsed number would read 9007199254740992. The
  // closing comma or brace is required so that 1.5 or 1e3 does not match in part; those, and ids
  // sent as strings, use the parsed value.
  const m = /"message_id"\s*:\s*(-?\d+)\s*[,}]/.exec(raw);
  if (m) return m[1]!;
  return typeof parsed === 'string' ? parsed : String(parsed);
}

export function register(ctx: ServiceContext): void {
  const answers: RecordedAnswer[] = [];
  // Separate from `answers`, which also holds refused and repeated ones and so cannot tell what
  // was accepted.
  const answered = new Set<string>();
  const results = new Map<string, RecordedDeviceResult>();
  let answerRefusal: Refusal | undefined;
  let answerReply: Record<string, unknown> | undefined;
  let resultRefusal: Refusal | undefined;
  let replies = 0;
  ctx.onReset(() => {
    answers.length = 0;
    answered.clear();
    results.clear();
    answerRefusal = undefined;
    answerReply = undefined;
    resultRefusal = undefined;
    replies = 0;
  });
  const r = ctx.router;

  /** The signed-in account's e-mail, or an answer already sent. */
  const signedIn = (req: ServiceRequest, res: ServerResponse): string | null => {
    // Looked up on each request, so the account module may register after this one.
    const auth = ctx.shared.get(ACCOUNT_AUTH_KEY);
    if (!auth) {
      fail(res, 503, '账号服务不可用', 'unavailable');
      return null;
    }
    const a = auth(req);
    if (!a.ok) {
      sendJson(res, a.status, a.body);
      return null;
    }
    return a.email;
  };

  /** A write carries the client's marker header and a JSON object body. */
  const writeBody = (req: ServiceRequest, res: ServerResponse): Record<string, unknown> | null => {
    if (req.headers['x-zelto'] !== '1') {
      fail(res, 403, '请求被拒绝', 'csrf_check_failed');
      return null;
    }
    const body = req.json<unknown>();
    if (!isObject(body)) {
      fail(res, 400, '请求格式有误', 'bad_request');
      return null;
    }
    return body;
  };

  r.post('/api/conversations/:id/answers', (req, res) => {
    const email = signedIn(req, res);
    if (email === null) return;
    const body = writeBody(req, res);
    if (!body) return;
    const turn = (req.headers['x-zelto-turn'] ?? '').trim();
    if (turn === '') return fail(res, 400, '缺少轮次标识', 'turn_required');
    const questionId = body.question_id;
    const messageId = body.message_id;
    const values = body.values;
    const custom = body.custom_text;
    if (
      typeof questionId !== 'string' ||
      questionId === '' ||
      (typeof messageId !== 'string' && typeof messageId !== 'number') ||
      !Array.isArray(values) ||
      !values.every((v) => typeof v === 'string') ||
      (custom !== undefined && typeof custom !== 'string')
    ) {
      return fail(res, 400, '请求格式有误', 'bad_request');
    }
    const conversationId = req.params.id!;
    const raw = req.body.toString('utf8');
    // Recorded ahead of the mode and the duplicate check, so tests also see answers that are then
    // refused.
    answers.push({ email, conversation_id: conversationId, turn, body: raw });
    if (answerRefusal) return refuse(res, answerRefusal, ANSWER_REFUSALS);
    // The NUL separators keep neighbouring parts from running together: `c1` with `2` differs from
    // `c` with `12`.
    const key = `${email}\u0000${conversationId}\u0000${questionId}`;
    if (answered.has(key)) return refuse(res, { status: 409 }, ANSWER_REFUSALS);
    // Reached only by accepted answers, so a question refused by a mode can be answered later.
    answered.add(key);
    const now = new Date().toISOString();
    const answer: Record<string, unknown> = {
      question_id: questionId,
      message_id: messageIdToken(raw, messageId),
      values,
      answered_at: now,
    };
    if (typeof custom === 'string') answer.custom_text = custom;
    // Counts answers given a set reply too: after one of those, the next default id is
    // `answer-reply-2`.
    replies++;
    const reply = answerReply ?? {
      id: `answer-reply-${replies}`,
      kind: 'reply',
      content: DEFAULT_REPLY_TEXT,
      created_at: now,
    };
    sendJson(res, 200, { answer, reply });
  });

  r.post('/api/conversations/:id/device_results', (req, res) => {
    const email = signedIn(req, res);
    if (email === null) return;
    const body = writeBody(req, res);
    if (!body) return;
    // Comes before the field checks, so with a mode on even a body without `call_id` gets the
    // mode's refusal, and nothing is stored.
    if (resultRefusal) return refuse(res, resultRefusal, RESULT_REFUSALS);
    const callId = body.call_id;
    const ok = body.ok;
    if (typeof callId !== 'string' || callId === '' || typeof ok !== 'boolean') {
      return fail(res, 400, '请求格式有误', 'bad_request');
    }
    if (body.error !== undefined && typeof body.error !== 'string') {
      return fail(res, 400, '请求格式有误', 'bad_request');
    }
    const conversationId = req.params.id!;
    const key = `${email}\u0000${conversationId}\u0000${callId}`;
    // The first outcome stands; a repeat gets 409 even when it is identical.
    if (results.has(key)) return fail(res, 409, '该调用已有结果', 'call_settled');
    const rec: RecordedDeviceResult = {
      email,
      conversation_id: conversationId,
      call_id: callId,
      ok,
      body: req.body.toString('utf8'),
    };
    if (body.result !== undefined) rec.result = body.result;
    if (typeof body.error === 'string') rec.error = body.error;
    results.set(key, rec);
    sendJson(res, 200, { ok: true });
  });

  // --- control --------------------------------------------------------------------------------

  r.post('/__control/conversations/answers', (_req, res) => sendJson(res, 200, { answers }));

  r.post('/__control/conversations/answers/mode', (req, res) => {
    const b = req.json<unknown>();
    const spec = isObject(b) ? b : {};
    // Both variables are set on each call, so a new mode replaces the old one whole. Given both a
    // status and a reply, the handler refuses.
    answerRefusal = refusalOf(spec);
    answerReply = isObject(spec.reply) ? spec.reply : undefined;
    sendJson(res, 200, { ok: true });
  });

  // The values are copied into an array because a Map's iterator would serialize as `{}`.
  r.post('/__control/conversations/device_results', (_req, res) =>
    sendJson(res, 200, { results: [...results.values()] }),
  );

  r.post('/__control/conversations/device_results/mode', (req, res) => {
    const b = req.json<unknown>();
    resultRefusal = refusalOf(isObject(b) ? b : {});
    sendJson(res, 200, { ok: true });
  });
}
