/*
 * Exercises the state's reading, saving and resetting of task limits through a real sign-in on a
 * test phone. One service runs for the whole file and is reset before each test, so every test
 * seeds its own account and starts with no view held. Failures are planned on the service per
 * route, and the outcome is judged by the view the state then holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import { TaskLimitValues } from '../core/cloud/task_limits.ts';
import { AccountApiException } from '../core/net/account_api_exception.ts';
import type { AppState } from './app_state.ts';
import { seedAccount, settle, signIn, TestPhone } from './testing.node.ts';

// The state's task limits against the local service: the last view is kept across failures and
// replaced by every read and write, and a failed write changes nothing here.

let svc: TestService;
const EMAIL = 'state-limits@example.com';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

/**
 * The account has to be seeded before the sign-in that uses it.
 */
async function signedIn(): Promise<AppState> {
  await seedAccount(svc, EMAIL);
  const state = await new TestPhone(svc.url).start();
  await signIn(state, EMAIL);
  await settle(svc);
  return state;
}

/**
 * Gives undefined while no view is held, so a missing view cannot pass for one with empty caps.
 */
const caps = (s: AppState) => {
  const c = s.taskLimits?.current;
  return c === undefined ? undefined : [c.maxSteps, c.maxTokens, c.maxCostCny];
};

describe('the task limits of the state', () => {
  it('keeps each view it reads or writes, and notifies', async () => {
    const state = await signedIn();
    expect(state.taskLimits).toBeUndefined();
    const before = state.changeCount;
    const read = await state.refreshTaskLimits();
    expect(read).toBe(state.taskLimits);
    expect(caps(state)).toEqual([200, 400_000, 5]);
    // Compared as greater, not as an exact count, so further notifications from elsewhere in the
    // state do not matter.
    expect(state.changeCount).toBeGreaterThan(before);
    await state.saveTaskLimits(new TaskLimitValues({ maxSteps: 50, maxTokens: 1000, maxCostCny: 1.5 }));
    expect(caps(state)).toEqual([50, 1000, 1.5]);
    await state.resetTaskLimits();
    expect(caps(state)).toEqual([200, 400_000, 5]);
  });

  it('a failed read gives the view held before, or none, and passes nothing on', async () => {
    const state = await signedIn();
    // Planned for one read, with nothing held yet: the refresh swallows the error and gives
    // undefined.
    await svc.control('task_limits/fail', { route: 'read', status: 500, error: '坏了', times: 1 });
    expect(await state.refreshTaskLimits()).toBeUndefined();
    const held = await state.refreshTaskLimits();
    await svc.control('task_limits/fail', { route: 'read', status: 503, error: '坏了', times: 1 });
    expect(await state.refreshTaskLimits()).toBe(held);
  });

  it('a refused read that switches the cloud feature off is applied', async () => {
    const state = await signedIn();
    expect(state.cloudEnabled).toBe(true);
    // The refresh does not throw here either; its catch hands the exception to
    // applyCloudException, which is what turns cloudEnabled from true to false.
    await svc.control('task_limits/fail', {
      route: 'read',
      status: 403,
      code: 'cloud_computer_disabled',
      error: '云电脑功能未开启',
    });
    await state.refreshTaskLimits();
    expect(state.cloudEnabled).toBe(false);
  });

  it('a failed save or reset passes its error on and keeps the last view', async () => {
    const state = await signedIn();
    const held = await state.refreshTaskLimits();
    await svc.control('task_limits/fail', {
      route: 'write',
      status: 400,
      code: 'invalid_limit',
      error: '不行',
    });
    // The rejection leaves _keepLimits at its awaited write, before the view is assigned.
    await expect(state.saveTaskLimits(new TaskLimitValues({ maxSteps: 1 }))).rejects.toBeInstanceOf(
      AccountApiException,
    );
    await svc.control('task_limits/fail', { route: 'reset', status: 500, error: '不行' });
    await expect(state.resetTaskLimits()).rejects.toBeInstanceOf(AccountApiException);
    // Checks identity, so even an equal view put in its place would fail.
    expect(state.taskLimits).toBe(held);
  });
});
