/*
 * Checks the agent messages client over real HTTP against a local service, covering feed reads and
 * question answers. Each test builds a signed-in client, pushes messages or sets a fault through
 * the control API, calls the client, and then looks up in the service's log what was sent. The
 * service and the transport are shared by the whole file, so the reset before each test is what
 * keeps the tests apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { phone } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { ZeltoClientCaps } from '../net/zelto_headers.ts';
import { AgentMessagesUnavailable, HttpAgentMessagesApi } from './agent_messages_api.ts';

const EMAIL = 'feed@example.com';
const PASSWORD = 'secret-123';
/**
 * A fixed device id, so that each login comes from the same device.
 */
const DEVICE = 'android:00000000-0000-4000-8000-000000000035';

let svc: TestService;
const transport = new NodeTransport();

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
// Clears the request log, the faults still waiting and the state modules registered for reset, so
// nothing set by one test answers or matches in the next.
beforeEach(() => svc.reset());

/** A signed-in phone; `jar` false gives the background check's client (bearer only). */
async function client(options: { jar?: boolean; token?: boolean } = {}) {
  await svc.control('account/seed', { email: EMAIL, password: PASSWORD });
  const c = phone(transport, svc.url);
  const r = await c.account.login(EMAIL, PASSWORD, '', DEVICE);
  // The login runs in either case; token false only withholds its token from the client under
  // test, just as jar false withholds the cookies.
  const token = options.token === false ? undefined : r.appToken;
  return new HttpAgentMessagesApi({
    transport,
    tokenFn: async () => token,
    cookieJar: options.jar === false ? undefined : c.jar,
    accountHost: svc.url,
  });
}

const push = (messages: unknown[], raw = false) =>
  svc.control('agent_messages/push', { email: EMAIL, messages, raw });
/**
 * The ids may hold a slash, as task/1 does, to show that they are encoded in the request path.
 * Fields in q are spread last and replace the defaults, status and options included.
 */
const question = (id: string, q: Record<string, unknown> = {}) => ({
  task_message_id: `m-${id}`,
  type: 'question',
  task_id: 'task/1',
  conversation_id: 'c1',
  question: {
    question_id: id,
    status: 'pending',
    options: [
      { id: 'a', label: '继续' },
      { id: 'b', label: '放弃' },
    ],
    ...q,
  },
});

/**
 * Takes the last logged request for the path and turns its query into an object. The path must be
 * in its encoded form, since the service logs it undecoded; with no match, reading entry.query
 * throws and the test fails.
 */
async function lastRequest(path: string) {
  const entry = (await svc.log({ path })).at(-1)!;
  return { ...entry, params: Object.fromEntries(new URLSearchParams(entry.query)) };
}

describe('reading the feed', () => {
  it('sends the cursor and the limit, the cookie and the bearer, the caps, and no agent', async () => {
    const api = await client();
    await push([{ task_message_id: 'a', type: 'progress', task_id: 't1', text: '开始' }]);
    const page = await api.fetch(0n);
    expect(page.items.map((m) => [m.id, m.seq, m.text])).toEqual([['a', 1n, '开始']]);
    expect(page.nextSince).toBe(1n);
    const req = await lastRequest('/api/computer/messages');
    expect(req.params).toEqual({ since: '0', limit: '100' });
    expect(req.headers.authorization).toMatch(/^Bearer /);
    expect(req.headers.cookie).toContain('zelto_session=');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['x-zelto-caps']).toBe('agent_messages');
    expect(req.headers['x-zelto-app-version']).toBe(ZeltoClientCaps.appVersion);
    // A read carries neither the agent header nor the write marker x-zelto; the answer test below
    // expects both.
    expect(req.headers['x-zelto-agent']).toBeUndefined();
    expect(req.headers['x-zelto']).toBeUndefined();
  });

  it('without a jar the bearer alone signs it in; a negative cursor goes out as 0', async () => {
    const api = await client({ jar: false });
    expect((await api.fetch(-3n)).items).toEqual([]);
    const req = await lastRequest('/api/computer/messages');
    expect(req.params.since).toBe('0');
    expect(req.headers.cookie).toBeUndefined();
    expect(req.headers.authorization).toMatch(/^Bearer /);
  });

  it('a cursor beyond 2^53 keeps its digits', async () => {
    const api = await client();
    // This is 2^53 + 1, which a plain number would round to 9007199254740992, so the cursor has to
    // stay a bigint until it is written into the query.
    await api.fetch(9007199254740993n);
    expect((await lastRequest('/api/computer/messages')).params.since).toBe('9007199254740993');
  });

  // Three different failures, namely an error status, a socket closed without an answer, and a 200
  // whose JSON is cut off, must reach the caller as the same error type.
  it.each([
    ['a refusal', { path: '/api/computer/messages', status: 503 }],
    ['a dropped connection', { path: '/api/computer/messages', drop: 'immediately' as const }],
    ['a body that does not parse', { path: '/api/computer/messages', malformed: true }],
  ])('%s is AgentMessagesUnavailable', async (_, fault) => {
    const api = await client();
    await svc.fault(fault);
    await expect(api.fetch(0n)).rejects.toBeInstanceOf(AgentMessagesUnavailable);
  });

  it('without any credential the 401 is AgentMessagesUnavailable', async () => {
    const api = await client({ jar: false, token: false });
    await expect(api.fetch(0n)).rejects.toBeInstanceOf(AgentMessagesUnavailable);
    // The service logs a request before routing it, so a refused one can still be looked up.
    expect((await lastRequest('/api/computer/messages')).headers.authorization).toBeUndefined();
  });
});

describe('answering a question', () => {
  it('posts the answer with the write headers, the agent, encoded ids, and the text trimmed or null', async () => {
    const api = await client();
    // The second question sets allow_custom because it is answered with text and no option.
    await push([question('q/1'), question('q2', { allow_custom: true })]);
    const first = await api.answer({
      agentId: ' agent-7 ',
      clientAnswerId: 'cid-1',
      optionIds: ['a'],
      questionId: 'q/1',
      taskId: 'task/1',
      text: '   ',
    });
    expect(first.kind).toBe('answered');
    expect(first.message?.question?.answer?.optionIds).toEqual(['a']);
    expect(first.serverTime).toBeInstanceOf(Date);
    // The slashes within the ids go out as %2F; sent plain, they would split the path into more
    // segments.
    const req = await lastRequest('/api/computer/tasks/task%2F1/questions/q%2F1/answer');
    expect(JSON.parse(req.body)).toEqual({ client_answer_id: 'cid-1', option_ids: ['a'], text: null });
    expect(req.headers).toMatchObject({
      'x-zelto': '1',
      'content-type': 'application/json',
      'x-zelto-agent': 'agent-7',
      'x-zelto-caps': 'agent_messages',
    });
    expect(req.headers.authorization).toMatch(/^Bearer /);
    await api.answer({
      agentId: '  ',
      clientAnswerId: 'cid-2',
      optionIds: [],
      questionId: 'q2',
      taskId: 'task/1',
      text: ' 我自己来 ',
    });
    const second = await lastRequest('/api/computer/tasks/task%2F1/questions/q2/answer');
    expect(JSON.parse(second.body).text).toBe('我自己来');
    // An agent id of blanks only trims to nothing, and the header is then left out rather than
    // sent empty.
    expect(second.headers['x-zelto-agent']).toBeUndefined();
  });

  // Unlike fetch, which rejects on a dropped connection, answer resolves with an outcome the
  // caller can inspect. The service drops the socket before its route handler runs, so the
  // question is still unanswered there.
  it('a lost connection is the network outcome, not a failure', async () => {
    const api = await client();
    await push([question('q1')]);
    await svc.fault({ path: '/api/computer/tasks/task%2F1/questions/q1/answer', drop: 'immediately' });
    const o = await api.answer({
      agentId: undefined,
      clientAnswerId: 'c',
      optionIds: ['a'],
      questionId: 'q1',
      taskId: 'task/1',
      text: undefined,
    });
    expect(o.kind).toBe('network');
  });
});
