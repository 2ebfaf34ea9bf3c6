/*
 * Drives HttpCloudComputerApi over a real HTTP transport against a locally started service,
 * checking both the requests it sends and what it makes of the answers. A test signs in a phone,
 * sets up state with svc.control or replaces an answer with svc.fault, calls the api, then looks
 * at the result, the rejection or the request log. The service and the transport are shared, and
 * the service is reset before each test. Within a test the order counts: faults are set before the
 * call they hit, and a payment needs a confirmation token first. Amounts are in micro units, so
 * 49_000_000 is ¥49.00.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { redactCredential } from '../../../service/redact.ts';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { type Clients, phone, rejection, view } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { HttpCloudComputerApi } from './cloud_api.ts';
import { newIdempotencyKey } from './cloud_fields.ts';
import { CloudApprovalRequest, CloudApprovalToken } from './money.ts';
import { CloudTaskResume, LimitPatch } from './task_resume.ts';

/**
 * The seeded account and the helpers tasks, balance and charges all use this address, so they
 * speak of the account that signedIn logs in.
 */
const EMAIL = 'cloud@example.com';
const PASSWORD = 'secret-123';
const DEVICE = 'android:00000000-0000-4000-8000-000000000001';
/**
 * The letter a and 32 lowercase hex digits, anchored at both ends, so a longer or shorter key
 * fails the match.
 */
const KEY = /^a[0-9a-f]{32}$/;

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and the it.each tables
 * are evaluated. A table row that needs it has to read it inside a function.
 */
let svc: TestService;
const transport = new NodeTransport();

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  // The client side closes first, so its connections are gone by the time the service stops.
  await transport.close();
  await svc.stop();
});
// The arrow returns the result of reset, so vitest waits for it if it is a promise. Tests rely on
// this fresh state: they seed the same account again and expect exact balances, charges and log
// entries.
beforeEach(() => svc.reset());

interface Phone {
  c: Clients;
  api: HttpCloudComputerApi;
  token: string;
}

/** A signed-in phone: the session cookie in its jar and the app token in its store. */
async function signedIn(balanceMicro = 200_000_000): Promise<Phone> {
  // The account has to exist with this password before the login below. The default balance is
  // ¥200.00, enough for a basic plan and several renewals at ¥49.00.
  await svc.control('account/seed', { email: EMAIL, password: PASSWORD, balance_micro: balanceMicro });
  const c = phone(transport, svc.url);
  const r = await c.account.login(EMAIL, PASSWORD, '', DEVICE);
  await c.store.writeAppToken(r.appToken!);
  const api = new HttpCloudComputerApi({
    transport,
    cookieJar: c.jar,
    // A function and not a value: when a test deletes the token from the store later, this same
    // api sends its next requests without it.
    appTokenReader: () => c.store.readAppToken(),
    accountHost: svc.url,
  });
  return { c, api, token: r.appToken! };
}

/**
 * Approvals are put in the body when given, and an empty array counts as given because it is
 * truthy. Without them the service is told about the tasks alone.
 */
const tasks = (list: unknown[], approvals?: unknown[]) =>
  svc.control('cloud/tasks', { email: EMAIL, tasks: list, ...(approvals ? { approvals } : {}) });

/**
 * Gives the newest logged request for a path, written percent-encoded and without its query.
 * Methods are not told apart: buying and destroying share /api/computer, so call this before
 * another request to the same path. If nothing was logged the result is undefined in spite of the
 * `!`, and the next property access fails the test.
 */
async function last(path: string) {
  const entries = await svc.log({ path });
  return entries.at(-1)!;
}

/**
 * Asks the service and not the client, so the figure shows what was really taken from the account.
 */
async function balance(): Promise<number> {
  return (await svc.control<{ balance_micro: number }>('account/state', { email: EMAIL })).balance_micro;
}

/**
 * The service's own record of charges with their idempotency keys; it can prove that a retried
 * payment was booked once, which the client's answers alone could not.
 */
async function charges(): Promise<{ kind: string; amount_micro: number; key: string }[]> {
  return (
    await svc.control<{ charges: { kind: string; amount_micro: number; key: string }[] }>('cloud/state', {
      email: EMAIL,
    })
  ).charges;
}

/**
 * The amount is what the user is asked to agree to. It is not sent: the confirm body checked below
 * holds just the action and the plan code.
 */
const buyBasic = () =>
  new CloudApprovalRequest({ action: 'buy', amountMicro: 49_000_000, planCode: 'basic' });

/** Buys the basic plan the way the app does: confirm, then pay with the token and a key. */
async function buy(p: Phone, idem = newIdempotencyKey()) {
  // A token pays once, so each purchase asks for a new confirmation. The key is a parameter of its
  // own because a retry must repeat the key while its token changes.
  const token = await p.api.confirmPurchase(buyBasic());
  return p.api.buy(token, 'basic', idem);
}

describe('request headers', () => {
  it('a GET carries the cookie, the caps, the routing and its query, and the token only when one is stored', async () => {
    const p = await signedIn();
    // The spaces round the agent id are there to be trimmed: both the query and the routing header
    // must show a1.
    await p.api.listTasks({ agentId: ' a1 ', conversationId: 'c1' });
    const e = await last('/api/computer/tasks');
    expect(e.query).toBe('agent_id=a1&conversation_id=c1');
    // The log stores credentials redacted, so the expected bearer value is passed through the same
    // redaction before comparing.
    expect(e.headers).toMatchObject({
      accept: 'application/json',
      authorization: redactCredential(`Bearer ${p.token}`),
      'x-zelto-agent': 'a1',
      'x-zelto-conversation': 'c1',
      'x-zelto-app-version': expect.any(String),
      'x-zelto-caps': 'agent_messages',
    });
    expect(e.headers.cookie).toContain('zelto_session=');
    // The x-zelto marker belongs to plain writes; a read must go out without it.
    expect(e.headers['x-zelto']).toBeUndefined();

    // With the token gone and the routing blank, the same call must drop those parts altogether.
    // An agent id of two spaces trims to nothing and gives an empty query, not "agent_id=".
    await p.c.store.deleteAppToken();
    await p.api.listTasks({ agentId: '  ', conversationId: '' });
    const bare = await last('/api/computer/tasks');
    expect(bare.headers.authorization).toBeUndefined();
    expect(bare.headers.cookie).toContain('zelto_session=');
    expect(bare.headers['x-zelto-agent']).toBeUndefined();
    expect(bare.query).toBe('');
  });

  it('a plain write carries the marker, JSON and the routing, never the token nor a query', async () => {
    const p = await signedIn();
    // The slash and the space in the id test the encoding. Left unencoded, the slash would split
    // the id into two path segments and reach another route.
    await tasks([{ id: 'a/b c', status: 'running', conversation_id: 'c1' }]);
    await p.api.cancelTask('a/b c', { agentId: 'main', conversationId: 'c1' });
    const e = await last('/api/computer/tasks/a%2Fb%20c/cancel');
    // A write carries its routing in headers alone, so the query stays empty, and a call with
    // nothing to say still sends an empty JSON object.
    expect(e).toMatchObject({ method: 'POST', query: '', body: '{}' });
    expect(e.headers).toMatchObject({
      'x-zelto': '1',
      'content-type': 'application/json',
      'x-zelto-agent': 'main',
      'x-zelto-conversation': 'c1',
    });
    // The token is in the store at this point, so its absence shows that the client holds it back
    // from a write that does not spend.
    expect(e.headers.authorization).toBeUndefined();
    expect(e.headers['idempotency-key']).toBeUndefined();
    expect(e.headers.cookie).toContain('zelto_session=');
  });

  it('the spending writes carry the token; buy also its key and the confirm token', async () => {
    const p = await signedIn();
    const bearer = redactCredential(`Bearer ${p.token}`);
    await buy(p);
    const confirm = await last('/api/app/computer/confirm');
    expect(confirm.headers.authorization).toBe(bearer);
    expect(confirm.body).toBe('{"action":"buy","plan_code":"basic"}');
    const paid = await last('/api/computer');
    // The log shows the confirm token as '…', so this proves that the header was sent, not which
    // value it had.
    expect(paid.headers).toMatchObject({ authorization: bearer, 'x-zelto-confirm-token': '…' });
    expect(paid.headers['idempotency-key']).toMatch(KEY);
    // The caller said nothing about renewal; auto_renew goes out as an explicit false.
    expect(paid.body).toBe('{"plan_code":"basic","auto_renew":false}');

    // Three waiting tasks, one for each way to decide: approve with spending, approve without it,
    // and reject. Each decision uses up its task, so they cannot share one.
    await tasks([
      { id: 't1', status: 'awaiting_approval', pending_action: { action_id: 'x1', tool: 'recharge' } },
      { id: 't2', status: 'awaiting_approval', pending_action: { action_id: 'x2' } },
      { id: 't3', status: 'awaiting_approval', pending_action: { action_id: 'x3' } },
    ]);
    // approveTask is given ids and options but not the task, so the spending flag is what selects
    // the route. With it the approval goes to the app route with the bearer token; without it, to
    // the plain task route with the cookie alone. A rejection uses the app route too, but without
    // the token.
    await p.api.approveTask('t1', 'x1', { conversationId: 'c1', spending: true });
    await p.api.approveTask('t2', 'x2', { conversationId: 'c1' });
    await p.api.rejectTask('t3', 'x3', { conversationId: 'c1' });
    const spend = await last('/api/app/computer/approvals/t1/approve');
    expect(spend.headers).toMatchObject({ authorization: bearer, 'x-zelto-conversation': 'c1' });
    expect(spend.body).toBe('{"action_id":"x1"}');
    expect((await last('/api/computer/tasks/t2/approve')).headers.authorization).toBeUndefined();
    expect((await last('/api/app/computer/approvals/t3/reject')).headers.authorization).toBeUndefined();
  });

  it('the other writes send their bodies, DELETE included, and the caller keys', async () => {
    const p = await signedIn();
    // The calls below need a computer, and their order matters: power and renewal are set while it
    // exists, and the release follows the destroy.
    await buy(p);
    await p.api.setAutoRenew(true);
    await p.api.power('stop');
    const key = newIdempotencyKey();
    await p.api.destroy(key);
    // Another key than the destroy's: one ending in "0" already would be the same key.
    await p.api.release(key.replace(/.$/, key.endsWith('0') ? '1' : '0'));
    expect((await last('/api/computer/auto-renew')).body).toBe('{"enabled":true}');
    expect((await last('/api/computer/power')).body).toBe('{"action":"stop"}');
    // The purchase was logged under this path as well; the newest entry is the DELETE.
    const destroyed = await last('/api/computer');
    expect(destroyed).toMatchObject({ method: 'DELETE', body: '{"confirm":true}' });
    expect(destroyed.headers['idempotency-key']).toBe(key);
    expect(destroyed.headers.authorization).toBeUndefined();
    expect((await last('/api/computer/release')).headers.authorization).toBeUndefined();
  });

  it('makes a new key of the documented form each time; a key given twice is sent twice', async () => {
    const a = newIdempotencyKey();
    const b = newIdempotencyKey();
    expect(a).toMatch(KEY);
    expect(a).not.toBe(b);
    const p = await signedIn();
    await buy(p);
    // A release needs a destroyed computer, hence the purchase and the destroy first.
    await p.api.destroy(newIdempotencyKey());
    // Both calls resolve and both appear in the log, so the client neither swallows a repeated key
    // nor replaces it. Recognising a repeat is left to the service.
    await p.api.release(a);
    await p.api.release(a);
    const sent = (await svc.log({ path: '/api/computer/release' })).map((e) => e.headers['idempotency-key']);
    expect(sent).toEqual([a, a]);
  });
});

describe('answers and their errors', () => {
  // Each row gives a name, the answer put in place of the service's, and the error expected. A
  // readable service text is kept, while a raw JSON error or no text becomes a message with the
  // status number. Both 401 rows replace the text with the client's own but keep the code. A 2xx
  // that holds no readable task is reported as status 500 with the text of the action.
  it.each([
    [
      'a 404 for a task, with the service text',
      { status: 404, body: '{"error":"任务不存在","code":"not_found"}' },
      { status: 404, message: '任务不存在', code: 'not_found' },
    ],
    ['a 404 without a text', { status: 404, body: '{}' }, { status: 404, message: '请求失败（404）' }],
    [
      'a raw upstream text',
      { status: 500, body: '{"error":"{\\"error\\":{\\"type\\":\\"invalid_request_error\\"}}"}' },
      { status: 500, message: '请求失败（500）' },
    ],
    [
      'a revoked device',
      { status: 401, body: '{"error":"device gone","code":"device_revoked"}' },
      { status: 401, message: '这台设备已被下线，请重新登录', code: 'device_revoked' },
    ],
    [
      'another 401',
      { status: 401, body: '{"error":"请先登录","code":"unauthorized"}' },
      { status: 401, message: '登录已过期，请重新登录', code: 'unauthorized' },
    ],
    [
      'a 2xx list',
      { status: 200, body: '[{"id":"t1","status":"running"}]' },
      { status: 500, message: '无法读取任务' },
    ],
    ['a 2xx without a task', { status: 200, body: '{"ok":true}' }, { status: 500, message: '无法读取任务' }],
    [
      'a task whose status is a number',
      { status: 200, body: '{"task":{"id":"t1","status":5}}' },
      { status: 500, message: '无法读取任务' },
    ],
  ])('getTask: %s', async (_name, fault, want) => {
    const p = await signedIn();
    // The fault answers instead of the service, so no task t1 has to be set up.
    await svc.fault({ path: '/api/computer/tasks/t1', ...fault });
    expect(view(await rejection(p.api.getTask('t1', {})))).toEqual(want);
  });

  it('keeps the reason of a refusal', async () => {
    const p = await signedIn();
    // The code and the reason are separate fields: conflict_state names the class of refusal, and
    // the reason tells which one it was. Callers need both.
    await svc.fault({
      path: '/api/computer/power',
      status: 409,
      body: '{"error":"x","code":"conflict_state","reason":"disk_resize_not_supported"}',
    });
    expect((await rejection(p.api.power('start'))).reason).toBe('disk_resize_not_supported');
  });

  it('reads no computer as none (404), and the account computer when there is one', async () => {
    const p = await signedIn();
    // Before any purchase the 404 is an ordinary state and gives undefined, whereas getTask turns
    // a 404 into an error.
    expect(await p.api.getComputer()).toBeUndefined();
    await buy(p);
    expect(await p.api.getComputer()).toMatchObject({
      status: 'active',
      power: 'on',
      plan: { code: 'basic' },
    });
  });

  // The rows hold functions because the phone exists only once the test runs. They cover a read, a
  // plain write, a quote and a payment; the made-up token of the renewal does not matter, since
  // the connection is dropped before an answer comes.
  it.each([
    ['getTask', (p: Phone) => p.api.getTask('t1', {}), '/api/computer/tasks/t1'],
    ['cancelTask', (p: Phone) => p.api.cancelTask('t1', {}), '/api/computer/tasks/t1/cancel'],
    ['undestroyQuote', (p: Phone) => p.api.undestroyQuote(), '/api/computer/undestroy/quote'],
    [
      'renew',
      (p: Phone) =>
        p.api.renew(new CloudApprovalToken({ token: 'x', amountMicro: 0 }), 1, newIdempotencyKey()),
      '/api/computer/renew',
    ],
  ])('%s: a dropped connection is status 0', async (_name, call, path) => {
    const p = await signedIn();
    await svc.fault({ path, drop: 'immediately' });
    // Status 0 means that no complete answer arrived. It does not say whether the service acted,
    // which matters for payments, as the lost renewal below shows.
    expect(view(await rejection(call(p)))).toEqual({ status: 0, message: '网络连接失败，请检查网络' });
  });

  it('an answer cut off in its body is a failed exchange too', async () => {
    const p = await signedIn();
    // Seven characters repeated twenty times make a goal of 140, so the JSON is much longer than
    // the cut at 30 and breaks off in the middle of the body.
    await tasks([{ id: 't1', status: 'running', goal: '一个很长的目标'.repeat(20) }]);
    await svc.fault({ path: '/api/computer/tasks/t1', drop: 30 });
    expect(view(await rejection(p.api.getTask('t1', {})))).toEqual({
      status: 0,
      message: '网络连接失败，请检查网络',
    });
  });

  it('the computer status gives none instead of failing', async () => {
    const p = await signedIn();
    // A null computer inside a readable status is a proper answer: the feature is on and nothing
    // has been bought. The undefined below means that the status could not be read.
    expect(await p.api.computerStatus()).toMatchObject({
      enabled: true,
      full_access_allowed: true,
      computer: null,
    });
    await svc.fault({ path: '/api/app/computer/status', drop: 'immediately' });
    expect(await p.api.computerStatus()).toBeUndefined();
    // A fault serves one request, so the second failure is set anew. A dropped connection and a
    // 500 give the same undefined, and the caller cannot tell them apart.
    await svc.fault({ path: '/api/app/computer/status', status: 500 });
    expect(await p.api.computerStatus()).toBeUndefined();
  });

  it('a switched-off feature refuses the computer routes', async () => {
    // Seeded by hand because signedIn does not switch the feature off. This phone has no app token
    // either, yet the status can still be read and says enabled: false, while the plans are
    // refused.
    await svc.control('account/seed', {
      email: 'off@example.com',
      password: PASSWORD,
      cloud_computer_enabled: false,
    });
    const c = phone(transport, svc.url);
    await c.account.login('off@example.com', PASSWORD, '', DEVICE);
    const api = new HttpCloudComputerApi({
      transport,
      cookieJar: c.jar,
      appTokenReader: async () => undefined,
      accountHost: svc.url,
    });
    expect(await api.computerStatus()).toMatchObject({ enabled: false });
    expect(view(await rejection(api.plans()))).toEqual({
      status: 403,
      message: '云电脑功能未开启',
      code: 'cloud_computer_disabled',
    });
  });
});

describe('tasks', () => {
  it('lists the tasks of a conversation, skipping items that do not read', async () => {
    const p = await signedIn();
    // t2 has a number as its status and t3 has none, so both are dropped without an error; t5
    // belongs to another conversation. That leaves t1 and t4. The numeric status that makes
    // getTask fail costs a list just the one item.
    await tasks([
      { id: 't1', status: 'running', conversation_id: 'c1' },
      { id: 't2', status: 5, conversation_id: 'c1' },
      { id: 't3', conversation_id: 'c1' },
      { id: 't4', status: 'done', conversation_id: 'c1', goal: '整理' },
      { id: 't5', status: 'done', conversation_id: 'c2' },
    ]);
    const list = await p.api.listTasks({ agentId: 'main', conversationId: 'c1' });
    expect(list.map((t) => t.id)).toEqual(['t1', 't4']);
  });

  // A list reply is read leniently: a bare task object counts as a list of one, and a reply with
  // nothing usable gives an empty list instead of an error.
  it.each([
    ['a single task as the whole reply', '{"id":"t9","status":"queued"}', ['t9']],
    ['nothing readable', '{"data":null}', []],
  ])('listTasks: %s', async (_name, body, ids) => {
    const p = await signedIn();
    await svc.fault({ path: '/api/computer/tasks', status: 200, body });
    expect((await p.api.listTasks({})).map((t) => t.id)).toEqual(ids);
  });

  it('cancelling a task that finished meanwhile gives the finished task', async () => {
    const p = await signedIn();
    await tasks([{ id: 't1', status: 'running' }]);
    // Makes the task finish just as the cancel arrives. The caller then gets the finished task as
    // a normal result and must look at its status, as a resolved cancel does not mean cancelled.
    await svc.control('cloud/finish_on_cancel', { task_id: 't1' });
    expect(await p.api.cancelTask('t1', {})).toMatchObject({ id: 't1', status: 'done' });
  });

  it('cancelling answered 409 for a task still running throws that 409', async () => {
    const p = await signedIn();
    await tasks([{ id: 't1', status: 'running' }]);
    // Only the cancel is faulted. The client reads the task again after the 409, finds it still
    // running, and so throws the first error with its text.
    await svc.fault({
      path: '/api/computer/tasks/t1/cancel',
      status: 409,
      body: '{"error":"任务正忙","code":"conflict_state"}',
    });
    expect(view(await rejection(p.api.cancelTask('t1', {})))).toEqual({
      status: 409,
      message: '任务正忙',
      code: 'conflict_state',
    });
  });

  it('cancelling answered 409 throws the error of the re-read when that fails', async () => {
    const p = await signedIn();
    await svc.fault({
      path: '/api/computer/tasks/t1/cancel',
      status: 409,
      body: '{"error":"任务正忙","code":"conflict_state"}',
    });
    // The second fault hits the re-read, and its 503 replaces the 409: the caller learns of the
    // latest failure.
    await svc.fault({ path: '/api/computer/tasks/t1', status: 503, body: '{"error":"稍后再试"}' });
    expect(view(await rejection(p.api.cancelTask('t1', {})))).toEqual({ status: 503, message: '稍后再试' });
  });

  it('cancels a running task', async () => {
    const p = await signedIn();
    await tasks([{ id: 't1', status: 'running' }]);
    expect((await p.api.cancelTask('t1', {})).status).toBe('cancelled');
  });

  it('resumes a paused task with the patched limits', async () => {
    const p = await signedIn();
    await tasks([{ id: 't1', status: 'paused_limit', paused_reason: 'steps', max_steps: 10 }]);
    // The cost limit goes out in yuan and is read back in micro units: 2.5 becomes 2_500_000. The
    // step limit rises from 10 to 50.
    const t = await p.api.resumeTask(
      't1',
      {},
      new CloudTaskResume({ maxSteps: new LimitPatch(50), maxCostCny: new LimitPatch(2.5) }),
    );
    expect(t).toMatchObject({ status: 'running', maxSteps: 50, maxCostMicro: 2_500_000 });
    expect((await last('/api/computer/tasks/t1/resume')).body).toBe('{"max_steps":50,"max_cost_cny":2.5}');
    // The task is running after the first resume, so a second one has nothing to resume and is
    // refused with 409.
    expect(
      view(await rejection(p.api.resumeTask('t1', {}, new CloudTaskResume({ extend: true })))),
    ).toMatchObject({
      status: 409,
      code: 'conflict_state',
    });
  });

  it('reads three shapes of approvals and notes the pending count', async () => {
    const p = await signedIn();
    // The three shapes are a task in a wrapper, a bare entry with task_id and action, and a
    // number. The bare entry has no status and is read as awaiting_approval, with its action as
    // the pending action; the 7 is skipped.
    await tasks(
      [],
      [
        { task: { id: 't1', status: 'awaiting_approval', goal: '付款' } },
        { task_id: 't2', action: { action_id: 'a1' } },
        7,
      ],
    );
    const list = await p.api.listApprovals({ conversationId: 'c1' });
    expect(list.map((t) => [t.id, t.status])).toEqual([
      ['t1', 'awaiting_approval'],
      ['t2', 'awaiting_approval'],
    ]);
    expect(list[1]?.pendingAction).toEqual({ action_id: 'a1' });
    // The count is the service's figure, not the length of the list: two tasks were readable, yet
    // three are pending.
    expect(p.api.pendingApprovals).toBe(3);
  });

  it('takes the pending count as text, and keeps it when a reply says nothing', async () => {
    const p = await signedIn();
    // Undefined until a reply has named a count, so "not known yet" stays distinct from 0.
    expect(p.api.pendingApprovals).toBeUndefined();
    // The count may come as text with spaces, and " 3 " is read as 3 even though the list holds
    // one approval. That approval has no status and is accepted all the same.
    await svc.fault({
      path: '/api/computer/approvals',
      status: 200,
      body: '{"approvals":[{"id":"t5"}],"pending_approvals":" 3 "}',
    });
    expect((await p.api.listApprovals({})).map((t) => t.id)).toEqual(['t5']);
    expect(p.api.pendingApprovals).toBe(3);
    // This reply has no count. The last known 3 stays, where a reset to 0 would hide approvals
    // that still wait.
    await svc.fault({ path: '/api/computer/approvals', status: 200, body: '{"data":[]}' });
    await p.api.listApprovals({});
    expect(p.api.pendingApprovals).toBe(3);
    await svc.fault({
      path: '/api/computer/approvals',
      status: 200,
      body: '{"task":{"id":"t6","status":"awaiting_approval"},"pending_approvals":1}',
    });
    expect((await p.api.listApprovals({})).map((t) => t.id)).toEqual(['t6']);
    expect(p.api.pendingApprovals).toBe(1);
  });

  it('approving and rejecting give the task and the count', async () => {
    const p = await signedIn();
    await tasks([
      { id: 't1', status: 'awaiting_approval', pending_action: { action_id: 'x1' } },
      { id: 't2', status: 'awaiting_approval', pending_action: { action_id: 'x2' } },
    ]);
    // No list is fetched in between: the count falls from 1 to 0 through the replies to the
    // approval and the rejection themselves.
    expect((await p.api.approveTask('t1', 'x1', {})).status).toBe('running');
    expect(p.api.pendingApprovals).toBe(1);
    expect((await p.api.rejectTask('t2', 'x2', {})).status).toBe('rejected');
    expect(p.api.pendingApprovals).toBe(0);
  });
});

describe('money', () => {
  it('buys with a token for the confirmed amount, charged to the balance', async () => {
    const p = await signedIn();
    const token = await p.api.confirmPurchase(buyBasic());
    expect(token).toMatchObject({ amountMicro: 49_000_000, amountCny: '49.00' });
    expect(token.isExpired(new Date())).toBe(false);
    const done = await p.api.buy(token, 'basic', newIdempotencyKey());
    expect(done.note).toBe('云电脑已开通');
    // ¥200.00 less ¥49.00 leaves ¥151.00.
    expect(await balance()).toBe(151_000_000);
  });

  // In both rows confirmPurchase resolves. A quote that differs from the amount asked, here
  // 49_000_001 instead of 49_000_000, or a token past its time is handed on as it came, so the
  // caller has to compare the amount and call isExpired before paying.
  it.each([
    [
      'another quoted amount',
      { delta_micro: 1 },
      (t: { amountMicro: number }) => expect(t.amountMicro).toBe(49_000_001),
    ],
    [
      'an expired token',
      { expired: true },
      (t: { isExpired(d: Date): boolean }) => expect(t.isExpired(new Date())).toBe(true),
    ],
  ])('the confirmation can bring %s', async (_name, sw, check) => {
    const p = await signedIn();
    await svc.control('cloud/confirm', sw);
    check(await p.api.confirmPurchase(buyBasic()));
  });

  it('a confirmation without a token fails as such', async () => {
    const p = await signedIn();
    // Without a token there is nothing to pay with, so the confirmation rejects here instead of
    // letting buy go on with an empty one.
    await svc.control('cloud/confirm', { missing: true });
    expect(view(await rejection(p.api.confirmPurchase(buyBasic())))).toEqual({
      status: 500,
      message: '未返回确认令牌',
      code: 'confirm_token_invalid',
    });
  });

  // A bare string names no amount, so the amount of the request, 49_000_000, is used. The nested
  // form names 49.5 yuan, which becomes 49_500_000 and takes precedence over the request.
  it.each([
    ['a bare token text', '"tok"', { token: 'tok', amountMicro: 49_000_000 }],
    [
      'a nested token',
      '{"confirm_token":{"confirm_token":"ct","amount_cny":49.5}}',
      { token: 'ct', amountMicro: 49_500_000 },
    ],
  ])('reads %s from the confirmation', async (_name, body, want) => {
    const p = await signedIn();
    await svc.fault({ path: '/api/app/computer/confirm', status: 200, body });
    expect(await p.api.confirmPurchase(buyBasic())).toMatchObject(want);
  });

  it('spending without the app token is refused and charges nothing', async () => {
    const p = await signedIn();
    const token = await p.api.confirmPurchase(buyBasic());
    // The confirm token was obtained while the app token was still stored, so the refusal below
    // comes from the missing app token alone.
    await p.c.store.deleteAppToken();
    expect(view(await rejection(p.api.buy(token, 'basic', newIdempotencyKey())))).toMatchObject({
      status: 403,
      code: 'app_session_required',
    });
    expect(view(await rejection(p.api.confirmPurchase(buyBasic())))).toMatchObject({
      status: 403,
      code: 'app_session_required',
    });
    expect(await balance()).toBe(200_000_000);
  });

  it('a short balance is a 402, and a used or expired token is refused', async () => {
    const p = await signedIn(10_000_000);
    const token = await p.api.confirmPurchase(buyBasic());
    expect(view(await rejection(p.api.buy(token, 'basic', newIdempotencyKey())))).toMatchObject({
      status: 402,
      code: 'insufficient_balance',
    });
    // The same token again: the attempt that failed for lack of money has used it up, so the
    // answer is now 403 and not a second 402. Trying again after a top-up needs a new
    // confirmation.
    expect(view(await rejection(p.api.buy(token, 'basic', newIdempotencyKey())))).toMatchObject({
      status: 403,
      code: 'confirm_token_invalid',
    });
    await svc.control('cloud/confirm', { expired: true });
    const stale = await p.api.confirmPurchase(buyBasic());
    expect(view(await rejection(p.api.buy(stale, 'basic', newIdempotencyKey())))).toMatchObject({
      code: 'confirm_token_invalid',
    });
    // Neither the short balance nor the two refused tokens left a charge behind.
    expect(await charges()).toEqual([]);
  });

  it('a renewal whose answer was lost after the charge, tried again with its key: one charge, the same answer', async () => {
    const p = await signedIn();
    await buy(p);
    // Taken before the first renewal try, so that the comparison at the end covers all three tries
    // together.
    const before = (await p.api.getComputer())!.expiresAt!.getTime();
    const request = new CloudApprovalRequest({
      action: 'renew',
      amountMicro: 49_000_000,
      planCode: 'basic',
      periods: 1,
    });
    const key = newIdempotencyKey();
    // Cuts the answer after 20 instead of at once: the service has already renewed and charged,
    // and the client sees a failed connection all the same.
    await svc.fault({ path: '/api/computer/renew', drop: 20 });
    const lost = await rejection(p.api.renew(await p.api.confirmPurchase(request), 1, key));
    expect(view(lost)).toEqual({ status: 0, message: '网络连接失败，请检查网络' });
    const afterCharge = await balance();
    // ¥200.00 less the purchase and one renewal at ¥49.00 each leaves ¥102.00, so the charge
    // stands although the client got an error.
    expect(afterCharge).toBe(200_000_000 - 2 * 49_000_000);

    // Each try brings a new confirm token but the same idempotency key. The key is what ties the
    // tries together; a new one here would be charged again, as the next test shows.
    const again = await p.api.renew(await p.api.confirmPurchase(request), 1, key);
    const third = await p.api.renew(await p.api.confirmPurchase(request), 1, key);
    expect(again.note).toBe('续费成功');
    expect(third).toEqual(again);
    expect(await balance()).toBe(afterCharge);
    expect((await charges()).filter((c) => c.kind === 'renew')).toEqual([
      { kind: 'renew', amount_micro: 49_000_000, key },
    ]);
    const renewed = (await p.api.getComputer())!.expiresAt!.getTime();
    // One period of 30 days was added, not three: the repeats extend nothing.
    expect(renewed - before).toBe(30 * 24 * 3600_000);
    const bodies = (await svc.log({ path: '/api/computer/renew' })).map((e) => e.headers['idempotency-key']);
    // All three requests reached the service with the same key, so the single charge is the
    // service's doing and not a client that skipped the repeats.
    expect(bodies).toEqual([key, key, key]);
  });

  it('a new renewal with a new key is charged again', async () => {
    const p = await signedIn();
    await buy(p);
    const request = new CloudApprovalRequest({
      action: 'renew',
      amountMicro: 49_000_000,
      planCode: 'basic',
      periods: 1,
    });
    // The counterpart of the retry above: the request is equal, but the key is new, so the service
    // takes it as another renewal.
    await p.api.renew(await p.api.confirmPurchase(request), 1, newIdempotencyKey());
    await p.api.renew(await p.api.confirmPurchase(request), 1, newIdempotencyKey());
    expect((await charges()).map((c) => c.kind)).toEqual(['buy', 'renew', 'renew']);
  });

  it('a second computer is refused', async () => {
    const p = await signedIn();
    await buy(p);
    // buy runs the confirmation and the payment, so the test accepts the refusal from either step.
    expect(view(await rejection(buy(p)))).toMatchObject({ status: 409, code: 'computer_already_exists' });
  });
});

describe('the computer', () => {
  it('switches auto-renewal and power; an unreadable computer fails with the action text', async () => {
    const p = await signedIn();
    await buy(p);
    expect((await p.api.setAutoRenew(true)).autoRenew).toBe(true);
    expect((await p.api.power('stop')).power).toBe('off');
    // A 2xx without a readable computer rejects with status 500 and the text of the action that
    // was tried. A computer whose status is a number, below, is treated the same way.
    await svc.fault({ path: '/api/computer/power', status: 200, body: '{"ok":true}' });
    expect(view(await rejection(p.api.power('start')))).toEqual({ status: 500, message: '开关机失败' });
    await svc.fault({
      path: '/api/computer/auto-renew',
      status: 200,
      body: '{"computer":{"id":"c","status":7}}',
    });
    expect(view(await rejection(p.api.setAutoRenew(false)))).toEqual({
      status: 500,
      message: '设置自动续费失败',
    });
  });

  it('destroys, quotes the undo, undoes at its price, and releases', async () => {
    const p = await signedIn();
    await buy(p);
    await p.api.destroy(newIdempotencyKey());
    const destroyed = (await p.api.getComputer())!;
    // Destroying does not remove the computer at once: it can still be read, is labelled as kept,
    // and offers the undo until its data is released.
    expect(destroyed.statusLabel(new Date())).toBe('已销毁（保留中）');
    expect(destroyed.canOfferUndo(new Date())).toBe(true);
    const quote = await p.api.undestroyQuote();
    expect(quote).toMatchObject({ canUndo: true, amountMicro: 10_000_000, available: true });
    const undone = await p.api.undestroy(newIdempotencyKey());
    expect(undone.alreadyRestored).toBe(false);
    // ¥200.00 less ¥49.00 for the plan and ¥10.00 for the undo, the price that the quote gave,
    // leaves ¥141.00.
    expect(await balance()).toBe(200_000_000 - 49_000_000 - 10_000_000);
    // Undoing again under a new key is not an error; the flag tells the caller that the computer
    // was already back.
    expect((await p.api.undestroy(newIdempotencyKey())).alreadyRestored).toBe(true);
    // The undo brought the computer back, so it has to be destroyed once more before its data can
    // be released.
    await p.api.destroy(newIdempotencyKey());
    expect((await p.api.release(newIdempotencyKey())).note).toBe('数据已释放');
    expect((await p.api.getComputer())!.statusLabel(new Date())).toBe('已销毁');
    // The quote itself could be had, so available is true; canUndo is false because the released
    // data cannot come back. The two flags answer different questions.
    expect(await p.api.undestroyQuote()).toMatchObject({
      available: true,
      canUndo: false,
      message: '没有可以恢复的云电脑',
    });
  });

  // How the status decides the quote: 200 is read as one, 409 is an available quote that refuses
  // the undo, and 503 or a 202 count as unavailable. None of these throws, and the message is the
  // service text or, without one, the text with the status number.
  it.each([
    [
      '503: unavailable with its text',
      { status: 503, body: { error: '暂时不能恢复' } },
      { available: false, canUndo: false, message: '暂时不能恢复' },
    ],
    ['503 without a text', { status: 503, body: {} }, { available: false, message: '请求失败（503）' }],
    [
      '409: refused',
      { status: 409, body: { error: '数据已清除', code: 'cannot_undo' } },
      { available: true, canUndo: false, message: '数据已清除' },
    ],
    [
      'another 2xx: unavailable',
      { status: 202, body: { error: '处理中' } },
      { available: false, message: '处理中' },
    ],
    [
      '200: the quote',
      { status: 200, body: { can_undo: true, amount_micro: 3_000_000, undo_blocked_reason: null } },
      { available: true, canUndo: true, amountMicro: 3_000_000 },
    ],
  ])('undo quote %s', async (_name, answer, want) => {
    const p = await signedIn();
    await svc.control('cloud/undo_quote', answer);
    expect(await p.api.undestroyQuote()).toMatchObject(want);
  });

  it('an undo quote answered 500 throws', async () => {
    const p = await signedIn();
    // A 500 is not turned into an unavailable quote as a 503 is: it rejects, so callers of
    // undestroyQuote still need to handle errors.
    await svc.control('cloud/undo_quote', { status: 500, body: { error: '坏了' } });
    expect(view(await rejection(p.api.undestroyQuote()))).toEqual({ status: 500, message: '坏了' });
  });

  it('reads the plans, skipping one that does not read', async () => {
    const p = await signedIn();
    expect((await p.api.plans()).map((x) => x.priceLabel)).toEqual([
      '¥49.00 / 月',
      '¥99.00 / 月',
      '¥9.90 / 天',
    ]);
    // Plan a has a text where its cpu should be, and 3 is no object, so both are skipped. Plan b
    // gives just a code and a name, which is enough.
    await svc.control('cloud/plans', { plans: [{ code: 'a', cpu: 'two' }, { code: 'b', name: '乙' }, 3] });
    expect((await p.api.plans()).map((x) => x.name)).toEqual(['乙']);
  });
});

describe('takeover', () => {
  /** A phone whose account owns a powered-on computer. */
  async function withComputer(computer: Record<string, unknown> = {}): Promise<Phone> {
    // The computer is placed straight into the account, without a purchase. Its id holds a space
    // and a slash so that each takeover path tests the encoding, and the overrides are spread
    // last, so { power: 'off' } replaces 'on'.
    const p = await signedIn();
    await svc.control('cloud/computer', {
      email: EMAIL,
      computer: { id: 'pc 1/a', status: 'active', power: 'on', ...computer },
    });
    return p;
  }

  it('creates a session with the read headers, and asking again gives the open one', async () => {
    const p = await withComputer();
    const s = await p.api.createTakeover('pc 1/a');
    const e = await last('/api/computer/pc%201%2Fa/takeover');
    // A create is sent like a read: view_only goes in the query, the app token is included and the
    // x-zelto marker is left out. Finishing a takeover does the opposite.
    expect(e.query).toBe('view_only=false');
    expect(e.headers).toMatchObject({
      accept: 'application/json',
      authorization: redactCredential(`Bearer ${p.token}`),
      'x-zelto-caps': 'agent_messages',
    });
    expect(e.headers.cookie).toContain('zelto_session=');
    expect(e.headers['x-zelto']).toBeUndefined();
    expect(s.sessionId).not.toBe('');
    expect(s.status).toBe('active');
    expect(s.consoleUri).toBe(`${svc.sideOrigins.console}/console/v/${s.sessionId}/`);
    expect(s.width).toBe(1280);
    // Asking twice does not open a second session, so a client that lost the first answer can
    // simply ask again.
    expect((await p.api.createTakeover('pc 1/a')).sessionId).toBe(s.sessionId);
  });

  // A session without an id could not be polled or handed back, so these answers fail as 503 with
  // a text that asks to try later. A list is refused even though its item has an id.
  it.each([
    ['an empty object', '{}'],
    ['an empty session id', '{"session_id":""}'],
    ['a list', '[{"session_id":"s1"}]'],
    ['no JSON', 'ok'],
  ])('a 2xx create with %s fails as 503', async (_name, body) => {
    const p = await withComputer();
    await svc.fault({ path: '/api/computer/pc%201%2Fa/takeover', status: 200, body });
    expect(view(await rejection(p.api.createTakeover('pc 1/a')))).toEqual({
      status: 503,
      message: '暂时无法创建接管会话，请稍后重试',
    });
  });

  // Real refusals keep their own status, unlike the unreadable 2xx answers above, and their texts
  // follow the same rules as getTask.
  it.each([
    [
      'a revoked device',
      { status: 401, body: '{"error":"gone","code":"device_revoked"}' },
      { status: 401, message: '这台设备已被下线，请重新登录', code: 'device_revoked' },
    ],
    [
      'another 401',
      { status: 401, body: '{"error":"请先登录"}' },
      { status: 401, message: '登录已过期，请重新登录' },
    ],
    [
      'a 409 with its text',
      { status: 409, body: '{"error":"任务进行中","code":"conflict_state"}' },
      { status: 409, message: '任务进行中', code: 'conflict_state' },
    ],
    ['a 500 without a text', { status: 500, body: '{}' }, { status: 500, message: '请求失败（500）' }],
  ])('a create refused with %s', async (_name, fault, want) => {
    const p = await withComputer();
    await svc.fault({ path: '/api/computer/pc%201%2Fa/takeover', ...fault });
    expect(view(await rejection(p.api.createTakeover('pc 1/a')))).toEqual(want);
  });

  it("the service refuses a computer that is not the account's, or not running", async () => {
    const p = await withComputer({ power: 'off' });
    // A computer that the account does not have is a 404, while its own computer that is switched
    // off is a 409, so the caller can tell a wrong id from a wrong state.
    expect(view(await rejection(p.api.createTakeover('other')))).toMatchObject({
      status: 404,
      code: 'not_found',
    });
    expect((await rejection(p.api.createTakeover('pc 1/a'))).statusCode).toBe(409);
  });

  it('a dropped create is status 0', async () => {
    const p = await withComputer();
    await svc.fault({ path: '/api/computer/pc%201%2Fa/takeover', drop: 'immediately' });
    expect(view(await rejection(p.api.createTakeover('pc 1/a')))).toEqual({
      status: 0,
      message: '网络连接失败，请检查网络',
    });
  });

  it('reads the session back; an unreadable answer or a missing session is 404 not_found', async () => {
    const p = await withComputer();
    const s = await p.api.createTakeover('pc 1/a');
    const again = await p.api.getTakeover('pc 1/a', s.sessionId);
    expect(String(again)).toBe(`TakeoverSession(${s.sessionId}, status=active, viewOnly=false)`);
    expect((await last(`/api/computer/pc%201%2Fa/takeover/${s.sessionId}`)).method).toBe('GET');
    // One expected error for three causes below: an unknown id, a 200 that cannot be read, and a
    // session that the service has dropped. A caller that polls needs a single branch for "gone".
    const missing = { status: 404, message: '接管会话不存在', code: 'not_found' };
    expect(view(await rejection(p.api.getTakeover('pc 1/a', 'nope')))).toEqual(missing);
    await svc.fault({ path: `/api/computer/pc%201%2Fa/takeover/${s.sessionId}`, status: 200, body: '[]' });
    expect(view(await rejection(p.api.getTakeover('pc 1/a', s.sessionId)))).toEqual(missing);
    // A dropped session can first still be read and reports ended; with poll set to 'missing' the
    // same id gives the 404. Polling has to treat both as the end.
    await svc.control('console/drop', { session_id: s.sessionId });
    expect((await p.api.getTakeover('pc 1/a', s.sessionId)).ended).toBe(true);
    await svc.control('console/drop', { session_id: s.sessionId, poll: 'missing' });
    expect(view(await rejection(p.api.getTakeover('pc 1/a', s.sessionId)))).toEqual(missing);
  });

  it('hands back with the session id, the marker and no app token; the waiting task goes on', async () => {
    const p = await withComputer();
    // The task waits for the user on this computer; computer_id is what links it to the session,
    // so that handing back can set it going.
    await tasks([{ id: 't1', status: 'waiting_user', computer_id: 'pc 1/a' }]);
    const s = await p.api.createTakeover('pc 1/a');
    const done = await p.api.finishTakeover('pc 1/a', s.sessionId);
    expect(done.sessionId).toBe(s.sessionId);
    const e = await last('/api/computer/pc%201%2Fa/takeover/done');
    expect(e).toMatchObject({ method: 'POST', body: JSON.stringify({ session_id: s.sessionId }) });
    expect(e.headers).toMatchObject({ 'x-zelto': '1', 'content-type': 'application/json' });
    // Handing back spends nothing, so it goes out as a plain write: the cookie and the marker,
    // without the token.
    expect(e.headers.authorization).toBeUndefined();
    expect(e.headers.cookie).toContain('zelto_session=');
    expect((await p.api.getTakeover('pc 1/a', s.sessionId)).status).toBe('closed');
    expect((await p.api.getTask('t1', {})).status).toBe('running');
    // A closed session is not given again: the next create opens a new one.
    expect((await p.api.createTakeover('pc 1/a')).sessionId).not.toBe(s.sessionId);
  });

  it('an unreadable hand-back answer is an empty one; a refusal fails', async () => {
    const p = await withComputer();
    await svc.fault({ path: '/api/computer/pc%201%2Fa/takeover/done', status: 200, body: 'fine' });
    // The 2xx already says that the hand-back was accepted, so an unreadable body gives an empty
    // session id instead of an error.
    expect((await p.api.finishTakeover('pc 1/a', 's1')).sessionId).toBe('');
    // The fault was used up by the call before, so this one reaches the service, which knows no
    // session s1.
    expect(view(await rejection(p.api.finishTakeover('pc 1/a', 's1')))).toEqual({
      status: 404,
      message: '接管会话不存在',
      code: 'not_found',
    });
  });

  it('a hand-back can be abandoned', async () => {
    const p = await withComputer();
    await svc.fault({ path: '/api/computer/pc%201%2Fa/takeover/done', delayMs: 2000 });
    const controller = new AbortController();
    // The rejection is being awaited before the abort fires, so it cannot surface as unhandled.
    // The answer is held for 2000 ms and the abort comes after 50, so the call ends through the
    // signal.
    const pending = rejection(p.api.finishTakeover('pc 1/a', 's1', controller.signal));
    setTimeout(() => controller.abort(), 50);
    // An abandoned call has status 0, just like a lost connection. A caller that must tell them
    // apart has to look at its own signal.
    expect((await pending).statusCode).toBe(0);
  });
});
