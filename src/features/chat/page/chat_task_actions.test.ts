/*
 * Runs ChatTaskActions on a real AppState signed in to a local test service, with recording
 * callbacks where the page would show toasts, snack bars and sheets. The cases seed tasks through
 * the service's control calls, plant a refusal where one is needed, run an action, and then
 * compare what was shown with the status the service holds. All cases share one service, which is
 * reset before each of them, so every case has to call setUp to get its account and tasks back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing.ts';
import type { CloudTask } from '../../../core/cloud/cloud_task.ts';
import { CloudTaskResume, LimitPatch } from '../../../core/cloud/task_resume.ts';
import type { Conversation } from '../../../data/conversation.ts';
import type { AppState } from '../../../state/app_state.ts';
import { PASSWORD, seedAccount, settle, TestPhone } from '../../../state/testing.node.ts';
import { ChatTaskActions } from './chat_task_actions.ts';

// The task card's actions on the real state against the local service: what each one tells the
// user when it works, when the service refuses it, and when the task moved on meanwhile.

let svc: TestService;
const EMAIL = 'task-actions@example.com';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

/**
 * What the user would have been shown, one list per channel in order of arrival. Comparing the
 * whole record also proves that the other channels stayed silent.
 */
interface Seen {
  toasts: string[];
  snacks: { text: string; label: string }[];
  sheets: { task: string; notice: string | undefined }[];
  recharges: number;
}

/**
 * Seeds the account and tasks, signs a phone in and builds the actions over its state. The
 * defaults come first in the spread, so a case can override the conversation or the goal.
 */
async function setUp(tasks: Record<string, unknown>[], options: { appToken?: boolean } = {}) {
  await seedAccount(svc, EMAIL);
  // The tasks are on the service before the phone signs in, so whatever the sign-in loads can
  // already include them.
  await svc.control('cloud/tasks', {
    email: EMAIL,
    tasks: tasks.map((t) => ({ conversation_id: 'main', goal: '订机票', ...t })),
  });
  const state: AppState = await new TestPhone(svc.url).start();
  const login = await state.accountApi.login(EMAIL, PASSWORD, '', state.prefs.deviceId());
  // With appToken false the token from the login is held back, which leaves the state signed in
  // but forces a money approval to ask for the password.
  await state.onSignedIn(EMAIL, options.appToken === false ? {} : { appToken: login.appToken });
  await settle(svc);
  const seen: Seen = { toasts: [], snacks: [], sheets: [], recharges: 0 };
  let mounted = true;
  // Read on every call rather than captured once, so the actions get the conversation object the
  // state holds at that moment.
  const conversation = () => state.mainConversation as Conversation;
  const actions = new ChatTaskActions({
    app: state,
    conversation,
    // Closes over the variable, so unmount() also affects actions that were built earlier.
    isMounted: () => mounted,
    toast: (t) => void seen.toasts.push(t),
    snackWithAction: (text, action) => {
      seen.snacks.push({ text, label: action.label });
      // Presses the button at once, so a recharge count of 1 shows that the snack bar's action is
      // wired to the recharge callback.
      action.onPressed();
    },
    openResumeSheet: async (task, notice) => {
      seen.sheets.push({ task: task.id, notice });
      // Behaves like a sheet closed without choosing anything: the resume callback is ignored and
      // the task stays paused.
      return undefined;
    },
    recharge: () => void seen.recharges++,
    takeover: async () => {},
  });
  return { state, actions, seen, unmount: () => (mounted = false) };
}

/**
 * Asks the service instead of the app state, so a status seen here was really reached on the
 * server. An unknown id gives undefined.
 */
const taskNow = async (id: string) => {
  const s = await svc.control<{ tasks: { id: string; status: string }[] }>('cloud/state', { email: EMAIL });
  return s.tasks.find((t) => t.id === id)?.status;
};

describe('approving and rejecting', () => {
  it('an approval goes through and tells nothing', async () => {
    const { actions, seen } = await setUp([
      { id: 't1', status: 'awaiting_approval', pending_action: { action_id: 'a1', tool: 'open_url' } },
    ]);
    await actions.decide(true, 't1');
    expect(await taskNow('t1')).toBe('running');
    expect(seen.toasts).toEqual([]);
  });

  // The two rows differ in where the toast comes from: approval_mismatch is shown in wording other
  // than the service's error, while conflict_state shows the service's error as it is.
  it.each([
    [
      'an expired approval',
      { status: 409, code: 'approval_mismatch', error: '确认已过期' },
      '确认已过期，请重新确认',
    ],
    [
      'a refusal with the service’s own text',
      { status: 409, code: 'conflict_state', error: '任务不在等待确认' },
      '任务不在等待确认',
    ],
  ])('%s is told, then passed on', async (_name, failure, toast) => {
    const { actions, seen } = await setUp([
      { id: 't1', status: 'awaiting_approval', pending_action: { action_id: 'a1', tool: 'open_url' } },
    ]);
    await svc.control('cloud/fail', { route: 'reject', ...failure });
    await expect(actions.decide(false, 't1')).rejects.toMatchObject({ code: failure.code });
    expect(seen.toasts).toEqual([toast]);
    // The planted refusal left the task untouched, so the user can still decide on it.
    expect(await taskNow('t1')).toBe('awaiting_approval');
  });

  it('a money approval whose password sheet was dismissed says a password is needed, and sends nothing', async () => {
    const { state, actions, seen } = await setUp(
      [
        {
          id: 't1',
          status: 'awaiting_approval',
          pending_action: { action_id: 'a1', tool: 'renew_computer' },
        },
      ],
      { appToken: false },
    );
    let asked = 0;
    // Returning undefined stands for a dismissed password sheet. The count must be exactly 1, so
    // the dismissal does not lead to a second prompt.
    state.onAppTokenReauth = async () => {
      asked++;
      return undefined;
    };
    await expect(actions.decide(true, 't1')).rejects.toMatchObject({ code: 'app_session_required' });
    expect(asked).toBe(1);
    expect(seen.toasts).toEqual(['需要重新输入密码以确认这笔支付']);
    // An empty log means the approval failed on the phone, before any request for it went out.
    expect(await svc.log({ method: 'POST', path: '/api/app/computer/approvals/t1/approve' })).toHaveLength(0);
    expect(await taskNow('t1')).toBe('awaiting_approval');
  });

  it('a failure that is not the service’s gets the general text; a closed page is told nothing', async () => {
    const { state, actions, seen, unmount } = await setUp([{ id: 't1', status: 'awaiting_approval' }]);
    // Replaced on this state instance so that decide catches something other than an
    // AccountApiException and takes its fallback text.
    state.decideComputerTask = async () => {
      throw new TypeError('boom');
    };
    await expect(actions.decide(true, 't1')).rejects.toBeInstanceOf(TypeError);
    expect(seen.toasts).toEqual(['操作失败，请稍后再试']);
    // After this the error must still reach the caller, but the toast count stays at the 1 from
    // the first attempt.
    unmount();
    await expect(actions.decide(true, 't1')).rejects.toBeInstanceOf(TypeError);
    expect(seen.toasts).toHaveLength(1);
  });
});

describe('stopping', () => {
  // Each row gives the name, how the service treats the cancel, the status it ends with and the
  // toast. Without a treatment the cancel simply succeeds.
  it.each([
    ['a running task', undefined, 'cancelled', '任务已停止，已有结果都保留'],
    // The service refuses the cancel of a finished task; the task is read again and kept as it ended.
    ['a task that finishes as the cancel arrives', 'finish', 'done', '任务已停止，已有结果都保留'],
    ['a refused cancel, with the service’s text', 'refuse', 'running', '暂时不能停止'],
  ])('%s', async (_name, how, status, toast) => {
    const { actions, seen } = await setUp([{ id: 't1', status: 'running' }]);
    if (how === 'finish') await svc.control('cloud/finish_on_cancel', { task_id: 't1' });
    if (how === 'refuse')
      await svc.control('cloud/fail', { route: 'cancel', status: 503, error: '暂时不能停止' });
    await actions.stop('t1');
    expect(seen.toasts).toEqual([toast]);
    expect(await taskNow('t1')).toBe(status);
  });
});

describe('continuing', () => {
  // The reason picks the path: a pause for time goes on without the sheet, while cost and steps
  // lead to it when limits are adjusted.
  const paused = (reason: string) => ({ id: 't1', status: 'paused_limit', paused_reason: reason });

  it.each([
    ['a finished task', { id: 't1', status: 'done' }, '这个任务已经已完成'],
    ['a running task', { id: 't1', status: 'running' }, '任务已在进行中'],
  ])('%s is only told', async (_name, task, toast) => {
    const { actions, seen } = await setUp([task]);
    await actions.resume('t1');
    expect(seen.toasts).toEqual([toast]);
    // pausedTask reported the state and returned undefined, so resume stopped before sending
    // anything.
    expect(await svc.log({ method: 'POST', path: '/api/computer/tasks/t1/resume' })).toHaveLength(0);
  });

  it('a task that cannot be read is told', async () => {
    const { actions, seen } = await setUp([paused('cost')]);
    // This failure is met only because pausedTask fetches a task that the state is not following;
    // a followed one would be used without a read.
    await svc.control('cloud/fail', { route: 'task', status: 500 });
    await actions.resume('t1');
    expect(seen.toasts).toEqual(['任务信息加载失败，请稍后再试']);
  });

  it('a paused task continues', async () => {
    const { actions, seen } = await setUp([paused('cost')]);
    await actions.resume('t1');
    expect(await taskNow('t1')).toBe('running');
    expect(seen.toasts).toEqual([]);
    const [sent] = await svc.log({ method: 'POST', path: '/api/computer/tasks/t1/resume' });
    // A plain continue sends extend and no limits, in contrast to the sheet's resume in the last
    // case, which sends only the chosen limit.
    expect(JSON.parse(sent!.body)).toEqual({ extend: true });
  });

  // Each row names just the channels that should be used. The first two share the code
  // limit_still_reached, so the pause reason alone decides between the sheet and a toast.
  it.each<[string, string, Record<string, unknown>, Partial<Seen>]>([
    [
      'still at its cost limit: the sheet with the notice',
      'cost',
      { status: 409, code: 'limit_still_reached' },
      { sheets: [{ task: 't1', notice: '已到上限。调高下面任一项，或设为「不限」，再点「继续」。' }] },
    ],
    [
      'still at its running time: the error’s text',
      'time',
      { status: 409, code: 'limit_still_reached' },
      { toasts: ['上限还没调高，调高后再继续'] },
    ],
    [
      'a balance too low: the lasting snack bar to recharge',
      'cost',
      { status: 402, code: 'insufficient_balance' },
      { snacks: [{ text: '余额不足，充值后再继续', label: '去充值' }], recharges: 1 },
    ],
    [
      'another task running',
      'cost',
      { status: 409, code: 'task_running' },
      { toasts: ['已有其他任务在进行'] },
    ],
  ])('refused, %s', async (_name, reason, failure, expected) => {
    const { actions, seen } = await setUp([paused(reason)]);
    await svc.control('cloud/fail', { route: 'resume', ...failure });
    await actions.resume('t1');
    // The expected part is laid over an empty record, so an extra toast or sheet fails the case
    // too.
    expect(seen).toEqual({ toasts: [], snacks: [], sheets: [], recharges: 0, ...expected });
  });

  it('adjusting the limits of a task paused for its time continues it; otherwise opens the sheet', async () => {
    const first = await setUp([paused('time')]);
    await first.actions.adjustAndResume('t1');
    expect(await taskNow('t1')).toBe('running');
    expect(first.seen.sheets).toEqual([]);

    // The second setUp seeds the same account and the same task id, so the first half's data is
    // cleared before it.
    await svc.reset();
    const second = await setUp([paused('steps')]);
    await second.actions.adjustAndResume('t1');
    expect(second.seen.sheets).toEqual([{ task: 't1', notice: undefined }]);
    expect(await taskNow('t1')).toBe('paused_limit');
  });

  it('the sheet resumes with the limits chosen in it', async () => {
    const { state, seen } = await setUp([paused('cost')]);
    let resumed: Promise<CloudTask> | undefined;
    // Built by hand because the sheet in setUp ignores its resume callback, and this case has to
    // call it.
    const actions = new ChatTaskActions({
      app: state,
      conversation: () => state.mainConversation as Conversation,
      isMounted: () => true,
      toast: (t) => void seen.toasts.push(t),
      snackWithAction: () => {},
      openResumeSheet: async (_task, _notice, resume) => {
        // The promise is kept because adjustAndResume discards the sheet's result, and the resumed
        // task is checked below.
        resumed = resume(new CloudTaskResume({ maxCostCny: new LimitPatch(20) }));
        return resumed;
      },
      recharge: undefined,
      takeover: async () => {},
    });
    await actions.adjustAndResume('t1');
    expect((await resumed)?.status).toBe('running');
    const [sent] = await svc.log({ method: 'POST', path: '/api/computer/tasks/t1/resume' });
    expect(JSON.parse(sent!.body)).toEqual({ max_cost_cny: 20 });
  });
});
