/*
 * Checks how raw feed bodies become pages, how pages change the message store, and how the status
 * and body of a reply become an answer outcome. The bodies are plain objects put through the real
 * parsers, so the store cases rest on the page's cursor rules as well. Each store case builds a
 * store of its own, and the order of calls inside a case matters, because the cursor and the
 * stored versions carry over from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { AnswerOutcome, TaskMessagesPage } from './feed_page.ts';
import { TaskMessageStore } from './task_message_store.ts';

/**
 * The extras are spread last, so a case can replace a default such as the type as well as add
 * fields.
 */
const item = (id: string, seq: number, extra: Record<string, unknown> = {}) => ({
  task_message_id: id,
  seq,
  type: 'progress',
  task_id: 't1',
  ...extra,
});

describe('a page', () => {
  it.each([
    ['"next_since" behind the cursor without a reset leaves the cursor', { next_since: 10 }, 50n, 50n],
    ['"next_since" behind the cursor with a reset moves it back', { next_since: 10, reset: true }, 50n, 10n],
    [
      'items beyond "next_since" raise it',
      { next_since: 70, items: [item('a', 80), item('b', 75)] },
      0n,
      80n,
    ],
    ['no "next_since" keeps the cursor', { items: [] }, 12n, 12n],
    ['"next_since" as text', { next_since: ' 90 ' }, 12n, 90n],
  ])('%s', (_, body, since, next) => {
    // The third row covers both raises: the body says 70, but an item has seq 80, so the next read
    // starts at 80 and does not fetch that item again. In the first row 10 is lifted back to the
    // 50 it was read from.
    expect(TaskMessagesPage.parse(body, since).nextSince).toBe(next);
  });

  it('a value that is not an object is an empty page', () => {
    // The array matters here: a bare list of items is not an object, so its item is not read and
    // its seq 1 plays no part; the cursor stays at the 4 passed in.
    for (const v of [null, [item('a', 1)], 'x', 3]) {
      const page = TaskMessagesPage.parse(v, 4n);
      expect(page).toMatchObject({
        items: [],
        nextSince: 4n,
        hasMore: false,
        reset: false,
        serverTime: undefined,
      });
    }
  });

  it('reads its flags by the feed rule and its time from ISO text', () => {
    const page = TaskMessagesPage.parse(
      { items: [item('a', 1), { seq: 2 }], has_more: 'true', reset: 1, server_time: '2026-03-01T09:00:00Z' },
      0n,
    );
    // The second item has a seq but no id, and is dropped without spoiling the rest of the page.
    expect(page.items.map((m) => m.id)).toEqual(['a']);
    expect(page).toMatchObject({ hasMore: true, reset: true });
    expect(page.serverTime?.toISOString()).toBe('2026-03-01T09:00:00.000Z');
  });
});

describe('the store', () => {
  it('a reset sets the cursor to 0, keeps what is stored and ignores its items', () => {
    const store = new TaskMessageStore();
    store.applyPage(TaskMessagesPage.parse({ items: [item('a', 5)], next_since: 50 }, 0n));
    // Parsed alone, this page has a next cursor of 60, raised from 50 by its item. The store must
    // follow the reset flag instead and go to 0, so that the next read starts over.
    const changed = store.applyPage(TaskMessagesPage.parse({ items: [item('b', 60)], reset: true }, 50n));
    expect(changed).toEqual([]);
    expect(store.since).toBe(0n);
    expect(store.all().map((m) => m.id)).toEqual(['a']);
  });

  it('the same message twice changes nothing; a higher seq replaces it in place and counts as changed', () => {
    const store = new TaskMessageStore();
    // The cursor is read when each page is built, so later pages are parsed from where the store
    // then stands, not from 0.
    const page = (items: unknown[]) => TaskMessagesPage.parse({ items }, store.since);
    expect(store.applyPage(page([item('a', 1), item('b', 2)])).map((m) => m.id)).toEqual(['a', 'b']);
    expect(store.applyPage(page([item('a', 1)]))).toEqual([]);
    // The text differs but the seq is still 1, so nothing is reported: the seq decides which
    // version is newer, not the content.
    expect(store.merge(page([item('a', 1, { text: 'older' })]).items)).toEqual([]);
    const changed = store.merge(page([item('a', 3, { text: '新' })]).items);
    expect(changed.map((m) => [m.id, m.text])).toEqual([['a', '新']]);
    expect(store.all().map((m) => m.id)).toEqual(['a', 'b']);
    // A single message does not move the cursor.
    expect(store.since).toBe(2n);
  });

  it('finds the pending question of a task with the highest seq, and a conversation in display order', () => {
    const store = new TaskMessageStore();
    const q = (id: string, seq: number, status: string) =>
      item(id, seq, { type: 'question', question: { question_id: id, status } });
    store.applyPage(
      TaskMessagesPage.parse(
        {
          items: [
            q('q1', 1, 'pending'),
            q('q2', 3, 'pending'),
            q('q3', 4, 'answered'),
            item('x', 6, { conversation_id: 'c1', created_at: '2026-03-01T09:00:02Z' }),
            item('y', 7, { conversation_id: 'c1', created_at: '2026-03-01T09:00:01Z', agent_id: 'a2' }),
            item('z', 5, { conversation_id: 'c1' }),
            item('w', 8, { conversation_id: 'c1', agent_id: 'a1' }),
            item('v', 9, { conversation_id: 'c2' }),
          ],
        },
        0n,
      ),
    );
    // q3 has the highest seq, 4, but is already answered, so the choice is between q1 at 1 and q2
    // at 3.
    expect(store.pendingQuestionForTask('t1')?.id).toBe('q2');
    expect(store.pendingQuestionForTask('t9')).toBeUndefined();
    // y comes before x despite its higher seq, 7 against 6, because it was created a second
    // earlier. z and w carry no time and stand first and last, in line with their seqs 5 and 8.
    expect(store.forConversation('c1').map((m) => m.id)).toEqual(['z', 'y', 'x', 'w']);
    // Messages without an agent id stay in an agent's view; only y, which names another agent,
    // drops out.
    expect(store.forConversation('c1', 'a1').map((m) => m.id)).toEqual(['z', 'x', 'w']);
    store.clear();
    expect([store.all(), store.since]).toEqual([[], 0n]);
  });
});

describe('an answer outcome', () => {
  const message = item('m', 9, { type: 'question', question: { question_id: 'q', status: 'answered' } });
  const time = '2026-03-01T09:00:00Z';

  // The code may stand at the top level or inside the error object, and a 409 with an unknown code
  // counts as already answered. The 404 and 500 rows send a message or an error text that the
  // outcome must leave out.
  it.each([
    [200, { message, server_time: time, duplicate: true }, { kind: 'answered', message: 'm' }],
    [204, undefined, { kind: 'answered', message: undefined }],
    [409, { error: { code: 'task_ended', message: '已结束' }, message }, { kind: 'taskEnded', message: 'm' }],
    [409, { code: 'task_ended' }, { kind: 'taskEnded' }],
    [409, { code: 'already_answered', message }, { kind: 'alreadyAnswered', message: 'm' }],
    [409, { error: { code: 'other' } }, { kind: 'alreadyAnswered' }],
    [400, { error: '  选项不存在 ' }, { kind: 'invalid', errorText: '选项不存在' }],
    [400, { error: { message: '格式不对' } }, { kind: 'invalid', errorText: '格式不对' }],
    [400, { error: 5 }, { kind: 'invalid', errorText: undefined }],
    [401, {}, { kind: 'unauthorized' }],
    [403, { error: '不能回答' }, { kind: 'refused', errorText: '不能回答' }],
    [404, { message }, { kind: 'notFound', message: undefined }],
    [410, { applied_default: ' a ', message }, { kind: 'expired', appliedDefault: 'a', message: 'm' }],
    [410, { applied_default: 3 }, { kind: 'expired', appliedDefault: undefined }],
    [500, { error: 'x' }, { kind: 'failed', errorText: undefined }],
    [0, undefined, { kind: 'failed' }],
  ])('status %i with %j', (status, body, want) => {
    const o = AnswerOutcome.parse(status, body);
    // A row gives only the id of the expected message, while the outcome holds a parsed message,
    // so it is taken out before the match and compared apart. A row that names it as undefined
    // demands that there is none; a row without the key leaves it unchecked.
    const { message: m, ...rest } = want as { message?: string };
    expect(o).toMatchObject(rest);
    if ('message' in want) expect(o.message?.id).toBe(m);
  });

  it('every outcome of a response carries the server time; the network outcome carries nothing', () => {
    // One status for each branch of the parser, with 502 standing for those that have no case of
    // their own.
    for (const status of [200, 400, 401, 403, 404, 409, 410, 502]) {
      expect(AnswerOutcome.parse(status, { server_time: time }).serverTime?.toISOString()).toBe(
        '2026-03-01T09:00:00.000Z',
      );
    }
    expect(AnswerOutcome.network).toMatchObject({
      kind: 'network',
      serverTime: undefined,
      message: undefined,
    });
  });
});
