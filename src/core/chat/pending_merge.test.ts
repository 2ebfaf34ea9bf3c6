/*
 * Checks how queued items are merged into a conversation's stored messages: an item may already be
 * present, repeat a recent reply, complete an unfinished one, or become a new message. The cases
 * build both sides with small helpers, run the plan, and look at the listed messages, the
 * acknowledged ids and often the stored objects themselves, because the plan changes those in
 * place. Messages are therefore built anew for each case. The order of the stored array stands for
 * age, while items are ordered by their creation time.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCall } from '../../data/media/device_call.ts';
import { MessageMedia } from '../../data/media/message_media.ts';
import { QuestionPrompt } from '../../data/media/question_prompt.ts';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { TakeoverRequest } from '../../data/media/takeover_request.ts';
import { ChatMessage, type MessageStatus } from '../../data/message.ts';
import { PendingMerge } from './pending_merge.ts';
import { PendingReply } from './pending_replies.ts';

const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * Builds an item through the real parser from wire-style field names. `at` is in seconds after T0
 * and decides the order in which the plan handles items. The extra fields are spread last, so they
 * can override the defaults.
 */
function item(id: string, fields: Record<string, unknown> = {}, at = 0): PendingReply {
  return PendingReply.tryParse(
    { id, conversation_id: 'c', created_at: new Date(T0 + at * 1000).toISOString(), ...fields },
    () => T0,
  )!;
}

/**
 * Stored messages are dated from one minute before T0, so with the small offsets used here they
 * are older than the items. The plan itself goes by their position in the array and doesn't read
 * these times.
 */
function msg(
  id: string,
  role: 'user' | 'assistant',
  content: string,
  options: { status?: MessageStatus; media?: MessageMedia; at?: number } = {},
): ChatMessage {
  return new ChatMessage({
    id,
    conversationId: 'c',
    role,
    content,
    createdAt: new Date(T0 - 60_000 + (options.at ?? 0) * 1000),
    status: options.status ?? 'done',
    media: options.media,
  });
}

const image = (id: string, url = `https://m.example/${id}`) =>
  ReplyAttachment.tryParse({ id, type: 'image', url, name: `${id}.png`, mime: 'image/png', size: 1 })!;

describe('PendingMerge._norm', () => {
  // The ideographic space U+3000 counts as white space for `\s`, so it becomes an ordinary blank
  // as well.
  it.each([
    ['  a \n\t b  ', 'a b'],
    ['', ''],
    ['一\u3000二', '一 二'],
  ])('%j', (text, normal) => {
    expect(PendingMerge._norm(text)).toBe(normal);
  });
});

describe('the presence tests', () => {
  const question = (id: string) => QuestionPrompt.tryParse({ question_id: id, question: '?' })!;
  const call = (id: string) => DeviceCall.tryParse({ call_id: id, tool: 'device_alarm_set' })!;
  // The stored text is "x" and an item's text, where it has one, is "y", so equal wording can't
  // explain a match: the ids alone must make the item present.
  it.each<[string, ChatMessage, PendingReply]>([
    ['the message "pending-<id>"', msg('pending-7', 'assistant', 'x'), item('7', { content: 'y' })],
    [
      'the media’s pending id',
      msg('m', 'assistant', 'x', { media: new MessageMedia({ pendingId: '7' }) }),
      item('7', { content: 'y' }),
    ],
    [
      'a task result of the same task',
      msg('m', 'assistant', 'x', { media: new MessageMedia({ pendingKind: 'task_result', taskId: 't1' }) }),
      item('8', { kind: 'task_result', task_id: 't1', content: 'y' }),
    ],
    [
      'the same question id',
      msg('m', 'assistant', 'x', { media: new MessageMedia({ question: question('q1') }) }),
      item('9', { kind: 'question', question_id: 'q1', question: '?' }),
    ],
    [
      'the same device call id',
      msg('m', 'assistant', 'x', { media: new MessageMedia({ deviceCall: call('d1') }) }),
      item('10', { kind: 'device_call', payload: { call_id: 'd1', tool: 'device_alarm_set' } }),
    ],
    [
      'a takeover request of the same task',
      msg('m', 'assistant', 'x', {
        media: new MessageMedia({ takeoverRequest: TakeoverRequest.tryParse({ task_id: 't9' }) }),
      }),
      item('11', { kind: 'takeover_request', payload: { task_id: 't9' } }),
    ],
  ])('%s: nothing changes, and the item is still acknowledged', (_name, stored, it) => {
    // The row is taken before the plan runs, since a change in place would otherwise alter both
    // sides of the last comparison.
    const before = stored.toRow();
    const plan = PendingMerge.plan('c', [stored], [it]);
    // The item's id is still listed, because the plan records it before it tests for presence.
    expect(plan).toEqual({ messages: [], ackIds: [it.id] });
    expect(stored.toRow()).toEqual(before);
  });

  // Near misses of the presence tests. Two takeover requests that both lack a task id must not
  // match on that absence, or a second request would be swallowed by an earlier one.
  it.each<[string, ChatMessage, PendingReply]>([
    [
      'a task result of another task',
      msg('m', 'assistant', 'x', { media: new MessageMedia({ pendingKind: 'task_result', taskId: 't1' }) }),
      item('8', { kind: 'task_result', task_id: 't2', content: 'y' }),
    ],
    [
      'a takeover request without a task id',
      msg('m', 'assistant', 'x', {
        media: new MessageMedia({ takeoverRequest: TakeoverRequest.tryParse({ computer_id: 'pc' }) }),
      }),
      item('11', { kind: 'takeover_request', payload: { computer_id: 'pc' } }),
    ],
  ])('%s is not present', (_name, stored, it) => {
    expect(PendingMerge.plan('c', [stored], [it]).messages.map((m) => m.id)).toEqual([`pending-${it.id}`]);
  });
});

describe('plain replies', () => {
  // Gives finished replies, oldest first and without a pending id, so they all count towards the
  // window of three.
  const streamed = (n: number) =>
    Array.from({ length: n }, (_, i) => msg(`a${i}`, 'assistant', `回复 ${i}`, { at: i }));

  // With four replies the backward search collects a3, a2 and a1 and stops, so "回复 0" in a0 is out
  // of reach and the item is added. An empty text skips the duplicate search altogether; otherwise
  // an item without words could be lost as a copy of an empty reply.
  it.each<[string, ChatMessage[], string, string[]]>([
    ['equals the newest reply apart from white space', streamed(3), '  回复\n2 ', []],
    ['equals the third newest', streamed(3), '回复 0', []],
    ['equals only the fourth newest', streamed(4), '回复 0', ['pending-r']],
    ['is empty (never a duplicate)', [msg('u', 'user', '问')], '', ['pending-r']],
    ['follows a user message', [msg('u', 'user', '问')], '答', ['pending-r']],
  ])('that %s', (_name, stored, content, ids) => {
    const plan = PendingMerge.plan('c', stored, [item('r', { content })]);
    expect(plan.messages.map((m) => m.id)).toEqual(ids);
    expect(plan.ackIds).toEqual(['r']);
  });

  // The search passes over p3, p2 and p1 without counting them and still reaches a0, although a0
  // is the fourth message from the end.
  it('skips replies with a pending id when looking for the three newest', () => {
    const stored = [
      msg('a0', 'assistant', '同样'),
      ...[1, 2, 3].map((i) =>
        msg(`p${i}`, 'assistant', `x${i}`, { media: new MessageMedia({ pendingId: `${i}` }) }),
      ),
    ];
    expect(PendingMerge.plan('c', stored, [item('r', { content: '同样' })]).messages).toEqual([]);
  });

  // Attachments merge by id: the item's newer address replaces the old one of "a", and "b" is
  // appended. Without this step, dropping the duplicate would also lose its files.
  it('a duplicate with attachments gives them to that message, its only entry', () => {
    const kept = image('a', 'https://m.example/old');
    const stored = [msg('a1', 'assistant', '图', { media: new MessageMedia({ attachments: [kept] }) })];
    const plan = PendingMerge.plan('c', stored, [
      item('r', {
        content: '图',
        attachments: [
          { id: 'a', type: 'image', url: 'https://m.example/new', name: 'a.png', mime: 'image/png', size: 1 },
          { id: 'b', type: 'image', url: 'https://m.example/b', name: 'b.png', mime: 'image/png', size: 1 },
        ],
      }),
    ]);
    expect(plan.messages).toEqual([stored[0]]);
    expect(stored[0]!.media.attachments.map((a) => [a.id, a.url])).toEqual([
      ['a', 'https://m.example/new'],
      ['b', 'https://m.example/b'],
    ]);
  });

  // The texts are compared after normalising, so "完整的" is a prefix of "完整的\n回复". The empty reply
  // qualifies because any text starts with the empty string. When the prefix differs, the held
  // reply stays as it is and the item becomes a message of its own.
  it.each<[string, string, MessageStatus, string, boolean]>([
    ['an empty streaming reply', '', 'streaming', '完整的回复', true],
    ['a streaming reply the text starts with', '完整的', 'streaming', '完整的\n回复', true],
    ['a reply in error the text starts with', '完整', 'error', '完整的回复', true],
    ['a streaming reply the text does not start with', '别的', 'streaming', '完整的回复', false],
  ])('completes %s: %s', (_name, held, status, content, completes) => {
    const stored = [
      msg('u', 'user', '问'),
      msg('s', 'assistant', held, {
        status,
        at: 1,
        media: new MessageMedia({ serverTurn: 't', serverTurnBase: 0, sentContext: 'ctx' }),
      }),
    ];
    // The helper takes no error, so it is set here; completing the reply has to clear it along
    // with the status.
    stored[1]!.error = status === 'error' ? '断了' : undefined;
    const plan = PendingMerge.plan('c', stored, [item('r9', { content, task_id: 't1' })]);
    if (!completes) {
      expect(plan.messages.map((m) => m.id)).toEqual(['pending-r9']);
      return;
    }
    expect(plan.messages).toEqual([stored[1]]);
    expect(stored[1]).toMatchObject({ content, status: 'done', error: undefined });
    // The media is rebuilt: the pending id, kind and task come from the item, while what was noted
    // when the message was sent, such as its context, is carried over.
    expect(stored[1]!.media).toMatchObject({
      pendingId: 'r9',
      pendingKind: 'reply',
      taskId: 't1',
      sentContext: 'ctx',
    });
  });

  // Both texts normalise to "全部 文字", so the duplicate search would match if it didn't pass over an
  // unfinished last message. The item then completes that message, since a text also starts with
  // itself, and its raw content with the line break is what is stored.
  it('completes an unfinished last reply that already holds the whole text, instead of dropping the item', () => {
    const stored = [
      msg('u', 'user', '问'),
      msg('s', 'assistant', '全部 文字', { status: 'streaming', at: 1 }),
    ];
    const plan = PendingMerge.plan('c', stored, [item('r', { content: '全部\n文字' })]);
    expect(plan.messages).toEqual([stored[1]]);
    expect(stored[1]).toMatchObject({ status: 'done', content: '全部\n文字' });
    expect(stored[1]!.media.pendingId).toBe('r');
  });

  it('never completes a finished reply, nor one that already has a pending id', () => {
    // "部分完整" starts with "部分" in both cases, so the prefix rule is met and only the finished
    // status or the existing pending id prevents the completion.
    for (const last of [
      msg('s', 'assistant', '部分'),
      msg('s', 'assistant', '部分', { status: 'streaming', media: new MessageMedia({ pendingId: 'old' }) }),
    ]) {
      const plan = PendingMerge.plan(
        'c',
        [msg('u', 'user', '问'), last],
        [item('r', { content: '部分完整' })],
      );
      expect(plan.messages.map((m) => m.id)).toEqual(['pending-r']);
    }
  });
});

describe('additions', () => {
  it('builds the message from the item', () => {
    const it = item(
      'q',
      {
        kind: 'question',
        content: '选一个',
        task_id: 7,
        attachments: [
          { id: 'a', type: 'image', url: 'https://m.example/a', name: 'a.png', mime: 'image/png', size: 1 },
        ],
        payload: { question_id: 'q1', question: '选？', options: ['甲'] },
      },
      5,
    );
    const [added] = PendingMerge.plan('c', [], [it]).messages;
    // The item's files go into the media; the message's own image and attachment lists stay empty.
    expect(added).toMatchObject({
      id: 'pending-q',
      conversationId: 'c',
      role: 'assistant',
      content: '选一个',
      images: [],
      attachments: [],
      status: 'done',
      error: undefined,
      searchMeta: undefined,
      usage: undefined,
      toolMeta: [],
      toolTrace: [],
    });
    // The message takes the item's creation time, five seconds after T0, not the time of the
    // merge.
    expect(added!.createdAt.getTime()).toBe(T0 + 5000);
    // The numeric task id 7 arrives as the text "7", the form in which task ids are compared.
    expect(added!.media).toMatchObject({ pendingId: 'q', pendingKind: 'question', taskId: '7', todos: [] });
    expect(added!.media.question?.questionId).toBe('q1');
    expect(added!.media.attachments.map((a) => a.id)).toEqual(['a']);
  });

  // The card line stands in only when the item's content is empty. A blank reason falls back to
  // the general wording, and a given one is trimmed.
  it.each([
    ['  ', 'AI 需要你来操作一下：需要你在云电脑上完成操作'],
    [' 请登录 ', 'AI 需要你来操作一下：请登录'],
  ])('gives a takeover request without text its card line (reason %j)', (reason, content) => {
    const it = item('t', { kind: 'takeover_request', payload: { task_id: 'k', reason } });
    expect(PendingMerge.plan('c', [], [it]).messages[0]!.content).toBe(content);
  });

  // The items are passed newest first to show the sorting. The older one joins the working list at
  // once, so the newer finds its question id there; both are acknowledged, in order of time.
  it('handles items oldest first: of two with one question id the older adds, the newer is present', () => {
    const q = { kind: 'question', payload: { question_id: 'same', question: '?' } };
    const plan = PendingMerge.plan('c', [], [item('new', q, 20), item('old', q, 10)]);
    expect(plan.messages.map((m) => m.id)).toEqual(['pending-old']);
    expect(plan.ackIds).toEqual(['old', 'new']);
  });

  // Item 1 lists "a", item 2 adds "pending-2" after it, and item 3 changes "a" again, which moves
  // it behind "pending-2". Item 3 still finds "a" as a duplicate because the added question has a
  // pending id and is passed over.
  it('lists a message changed twice once, at its last change', () => {
    const file = (id: string) => ({ id, type: 'file', url: `https://m.example/${id}`, name: id });
    const stored = [msg('u', 'user', '问'), msg('a', 'assistant', '答', { at: 1 })];
    const plan = PendingMerge.plan('c', stored, [
      item('1', { content: '答', attachments: [file('x')] }, 1),
      item('2', { kind: 'question', payload: { question_id: 'q', question: '?' } }, 2),
      item('3', { content: '答', attachments: [file('y')] }, 3),
    ]);
    expect(plan.messages.map((m) => m.id)).toEqual(['pending-2', 'a']);
    expect(stored[1]!.media.attachments.map((f) => f.id)).toEqual(['x', 'y']);
    expect(plan.ackIds).toEqual(['1', '2', '3']);
  });

  // Additions go to a working copy of the list. Only the message objects are shared with the
  // caller, so the array keeps its length while its entries may change.
  it('leaves the given list as it was', () => {
    const stored = [msg('u', 'user', '问')];
    PendingMerge.plan('c', stored, [item('1', { content: '答' })]);
    expect(stored.map((m) => m.id)).toEqual(['u']);
  });
});
