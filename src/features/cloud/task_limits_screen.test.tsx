/*
 * Works the page through its DOM and judges the result by the snack bar's text, the body of the
 * last PUT the service logged, and the number in the editor's test id, which rises when the editor
 * is rebuilt. One service runs for all the tests and is reset before each. The page reads the
 * limits once, when it mounts, so a test must seed limits or inject a read fault before `open`.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import type { AppState } from '../../state/app_state.ts';
import { seedAccount, settle as settleState, signIn, TestPhone } from '../../state/testing.node.ts';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { TaskLimitsScreen } from './task_limits_screen.tsx';
import { press, renderCloudPage, snackText } from './testing.tsx';

// The limits page on the real state against the local service: loading, the applying limits with
// the site-maximum note, saving as typed, resetting to the service's values, and the failures.

let svc: TestService;
const EMAIL = 'limits-page@example.com';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

async function signedIn(): Promise<AppState> {
  await seedAccount(svc, EMAIL);
  const state = await new TestPhone(svc.url).start();
  await signIn(state, EMAIL);
  await settleState(svc);
  return state;
}

/**
 * Returns once the spinner is gone, which a failed load also brings about; the retry test relies
 * on that.
 */
async function open(state: AppState) {
  const h = renderCloudPage(state, () => <TaskLimitsScreen />);
  await waitFor(() => expect(screen.queryByTestId('limits-loading')).toBeNull());
  return h;
}

const field = (name: string) => screen.getByTestId(`limit-${name}`) as HTMLInputElement;
/**
 * Replaces the field's whole text in one change event, not key by key.
 */
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
/**
 * The newest PUT's body, parsed. With no PUT in the log this rejects, so a save that never reached
 * the service fails the test.
 */
const lastPut = async () =>
  JSON.parse((await svc.log({ method: 'PUT', path: '/api/app/computer/limits' })).at(-1)!.body) as unknown;

describe('the task limits page', () => {
  it('shows the account limits in a fresh editor, what applies and the defaults', async () => {
    await svc.control('task_limits/seed', {
      email: EMAIL,
      limits: { max_steps: 300, max_tokens: 12_345, max_cost_cny: 2.5 },
    });
    const state = await signedIn();
    await open(state);
    expect(
      screen.getByText('云电脑每项任务到达任一上限会暂停，已有结果都会保留，调高后可以点「继续」。'),
    ).toBeTruthy();
    expect(screen.getByTestId('limits-editor-1')).toBeTruthy();
    expect([field('steps').value, field('tokens').value, field('cost').value]).toEqual([
      '300',
      '12345',
      '2.5',
    ]);
    // The field holds the exact 12345, while the summary counts in units of 10000 with one
    // decimal: 1.2345 becomes 1.2 万.
    expect(screen.getByTestId('limits-effective').textContent).toBe('300 步 · 1.2 万 tokens · ¥2.5');
    expect(screen.queryByTestId('limits-site-max')).toBeNull();
    expect(screen.getByTestId('limits-defaults').textContent).toBe('默认：200 步 · 40 万 tokens · ¥5');
  });

  it('notes the site maximum when what applies differs from the account limits', async () => {
    // Null seeds unlimited steps. The service applies 1000 instead, so the effective limits differ
    // from the account's and the note appears; tokens and cost keep their defaults.
    await svc.control('task_limits/seed', { email: EMAIL, limits: { max_steps: null } });
    const state = await signedIn();
    await open(state);
    expect(screen.getByTestId('limit-steps-unlimited').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('limits-effective').textContent).toBe('1000 步 · 40 万 tokens · ¥5');
    expect(screen.getByTestId('limits-site-max').textContent).toBe(
      '部分上限超过站点允许的最大值，按最大值生效。',
    );
  });

  it('saves the typed entries and leaves them as typed; an unlimited switch warns and keeps the number', async () => {
    const state = await signedIn();
    const h = await open(state);
    type('steps', '0450');
    fireEvent.click(screen.getByTestId('limit-cost-unlimited'));
    expect(screen.getByTestId('limit-warning').textContent).toBe(
      '设为不限后，任务会一直运行到完成或你手动停止，可能消耗大量 tokens 和余额。费用不限时，只受账户余额限制。',
    );
    press('limits-save');
    await waitFor(() => expect(snackText()).toBe('已保存，新任务生效'));
    // "0450" is sent as the number 450, and the switched-off cost cap as null, although its field
    // still has a number behind the switch.
    expect(await lastPut()).toEqual({ max_steps: 450, max_tokens: 400_000, max_cost_cny: null });
    expect(h.platform.haptics.calls).toContain('mediumImpact');
    // A plain save keeps the same editor, so the text is not rewritten to "450" and the test id
    // stays at 1.
    expect(field('steps').value).toBe('0450');
    expect(screen.getByTestId('limits-editor-1')).toBeTruthy();
    fireEvent.click(screen.getByTestId('limit-cost-unlimited'));
    expect(field('cost').value).toBe('5');
    expect(screen.queryByTestId('limit-warning')).toBeNull();
  });

  it('an empty or invalid cost, without a service default, is saved as 5 yuan, not as unlimited', async () => {
    // With the default cost removed and 3 seeded as the account's cap, the expected 5 can come
    // neither from a service default nor from the value saved before.
    await svc.control('task_limits/config', { defaults: { max_cost_cny: null } });
    await svc.control('task_limits/seed', { email: EMAIL, limits: { max_cost_cny: 3 } });
    const state = await signedIn();
    await open(state);
    type('cost', '.');
    press('limits-save');
    await waitFor(() => expect(snackText()).toBe('已保存，新任务生效'));
    expect(await lastPut()).toMatchObject({ max_cost_cny: 5 });
  });

  it('"恢复默认" puts the restored values in a fresh editor', async () => {
    await svc.control('task_limits/seed', { email: EMAIL, limits: { max_steps: 300 } });
    const state = await signedIn();
    await open(state);
    type('steps', '999');
    press('limits-reset');
    await waitFor(() => expect(snackText()).toBe('已恢复默认'));
    // A reset sends just this flag; the 999 typed before it is not part of the request.
    expect(await lastPut()).toEqual({ reset: true });
    // The first load made editor 1 and the reset makes editor 2. The new key remounts it, which is
    // what discards the typed 999 and shows 200.
    expect(screen.getByTestId('limits-editor-2')).toBeTruthy();
    expect(field('steps').value).toBe('200');
  });

  it.each([
    [
      'an account-service refusal with its own words',
      { status: 400, code: 'invalid_limit', error: '上限需为正数或不限' },
      '上限需为正数或不限',
    ],
    ["a refusal without words, in the client's", { status: 500, error: '' }, '请求失败（500）'],
  ])('a failed save shows %s and changes nothing', async (_name, fault, message) => {
    const state = await signedIn();
    await open(state);
    // Kept to compare by identity: after the refusal the state must still hold this same object,
    // not an equal copy.
    const held = state.taskLimits;
    await svc.control('task_limits/fail', { route: 'write', ...fault });
    type('steps', '77');
    press('limits-save');
    await waitFor(() => expect(snackText()).toBe(message));
    expect(state.taskLimits).toBe(held);
    expect(field('steps').value).toBe('77');
    // The save button must be usable again after a failure. The attribute sits on the frame's
    // first child, and a missing attribute passes as well.
    expect(
      (screen.getByTestId('limits-save').firstElementChild as HTMLElement).getAttribute('aria-disabled'),
    ).not.toBe('true');
  });

  it('any other failure of a save shows "保存失败，请稍后再试"', async () => {
    const state = await signedIn();
    await open(state);
    // Replaced on this instance to throw something other than an `AccountApiException`, so the
    // page must show its fixed text and not the error's own "broken".
    state.saveTaskLimits = async () => {
      throw new TypeError('broken');
    };
    press('limits-save');
    await waitFor(() => expect(snackText()).toBe('保存失败，请稍后再试'));
  });

  it('a failed first load offers to try again, and trying again loads', async () => {
    const state = await signedIn();
    // Set after the sign-in and right before the page opens, so the page's first read meets it.
    // One failure is allowed, so the retry gets through.
    await svc.control('task_limits/fail', { route: 'read', status: 503, error: '忙', times: 1 });
    await open(state);
    const retry = await screen.findByTestId('limits-retry');
    expect(retry.textContent).toBe('加载失败，点此重试');
    fireEvent.click(retry);
    // Still number 1: a failed load does not advance the editor's number.
    await waitFor(() => expect(screen.getByTestId('limits-editor-1')).toBeTruthy());
    await settle();
  });
});
