/*
 * Checks the task feed of a signed-in state against a local test service: when the phone's task
 * host starts and stops, which messages become notices, and what a change of account does to the
 * feed. Messages are pushed into an account's feed at the service, then read by the app's `sync`
 * or by a run of the periodic check. Both work over the same phone's stores, so the read cursor
 * and the notice ledger pass between them. Results are read from the calls recorded on the phone's
 * channels and from the service's request log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import { backgroundCheckRun } from '../core/agent_messages/background_check.ts';
import { ChannelWorkScheduler } from '../core/agent_messages/channel_work_scheduler.ts';
import { noticeIdFor } from '../core/agent_messages/agent_notices.ts';
import type { AppState } from './app_state.ts';
import { PASSWORD, seedAccount, settle, signIn, TestPhone, until } from './testing.node.ts';

let svc: TestService;
const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// Both accounts are seeded after each reset, so a test can sign in as either one and starts with
// nothing left from the test before.
beforeEach(async () => {
  await svc.reset();
  await seedAccount(svc, ALICE);
  await seedAccount(svc, BOB);
});

const push = (email: string, messages: unknown[]) => svc.control('agent_messages/push', { email, messages });
/**
 * One short id gives all the others: `question('q1')` is message `m-q1` of task `task-q1` in
 * conversation `c1`.
 */
const question = (id: string, conversationId = 'c1') => ({
  task_message_id: `m-${id}`,
  type: 'question',
  task_id: `task-${id}`,
  conversation_id: conversationId,
  question: { question_id: id, status: 'pending', options: [{ id: 'a', label: '好' }] },
});

/**
 * The `notify` reply is set up before the state starts, so a notice posted at any point after that
 * finds its answer.
 */
async function signedIn(email = ALICE): Promise<{ phone: TestPhone; state: AppState }> {
  const phone = new TestPhone(svc.url);
  phone.channels.get('dev.zelto/agent_notify').on('notify', true);
  const state = await phone.start();
  await signIn(state, email);
  await settle(svc);
  return { phone, state };
}

const calls = (phone: TestPhone, channel: string) => phone.channels.get(channel).calls.map((c) => c.method);
/**
 * Gives the conversation of each posted notice in order, repeats included, so a notice posted
 * twice shows up as two entries.
 */
const notified = (phone: TestPhone) =>
  phone.channels
    .get('dev.zelto/agent_notify')
    .callsOf('notify')
    .map((c) => (c.args as { body: string; conversationId: string }).conversationId);
/**
 * The values are strings as sent in the query, hence the later comparison with '0' and not 0.
 */
const feedReads = async () =>
  (await svc.log({ path: '/api/computer/messages' })).map((e) => new URLSearchParams(e.query).get('since'));

/** A run of the periodic check over the phone's stores, as the platform would start it. */
function backgroundRun(phone: TestPhone) {
  // Takes the phone's stores and channels but no `AppState`: whatever it knows of the account and
  // the cursor comes from storage, as with the app closed.
  return backgroundCheckRun({
    secureKeyValue: phone.secure,
    preferences: phone.prefs,
    transport: phone.transport,
    channels: phone.channels.factory,
    work: new ChannelWorkScheduler(phone.channels.get('dev.zelto/workmanager')),
    clock: phone.clock,
    accountHost: svc.url,
  });
}

describe('the state hub', () => {
  it('keeps the task host started through the background channel and asks for notifications once', async () => {
    const { phone, state } = await signedIn();
    phone.channels.get('dev.zelto/background').on('startTask', true).on('renewTask', true);
    await state.agentMessages.observeTask({ id: 't1', status: 'running' });
    await state.agentMessages.keepAlive.apply();
    await state.agentMessages.observeTask({ id: 't1', status: 'done' });
    await state.agentMessages.keepAlive.apply();
    // The pattern drops other calls on this channel. Each of the four appears once, and `stopTask`
    // comes only after the task was seen as done.
    expect(calls(phone, 'dev.zelto/background').filter((m) => /Task|Notification/.test(m))).toEqual([
      'startTask',
      'requestNotificationPermission',
      'renewTask',
      'stopTask',
    ]);
    // A running task registers the background check, once in this run.
    expect(calls(phone, 'dev.zelto/workmanager')).toEqual(['initialize', 'registerPeriodicTask']);
  });

  it('a start skipped in the background is made on the return to the foreground', async () => {
    const { phone, state } = await signedIn();
    phone.channels.get('dev.zelto/background').on('startTask', true);
    phone.lifecycle.set('paused');
    await state.agentMessages.observeTask({ id: 't1', status: 'queued' });
    await state.agentMessages.keepAlive.apply();
    expect(calls(phone, 'dev.zelto/background')).not.toContain('startTask');
    phone.lifecycle.set('resumed');
    await state.onForeground();
    // `onForeground` does not wait for the keep-alive call it makes, so the start is polled for
    // here.
    await until(() => calls(phone, 'dev.zelto/background').includes('startTask'), 'the start on return');
    expect(state.agentMessages.keepAlive.active).toBe(true);
  });

  it('posts a question notice unless its conversation is on screen; opening it withdraws the notice', async () => {
    const { phone, state } = await signedIn();
    // With c1 open in the foreground, q1 stays silent and only q2, of c2, is announced.
    state.setOpenConversation('c1');
    await push(ALICE, [question('q1', 'c1'), question('q2', 'c2')]);
    await state.agentMessages.sync();
    expect(notified(phone)).toEqual(['c2']);
    // In the background nothing counts as on screen.
    phone.lifecycle.set('paused');
    await push(ALICE, [question('q3', 'c1')]);
    await state.agentMessages.sync();
    expect(notified(phone)).toEqual(['c2', 'c1']);
    phone.lifecycle.set('resumed');
    state.setOpenConversation('c2');
    await until(
      () => phone.channels.get('dev.zelto/agent_notify').callsOf('cancel').length > 0,
      'the notice of c2 withdrawn',
    );
    // Opening c2 withdraws the notice of q2 alone; the one posted for q3 in c1 stays. The id is
    // derived from `q:` and the question id.
    expect(
      phone.channels
        .get('dev.zelto/agent_notify')
        .callsOf('cancel')
        .map((c) => c.args),
    ).toEqual([{ id: noticeIdFor('q:q2') }]);
  });

  it('a reply-done notice of a task result is marked in the ledger, so no agent notice repeats it', async () => {
    const { phone, state } = await signedIn();
    // The key is `r:` plus the task id, so it matches the result of `t1` pushed below although
    // that message has its own id, `r1`.
    (state as unknown as { _markNoticed(c: string, k: string): void })._markNoticed('c1', 'r:t1');
    // The mark is written without a promise to await; syncing before it is stored could test the
    // wrong order.
    await until(() => phone.prefs.data.has('zelto.agent_notice_ledger'), 'the ledger written');
    await push(ALICE, [
      {
        task_message_id: 'r1',
        type: 'result',
        task_id: 't1',
        conversation_id: 'c1',
        result: { status: 'done' },
      },
    ]);
    await state.agentMessages.sync();
    expect(notified(phone)).toEqual([]);
  });
});

describe('a change of account', () => {
  it('at sign-out the feed is forgotten, the check cancelled and its cursor dropped', async () => {
    const { phone, state } = await signedIn();
    await push(ALICE, [question('q1')]);
    await state.agentMessages.sync();
    // Set by hand, since no background check runs in this test; without it the last expectation
    // would hold even if sign-out removed nothing.
    await phone.prefs.setInt('zelto.agent_messages.bg_since', 1);
    await state.logout();
    expect(state.agentMessages.store.all()).toEqual([]);
    expect(calls(phone, 'dev.zelto/workmanager').at(-1)).toBe('cancelByUniqueName');
    expect(phone.prefs.data.has('zelto.agent_messages.bg_since')).toBe(false);
  });

  it('another account signed in at the service: its feed is read from 0, in the app and in the background', async () => {
    const { phone, state } = await signedIn(ALICE);
    await push(ALICE, [question('a1'), question('a2'), question('a3')]);
    await state.agentMessages.sync();
    // The background check had read Alice's feed as far as the app.
    await backgroundRun(phone);
    // Three messages were pushed for Alice, so the cursor stands at 3; this is the value that must
    // not carry over to Bob.
    expect(phone.prefs.data.get('zelto.agent_messages.bg_since')).toBe(3);
    await push(BOB, [question('b1', 'bob-c')]);

    // Signs in through the account client and not `onSignedIn`, so the state still has Alice's
    // store open. `refreshMe` then gets Bob's e-mail in the summary, sees a different account key
    // and switches, which resets the feed.
    const login = await state.accountApi.login(BOB, PASSWORD, '', state.prefs.deviceId());
    await state.secureStore.writeAppToken(login.appToken!);
    await state.refreshMe();
    expect(state.agentMessages.store.all()).toEqual([]);
    expect(phone.prefs.data.has('zelto.agent_messages.bg_since')).toBe(false);

    // Bob's question, asked while the app is closed, reaches him from the background check.
    const before = notified(phone).length;
    // Only notices posted after `before` count, which leaves out those for Alice's questions.
    await backgroundRun(phone);
    expect(notified(phone).slice(before)).toEqual(['bob-c']);
    expect((await feedReads()).at(-1)).toBe('0');
    await state.agentMessages.sync();
    // Bob's question is the whole store: nothing of Alice's three came back with the switch.
    expect(state.agentMessages.store.all().map((m) => m.question?.id)).toEqual(['b1']);
    // Announced once: the app's sync finds it in the shared ledger.
    expect(notified(phone).filter((c) => c === 'bob-c')).toHaveLength(1);
  });

  it('opening the same account again at start-up keeps the check and its cursor', async () => {
    const { phone, state } = await signedIn(ALICE);
    await state.agentMessages.observeTask({ id: 't1', status: 'running' });
    await phone.prefs.setInt('zelto.agent_messages.bg_since', 7);
    // The second start uses the same phone, so the stored session and cursor are still there.
    // `_useAccount` resets the feed only when another account was open before, which is not so in
    // a newly started state.
    const restarted = await phone.start();
    await settle(svc);
    expect(restarted.accountKey).toBe(state.accountKey);
    expect(phone.prefs.data.get('zelto.agent_messages.bg_since')).toBe(7);
    // The channel records the calls of both states, so this covers the first run as well as the
    // restart.
    expect(calls(phone, 'dev.zelto/workmanager')).not.toContain('cancelByUniqueName');
  });
});
