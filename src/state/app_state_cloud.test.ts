/*
 * Drives a signed-in app state against a local test service and checks what it follows, announces,
 * pays for and shows. A test usually signs in with `signedIn`, seeds the service through
 * `svc.control`, triggers the state, moves the fake clock with `spend`, and compares the recorded
 * read and stream times or the service's request log. The service is shared by the whole file and
 * reset before each test, while phone, state and clock are made anew. Two kinds of waiting are
 * mixed: `spend` passes fake time for polls and back-off, `until` waits for a condition that
 * depends on real traffic.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import type { Conversation } from '../data/conversation.ts';
import { CloudTodo } from '../data/media/cloud_todo.ts';
import { MessageMedia } from '../data/media/message_media.ts';
import { QuestionPrompt } from '../data/media/question_prompt.ts';
import { ChatMessage } from '../data/message.ts';
import type { TaskRoute } from '../core/cloud/cloud_api.ts';
import { CloudTask } from '../core/cloud/cloud_task.ts';
import { newIdempotencyKey } from '../core/cloud/cloud_fields.ts';
import { CloudApprovalRequest, CloudConfirmAmountChanged } from '../core/cloud/money.ts';
import { AccountApiException } from '../core/net/account_api_exception.ts';
import type { NodeTransport } from '../core/net/transport.node.ts';
import type { FakeClock } from '../core/platform/clock.fake.ts';
import type { AppState } from './app_state.ts';
import { CountingTransport, seedAccount, signIn, TestPhone, until } from './testing.node.ts';

// The state's cloud side against the local service, on the phone's fake clock: the followed task
// polled and streamed, the attention list and its notices, the task actions and the payments.
// The clock moves only while no request is on its way, so every wait is measured exactly.

const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';

let svc: TestService;
/**
 * Collects each transport that `signedIn` makes, so that its connections can be closed once all
 * tests are done, before the service stops.
 */
const transports: CountingTransport[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  for (const t of transports) await (t.inner as NodeTransport).close();
  await svc.stop();
});
beforeEach(async () => {
  await svc.reset();
  // The first account gets a balance of 200 units in micros, enough for the 49 unit purchase
  // below; the second serves as the account to switch to.
  await seedAccount(svc, ALICE, { balance_micro: 200_000_000 });
  await seedAccount(svc, BOB);
});

/**
 * One turn of the real event loop. The fake clock does not drive it, so it gives I/O a chance to
 * start without moving the measured time.
 */
const turn = () => new Promise((r) => setImmediate(r));

/** Until no request is on its way (and the promises they started have run). */
const quiet = (t: CountingTransport) => t.idle();

interface Phone {
  phone: TestPhone;
  state: AppState;
  clock: FakeClock;
  t: CountingTransport;
  main: Conversation;
  /**
   * Moves the clock by `ms`, from timer to timer, each step only once the requests in flight
   * are done: a wait that starts after a read starts at the clock time the read ended.
   */
  spend(ms: number): Promise<void>;
  /** The clock times (since `t0`) at which the task was read, and streams opened. */
  reads: { id: string; at: number }[];
  opens: { id: string; at: number }[];
  t0: number;
}

/**
 * Returns a phone that is signed in and idle. The recording wrappers are installed after the
 * sign-in traffic has settled, so `reads` and `opens` hold just what the test itself causes.
 */
async function signedIn(email = ALICE): Promise<Phone> {
  const t = new CountingTransport();
  transports.push(t);
  const phone = new TestPhone(svc.url, { transport: t });
  const state = await phone.start();
  await signIn(state, email);
  const clock = phone.clock;
  await quiet(t);
  const p: Phone = {
    phone,
    state,
    clock,
    t,
    main: state.mainConversation!,
    reads: [],
    opens: [],
    t0: clock.now(),
    spend: async (ms) => {
      const target = clock.now() + ms;
      for (;;) {
        await quiet(t);
        const next = clock.nextTimerAt;
        // A timer due exactly at the target still fires, since the loop stops only for later ones.
        // With a 3 s poll, `spend(7_000)` stops at 3 000 and 6 000, and the last 1 000 ms are
        // passed after the loop.
        if (next === undefined || next > target) break;
        // A timer that is already overdue gives a step of zero instead of a negative one.
        await clock.advanceAsync(Math.max(0, next - clock.now()));
      }
      await clock.advanceAsync(target - clock.now());
      await quiet(t);
    },
  };
  const api = state.computerApi;
  // The original is bound and kept before the property is replaced; the wrapper calls it, so a
  // later lookup would find the wrapper itself and recurse.
  const getTask = api.getTask.bind(api);
  api.getTask = (id: string, route: TaskRoute) => {
    // Recorded when the call is made, not when the answer arrives, so failed reads count as well.
    p.reads.push({ id, at: clock.now() - p.t0 });
    return getTask(id, route);
  };
  const stream = api.streamTaskEvents.bind(api);
  // Same wrapping as for the reads. A connection the service refuses is recorded too, which is how
  // the retry times can be checked.
  api.streamTaskEvents = ((id: string, route: TaskRoute, request: Parameters<typeof stream>[2]) => {
    p.opens.push({ id, at: clock.now() - p.t0 });
    return stream(id, route, request);
  }) as typeof api.streamTaskEvents;
  return p;
}

/** Starts the clock of the measured times now. */
function mark(p: Phone): void {
  // Moves the zero point and forgets earlier records, but leaves running timers alone: if a poll
  // is due in 3 s, it shows up at 3 000 after the mark.
  p.t0 = p.clock.now();
  p.reads.length = 0;
  p.opens.length = 0;
}

const readsOf = (p: Phone, id: string) => p.reads.filter((r) => r.id === id).map((r) => r.at);
/**
 * Differences between neighbours: [0, 3000, 9000] gives [3000, 6000], and a single time gives an
 * empty list.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

const tasks = (list: unknown[], email = ALICE) => svc.control('cloud/tasks', { email, tasks: list });
const script = (taskId: string, ...connections: unknown[]) =>
  svc.control('cloud_stream/script', { task_id: taskId, connections });
/**
 * Changes one task on the service while it is being followed, in contrast to `tasks`, which seeds
 * the list. It is tied to the first account.
 */
const setTask = (taskId: string, fields: Record<string, unknown>) =>
  svc.control('cloud_stream/status', { email: ALICE, task_id: taskId, ...fields });

async function openStreams(taskId: string): Promise<number> {
  // Asks the service how many streams it holds open for the task; a task without an entry counts
  // as zero.
  return (await svc.control<{ open: Record<string, number> }>('cloud_stream/state')).open[taskId] ?? 0;
}

/** Follows the main conversation's task and waits for its first read and its stream. */
async function followMain(p: Phone, taskId: string): Promise<void> {
  // The task must already be seeded with this conversation's id, since the state finds it through
  // the conversation.
  await p.state.restorePendingAttention('main');
  await quiet(p.t);
  await until(async () => (await openStreams(taskId)) === 1, 'the stream to open');
}

/** Sends steps into the task's open streams (after the first read, so no poll overtakes them). */
const push = (taskId: string, ...steps: unknown[]) =>
  svc.control('cloud_stream/push', { task_id: taskId, steps });

/**
 * `extra` is spread last and so overrides the defaults: passing a `status` turns the running task
 * into a waiting one.
 */
const running = (id: string, conversationId: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'running',
  conversation_id: conversationId,
  goal: '订一张去杭州的机票',
  ...extra,
});

describe('the followed task', () => {
  it('takes to-dos, progress and status from the stream through a cut character, a bad event and CR-only lines', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([running('t1', 'main', { todos: [], todos_rev: 1 })]);
    const todos = new TextEncoder().encode(
      'event: todos\ndata: {"todos":[{"id":"a","text":"查航班","status":"doing"},' +
        '{"id":"b","text":"下单","status":"pending"}],"todos_rev":2}\n\n',
    );
    // 0xE6 is the first of the three UTF-8 bytes of the first Chinese character, and all before it
    // is ASCII. Cutting one byte later splits that character over two chunks, so a decoder that
    // treats chunks separately would garble the text.
    const cut = todos.indexOf(0xe6) + 1;
    // The spy still calls through, so the message is really taken in while its arguments are
    // recorded.
    const ingest = vi.spyOn(state.agentMessages, 'ingest');
    await followMain(p, 't1');
    // The pieces arrive in this order: a to-do event in two halves, a status that is a number, a
    // line with bare carriage returns, a message and a progress line. The malformed ones must not
    // end the stream or change the task.
    await push(
      't1',
      { bytes: [...todos.slice(0, cut)] },
      { wait_ms: 30 },
      { bytes: [...todos.slice(cut)] },
      { raw: 'event: status\ndata: {"status": 5}\n\n' },
      // Carriage returns alone end no line: all this is one line, ended by the line feed.
      { raw: 'event: status\rdata: {"status":"failed"}\r\r\n' },
      {
        event: 'message',
        data: { type: 'progress', task_message_id: 'm1', seq: 3, task_id: 't1', text: '在查' },
      },
      { event: 'progress', data: { progress: '正在查航班' } },
    );
    // The progress event was pushed last, so once its text shows, the earlier steps have been
    // handled and the checks below need no waits of their own.
    await until(() => state.followedTask?.progressMessage === '正在查航班', 'the progress line');
    const task = state.followedTask!;
    expect(task.todos.map((t) => `${t.text}:${t.status}`)).toEqual(['查航班:doing', '下单:pending']);
    expect(task.todosRev).toBe(2);
    // Neither the numeric status nor the "failed" inside the carriage-return line has been taken
    // over.
    expect(task.status).toBe('running');
    // The message event goes to the agent messages, in one call with one message, and not into the
    // task itself.
    expect(ingest.mock.calls.map((c) => c[0].map((m) => m.id))).toEqual([['m1']]);
    expect(state.cloudTaskWorkingIn(p.main)).toBe(true);

    // The service finishes the task: the stream says so, the next poll ends the follow and its stream.
    await setTask('t1', { status: 'done', progress: null });
    await until(() => state.followedTask?.status === 'done', 'the streamed status');
    expect(state.followedTask?.progressMessage).toBeUndefined();
    // Reaches past the 3 s poll that sees the finished task; the 500 ms are slack.
    await p.spend(3_500);
    await until(async () => (await openStreams('t1')) === 0, 'the stream to close');
    expect(state.todoFollower).toBeUndefined();
    expect(state.followedTaskId).toBeUndefined();
    expect(state.cloudTaskWorkingIn(p.main)).toBe(false);
  });

  it('five failed connections, then the poll alone, silently; the next follow streams again', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([running('t1', 'main')]);
    // Five scripted answers, one for each connection attempt; a sixth attempt meets the service's
    // normal behaviour.
    await script('t1', ...Array.from({ length: 5 }, () => ({ status: 500, body: { error: 'x' } })));
    mark(p);
    await state.restorePendingAttention('main');
    await p.spend(40_000);
    // The waits between attempts are 1, 2, 5 and 10 s: 0, 1, 1+2=3, 3+5=8, 8+10=18. The 40 s spent
    // leave over 20 s in which a sixth attempt would show.
    expect(p.opens.map((o) => o.at)).toEqual([0, 1_000, 3_000, 8_000, 18_000]);
    // Not running, yet not stopped either: the follower gave up by itself and nobody ended it from
    // outside, so the follow goes on by polling.
    expect(state.todoFollower?.running).toBe(false);
    expect(state.todoFollower?.stopped).toBe(false);
    const polls = readsOf(p, 't1');
    expect(polls.length).toBeGreaterThanOrEqual(13);
    // A set with the single value 3 000 means that the stream failures have neither delayed a poll
    // nor added one.
    expect(new Set(gaps(polls))).toEqual(new Set([3_000]));
    // Broken streams do not count as failing polls, so the user sees no hint.
    expect(state.taskPollFailing).toBe(false);
    expect(state.taskPollHint).toBeUndefined();

    // Back in the foreground: a new follower.
    state.resumeTaskFollow();
    await p.spend(500);
    await until(async () => (await openStreams('t1')) === 1, 'a new stream');
    // Five failed attempts and the one the new follower made, which stayed open.
    expect(p.opens).toHaveLength(6);
  });

  it('45 s of silence breaks the stream; a re-read, then a new connection 1 s later', async () => {
    const p = await signedIn();
    const { state } = p;
    // With pings off, the service sends nothing between the pushed events, so the silence can
    // build up.
    await svc.control('cloud_stream/config', { ping_ms: 0 });
    await tasks([running('t1', 'main')]);
    mark(p);
    await followMain(p, 't1');
    // The clock stands still during the push, so the last sign of life is at time 0 and the
    // silence limit falls at 45 000.
    await push('t1', { event: 'progress', data: { progress: '第 1 步' } });
    await until(() => state.followedTask?.progressMessage === '第 1 步', 'the event');
    // One second short of the limit: the first connection must still be the one in use.
    await p.spend(44_000);
    expect(p.opens.map((o) => o.at)).toEqual([0]);
    const readsBefore = readsOf(p, 't1').length;
    // Moves to 46 250: past the break at 45 000 and the reconnect at 46 000, but short of the poll
    // at 48 000, so the count of reads below stays exact.
    await p.spend(2_250);
    expect(p.opens.map((o) => o.at)).toEqual([0, 46_000]);
    // The poll read at 45 s and the follower's re-read after the break.
    expect(readsOf(p, 't1').length).toBe(readsBefore + 2);
    await until(async () => (await openStreams('t1')) === 1, 'one stream open');
  });

  it('following the same task keeps its stream; following another stops the first loop and stream', async () => {
    const p = await signedIn();
    const { state } = p;
    // Created before the tasks are seeded, because the second task needs this chat's id.
    const chat = await state.newChat();
    await tasks([running('t1', 'main'), running('t2', chat.id)]);
    await state.restorePendingAttention('main');
    await until(async () => (await openStreams('t1')) === 1, 'the first stream');
    const follower = state.todoFollower;
    await state.restorePendingAttention('main');
    // The same object, not an equal one: a repeated follow of the same task must not replace the
    // follower, which would reopen the stream.
    expect(state.todoFollower).toBe(follower);
    // The stream's generation has kept up with the follow's, so the kept stream still belongs to
    // the current follow.
    expect(state.todoGeneration).toBe(state.followGeneration);
    await p.spend(500);
    expect(await openStreams('t1')).toBe(1);

    mark(p);
    await state.restorePendingAttention(chat.id);
    // Ten seconds would hold three polls of the first task if its loop were still alive.
    await p.spend(10_000);
    expect(readsOf(p, 't1')).toEqual([]);
    // The new task is read at once, without waiting out the interval of the old one.
    expect(readsOf(p, 't2')[0]).toBe(0);
    await until(async () => (await openStreams('t1')) === 0 && (await openStreams('t2')) === 1, 'the switch');
    expect(state.followedTask?.id).toBe('t2');
    expect(state.todoTaskId).toBe('t2');
  });

  it('backs off 6, 12, 24 and 30 s while reads fail, says how old the task is, and is back at 3 s after', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([running('t1', 'main')]);
    mark(p);
    await state.restorePendingAttention('main');
    // Lets the first read succeed before failures begin; that success at time 0 is what the age in
    // the hint is counted from.
    await p.spend(100);
    await svc.control('cloud/fail', { route: 'task', status: 500, times: 0 });
    await p.spend(200_000);
    const polls = readsOf(p, 't1');
    // The read at 3 000 is the first to fail. The waits then are 6, 12, 24 and 30 s, so reads fall
    // at 9, 21, 45 and 75 s, and from there 30 s apart.
    expect(polls.slice(0, 7)).toEqual([0, 3_000, 9_000, 21_000, 45_000, 75_000, 105_000]);
    expect(state.taskPollFailing).toBe(true);
    // The clock stands at 200.1 s and the last good read was at 0, which gives 3 full minutes.
    expect(state.taskPollHint).toBe('上次更新 3 分钟前');
    // While reads fail, the last known "running" is too old to be shown as work in progress.
    expect(state.cloudTaskWorkingIn(p.main)).toBe(false);

    await svc.control('cloud/fail', { route: 'task', status: 0 });
    // The failing reads went on at 135, 165 and 195 s, so this is 195 000 and the next one is due
    // at 225 000.
    const last = polls.at(-1)!;
    await p.spend(40_000);
    const after = readsOf(p, 't1').filter((t) => t > last);
    // A recovery on the service does not cut short a wait that has begun: the pending 30 s run out
    // first, and the success then resets the interval to 3 s.
    expect(after[0]).toBe(last + 30_000);
    expect(after[1]).toBe(last + 33_000);
    expect(state.taskPollFailing).toBe(false);
    expect(state.taskPollHint).toBeUndefined();
  });

  it('reads a task that waits for an answer every 30 s, and 3 s after it runs again', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([running('t1', 'main', { status: 'waiting_answer' })]);
    mark(p);
    await state.restorePendingAttention('main');
    await p.spend(61_000);
    // The slow rhythm goes with the waiting status and not with failures; 61 s hold the first read
    // and two more.
    expect(readsOf(p, 't1')).toEqual([0, 30_000, 60_000]);
    await setTask('t1', { status: 'running' });
    // Moves to 98 s. The wait begun at 60 s still ends at 90 s; that read finds the task running,
    // so 93 and 96 follow.
    await p.spend(37_000);
    expect(readsOf(p, 't1')).toEqual([0, 30_000, 60_000, 90_000, 93_000, 96_000]);
  });

  it('a 404 ends the follow at once; a 500 does not', async () => {
    const p = await signedIn();
    const { state } = p;
    mark(p);
    // Can be awaited because a missing task ends the follow after its first read; the test would
    // hang here if the loop went on.
    await state._followTask('gone', p.main);
    expect(readsOf(p, 'gone')).toEqual([0]);
    expect(state.followedTaskId).toBeUndefined();

    await tasks([running('t1', 'main')]);
    await svc.control('cloud/fail', { route: 'task', status: 500, times: 1 });
    // Not awaited: this follow outlives the failed read, so its promise is still pending when the
    // checks run.
    void state._followTask('t1', p.main);
    await p.spend(7_000);
    // The single failure at 0 doubles the 3 s interval, so the next read comes at 6 000. The clock
    // has not moved since the mark, hence the 0.
    expect(readsOf(p, 't1')).toEqual([0, 6_000]);
    expect(state.followedTaskId).toBe('t1');
  });

  it('takes streamed to-dos only when not older than the task, and keeps newer ones over a poll', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([running('t1', 'main', { todos: [{ id: 'x', text: '原来的' }], todos_rev: 5 })]);
    const list = (text: string, rev: number) => ({
      event: 'todos',
      data: { todos: [{ id: 'n', text }], todos_rev: rev },
    });
    await followMain(p, 't1');
    // The progress text sent after the list is a marker: an ignored list changes nothing that
    // could be waited for, but once the text shows, the list has been handled.
    await push('t1', list('旧的', 4), { event: 'progress', data: { progress: 'after 4' } });
    await until(() => state.followedTask?.progressMessage === 'after 4', 'the old list');
    expect(state.followedTask?.todos.map((t) => t.text)).toEqual(['原来的']);
    await push('t1', list('同版', 5), { event: 'progress', data: { progress: 'after 5' } });
    await until(() => state.followedTask?.progressMessage === 'after 5', 'the same revision');
    // Equal revisions are taken, older ones are not: against revision 5, a list of revision 4 is
    // dropped and one of revision 5 replaces it.
    expect(state.followedTask?.todos.map((t) => t.text)).toEqual(['同版']);

    await push('t1', list('更新的', 6));
    await until(() => state.followedTask?.todosRev === 6, 'the newer list');
    // The service still says revision 5: the poll keeps the stream's newer list.
    await p.spend(3_500);
    expect(readsOf(p, 't1').length).toBeGreaterThanOrEqual(2);
    expect(state.followedTask?.todos.map((t) => t.text)).toEqual(['更新的']);
    expect(state.followedTask?.todosRev).toBe(6);
  });

  it('a picked-up task result gets the to-dos of its task; a pause of the followed one takes them from it', async () => {
    const p = await signedIn();
    const { state } = p;
    const todo = (text: string) => ({ id: text, text, status: 'done' });
    await tasks([
      { id: 't1', status: 'done', conversation_id: 'main', todos: [todo('查航班'), todo('下单')] },
      { id: 't2', status: 'paused_limit', conversation_id: 'main', todos: [todo('服务端的')] },
    ]);
    // Holds other to-dos than the service does for the same task, so the stored message tells
    // which source was used.
    state.followedTask = new CloudTask({
      id: 't2',
      status: 'paused_limit',
      conversationId: 'main',
      todos: [new CloudTodo('l', '本地的', 'doing')],
    });
    const item = (id: string, kind: string, taskId: string) => ({
      id,
      conversation_id: 'main',
      content: '任务的消息',
      kind,
      task_id: taskId,
    });
    await svc.control('chat/pending/enqueue', { email: ALICE, item: item('r1', 'task_result', 't1') });
    await svc.control('chat/pending/enqueue', { email: ALICE, item: item('r2', 'task_paused', 't2') });
    // Names a task the service does not have; its message must be stored all the same, just
    // without to-dos.
    await svc.control('chat/pending/enqueue', { email: ALICE, item: item('r3', 'task_result', 'gone') });
    await state.syncPending();
    // Keyed by text plus task id, since the three messages share the same text and differ in their
    // task.
    const stored = new Map(
      (await state.repository.messages('main')).map((m) => [m.content + m.media.taskId, m]),
    );
    const texts = (taskId: string) => stored.get(`任务的消息${taskId}`)?.media.todos.map((t) => t.text);
    expect(texts('t1')).toEqual(['查航班', '下单']);
    // The followed task is the source for its own pause message, so the local list wins over the
    // one on the service.
    expect(texts('t2')).toEqual(['本地的']);
    expect(texts('gone')).toEqual([]);
  });

  it('a paused task that runs again after a reply is announced as continued and followed', async () => {
    const p = await signedIn();
    const { state } = p;
    // The state remembers the pause while the service already reports the task as running; this
    // difference is what makes it a continuation.
    state.followedTask = new CloudTask({ id: 't1', status: 'paused_limit', conversationId: 'main' });
    await tasks([running('t1', 'main')]);
    const announced: string[] = [];
    state.taskContinued.listen((t) => announced.push(`${t.id}:${t.status}`));
    // Stands for the refresh after a reply: it has to notice the change, announce it and start the
    // follow by itself.
    await state.refreshChatTasks(p.main);
    expect(announced).toEqual(['t1:running']);
    expect(state.followedTask?.status).toBe('running');
    await until(async () => (await openStreams('t1')) === 1, 'the follow');
  });

  it("clears the followed task when the open conversation is another chat's", async () => {
    const p = await signedIn();
    const { state } = p;
    const chat = await state.newChat();
    await tasks([running('t1', 'main')]);
    await state.restorePendingAttention('main');
    expect(state.followedTask?.id).toBe('t1');
    state.setOpenConversation(chat.id);
    // Long enough for one more poll of the task, after which a task of another conversation must
    // no longer be held.
    await p.spend(3_500);
    expect(state.followedTask).toBeUndefined();
  });

  it('a task cancelled because full access was revoked turns full access off for its conversation', async () => {
    const p = await signedIn();
    const { state } = p;
    // Switched on first, so that the revocation has something to turn off in the stored
    // conversation.
    await state.setConversationFullAccess(p.main, true);
    expect(state.byId('main')?.fullAccess).toBe(true);
    await tasks([running('t1', 'main')]);
    await state.restorePendingAttention('main');
    await setTask('t1', { status: 'cancelled', end_reason: 'full_access_revoked' });
    await p.spend(3_500);
    // The code and the text come from the end reason and say that the task was cancelled; the next
    // test covers the plain refusal, which has a different code and a shorter text.
    expect(state.fullAccess).toMatchObject({
      allowed: false,
      code: 'full_access_revoked',
      reason: '管理员已关闭完全访问，当前任务已取消',
    });
    expect(state.byId('main')?.fullAccess).toBe(false);
    // Turning it on again is refused while not available; off always saves.
    await state.setConversationFullAccess(state.byId('main')!, true);
    expect(state.byId('main')?.fullAccess).toBe(false);
  });

  it('a task that says full access is not allowed denies it with the default text', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([running('t1', 'main', { full_access_allowed: false })]);
    await state.restorePendingAttention('main');
    // The flag on a running task is enough: no end reason is needed, and the task itself is not
    // cancelled.
    expect(state.fullAccess).toMatchObject({
      allowed: false,
      code: 'full_access_not_allowed',
      reason: '管理员已关闭完全访问',
    });
  });

  it.each(['sign-out', 'account switch'])(
    'a %s mid-follow leaves nothing behind and nothing writes after',
    async (how) => {
      const p = await signedIn();
      const { state } = p;
      await state.setConversationFullAccess(p.main, true);
      // Waiting for approval puts an item on the attention list, so the test can see that list
      // being emptied too.
      await tasks([
        running('t1', 'main', { status: 'awaiting_approval', pending_action: { action_id: 'a1' } }),
      ]);
      await followMain(p, 't1');
      await push('t1', { event: 'progress', data: { progress: '第 1 步' } });
      await until(() => state.followedTask?.progressMessage === '第 1 步', 'the stream');
      expect(state.attention).toHaveLength(1);
      // A read on its way while the account goes.
      await svc.fault({ path: '/api/computer/tasks/t1', delayMs: 150 });
      await setTask('t1', { status: 'running', progress: '晚到的' });
      // Fires the 30 s poll of a waiting task. `spend` would not do here, since it waits for the
      // request to finish, and the read has to be still open when the account goes.
      await p.clock.advanceAsync(30_000);
      // A few turns of the event loop let the delayed request get out; its answer takes 150 ms of
      // real time and so arrives later.
      for (let i = 0; i < 6; i++) await turn();
      if (how === 'sign-out') await state.logout();
      else await signIn(state, BOB);
      // The late answer has come in by now, so anything it wrongly wrote would be visible in the
      // checks below.
      await quiet(p.t);
      mark(p);
      // Three times the longest interval seen above, so a loop that survived would have read at
      // least once.
      await p.spend(90_000);
      expect(readsOf(p, 't1')).toEqual([]);
      expect(state.followedTask).toBeUndefined();
      expect(state.followedTaskId).toBeUndefined();
      expect(state.todoFollower).toBeUndefined();
      expect(state.attention).toEqual([]);
      expect(state.approvals).toEqual([]);
      await until(async () => (await openStreams('t1')) === 0, 'the stream to close');
      if (how === 'sign-out') {
        expect(state.cloudEnabled).toBe(false);
        expect(state.computer).toBeUndefined();
        // Without an account the restriction is gone as well: full access is back to allowed.
        expect(state.fullAccess.allowed).toBe(true);
      }
    },
  );
});

describe('attention and approvals', () => {
  const notices = (p: Phone) => p.phone.channels.get('dev.zelto/background').callsOf('notifyNeedConfirm');
  const clears = (p: Phone) => p.phone.channels.get('dev.zelto/background').callsOf('clearNeedConfirm');

  // A task whose action is not a payment, so its approval goes to the task's own path. The action
  // id can be varied to stand for a new wait of the same task.
  const waiting = (id: string, conversationId: string, actionId = 'a1') => ({
    id,
    status: 'awaiting_approval',
    conversation_id: conversationId,
    goal: '订机票',
    pending_action: { action_id: actionId, tool: 'click', reason: '提交订单' },
  });

  it('an approval is notified once, is gone once approved, and a stale list does not bring it back', async () => {
    const p = await signedIn();
    const { state } = p;
    const a = await state.newChat();
    const b = await state.newChat();
    await tasks([waiting('t1', a.id)]);
    // Another chat is open, so an approval in the first one is out of sight and deserves a notice.
    state.setOpenConversation(b.id);
    await state.refreshApprovals();
    // The item's id is built from the task and the kind of wait, and its text is the reason given
    // with the pending action.
    expect(state.attention.map((x) => [x.id, x.conversationId, x.text])).toEqual([
      ['task:t1:approval', a.id, '提交订单'],
    ]);
    expect(state.hasAttention(a.id)).toBe(true);
    expect(state.attentionFor(b.id)).toEqual([]);
    // The same wait seen a second time must not post again.
    await state.refreshApprovals();
    expect(notices(p).map((c) => c.args)).toEqual([
      { conversationId: a.id, title: 'ZELTO', body: '任务需要你确认' },
    ]);

    // The service's list lags behind the decision: it still names the task.
    await svc.control('cloud/tasks', { email: ALICE, approvals: [{ task: waiting('t1', a.id) }] });
    const approved = await state.decideComputerTask(true, a, 't1');
    expect(approved.status).toBe('running');
    const sent = await svc.log({ path: '/api/computer/tasks/t1/approve' });
    expect(sent.map((e) => e.body)).toEqual(['{"action_id":"a1"}']);
    // The raw list still holds the task, as the service reports it; the attention list is where
    // the decided wait is filtered out.
    expect(state.approvals.map((t) => t.id)).toEqual(['t1']);
    expect(state.attention).toEqual([]);
    expect(clears(p).some((c) => (c.args as { conversationId: string }).conversationId === a.id)).toBe(true);
    await state.refreshApprovals();
    expect(state.attention).toEqual([]);
    expect(notices(p)).toHaveLength(1);

    // The service drops it; a new wait of the task shows and notifies again.
    await svc.control('cloud/tasks', { email: ALICE, approvals: null });
    await state.refreshApprovals();
    // The task waits again, now for action a2. The decision made on a1 must not hide it, so the
    // item returns and the notices go from one to two.
    await setTask('t1', { status: 'awaiting_approval', pending_action: { action_id: 'a2', tool: 'click' } });
    await state.refreshApprovals();
    expect(state.attention.map((x) => x.id)).toEqual(['task:t1:approval']);
    expect(notices(p)).toHaveLength(2);
  });

  it('posts nothing on the home list, clears the open one, and leaves task questions to their own notices', async () => {
    const p = await signedIn();
    const { state } = p;
    const a = await state.newChat();
    const b = await state.newChat();
    await tasks([waiting('t1', a.id), { ...waiting('t2', b.id), status: 'waiting_answer' }]);
    // No open conversation means that the user is on the home list, where the item itself is
    // visible and a notice would be redundant.
    expect(state.openConversationId).toBeUndefined();
    await state.refreshApprovals();
    // The second task waits for an answer and not for an approval; it is not followed yet either,
    // so this refresh does not list it.
    expect(state.attention.map((x) => x.id)).toEqual(['task:t1:approval']);
    expect(notices(p)).toEqual([]);

    state.setOpenConversation(a.id);
    await state.refreshApprovals();
    expect(clears(p).some((c) => (c.args as { conversationId: string }).conversationId === a.id)).toBe(true);
    expect(notices(p)).toEqual([]);

    // In B a task that waits for an answer and a reply's question: only the reply's is notified.
    await state.repository.upsertMessage(
      new ChatMessage({
        id: 'q-msg',
        conversationId: b.id,
        role: 'assistant',
        content: '',
        createdAt: new Date(p.clock.now()),
        media: new MessageMedia({
          question: new QuestionPrompt({ questionId: 'q1', question: '选哪个航班？' }),
        }),
      }),
    );
    // Set by hand instead of starting a follow, so no polls or streams run beside the checks.
    state.followedTask = (await state.computerApi.listTasks({ conversationId: b.id })).find(
      (t) => t.id === 't2',
    );
    // Scanning the messages is what finds the question stored above.
    await state.refreshPendingAttention({ scanMessages: true });
    expect(state.attentionFor(b.id).map((x) => x.id)).toEqual(['task:t2:answer', 'question:q1']);
    // Two items wait in the second chat, but one notice is posted: the one for the question in the
    // reply.
    expect(notices(p).map((c) => c.args)).toEqual([
      { conversationId: b.id, title: 'ZELTO', body: '任务需要你做个选择' },
    ]);

    // A new message of the user supersedes the question: its item goes, B keeps the task's.
    const clearsOf = (id: string) =>
      clears(p).filter((c) => (c.args as { conversationId: string }).conversationId === id);
    // Clears posted so far are counted, because what matters is that the next step adds none.
    const before = clearsOf(b.id).length;
    const [asked] = await state.repository.messages(b.id);
    expect(await state.supersedeOpenQuestions(b.id, [asked!])).toEqual(['q1']);
    await quiet(p.t);
    expect(state.attentionFor(b.id).map((x) => x.id)).toEqual(['task:t2:answer']);
    // The chat still has the task's item, so its notice must not be withdrawn along with the
    // question.
    expect(clearsOf(b.id)).toHaveLength(before);
  });

  it('the badge is the larger of the list and the count the service reported', async () => {
    const p = await signedIn();
    const { state } = p;
    const a = await state.newChat();
    await tasks([waiting('t1', a.id)]);
    await state.refreshApprovals();
    expect(state.attention).toHaveLength(1);
    // The list holds one item. A reported 3 wins over it, and a reported 0 gives way to the 1.
    state._applyPendingCount(3);
    expect(state.pendingApprovalBadgeCount).toBe(3);
    state._applyPendingCount(0);
    expect(state.pendingApprovalBadgeCount).toBe(1);
  });

  it('a task without a conversation is in no list and visible nowhere', async () => {
    const p = await signedIn();
    const { state } = p;
    // A conversation id of blanks counts as none: the approval stays in the raw list but belongs
    // to no chat that could show it.
    await tasks([waiting('t1', '  ')]);
    await state.refreshApprovals();
    expect(state.approvals).toHaveLength(1);
    expect(state.attention).toEqual([]);
    expect(state.taskVisibleIn(state.approvals[0]!, p.main)).toBe(false);
    expect(state.agentNameForTask(state.approvals[0]!)).toBeUndefined();
  });
});

describe('task actions and payments', () => {
  // The tool of the pending action makes this a payment: its decision goes through the app's
  // approval path and an approval needs the app token.
  const money = (id: string) => ({
    id,
    status: 'awaiting_approval',
    conversation_id: 'main',
    pending_action: { action_id: 'pay-1', tool: 'buy_computer', reason: '开通云电脑' },
  });

  it('a money approval asks for a sign-in once, retries once, then needs the password (two sent)', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([money('t1')]);
    await state.secureStore.writeAppToken('stale-token');
    let asked = 0;
    // Supplies a second token the service will refuse too, so the test reaches the end of the
    // retry instead of succeeding.
    state.onAppTokenReauth = async () => {
      asked++;
      return 'also-stale';
    };
    const e = await state.decideComputerTask(true, p.main, 't1').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AccountApiException);
    expect(e).toMatchObject({
      statusCode: 403,
      message: '需要重新输入密码以确认这笔支付',
      code: 'app_session_required',
    });
    expect(asked).toBe(1);
    // One request with each token; after the second refusal the error reaches the caller and no
    // further sign-in is asked for.
    expect(await svc.log({ path: '/api/app/computer/approvals/t1/approve' })).toHaveLength(2);
    // The token from the sign-in has replaced the old one in secure storage, although it was
    // refused.
    expect(await state.secureStore.readAppToken()).toBe('also-stale');
  });

  it('without a token and without a way to ask for one, nothing is sent', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([money('t1')]);
    // No handler is set in this test either, so the refusal has to come from the state itself,
    // with the same status and code as one from the service.
    await state.secureStore.deleteAppToken();
    const e = await state.decideComputerTask(true, p.main, 't1').catch((x: unknown) => x);
    expect(e).toMatchObject({ statusCode: 403, code: 'app_session_required' });
    expect(await svc.log({ path: '/api/app/computer/approvals/*' })).toEqual([]);
  });

  it('a new sign-in in between lets the money approval through, and the account is read again', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([money('t1')]);
    await state.secureStore.writeAppToken('stale-token');
    state.onAppTokenReauth = () => state.reloginForAppToken('', ALICE, 'Pw 12345 ');
    const task = await state.decideComputerTask(true, p.main, 't1');
    expect(task.status).toBe('running');
    const sent = await svc.log({ path: '/api/app/computer/approvals/t1/approve' });
    // Both attempts carry the same action id, so the retry confirms exactly the action the user
    // decided on.
    expect(sent.map((x) => x.body)).toEqual(['{"action_id":"pay-1"}', '{"action_id":"pay-1"}']);
    // Sequence numbers order the log; comparing with the last approval leaves out the account
    // reads made while signing in.
    const after = sent.at(-1)!.seq;
    const me = (await svc.log({ path: '/api/me' })).filter((x) => x.seq > after);
    expect(me.length).toBeGreaterThanOrEqual(1);
  });

  it('a rejection goes out on its own path, without the token', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([money('t1')]);
    const task = await state.decideComputerTask(false, p.main, 't1');
    expect(task.status).toBe('rejected');
    const [sent] = await svc.log({ path: '/api/app/computer/approvals/t1/reject' });
    // Declining spends nothing, so the request carries no authorization, while an approval of the
    // same task would need the token.
    expect(sent!.headers.authorization).toBeUndefined();
  });

  const request = () =>
    new CloudApprovalRequest({ action: 'buy', amountMicro: 49_000_000, planCode: 'basic' });

  it.each<[string, Record<string, unknown>, (e: unknown) => void]>([
    [
      'a changed amount',
      { delta_micro: 1_000_000 },
      (e) => {
        expect(e).toBeInstanceOf(CloudConfirmAmountChanged);
        // The service quotes 1 000 000 micros more than requested: 49 000 000 + 1 000 000 = 50 000
        // 000. The error carries the new amount, so it can be shown for a fresh decision.
        expect(e).toMatchObject({ amountMicro: 50_000_000 });
      },
    ],
    [
      'an expired token',
      { expired: true },
      (e) =>
        expect(e).toMatchObject({
          statusCode: 403,
          message: '确认已过期，请重新确认',
          code: 'confirm_token_invalid',
        }),
    ],
  ])('%s writes nothing', async (_name, confirm, check) => {
    const p = await signedIn();
    const { state } = p;
    // The service dates its tokens by its own clock.
    p.clock.setNow(Date.now());
    await svc.control('cloud/confirm', confirm);
    // Counts runs of the payment callback, which must not be reached when the confirmation step
    // fails.
    let ran = 0;
    const e = await state
      .payWithApproval(request(), async () => {
        ran++;
      })
      .catch((x: unknown) => x);
    check(e);
    expect(ran).toBe(0);
    // Checked on three levels: the callback did not run, no purchase was posted, and the service
    // booked no charge.
    expect(await svc.log({ path: '/api/computer', method: 'POST' })).toEqual([]);
    expect((await svc.control<{ charges: unknown[] }>('cloud/state', { email: ALICE })).charges).toEqual([]);
  });

  it('pays once under the caller key when the payment is retried after a new sign-in', async () => {
    const p = await signedIn();
    const { state } = p;
    // Refuses just the first purchase; the second attempt, after the new sign-in, gets through.
    await svc.control('cloud/fail', { route: 'buy', status: 403, code: 'app_session_required', times: 1 });
    state.onAppTokenReauth = () => state.reloginForAppToken('', ALICE, 'Pw 12345 ');
    // Made outside the callback, because the callback runs once per attempt. A key made inside
    // would differ each time, and the service could not recognise the retry as the same purchase.
    const idem = newIdempotencyKey();
    const result = await state.payWithApproval(request(), (token) =>
      state.computerApi.buy(token, 'basic', idem),
    );
    expect(result.note).toBe('云电脑已开通');
    const buys = await svc.log({ path: '/api/computer', method: 'POST' });
    expect(buys.map((b) => b.headers['idempotency-key'])).toEqual([idem, idem]);
    // Each attempt gets a confirmation of its own, unlike the key, which stays the same.
    expect(await svc.log({ path: '/api/app/computer/confirm' })).toHaveLength(2);
    const charges = (
      await svc.control<{ charges: { amount_micro: number }[] }>('cloud/state', { email: ALICE })
    ).charges;
    // Two purchase requests under one key end in a single charge of 49 units.
    expect(charges.map((c) => c.amount_micro)).toEqual([49_000_000]);
  });

  it('cancelling ends the follow and its stream', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([running('t1', 'main')]);
    await state.restorePendingAttention('main');
    await until(async () => (await openStreams('t1')) === 1, 'the stream');
    mark(p);
    const task = await state.cancelComputerTask('t1', p.main);
    expect(task.status).toBe('cancelled');
    // The cancelled task stays visible as the last known state; what ends is the reading and the
    // stream.
    expect(state.followedTask?.status).toBe('cancelled');
    await p.spend(10_000);
    // Ten seconds would have held three polls.
    expect(readsOf(p, 't1')).toEqual([]);
    await until(async () => (await openStreams('t1')) === 0, 'the stream to close');
  });

  it('a resume that pauses again is followed but not announced; one that runs is announced', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([{ id: 't1', status: 'paused_limit', conversation_id: 'main', paused_reason: 'steps' }]);
    const announced: string[] = [];
    state.taskContinued.listen((t) => announced.push(t.id));
    // Makes the first resume fail for lack of balance, so one test sees both a refused and a
    // successful attempt.
    await svc.control('cloud/fail', {
      route: 'resume',
      status: 402,
      code: 'insufficient_balance',
      error: '余额不足',
      times: 1,
    });
    const e = await state.continuePausedTask('t1', p.main).catch((x: unknown) => x);
    expect(e).toMatchObject({ statusCode: 402 });
    const task = await state.continuePausedTask('t1', p.main);
    expect(task.status).toBe('running');
    // One entry after two attempts: the refused resume was not announced.
    expect(announced).toEqual(['t1']);
    // The log holds both attempts; the last one is the resume that went through.
    const [sent] = await svc.log({ path: '/api/computer/tasks/t1/resume' }).then((l) => l.slice(-1));
    expect(sent!.body).toBe('{"extend":true}');
  });
});

describe('the cloud switches', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean, boolean | undefined]>([
    ['the summary turns it on', { cloud_computer_enabled: true }, {}, true, true],
    [
      'the summary keeps it off, whatever the status says',
      { cloud_computer_enabled: false },
      {},
      false,
      true,
    ],
    ['the summary forbids full access', { full_access_allowed: false }, {}, true, false],
  ])('%s', async (_name, seed, _status, enabled, fullAccess) => {
    // Runs before the sign-in, since the switches are read from the account summary that comes
    // with it.
    await seedAccount(svc, ALICE, seed);
    const p = await signedIn();
    expect(p.state.cloudEnabled).toBe(enabled);
    expect(p.state.fullAccess.allowed).toBe(fullAccess);
    if (seed.cloud_computer_enabled === false) {
      // Remembers the end of the log, so that requests made during sign-in do not count against
      // the refresh.
      const from = (await svc.log()).at(-1)!.seq;
      await p.state.refreshCloudFeature();
      // With the feature off in the summary, the refresh must not even ask for the status, which
      // could otherwise turn it on again.
      expect((await svc.log({ path: '/api/app/computer/status' })).filter((e) => e.seq > from)).toEqual([]);
      expect(p.state.cloudEnabled).toBe(false);
    }
    if (seed.full_access_allowed === false) expect(p.state.fullAccess.reason).toBe('管理员已关闭完全访问');
  });

  it('a 403 "cloud_computer_disabled" anywhere turns the feature off and ends the follow', async () => {
    const p = await signedIn();
    const { state } = p;
    await tasks([running('t1', 'main')]);
    await state.restorePendingAttention('main');
    await quiet(p.t);
    // The first read happened at this moment, so the next one, the first to be refused, is due at
    // 3 000.
    mark(p);
    await svc.control('cloud/fail', {
      route: 'task',
      status: 403,
      code: 'cloud_computer_disabled',
      times: 0,
    });
    await p.spend(20_000);
    expect(state.cloudEnabled).toBe(false);
    // One refused read and then silence for the rest of the 20 s: unlike a 500, this code ends the
    // follow instead of slowing it down.
    expect(readsOf(p, 't1')).toEqual([3_000]);
    expect(state.pendingTaskQuestionIn(p.main)).toBeUndefined();
  });

  it('the computer is read while the feature is on; 404 clears it', async () => {
    await svc.control('cloud/computer', {
      email: ALICE,
      computer: {
        id: 'cc-1',
        status: 'active',
        power: 'on',
        full_access_allowed: false,
        plan: { code: 'basic' },
      },
    });
    const p = await signedIn();
    const { state } = p;
    // The computer is not guaranteed to be loaded when `signedIn` returns, so its arrival is
    // waited for.
    await until(() => state.computer !== undefined, 'the computer');
    expect(state.hasComputer).toBe(true);
    // The restriction comes from the computer record here; neither the summary nor a task sets it
    // in this test.
    expect(state.fullAccess.allowed).toBe(false);
    // Removing the record makes the next read answer 404, which means that there is no computer
    // and is not treated as an error.
    await svc.control('cloud/computer', { email: ALICE, computer: null });
    await state.refreshComputer();
    expect(state.computer).toBeUndefined();
    expect(state.hasComputer).toBe(false);
  });
});

describe('names and visibility', () => {
  it('agent names and schedule visibility follow the conversation scope', async () => {
    const p = await signedIn();
    const { state } = p;
    // The conversation that comes back shares the agent's id, so looking up a name by conversation
    // or by agent leads to the same agent.
    const { bot, conversation } = await state.createBot({
      id: 'bot-travel',
      name: '旅行助手',
      description: '',
      memoryEnabled: false,
      autoMemoryEnabled: false,
      toolsEnabled: true,
      skillIds: [],
    });
    const chat = await state.newChat();
    const task = (fields: Record<string, unknown>) =>
      new CloudTask({ id: 'x', status: 'running', ...fields });
    expect(state.agentNameForTask(task({ conversationId: 'main' }))).toBe('ZELTO');
    // A name carried by the task itself is used, with the blanks around it trimmed.
    expect(state.agentNameForTask(task({ agentName: ' 小助 ' }))).toBe('小助');
    expect(state.agentNameForTask(task({ conversationId: conversation.id }))).toBe('旅行助手');
    expect(state.agentNameForTask(task({ agentId: bot.id }))).toBe('旅行助手');
    // A plain chat has no agent, so its own id stands in as the scope; an id that names no known
    // conversation gives undefined.
    expect(state.agentIdOfConversationId(chat.id)).toBe(chat.id);
    expect(state.agentIdOfConversationId(bot.id)).toBe(bot.id);
    expect(state.agentIdOfConversationId('nobody')).toBeUndefined();

    const of = { agentId: bot.id };
    expect(state.scheduleVisibleIn(of, conversation)).toBe(true);
    // The main conversation also shows an agent's schedules, while a plain chat does not.
    expect(state.scheduleVisibleIn(of, p.main)).toBe(true);
    expect(state.scheduleVisibleIn(of, chat)).toBe(false);
    expect(state.scheduleVisibleIn({ conversationId: chat.id }, chat)).toBe(true);
    expect(state.scheduleVisibleIn({ conversationId: chat.id }, conversation)).toBe(false);
    // A schedule tied to an unknown conversation stays out of the chat, but one without agent and
    // conversation is shown there.
    expect(state.scheduleVisibleIn({ conversationId: 'elsewhere' }, chat)).toBe(false);
    expect(state.scheduleVisibleIn({}, chat)).toBe(true);
  });
});
