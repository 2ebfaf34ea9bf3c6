/*
 * Exercises the message feed and the question answers over HTTP against one test service, started
 * once and reset before each test. Control calls set up the state: accounts, pushed messages,
 * forced resets, the clock and scripted replies. The requests under test then go through the app's
 * own routes with a bearer token. The sequence numbers asserted are exact, so they hold only
 * because every test begins with empty feeds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

// The feed module's own rules: a feed per account read from a cursor, a changed message moving
// to a new number, resets, and every way an answer can end.

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

/**
 * The account has to be seeded before the login, which uses the same password. The app token it
 * returns is what `read` and `answer` send as their bearer token.
 */
async function token(email = 'a@b.cd'): Promise<string> {
  await svc.control('account/seed', { email, password: 'password-1' });
  const r = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'x-zelto': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'password-1', captcha: '', device_id: 'android:device-0001' }),
  });
  return ((await r.json()) as { app_token: string }).app_token;
}

type Json = Record<string, unknown>;

/**
 * Leaves `limit` out of the query when it is undefined, and the route then falls back to its page
 * size of 100.
 */
async function read(t: string, since: number | string, limit?: number) {
  const q = new URLSearchParams({
    since: String(since),
    ...(limit !== undefined && { limit: String(limit) }),
  });
  const r = await fetch(`${svc.url}/api/computer/messages?${q}`, {
    headers: { authorization: `Bearer ${t}` },
  });
  return { status: r.status, json: (await r.json()) as Json };
}

/**
 * With `marker` false the x-zelto header is left off, which is how the last test provokes the 403.
 */
async function answer(t: string, taskId: string, questionId: string, body: Json, marker = true) {
  const r = await fetch(`${svc.url}/api/computer/tasks/${taskId}/questions/${questionId}/answer`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${t}`,
      ...(marker && { 'x-zelto': '1' }),
    },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Json };
}

/**
 * Without `raw`, the module fills in seq, rev and times beneath the fields a message brings
 * itself; with it, each item is stored untouched.
 */
const push = (email: string, messages: unknown[], raw = false) =>
  svc.control('agent_messages/push', { email, messages, raw });
/**
 * One option has an `id` and the other only a `value`; the route takes `id ?? value`, so 'a' and
 * 'b' are both valid choices. `q` is spread last and can override any question field. By default
 * the question is single choice and takes no free text.
 */
const question = (id: string, q: Json = {}) => ({
  task_message_id: `m-${id}`,
  type: 'question',
  task_id: 't1',
  question: {
    question_id: id,
    status: 'pending',
    options: [{ id: 'a' }, { value: 'b' }],
    ...q,
  },
});
const items = (j: Json) => (j.items as Json[]).map((m) => [m.task_message_id, m.seq]);

describe('the feed', () => {
  it('is per account, read from a cursor in pages of at most 100', async () => {
    const a = await token('a@b.cd');
    const b = await token('b@b.cd');
    // These take places 1 to 130. The limit of 500 below is cut to 100, so the first page ends at
    // 100 with more to come, and reading from 100 returns the other 30.
    await push(
      'a@b.cd',
      Array.from({ length: 130 }, (_, i) => ({ task_message_id: `p${i}`, type: 'progress', task_id: 't' })),
    );
    // Numbering runs per account, so this message gets 1 although the other feed already stands at
    // 130.
    await push('b@b.cd', [{ task_message_id: 'only', type: 'notice', task_id: 't' }]);
    const first = await read(a, 0, 500);
    expect([(first.json.items as unknown[]).length, first.json.next_since, first.json.has_more]).toEqual([
      100,
      100,
      true,
    ]);
    const rest = await read(a, 100);
    expect([(rest.json.items as unknown[]).length, rest.json.next_since, rest.json.has_more]).toEqual([
      30,
      130,
      false,
    ]);
    expect(items((await read(b, 0)).json)).toEqual([['only', 1]]);
    // A cursor the account's feed has not reached moves nowhere.
    expect((await read(b, 50)).json).toMatchObject({
      items: [],
      next_since: 50,
      has_more: false,
      reset: false,
    });
    expect(typeof first.json.server_time).toBe('string');
  });

  it('a changed message moves to the end with a new number; raw items stay exactly as pushed', async () => {
    const t = await token();
    await push('a@b.cd', [
      { task_message_id: 'x', type: 'progress', task_id: 't', text: '1' },
      { task_message_id: 'y', type: 'progress', task_id: 't' },
    ]);
    // x held number 1 and y number 2. Pushing x again drops its old entry and appends the new one
    // as 3, so y now comes first.
    await push('a@b.cd', [{ task_message_id: 'x', type: 'progress', task_id: 't', text: '2' }]);
    // Raw items still take the feed's next places, 4 and 5, even though their bodies show no such
    // number.
    await push('a@b.cd', [{ seq: 'not a number' }, 42], true);
    const j = (await read(t, 0)).json;
    expect((j.items as unknown[]).slice(0, 2)).toMatchObject([
      { task_message_id: 'y', seq: 2 },
      { task_message_id: 'x', seq: 3, text: '2' },
    ]);
    // Uses `toEqual` because `toMatchObject` would let an added seq or timestamp pass unnoticed.
    expect((j.items as unknown[]).slice(2)).toEqual([{ seq: 'not a number' }, 42]);
  });

  it('forced resets answer first, for the account named or for anyone', async () => {
    const t = await token();
    await push('a@b.cd', [{ task_message_id: 'x', type: 'progress', task_id: 't' }]);
    await svc.control('agent_messages/reset', { email: 'a@b.cd', times: 1 });
    // Reading from 1 would normally give an empty page with `next_since` 1; the reset sends the
    // cursor back to 0. It also uses up the single count, so the next read is ordinary.
    expect((await read(t, 1)).json).toMatchObject({ reset: true, items: [], next_since: 0 });
    expect((await read(t, 0)).json.reset).toBe(false);
    // Without an e-mail the count is kept under the empty key, which is tried after the account's
    // own.
    await svc.control('agent_messages/reset', { times: 1 });
    expect((await read(t, 0)).json.reset).toBe(true);
  });

  it('refuses a reader without a session or a token', async () => {
    const r = await fetch(`${svc.url}/api/computer/messages?since=0&limit=100`);
    expect(r.status).toBe(401);
  });

  it('tells its clock, which tests can set', async () => {
    const t = await token();
    await svc.control('agent_messages/clock', { now: '2030-01-02T03:04:05Z' });
    // The clock is an offset added to real time and keeps running, so the answer can be slightly
    // later than the time set.
    expect(Date.parse(String((await read(t, 0)).json.server_time))).toBeGreaterThanOrEqual(
      Date.parse('2030-01-02T03:04:05Z'),
    );
  });
});

describe('answers', () => {
  it('records one answer per question: the same client id again is a duplicate, another id a conflict', async () => {
    const t = await token();
    await push('a@b.cd', [question('q1')]);
    // 'b' is the option known only by its `value`. The push took number 1 and gave rev 1, so the
    // answered version becomes seq 2, rev 2.
    const first = await answer(t, 't1', 'q1', { client_answer_id: 'c1', option_ids: ['b'], text: null });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      duplicate: false,
      message: {
        seq: 2,
        rev: 2,
        question: { status: 'answered', answer: { option_ids: ['b'], by: 'user' } },
      },
    });
    // A repeat returns the stored message without revising it, which is why the feed still shows
    // seq 2 at the end.
    expect(
      (await answer(t, 't1', 'q1', { client_answer_id: 'c1', option_ids: ['b'], text: null })).json.duplicate,
    ).toBe(true);
    // 'a' is a valid option; the conflict comes from the new client id alone, compared once the
    // question is answered.
    const other = await answer(t, 't1', 'q1', { client_answer_id: 'c2', option_ids: ['a'], text: null });
    expect([other.status, other.json.code]).toEqual([409, 'already_answered']);
    // The feed now carries the answered version.
    expect(items((await read(t, 1)).json)).toEqual([['m-q1', 2]]);
  });

  it.each([
    ['an unknown option', {}, { option_ids: ['zz'], text: null }],
    ['two options on a single choice', {}, { option_ids: ['a', 'b'], text: null }],
    ['free text where none is allowed', {}, { option_ids: [], text: '自己写' }],
    [
      'free text on a login question',
      { allow_custom: true, category: 'login' },
      { option_ids: [], text: 'x' },
    ],
    ['nothing at all', { allow_custom: true }, { option_ids: [], text: '  ' }],
    ['no text key', {}, { option_ids: ['a'] }],
  ])('refuses %s with 400', async (_, q, body) => {
    // Each case breaks one rule but ends in the same code. Blank text is trimmed to nothing, so
    // `allow_custom` does not rescue it, and a body without the `text` key fails the format check,
    // since only an explicit null means no text.
    const t = await token();
    await push('a@b.cd', [question('q1', q)]);
    const r = await answer(t, 't1', 'q1', { client_answer_id: 'c1', ...body });
    expect([r.status, r.json.code]).toEqual([400, 'bad_request']);
  });

  it('a question past its hard expiry by the module clock expires with its default applied', async () => {
    const t = await token();
    // Set before the push so that both deadlines lie in the past: q1 by one second, q2 by an hour.
    await svc.control('agent_messages/clock', { now: '2026-03-01T10:00:00Z' });
    // Both are stored as pending. Expiry happens when an answer arrives: the route compares the
    // deadline with its clock and then writes the expired version.
    await push('a@b.cd', [
      question('q1', { default_option_id: 'b', hard_expires_at: '2026-03-01T09:59:59Z' }),
      question('q2', { hard_expires_at: '2026-03-01T09:00:00Z' }),
    ]);
    // Expiry is checked before the options, so the valid choice 'a' is discarded and the default
    // 'b' stands.
    const r = await answer(t, 't1', 'q1', { client_answer_id: 'c1', option_ids: ['a'], text: null });
    expect(r.status).toBe(410);
    expect(r.json).toMatchObject({
      applied_default: 'b',
      message: {
        question: { status: 'expired', resolution: 'default_continued', answer: { by: 'default' } },
      },
    });
    // With no default to apply, the reply still ends in 410 but carries null.
    const none = await answer(t, 't1', 'q2', { client_answer_id: 'c2', option_ids: ['a'], text: null });
    expect([none.status, none.json.applied_default]).toEqual([410, null]);
  });

  it('an ended task, an unknown question, a missing marker and a scripted reply', async () => {
    const t = await token();
    // Task status comes from the cloud module's list, matched by the id 't1' that `question` puts
    // on its messages.
    await svc.control('cloud/tasks', { email: 'a@b.cd', tasks: [{ id: 't1', status: 'done' }] });
    await push('a@b.cd', [question('q1')]);
    const ended = await answer(t, 't1', 'q1', { client_answer_id: 'c', option_ids: ['a'], text: null });
    expect([ended.status, ended.json.code]).toEqual([409, 'task_ended']);
    // The question is looked up before the task's status, so an unknown id gives 404 even on an
    // ended task.
    const missing = await answer(t, 't1', 'nope', { client_answer_id: 'c', option_ids: ['a'], text: null });
    expect(missing.status).toBe(404);
    const csrf = await answer(t, 't1', 'q1', { client_answer_id: 'c', option_ids: ['a'], text: null }, false);
    expect(csrf.status).toBe(403);
    // A scripted reply is taken before the question is looked up, so it replaces the `task_ended`
    // refusal this same request got above. It serves one answer only.
    await svc.control('agent_messages/answer', { status: 403, body: { error: '不允许' } });
    const scripted = await answer(t, 't1', 'q1', { client_answer_id: 'c', option_ids: ['a'], text: null });
    expect([scripted.status, scripted.json.error]).toEqual([403, '不允许']);
  });
});
