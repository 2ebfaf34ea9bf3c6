/*
 * Runs the background check over real requests to a locally started test service, with fakes for
 * the clock, stores and platform channels. A run reads feed pages from a stored cursor, keeps the
 * newest version of each message, passes them to the notifier, stores the new cursor and reports
 * whether it should stay registered. Further tests let the app's hub and the check work over one
 * store, and drive the handler that wraps a run. The service is shared by all tests and reset
 * before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { redactCredential } from '../../../service/redact.ts';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { TaskKeepAlive } from '../background/task_keep_alive.ts';
import { phone } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { ZeltoClientCaps } from '../net/zelto_headers.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { FakeChannels } from '../platform/platform_channel.fake.ts';
import { MemoryKeyValueStore } from '../storage/kv/key_value_store.ts';
import { Prefs } from '../storage/kv/prefs.ts';
import { MemorySecureKeyValue } from '../storage/kv/secure_key_value.ts';
import { HttpAgentMessagesApi } from './agent_messages_api.ts';
import { AgentMessagesHub } from './agent_messages_hub.ts';
import { AgentNotifier } from './agent_notices.ts';
import { RecordingNoticePoster } from './agent_notices.fake.ts';
import { backgroundCheckDispatcher, backgroundCheckRun, runBackgroundCheck } from './background_check.ts';
import { ChannelWorkScheduler } from './channel_work_scheduler.ts';
import { PrefsNoticeLedger } from './notice_ledger.ts';
import { RecordingPollScheduler } from './poll_scheduler.fake.ts';

const EMAIL = 'check@example.com';
const PASSWORD = 'secret-123';
const DEVICE = 'android:00000000-0000-4000-8000-000000000163';
/**
 * Used for the service's clock as well as the fake one, so both sides agree on the time when the
 * age of a result is judged.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);

let svc: TestService;
const transport = new NodeTransport();
let token: string;
/**
 * The app version is static state that outlives a test, so its starting value is kept here to be
 * put back after each one.
 */
const version = ZeltoClientCaps.appVersion;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
beforeEach(async () => {
  // The order matters: the reset clears the service, the account must be seeded before the login
  // can succeed, and the login yields the token that the clients below read through `tokenFn`.
  await svc.reset();
  await svc.control('account/seed', { email: EMAIL, password: PASSWORD });
  token = (await phone(transport, svc.url).account.login(EMAIL, PASSWORD, '', DEVICE)).appToken!;
  await svc.control('agent_messages/clock', { now: NOW });
});
afterEach(() => {
  ZeltoClientCaps.appVersion = version;
});

/**
 * Adds messages to the account's feed. They carry no `seq`; after a reset the service numbers them
 * from 1, which is why the expected cursors equal the number of messages pushed.
 */
const push = (messages: unknown[]) => svc.control('agent_messages/push', { email: EMAIL, messages });
/**
 * Scripts the next replies of the feed, one per read, for shapes that pushing cannot produce. Once
 * they are used up, reads get the real feed again.
 */
const pages = (list: { status?: number; body: unknown }[]) =>
  svc.control('agent_messages/pages', { pages: list });
const tasks = (list: unknown[]) => svc.control('cloud/tasks', { email: EMAIL, tasks: list });
const question = (id: string, status = 'pending', extra: Record<string, unknown> = {}) => ({
  task_message_id: `m-${id}`,
  type: 'question',
  task_id: 't1',
  conversation_id: 'c1',
  question: { question_id: id, status, options: [{ id: 'a' }] },
  ...extra,
});
const done = (taskId: string) => ({
  task_message_id: `r-${taskId}`,
  type: 'result',
  task_id: taskId,
  conversation_id: 'c1',
  result: { status: 'done' },
});

/** The pieces of one background run over the device's preferences. */
async function check(kv: MemoryKeyValueStore) {
  // Each call opens its own Prefs and ledger over the given store, as a new background start
  // would, so whatever carries over between two runs must have gone through `kv`.
  const clock = new FakeClock(NOW);
  const prefs = await Prefs.open(kv);
  const poster = new RecordingNoticePoster();
  const api = new HttpAgentMessagesApi({ transport, tokenFn: async () => token, accountHost: svc.url });
  const reads = async () => (await svc.log({ path: '/api/computer/messages' })).map((e) => e.query);
  // With the default empty task list a run returns false, meaning that it need not stay
  // registered, unless the feed read itself fails.
  const run = (listTasks = async () => [] as { status: string }[]) =>
    runBackgroundCheck(
      api,
      listTasks,
      new AgentNotifier(new PrefsNoticeLedger(prefs, clock), poster),
      prefs,
      clock,
    );
  return { prefs, poster, run, reads };
}

describe('a run of the check', () => {
  // The cursor 1 skips the first pushed message. The question and the result follow as numbers 2
  // and 3, so 3 is stored for the next run.
  it('reads from its own cursor, posts what is due and stores where it got to', async () => {
    const kv = new MemoryKeyValueStore();
    await kv.setInt('zelto.agent_messages.bg_since', 1);
    await push([question('seen before'), question('q1'), done('t1')]);
    const c = await check(kv);
    expect(await c.run()).toBe(false);
    expect(await c.reads()).toEqual(['since=1&limit=100']);
    expect(c.poster.posted.map((n) => n.key)).toEqual(['q:q1', 'r:t1']);
    expect(kv.data.get('zelto.agent_messages.bg_since')).toBe(3);
  });

  // The first reset restarts the read from 0; the second ends it. Storing 0 makes the next run
  // start over, and the pushed question is not announced in this one.
  it('meeting two resets stores the cursor 0', async () => {
    const kv = new MemoryKeyValueStore();
    await kv.setInt('zelto.agent_messages.bg_since', 5);
    await push([question('q1')]);
    await svc.control('agent_messages/reset', { email: EMAIL, times: 2 });
    const c = await check(kv);
    await c.run();
    expect(await c.reads()).toEqual(['since=5&limit=100', 'since=0&limit=100']);
    expect(kv.data.get('zelto.agent_messages.bg_since')).toBe(0);
    expect(c.poster.posted).toEqual([]);
  });

  // The first page gives t1 and moves the cursor to 9. The second is a reset, so its own item t2
  // is dropped and reading restarts at 0, now from the real feed with t3. Both t1 and t3 are
  // announced, and the stored cursor is 1, lower than the 9 reached before.
  it('after one reset it reads again from 0, keeping what it collected before', async () => {
    const kv = new MemoryKeyValueStore();
    await pages([
      { body: { items: [{ ...done('t1'), seq: 9 }], next_since: 9, has_more: true } },
      { body: { reset: true, items: [{ ...done('t2'), seq: 10 }] } },
    ]);
    await push([done('t3')]);
    const c = await check(kv);
    await c.run();
    expect((await c.reads()).map((q) => new URLSearchParams(q).get('since'))).toEqual(['0', '9', '0']);
    expect(c.poster.posted.map((n) => n.key)).toEqual(['r:t1', 'r:t3']);
    expect(kv.data.get('zelto.agent_messages.bg_since')).toBe(1);
  });

  // Eleven pages are on offer, each claiming that more follow. The tenth has index 9 and ends at
  // 100 + 9 = 109, so the next run can go on from there.
  it('reads ten pages at most and stores the cursor after the tenth', async () => {
    const kv = new MemoryKeyValueStore();
    await pages(
      Array.from({ length: 11 }, (_, i) => ({
        body: { items: [{ ...done(`t${i}`), seq: 100 + i }], next_since: 100 + i, has_more: true },
      })),
    );
    const c = await check(kv);
    await c.run();
    expect(await c.reads()).toHaveLength(10);
    expect(kv.data.get('zelto.agent_messages.bg_since')).toBe(109);
    expect(c.poster.posted).toHaveLength(10);
  });

  // The first page was read well, yet its result is not announced. Since no cursor is stored, the
  // next run reads that page again and nothing is lost. True here means stay registered.
  it('a failed read ends it at once: no notices, no cursor written, and it stays registered', async () => {
    const kv = new MemoryKeyValueStore();
    await pages([
      { body: { items: [{ ...done('t1'), seq: 1 }], next_since: 1, has_more: true } },
      { status: 503, body: {} },
    ]);
    const c = await check(kv);
    expect(await c.run()).toBe(true);
    expect(c.poster.posted).toEqual([]);
    expect(kv.data.has('zelto.agent_messages.bg_since')).toBe(false);
  });

  // q1 comes first as pending and then, on the second page, as answered. Only the later version
  // reaches the notifier, so q1 is withdrawn without ever being posted. The second page has no
  // `has_more`, which ends the reading.
  it('keeps the newest version of each message, in the order the ids first came', async () => {
    const kv = new MemoryKeyValueStore();
    await pages([
      {
        body: {
          items: [
            { ...question('q1'), seq: 1 },
            { ...question('q2'), seq: 2 },
          ],
          next_since: 2,
          has_more: true,
        },
      },
      {
        body: {
          items: [
            { ...question('q1', 'answered'), seq: 3 },
            { ...done('t9'), seq: 4 },
          ],
          next_since: 4,
        },
      },
    ]);
    const c = await check(kv);
    await c.run();
    expect(c.poster.posted.map((n) => n.key)).toEqual(['q:q2', 'r:t9']);
    expect(c.poster.withdrawn).toEqual(['q:q1']);
  });

  // The last column is the value returned by the run. A status it does not know counts as active,
  // so a new kind of task keeps the check alive, while a paused one does not.
  it.each([
    [
      'only finished or paused tasks',
      [{ status: 'done' }, { status: 'paused_limit' }, { status: 'stopped' }],
      false,
    ],
    ['a task waiting for an answer', [{ status: 'done' }, { status: 'waiting_answer' }], true],
    ['a task in a status it does not know', [{ status: 'warming_up' }], true],
    ['no tasks', [], false],
  ])('with %s it stays registered: %s', async (_, list, stay) => {
    const c = await check(new MemoryKeyValueStore());
    expect(await c.run(async () => list)).toBe(stay);
  });

  // Without a listing nothing shows that all tasks are finished, so the run keeps its
  // registration.
  it('a failed task listing keeps it registered', async () => {
    const c = await check(new MemoryKeyValueStore());
    expect(
      await c.run(async () => {
        throw new Error('offline');
      }),
    ).toBe(true);
  });
});

describe('the app and the check share the ledger', () => {
  // Builds the app's side over the same store but with its own Prefs, ledger and poster, so that a
  // test can tell which side announced what.
  async function appHub(kv: MemoryKeyValueStore, poster: RecordingNoticePoster) {
    const clock = new FakeClock(NOW);
    const prefs = await Prefs.open(kv);
    return new AgentMessagesHub({
      client: new HttpAgentMessagesApi({ transport, tokenFn: async () => token, accountHost: svc.url }),
      notifier: new AgentNotifier(new PrefsNoticeLedger(prefs, clock), poster),
      keepAlive: new TaskKeepAlive({
        start: async () => false,
        renew: async () => false,
        stop: async () => {},
        isForeground: () => true,
      }),
      scheduler: new RecordingPollScheduler(),
      prefs,
      clock,
      notify: () => {},
      onResult: () => {},
      // No conversation is on screen, so no notice is held back for that reason.
      viewing: () => undefined,
    });
  }

  // The hub announces q1 and marks it in the shared store. The check has a cursor of its own and
  // can meet q1 again, but the ledger stops a second notice. For t2 the roles are swapped: the
  // second check marks it, and the hub's next sync stays silent.
  it('a question the app announced is not announced again by the check, nor the other way round', async () => {
    const kv = new MemoryKeyValueStore();
    await push([question('q1')]);
    const appPoster = new RecordingNoticePoster();
    const hub = await appHub(kv, appPoster);
    await hub.sync();
    const first = await check(kv);
    await first.run();
    await push([done('t2')]);
    const second = await check(kv);
    await second.run();
    await hub.sync();
    expect(appPoster.posted.map((n) => n.key)).toEqual(['q:q1']);
    expect(first.poster.posted).toEqual([]);
    expect(second.poster.posted.map((n) => n.key)).toEqual(['r:t2']);
  });
});

describe('the run handler', () => {
  async function context(options: { token?: string | undefined } = {}) {
    const secure = new MemorySecureKeyValue();
    if (options.token !== undefined) await secure.write('zelto.app_token', options.token);
    const preferences = new MemoryKeyValueStore();
    const channels = new FakeChannels();
    // The notify call is answered with true, so a notice counts as shown. The work channel gets no
    // handler; its calls are only recorded.
    channels.get('dev.zelto/agent_notify').on('notify', true);
    const work = channels.get('dev.zelto/workmanager');
    return {
      preferences,
      channels,
      work,
      ctx: {
        secureKeyValue: secure,
        preferences,
        transport,
        channels: channels.factory,
        work: new ChannelWorkScheduler(work),
        clock: new FakeClock(NOW),
        accountHost: svc.url,
      },
    };
  }

  // True is the handler's report of success to the platform, unlike the true of
  // `runBackgroundCheck`, which means stay registered. The log is compared with its earlier length
  // because the login before each test has already made requests.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('with %s it sends nothing and leaves the registration alone', async (_, stored) => {
    const { ctx, work } = await context({ token: stored });
    await push([done('t1')]);
    const before = (await svc.log()).length;
    expect(await backgroundCheckRun(ctx)).toBe(true);
    expect((await svc.log()).length).toBe(before);
    expect(work.calls).toEqual([]);
  });

  // The handler has to build everything from the stores: the token from the secure one, the
  // version from the preferences. Neither a done nor a paused task is active, so the run removes
  // its own registration with a single call on the work channel.
  it('signs in with the bearer alone, reports the stored version, notifies, and cancels itself when nothing is active', async () => {
    const { ctx, preferences, channels, work } = await context({ token });
    await preferences.setString('zelto.app_version', '9.8.7');
    await tasks([
      { id: 't1', status: 'done' },
      { id: 't2', status: 'paused_limit' },
    ]);
    await push([done('t1')]);
    expect(await backgroundCheckDispatcher('zelto.agent_messages.check', ctx)).toBe(true);
    const feed = (await svc.log({ path: '/api/computer/messages' })).at(-1)!;
    const list = (await svc.log({ path: '/api/computer/tasks' })).at(-1)!;
    for (const req of [feed, list]) {
      // The service logs credentials in redacted form, so the expected header goes through the
      // same function before the two are compared.
      expect(req.headers.authorization).toBe(redactCredential(`Bearer ${token}`));
      expect(req.headers.cookie).toBeUndefined();
      expect(req.headers['x-zelto-app-version']).toBe('9.8.7');
    }
    expect(list.query).toBe('');
    expect(
      channels
        .get('dev.zelto/agent_notify')
        .callsOf('notify')
        .map((c) => c.args),
    ).toEqual([{ id: 8004974, title: 'ZELTO', body: '任务已完成', conversationId: 'c1' }]);
    expect(work.calls.map((c) => c.method)).toEqual(['cancelByUniqueName']);
    expect(preferences.data.get('zelto.agent_messages.bg_since')).toBe(1);
  });

  // A running task leaves the work channel untouched. In the second part the preferences cannot be
  // loaded, and the handler still resolves to true instead of passing the rejection on.
  it('stays registered while a task runs, and reports success even when the run fails', async () => {
    const { ctx, work } = await context({ token });
    await tasks([{ id: 't1', status: 'running' }]);
    expect(await backgroundCheckRun(ctx)).toBe(true);
    expect(work.calls).toEqual([]);
    class BrokenStore extends MemoryKeyValueStore {
      override loadAll(): Promise<never> {
        return Promise.reject(new Error('disk'));
      }
    }
    expect(await backgroundCheckRun({ ...ctx, preferences: new BrokenStore() })).toBe(true);
  });

  // An unknown task name also gives true, and the unchanged log length shows that no request was
  // sent, although a valid token is stored.
  it('ignores tasks of other names', async () => {
    const { ctx } = await context({ token });
    const before = (await svc.log()).length;
    expect(await backgroundCheckDispatcher('something.else', ctx)).toBe(true);
    expect((await svc.log()).length).toBe(before);
  });
});
