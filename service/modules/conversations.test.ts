/*
 * Exercises the answer and device-result endpoints of a running service over HTTP, together with
 * the control switches that make them refuse. One service is started for all tests; before each
 * one its state is reset, an account is seeded and a login stores the token that `post` sends. The
 * reset also clears recorded answers, results and modes, so a test may reuse conversation and call
 * ids from another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

let svc: TestService;
let token: string;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  await svc.control('account/seed', { email: 'a@b.cd', password: 'password-1' });
  const r = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'x-zelto': '1', 'content-type': 'application/json' },
    body: JSON.stringify({
      email: 'a@b.cd',
      password: 'password-1',
      captcha: '',
      device_id: 'android:device-1',
    }),
  });
  token = ((await r.json()) as { app_token: string }).app_token;
});

/**
 * Headers passed by the caller are spread last and win, so `{ authorization: '' }` makes a request
 * signed out. A string body goes out as it is, which lets a row send `[1]`; anything else is
 * serialized.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(`${svc.url}${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'x-zelto': '1',
      'content-type': 'application/json',
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/**
 * Complete once a turn header is added: an empty `values` passes, since `every` holds for an empty
 * array.
 */
const ANSWER = { message_id: 1, question_id: 'q', values: [] };

describe('conversation answers and device results', () => {
  // Each row departs from an accepted request in one respect. Sign-in is checked first, then the
  // marker, the body's shape, the turn and the fields.
  it.each<[string, string, unknown, Record<string, string>, number, string]>([
    ['an answer without a turn id', '/api/conversations/c/answers', ANSWER, {}, 400, 'turn_required'],
    [
      'an answer without a question id',
      '/api/conversations/c/answers',
      { ...ANSWER, question_id: '' },
      { 'x-zelto-turn': 't' },
      400,
      'bad_request',
    ],
    [
      'an answer whose values are not texts',
      '/api/conversations/c/answers',
      { ...ANSWER, values: [1] },
      { 'x-zelto-turn': 't' },
      400,
      'bad_request',
    ],
    [
      'an answer without the client marker',
      '/api/conversations/c/answers',
      ANSWER,
      { 'x-zelto-turn': 't', 'x-zelto': '' },
      403,
      'csrf_check_failed',
    ],
    [
      'an answer when signed out',
      '/api/conversations/c/answers',
      ANSWER,
      { 'x-zelto-turn': 't', authorization: '' },
      401,
      'unauthorized',
    ],
    ['a result without ok', '/api/conversations/c/device_results', { call_id: 'x' }, {}, 400, 'bad_request'],
    ['a result that is not an object', '/api/conversations/c/device_results', '[1]', {}, 400, 'bad_request'],
    [
      'a result when signed out',
      '/api/conversations/c/device_results',
      { call_id: 'x', ok: true },
      { authorization: '' },
      401,
      'unauthorized',
    ],
  ])('refuses %s', async (_name, path, body, headers, status, code) => {
    const r = await post(path, body, headers);
    expect(r).toMatchObject({ status, json: { code } });
  });

  it('keeps answers and results apart per account, conversation and id', async () => {
    expect((await post('/api/conversations/c1/device_results', { call_id: 'x', ok: true })).status).toBe(200);
    expect((await post('/api/conversations/c2/device_results', { call_id: 'x', ok: false })).status).toBe(
      200,
    );
    // Same call as the first one with the opposite outcome: the key leaves `ok` out, so the first
    // outcome stands.
    expect((await post('/api/conversations/c1/device_results', { call_id: 'x', ok: false })).status).toBe(
      409,
    );
    const t = { 'x-zelto-turn': 't' };
    expect((await post('/api/conversations/c1/answers', ANSWER, t)).status).toBe(200);
    expect((await post('/api/conversations/c2/answers', ANSWER, t)).status).toBe(200);
    expect((await post('/api/conversations/c1/answers', { ...ANSWER, question_id: 'q2' }, t)).status).toBe(
      200,
    );
    // Only this answer repeats account, conversation and question together, so only this one is
    // refused.
    expect((await post('/api/conversations/c1/answers', ANSWER, t)).json).toMatchObject({
      code: 'already_answered',
    });
  });

  it.each([
    [404, 'not_found'],
    [405, 'method_not_allowed'],
    [409, 'call_settled'],
    [501, 'not_implemented'],
  ])('refuses every device result with %i while switched, recording none', async (status, code) => {
    await svc.control('conversations/device_results/mode', { status });
    // The call id is new, so without the switch this would be a 200, in the 409 row too.
    const r = await post('/api/conversations/c/device_results', { call_id: 'fresh', ok: true });
    expect(r).toMatchObject({ status, json: { code } });
    await svc.control('conversations/device_results/mode', {});
    // Still empty because the handler refuses before it stores the outcome.
    expect((await svc.control<{ results: unknown[] }>('conversations/device_results')).results).toEqual([]);
  });

  it('answers with the reply set last and goes back to normal on an empty switch', async () => {
    const t = { 'x-zelto-turn': 't' };
    await svc.control('conversations/answers/mode', { status: 501 });
    expect((await post('/api/conversations/c/answers', ANSWER, t)).status).toBe(501);
    await svc.control('conversations/answers/mode', { reply: { id: 'r', content: '好' } });
    // The same question is accepted now, since a refused answer does not mark it as answered.
    expect((await post('/api/conversations/c/answers', ANSWER, t)).json.reply).toEqual({
      id: 'r',
      content: '好',
    });
    await svc.control('conversations/answers/mode', {});
    // `q` was answered just above and would get 409, so a new question is needed to see the
    // default reply.
    const r = await post('/api/conversations/c/answers', { ...ANSWER, question_id: 'q3' }, t);
    expect(r.json.reply).toMatchObject({ content: '好的，收到你的回答。' });
  });
});
