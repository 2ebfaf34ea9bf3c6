/*
 * Checks how queued items are read from JSON, and how they are fetched and acknowledged over HTTP
 * against a local service. The parsing and id tests need no network and run with the time fixed at
 * NOW. The HTTP tests share one service and one transport, with the service reset before each
 * test, so a test that needs an account seeds it and signs in again. They look at both ends: the
 * items the client returns, and the queries and bodies the service recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { parseJson } from '../../data/json.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { type Clients, phone } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { ackIdJson, HttpPendingRepliesApi, PendingReply } from './pending_replies.ts';

/**
 * Assigned in beforeAll, so it can be read inside tests and the helpers they call, but not while
 * the describe blocks are being collected.
 */
let svc: TestService;
const transport = new NodeTransport();
/**
 * The trailing space belongs to the password: trimming it on only one side, seeding or login,
 * would make the sign-in fail.
 */
const PASSWORD = 'Pw 12345 ';
const EMAIL = 'alice@example.com';
/**
 * Months count from zero, so 2 is March. The item below with its own created_at lies one hour
 * earlier, so a wrong fallback to this time would show.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
beforeEach(() => svc.reset());

async function signedIn(): Promise<Clients> {
  await svc.control('account/seed', { email: EMAIL, password: PASSWORD });
  const c = phone(transport, svc.url);
  const r = await c.account.login(EMAIL, PASSWORD, '', 'android:pending-1');
  await c.store.writeAppToken(r.appToken!);
  return c;
}

/**
 * Goes through `parseJson` because the built-in JSON.parse would round integer ids beyond 2^53
 * before tryParse saw them.
 */
const parse = (json: string) => PendingReply.tryParse(parseJson(json), () => NOW);

describe('PendingReply.tryParse', () => {
  it('reads a plain reply with defaults', () => {
    const item = parse('{"id": 17, "conversation_id": "c1", "content": "好"}')!;
    expect(item).toMatchObject({
      id: '17',
      kind: 'reply',
      conversationId: 'c1',
      content: '好',
      taskId: undefined,
    });
    expect(item.createdAt.getTime()).toBe(NOW);
    expect(item.attachments).toEqual([]);
  });

  // An id may be a number, as it is turned into text, but a conversation id has to be a string
  // already; hence 1 passes as an id while 5 fails as a conversation.
  it.each([
    ['a numeric conversation id', '{"id": 1, "conversation_id": 5}'],
    ['no id', '{"conversation_id": "c1"}'],
    ['an empty id', '{"id": "", "conversation_id": "c1"}'],
    ['a null id', '{"id": null, "conversation_id": "c1"}'],
    ['not an object', '[1]'],
  ])('yields nothing for %s', (_name, json) => {
    expect(parse(json)).toBeUndefined();
  });

  it('keeps every digit of a big integer id, and other ids by their text form', () => {
    expect(parse('{"id": 12345678901234567891, "conversation_id": "c"}')!.id).toBe('12345678901234567891');
    // A task id of 0 is falsy yet present, so it becomes "0"; only null, a missing value and empty
    // text count as no task.
    expect(parse('{"id": true, "conversation_id": "c", "task_id": 0}')).toMatchObject({
      id: 'true',
      taskId: '0',
    });
    expect(parse('{"id": "x", "conversation_id": "c", "task_id": ""}')!.taskId).toBeUndefined();
  });

  it('reads the records from the payload, but the item’s own fields from the item', () => {
    const item = parse(
      JSON.stringify({
        id: 'd1',
        kind: 'device_call',
        conversation_id: 'c1',
        created_at: '2026-03-01T08:00:00Z',
        payload: {
          content: '不是正文',
          kind: 'other',
          call_id: 'call-1',
          tool: 'device_alarm_set',
          args: { time: '7:05' },
        },
      }),
    )!;
    expect(item.kind).toBe('device_call');
    // The item has no content of its own, and the payload's text must not stand in for it.
    expect(item.content).toBe('');
    expect(item.deviceCall).toMatchObject({ callId: 'call-1', tool: 'device_alarm_set' });
    expect(item.createdAt.toISOString()).toBe('2026-03-01T08:00:00.000Z');
  });

  // Each row is spread over a minimal valid item. A record is read from the whole merged item when
  // the kind names it, else from a member such as "question" or "takeover"; an unreadable record
  // leaves its field undefined without losing the item.
  it.each([
    [
      'a question kind without a readable question',
      { kind: 'question', payload: { text: '?' } },
      { question: undefined },
    ],
    [
      'a question under "question" of another kind',
      { kind: 'reply', payload: { question: { question_id: 'q1', question: '选？' } } },
      { question: expect.objectContaining({ questionId: 'q1' }) },
    ],
    [
      'a takeover request of its own kind',
      { kind: 'takeover_request', payload: { task_id: 't1', reason: '登录' } },
      { takeover: expect.objectContaining({ taskId: 't1', reason: '登录' }) },
    ],
    [
      'a takeover under "takeover"',
      { kind: 'task_result', task_id: 't2', takeover: { task_id: 't2' } },
      { takeover: expect.objectContaining({ taskId: 't2' }), taskId: 't2' },
    ],
    [
      'a vault-fill notice of its own kind',
      { kind: 'vault_fill', payload: { kind: 'vault_fill', site: 'example.com', field: 'password' } },
      { vaultFill: expect.objectContaining({ site: 'example.com' }) },
    ],
    ['an unknown kind, unchanged', { kind: 'mystery', content: 7 }, { kind: 'mystery', content: '' }],
  ])('reads %s', (_name, fields, expected) => {
    const item = PendingReply.tryParse({ id: 'i', conversation_id: 'c', ...fields }, () => NOW);
    expect(item).toMatchObject(expected);
  });

  // The second entry lacks a conversation and the third is no object; both are skipped, and the
  // order of the rest is kept.
  it('parseList takes an answer object or a list and drops unreadable items', () => {
    const items = [{ id: 1, conversation_id: 'c' }, { id: 2 }, 'x', { id: 3, conversation_id: 'c' }];
    expect(PendingReply.parseList({ items }).map((i) => i.id)).toEqual(['1', '3']);
    expect(PendingReply.parseList(items).map((i) => i.id)).toEqual(['1', '3']);
    expect(PendingReply.parseList('items')).toEqual([]);
  });
});

describe('ackIdJson', () => {
  // Only integers in canonical form become numbers. "007" and "-0" stay text because their numeric
  // value would not give the same characters back.
  it.each<[string, unknown]>([
    ['17', 17],
    ['-5', -5],
    ['0', 0],
    ['12345678901234567891', 12345678901234567891n],
    ['a17', 'a17'],
    ['007', '007'],
    ['1.5', '1.5'],
    ['-0', '-0'],
  ])('%s', (id, json) => {
    expect(ackIdJson(id)).toEqual(json);
  });
});

describe('HttpPendingRepliesApi over the local service', () => {
  it('fetches the queue (of one conversation when given) and acknowledges by exact ids', async () => {
    const api = new HttpPendingRepliesApi((await signedIn()).user, new FakeClock(NOW));
    // Sent as raw text, since a JavaScript number literal would lose the last digits before the
    // service got them.
    const big = '{"id":12345678901234567891,"conversation_id":"c1","content":"一"}';
    await svc.control('chat/pending/enqueue', { email: EMAIL, raw: big });
    await svc.control('chat/pending/enqueue', { email: EMAIL, item: { id: 'a17', conversation_id: 'c2' } });
    // The numeric conversation id makes the client drop this item, so fetch returns two ids
    // although three items were queued.
    await svc.control('chat/pending/enqueue', { email: EMAIL, item: { id: 'bad', conversation_id: 3 } });

    expect((await api.fetch()).map((i) => i.id)).toEqual(['12345678901234567891', 'a17']);
    expect((await api.fetch('c1')).map((i) => i.id)).toEqual(['12345678901234567891']);
    // An empty conversation id counts as none, so the third logged query is empty like the first.
    await api.fetch('');
    expect((await svc.log({ path: '/api/app/chat/pending' })).map((e) => e.query)).toEqual([
      '',
      'conversation=c1',
      '',
    ]);

    // An empty list returns before any request, which the empty log confirms.
    await api.ack([]);
    expect(await svc.log({ path: '/api/app/chat/pending/ack' })).toEqual([]);
    await api.ack(['12345678901234567891', 'a17']);
    const acks = (await svc.control<{ acks: string[] }>('chat/pending', { email: EMAIL })).acks;
    // Compared as exact text, because parsing the body here could hide a rounded or quoted id.
    expect(acks).toEqual(['{"ids":[12345678901234567891,"a17"]}']);
    expect((await api.fetch()).map((i) => i.id)).toEqual([]);
  });

  it('passes failures on', async () => {
    const c = phone(transport, svc.url);
    // Without a sign-in the service refuses the call; fetch must reject rather than report an
    // empty queue.
    await expect(new HttpPendingRepliesApi(c.user).fetch()).rejects.toMatchObject({ statusCode: 401 });
  });
});
