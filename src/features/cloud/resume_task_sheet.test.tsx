/*
 * Drives the resume sheet through its DOM against a local test service, so a tap runs the sheet,
 * the app state and a real request. Each test builds a paused task with signedIn, opens the sheet
 * over it with open, then reads the request that resumeBody finds in the service's log, or the
 * fields and errors on screen. The service is shared by the whole run and reset before each test.
 * A failure must be planted before the tap on "resume-go", because that tap sends the request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import type { CloudTask } from '../../core/cloud/cloud_task.ts';
import type { AppState } from '../../state/app_state.ts';
import { seedAccount, settle as settleState, signIn, TestPhone } from '../../state/testing.node.ts';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { showResumeTaskSheet } from './resume_task_sheet.tsx';
import { press, renderCloudPage } from './testing.tsx';

// The resume sheet over a paused task of the main conversation, continued through the state
// against the local service: the body carries only the changed limits.

let svc: TestService;
const EMAIL = 'resume@example.com';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

/**
 * Seeds the account and one task, signs in on a new phone, and reads the task back by its id,
 * which is the seed's name behind "t-": 'paused_cost' gives 't-paused_cost'. The account comes
 * first because the task seeds are addressed to its email.
 */
async function signedIn(
  seed: string,
  over: Record<string, unknown> = {},
): Promise<{ state: AppState; task: CloudTask }> {
  await seedAccount(svc, EMAIL);
  await svc.control('cloud_seeds/tasks', { email: EMAIL, seeds: [seed] });
  // Overrides are laid over the first seeded task as the service reports it, so fields not named
  // in them keep their seeded values.
  if (Object.keys(over).length > 0) {
    const s = await svc.control<{ tasks: Record<string, unknown>[] }>('cloud/state', { email: EMAIL });
    await svc.control('cloud/tasks', { email: EMAIL, tasks: [{ ...s.tasks[0], ...over }] });
  }
  const state = await new TestPhone(svc.url).start();
  await signIn(state, EMAIL);
  await settleState(svc);
  const task = await state.computerApi.getTask(`t-${seed}`, { agentId: 'main', conversationId: 'main' });
  return { state, task };
}

async function open(state: AppState, task: CloudTask, notice?: string) {
  const recharged: string[] = [];
  const h = renderCloudPage(state, () => <p>对话</p>);
  // The string 'open' marks a sheet that hasn't completed. Undefined can't serve for that, since
  // it is the result of a sheet closed without a continued task.
  let result: CloudTask | undefined | 'open' = 'open';
  act(() => {
    void showResumeTaskSheet(h.ui.ctx(), {
      task,
      notice,
      onResume: (r) => state.resumeComputerTask(task.id, state.mainConversation!, r),
      // Notes whether a modal was still open at the moment of the call, which lets a test check
      // the order of closing and recharging and not just that both happened.
      onRecharge: () =>
        void recharged.push(h.ui.ctx().modals.open.length > 0 ? 'while open' : 'after closing'),
    }).then((t) => {
      result = t;
    });
  });
  await settle();
  // The result is handed out as a function because the variable changes after open has returned; a
  // plain value would stay 'open'.
  return { h, recharged, result: () => result };
}

/**
 * Takes the latest matching request and fails if none was logged, so call it only once the sheet
 * has completed.
 */
const resumeBody = async () =>
  JSON.parse((await svc.log({ method: 'POST', path: '/api/computer/tasks/*' })).at(-1)!.body) as unknown;

describe('the resume sheet', () => {
  it('explains the pause and continues unchanged with an empty body', async () => {
    const { state, task } = await signedIn('paused_balance');
    const s = await open(state, task);
    expect(screen.getByTestId('resume-task-sheet').querySelector('h2')?.textContent).toBe('继续任务');
    expect(screen.getByTestId('resume-usage').textContent).toBe(
      '已暂停（余额不足） · 已用 12/200 步 · 32000/400000 tokens · ¥0.32/¥5.00',
    );
    expect(screen.getByTestId('resume-explain').textContent).toBe(
      '充值后可以点「继续」接着做，已有的结果和截图都保留。',
    );
    press('resume-go');
    await waitFor(() => expect(s.result()).not.toBe('open'));
    expect(await resumeBody()).toEqual({});
    expect((s.result() as CloudTask).status).toBe('running');
    expect(s.h.platform.haptics.calls).toContain('mediumImpact');
  });

  // Null and a missing key mean different things here: null lifts the cap, while a limit left
  // alone doesn't appear in the body.
  it('switching only the cost to unlimited sends it as null and nothing else', async () => {
    const { state, task } = await signedIn('paused_cost');
    const s = await open(state, task, '已到上限。调高下面任一项，或设为「不限」，再点「继续」。');
    expect(screen.getByTestId('resume-raise-guide').textContent).toBe(
      '已到上限。调高下面任一项，或设为「不限」，再点「继续」。',
    );
    expect((screen.getByTestId('limit-cost') as HTMLInputElement).value).toBe('5');
    fireEvent.click(screen.getByTestId('limit-cost-unlimited'));
    press('resume-go');
    await waitFor(() => expect(s.result()).not.toBe('open'));
    expect(await resumeBody()).toEqual({ max_cost_cny: null });
  });

  it('a raised step cap goes alone', async () => {
    const { state, task } = await signedIn('paused_steps');
    const s = await open(state, task);
    expect((screen.getByTestId('limit-steps') as HTMLInputElement).value).toBe('200');
    fireEvent.change(screen.getByTestId('limit-steps'), { target: { value: '400' } });
    press('resume-go');
    await waitFor(() => expect(s.result()).not.toBe('open'));
    expect(await resumeBody()).toEqual({ max_steps: 400 });
  });

  // The service counts in millionths and the field shows whole units, so 2_500_000 appears as 2.5.
  it('a task whose own cost cap is given opens with it', async () => {
    const { state, task } = await signedIn('paused_steps', { max_cost_micro: 2_500_000 });
    await open(state, task);
    expect((screen.getByTestId('limit-cost') as HTMLInputElement).value).toBe('2.5');
  });

  it('short of balance: the error, and "去充值" closes the sheet before the recharge opens', async () => {
    const { state, task } = await signedIn('paused_balance');
    await svc.control('cloud/fail', {
      route: 'resume',
      status: 402,
      code: 'insufficient_balance',
      error: '余额不足',
    });
    const s = await open(state, task);
    fireEvent.change(screen.getByTestId('limit-steps'), { target: { value: '300' } });
    press('resume-go');
    await waitFor(() =>
      expect(screen.getByTestId('resume-error').textContent).toBe('余额不足，充值后再继续'),
    );
    // A failed attempt keeps the sheet open with the typed 300 and makes the button active again,
    // so the user can retry without entering it anew.
    expect((screen.getByTestId('limit-steps') as HTMLInputElement).value).toBe('300');
    expect(screen.getByTestId('resume-go').getAttribute('data-state')).toBe('active');
    press('resume-recharge');
    await settle();
    expect(s.result()).toBeUndefined();
    expect(s.recharged).toEqual(['after closing']);
  });

  it.each([
    [
      'a limit still reached',
      { status: 409, code: 'limit_still_reached', error: 'x' },
      '上限还没调高，调高后再继续',
    ],
    ['another task running', { status: 409, code: 'task_running', error: 'x' }, '已有其他任务在进行'],
  ])('%s stays open with its error and no recharge', async (_name, fault, message) => {
    const { state, task } = await signedIn('paused_steps');
    await svc.control('cloud/fail', { route: 'resume', ...fault });
    await open(state, task);
    press('resume-go');
    await waitFor(() => expect(screen.getByTestId('resume-error').textContent).toBe(message));
    // The query form gives null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('resume-recharge')).toBeNull();
  });

  it('any other failure reads "继续失败，请稍后再试"', async () => {
    const { state, task } = await signedIn('paused_steps');
    // A plain TypeError isn't an AccountApiException, so it takes the sheet's general message.
    // Replacing the method works because the onResume in open looks it up on the state at each
    // tap.
    state.resumeComputerTask = async () => {
      throw new TypeError('broken');
    };
    await open(state, task);
    press('resume-go');
    await waitFor(() => expect(screen.getByTestId('resume-error').textContent).toBe('继续失败，请稍后再试'));
  });
});
