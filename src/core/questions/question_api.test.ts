/*
 * Exercises HttpQuestionApi over a Node transport against a running test service, so the checks
 * see both the request that went out and the result or error that came back. One service and one
 * transport are shared by all tests, and the service is reset before each of them. A submit test
 * signs in, may set how the answers endpoint is to respond, submits, and then reads the service's
 * request log. The mode has to be set before the submit it is meant to shape. The parse tests at
 * the end work on plain values and send nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { type Clients, phone } from '../net/testing.ts';
import { deadHost } from '../net/testing.node.ts';
import { NodeTransport } from '../net/transport.node.ts';
import {
  HttpQuestionApi,
  type QuestionAnswer,
  QuestionConflict,
  QuestionMissing,
  QuestionSubmitResult,
  QuestionUnavailable,
} from './question_api.ts';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks and their tables are being built.
 */
let svc: TestService;
const transport = new NodeTransport();
/**
 * The blanks inside and at the end belong to the password; seeding and login share this constant
 * so that they agree on them.
 */
const PASSWORD = 'Pw 12345 ';
const DEVICE = 'android:123e4567-e89b-12d3-a456-426614174000';
/**
 * The path as logged for conversation "c 1": encodeURIComponent turns the blank into %20. Log
 * lookups filter on this escaped form.
 */
const PATH = '/api/conversations/c%201/answers';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
// The log checks count requests, so entries of an earlier test would break them. Returning the
// promise makes the runner wait for the reset.
beforeEach(() => svc.reset());

/**
 * Seeds the account again for each caller because the reset comes before every test. The token
 * from the login is written to the store here, which is what the Bearer check on the user client
 * relies on.
 */
async function signedIn(): Promise<Clients> {
  await svc.control('account/seed', { email: 'alice@example.com', password: PASSWORD });
  const c = phone(transport, svc.url);
  const r = await c.account.login('alice@example.com', PASSWORD, '', DEVICE);
  await c.store.writeAppToken(r.appToken!);
  return c;
}

/**
 * The changes are spread last, so they win over the defaults, even where a test passes an explicit
 * undefined.
 */
const answer = (changes: Partial<QuestionAnswer> = {}): QuestionAnswer => ({
  messageId: '42',
  questionId: 'q1',
  values: ['a'],
  ...changes,
});

/**
 * Expects exactly one logged answer, so it suits only tests that submit once; a repeated or
 * retried request would show up in rest.
 */
async function lastAnswerRequest() {
  const [entry, ...rest] = await svc.log({ path: PATH, method: 'POST' });
  expect(rest).toEqual([]);
  return entry!;
}

describe('HttpQuestionApi.submit', () => {
  it('posts the answer with the turn id and reads the reply', async () => {
    const api = new HttpQuestionApi((await signedIn()).user);
    const reply = { id: 'r9', content: '收到，苹果很好。', kind: 'reply', attachments: [] };
    await svc.control('conversations/answers/mode', { reply });
    const result = await api.submit('c 1', answer({ customText: '  要红的  ' }), 'turn-1');
    expect(result.reply).toEqual(reply);
    expect(result.answer).toMatchObject({
      question_id: 'q1',
      message_id: '42',
      values: ['a'],
      custom_text: '要红的',
    });
    const entry = await lastAnswerRequest();
    // Compared as text rather than parsed, which pins the key order, the unquoted 42 and the
    // trimmed custom text.
    expect(entry.body).toBe('{"message_id":42,"question_id":"q1","values":["a"],"custom_text":"要红的"}');
    expect(entry.headers).toMatchObject({ 'x-zelto-turn': 'turn-1', 'x-zelto': '1' });
    expect(entry.headers.authorization).toMatch(/^Bearer /);
    const { answers } = await svc.control<{ answers: { turn: string; body: string }[] }>(
      'conversations/answers',
    );
    // The service holds the decoded id "c 1" although the path carried c%201, so the escaping
    // survives the round trip.
    expect(answers).toEqual([
      expect.objectContaining({ conversation_id: 'c 1', turn: 'turn-1', body: entry.body }),
    ]);
  });

  // The last column is the raw JSON token. Through a double, 9223372036854775807 would be written
  // as 9223372036854776000, and "007" would turn into 7. Only "0" or digits without a leading zero
  // go out unquoted; every other id stays a string, blanks included.
  it.each([
    ['a 19-digit id, verbatim', '9223372036854775807', '9223372036854775807'],
    ['an id beyond 2^64', '123456789012345678901234567890', '123456789012345678901234567890'],
    ['zero', '0', '0'],
    ['letters', 'm-12', '"m-12"'],
    ['leading zeros', '007', '"007"'],
    ['a sign', '-5', '"-5"'],
    ['blanks', ' 12', '" 12"'],
    ['a fraction', '1.5', '"1.5"'],
  ])('sends %s as message_id %s', async (_name, messageId, token) => {
    const api = new HttpQuestionApi((await signedIn()).user);
    await api.submit('c 1', answer({ messageId, values: [] }), 't');
    // Parsing the body first would round the long ids and hide the very loss this guards against.
    // The empty values list must still be sent as [].
    expect((await lastAnswerRequest()).body).toBe(`{"message_id":${token},"question_id":"q1","values":[]}`);
  });

  // All three end as an empty string after the trim, and answerBody then leaves the key out
  // instead of sending an empty text.
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['blanks', ' \n\t '],
  ])('sends no custom text for %s', async (_name, customText) => {
    const api = new HttpQuestionApi((await signedIn()).user);
    await api.submit('c 1', answer({ customText, values: ['a', 'b'] }), 't');
    expect(JSON.parse((await lastAnswerRequest()).body)).toEqual({
      message_id: 42,
      question_id: 'q1',
      values: ['a', 'b'],
    });
  });

  it('gives the fixed reply by default, and a conflict for a second answer', async () => {
    const api = new HttpQuestionApi((await signedIn()).user);
    const first = await api.submit('c 1', answer(), 't1');
    expect(first.reply).toMatchObject({ kind: 'reply', content: '好的，收到你的回答。' });
    // The catch turns the rejection into a value. Should the second submit succeed, e would be a
    // QuestionSubmitResult and the instance check would fail.
    const e = await api.submit('c 1', answer(), 't2').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(QuestionConflict);
    expect((e as QuestionConflict).superseded).toBe(false);
  });

  // Each row holds a response mode and a check on whatever submit rejected with. Statuses 404,
  // 405, 501 and 409 become question errors; the rest must come through as the client's own
  // exception.
  it.each<[string, Record<string, unknown>, (e: unknown) => void]>([
    [
      '404 with the service message',
      { status: 404, message: '这个问题已经过期了' },
      (e) => {
        expect(e).toBeInstanceOf(QuestionMissing);
        // The overridden toString gives the bare message; a plain Error would put
        // "QuestionMissing: " in front of it.
        expect(String(e)).toBe('这个问题已经过期了');
      },
    ],
    [
      '404 without a message',
      { status: 404, message: '' },
      (e) => {
        expect(e).toBeInstanceOf(QuestionMissing);
        // questionErrorOf merely copies the message, so this fallback text is already in the
        // exception it receives.
        expect(String(e)).toBe('请求失败（404）');
      },
    ],
    [
      '405',
      { status: 405 },
      (e) => {
        expect(e).toBeInstanceOf(QuestionUnavailable);
        // The text is fixed in QuestionUnavailable and takes nothing from the response.
        expect(String(e)).toBe('暂未开放');
      },
    ],
    ['501', { status: 501 }, (e) => expect(e).toBeInstanceOf(QuestionUnavailable)],
    [
      '409 superseded',
      { status: 409, code: 'question_superseded' },
      (e) => {
        expect(e).toBeInstanceOf(QuestionConflict);
        expect((e as QuestionConflict).code).toBe('question_superseded');
        // Depends on the exact code; any other code, or none, counts as already answered.
        expect((e as QuestionConflict).superseded).toBe(true);
      },
    ],
    [
      '409 already answered',
      { status: 409, code: 'already_answered' },
      (e) => {
        expect(e).toBeInstanceOf(QuestionConflict);
        expect((e as QuestionConflict).superseded).toBe(false);
      },
    ],
    [
      '400 unchanged',
      { status: 400, message: '请求格式有误', code: 'bad_request' },
      (e) => {
        expect(e).toBeInstanceOf(AccountApiException);
        expect(e).toMatchObject({ statusCode: 400, code: 'bad_request', message: '请求格式有误' });
      },
    ],
    [
      '500 unchanged',
      { status: 500 },
      (e) => expect(e).toMatchObject({ name: 'AccountApiException', statusCode: 500 }),
    ],
  ])('maps %s', async (_name, mode, check) => {
    const api = new HttpQuestionApi((await signedIn()).user);
    await svc.control('conversations/answers/mode', mode);
    check(await api.submit('c 1', answer(), 't').catch((e: unknown) => e));
    // The service saw the answer all the same.
    expect(await svc.log({ path: PATH })).toHaveLength(1);
  });

  it('passes an expired session and a lost connection on unchanged', async () => {
    // Nothing here signs this client in or writes it a token, hence the 401.
    const anonymous = new HttpQuestionApi(phone(transport, svc.url).user);
    expect(await anonymous.submit('c 1', answer(), 't').catch((e: unknown) => e)).toMatchObject({
      name: 'AccountApiException',
      statusCode: 401,
    });
    // Status 0 stands for a request that got no HTTP response. It matches no case in
    // questionErrorOf and so passes through.
    const offline = new HttpQuestionApi(phone(transport, await deadHost()).user);
    expect(await offline.submit('c 1', answer(), 't').catch((e: unknown) => e)).toMatchObject({
      name: 'AccountApiException',
      statusCode: 0,
    });
  });
});

describe('QuestionSubmitResult.parse', () => {
  // The two halves are judged separately: a missing or non-object answer doesn't cost the reply.
  // Arrays don't count as objects, neither as the body nor as a half, and no body makes parse
  // throw.
  it.each<[unknown, QuestionSubmitResult]>([
    [{ answer: { a: 1 }, reply: { id: 'r' } }, new QuestionSubmitResult({ a: 1 }, { id: 'r' })],
    [{ answer: [1], reply: 'text' }, new QuestionSubmitResult()],
    [{ reply: { id: 'r' } }, new QuestionSubmitResult(undefined, { id: 'r' })],
    [[{ answer: {} }], new QuestionSubmitResult()],
    ['ok', new QuestionSubmitResult()],
    [undefined, new QuestionSubmitResult()],
  ])('%j', (body, want) => {
    expect(QuestionSubmitResult.parse(body)).toEqual(want);
  });

  it('copies what it keeps', () => {
    const body = { reply: { id: 'r' } };
    const result = QuestionSubmitResult.parse(body);
    // Changes the source after parsing; the result keeps "r" because parse spreads each half into
    // a new object. That copy is one level deep.
    body.reply.id = 'changed';
    expect(result.reply).toEqual({ id: 'r' });
  });
});
