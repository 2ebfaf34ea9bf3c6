/*
 * Runs the limits routes over HTTP against one test service, and puts the cloud seeds through the
 * app's own parsers. The service starts once for all tests and is reset before each, so a test
 * that needs an account seeds it and signs in again. The cookie helper does both and returns the
 * header value that the limits helper sends. Most seed tests need no request: they build a record
 * for a fixed time and compare what the parser reads from it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudComputer } from '../../src/core/cloud/cloud_computer.ts';
import { CloudTask } from '../../src/core/cloud/cloud_task.ts';
import { startTestService, type TestService } from '../testing.ts';
import { computerSeed, PLAN_CATALOGUE, taskSeed } from './cloud_seeds.ts';

// The limits module's own rules (validation, the site maximum, reset, the cloud switch) and the
// cloud seeds read back as the records the app makes of them.

let svc: TestService;
const EMAIL = 'caps@example.com';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

/**
 * The extra fields are spread last, so they can override the defaults of the seeded account.
 * Seeding has to come before the login that uses it.
 */
async function cookie(extra: Record<string, unknown> = {}): Promise<string> {
  await svc.control('account/seed', { email: EMAIL, password: 'password-1', ...extra });
  const r = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'x-zelto': '1', 'content-type': 'application/json' },
    body: JSON.stringify({
      email: EMAIL,
      password: 'password-1',
      captcha: '',
      device_id: 'android:device-0001',
    }),
  });
  // Keeps the name=value part of each cookie and drops its attributes, so "a=1; Path=/" becomes
  // "a=1", then joins them into one Cookie header.
  return r.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

/**
 * Adds the x-zelto marker to everything but a GET, since the service refuses a write without it.
 */
async function limits(c: string, method = 'GET', body?: unknown) {
  const r = await fetch(`${svc.url}/api/app/computer/limits`, {
    method,
    headers: {
      cookie: c,
      'content-type': 'application/json',
      ...(method === 'GET' ? {} : { 'x-zelto': '1' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

describe('the task limits module', () => {
  it('applies caps above the site maximum, and an unlimited one, as that maximum', async () => {
    const c = await cookie();
    // With these maxima, 800 steps apply as min(800, 500) = 500 and the unlimited cost as 20.
    // Tokens stay unlimited because neither side caps them.
    await svc.control('task_limits/config', {
      site_max: { max_steps: 500, max_tokens: null, max_cost_cny: 20 },
    });
    const r = await limits(c, 'PUT', { max_steps: 800, max_tokens: null, max_cost_cny: null });
    expect(r.json).toMatchObject({
      max_steps: 800,
      max_tokens: null,
      max_cost_cny: null,
      effective: { max_steps: 500, max_tokens: null, max_cost_cny: 20 },
      defaults: { max_steps: 200, max_tokens: 400_000, max_cost_cny: 5 },
    });
    // The saved cap is still 800: the maximum lowers only the effective values, not what the
    // account stored.
    expect((await limits(c)).json.max_steps).toBe(800);
    expect((await limits(c, 'PUT', { reset: true })).json).toMatchObject({ max_steps: 200, max_cost_cny: 5 });
  });

  // The first row has two valid caps, so it is refused for the absent max_cost_cny alone. Each
  // other row has all three keys and one bad value, which gives the other code.
  it.each([
    ['a key missing', { max_steps: 10, max_tokens: 10 }, 'bad_request'],
    ['a zero', { max_steps: 0, max_tokens: 10, max_cost_cny: 1 }, 'invalid_limit'],
    ['a fraction of a step', { max_steps: 1.5, max_tokens: 10, max_cost_cny: 1 }, 'invalid_limit'],
    ['a text', { max_steps: '10', max_tokens: 10, max_cost_cny: 1 }, 'invalid_limit'],
  ])('refuses %s and keeps what was saved', async (_name, body, code) => {
    const c = await cookie();
    const r = await limits(c, 'PUT', body);
    expect([r.status, r.json.code]).toEqual([400, code]);
    // Nothing was saved before the refused write, so false shows that no part of the body was
    // stored.
    expect((await svc.control<{ saved: boolean }>('task_limits/state', { email: EMAIL })).saved).toBe(false);
  });

  it('refuses a write without the marker and an account without the cloud feature', async () => {
    const c = await cookie();
    // Calls fetch directly because the limits helper would add the marker. The cookie is valid, so
    // the sign-in is not what causes the 403.
    const r = await fetch(`${svc.url}/api/app/computer/limits`, {
      method: 'PUT',
      headers: { cookie: c, 'content-type': 'application/json' },
      body: JSON.stringify({ reset: true }),
    });
    expect(r.status).toBe(403);
    // Seeds the same account again with the feature off and signs in anew; a plain read is then
    // enough to be refused.
    const off = await cookie({ cloud_computer_enabled: false });
    expect((await limits(off)).json.code).toBe('cloud_computer_disabled');
  });
});

describe('the cloud seeds', () => {
  // Months count from 0 in Date.UTC, so this is 10 March 2026, 02:00 UTC. A fixed time keeps
  // labels that depend on dates from changing with the day of the run.
  const now = Date.UTC(2026, 2, 10, 2, 0, 0);
  const at = new Date(now);

  it.each([
    ['provisioning', '开通中'],
    ['active', '使用中'],
    ['active_off', '已关机'],
    ['active_process', '开关机中'],
    ['resizing', '升降配中'],
    ['suspended', '已到期'],
    ['suspended_locked', '已暂停'],
    ['retained', '已销毁（保留中）'],
    ['retained_blocked', '已销毁（保留中）'],
    ['purged', '已销毁'],
    ['retention_over', '已销毁'],
    ['error', '开通失败'],
  ])('computer "%s" reads as "%s"', (name, label) => {
    const c = CloudComputer.tryParse(computerSeed(name, now));
    // If the seed does not parse, the optional call gives undefined and the comparison fails
    // instead of throwing.
    expect(c?.statusLabel(at)).toBe(label);
  });

  it('gives a catalogue of both periods with a free and an unpriced plan', async () => {
    await svc.control('cloud_seeds/plans', { seed: 'catalogue' });
    const c = await cookie();
    const r = await fetch(`${svc.url}/api/computer/plans`, { headers: { cookie: c } });
    expect(((await r.json()) as { data: unknown[] }).data).toEqual(PLAN_CATALOGUE);
  });

  // Several seeds share a status on purpose of the table: the four paused ones all read as
  // paused_limit, and planning and recovering read as running.
  it.each([
    ['queued', 'queued'],
    ['running', 'running'],
    ['running_long', 'running'],
    ['planning', 'running'],
    ['awaiting_approval', 'awaiting_approval'],
    ['waiting_user', 'waiting_user'],
    ['waiting_answer', 'waiting_answer'],
    ['paused_steps', 'paused_limit'],
    ['paused_cost', 'paused_limit'],
    ['paused_balance', 'paused_limit'],
    ['paused_time', 'paused_limit'],
    ['retrying', 'retrying'],
    ['recovering', 'running'],
    ['done', 'done'],
    ['failed', 'failed'],
    ['cancelled', 'cancelled'],
    ['stopped', 'stopped'],
  ])('task "%s" reads as a %s task of its conversation', (name, status) => {
    // The ids passed in must come back unchanged, and the task's own id is built from the seed
    // name: "queued" gives "t-queued".
    const t = CloudTask.tryParse(taskSeed(name, now, { conversationId: 'c1', agentId: 'a1' }));
    expect([t?.id, t?.status, t?.conversationId, t?.agentId]).toEqual([`t-${name}`, status, 'c1', 'a1']);
  });

  it('refuses a seed it does not know', async () => {
    const r = await fetch(`${svc.url}/__control/cloud_seeds/tasks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, seeds: ['running', 'sleeping'] }),
    });
    expect(r.status).toBe(400);
  });
});
