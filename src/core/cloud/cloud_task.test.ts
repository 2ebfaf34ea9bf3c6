/*
 * Checks how CloudTask is read from loosely typed JSON, what its labels and flags derive from the
 * fields, and how copyWith makes a changed copy. Most tests go through the `task` helper, which
 * lays the fields under test over a minimal running task, parses it and then reads a single
 * property. The parsing tests separate three outcomes: a value, none, and a TypeError for a text
 * field of another type. Status rules are checked on CloudTaskStatus directly, since they also
 * apply to statuses that the client does not know.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type JsonValue, parseJson } from '../../data/json.ts';
import { CloudTodo } from '../../data/media/cloud_todo.ts';
import { CloudTask } from './cloud_task.ts';
import { TaskRecovery } from './task_recovery.ts';
import { CloudTaskStatus } from './task_status.ts';

/**
 * The given fields are spread last, so a test can replace the default id and status. A parse that
 * gives none throws here, so tests that expect none call tryParse themselves.
 */
function task(json: Record<string, unknown>): CloudTask {
  const t = CloudTask.tryParse({ id: 't1', status: 'running', ...json });
  if (t === undefined) throw new Error('no task');
  return t;
}

describe('CloudTask.tryParse', () => {
  // Only id and status are required. Counters start at 0 and lists empty, while
  // `fullAccessAllowed` stays undefined, so "not told" can be distinguished from false. The
  // numeric id comes out as text.
  it('reads a bare task with its defaults', () => {
    const t = CloudTask.tryParse({ id: 12, status: 'running' })!;
    expect(t).toMatchObject({
      id: '12',
      goal: '',
      steps: 0,
      promptTokens: 0,
      costMicro: 0,
      retryCount: 0,
      todos: [],
      attachments: [],
      replayed: false,
      fullAccessAllowed: undefined,
      confirmToken: undefined,
    });
    expect(t.canCancel).toBe(true);
  });

  // A missing or null id, a missing status, or a value that is no object gives none without an
  // exception. A status of the wrong type is a different case and raises, as tested further down.
  it.each([
    ['only an id', { id: 'x' }],
    ['only a status', { status: 'running' }],
    ['a null id', { id: null, status: 'running' }],
    ['a list', [{ id: 'x', status: 'running' }]],
    ['a text', 'x'],
  ])('%s gives none', (_name, v) => {
    expect(CloudTask.tryParse(v)).toBeUndefined();
  });

  // An empty id passes here, though tryParseApproval refuses it. The big id goes through parseJson
  // because as a JavaScript number literal it would exceed 2 ** 53 and lose its last digits before
  // the parser saw it.
  it('keeps an empty id and a big numeric id digit for digit', () => {
    expect(CloudTask.tryParse({ id: '', status: 'done' })?.id).toBe('');
    expect(CloudTask.tryParse(parseJson('{"id": 12345678901234567890, "status": "done"}'))?.id).toBe(
      '12345678901234567890',
    );
  });

  // Several rules of reading meet here. A null snake-case key gives way to the camel-case one, but
  // a blank one does not. Whole numbers may come as text without padding or fraction: "4" is 4,
  // while " 3" and "2.5" are no integers; a real number is cut instead, so 3.9 gives 3. The
  // progress text is the first key in order that holds non-blank text, so a blank or numeric
  // `progress` lets a later key speak.
  it.each([
    ['the camel-case key when the snake one is null', { agent_id: null, agentId: 'a7' }, 'agentId', 'a7'],
    [
      'not the camel-case key when the snake one is blank',
      { agent_id: '  ', agentId: 'a7' },
      'agentId',
      undefined,
    ],
    ['a numeric agent id as text', { agent_id: 7 }, 'agentId', '7'],
    ['a trimmed computer id', { computerId: ' c1 ' }, 'computerId', 'c1'],
    ['a negative to-do revision as none', { todos_rev: -1 }, 'todosRev', undefined],
    ['a to-do revision as text', { todos_rev: '4' }, 'todosRev', 4],
    ['retry_attempt when retry_count is absent', { retry_attempt: '2' }, 'retryCount', 2],
    ['retry_count before retry_attempt', { retry_count: 1, retry_attempt: 5 }, 'retryCount', 1],
    ['a padded number text as no integer', { steps: ' 3' }, 'steps', 0],
    ['a fraction truncated', { steps: 3.9 }, 'steps', 3],
    ['a fraction text as no integer', { max_steps: '2.5' }, 'maxSteps', undefined],
    [
      'a blank progress passed over',
      { progress: '  ', status_text: '  在重试  ' },
      'progressMessage',
      '在重试',
    ],
    ['a non-text progress passed over', { progress: 3, retry_message: '稍等' }, 'progressMessage', '稍等'],
    ['the progress keys in order', { status_message: 'b', progress_text: 'a' }, 'progressMessage', 'a'],
    ['a pause reason only as text', { paused_reason: 5 }, 'pausedReason', undefined],
    ['a pending action only as an object', { pending_action: 'x' }, 'pendingAction', undefined],
    ['absent full_access_allowed as none', {}, 'fullAccessAllowed', undefined],
    ['null full_access_allowed as false', { full_access_allowed: null }, 'fullAccessAllowed', false],
    ['full_access_allowed true', { full_access_allowed: true }, 'fullAccessAllowed', true],
    ['a flag only for true', { full_access: 'true' }, 'fullAccess', false],
    ['a failure text folded', { failure_text: ' 网页\n 打不开 ' }, 'failureText', '网页 打不开'],
    ['the elapsed time under its camel key', { runElapsedMs: '1500' }, 'runElapsedMs', 1500],
  ])('reads %s', (_name, json, field, want) => {
    // The row names the property, so one body covers fields of different types; toEqual compares
    // by content.
    expect(task(json)[field as keyof CloudTask]).toEqual(want);
  });

  // Each nested record is read by its own type; this checks that the task hands the right key to
  // each of them.
  it('reads nested records: recovery, persona, confirm token, attachments and to-dos', () => {
    const t = task({
      recovery: { active: 1, kind: 'switch_computer', attempt: 1, max: 3 },
      persona: { name: '小助手', memory: '' },
      approval: { confirm_token: 'ct', amount_cny: '1.50' },
      attachments: [{ id: 'f1', url: 'https://zelto.test/api/media/f1', name: 'a.png', mime: 'image/png' }],
      todos: [{ id: 'a', text: '打开网页', status: 'done' }],
    });
    expect(t.recovery?.attemptText).toBe('第 1/3 次');
    expect(t.persona?.name).toBe('小助手');
    // The confirm token sits inside `approval`, and its yuan text becomes millionths of a yuan:
    // "1.50" gives 1,500,000.
    expect(t.confirmToken).toMatchObject({ token: 'ct', amountMicro: 1_500_000 });
    expect(t.attachments.map((a) => a.id)).toEqual(['f1']);
    expect(t.todos.map((d) => d.text)).toEqual(['打开网页']);
  });

  // A numeric time is in seconds below 100,000,000,000 and in milliseconds from there on. So
  // 99,999,999,999 is multiplied by 1,000, while 100,000,000,000 is kept. Text must be ISO; a
  // looser date that JavaScript itself could parse gives none. The time in the pending action wins
  // over the top-level one.
  it.each([
    [
      'the pending action beats the top level',
      { pending_action: { expires_at: 1_700_000_000 }, approval_expires_at: 5 },
      1_700_000_000_000,
    ],
    [
      'seconds and milliseconds are the same time',
      { approval_expires_at: 1_700_000_000_000 },
      1_700_000_000_000,
    ],
    ['the last second before the split', { approval_expires_at: 99_999_999_999 }, 99_999_999_999_000],
    ['milliseconds from the split', { approval_expires_at: 100_000_000_000 }, 100_000_000_000],
    ['ISO text', { approval_expires_at: '2023-11-14T22:13:20Z' }, 1_700_000_000_000],
    ['an unreadable time', { approval_expires_at: 'soon' }, undefined],
    ['a lenient date text is no ISO time', { approval_expires_at: 'Nov 14 2023' }, undefined],
    ['an empty text', { approval_expires_at: '' }, undefined],
  ])('times: %s', (_name, json, ms) => {
    expect(task(json).approvalExpiresAt?.getTime()).toBe(ms);
  });

  // These fields are strict: another type raises rather than counting as absent. `paused_reason`
  // and `full_access` are lenient by contrast, as the table of fields above shows, so moving a
  // field from one group to the other changes what callers have to catch.
  it.each([
    ['status', { status: 5 }],
    ['goal', { goal: 1 }],
    ['model', { model: true }],
    ['result', { result: {} }],
    ['error', { error: [] }],
    ['end_reason', { end_reason: 2 }],
    ['conversation_id', { conversation_id: 9 }],
  ])('a non-text %s raises a TypeError instead of giving none', (_name, json) => {
    expect(() => CloudTask.tryParse({ id: 't', status: 'running', ...json })).toThrow(TypeError);
  });

  // A caller that catches TypeError has thereby covered bad input of every shape, which is the
  // rule this property guards.
  it('never throws anything but a TypeError', () => {
    const value: fc.Arbitrary<JsonValue> = fc.jsonValue() as fc.Arbitrary<JsonValue>;
    // Keys are drawn from those the parser reads. With free random keys the objects would hardly
    // ever carry an id and a status, and the parser would stop at once.
    const keys = fc.constantFrom(
      'id',
      'status',
      'goal',
      'steps',
      'todos',
      'pending_action',
      'recovery',
      'persona',
      'approval',
      'attachments',
      'retry_count',
      'expires_at',
      'approval_expires_at',
    );
    fc.assert(
      fc.property(fc.dictionary(keys, value), (obj) => {
        // Returning a task or none is fine as well; only an exception of another kind fails, and
        // fast-check then shrinks the object to a small example.
        try {
          CloudTask.tryParse(obj);
          CloudTask.tryParseApproval(obj);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});

// A reply may be a task, a bare approval, or either of them wrapped in `task`. An object without a
// status is taken as a bare approval: its id may stand under `task_id`, its action under `action`
// or `pending_action`, and its status becomes "awaiting_approval".
describe('CloudTask.tryParseApproval', () => {
  it.each([
    [
      'a wrapped task',
      { task: { id: 't1', status: 'running', goal: '下单' } },
      { id: 't1', status: 'running', goal: '下单' },
    ],
    ['a task', { id: 't2', status: 'paused_limit' }, { id: 't2', status: 'paused_limit' }],
    [
      'a bare approval',
      {
        task_id: 't3',
        action: { action_id: 'a1', tool: 'run_shell' },
        goal: '清理',
        expires_at: 1_700_000_000,
        conversation_id: 'c1',
        agentName: '助手',
      },
      {
        id: 't3',
        status: 'awaiting_approval',
        goal: '清理',
        conversationId: 'c1',
        agentName: '助手',
        pendingAction: { action_id: 'a1', tool: 'run_shell' },
      },
    ],
    [
      'a wrapped bare approval',
      { task: { id: 't4', pending_action: { action_id: 'a2' } } },
      { id: 't4', status: 'awaiting_approval' },
    ],
  ])('%s', (_name, json, want) => {
    // toMatchObject compares only the fields named in the row, so a row lists just what its shape
    // is about.
    expect(CloudTask.tryParseApproval(json)).toMatchObject(want);
  });

  // Without a usable id nothing could be approved, so an empty one gives none here, stricter than
  // tryParse.
  it.each([
    ['no id', { action: { action_id: 'a1' } }],
    ['an empty id', { id: '', action: {} }],
    ['a number', 7],
  ])('%s gives none', (_name, json) => {
    expect(CloudTask.tryParseApproval(json)).toBeUndefined();
  });

  // No action is present, so the time comes from the task's own key; 1,700,000,000 is below the
  // split and is read as seconds.
  it('reads the bare approval time from the top level', () => {
    expect(
      CloudTask.tryParseApproval({
        id: 'x',
        approval_expires_at: 1_700_000_000,
      })?.approvalExpiresAt?.getTime(),
    ).toBe(1_700_000_000_000);
  });
});

// An unknown status such as "archived" counts as still in progress: it is followed and not final,
// but neither running nor cancellable. "constructor" must behave the same, although plain objects
// inherit a property of that name, so a bare lookup in an object literal would find a function
// instead of nothing. "paused_limit" is the one listed status that is neither final nor followed,
// and it can still be cancelled.
describe('CloudTaskStatus', () => {
  // status, label, final, followed, running, cancellable
  it.each([
    ['queued', '排队中', false, true, true, true],
    ['running', '运行中', false, true, true, true],
    ['retrying', '处理中', false, true, false, false],
    ['awaiting_approval', '等待你确认', false, true, false, true],
    ['waiting_user', '等待你操作', false, true, false, true],
    ['waiting_answer', '等你回答', false, true, false, true],
    ['paused_limit', '已暂停（达到上限）', false, false, false, true],
    ['done', '已完成', true, false, false, false],
    ['failed', '未完成', true, false, false, false],
    ['cancelled', '已停止', true, false, false, false],
    ['stopped', '已停止', true, false, false, false],
    ['rejected', '已结束', true, false, false, false],
    ['archived', '处理中', false, true, false, false],
    ['constructor', '处理中', false, true, false, false],
  ])('%s', (status, label, final, follow, running, cancel) => {
    expect(CloudTaskStatus.label(status)).toBe(label);
    expect(CloudTaskStatus.isFinal(status)).toBe(final);
    expect(CloudTaskStatus.shouldFollow(status)).toBe(follow);
    expect(CloudTaskStatus.isRunning(status)).toBe(running);
    // Cancelling is asked of the task, not of CloudTaskStatus, so this line also covers the way
    // from the parsed status to the getter.
    expect(task({ status }).canCancel).toBe(cancel);
  });
});

// A known pause reason or end reason refines the label of the status; an unknown one, such as "x",
// falls back to the general wording.
describe('CloudTask labels', () => {
  it.each([
    ['paused for tokens', { status: 'paused_limit', paused_reason: 'tokens' }, '已暂停（token 到上限）'],
    ['paused for time', { status: 'paused_limit', paused_reason: 'time' }, '已暂停：达到时长上限'],
    ['paused for balance', { status: 'paused_limit', paused_reason: 'balance' }, '已暂停（余额不足）'],
    ['paused for another reason', { status: 'paused_limit', paused_reason: 'x' }, '已暂停（达到上限）'],
    ['an approval timeout', { status: 'failed', end_reason: 'approval_timeout' }, '审批超时'],
    ['a question timeout', { status: 'cancelled', end_reason: 'question_timeout' }, '没等到回答'],
    ['a status', { status: 'done' }, '已完成'],
  ])('statusLabel: %s', (_name, json, want) => {
    expect(task(json).statusLabel).toBe(want);
  });

  // A missing or empty `cancelled_by` is read by status: "stopped" then means that the AI stopped
  // the task, "cancelled" does not. A question timeout has a sentence of its own but still counts
  // as stopped by the AI.
  it.each([
    ['stopped without cancelled_by', { status: 'stopped' }, 'AI 已停止任务', true],
    ['stopped with an empty cancelled_by', { status: 'stopped', cancelled_by: '' }, 'AI 已停止任务', true],
    ['cancelled without cancelled_by', { status: 'cancelled' }, '已停止', false],
    ['cancelled by the agent', { status: 'cancelled', cancelled_by: 'ai' }, 'AI 已停止任务', true],
    ['stopped by the user', { status: 'stopped', cancelled_by: 'user' }, '已停止', false],
    [
      'a question timeout',
      { status: 'stopped', end_reason: 'question_timeout' },
      '没等到你的回答，任务已停止',
      true,
    ],
  ])('stoppedLabel: %s', (_name, json, want, byAi) => {
    const t = task(json);
    expect(t.stoppedLabel).toBe(want);
    expect(t.stoppedByAi).toBe(byAi);
  });

  // Absent caps are shown as 200 steps, 400,000 tokens and ¥5.00. Tokens are the sum of prompt and
  // completion, 10 + 5 = 15, and 12,345 millionths of a yuan show as ¥0.01. A step cap of
  // 1,000,000,000 reads as unlimited, while one less is still printed as a number.
  it.each([
    ['no caps', {}, '已用 3/200 步 · 0/400000 tokens · ¥0.00/¥5.00'],
    [
      'its own caps',
      {
        max_steps: 50,
        max_tokens: 1000,
        max_cost_micro: 2_000_000,
        prompt_tokens: 10,
        completion_tokens: 5,
        cost_micro: 12_345,
      },
      '已用 3/50 步 · 15/1000 tokens · ¥0.01/¥2.00',
    ],
    [
      'unlimited caps',
      { max_steps: 1_000_000_000, max_tokens: 2 ** 53, max_cost_micro: 2 ** 53 },
      '已用 3/不限 步 · 0/不限 tokens · ¥0.00/不限',
    ],
    [
      'caps just below unlimited',
      { max_steps: 999_999_999 },
      '已用 3/999999999 步 · 0/400000 tokens · ¥0.00/¥5.00',
    ],
  ])('usageLine: %s', (_name, json, want) => {
    expect(task({ steps: 3, ...json }).usageLine).toBe(want);
  });

  // Count and label follow different rules. The service's count beats counting the list, and a
  // to-do without a status counts as unfinished. The label needs more than a count: a done task
  // has count 1 but no label, and without to-dos there is none even with a count of 4. A running
  // task has neither.
  it.each([
    ['a done task', { status: 'done', todos: [{ text: 'a' }] }, 1, undefined],
    [
      'a failed task counts pending and doing',
      {
        status: 'failed',
        todos: [{ text: 'a', status: 'done' }, { text: 'b', status: 'doing' }, { text: 'c' }],
      },
      2,
      '还有 2 项没做',
    ],
    [
      'the service count wins',
      { status: 'paused_limit', todos_unfinished: 4, todos: [{ text: 'a' }] },
      4,
      '还有 4 项没做',
    ],
    ['without to-dos', { status: 'failed', todos_unfinished: 4 }, 4, undefined],
    ['a running task', { status: 'running', todos: [{ text: 'a' }] }, undefined, undefined],
  ])('unfinished: %s', (_name, json, count, label) => {
    const t = task(json);
    expect(t.unfinishedCount).toBe(count);
    expect(t.unfinishedLabel).toBe(label);
  });

  // A known end reason decides the label and leaves `failure_text` for the hint. Without one, the
  // short text serves as both, and with nothing given each has its own default. A done task shows
  // no failure even if an end reason is present.
  it.each([
    [
      'a failed task with a known reason',
      { status: 'failed', end_reason: 'timeout', failure_text: '太慢' },
      '运行超时',
      '太慢',
    ],
    [
      'a failed task with its own short text',
      { status: 'failed', failure_text: '网页打不开' },
      '网页打不开',
      '网页打不开',
    ],
    ['a failed task with nothing', { status: 'failed' }, '没能完成', '任务没能完成，已自动停止。'],
    ['a done task', { status: 'done', end_reason: 'timeout' }, undefined, undefined],
  ])('failure: %s', (_name, json, label, hint) => {
    const t = task(json);
    expect(t.failureLabel).toBe(label);
    expect(t.failureHint).toBe(hint);
  });

  // The empty reason shows the difference between two getters: pendingReason turns it into none,
  // takeoverReason keeps it as empty text. The kind is trimmed before its label is looked up.
  it('reads the pending action', () => {
    const t = task({
      status: 'awaiting_approval',
      pending_action: { tool: 'request_takeover', reason: '', kind: ' vault_card ' },
    });
    expect([t.pendingTool, t.pendingReason, t.takeoverReason, t.approvalKind, t.approvalKindLabel]).toEqual([
      'request_takeover',
      undefined,
      '',
      'vault_card',
      '银行卡',
    ]);
    // Here the tool name makes it a takeover, since the status is "awaiting_approval"; the table
    // below reaches the same answer through the status "waiting_user" alone.
    expect(t.isTakeoverRequest).toBe(true);
    expect(task({ pending_action: { kind: 'high_risk' } }).approvalKindLabel).toBe('高危操作');
  });

  // Each flag needs both of its conditions where a row gives two: the revoked end reason counts
  // for a cancelled task and not for a failed one, and an active recovery no longer counts once
  // the task is paused.
  it.each([
    ['isRevoked', { status: 'cancelled', end_reason: 'full_access_revoked' }, true],
    ['isRevoked', { status: 'failed', end_reason: 'full_access_revoked' }, false],
    ['isRecovering', { status: 'queued', recovery: { active: true } }, true],
    ['isRecovering', { status: 'paused_limit', recovery: { active: true } }, false],
    ['pausedForTime', { status: 'paused_limit', paused_reason: 'time' }, true],
    ['isTakeoverRequest', { status: 'waiting_user' }, true],
    ['endedByQuestionTimeout', { status: 'stopped', end_reason: 'question_timeout' }, true],
  ])('%s of %j', (field, json, want) => {
    expect(task(json)[field as keyof CloudTask]).toBe(want);
  });

  it('counts retries and the approval time left', () => {
    expect(task({ retry_count: 2 }).retriedCountLabel).toBe('已重试 2 次');
    // Zero retries give no label at all rather than "0 times".
    expect(task({}).retriedCountLabel).toBeUndefined();
    // 1,000 is read as seconds, so the deadline is at 1,000,000 ms and 999,000 leaves 1,000 ms.
    // Past the deadline the rest stops at 0 and does not go negative; without a deadline it is
    // undefined.
    const t = task({ approval_expires_at: 1_000 });
    expect(t.approvalRemaining(new Date(999_000))).toBe(1_000);
    expect(t.approvalRemaining(new Date(2_000_000))).toBe(0);
    expect(task({}).approvalRemaining(new Date())).toBeUndefined();
  });

  it('shows the progress of its to-dos, current only while it runs', () => {
    const todos = [
      { text: 'a', status: 'done' },
      { text: 'b', status: 'doing' },
    ];
    expect(task({ todos }).progress.current?.text).toBe('b');
    // The same list has no current item once the task is paused, although "b" is still marked as
    // doing.
    expect(task({ status: 'paused_limit', todos }).progress.current).toBeUndefined();
  });
});

// copyWith takes two kinds of argument. For the plain ones undefined means "keep", so they cannot
// be cleared. The function-valued ones are set to whatever the function returns, so a function
// returning undefined clears the field, and leaving it out keeps it.
describe('CloudTask.copyWith', () => {
  // Every field that copyWith can change holds a value other than its default, so one that gets
  // lost or reset shows in the comparison.
  const full = task({
    status: 'failed',
    error: 'e',
    end_reason: 'timeout',
    todos: [{ id: 'a', text: 'x' }],
    retry_of: 't0',
    retry_count: 2,
    failure_text: 'f',
    progress: 'p',
    recovery: { active: true },
    todos_rev: 3,
    todos_unfinished: 1,
    goal: '目标',
  });

  it('keeps every field when nothing is given', () => {
    expect(full.copyWith({})).toEqual(full);
  });

  // Passing undefined explicitly must act like leaving the key out; retryCount is not passed at
  // all and stays 2 as well.
  it('cannot set the plain fields to none', () => {
    const c = full.copyWith({
      status: undefined,
      error: undefined,
      endReason: undefined,
      retryOf: undefined,
    });
    expect([c.status, c.error, c.endReason, c.retryOf, c.retryCount]).toEqual([
      'failed',
      'e',
      'timeout',
      't0',
      2,
    ]);
  });

  // retryCount 0 is a real value and must replace the 2, so a test for truthiness in copyWith
  // would break this.
  it('replaces the plain fields', () => {
    const todos = [new CloudTodo('b', 'y', 'done')];
    const c = full.copyWith({
      status: 'running',
      error: 'e2',
      endReason: 'r',
      todos,
      retryOf: 't9',
      retryCount: 0,
    });
    expect([c.status, c.error, c.endReason, c.todos, c.retryOf, c.retryCount]).toEqual([
      'running',
      'e2',
      'r',
      todos,
      't9',
      0,
    ]);
    // A field that was not named in the call is carried over.
    expect(c.goal).toBe('目标');
  });

  it('clears the function-valued fields', () => {
    const c = full.copyWith({
      failureText: () => undefined,
      progressMessage: () => undefined,
      recovery: () => undefined,
      todosRev: () => undefined,
      todosUnfinished: () => undefined,
    });
    expect([c.failureText, c.progressMessage, c.recovery, c.todosRev, c.todosUnfinished]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The function form also sets values; clearing is only the case where it returns undefined.
    const r = new TaskRecovery({ kind: 'switch_computer' });
    expect(full.copyWith({ recovery: () => r, todosRev: () => 7 })).toMatchObject({
      recovery: r,
      todosRev: 7,
    });
  });
});
