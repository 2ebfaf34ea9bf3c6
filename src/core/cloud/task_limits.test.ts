/*
 * Checks how task caps are read, written and described, then runs the HTTP client against a local
 * test service. The central distinction is between an absent key, which takes a fallback, and
 * null, which means unlimited and is held as undefined. Pure parsing and formatting cases come
 * first; the service cases share one server and one transport, and the server is reset before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { phone, rejection, view } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { CloudTask } from './cloud_task.ts';
import { HttpTaskLimitsApi, TaskLimitText, TaskLimitValues, TaskLimitsView } from './task_limits.ts';

/**
 * Positional shorthand in the order steps, tokens, cost. An omitted argument is an unlimited cap,
 * so `v()` has no caps at all.
 */
const v = (maxSteps?: number, maxTokens?: number, maxCostCny?: number) =>
  new TaskLimitValues({ maxSteps, maxTokens, maxCostCny });
const plain = (x: TaskLimitValues) => [x.maxSteps, x.maxTokens, x.maxCostCny];

describe('TaskLimitValues.parse', () => {
  // Differs from the built-in 200, 400000 and 5 in each place, so a parser that ignored its
  // fallback argument would fail.
  const fallback = v(7, 70_000, 0.7);
  // Integer caps take digits only in text form, so `1e5` tokens falls back while `1e1` is a valid
  // cost of 10. A step cap of 0.4 is positive but truncates to 0, and the final check then returns
  // the fallback 7. The bigint goes through its text into a number, so the expected value is the
  // nearest double.
  it.each([
    ['not an object', 'x', [7, 70_000, 0.7]],
    ['an array', [1, 2], [7, 70_000, 0.7]],
    ['absent keys take the fallback', {}, [7, 70_000, 0.7]],
    [
      'null is unlimited',
      { max_steps: null, max_tokens: null, max_cost_cny: null },
      [undefined, undefined, undefined],
    ],
    [
      'positive numbers; steps and tokens truncated',
      { max_steps: 12.9, max_tokens: 5000.5, max_cost_cny: 2.75 },
      [12, 5000, 2.75],
    ],
    [
      'texts of numbers, trimmed',
      { max_steps: ' 30 ', max_tokens: '9000', max_cost_cny: '2.5' },
      [30, 9000, 2.5],
    ],
    ['zero and negatives fall back', { max_steps: 0, max_tokens: -5, max_cost_cny: 0 }, [7, 70_000, 0.7]],
    [
      'a decimal text is no integer',
      { max_steps: '2.5', max_tokens: '1e5', max_cost_cny: '1e1' },
      [7, 70_000, 10],
    ],
    [
      'unreadable texts and booleans fall back',
      { max_steps: 'lots', max_tokens: true, max_cost_cny: '' },
      [7, 70_000, 0.7],
    ],
    ['"0" and "-3" fall back', { max_steps: '0', max_tokens: '-3', max_cost_cny: '-1' }, [7, 70_000, 0.7]],
    ['a fraction of a step is no cap', { max_steps: 0.4 }, [7, 70_000, 0.7]],
    [
      'a big integer kept as its digits',
      { max_tokens: 12345678901234567890n },
      [7, 12345678901234567000, 0.7],
    ],
    ['objects fall back', { max_steps: { n: 1 }, max_cost_cny: [3] }, [7, 70_000, 0.7]],
  ] as const)('%s', (_name, json, want) => {
    expect(plain(TaskLimitValues.parse(json, fallback))).toEqual(want);
  });

  it('falls back to the built-in defaults unless told otherwise', () => {
    expect(plain(TaskLimitValues.parse({}))).toEqual([200, 400_000, 5]);
  });

  // Unlimited has to be written as null: JSON drops undefined keys, and an absent key would be
  // read back as the fallback instead of as no cap.
  it('is compared by value and writes all three keys, null for unlimited', () => {
    expect(v(1, 2, 3).equals(v(1, 2, 3))).toBe(true);
    expect(v(1, 2, 3).equals(v(1, 2, undefined))).toBe(false);
    expect(v(200, undefined, undefined).toJson()).toEqual({
      max_steps: 200,
      max_tokens: null,
      max_cost_cny: null,
    });
  });
});

describe('TaskLimitsView.parse', () => {
  it('reads a null, a 0 and a text: unlimited steps, the default tokens, 2.5 yuan', () => {
    const view = TaskLimitsView.parse({ max_steps: null, max_tokens: 0, max_cost_cny: '2.5' });
    expect(plain(view.current)).toEqual([undefined, 400_000, 2.5]);
    expect(plain(view.defaults)).toEqual([200, 400_000, 5]);
  });

  // The current caps are the fallback for `effective`. In the partial reply the missing cost
  // becomes 2, while the null tokens stay unlimited instead of taking 1000.
  it('without "effective" applies the current caps; an "effective" without a cost takes the current one', () => {
    const current = { max_steps: 50, max_tokens: 1000, max_cost_cny: 2 };
    expect(TaskLimitsView.parse(current).effective.equals(v(50, 1000, 2))).toBe(true);
    const partial = TaskLimitsView.parse({ ...current, effective: { max_steps: 40, max_tokens: null } });
    expect(plain(partial.effective)).toEqual([40, undefined, 2]);
  });

  it('reads a reply that is no object as the built-in defaults everywhere', () => {
    const view = TaskLimitsView.parse(null);
    for (const x of [view.current, view.defaults, view.effective])
      expect(plain(x)).toEqual([200, 400_000, 5]);
  });
});

describe('TaskLimitText', () => {
  // Exact multiples of 10000 print whole; other larger amounts are rounded to tenths in integer
  // steps. 10500 gives 10 + 1 = 11 tenths, so 1.1, and 99960 gives 99 + 1 = 100 tenths, so 10.0
  // with its decimal kept.
  it.each([
    [undefined, '不限'],
    [400_000, '40 万 tokens'],
    [10_000, '1 万 tokens'],
    [12_345, '1.2 万 tokens'],
    [10_500, '1.1 万 tokens'],
    [10_499, '1.0 万 tokens'],
    [99_960, '10.0 万 tokens'],
    [9_999, '9999 tokens'],
    [1, '1 tokens'],
  ])('tokens(%s) is %s', (n, want) => {
    expect(TaskLimitText.tokens(n)).toBe(want);
  });

  // Rounding works on the decimal text: 1.005 becomes the digits 1005, keeps 100, and the next
  // digit 5 lifts it to 101, so 1.01. One trailing zero is dropped, which is why 1.004 ends as
  // 1.0.
  it.each([
    [undefined, '不限'],
    [5, '¥5'],
    [2.5, '¥2.5'],
    [1.25, '¥1.25'],
    [0.1, '¥0.1'],
    [1.005, '¥1.01'],
    [1.004, '¥1.0'],
    [0.125, '¥0.13'],
    [2.999, '¥3.0'],
    [1e-7, '¥0.0'],
    [123456.7, '¥123456.7'],
  ])('cost(%s) is %s (rounded as written, halves up)', (n, want) => {
    expect(TaskLimitText.cost(n)).toBe(want);
  });

  // `short` leaves tokens out, so its all-unlimited text appears only when all three caps are
  // undefined; a row with only tokens capped would not qualify.
  it.each([
    [v(200, 400_000, 5), '200 步 · 40 万 tokens · ¥5', '200步 · ¥5'],
    [v(undefined, 400_000, 5), '不限 · 40 万 tokens · ¥5', '不限步 · ¥5'],
    [v(10, undefined, undefined), '10 步 · 不限 · 不限', '10步 · 不限'],
    [v(), '不限 · 不限 · 不限', '全部不限'],
  ])('summary and short of %s', (values, summary, short) => {
    expect(TaskLimitText.summary(values)).toBe(summary);
    expect(TaskLimitText.short(values)).toBe(short);
    expect(String(values)).toBe(summary);
  });
});

describe('TaskLimitValues.ofTask', () => {
  // The marks themselves already mean unlimited, so the rows sit just below and exactly on them.
  // Cost is compared in millionths before division: 2500000 becomes 2.5. A missing cap is the
  // default here, not unlimited.
  it.each([
    ['no caps: the built-in defaults', {}, [200, 400_000, 5]],
    [
      'caps below the unlimited marks',
      { max_steps: 999_999_999, max_tokens: 2 ** 53 - 1, max_cost_micro: 2_500_000 },
      [999_999_999, 2 ** 53 - 1, 2.5],
    ],
    [
      'caps at the marks are unlimited',
      { max_steps: 1_000_000_000, max_tokens: 2 ** 53, max_cost_micro: 2 ** 53 },
      [undefined, undefined, undefined],
    ],
  ] as const)('%s', (_name, caps, want) => {
    const task = CloudTask.tryParse({ id: 't', status: 'paused_limit', ...caps })!;
    expect(plain(TaskLimitValues.ofTask(task))).toEqual(want);
  });
});

describe('HttpTaskLimitsApi against the service', () => {
  let svc: TestService;
  const transport = new NodeTransport();
  const EMAIL = 'limits@example.com';

  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await transport.close();
    await svc.stop();
  });
  beforeEach(() => svc.reset());

  // Seeds the account, logs in, and stores the token before handing out the client. The order
  // matters, since the login needs the account and the token comes from the login. Tests call it
  // themselves because the reset runs before each one.
  async function api(): Promise<HttpTaskLimitsApi> {
    await svc.control('account/seed', { email: EMAIL, password: 'password-1' });
    const c = phone(transport, svc.url);
    const r = await c.account.login(EMAIL, 'password-1', '', 'android:00000000-0000-4000-8000-000000000009');
    await c.store.writeAppToken(r.appToken!);
    return new HttpTaskLimitsApi(c.user);
  }

  it('reads, writes all three keys with null for unlimited, and resets to the defaults', async () => {
    const limits = await api();
    expect(plain((await limits.read()).current)).toEqual([200, 400_000, 5]);
    const written = await limits.write(v(300, 800_000, undefined));
    // Write and reset both PUT to this path, so the last log entry is the one just sent.
    const put = (await svc.log({ method: 'PUT', path: '/api/app/computer/limits' })).at(-1)!;
    expect(JSON.parse(put.body)).toEqual({ max_steps: 300, max_tokens: 800_000, max_cost_cny: null });
    expect(put.headers['x-zelto']).toBe('1');
    expect(plain(written.current)).toEqual([300, 800_000, undefined]);
    // The site maximum applies to an unlimited cap.
    expect(plain(written.effective)).toEqual([300, 800_000, 100]);
    // Reset sends a flag and no values; the defaults in the answer come from the service.
    const reset = await limits.reset();
    const body = (await svc.log({ method: 'PUT', path: '/api/app/computer/limits' })).at(-1)!.body;
    expect(JSON.parse(body)).toEqual({ reset: true });
    expect(plain(reset.current)).toEqual([200, 400_000, 5]);
  });

  it('passes a refusal on as the account client reports it, and reads any reply without failing', async () => {
    const limits = await api();
    // The refusal is set for the write route; the read further down is expected to succeed.
    await svc.control('task_limits/fail', {
      route: 'write',
      status: 400,
      code: 'invalid_limit',
      error: '上限需为正数或不限',
    });
    expect(view(await rejection(limits.write(v(1, 1, 1))))).toEqual({
      status: 400,
      message: '上限需为正数或不限',
      code: 'invalid_limit',
    });
    // An array is no JSON object, so each part of the view falls back to the built-in defaults
    // instead of failing.
    await svc.control('task_limits/config', { raw: [1, 2, 3] });
    expect(plain((await limits.read()).effective)).toEqual([200, 400_000, 5]);
  });
});
