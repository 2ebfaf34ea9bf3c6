/*
 * Drives the hub against a running test service through the real HTTP feed client, while recorders
 * stand in for the notice poster, the poll scheduler and the keep-alive's host. A test puts
 * messages, page bodies or answer replies into the service with `svc.control`, then syncs or
 * answers and checks the cursor, the store, the notices and the calls that went out. `svc` and
 * `token` are shared by the whole file, so the reset, the seeded account and the login before each
 * test must be done before a hub makes its first request. The device clock is fixed at NOW, which
 * lets the tests tell it from the service's clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { TaskKeepAlive } from '../background/task_keep_alive.ts';
import { phone } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { MemoryKeyValueStore } from '../storage/kv/key_value_store.ts';
import { Prefs } from '../storage/kv/prefs.ts';
import { type AgentMessagesApi, HttpAgentMessagesApi, type TaskAnswerRequest } from './agent_messages_api.ts';
import { AgentMessagesHub, TaskAnswerError } from './agent_messages_hub.ts';
import { AgentNotifier } from './agent_notices.ts';
import { RecordingNoticePoster } from './agent_notices.fake.ts';
import { PrefsNoticeLedger } from './notice_ledger.ts';
import { RecordingPollScheduler } from './poll_scheduler.fake.ts';
import { TaskMessage } from './task_message.ts';

const EMAIL = 'hub@example.com';
const PASSWORD = 'secret-123';
const DEVICE = 'android:00000000-0000-4000-8000-000000000162';
/** The device's clock; the service's runs 10 minutes ahead of it. */
const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);
const SERVICE_AHEAD_MS = 600_000;
const SERVICE_NOW = NOW + SERVICE_AHEAD_MS;
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

let svc: TestService;
const transport = new NodeTransport();
let token: string;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
// The order matters: the account must exist before the login, and the login's token is what every
// hub built afterwards signs its requests with.
beforeEach(async () => {
  await svc.reset();
  await svc.control('account/seed', { email: EMAIL, password: PASSWORD });
  token = (await phone(transport, svc.url).account.login(EMAIL, PASSWORD, '', DEVICE)).appToken!;
  await svc.control('agent_messages/clock', { now: SERVICE_NOW });
});

/** The feed client, counting what the hub asks of it. */
class CountingApi implements AgentMessagesApi {
  /**
   * A cursor is recorded before its request goes out, so a read that fails counts too.
   */
  readonly reads: bigint[] = [];
  readonly answers: TaskAnswerRequest[] = [];
  private readonly _http = new HttpAgentMessagesApi({
    transport,
    // Reads the variable at each request rather than copying it when the client is built.
    tokenFn: async () => token,
    accountHost: svc.url,
  });

  fetch(since: bigint) {
    this.reads.push(since);
    return this._http.fetch(since);
  }

  answer(request: TaskAnswerRequest) {
    // Recorded as the hub hands it over, before the HTTP client does its own trimming, so the
    // options and text seen here are the hub's choice.
    this.answers.push(request);
    return this._http.answer(request);
  }
}

/**
 * A hub together with the stores and recorders it was built over: tests act through `hub` and read
 * the effects from the rest.
 */
interface Hub {
  hub: AgentMessagesHub;
  api: CountingApi;
  kv: MemoryKeyValueStore;
  prefs: Prefs;
  poster: RecordingNoticePoster;
  ledger: PrefsNoticeLedger;
  scheduler: RecordingPollScheduler;
  /**
   * The keep-alive's calls to its host, in the order they were made.
   */
  host: string[];
  results: string[];
  /**
   * A function, because the count is a local of newHub that goes on rising; a plain number would
   * stay at its value from creation.
   */
  notified: () => number;
  view: (conversationId: string | undefined) => void;
}

/** A hub over a fresh process; pass the stores of an earlier one to play a restart. */
async function newHub(kv = new MemoryKeyValueStore(), ids?: () => string): Promise<Hub> {
  const clock = new FakeClock(NOW);
  const prefs = await Prefs.open(kv);
  const poster = new RecordingNoticePoster();
  // The ledger and the hub share one Prefs over `kv`, so a second newHub given the same `kv` finds
  // what was kept there, such as the client answer ids.
  const ledger = new PrefsNoticeLedger(prefs, clock);
  const scheduler = new RecordingPollScheduler();
  const host: string[] = [];
  const results: string[] = [];
  let notified = 0;
  let viewing: string | undefined;
  const keepAlive = new TaskKeepAlive({
    start: async () => {
      host.push('startTask');
      return true;
    },
    renew: async () => {
      host.push('renewTask');
      return true;
    },
    stop: async () => {
      host.push('stopTask');
    },
    isForeground: () => true,
  });
  const api = new CountingApi();
  const hub = new AgentMessagesHub({
    client: api,
    notifier: new AgentNotifier(ledger, poster),
    keepAlive,
    scheduler,
    prefs,
    clock,
    notify: () => notified++,
    onResult: (id) => results.push(id),
    viewing: () => viewing,
    ...(ids && { newId: ids }),
  });
  return {
    hub,
    api,
    kv,
    prefs,
    poster,
    ledger,
    scheduler,
    host,
    results,
    notified: () => notified,
    view: (c) => {
      viewing = c;
    },
  };
}

/**
 * The service numbers what is pushed: 250 messages pushed to an empty feed leave the cursor at
 * 250.
 */
const push = (messages: unknown[], raw = false) =>
  svc.control<{ slots: number[] }>('agent_messages/push', { email: EMAIL, messages, raw });
/**
 * Sets ready-made bodies for the coming reads, one per read in list order, so a test can choose
 * `seq`, `next_since` and `has_more` itself or send a misshapen page.
 */
const pages = (list: { status?: number; body: unknown }[]) =>
  svc.control('agent_messages/pages', { pages: list });
/**
 * There is no `seq` by default because a push gets one from the service; a message put into a
 * ready-made page or parsed directly passes its own through `extra`.
 */
const progress = (id: string, extra: Record<string, unknown> = {}) => ({
  task_message_id: id,
  type: 'progress',
  task_id: 't1',
  conversation_id: 'c1',
  text: id,
  ...extra,
});
/**
 * The message id is `m-` plus the question id, while notices and answers go by the question id
 * alone: `q1` travels as `m-q1` and is posted as `q:q1`. Pushing the same id again makes a newer
 * version of the same message. `q` changes the question's fields, `extra` those of the message
 * around it. Without `multi` the question takes one option.
 */
const question = (id: string, q: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  task_message_id: `m-${id}`,
  type: 'question',
  task_id: 't1',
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
  ...extra,
});
/**
 * The message id comes from the task, so a task has one result message here. `status` is in the
 * feed's spelling, as in `question_timeout`.
 */
const result = (taskId: string, status: string, extra: Record<string, unknown> = {}) => ({
  task_message_id: `r-${taskId}`,
  type: 'result',
  task_id: taskId,
  conversation_id: 'c1',
  result: { status },
  ...extra,
});

/** The question message as the hub keeps it. */
function stored(h: Hub, questionId: string): TaskMessage {
  const m = h.hub.store.all().find((x) => x.question?.id === questionId);
  if (!m) throw new Error(`no question ${questionId}`);
  return m;
}

/**
 * Turns an expected failure into a value to inspect. An error of another class passes through
 * unchanged, and an answer that succeeds fails the test.
 */
async function failure(p: Promise<unknown>): Promise<TaskAnswerError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof TaskAnswerError) return e;
    throw e;
  }
  throw new Error('expected the answer to fail');
}

describe('sync', () => {
  it('reads page after page from its cursor, learns the service clock, and registers the check for a waiting question', async () => {
    const h = await newHub();
    // 249 progress messages and one question make 250. At 100 a page that is two full pages and
    // one of 50, so the reads start at 0, 100 and 200, and the question comes only with the last.
    await push([...Array.from({ length: 249 }, (_, i) => progress(`p${i}`)), question('q1')]);
    await h.hub.sync();
    expect(h.api.reads).toEqual([0n, 100n, 200n]);
    expect(h.hub.store.all()).toHaveLength(250);
    expect(h.hub.store.since).toBe(250n);
    expect(h.hub.lastSyncAt).toBe(NOW);
    // NOW stands still on the device's side, so the margin of 2 seconds leaves room for the
    // service's time to move during the reads.
    expect(Math.abs(h.hub.serverClockOffset - SERVICE_AHEAD_MS)).toBeLessThan(2_000);
    expect(h.scheduler.count('ensure')).toBeGreaterThan(0);
    expect(h.poster.posted.map((n) => n.key)).toEqual(['q:q1']);
    // Up to date: the next sync reads once and changes nothing.
    const notified = h.notified();
    await h.hub.sync();
    expect(h.api.reads).toEqual([0n, 100n, 200n, 250n]);
    // A page that changes nothing ends `_afterChange` before it notifies.
    expect(h.notified()).toBe(notified);
  });

  it('after one reset it reads again from 0 and goes on', async () => {
    const h = await newHub();
    await push([progress('a'), progress('b')]);
    await h.hub.sync();
    await svc.control('agent_messages/reset', { email: EMAIL, times: 1 });
    await push([progress('c')]);
    await h.hub.sync();
    // The second sync asks from 2, is told to reset, falls back to cursor 0 and reads the whole
    // feed again within the same sync. The messages already held are merged by id, so `a` and `b`
    // do not appear twice.
    expect(h.api.reads).toEqual([0n, 2n, 0n]);
    expect(h.hub.store.all().map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(h.hub.store.since).toBe(3n);
  });

  it('two resets in a row end it without a third read and without a registration update', async () => {
    const h = await newHub();
    await push([question('q1')]);
    await h.hub.sync();
    const ensures = h.scheduler.count('ensure');
    // Both reads of the next sync, from 1 and then from 0, are answered with a reset. The second
    // one returns out of the loop and so passes by the schedule update at its end.
    await svc.control('agent_messages/reset', { email: EMAIL, times: 2 });
    await h.hub.sync();
    expect(h.api.reads).toEqual([0n, 1n, 0n]);
    expect(h.hub.store.since).toBe(0n);
    // A reset page moves the cursor back but leaves the stored messages in place; only the hub's
    // own reset empties the store.
    expect(h.hub.store.all()).toHaveLength(1);
    expect(h.scheduler.count('ensure')).toBe(ensures);
  });

  // A page without usable items ends the loop even when it claims `has_more`, which keeps a broken
  // feed from being asked again and again.
  it.each([
    ['"has_more" without items', { items: [], has_more: true }],
    ['a page that is not an object', [progress('x')]],
    ['a page of malformed items only', { items: [{ seq: 4 }, 'x'], has_more: true, next_since: 4 }],
  ])('%s ends the loop after one read', async (_, body) => {
    const h = await newHub();
    await pages([{ body }]);
    await h.hub.sync();
    expect(h.api.reads).toEqual([0n]);
    expect(h.hub.store.all()).toEqual([]);
    // Such a page still counts as a read that succeeded, unlike an HTTP failure, which returns
    // before the time is noted.
    expect(h.hub.lastSyncAt).toBe(NOW);
  });

  it('reads at most 20 pages, then updates the registration', async () => {
    const h = await newHub();
    await pages(
      Array.from({ length: 21 }, (_, i) => ({
        body: {
          items: [i === 0 ? { ...question('q1'), seq: 10 } : progress(`p${i}`, { seq: i + 10 })],
          next_since: i + 10,
          has_more: true,
        },
      })),
    );
    await h.hub.sync();
    expect(h.api.reads).toHaveLength(20);
    // Page `i` ends at seq `i + 10`, so the twentieth, with `i` = 19, leaves the cursor at 29. The
    // page with `i` = 20 is never asked for, though the one before it said there was more.
    expect(h.hub.store.since).toBe(29n);
    // The question on the first page is what gives the check something to watch; with progress
    // messages alone no `ensure` would be made.
    expect(h.scheduler.calls.at(-1)).toBe('ensure');
  });

  it('a failed read ends it quietly; the next one reads from the same cursor', async () => {
    const h = await newHub();
    await push([progress('a')]);
    await h.hub.sync();
    await svc.fault({ path: '/api/computer/messages', status: 500 });
    const ensures = h.scheduler.calls.length;
    await h.hub.sync();
    await h.hub.sync();
    expect(h.api.reads).toEqual([0n, 1n, 1n]);
    // The failed sync returns before the schedule update, and the one after it finds neither a
    // working task nor a pending question, so neither adds a call.
    expect(h.scheduler.calls.length).toBe(ensures);
  });

  it('is single-flight: callers meanwhile share the running sync', async () => {
    const h = await newHub();
    await push([progress('a')]);
    const first = h.hub.sync();
    const second = h.hub.sync();
    // `sync` hands out the stored promise itself, so the two callers hold the same object and not
    // just equal results.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(h.api.reads).toEqual([0n]);
    await h.hub.sync();
    expect(h.api.reads).toEqual([0n, 1n]);
  });

  it('a message ingested while a sync runs gives the same store in either order: the higher seq wins', async () => {
    await push([progress('m', { text: '旧' })]);
    // The pushed version gets seq 1 from the service; this one claims 99, so it must win whether
    // it arrives before or after the page.
    const newer = TaskMessage.tryParse({ ...progress('m', { text: '新' }), seq: 99 })!;
    const during = await newHub();
    const run = during.hub.sync();
    // `ingest` merges at once, while the page is still on its way; the page then brings seq 1 for
    // a message already held at 99 and is passed over.
    await during.hub.ingest([newer]);
    await run;
    const after = await newHub();
    await after.hub.sync();
    expect((await after.hub.ingest([newer])).map((m) => m.text)).toEqual(['新']);
    for (const h of [during, after]) {
      expect(h.hub.store.all().map((m) => [m.id, m.seq, m.text])).toEqual([['m', 99n, '新']]);
      // The cursor stays at 1 in both hubs. Were it to follow the ingested seq to 99, the next
      // read would skip whatever the feed holds between the two.
      expect(h.hub.store.since).toBe(1n);
    }
  });
});

describe('after a change', () => {
  it('a result tells the keep-alive and the follow, posts its notice and notifies', async () => {
    const h = await newHub();
    await h.hub.observeTask({ id: 't1', status: 'running' });
    expect(h.host).toEqual(['startTask']);
    await push([result('t1', 'question_timeout')]);
    await h.hub.sync();
    // The hub does not wait for the keep-alive when it reports a result, so the test awaits an
    // `apply` before it looks at the host's calls.
    await h.hub.keepAlive.apply();
    expect(h.host).toEqual(['startTask', 'stopTask']);
    expect(h.results).toEqual(['t1']);
    expect(h.poster.posted.map((n) => [n.key, n.body])).toEqual([['r:t1', '任务没有完成']]);
    // Observing a task does not notify; the single count comes from the one page that changed the
    // store.
    expect(h.notified()).toBe(1);
  });

  it('results are judged by the service clock: posted within 6 hours, not beyond', async () => {
    const h = await newHub();
    // With the service at 09:10 the limit lies at 03:10: `fresh` is stamped 03:11 and `stale`
    // 03:09. The hub takes the offset from a page before it handles that page's messages, so even
    // the first page is judged by the right clock.
    await push([
      result('fresh', 'done', { updated_at: iso(SERVICE_NOW - 6 * HOUR + 60_000) }),
      // Within 6 hours of the device's clock, but not of the service's.
      result('stale', 'done', { updated_at: iso(SERVICE_NOW - 6 * HOUR - 60_000) }),
      result('untimed', 'failed', { created_at: null, updated_at: null }),
    ]);
    await h.hub.sync();
    // A result that carries no time at all is posted, not taken for an old one.
    expect(h.poster.posted.map((n) => n.key)).toEqual(['r:fresh', 'r:untimed']);
  });

  it('a question past its hard expiry by the service clock is not posted', async () => {
    const h = await newHub();
    // The device reads 09:00 and the service 09:10. `late` expires at 09:01, still ahead for the
    // device but past for the service; `open` expires at 09:11.
    await push([
      question('late', { hard_expires_at: iso(NOW + 60_000) }),
      question('open', { hard_expires_at: iso(SERVICE_NOW + 60_000) }),
    ]);
    await h.hub.sync();
    expect(h.poster.posted.map((n) => n.key)).toEqual(['q:open']);
  });

  it('the question of the conversation on screen is marked, not posted; opening a conversation withdraws its notices', async () => {
    const h = await newHub();
    h.view('c1');
    await push([question('q1'), question('q2', {}, { conversation_id: 'c2' })]);
    await h.hub.sync();
    expect(h.poster.posted.map((n) => n.key)).toEqual(['q:q2']);
    h.view(undefined);
    h.hub.openedConversation('c2');
    // `openedConversation` gives back no promise, so a read of the ledger is awaited before the
    // withdrawals are checked.
    await h.ledger.keysFor('c2');
    expect(h.poster.withdrawn).toEqual(['q:q2']);
  });

  it('a task waiting for an answer that is not stored starts a sync; one whose question is stored does not', async () => {
    const h = await newHub();
    await push([question('q1')]);
    await h.hub.observeTask({ id: 't2', status: 'waiting_answer' });
    // Joins the sync that `observeTask` started without waiting for it, which is why only one read
    // is recorded.
    await h.hub.sync();
    expect(h.api.reads).toEqual([0n]);
    await h.hub.observeTask({ id: 't1', status: 'waiting_answer' });
    // A sync records its first read as soon as it is called, so a needless one would already show
    // here.
    expect(h.api.reads).toEqual([0n]);
  });
});

describe('answering', () => {
  // The setup has already read the feed once, so the tests below compare against the number of
  // reads taken beforehand.
  async function withQuestion(q: Record<string, unknown> = {}) {
    const h = await newHub();
    await push([question('q1', q)]);
    await h.hub.sync();
    return h;
  }

  it('an answer the service takes comes back as the question answered; its notice goes and a sync follows', async () => {
    const h = await withQuestion();
    const reads = h.api.reads.length;
    const outcome = await h.hub.answer(stored(h, 'q1'), 'agent-1', ['a', 'b'], undefined);
    expect(outcome.kind).toBe('answered');
    // The sync after an answer is started, not awaited, but its read is recorded before `answer`
    // returns, so the count is exact without waiting.
    expect(h.api.reads.length).toBe(reads + 1);
    const now = stored(h, 'q1');
    expect(now.question?.status).toBe('answered');
    // Two options were given, but the question is not `multi`, so the hub sends and keeps only the
    // first.
    expect(h.hub.answerOf(now.question!)?.optionIds).toEqual(['a']);
    expect(h.poster.withdrawn).toEqual(['q:q1']);
    expect(h.api.answers[0]).toMatchObject({
      agentId: 'agent-1',
      optionIds: ['a'],
      questionId: 'q1',
      taskId: 't1',
    });
  });

  it('a multiple choice keeps every option; free text counts only where it is allowed', async () => {
    const multi = await withQuestion({ multi: true, allow_custom: true });
    await multi.hub.answer(stored(multi, 'q1'), undefined, ['a', 'b'], '  也可以  ');
    expect(multi.api.answers[0]).toMatchObject({ optionIds: ['a', 'b'], text: '也可以' });

    // In the `login` category free text is dropped even though `allow_custom` is set. With no
    // option chosen nothing remains to send, so the hub fails before it calls the client: there is
    // no outcome and no recorded request.
    const noText = await withQuestion({ category: 'login', allow_custom: true });
    const e = await failure(noText.hub.answer(stored(noText, 'q1'), undefined, [], '我的密码'));
    expect([e.message, e.outcome, noText.api.answers]).toEqual(['请选择一个选项', undefined, []]);
  });

  it('a message without a question cannot be answered', async () => {
    const h = await newHub();
    const m = TaskMessage.tryParse(progress('p', { seq: 1 }))!;
    expect((await failure(h.hub.answer(m, undefined, ['a'], undefined))).message).toBe(
      '暂时无法回答，请稍后再试',
    );
  });

  // The columns are the case, the reply's status and body, the outcome kind, the text shown
  // (undefined when the answer succeeds) and whether a sync follows. The sync follows the kinds
  // after which the question is no longer open. A default is shown by its option's label, so `b`
  // reads 放弃, while the unknown `zz` stands as it is.
  it.each([
    ['a duplicate the service reports as answered', 200, { duplicate: true }, 'answered', undefined, true],
    ['already answered', 409, { code: 'already_answered' }, 'alreadyAnswered', '这个问题已经有回答了', true],
    ['expired with its default applied', 410, { applied_default: 'b' }, 'expired', '已按「放弃」继续', true],
    ['expired with an unknown default', 410, { applied_default: 'zz' }, 'expired', '已按「zz」继续', true],
    ['expired without a default', 410, {}, 'expired', '这个问题已过期', true],
    ['its task ended', 409, { error: { code: 'task_ended' } }, 'taskEnded', '任务已结束，不需要再回答', true],
    ['invalid, in the service words', 400, { error: '选项已失效' }, 'invalid', '选项已失效', false],
    ['invalid, without words', 400, {}, 'invalid', '回答的格式不对，请重新选择', false],
    [
      'invalid, in words not for users',
      400,
      { error: '{"detail":"x"}' },
      'invalid',
      '回答的格式不对，请重新选择',
      false,
    ],
    ['not found', 404, {}, 'notFound', '这个问题已经不在了', true],
    ['unauthorized', 401, {}, 'unauthorized', '登录已过期，请重新登录后再回答', false],
    [
      'refused, in the service words',
      403,
      { error: { message: '管理员不允许' } },
      'refused',
      '管理员不允许',
      false,
    ],
    ['refused, without words', 403, {}, 'refused', '暂时不能回答这个问题', false],
    ['failed', 502, {}, 'failed', '没有发送成功，请重试', false],
  ])('%s', async (_, status, body, kind, text, syncs) => {
    const h = await withQuestion();
    // Only the reply is replaced; the question itself stays pending in the service's feed.
    await svc.control('agent_messages/answer', { status, body });
    const reads = h.api.reads.length;
    const call = h.hub.answer(stored(h, 'q1'), undefined, ['a'], undefined);
    if (text === undefined) expect((await call).kind).toBe(kind);
    else {
      const e = await failure(call);
      expect([e.message, e.outcome?.kind]).toEqual([text, kind]);
    }
    expect(h.api.reads.length - reads).toBe(syncs ? 1 : 0);
  });

  // No reply means no knowledge of whether the answer arrived; the question stays open, and
  // another try would carry the same client answer id.
  it('a lost connection fails with the network text and no sync', async () => {
    const h = await withQuestion();
    await svc.fault({ path: '/api/computer/tasks/t1/questions/q1/answer', drop: 'immediately' });
    const reads = h.api.reads.length;
    const e = await failure(h.hub.answer(stored(h, 'q1'), undefined, ['a'], undefined));
    expect([e.message, e.outcome?.kind, h.api.reads.length]).toEqual([
      '网络连接失败，请重试',
      'network',
      reads,
    ]);
  });

  it('taken without the message back: recorded here, its notice withdrawn and marked, listeners told', async () => {
    const h = await withQuestion({ allow_custom: true });
    // The reply carries a time but no message, which sends the hub down the path where it records
    // the answer itself.
    await svc.control('agent_messages/answer', {
      status: 200,
      body: { server_time: iso(SERVICE_NOW + 60_000) },
    });
    const before = h.notified();
    const q = stored(h, 'q1');
    await h.hub.answer(q, undefined, [], '  自己填 ');
    expect(h.hub.answerOf(q.question!)).toMatchObject({ optionIds: [], text: '自己填', by: 'user' });
    expect(h.poster.withdrawn).toContain('q:q1');
    expect(await h.ledger.keysFor('c1')).toContain('q:q1');
    expect(h.notified()).toBeGreaterThan(before);
    // The reply puts the service 600_000 + 60_000 ms ahead. This is checked before the next
    // awaited sync, because a page that tells its time sets the offset anew.
    expect(Math.abs(h.hub.serverClockOffset - SERVICE_AHEAD_MS - 60_000)).toBeLessThan(2_000);
    // The feed's answered version drops the local answer.
    await h.hub.sync();
    // The prepared reply did not answer the question in the feed, so it comes back pending, and a
    // pending version leaves the local answer in place.
    expect(stored(h, 'q1').question?.status).toBe('pending');
    await push([question('q1', { status: 'answered', answer: { option_ids: ['a'], by: 'user' } })]);
    await h.hub.sync();
    // The feed's own answer now shows option `a`, where the local one had free text and no
    // options.
    expect(h.hub.answerOf(stored(h, 'q1').question!)?.optionIds).toEqual(['a']);
  });

  it('answering twice, or after a restart, sends the same client answer id', async () => {
    const h = await withQuestion();
    await svc.control('agent_messages/answer', { status: 502, body: {} });
    await failure(h.hub.answer(stored(h, 'q1'), undefined, ['a'], undefined));
    const again = h.hub.answer(stored(h, 'q1'), undefined, ['a'], undefined);
    await again;
    // The new hub's memory is empty, so it can only find the id in the preferences under the
    // shared `kv`.
    const restarted = await newHub(h.kv);
    await restarted.hub.sync();
    // The service knows the id: the repeat is the same answer, not a second one.
    expect((await restarted.hub.answer(stored(restarted, 'q1'), undefined, ['a'], undefined)).kind).toBe(
      'answered',
    );
    const ids = [...h.api.answers, ...restarted.api.answers].map((a) => a.clientAnswerId);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id is stored once, when it is made; later answers find it and write nothing.
    expect(h.prefs.taskAnswerIds()).toEqual([`q1=${ids[0]}`]);
  });

  it('keeps 50 client answer ids: the 51st pushes the oldest out; odd entries are skipped', async () => {
    const kv = new MemoryKeyValueStore();
    const old = Array.from({ length: 50 }, (_, i) => `old${i}=id${i}`);
    // Three odd entries and 47 good ones fill the list to 50. `=x` has no question id before the
    // sign, `q1` has no sign, and `q1x=nope` belongs to another question, so `q1` needs a new id.
    await kv.setStringList('zelto.task_answer_ids', ['=x', 'q1', 'q1x=nope', ...old.slice(0, 47)]);
    let n = 0;
    const h = await newHub(kv, () => `new-${++n}`);
    await push([question('q1')]);
    await h.hub.sync();
    await svc.control('agent_messages/answer', { status: 502, body: {} });
    await failure(h.hub.answer(stored(h, 'q1'), undefined, ['a'], undefined));
    const list = h.prefs.taskAnswerIds();
    expect(list).toHaveLength(50);
    // Odd entries are skipped in the search but still take up places: the new id makes 51, `=x`
    // falls off the front, and the bare `q1` becomes the first.
    expect(list[0]).toBe('q1');
    expect(list.at(-1)).toBe('q1=new-1');
    expect(h.api.answers[0]?.clientAnswerId).toBe('new-1');
    await kv.setStringList('zelto.task_answer_ids', [...old]);
    const full = await newHub(kv, () => 'newest');
    await push([question('q9')]);
    await full.hub.sync();
    await svc.control('agent_messages/answer', { status: 502, body: {} });
    // The failed reply does not affect the list, because the id is saved before the request is
    // sent.
    await failure(full.hub.answer(stored(full, 'q9'), undefined, ['a'], undefined));
    expect(full.prefs.taskAnswerIds()).toEqual([...old.slice(1), 'q9=newest']);
  });

  it('an id read from the preferences is used as it is', async () => {
    const kv = new MemoryKeyValueStore();
    // With two entries for one question the first counts. The id need not look like a UUID; it is
    // sent as stored.
    await kv.setStringList('zelto.task_answer_ids', ['q1=kept-id', 'q1=second']);
    const h = await newHub(kv);
    await push([question('q1')]);
    await h.hub.sync();
    await h.hub.answer(stored(h, 'q1'), undefined, ['a'], undefined);
    expect(h.api.answers[0]?.clientAnswerId).toBe('kept-id');
  });
});

describe('reset', () => {
  it('forgets the store and the answers, stops the keep-alive, cancels the check and drops its cursor', async () => {
    const h = await newHub();
    // Puts a background cursor in place, so that its absence after the reset proves something.
    await h.prefs.setAgentMessagesBgSince(42n);
    await h.hub.observeTask({ id: 't1', status: 'running' });
    await push([question('q1'), progress('p')]);
    await h.hub.sync();
    await h.hub.reset();
    expect([h.hub.store.all(), h.hub.store.since, h.hub.lastSyncAt]).toEqual([[], 0n, undefined]);
    expect(h.host).toEqual(['startTask', 'stopTask']);
    expect(h.scheduler.calls.at(-1)).toBe('cancel');
    expect(h.kv.data.has('zelto.agent_messages.bg_since')).toBe(false);
    await h.hub.sync();
    expect(h.api.reads.at(-1)).toBe(0n);
  });

  it('a page that arrives after a reset is not kept', async () => {
    const h = await newHub();
    await push([progress('old account')]);
    const run = h.hub.sync();
    // The read is still under way and is not cancelled. The reset raises the epoch, so when the
    // page arrives the old sync sees that its epoch has passed and returns before touching the
    // store.
    await h.hub.reset();
    await run;
    expect(h.hub.store.all()).toEqual([]);
  });
});
