/*
 * Drives HttpScheduleApi through a NodeTransport against a started test service, checking both the
 * records that come back and the requests that arrived. One service and one transport serve all
 * cases; the service is reset before each, and a case that needs an account signs in through
 * signedIn. Control calls fix the service's clock, force failures and return the routed requests,
 * while the log gives raw paths and bodies. Faults replace an answer with a body chosen by the
 * case.
 */
import { PathSegmentError } from '../net/path_segment.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { type Clients, phone } from '../net/testing.ts';
import { deadHost } from '../net/testing.node.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { Schedule, ScheduleUnavailable, ScheduleWrite } from './schedule.ts';
import { HttpScheduleApi, type ScheduleApi } from './schedule_api.ts';

/**
 * Assigned in beforeAll, so only hooks, cases and the helpers they call may use it. Tables built
 * while the cases are collected have to hold functions instead.
 */
let svc: TestService;
const transport = new NodeTransport();
const EMAIL = 'sched@example.com';
const PASSWORD = 'Pw 12345 ';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
// Cases that expect an empty or exact request list depend on nothing being left over from the case
// before.
beforeEach(() => svc.reset());

/**
 * Seeds the account, logs in and stores the app token before the API is handed out, so a case can
 * call it at once.
 */
async function signedIn(): Promise<{ c: Clients; api: ScheduleApi }> {
  await svc.control('account/seed', { email: EMAIL, password: PASSWORD });
  const c = phone(transport, svc.url);
  const r = await c.account.login(EMAIL, PASSWORD, '', 'android:sched-device');
  await c.store.writeAppToken(r.appToken!);
  return { c, api: new HttpScheduleApi(c.user) };
}

interface Routed {
  route: string;
  method: string;
  scheduleId: string | null;
  agent: string | null;
  conversation: string | null;
  agentName: string | null;
  query: Record<string, string>;
}

async function routed(): Promise<Routed[]> {
  return (await svc.control<{ requests: Routed[] }>('schedules/requests')).requests;
}

/**
 * A complete daily schedule. `extra` is spread last, so an explicit undefined removes a default:
 * daily({ createdBy: undefined }) sends no created_by.
 */
function daily(extra: Partial<ConstructorParameters<typeof ScheduleWrite>[0]> = {}): ScheduleWrite {
  return new ScheduleWrite({
    name: '早报',
    prompt: '总结今天的新闻',
    cron: '30 8 * * *',
    clearRunAt: true,
    timezone: 'Asia/Shanghai',
    enabled: true,
    agentId: 'bot-1',
    agentName: '写作助手',
    conversationId: 'c-1',
    createdBy: 'user',
    ...extra,
  });
}

/**
 * Turns a rejection into a value, so its identity and several of its fields can be checked.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if
  // the call had failed.
  throw new Error('expected the call to fail');
}

describe('the schedule client against the local service', () => {
  it('creates, lists, switches, runs, reads the runs and deletes, routed all the way', async () => {
    const { api } = await signedIn();
    // The next run is reckoned from the service's clock, so it is fixed before the create.
    await svc.control('schedules/clock', { now: '2026-03-10T10:00:00+08:00' });
    const made = await api.create(daily());
    expect(made).toBeInstanceOf(Schedule);
    expect(made).toMatchObject({
      name: '早报',
      cron: '30 8 * * *',
      agentName: '写作助手',
      timezone: 'Asia/Shanghai',
      enabled: true,
      createdBy: 'user',
    });
    // At 10:00 in Shanghai the 08:30 run of 10 March has passed, so the next is 11 March 08:30 at
    // +08:00, which is 00:30 UTC.
    expect(made.nextRunAt?.toISOString()).toBe('2026-03-11T00:30:00.000Z');

    // The spaces around the agent id are there to be trimmed; the routed list and the query below
    // both expect "bot-1".
    const list = await api.list(' bot-1 ', 'c-1');
    expect(list.map((s) => s.id)).toEqual([made.id]);

    // This write carries no agent or conversation, so the routing comes from the third argument.
    // "c-9" differs from the conversation of the create and must arrive as given.
    const off = await api.patch(made.id, new ScheduleWrite({ enabled: false }), {
      agentId: 'bot-1',
      conversationId: 'c-9',
    });
    expect(off.enabled).toBe(false);
    expect(off.nextRunAt).toBeUndefined();

    // The schedule is still switched off here; running it at once does not depend on enabled.
    const ran = await api.runNow(made.id, 'bot-1', 'c-1');
    expect(ran.lastStatus).toBe('ok');
    const runs = await api.runs(made.id, 'bot-1', 'c-1');
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ status: 'ok', conversationId: 'c-1' });

    await api.delete(made.id, 'bot-1', 'c-1');
    expect(await api.list('bot-1', 'c-1')).toEqual([]);

    const r = await routed();
    expect(r.map((x) => [x.route, x.method, x.agent, x.conversation, x.agentName])).toEqual([
      ['create', 'POST', 'bot-1', 'c-1', '写作助手'],
      ['list', 'GET', 'bot-1', 'c-1', null],
      ['patch', 'PATCH', 'bot-1', 'c-9', null],
      ['run', 'POST', 'bot-1', 'c-1', null],
      ['runs', 'GET', 'bot-1', 'c-1', null],
      ['delete', 'DELETE', 'bot-1', 'c-1', null],
      ['list', 'GET', 'bot-1', 'c-1', null],
    ]);
    // list repeats the routing in the query as well as the headers, while runs sends it in headers
    // alone.
    expect(r[1]!.query).toEqual({ agent_id: 'bot-1', conversation_id: 'c-1' });
    expect(r[4]!.query).toEqual({});
  });

  it('sends the bodies the service expects', async () => {
    const { api } = await signedIn();
    const made = await api.create(daily());
    await api.patch(made.id, daily({ createdBy: undefined, name: '晚报' }));
    await api.runNow(made.id, 'bot-1', 'c-1');
    await api.delete(made.id, 'bot-1', 'c-1');
    const bodies = (await svc.log({ path: `/api/schedules*` })).map((e) => [e.method, e.body]);
    expect(bodies[0]).toEqual([
      'POST',
      '{"name":"早报","prompt":"总结今天的新闻","cron":"30 8 * * *","run_at":null,"timezone":"Asia/Shanghai",' +
        '"enabled":true,"agent_id":"bot-1","agent_name":"写作助手","conversation_id":"c-1","created_by":"user"}',
    ]);
    // A run posts an empty object, a delete sends no body at all. The patch at index 1 is passed
    // over.
    expect(bodies.slice(2)).toEqual([
      ['POST', '{}'],
      ['DELETE', ''],
    ]);
  });

  it('a patch without routing arguments is routed by the write', async () => {
    const { api } = await signedIn();
    const made = await api.create(daily());
    // Without a routing argument, patch falls back to the ids in the write. The blank agent name
    // arrives as no name.
    await api.patch(made.id, daily({ agentId: 'bot-2', conversationId: 'c-2', agentName: '  ' }));
    const last = (await routed()).at(-1)!;
    expect([last.agent, last.conversation, last.agentName]).toEqual(['bot-2', 'c-2', null]);
  });

  it.each([undefined, '', '  '])(
    'a create without a conversation (%j) fails at once and sends nothing',
    async (id) => {
      const { api } = await signedIn();
      // The check comes before the request is sent but throws the same exception type as a refusal
      // by the service, so a caller can handle both in one place.
      const e = await failure(api.create(daily({ conversationId: id })));
      expect(e).toBeInstanceOf(AccountApiException);
      expect(e).toMatchObject({ statusCode: 400, message: '请先打开该智能体的对话' });
      expect(await routed()).toEqual([]);
    },
  );

  // One call for each endpoint, held as functions so that nothing is sent before a case has signed
  // in.
  const calls: [string, (api: ScheduleApi) => Promise<unknown>][] = [
    ['list', (api) => api.list('bot-1', 'c-1')],
    ['create', (api) => api.create(daily())],
    ['patch', (api) => api.patch('s-1', new ScheduleWrite({ enabled: true }))],
    ['run', (api) => api.runNow('s-1', 'bot-1', 'c-1')],
    ['runs', (api) => api.runs('s-1', 'bot-1', 'c-1')],
    ['delete', (api) => api.delete('s-1', 'bot-1', 'c-1')],
  ];

  describe.each(calls)('%s', (route, call) => {
    it.each([404, 405, 501])('answered %i is ScheduleUnavailable', async (status) => {
      const { api } = await signedIn();
      await svc.control('schedules/unavailable', { status });
      // Compared by identity: guarded throws the one shared instance for all three statuses.
      expect(await failure(call(api))).toBe(ScheduleUnavailable.instance);
    });

    // A 500 keeps the service's text, an empty text gives a fallback naming the status, and a 401
    // has its text replaced by the expired-login message. None of these statuses is in
    // NOT_OFFERED, so guarded rethrows them.
    it.each([
      [500, '服务开小差了', 500, '服务开小差了'],
      [429, '', 429, '请求失败（429）'],
      [401, '请先登录', 401, '登录已过期，请重新登录'],
    ])('answered %i passes on as AccountApiException', async (status, error, code, message) => {
      const { api } = await signedIn();
      await svc.control('schedules/fail', { route, status, error });
      const e = await failure(call(api));
      expect(e).toBeInstanceOf(AccountApiException);
      expect(e).toMatchObject({ statusCode: code, message });
    });
  });

  it('a schedule named in the path that is not there reports ScheduleUnavailable', async () => {
    const { api } = await signedIn();
    // guarded looks at the status alone, so an unknown id is reported in the same way as a service
    // without schedules.
    expect(await failure(api.runNow('gone', 'bot-1', 'c-1'))).toBe(ScheduleUnavailable.instance);
  });

  it('no connection is status 0 with the network text', async () => {
    const c = phone(transport, await deadHost());
    const e = await failure(new HttpScheduleApi(c.user).list('bot-1', 'c-1'));
    expect(e).toMatchObject({ statusCode: 0, message: '网络连接失败，请检查网络' });
  });

  it.each([
    ['create', '创建失败', (api: ScheduleApi) => api.create(daily())],
    [
      'patch',
      '保存失败',
      (api: ScheduleApi, id: string) => api.patch(id, new ScheduleWrite({ enabled: false })),
    ],
    ['run', '执行失败', (api: ScheduleApi, id: string) => api.runNow(id, 'bot-1', 'c-1')],
  ])('a %s answer without a schedule fails with 500 "%s"', async (route, text, call) => {
    const { api } = await signedIn();
    // Made before the service is told to leave the schedule out, since create is itself one of the
    // routes under test.
    const made = await api.create(daily());
    await svc.control('schedules/no_schedule', { route });
    const e = await failure(call(api, made.id));
    // The 500 and its text come from singleRecord on the client, not from the service.
    expect(e).toMatchObject({ statusCode: 500, message: text });
  });

  it.each(['schedule', 'item', 'data'])('a schedule wrapped in "%s" is read from there', async (key) => {
    const { api } = await signedIn();
    // The outer object has no id, so reading it directly gives nothing and singleRecord goes on to
    // the wrapping keys.
    await svc.fault({
      method: 'POST',
      path: '/api/schedules/s-9/run',
      status: 200,
      body: JSON.stringify({ ok: true, [key]: { id: 's-9', name: '早报', last_status: 'running' } }),
    });
    expect(await api.runNow('s-9', 'bot-1', 'c-1')).toMatchObject({ id: 's-9', lastStatus: 'running' });
  });

  it('a list answer of another shape is an empty list, a malformed entry fails the call', async () => {
    const { api } = await signedIn();
    await svc.fault({ method: 'GET', path: '/api/schedules', status: 200, body: '"none"' });
    expect(await api.list('bot-1', 'c-1')).toEqual([]);
    await svc.fault({
      method: 'GET',
      path: '/api/schedules',
      status: 200,
      body: '{"items":[{"id":"a","name":5}]}',
    });
    // Reading happens inside the guarded call, so the format error rejects the whole list and
    // keeps its own type.
    expect((await failure(api.list('bot-1', 'c-1'))) as Error).toHaveProperty('name', 'ScheduleFormatError');
  });

  it.each(['.', '..'])('an id of %j is never sent: the path would collapse', async (id) => {
    const { api } = await signedIn();
    // Percent-encoding leaves dots as they are, and URL parsing resolves "." and ".." as steps in
    // the path. The segment encoder therefore throws, and the async wrapper turns that into a
    // rejection.
    await expect(api.delete(id, 'bot-1', 'c-1')).rejects.toThrow(PathSegmentError);
    await expect(api.runNow(id, 'bot-1', 'c-1')).rejects.toThrow(PathSegmentError);
    expect(await routed()).toEqual([]);
    // The one entry is the login from signedIn; neither refused id adds another.
    expect(await svc.log({ path: '/api/*' })).toHaveLength(1);
  });

  it('an id with dots and slashes stays one path segment', async () => {
    const { api } = await signedIn();
    await failure(api.delete('a/../b.c', 'bot-1', 'c-1'));
    const [entry] = await svc.log({ method: 'DELETE' });
    // With the slashes encoded as %2F, the ".." is no segment of its own, and the service decodes
    // the id back to its original text.
    expect(entry!.path).toBe('/api/schedules/a%2F..%2Fb.c');
    expect((await routed())[0]!.scheduleId).toBe('a/../b.c');
  });

  it('the service refuses what it cannot run, with its own text', async () => {
    const { api } = await signedIn();
    await svc.control('schedules/clock', { now: '2026-03-10T10:00:00+08:00' });
    const cases: [Partial<ConstructorParameters<typeof ScheduleWrite>[0]>, string][] = [
      [{ cron: '*/1 */2 * * *' }, '定时间隔不能短于 5 分钟'],
      [{ cron: '*/7 * * * *' }, '定时间隔不能短于 5 分钟'],
      [{ cron: '0 25 * * *' }, 'cron 表达式无效'],
      [{ cron: '0 8 * * * *' }, 'cron 表达式须为 5 段'],
      [{ timezone: 'Mars/Olympus' }, '时区无效'],
      [
        { cron: undefined, clearCron: true, clearRunAt: false, runAt: new Date('2026-03-10T10:03:00+08:00') },
        '一次性任务需至少 5 分钟后执行',
      ],
    ];
    for (const [extra, text] of cases) {
      const e = await failure(api.create(daily(extra)));
      // The cases share one test, so the overrides are passed as the message to show which one
      // failed.
      expect(e, JSON.stringify(extra)).toMatchObject({ statusCode: 400, message: text });
    }
  });
});
