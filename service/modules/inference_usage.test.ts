/*
 * Runs a test service and checks, over HTTP, what its chat completions leave behind: usage rows
 * for served answers, and 400 refusals for histories whose tool calls and results don't pair up.
 * Tests steer the service through control calls, send a request with `complete`, then read the
 * account's rows back with `usageRows`. The service is shared by the tests, while its state and
 * the app key are renewed before each one, so row counts and ids can be asserted exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

const EMAIL = 'keyed@example.com';
let svc: TestService;
/**
 * Sent by `complete` at call time, so a test may assign another key midway; `beforeEach` replaces
 * it for the next test.
 */
let key = '';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  key = await svc.appKey(EMAIL);
});

/**
 * `body` is spread last, so a caller can override the defaults, as `stream: false` does. The
 * answer is returned as text because it may be an event stream or JSON, and it is read to its end
 * before a test looks at the rows.
 */
async function complete(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const r = await fetch(`${svc.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ model: 'zelto-chat', stream: true, ...body }),
  });
  return { status: r.status, text: await r.text() };
}

async function usageRows(): Promise<Record<string, unknown>[]> {
  const st = await svc.control<{ usage: Record<string, unknown>[] }>('account/state', { email: EMAIL });
  return st.usage;
}

describe('usage rows of served completions', () => {
  it('writes one row per streamed completion with the streamed usage and the billed cost', async () => {
    await svc.control('inference/next', {
      script: {
        steps: [
          { text: '好的' },
          {
            usage: {
              prompt_tokens: 1000,
              completion_tokens: 100,
              prompt_tokens_details: { cached_tokens: 400 },
            },
          },
        ],
      },
    });
    // `renderStream` sends the scripted usage to the client only when `include_usage` is set.
    await complete({
      messages: [{ role: 'user', content: '你好' }],
      stream_options: { include_usage: true },
    });
    const rows = await usageRows();
    // The hit rate is a percentage of the prompt tokens: 400 cached of 1000 gives 40.
    expect(rows).toHaveLength(1);
    // 600 fresh × 2 + 400 cached × 0.5 + 100 × 8 (yuan per million) = 2200 micro-yuan.
    expect(rows[0]).toMatchObject({
      id: 1,
      model: 'zelto-chat',
      prompt_tokens: 1000,
      completion_tokens: 100,
      cached_prompt_tokens: 400,
      cache_hit_rate: 40,
      cost_micro: 2200,
      stream: true,
      key_name: 'ZELTO App',
    });
    expect(Math.abs(Date.parse(rows[0]!.created_at as string) - Date.now())).toBeLessThan(5000);
  });

  it('marks a completion that was not streamed, and numbers rows after the seeded ones', async () => {
    const device = 'android:seeded-device-1';
    // The seeded row takes id 41, so the row written by the next completion must get 42.
    await svc.control('account/seed', {
      email: EMAIL,
      password: 'secret-123',
      usage: [{ id: 41 }],
      devices: [{ device_id: device, key: true }],
    });
    const st = await svc.control<{ devices: { device_id: string; key: string }[] }>('account/state', {
      email: EMAIL,
    });
    // From here the request is made with the seeded device's key instead of the one from
    // `beforeEach`.
    key = st.devices.find((d) => d.device_id === device)!.key;
    await complete({ stream: false, messages: [{ role: 'user', content: '你好' }] });
    const rows = await usageRows();
    expect(rows.at(-1)).toMatchObject({ id: 42, stream: false });
  });

  it('writes nothing for an error answer', async () => {
    await svc.control('inference/next', { script: 'overloaded' });
    expect((await complete({ messages: [{ role: 'user', content: 'x' }] })).status).toBe(503);
    expect(await usageRows()).toEqual([]);
  });

  it('holds rows back while asked to, then writes them with their own times', async () => {
    await svc.control('inference/usage', { withhold: true });
    const before = Date.now();
    await complete({ messages: [{ role: 'user', content: 'x' }] });
    expect(await usageRows()).toEqual([]);
    // Puts a gap between the completion and the release: a row stamped on release would be about
    // 30 ms or more past `before` and fail the time check below.
    await new Promise((r) => setTimeout(r, 30));
    expect(await svc.control('inference/usage', { release: true, withhold: false })).toEqual({ held: 0 });
    const rows = await usageRows();
    expect(rows).toHaveLength(1);
    expect(Date.parse(rows[0]!.created_at as string)).toBeLessThan(before + 30);
    await svc.control('inference/usage', { withhold: true });
    await complete({ messages: [{ role: 'user', content: 'x' }] });
    expect(await svc.control('inference/usage', { discard: true, withhold: false })).toEqual({ held: 0 });
    // Still the one released row: the discarded completion added nothing.
    expect(await usageRows()).toHaveLength(1);
  });
});

describe('tool rounds in the history', () => {
  const call = (id: string) => ({ id, type: 'function', function: { name: 'web_search', arguments: '{}' } });
  const round = (ids: string[]) => ({ role: 'assistant', content: null, tool_calls: ids.map(call) });
  const result = (id: string) => ({ role: 'tool', tool_call_id: id, content: 'ok' });
  const user = { role: 'user', content: '查一下' };

  // Results may come in any order within a round: b before a passes because `checkToolRounds`
  // keeps the open ids in a set.
  it.each<[string, unknown[]]>([
    [
      'every call answered',
      [user, round(['a', 'b']), result('b'), result('a'), { role: 'assistant', content: '好' }, user],
    ],
    ['a round at the end, answered', [user, round(['a']), result('a')]],
  ])('takes a history with %s', async (_name, messages) => {
    expect((await complete({ messages })).status).toBe(200);
  });

  // `param` points at a different message by kind of failure. An unanswered call names the
  // assistant message that made it, index 1 here, even though it is only noticed at the next
  // non-tool message or at the end. A stray result names itself: 'z' sits at index 2.
  it.each<[string, unknown[], string, string]>([
    [
      'a call left unanswered',
      [user, round(['a', 'b']), result('a'), user],
      'did not have response messages: b',
      'messages.[1].role',
    ],
    [
      'an unanswered round at the end',
      [user, round(['a'])],
      'did not have response messages: a',
      'messages.[1].role',
    ],
    [
      'a result without its call',
      [user, result('a'), user],
      "messages with role 'tool' must be a response",
      'messages.[1].role',
    ],
    [
      'a result for another call',
      [user, round(['a']), result('z')],
      "messages with role 'tool' must be a response",
      'messages.[2].role',
    ],
  ])('refuses a history with %s', async (_name, messages, text, param) => {
    const r = await complete({ messages });
    expect(r.status).toBe(400);
    const body = JSON.parse(r.text);
    expect(body.error).toMatchObject({ type: 'invalid_request_error', param });
    expect(body.error.message).toContain(text);
    // A refused request must not be billed, so no row appears.
    expect(await usageRows()).toEqual([]);
  });
});
