/*
 * Checks the cron arithmetic directly, then the schedule routes over HTTP. The first part compares
 * generated expressions with a reference that works from a table of minutes, and pins the shortest
 * gap of a few fixed ones. The second part drives the service's own clock through control calls,
 * so days of runs pass without waiting. Its tests share one service and one token, both renewed in
 * state before each test.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { minuteTable, referenceRuns } from '../../src/core/schedules/testing.ts';
import { startTestService, type TestService } from '../testing.ts';
import { nextCronRun, shortestCronGap } from './schedules.ts';

const savedTz = process.env.TZ;

describe('next runs in a zone', () => {
  const int = (lo: number, hi: number) => fc.integer({ min: lo, max: hi });
  // Builds one cron field in any of six forms: star, single value, step, start with step, range or
  // list. The range sorts its two ends, since a drawn pair may come out as 9 and 3 and must read
  // "3-9".
  const field = (lo: number, hi: number) =>
    fc.oneof(
      fc.constant('*'),
      int(lo, hi).map(String),
      int(1, 20).map((n) => `*/${n}`),
      fc.tuple(int(lo, hi), int(1, 9)).map(([a, n]) => `${a}/${n}`),
      fc.tuple(int(lo, hi), int(lo, hi)).map(([a, b]) => `${Math.min(a, b)}-${Math.max(a, b)}`),
      fc.uniqueArray(int(lo, hi), { minLength: 2, maxLength: 3 }).map((a) => a.join(',')),
    );
  // Implementations differ on a day field such as "*/4" beside a weekday; plain forms only there.
  const dateField = (lo: number, hi: number) =>
    fc.oneof(
      fc.constant('*'),
      int(lo, hi).map(String),
      fc.tuple(int(lo, hi), int(lo, hi)).map(([a, b]) => `${Math.min(a, b)}-${Math.max(a, b)}`),
      fc.uniqueArray(int(lo, hi), { minLength: 2, maxLength: 3 }).map((a) => a.join(',')),
    );
  // cron-parser refuses a list naming Sunday twice (0 and 7).
  const weekday = fc.oneof(dateField(0, 6), fc.constantFrom('7', '1-7', 'MON-FRI', 'sat,sun'));
  // Five fields in cron order: minute, hour, day of month, month, weekday.
  const cron = fc
    .tuple(field(0, 59), field(0, 23), dateField(1, 31), fc.oneof(fc.constant('*'), field(1, 12)), weekday)
    .map((f) => f.join(' '));

  for (const zone of ['Asia/Shanghai', 'Asia/Kolkata']) {
    it(`are the reference's, in ${zone}`, () => {
      // Must come before the dates below, because new Date(2028, 1, 20) reads its parts in the
      // process's zone. Months count from 0, so the table runs from 20 February to 12 March and
      // takes in 29 February.
      process.env.TZ = zone;
      const from = new Date(2028, 1, 20).getTime();
      const table = minuteTable(from, new Date(2028, 2, 12).getTime());
      try {
        // Starts fall up to 20 days into a table of 21, so at least one day of minutes remains
        // after each start.
        fc.assert(
          fc.property(cron, int(0, 20 * 24 * 60), (c, offsetMinutes) => {
            const start = from + offsetMinutes * 60_000;
            // The next run is strictly later than the start; a start that is itself a run time
            // does not count.
            const expected = referenceRuns(c, table)!.find((t) => t > start);
            // A rare expression, such as one for a month outside the table, has no run to compare,
            // so the draw passes unchecked.
            if (expected === undefined) return;
            expect(nextCronRun(c, zone, start), c).toBe(expected);
          }),
          { numRuns: 150 },
        );
      } finally {
        process.env.TZ = savedTz;
      }
    });
  }

  it.each([
    ['*/5 * * * *', 300_000],
    ['*/7 * * * *', 240_000],
    ['*/1 */2 * * *', 60_000],
    ['0 8 * * *', 86_400_000],
    ['0,3 8 1 * *', 180_000],
  ])('the shortest gap of %s', (c, gap) => {
    expect(shortestCronGap(c, 'Asia/Shanghai', Date.UTC(2026, 0, 1))).toBe(gap);
  });
});

describe('the schedule routes', () => {
  let svc: TestService;
  const EMAIL = 'svc-sched@example.com';
  // Read by call() at each request, so a test changes account by assigning another token.
  let token = '';

  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());
  // Sign-in follows the reset, so the account and its session belong to the state the test runs
  // on.
  beforeEach(async () => {
    await svc.reset();
    token = await signIn(EMAIL);
  });

  async function signIn(email: string): Promise<string> {
    await svc.control('account/seed', { email, password: 'secret-123' });
    const r = await fetch(`${svc.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'x-zelto': '1', 'content-type': 'application/json' },
      body: JSON.stringify({
        email,
        password: 'secret-123',
        device_id: `android:${email.replace(/\W/g, '-')}`,
      }),
    });
    return ((await r.json()) as { app_token: string }).app_token;
  }

  // The extra headers are spread last so that a test can override the defaults, as the marker
  // header test does. An empty answer gives an undefined body, since JSON.parse would throw on it.
  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const r = await fetch(`${svc.url}/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(method === 'GET' ? {} : { 'x-zelto': '1', 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    return { status: r.status, body: text === '' ? undefined : JSON.parse(text) };
  }

  it('records runs as its clock passes them, in the schedule zone', async () => {
    await svc.control('schedules/clock', { now: '2026-03-10T08:00:00+08:00' });
    // The agent name travels as base64 because fetch refuses header values with characters outside
    // Latin-1.
    const made = await call(
      'POST',
      '/schedules',
      { name: '早报', prompt: '总结', cron: '30 8 * * *', timezone: 'Asia/Shanghai', conversation_id: 'c-1' },
      { 'x-zelto-agent-name': `b64:${Buffer.from('写作助手').toString('base64')}` },
    );
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({
      agent_name: '写作助手',
      next_run_at: '2026-03-10T00:30:00.000Z',
      enabled: true,
    });
    // The clock goes from 00:00Z on the 10th to 00:00Z on the 12th. That passes 00:30Z (8:30 in
    // Shanghai) twice, and the third run is still half an hour ahead. Runs are listed newest
    // first.
    await svc.control('schedules/clock', { advance_ms: 2 * 86_400_000 });
    const runs = await call('GET', `/schedules/${made.body.id}/runs`);
    expect(runs.body.runs.map((r: { started_at: string }) => r.started_at)).toEqual([
      '2026-03-11T00:30:00.000Z',
      '2026-03-10T00:30:00.000Z',
    ]);
    const [listed] = (await call('GET', '/schedules?agent_id=main')).body.items;
    expect(listed).toMatchObject({ last_status: 'ok', next_run_at: '2026-03-12T00:30:00.000Z' });
  });

  it('a switched-off schedule has no next run and records none', async () => {
    await svc.control('schedules/clock', { now: '2026-03-10T08:00:00+08:00' });
    const made = await call('POST', '/schedules', { prompt: 'x', cron: '0 9 * * *', conversation_id: 'c' });
    const off = await call('PATCH', `/schedules/${made.body.id}`, { enabled: false });
    expect(off.body).toMatchObject({ enabled: false, next_run_at: null });
    // A full day passes 9:00, when the schedule would have run had it stayed enabled.
    await svc.control('schedules/clock', { advance_ms: 86_400_000 });
    expect((await call('GET', `/schedules/${made.body.id}/runs`)).body.runs).toEqual([]);
  });

  it('a single run happens once', async () => {
    await svc.control('schedules/clock', { now: '2026-03-10T08:00:00+08:00' });
    const made = await call('POST', '/schedules', {
      prompt: 'x',
      cron: null,
      run_at: '2026-03-10T09:00:00+08:00',
      conversation_id: 'c',
    });
    expect(made.body.next_run_at).toBe('2026-03-10T01:00:00.000Z');
    // Three days go by, so a schedule that wrongly repeated daily would show more than one run.
    await svc.control('schedules/clock', { advance_ms: 3 * 86_400_000 });
    const state = await svc.control<{
      schedules: { next_run_at: string | null }[];
      runs: Record<string, unknown[]>;
    }>('schedules/state', { email: EMAIL });
    expect(state.schedules[0]!.next_run_at).toBeNull();
    expect(state.runs[made.body.id]).toHaveLength(1);
  });

  it('keeps accounts apart and answers a missing schedule 404', async () => {
    const made = await call('POST', '/schedules', { prompt: 'x', cron: '0 9 * * *', conversation_id: 'c' });
    // From here on the calls come from a second account, while the schedule belongs to the first.
    // Its id gets 404, just like an id that does not exist.
    token = await signIn('other@example.com');
    expect((await call('GET', '/schedules')).body.items).toEqual([]);
    expect((await call('POST', `/schedules/${made.body.id}/run`, {})).status).toBe(404);
    expect((await call('DELETE', `/schedules/${made.body.id}`)).status).toBe(404);
  });

  it('lists an agent its own schedules and those of its conversation', async () => {
    await svc.control('schedules/seed', {
      email: EMAIL,
      schedules: [
        { id: 'a', agent_id: 'bot-1', cron: '0 8 * * *' },
        { id: 'b', agent_id: 'bot-2', cron: '0 8 * * *' },
        { id: 'c', conversation_id: 'c-1', cron: '0 8 * * *' },
        { id: 'd', cron: '0 8 * * *' },
      ],
    });
    const ids = async (q: string) =>
      (await call('GET', `/schedules${q}`)).body.items.map((s: { id: string }) => s.id);
    // "a" matches by agent and "c" by conversation, while "d" names neither and is listed as well.
    // "b" belongs to another agent and is left out. Asking as main lists all four.
    expect(await ids('?agent_id=bot-1&conversation_id=c-1')).toEqual(['a', 'c', 'd']);
    expect(await ids('?agent_id=main&conversation_id=main')).toEqual(['a', 'b', 'c', 'd']);
  });

  it('refuses a write without the marker header and a caller without a session', async () => {
    // The session is valid here, so the 403 comes from the marker header alone.
    expect((await call('POST', '/schedules', {}, { 'x-zelto': '0' })).status).toBe(403);
    token = 'nobody';
    expect((await call('GET', '/schedules')).status).toBe(401);
  });
});
