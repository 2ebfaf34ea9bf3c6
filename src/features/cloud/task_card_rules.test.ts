/*
 * Checks the pure functions behind the task card and the checklist by feeding them small tasks and
 * comparing the exact text, colour, flags or rows that come back. Most cases build a task from raw
 * service fields through `CloudTask.tryParse`, so they also depend on how the parser maps those
 * fields. The folding cases skip the parser and build the to-do progress directly.
 */
import { describe, expect, it } from 'vitest';
import { CloudTask } from '../../core/cloud/cloud_task.ts';
import { TodoProgress } from '../../data/media/cloud_todo.ts';
import { CloudTodo } from '../../data/media/cloud_todo.ts';
import {
  checklistRows,
  pauseExplanation,
  shownStopReason,
  type TaskCardActions,
  taskAttention,
  taskBarText,
  taskCardControls,
  taskDotColor,
  taskLimitsLine,
  taskStatusLine,
} from './task_card_rules.ts';

/**
 * Raw to-do items as they sit in a task's fields: ids count from s0 and texts from 第1步, so the
 * second item is s1 with the text 第2步.
 */
const todos = (...statuses: string[]) =>
  statuses.map((status, i) => ({ id: `s${i}`, text: `第${i + 1}步`, status }));
/**
 * The `!` relies on the parser accepting any task that has an id; a rejected one would surface as
 * an error inside the function under test.
 */
const task = (fields: Record<string, unknown>) => CloudTask.tryParse({ id: 't1', ...fields })!;

describe('taskStatusLine', () => {
  // The order of the checks matters here: approval and pause are settled before recovery, and
  // recovery before the plain statuses. That is why a queued task in recovery reads 正在自动恢复… and
  // not 排队中. A status without a branch of its own falls back to the task's label, 处理中 for an
  // unknown one.
  it.each([
    [
      'awaiting approval with a progress line',
      { status: 'awaiting_approval', progress: '  要删文件 ' },
      '要删文件',
    ],
    ['awaiting approval without one', { status: 'awaiting_approval' }, '等待你确认'],
    ['paused for tokens', { status: 'paused_limit', paused_reason: 'tokens' }, '已暂停（token 到上限）'],
    ['paused for time', { status: 'paused_limit', paused_reason: 'time' }, '已暂停：达到时长上限'],
    [
      'recovering on another computer',
      { status: 'running', recovery: { active: true, kind: 'switch_computer' } },
      '正在换一台云电脑…',
    ],
    ['recovering', { status: 'queued', recovery: { active: true } }, '正在自动恢复…'],
    ['queued', { status: 'queued' }, '排队中'],
    ['running', { status: 'running' }, '正在执行…'],
    ['done', { status: 'done' }, '已完成'],
    ['cancelled', { status: 'cancelled' }, '已停止'],
    ['stopped', { status: 'stopped' }, '已停止'],
    ['failed at the step cap', { status: 'failed', end_reason: 'step_cap' }, '步数到上限'],
    ['waiting for an answer', { status: 'waiting_answer' }, '等你回答'],
    ['retrying', { status: 'retrying' }, '处理中'],
    ['a status nobody knows', { status: 'archived' }, '处理中'],
  ])('%s', (_name, fields, want) => {
    expect(taskStatusLine(task(fields))).toBe(want);
  });
});

describe('the bar', () => {
  // The first match supplies the line: recovery, then the progress line, then the status line with
  // its retry count. Only a running task that reached the last step swaps its line for the current
  // item: done, doing, pending gives 第2步 · 1/3, while a queued or paused task keeps its status.
  // Skipped items count in the total but not as done, hence 1/2 · 1 项跳过.
  it.each([
    [
      'running, the second item doing',
      { status: 'running', todos: todos('done', 'doing', 'pending') },
      '第2步 · 1/3',
    ],
    [
      'running, none doing: the first pending',
      { status: 'running', todos: todos('done', 'pending') },
      '第2步 · 1/2',
    ],
    [
      'queued with items',
      { status: 'queued', todos: todos('pending', 'pending', 'pending') },
      '排队中 · 0/3',
    ],
    ['running without items', { status: 'running' }, '正在执行…'],
    [
      'skipped items in the label',
      { status: 'done', todos: todos('done', 'skipped') },
      '已完成 · 1/2 · 1 项跳过',
    ],
    ['a progress line alone', { status: 'retrying', progress: '网络波动，正在重试…' }, '网络波动，正在重试…'],
    [
      'a progress line with items',
      { status: 'running', progress: '换个方法', todos: todos('doing') },
      '换个方法 · 0/1',
    ],
    [
      'retried, without items',
      { status: 'failed', end_reason: 'step_cap', retry_count: 2 },
      '步数到上限 · 已重试 2 次',
    ],
    [
      'recovering with items',
      {
        status: 'running',
        recovery: { active: true, kind: 'switch_computer' },
        todos: todos('done', 'doing'),
      },
      '正在换一台云电脑… · 1/2',
    ],
    ['recovering without items', { status: 'running', recovery: { active: true } }, '正在自动恢复…'],
    [
      'a paused task keeps its line',
      { status: 'paused_limit', paused_reason: 'balance', todos: todos('done', 'doing') },
      '已暂停（余额不足） · 1/2',
    ],
  ])('%s: "%s"', (_name, fields, want) => {
    expect(taskBarText(task(fields))).toBe(want);
  });

  // Attention and dot colour are not the same split: `waiting_user` wants attention yet has the
  // plain bright dot, as the warm one is kept for approval and a limit pause. Cancelled and
  // stopped tasks are over but ask for no notice, unlike done, failed and rejected.
  it.each([
    ['awaiting_approval', true, '#F7F2E9'],
    ['paused_limit', true, '#F7F2E9'],
    ['waiting_user', true, '#D8D8D8'],
    ['done', true, '#D8D8D8'],
    ['failed', true, '#D8D8D8'],
    ['rejected', true, '#D8D8D8'],
    ['cancelled', false, '#9A9A9A'],
    ['stopped', false, '#9A9A9A'],
    ['running', false, '#9A9A9A'],
    ['waiting_answer', false, '#9A9A9A'],
    ['retrying', false, '#9A9A9A'],
  ])('%s: attention %s, dot %s', (status, attention, dot) => {
    expect(taskAttention(task({ status }))).toBe(attention);
    expect(taskDotColor(task({ status }))).toBe(dot);
  });
});

describe('the controls by status', () => {
  // With every callback present, a control that stays hidden in the table below is hidden by the
  // task itself.
  const all: TaskCardActions = {
    onApprove: async () => {},
    onReject: async () => {},
    onStop: async () => {},
    onContinue: async () => {},
    onAdjustLimits: async () => {},
    onTakeover: async () => {},
  };
  const takeoverAction = { tool: 'request_takeover', reason: '登录' };
  // The flags follow the order in the title. Awaiting approval hides stop even though its callback
  // is there. A pause for time can be continued but offers no limits to adjust. `waiting_user`
  // counts as a takeover request without any pending action.
  it.each([
    ['queued', {}, [false, false, true, false, false]],
    ['running', {}, [false, false, true, false, false]],
    ['running', { pending_action: takeoverAction }, [false, true, true, false, false]],
    ['waiting_answer', {}, [false, false, true, false, false]],
    ['awaiting_approval', {}, [true, false, false, false, false]],
    ['awaiting_approval', { pending_action: takeoverAction }, [true, true, false, false, false]],
    ['waiting_user', {}, [false, true, true, false, false]],
    ['paused_limit', { paused_reason: 'steps' }, [false, false, true, true, true]],
    ['paused_limit', { paused_reason: 'time' }, [false, false, true, true, false]],
    ['retrying', {}, [false, false, false, false, false]],
    ['done', {}, [false, false, false, false, false]],
    ['failed', {}, [false, false, false, false, false]],
    ['cancelled', {}, [false, false, false, false, false]],
  ])('%s %o: approval, takeover, stop, continue, adjust', (status, extra, want) => {
    const c = taskCardControls(task({ status, ...extra }), all);
    expect([c.approval, c.takeover, c.stop, c.resume, c.adjustLimits]).toEqual(want);
  });

  it('shows no stop, continue or adjust without their callbacks', () => {
    // A pause for cost would allow all three controls, so the missing callbacks alone turn them
    // off. Approval and takeover are left out because they do not look at the callbacks.
    const c = taskCardControls(task({ status: 'paused_limit', paused_reason: 'cost' }), {});
    expect([c.stop, c.resume, c.adjustLimits]).toEqual([false, false, false]);
  });
});

describe('the details', () => {
  // Money is in millionths: 1_250_000 shows as ¥1.25. Tokens are shown in units of 万 with one
  // decimal, so 12_345 becomes 1.2 万. Very large caps such as 2 ** 53 read as 不限, and absent caps
  // show the default figures.
  it.each([
    ['no caps', {}, '每项任务最多 200 步 · 40 万 tokens · ¥5\n任务里的模型调用计入本账号用量。'],
    [
      'caps of its own',
      { max_steps: 50, max_tokens: 12_345, max_cost_micro: 1_250_000 },
      '每项任务最多 50 步 · 1.2 万 tokens · ¥1.25\n任务里的模型调用计入本账号用量。',
    ],
    [
      'unlimited caps',
      { max_steps: 1_000_000_000, max_tokens: 2 ** 53, max_cost_micro: 2 ** 53 },
      '每项任务最多 不限 · 不限 · 不限\n任务里的模型调用计入本账号用量。',
    ],
  ])('the limits line with %s', (_name, caps, want) => {
    expect(taskLimitsLine(task({ status: 'running', ...caps }))).toBe(want);
  });

  it.each([
    ['balance', '充值后可以点「继续」接着做，已有的结果和截图都保留。'],
    [
      'time',
      '这次已连续运行 4 小时，任务先暂停了。点「继续」会接着做，并重新开始计时；已有的结果和截图都保留。',
    ],
    ['steps', '点「继续」接着原任务做，额度和新任务一样；已有的结果和截图都保留。'],
    [undefined, '点「继续」接着原任务做，额度和新任务一样；已有的结果和截图都保留。'],
  ])('the pause explanation for %s', (reason, want) => {
    expect(pauseExplanation(reason)).toBe(want);
  });

  // The reason is trimmed before it is compared, so a standard text with spaces around it is still
  // hidden and any other text comes back without them.
  it.each([
    ['你已停止任务', undefined],
    [' 助手已停止任务 ', undefined],
    ['', undefined],
    ['  目标已达成  ', '目标已达成'],
  ])('the stop reason "%s" shows as %s', (reason, want) => {
    expect(shownStopReason(task({ status: 'cancelled', stop_reason: reason }))).toBe(want);
  });
});

describe('the checklist folding', () => {
  const list = (...statuses: string[]) =>
    TodoProgress.of(
      statuses.map((s, i) => new CloudTodo(`i${i}`, `项${i}`, s as CloudTodo['status'])),
      { active: true },
    );
  // Folding needs both at least 8 items and at least 3 done ones: 7 items with 5 done and 9 with 2
  // done each miss one condition. Folded, 8 items with 3 done leave 5 rows, the skipped one among
  // them.
  it.each([
    [
      '8 items, 3 done, folded',
      list('done', 'done', 'done', 'doing', 'pending', 'pending', 'pending', 'skipped'),
      false,
      true,
      5,
    ],
    [
      '8 items, 3 done, open',
      list('done', 'done', 'done', 'doing', 'pending', 'pending', 'pending', 'skipped'),
      true,
      true,
      8,
    ],
    ['7 items, 5 done', list('done', 'done', 'done', 'done', 'done', 'doing', 'pending'), false, false, 7],
    [
      '9 items, 2 done',
      list('done', 'done', 'doing', 'pending', 'pending', 'pending', 'pending', 'pending', 'pending'),
      false,
      false,
      9,
    ],
  ])('%s', (_name, progress, open, foldable, shown) => {
    const r = checklistRows(progress, open);
    expect([r.foldable, r.rows.length]).toEqual([foldable, shown]);
    // The count alone would not show which rows were dropped.
    if (foldable && !open) expect(r.rows.every((t) => t.status !== 'done')).toBe(true);
  });

  it('keeps the order of the items it shows', () => {
    const r = checklistRows(
      list('pending', 'done', 'done', 'skipped', 'done', 'doing', 'pending', 'pending'),
      false,
    );
    // The done items are i1, i2 and i4; the rest keep their places relative to each other.
    expect(r.rows.map((t) => t.id)).toEqual(['i0', 'i3', 'i5', 'i6', 'i7']);
    expect(r.doneCount).toBe(3);
  });
});
