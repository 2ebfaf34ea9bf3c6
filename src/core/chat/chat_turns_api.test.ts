/*
 * Tests how the chat turns client reads, cancels and gives up on turns, using three sources of
 * answers. Parsing and error classification are called directly, the main behaviour runs against a
 * local service steered through control calls, and a small fixed server supplies cancel bodies of
 * the test's choosing. The service and the transport are shared by the whole file, and the service
 * is reset before each test. Time comes from a fake clock, so the 600 second pause is crossed
 * without waiting.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { type Clients, phone } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { HttpChatTurnsApi, TurnStatus } from './chat_turns_api.ts';

let svc: TestService;
const transport = new NodeTransport();
const PASSWORD = 'secret-123';
const EMAIL = 'turns@example.com';
const DEVICE = 'android:turns-api-1';

// A throw-away server for answers the local service never gives.
let fixed: Server;
let fixedUrl: string;
/**
 * The server reads this when a request arrives, so a test must assign it before making its call.
 * It is not restored between tests.
 */
let fixedAnswer: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  svc = await startTestService();
  fixed = createServer((_req, res) => {
    res.writeHead(fixedAnswer.status, { 'content-type': 'application/json' });
    res.end(fixedAnswer.body);
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((r) => fixed.listen(0, '127.0.0.1', r));
  fixedUrl = `http://127.0.0.1:${(fixed.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The client's connections are closed before the servers, since a Node server finishes closing
  // only once its connections have ended.
  await transport.close();
  await svc.stop();
  await new Promise((r) => fixed.close(r));
});
// The route-missing cases count logged requests exactly, so entries left by an earlier case would
// spoil them.
beforeEach(() => svc.reset());

/**
 * Gives two separate credentials: the app key authorises the raw completion request in
 * droppedTurn, while the app token goes into the client's store before the turns API is used.
 */
async function signedIn(): Promise<{ c: Clients; appKey: string }> {
  const appKey = await svc.appKey(EMAIL, DEVICE);
  const c = phone(transport, svc.url);
  const r = await c.account.login(EMAIL, PASSWORD, '', DEVICE);
  await c.store.writeAppToken(r.appToken!);
  return { c, appKey };
}

/** A streamed turn the service cuts after `chars` code points and holds. */
async function droppedTurn(appKey: string, turnId: string, chars: number): Promise<void> {
  // One character at a time without delay lets the cut fall exactly after the requested count.
  // Both controls must be set before the request starts.
  await svc.control('chat/turns/mode', { pace: { chars: 1, everyMs: 0 } });
  await svc.control('inference/drop', { afterChars: chars });
  const r = await fetch(`${svc.url}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${appKey}`,
      'content-type': 'application/json',
      'x-zelto-turn': turnId,
    },
    body: JSON.stringify({
      model: 'zelto-chat',
      stream: true,
      messages: [{ role: 'user', content: '你好' }],
    }),
  });
  // Reading until the stream ends or breaks makes sure the cut has happened before the caller asks
  // for the turn's status.
  try {
    for await (const _ of r.body!) {
      // read to the cut
    }
  } catch {
    // the cut
  }
}

describe('TurnStatus.parse', () => {
  // The third column is the offset asked for, which stands in when the answer has no numeric one:
  // asking from 4 with no offset gives 4, while 7.9 is cut to 7. Missing or unknown states count
  // as running. Pending ids become strings, so a 20-digit id keeps all its digits.
  it.each<[string, unknown, number, Partial<TurnStatus>]>([
    [
      'a full answer',
      { state: 'done', text: '好', offset: 9, pending_id: 17 },
      0,
      { state: 'done', text: '好', offset: 9, pendingId: '17' },
    ],
    [
      'an unknown state',
      { state: 'queued' },
      4,
      { state: 'running', text: '', offset: 4, pendingId: undefined },
    ],
    ['no state', {}, 0, { state: 'running' }],
    ['a fractional offset', { state: 'failed', offset: 7.9 }, 0, { state: 'failed', offset: 7 }],
    ['an offset that is text', { state: 'cancelled', offset: '7', text: 3 }, 2, { offset: 2, text: '' }],
    ['a big pending id', { pending_id: 12345678901234567891n }, 0, { pendingId: '12345678901234567891' }],
    ['a null pending id', { pending_id: null }, 0, { pendingId: undefined }],
    ['not an object', 'done', 3, { state: 'running', offset: 3 }],
  ])('%s', (_name, json, asked, expected) => {
    expect(TurnStatus.parse(json as never, asked)).toMatchObject(expected);
  });
});

describe('HttpChatTurnsApi.routeMissing', () => {
  // A 404 with turn_not_found concerns one turn, so the route exists. The other 404s, 405 and 501
  // mean the route itself is absent, while 500 and 0 say nothing about it.
  it.each<[number, string | undefined, boolean]>([
    [404, 'turn_not_found', false],
    [404, 'not_found', true],
    [404, undefined, true],
    [405, undefined, true],
    [501, 'x', true],
    [500, undefined, false],
    [0, undefined, false],
  ])('%i %s', (status, code, missing) => {
    expect(HttpChatTurnsApi.routeMissing(new AccountApiException(status, 'x', code))).toBe(missing);
  });
  it('is false for other errors', () => {
    expect(HttpChatTurnsApi.routeMissing(new Error('x'))).toBe(false);
  });
});

describe('HttpChatTurnsApi over the local service', () => {
  it('reads a turn from an offset, tells an unknown turn, and cancels', async () => {
    const { c, appKey } = await signedIn();
    const api = new HttpChatTurnsApi(c.user, new FakeClock());
    // Six code points are the five visible characters and the trailing space.
    await droppedTurn(appKey, 'turn 1', 6);
    expect(await api.status('turn 1')).toEqual(new TurnStatus('running', '你好！我是 ', 6));
    // Asking from 3 drops the first three characters, but the returned offset stays 6 because it
    // marks the end of the text, not its start.
    expect(await api.status('turn 1', 3)).toEqual(new TurnStatus('running', '我是 ', 6));
    expect((await svc.log({ path: '/api/app/chat/turns/turn%201' }))[0]).toMatchObject({ query: 'offset=0' });
    // An unknown turn is a definite answer with its own value, distinct from the undefined given
    // when a call fails.
    expect(await api.status('never')).toEqual(TurnStatus.notFound);
    expect(await api.cancel('never')).toBe('notFound');
    expect(await api.cancel('turn 1')).toBe('cancelled');
    expect((await api.status('turn 1'))?.state).toBe('cancelled');
    expect(await api.cancelConversation('c1')).toBe(true);
    const cancels = await svc.log({ path: '/api/app/chat/cancel' });
    expect(cancels.map((e) => e.body)).toEqual(['{"conversation_id":"c1"}']);
    // The two not-found answers above must not have started the pause.
    expect(api.routeMissingAt).toBeUndefined();
  });

  // Each case lets a different call meet the missing route first. The code route_gone is not
  // turn_not_found, so that 404 counts as a missing route too.
  it.each([
    ['status', { status: 405 }],
    ['cancel', { status: 404, code: 'route_gone' }],
    ['cancelConversation', { status: 501 }],
  ] as const)('after a route-missing answer to %s, sends nothing for 600 s', async (first, routes) => {
    const { c } = await signedIn();
    const clock = new FakeClock();
    const api = new HttpChatTurnsApi(c.user, clock);
    await svc.control('chat/turns/mode', { routes });
    const calls = {
      status: () => api.status('t'),
      cancel: () => api.cancel('t'),
      cancelConversation: () => api.cancelConversation('c'),
    };
    expect(await calls[first]()).toBeUndefined();
    expect(api.routeMissingAt).toBe(clock.now());
    // Filtering by path keeps the sign-in requests out of the count.
    const sent = async () => (await svc.log()).filter((e) => e.path.startsWith('/api/app/chat/')).length;
    expect(await sent()).toBe(1);
    clock.advance(599_999);
    // The pause is shared: one missing route silences all three calls, still at 1 ms short of the
    // limit.
    for (const call of Object.values(calls)) expect(await call()).toBeUndefined();
    expect(await sent()).toBe(1);
    // At 600 s they send again; the routes are back, so the pause is not renewed.
    await svc.control('chat/turns/mode', { routes: null });
    clock.advance(1);
    expect(await api.status('t')).toEqual(TurnStatus.notFound);
    expect(await api.cancelConversation('c')).toBe(true);
    // One request from before the pause plus the two just made.
    expect(await sent()).toBe(3);
    // Successful calls leave the old timestamp in place, so it still equals the time of the first
    // answer.
    expect(api.routeMissingAt).toBe(clock.now() - 600_000);
  });

  it('gives nothing on other failures, without pausing', async () => {
    const { c } = await signedIn();
    const api = new HttpChatTurnsApi(c.user, new FakeClock());
    await svc.fault({ path: '/api/app/chat/turns/t', status: 500, times: 1 });
    expect(await api.status('t')).toBeUndefined();
    expect(api.routeMissingAt).toBeUndefined();
    // The fault applies once, so an immediate second call that gets a real answer shows that no
    // pause began.
    expect(await api.status('t')).toEqual(TurnStatus.notFound);
  });
});

describe('HttpChatTurnsApi against fixed answers', () => {
  // An empty cancel answer reads as cancelled, unlike a status without a state, which reads as
  // running. An unknown state still becomes running.
  it.each([
    ['{}', 'cancelled'],
    ['{"state":"queued"}', 'running'],
    ['{"state":"done"}', 'done'],
  ])('reads the cancel answer %s as %s', async (body, state) => {
    fixedAnswer = { status: 200, body };
    const api = new HttpChatTurnsApi(phone(transport, fixedUrl).user, new FakeClock());
    expect(await api.cancel('t')).toBe(state);
  });

  it('gives nothing when no connection can be made', async () => {
    const api = new HttpChatTurnsApi(phone(transport, 'http://127.0.0.1:9').user, new FakeClock());
    expect(await api.status('t')).toBeUndefined();
    expect(await api.cancel('t')).toBeUndefined();
    expect(await api.cancelConversation('c')).toBeUndefined();
    // A failed connection tells nothing about the routes, so it must not start the pause.
    expect(api.routeMissingAt).toBeUndefined();
  });
});
