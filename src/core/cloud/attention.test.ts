/*
 * Pins the wording and rules behind what a cloud task shows the user and which conversation it
 * belongs to. The blocks are independent and share only the `task` helper: items that need the
 * user's attention, the persona handed to a task, the recovery notice, and the mapping between
 * tasks, conversations and agents. The inputs are loose JSON or small records, so many rows are
 * about blank, missing or wrongly typed values. The Chinese texts are compared exactly, so a
 * change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, type ConversationKind } from '../../data/conversation.ts';
import { QuestionPrompt } from '../../data/media/question_prompt.ts';
import { TakeoverRequest } from '../../data/media/takeover_request.ts';
import { PendingAttention } from './attention.ts';
import { CloudTask } from './cloud_task.ts';
import { TaskPersona } from './task_persona.ts';
import { TaskRecovery } from './task_recovery.ts';
import { CloudTaskScope } from './task_scope.ts';

/**
 * Fields given by a test override the defaults, including the running status. The assertion holds
 * only while the fixture stays readable; otherwise tryParse would give undefined.
 */
function task(json: Record<string, unknown>): CloudTask {
  return CloudTask.tryParse({ id: 't1', status: 'running', ...json })!;
}

describe('PendingAttention', () => {
  // The first row shows that the status decides before the tool: a task awaiting approval stays an
  // approval even when its pending action is request_takeover. The text is the trimmed reason,
  // else the trimmed goal, else a fixed phrase, and a blank goal counts as missing.
  it.each([
    [
      'an approval without reason or goal, even for a takeover tool',
      {
        status: 'awaiting_approval',
        goal: '  ',
        pending_action: { tool: 'request_takeover' },
        approval_expires_at: 1_700_000_000,
      },
      { id: 'task:t1:approval', kind: 'approval', text: '一项操作需要批准', taskId: 't1' },
    ],
    [
      'an approval with its reason',
      { status: 'awaiting_approval', goal: '买东西', pending_action: { reason: ' 支付 12 元 ' } },
      { id: 'task:t1:approval', text: '支付 12 元' },
    ],
    ['an approval with its goal', { status: 'awaiting_approval', goal: ' 买东西 ' }, { text: '买东西' }],
    [
      'a task question',
      { status: 'waiting_answer' },
      { id: 'task:t1:answer', kind: 'taskQuestion', text: '任务在等你回答', expiresAt: undefined },
    ],
    [
      'a running task asking for a takeover',
      { status: 'running', pending_action: { tool: 'request_takeover', reason: ' 请登录 ' } },
      { id: 'task:t1:wait', kind: 'takeover', text: '请登录' },
    ],
    [
      'a task waiting for the user',
      { status: 'waiting_user' },
      { id: 'task:t1:wait', kind: 'takeover', text: '等待你操作' },
    ],
  ])('fromTask: %s', (_name, json, want) => {
    // toMatchObject compares only the fields a row names, so rows can leave out what an earlier
    // one has covered.
    expect(PendingAttention.fromTask(task(json), 'c1')).toMatchObject({ conversationId: 'c1', ...want });
  });

  it('fromTask: an approval keeps its expiry; a running task needs nothing', () => {
    // The service's expiry is in seconds and a Date counts milliseconds, hence the factor of 1000
    // between input and expectation.
    expect(
      PendingAttention.fromTask(
        task({ status: 'awaiting_approval', approval_expires_at: 1_700_000_000 }),
        'c1',
      )?.expiresAt?.getTime(),
    ).toBe(1_700_000_000_000);
    // Running alone is no reason to ask the user; the row above with a running task gives an item
    // only through its request_takeover action.
    expect(PendingAttention.fromTask(task({}), 'c1')).toBeUndefined();
  });

  it('every builder gives none without a conversation', () => {
    // This status would otherwise produce an item, so the undefined result can only come from the
    // empty conversation id.
    expect(PendingAttention.fromTask(task({ status: 'awaiting_approval' }), '')).toBeUndefined();
    expect(
      PendingAttention.fromQuestion(new QuestionPrompt({ questionId: 'q1', question: '选哪个' }), ''),
    ).toBeUndefined();
    expect(PendingAttention.fromTakeover(new TakeoverRequest({ taskId: 't1' }), '')).toBeUndefined();
  });

  // The id is built from the session when there is one, else from the task: s9 wins over t1. A
  // request that is done or cancelled no longer needs the user and gives none.
  it.each([
    [
      'without a session',
      new TakeoverRequest({ taskId: 't1', reason: '' }),
      { id: 'takeover:t1', text: '接管云电脑', taskId: 't1' },
    ],
    [
      'with a session',
      new TakeoverRequest({ taskId: 't1', sessionId: 's9', reason: ' 输入验证码 ' }),
      { id: 'takeover:s9', text: '输入验证码' },
    ],
    ['done', new TakeoverRequest({ taskId: 't1', status: 'done' }), undefined],
    ['cancelled', new TakeoverRequest({ taskId: 't1', status: 'cancelled' }), undefined],
  ])('fromTakeover: %s', (_name, request, want) => {
    const item = PendingAttention.fromTakeover(request, 'c1');
    if (want === undefined) expect(item).toBeUndefined();
    else expect(item).toMatchObject({ kind: 'takeover', ...want });
  });

  // An answered question gives none, while an empty one still gives an item with a stock phrase,
  // because the user has to respond to it.
  it.each([
    [
      'an open question',
      new QuestionPrompt({ questionId: 'q1', question: ' 选哪个？ ' }),
      { id: 'question:q1', kind: 'question', text: '选哪个？' },
    ],
    ['an empty question', new QuestionPrompt({ questionId: 'q2', question: '' }), { text: '请回答一个问题' }],
    [
      'an answered question',
      new QuestionPrompt({ questionId: 'q3', question: 'x', answered: true }),
      undefined,
    ],
  ])('fromQuestion: %s', (_name, question, want) => {
    const item = PendingAttention.fromQuestion(question, 'c1');
    if (want === undefined) expect(item).toBeUndefined();
    else expect(item).toMatchObject(want);
  });

  // The banner puts a prefix and a colon before the text, and drops the colon when the text is
  // empty. A taskQuestion shows its text alone, since that already says what is wanted. The notice
  // depends on the kind only, so question and taskQuestion share one.
  it.each([
    ['approval', '支付', '任务需要你确认', '需要你确认：支付'],
    ['approval', '', '任务需要你确认', '需要你确认'],
    ['question', '选哪个', '任务需要你做个选择', '需要你确认：选哪个'],
    ['taskQuestion', '任务在等你回答', '任务需要你做个选择', '任务在等你回答'],
    ['takeover', '请登录', '任务需要你操作', '需要你确认：请登录'],
  ] as const)('%s "%s": notice and banner', (kind, text, notice, banner) => {
    const item = new PendingAttention({ id: 'x', kind, conversationId: 'c1', text });
    expect(item.noticeBody).toBe(notice);
    expect(item.bannerText).toBe(banner);
  });
});

describe('TaskPersona', () => {
  // A bare string is taken as instructions with a limit of 8000, whereas the instructions field of
  // an object is cut at 2000 below.
  it('a long text becomes the instructions, cut at 8000 code points', () => {
    const p = TaskPersona.parse('长'.repeat(9000))!;
    expect(p.instructions).toBe('长'.repeat(8000));
    // Each emoji takes two UTF-16 units, so a cut by string length would keep only 4000 of them.
    expect(TaskPersona.parse('😀'.repeat(8001))?.instructions).toBe('😀'.repeat(8000));
  });

  it.each([[{ name: ' ', style: '', memory: '  ' }], ['   '], [5], [null]])('gives none for %j', (v) => {
    expect(TaskPersona.parse(v)).toBeUndefined();
  });

  it('clips each field to its limit in code points and ignores non-texts', () => {
    // Each field is one character over its limit, so a limit that is off by one shows up.
    const p = TaskPersona.parse({
      name: '名'.repeat(41),
      style: 's'.repeat(201),
      language: 'l'.repeat(41),
      memory: '😀'.repeat(4001),
      instructions: 'i'.repeat(2001),
    })!;
    expect([...p.name!].length).toBe(40);
    expect(p.style!.length).toBe(200);
    expect(p.language!.length).toBe(40);
    // Spreading counts code points; `length` would report 8000 for these 4000 emoji.
    expect([...p.memory!].length).toBe(4000);
    expect(p.instructions!.length).toBe(2000);
    // A name of the wrong type is dropped alone and does not cost the rest of the persona.
    expect(TaskPersona.parse({ name: 3, style: '简洁' })).toMatchObject({ name: undefined, style: '简洁' });
  });

  // Trimming also follows the cut: "abc d" cut at 4 is "abc " and ends as "abc". Whatever ends up
  // empty becomes undefined, including everything at limit 0.
  it.each([
    [undefined, 5, undefined],
    ['  a  ', 5, 'a'],
    ['abc d', 4, 'abc'],
    ['abc', 0, undefined],
    ['   ', 5, undefined],
  ])('clip(%j, %s) = %j', (text, limit, want) => {
    expect(TaskPersona.clip(text, limit)).toBe(want);
  });

  // The text form may land in logs, so the private fields appear there only as lengths: 3
  // characters, a space and 4 digits make 8.
  it('keeps memory and instructions out of its text form', () => {
    const p = TaskPersona.parse({ name: '小助手', memory: '密码是 1234', instructions: '别告诉别人' })!;
    const s = String(p);
    expect(s).toContain('小助手');
    expect(s).toContain('memoryRunes: 8');
    expect(s).toContain('instructionsRunes: 5');
    expect(s).not.toContain('1234');
    expect(s).not.toContain('别告诉');
    // toJson still carries the full texts. toStrictEqual also rejects keys set to undefined, so
    // absent fields must be left out altogether.
    expect(p.toJson()).toStrictEqual({ name: '小助手', memory: '密码是 1234', instructions: '别告诉别人' });
    expect(p.isEmpty).toBe(false);
  });
});

describe('TaskRecovery', () => {
  // The maximum is shown only if the attempt does not exceed it: 2 of 1 becomes just the attempt,
  // 2 of 2 shows both. Attempts below 1 give no text, and numeric text such as "2" is accepted.
  it.each([
    [{ active: 'true', attempt: 2, max: 1 }, '第 2 次'],
    [{ active: true, attempt: 2, max: 3 }, '第 2/3 次'],
    [{ active: 1, attempt: '2', max: 2 }, '第 2/2 次'],
    [{ active: 1, attempt: 0, max: 2 }, undefined],
    [{ active: 1, attempt: -1 }, undefined],
  ])('attemptText of %j is %s', (json, want) => {
    expect(TaskRecovery.tryParse(json)?.attemptText).toBe(want);
  });

  // Only true, "true" and 1 switch a recovery on; 2 and "yes" do not, and a bare "true" is not an
  // object to read from.
  it.each([[{ active: false }], [{ active: 'yes' }], [{ active: 2 }], [{}], [null], ['true']])(
    'an inactive recovery %j is none',
    (v) => {
      expect(TaskRecovery.tryParse(v)).toBeUndefined();
    },
  );

  // The kind is trimmed before it is compared, and a blank one becomes undefined and gets the
  // general wording.
  it('words moving to another computer and the other recoveries', () => {
    const moving = TaskRecovery.tryParse({ active: true, kind: ' switch_computer ' })!;
    expect([moving.barText, moving.detailText]).toEqual([
      '正在换一台云电脑…',
      '这台云电脑没有响应，正在自动换一台继续，不需要你操作。',
    ]);
    const other = TaskRecovery.tryParse({ active: true, kind: '  ' })!;
    expect(other.kind).toBeUndefined();
    expect([other.barText, other.detailText]).toEqual([
      '正在自动恢复…',
      '刚才出了点问题，正在自动恢复，不需要你操作。',
    ]);
  });

  it('tells a recovery that ended from one not mentioned, and folds failure texts', () => {
    // An explicit null says the recovery is over, while a missing key says nothing about it, so
    // the two must stay distinguishable.
    expect(TaskRecovery.mentions({ recovery: null })).toBe(true);
    expect(TaskRecovery.mentions({})).toBe(false);
    expect(TaskRecovery.failureTextOf('  a \n\t b ')).toBe('a b');
    expect(TaskRecovery.failureTextOf('   ')).toBeUndefined();
    expect(TaskRecovery.failureTextOf(3)).toBeUndefined();
  });
});

describe('CloudTaskScope', () => {
  // Title and times are fixed fillers; the cases differ only in id, kind and agent.
  const conversation = (id: string, kind: ConversationKind, botId?: string) =>
    new Conversation({ id, kind, title: '', createdAt: new Date(0), updatedAt: new Date(0), botId });

  // The kind is looked at first: the main conversation maps to "main" even though it names
  // agent-7. Without an agent, a plain conversation's own id is used.
  it.each([
    ['the main conversation, whatever agent it names', conversation('main', 'main', 'agent-7'), 'main'],
    ['a conversation with an agent', conversation('c1', 'character', 'agent-7'), 'agent-7'],
    ['a plain conversation without an agent', conversation('c2', 'chat'), 'c2'],
  ])('agentIdOf %s', (_name, c, want) => {
    expect(CloudTaskScope.agentIdOf(c)).toBe(want);
  });

  it.each([
    [' c1 ', true],
    ['c1', true],
    ['c2', false],
    [undefined, false],
    ['  ', false],
  ])('a task of conversation %j is visible in c1: %s', (id, want) => {
    // A missing id is passed as JSON null. Such a task, like one with a blank id, is not visible
    // in c1, while spaces around a real id are ignored.
    expect(CloudTaskScope.visibleIn(task({ conversation_id: id ?? null }), conversation('c1', 'chat'))).toBe(
      want,
    );
  });
});
