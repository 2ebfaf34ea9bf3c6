/*
 * Exercises chat turns from the client's side: streams are cut, cancelled, failed or refused, and
 * the account routes are then asked what became of the reply. Tests share one service, but its
 * state is reset and the app key and login token renewed before each test, so expected ids and
 * counts start afresh. Most tests first set the service's behaviour through `svc.control`, then
 * stream with the app key, then read status and the pending queue with the login token. That order
 * matters, since a drop or a burst of refusals has to be armed before the stream it should hit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

// The service's chat turns and pending queue, over real sockets.

let svc: TestService;
let appKey: string;
let token: string;
const EMAIL = 'turns@example.com';
const DEVICE = 'android:turns-1';
/**
 * Twelve code points but thirteen UTF-16 units, since the emoji takes two. An offset counted with
 * `.length` would therefore differ from the expected ones after the fifth character.
 */
const REPLY = '一二三四五🌸六七八九十。';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  // The reset comes first because it also restores the default mode and sets the item counter back
  // to 1, which the tests expecting id 1 rely on.
  await svc.reset();
  appKey = await svc.appKey(EMAIL, DEVICE);
  token = await login(EMAIL, DEVICE);
  await svc.control('inference/define', {
    name: 'story',
    script: {
      steps: [{ text: REPLY, pieceChars: 2 }, { usage: { prompt_tokens: 4, completion_tokens: 9 } }],
    },
  });
});

/**
 * Gives the token that the `/api/app` routes take as bearer. The status is not checked, so a
 * refused login shows up only later, as calls made with an undefined token.
 */
async function login(email: string, device: string): Promise<string> {
  const r = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'x-zelto': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-123', captcha: '', device_id: device }),
  });
  return ((await r.json()) as { app_token: string }).app_token;
}

/** Streams a chat turn; gives the reply text that arrived and whether the stream ended whole. */
async function turn(turnId: string, conversation = 'c1'): Promise<{ text: string; whole: boolean }> {
  const r = await fetch(`${svc.url}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${appKey}`,
      'content-type': 'application/json',
      'x-zelto-turn': turnId,
      'x-zelto-conversation': conversation,
      'x-zelto-script': 'story',
    },
    body: JSON.stringify({ model: 'zelto-chat', stream: true, messages: [{ role: 'user', content: '讲' }] }),
  });
  let raw = '';
  let whole = true;
  const decoder = new TextDecoder();
  try {
    // With `stream: true` the decoder holds back an incomplete UTF-8 sequence until the next
    // chunk, so a character split between two chunks still decodes correctly.
    for await (const chunk of r.body!) raw += decoder.decode(chunk, { stream: true });
  } catch {
    // A cut connection makes the iteration throw. The text read so far stays in `raw` and is still
    // parsed below.
    whole = false;
  }
  const text = raw
    .split('\n')
    .filter((l) => l.startsWith('data: {'))
    .map((l) => (JSON.parse(l.slice(6)) as { choices?: { delta?: { content?: string } }[] }).choices?.[0])
    .map((c) => c?.delta?.content ?? '')
    .join('');
  // A clean close is not enough: the end marker must have arrived too.
  return { text, whole: whole && raw.includes('[DONE]') };
}

/**
 * A string body is sent untouched, which lets a test send integers that `JSON.stringify` could not
 * write exactly. The raw text is returned beside the parsed form for the same reason. The default
 * bearer is read at each call, so it is the current test's token.
 */
async function api(method: string, path: string, body?: unknown, bearer = token) {
  const r = await fetch(`${svc.url}/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${bearer}`,
      'x-zelto': '1',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, text, json: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

const status = (id: string, offset = 0) =>
  api('GET', `/app/chat/turns/${encodeURIComponent(id)}?offset=${offset}`);

describe('a dropped turn', () => {
  it('goes on after the client left, counts in code points, and queues its reply once', async () => {
    // An `everyMs` of 0 holds the turn at what was delivered, whatever `chars` says, so the checks
    // before the release do not depend on timing.
    await svc.control('chat/turns/mode', { pace: { chars: 3, everyMs: 0 } });
    await svc.control('inference/drop', { afterChars: 6 });
    const got = await turn('t1');
    expect(got).toEqual({ text: '一二三四五🌸', whole: false });

    // Held: what was sent, counted in code points (the emoji is one).
    expect((await status('t1')).json).toEqual({ state: 'running', text: '一二三四五🌸', offset: 6 });
    // Six code points are made, so asking from 4 gives the slice from 4 to 6, while the returned
    // offset is the new end, 6, and not the length of the slice.
    expect((await status('t1', 4)).json).toEqual({ state: 'running', text: '五🌸', offset: 6 });
    expect((await api('GET', '/app/chat/pending')).json).toEqual({ items: [] });

    await svc.control('chat/turns/release', { turn: 't1' });
    // The release only sets a flag. It is this status call that finds all 12 code points made,
    // reports the turn done and queues the reply.
    expect((await status('t1', 6)).json).toEqual({ state: 'done', text: '六七八九十。', offset: 12 });
    const first = (await api('GET', '/app/chat/pending?conversation=c1')).json.items as Record<
      string,
      unknown
    >[];
    expect(first).toEqual([
      { id: 1, kind: 'reply', conversation_id: 'c1', content: REPLY, created_at: expect.any(String) },
    ]);
    expect((await api('GET', '/app/chat/pending?conversation=other')).json).toEqual({ items: [] });
    // Asked again, the same single item.
    expect((await api('GET', '/app/chat/pending')).json.items).toHaveLength(1);
    expect((await api('POST', '/app/chat/pending/ack', { ids: [1] })).json).toEqual({ ok: true, removed: 1 });
    // The turn keeps its `pendingId` after the item is removed, so reading the queue again does
    // not queue the reply a second time.
    expect((await api('GET', '/app/chat/pending')).json).toEqual({ items: [] });

    // One usage row for the turn, written when its answer began.
    const usage = (await svc.control<{ usage: unknown[] }>('account/state', { email: EMAIL })).usage;
    expect(usage).toHaveLength(1);
  });

  it('releases the rest at the pace set, and names the queued item when asked to', async () => {
    // Nothing is delivered before the drop, so the text grows by 2 code points every 20 ms: 4
    // after 40 ms, and all 12 after six steps, about 120 ms.
    await svc.control('chat/turns/mode', { pace: { chars: 2, everyMs: 20 }, namePending: true });
    await svc.control('inference/drop', { afterChars: 0 });
    expect(await turn('t2')).toEqual({ text: '', whole: false });
    const offsets: number[] = [];
    let last: Record<string, unknown> = {};
    // The limit of 200 polls, 10 ms apart, leaves at least two seconds for those 120 ms and ends
    // the loop if the turn never finishes.
    for (let i = 0; i < 200 && last.state !== 'done'; i++) {
      last = (await status('t2')).json;
      offsets.push(last.offset as number);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(last).toEqual({ state: 'done', text: REPLY, offset: 12, pending_id: 1 });
    // Offsets must never go back. The comparator is needed because the default sort compares as
    // text and would put 10 before 2.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(offsets.some((o) => o > 0 && o < 12)).toBe(true);
  });

  it('stays running for ever when told to, and queues nothing', async () => {
    // This pace would finish the reply within a millisecond or so, so the 20 ms wait below shows
    // that `forever` wins over it.
    await svc.control('chat/turns/mode', { forever: true, pace: { chars: 100, everyMs: 1 } });
    await svc.control('inference/drop', { afterChars: 3 });
    await turn('t3');
    await new Promise((r) => setTimeout(r, 20));
    expect((await status('t3')).json).toEqual({ state: 'running', text: '一二三', offset: 3 });
    expect((await api('GET', '/app/chat/pending')).json).toEqual({ items: [] });
  });

  it('is not a dropped turn when the whole answer arrived: nothing is queued', async () => {
    expect(await turn('t4')).toEqual({ text: REPLY, whole: true });
    expect((await status('t4')).json).toEqual({ state: 'done', text: REPLY, offset: 12 });
    expect((await api('GET', '/app/chat/pending')).json).toEqual({ items: [] });
  });
});

describe('a turn whose stream carried an error', () => {
  it('is failed, with the text made before the error', async () => {
    const r = await fetch(`${svc.url}/v1/chat/completions`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${appKey}`,
        'content-type': 'application/json',
        'x-zelto-turn': 'broken',
        'x-zelto-script': 'in_stream_error',
      },
      body: JSON.stringify({
        model: 'zelto-chat',
        stream: true,
        messages: [{ role: 'user', content: '讲' }],
      }),
    });
    // Reads the stream to its end, so that the error has been sent before the status is asked.
    await r.text();
    expect((await status('broken')).json).toEqual({ state: 'failed', text: '正在生成', offset: 4 });
    expect((await api('GET', '/app/chat/pending')).json).toEqual({ items: [] });
  });
});

describe('cancelling', () => {
  it('cancels a running turn (which then queues nothing) and all running turns of a conversation', async () => {
    // Holding the rest keeps all three turns running at 2 code points until they are cancelled; a
    // finished turn would answer `done` instead.
    await svc.control('chat/turns/mode', { pace: { chars: 1, everyMs: 0 } });
    await svc.control('inference/drop', { afterChars: 2, times: 3 });
    await turn('a', 'c1');
    await turn('b', 'c2');
    await turn('c', 'c2');
    expect((await api('POST', '/app/chat/turns/a/cancel', {})).json).toEqual({ state: 'cancelled' });
    expect((await api('POST', '/app/chat/cancel', { conversation_id: 'c2' })).json).toEqual({
      ok: true,
      cancelled: 2,
    });
    // Cancellation is checked before release, so releasing every turn must not revive these or
    // queue their replies.
    await svc.control('chat/turns/release', {});
    for (const id of ['a', 'b', 'c']) expect((await status(id)).json.state).toBe('cancelled');
    expect((await api('GET', '/app/chat/pending')).json).toEqual({ items: [] });
    expect((await api('POST', '/app/chat/turns/nope/cancel', {})).json.code).toBe('turn_not_found');
  });

  it('answers a finished turn with its state', async () => {
    await turn('done-1');
    expect((await api('POST', '/app/chat/turns/done-1/cancel', {})).json).toEqual({ state: 'done' });
  });
});

describe('refusals and switches', () => {
  it('does not know turns it never got, nor those of another account', async () => {
    await turn('mine');
    expect(await status('never')).toMatchObject({ status: 404, json: { code: 'turn_not_found' } });
    await svc.control('account/seed', { email: 'other@example.com', password: 'secret-123' });
    const other = await login('other@example.com', 'android:other-1');
    // The undefined body is there only to reach the bearer argument. Another account's turn gets
    // the same answer as an unknown one.
    const r = await api('GET', '/app/chat/turns/mine?offset=0', undefined, other);
    expect(r).toMatchObject({ status: 404, json: { code: 'turn_not_found' } });
    await svc.control('chat/turns/mode', { notFound: true });
    expect(await status('mine')).toMatchObject({ status: 404, json: { code: 'turn_not_found' } });
  });

  // An undefined code is dropped by JSON, and the service then uses its default for that status. A
  // given code replaces it, as in the `route_gone` row.
  it.each([
    [405, undefined, 'method_not_allowed'],
    [404, undefined, 'not_found'],
    [404, 'route_gone', 'route_gone'],
    [501, undefined, 'not_implemented'],
  ])('answers %i (%s) on all three turn routes while switched off', async (code, given, expected) => {
    await turn('t');
    await svc.control('chat/turns/mode', { routes: { status: code, code: given } });
    for (const r of [
      await status('t'),
      await api('POST', '/app/chat/turns/t/cancel', {}),
      await api('POST', '/app/chat/cancel', { conversation_id: 'c1' }),
    ]) {
      expect(r).toMatchObject({ status: code, json: { code: expected } });
    }
    await svc.control('chat/turns/mode', { routes: null });
    // The refused cancels must have left the turn in place, so it can be read once the routes are
    // back.
    expect((await status('t')).status).toBe(200);
  });

  it('answers a burst of 503s before any turn starts, billing none of them', async () => {
    await svc.control('inference/busy', { times: 2 });
    for (const id of ['r1', 'r2']) {
      const r = await fetch(`${svc.url}/v1/chat/completions`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${appKey}`,
          'content-type': 'application/json',
          'x-zelto-turn': id,
        },
        body: JSON.stringify({
          model: 'zelto-chat',
          stream: true,
          messages: [{ role: 'user', content: '讲' }],
        }),
      });
      expect(r.status).toBe(503);
      await r.text();
      expect(await status(id)).toMatchObject({ status: 404, json: { code: 'turn_not_found' } });
    }
    // The burst covers two requests, so the third gets through and accounts for the single usage
    // row.
    expect((await turn('r3')).whole).toBe(true);
    expect((await svc.control<{ usage: unknown[] }>('account/state', { email: EMAIL })).usage).toHaveLength(
      1,
    );
  });
});

describe('the pending queue', () => {
  it('keeps the digits of big integer ids, and an acknowledgement must name them exactly', async () => {
    // Beyond 2^53 a JavaScript number cannot hold these digits, so the item is enqueued as raw
    // text and compared as text below; `JSON.parse` would round the id.
    const raw = '{"id":12345678901234567891,"kind":"question","conversation_id":"c1","content":"?"}';
    await svc.control('chat/pending/enqueue', { email: EMAIL, raw });
    await svc.control('chat/pending/enqueue', { email: EMAIL, item: { id: 'a17', conversation_id: 'c1' } });
    expect((await api('GET', '/app/chat/pending')).text).toBe(
      `{"items":[${raw},{"id":"a17","conversation_id":"c1"}]}`,
    );
    // The rounded number is another id.
    await api('POST', '/app/chat/pending/ack', '{"ids":[12345678901234567000]}');
    expect((await api('GET', '/app/chat/pending')).json.items).toHaveLength(2);
    const ack = await api('POST', '/app/chat/pending/ack', '{"ids":[12345678901234567891,"a17"]}');
    expect(ack.json).toEqual({ ok: true, removed: 2 });
    const seen = await svc.control<{ acks: string[] }>('chat/pending', { email: EMAIL });
    // Acknowledgements are recorded as received, before any matching, so the one that removed
    // nothing is listed too.
    expect(seen.acks).toEqual(['{"ids":[12345678901234567000]}', '{"ids":[12345678901234567891,"a17"]}']);
  });

  it('serves each account its own queue', async () => {
    await svc.control('chat/pending/enqueue', {
      email: 'else@example.com',
      item: { id: 1, conversation_id: 'c1' },
    });
    expect((await api('GET', '/app/chat/pending')).json).toEqual({ items: [] });
  });
});
