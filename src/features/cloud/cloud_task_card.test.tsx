/*
 * Renders the card over fake platform services and checks what is shown and what can be pressed. A
 * test builds a CloudTask from raw fields, mounts it through Host, then taps, advances the fake
 * clock or swaps the props, and reads the outcome by test id. The state and the platform are
 * module variables rebuilt before each test; show, Host and awaiting read them when they are
 * called, so they have to run inside a test, after beforeEach.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { CloudTask } from '../../core/cloud/cloud_task.ts';
import { createFakeUiPlatform, type FakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { TestPhone } from '../../state/testing.node.ts';
import { renderWithUi, settle } from '../../widgets/toolkit/testing.tsx';
import { CloudTaskCard, type CloudTaskCardProps } from './cloud_task_card.tsx';

// The card over a task it is given: what it shows by status, the approval countdown on the
// platform clock, the busy guard, and the folding it remembers per task.

let state: AppState;
let platform: FakeUiPlatform;
// Nearly all tests use the task id t1, and unfold toggles. A fold left over from an earlier test
// would turn that tap into folding, so the preferences have to start fresh, as do the timer and
// haptic records.
beforeEach(async () => {
  state = await new TestPhone('http://127.0.0.1:9').start();
  platform = createFakeUiPlatform({ reduceMotion: true });
});

/**
 * The given fields are spread last, so they can replace the default id and goal. The non-null
 * assertion means that fields tryParse refuses show up as an error further on, not here.
 */
const task = (fields: Record<string, unknown>) =>
  CloudTask.tryParse({ id: 't1', goal: '整理发票', ...fields })!;
const todos = (...statuses: string[]) =>
  statuses.map((status, i) => ({ id: `s${i}`, text: `第${i + 1}步`, status }));

/**
 * Host supplies now from the fake clock, and typing falls back to false, so a test names just what
 * matters to it.
 */
type Props = Omit<CloudTaskCardProps, 'now' | 'typing'> & { typing?: boolean };
/**
 * Points at the setter of the Host rendered last. It replaces the whole set of props and merges
 * nothing, so a callback left out of the new object is gone from the card.
 */
let setProps: (p: Props) => void = () => {};

/**
 * Keeps the card mounted while its props change, which is what the timer and fold tests need. The
 * card's now reads the same clock that drives its interval, so advancing that clock moves both
 * together.
 */
function Host({ initial }: { initial: Props }) {
  const [props, set] = useState(initial);
  setProps = set;
  return (
    <CloudTaskCard {...props} typing={props.typing ?? false} now={() => new Date(platform.clock.now())} />
  );
}

function show(props: Props) {
  return renderWithUi(
    <AppScopeProvider state={state}>
      <Host initial={props} />
    </AppScopeProvider>,
    { platform },
  );
}

/** What the test body left failing with nobody to catch it, as the app's error log would get it. */
async function failuresLeft(body: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  // The test runner listens for unhandled rejections too and would count the expected one as an
  // error, so its listeners are set aside while the body runs.
  const kept = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const mine = (reason: unknown) => void seen.push(reason);
  process.on('unhandledRejection', mine);
  try {
    await body();
    // Node reports an unhandled rejection after the pending microtasks have run. This wait on a
    // real timer lets that happen while the recording listener is still attached.
    await new Promise((r) => setTimeout(r, 10));
  } finally {
    // Runs even when the body throws, so that later tests report their stray rejections to the
    // runner again.
    process.off('unhandledRejection', mine);
    for (const l of kept) process.on('unhandledRejection', l);
  }
  return seen;
}

const has = (id: string) => screen.queryByTestId(id) !== null;
const text = (id: string) => screen.getByTestId(id).textContent;
const unfold = () => fireEvent.click(screen.getByTestId('cloud-task-bar'));

/** A callback that waits until the test lets it finish. */
function deferred() {
  // Assigned when fn is called, so finish works only after the card has started the action. The
  // returned wrapper looks the variable up late; handing out finish itself would hand out
  // undefined.
  let finish!: (ok: boolean) => void;
  const calls: number[] = [];
  const fn = () => {
    calls.push(1);
    return new Promise<void>((resolve, reject) => {
      finish = (ok) => (ok ? resolve() : reject(new Error('refused')));
    });
  };
  return { fn, calls, finish: (ok: boolean) => finish(ok) };
}

describe('the bar', () => {
  it('shows the doing item and the progress, prefixed by the agent in the main conversation', () => {
    show({
      task: task({ status: 'running', todos: todos('done', 'doing', 'pending') }),
      agentName: ' 小助手 ',
    });
    // The spaces around the agent name are trimmed, the text is that of the item being done, and
    // 1/3 is one done item out of three.
    expect(text('cloud-task-bar-text')).toBe('小助手 · 第2步 · 1/3');
    expect(has('cloud-task-frame-calm')).toBe(true);
  });

  it('a running task without items says so on the bar and, unfolded, that it plans its steps', () => {
    // 61,000 ms is one minute and one second, which is shown as whole minutes: 1.
    show({ task: task({ status: 'running', run_elapsed_ms: 61_000 }) });
    expect(text('cloud-task-bar-text')).toBe('正在执行…');
    expect(has('cloud-task-details')).toBe(false);
    unfold();
    expect(text('task-planning')).toBe('正在规划步骤…');
    expect(text('task-elapsed')).toBe('已运行 1 分钟');
  });
});

describe('the approval panel', () => {
  // The deadline is counted from the fake clock, so the time left is exactly ms at the first
  // render, whatever the real time is.
  const awaiting = (ms: number) =>
    task({
      status: 'awaiting_approval',
      pending_action: {
        tool: 'run_shell',
        kind: 'high_risk',
        action_id: 'a1',
        expires_at: new Date(platform.clock.now() + ms).toISOString(),
      },
    });

  it('shows folded, counts down every second to zero on one timer, and has no action row', () => {
    const approve = deferred();
    // onStop is passed on purpose: the missing stop button checked below then comes from the
    // approval status, not from a missing callback.
    show({ task: awaiting(3_000), onApprove: approve.fn, onReject: async () => {}, onStop: async () => {} });
    expect(text('cloud-task-approval')).toContain('需要你批准');
    expect(text('cloud-task-approval-kind:high_risk')).toBe('高危操作');
    expect(text('cloud-task-approval')).toContain('智能体想要运行命令');
    expect(text('cloud-task-approval')).toContain(
      '点一下「批准」即可，不用验证密码或指纹。请在 24 小时内处理，超时未批准时任务会结束（审批超时）。',
    );
    expect(text('cloud-task-countdown')).toMatch(/^剩余 0:03 · 截止 /);
    expect(has('cloud-task-stop')).toBe(false);
    expect(has('cloud-task-details')).toBe(false);
    expect(platform.clock.pendingTimers).toBe(1);
    act(() => platform.clock.advance(1_000));
    expect(text('cloud-task-countdown')).toMatch(/^剩余 0:02 /);
    // Two seconds were left, so this runs past the deadline: the line changes to the timeout words
    // and shows no negative time.
    act(() => platform.clock.advance(5_000));
    expect(text('cloud-task-countdown')).toMatch(/^确认已超时 /);
  });

  it('stops its timer once the task no longer awaits approval', () => {
    show({ task: awaiting(60_000) });
    expect(platform.clock.pendingTimers).toBe(1);
    // Leaving the awaiting status changes the effect's dependency, and its cleanup cancels the
    // interval.
    act(() => setProps({ task: task({ status: 'running' }) }));
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it('runs one action at a time: every button off, a second tap ignored, the failure passed on', async () => {
    const approve = deferred();
    const takeover = deferred();
    // A takeover request that awaits approval puts the approval buttons and the takeover card on
    // screen together, so two different actions can compete for the one guard.
    const t = task({
      status: 'awaiting_approval',
      pending_action: { tool: 'request_takeover', reason: '请登录', action_id: 'a1' },
    });
    show({ task: t, onApprove: approve.fn, onReject: async () => {}, onTakeover: takeover.fn });
    const approveButton = () => screen.getByTestId('cloud-task-approve') as HTMLButtonElement;
    fireEvent.click(approveButton());
    expect(platform.haptics.calls).toEqual(['mediumImpact']);
    await settle();
    expect(approveButton().disabled).toBe(true);
    expect((screen.getByTestId('cloud-task-reject') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(approveButton());
    // The takeover card is not switched off while another action runs. Its tap reaches run, which
    // returns early because of busyRef, hence zero takeover calls.
    fireEvent.click(screen.getByTestId('takeover-open'));
    await settle();
    expect([approve.calls.length, takeover.calls.length]).toEqual([1, 0]);
    // The button starts the action without awaiting it, so the refusal surfaces as an unhandled
    // rejection, and the buttons come back on afterwards.
    const uncaught = await failuresLeft(async () => {
      approve.finish(false);
      await settle();
    });
    expect(uncaught.map(String)).toEqual(['Error: refused']);
    expect(approveButton().disabled).toBe(false);
  });

  it('offers no button whose callback is missing', () => {
    show({ task: awaiting(60_000) });
    expect((screen.getByTestId('cloud-task-approve') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('cloud-task-reject') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the controls by status', () => {
  const actions = {
    onStop: async () => {},
    onContinue: async () => {},
    onAdjustLimits: async () => {},
    onTakeover: async () => {},
  };
  // Each row holds a status, extra task fields, the ids that must be present and those that must
  // be absent. The same callbacks are passed in all rows, so the differences come from the task.
  it.each([
    ['running', {}, ['cloud-task-stop'], ['cloud-task-resume', 'takeover-request-card']],
    [
      'waiting_user',
      { pending_action: { tool: 'request_takeover' } },
      ['cloud-task-stop', 'takeover-request-card'],
      ['cloud-task-resume'],
    ],
    [
      'paused_limit',
      { paused_reason: 'steps' },
      ['cloud-task-stop', 'cloud-task-resume', 'cloud-task-adjust-limits'],
      [],
    ],
    [
      'paused_limit',
      { paused_reason: 'time' },
      ['cloud-task-stop', 'cloud-task-resume'],
      ['cloud-task-adjust-limits'],
    ],
    ['retrying', {}, [], ['cloud-task-stop', 'cloud-task-resume']],
    ['done', { result: '好了' }, ['cloud-task-raw'], ['cloud-task-stop', 'cloud-task-resume']],
  ])('%s %o shows %o and not %o', (status, extra, shown, hidden) => {
    show({ task: task({ status, ...extra }), ...actions });
    // The limits button and the raw facts live in the details, which are not rendered while the
    // card is folded.
    unfold();
    for (const id of shown) expect(has(id), id).toBe(true);
    for (const id of hidden) expect(has(id), id).toBe(false);
  });

  it.each([
    ['balance', '充值后可以点「继续」接着做，已有的结果和截图都保留。'],
    [
      'time',
      '这次已连续运行 4 小时，任务先暂停了。点「继续」会接着做，并重新开始计时；已有的结果和截图都保留。',
    ],
  ])('a task paused for %s explains the pause', (reason, note) => {
    show({
      task: task({ status: 'paused_limit', paused_reason: reason, todos: todos('done', 'pending') }),
      ...actions,
    });
    unfold();
    expect(text('cloud-task-pause-note')).toBe(note);
    expect(text('cloud-task-unfinished')).toBe('还有 1 项没做');
  });

  it.each([
    ['你已停止任务', undefined],
    ['网站要验证码', '网站要验证码'],
  ])('a task stopped with "%s" shows the stopped label and the reason %s', (reason, shown) => {
    show({ task: task({ status: 'cancelled', cancelled_by: 'user', stop_reason: reason }) });
    unfold();
    expect(text('cloud-task-stopped')).toBe('已停止');
    // With no reason element the optional chain gives undefined, which is what the first row
    // expects: that reason adds nothing to the stopped label.
    expect(screen.queryByTestId('cloud-task-stop-reason')?.textContent).toBe(shown);
  });

  it('the raw facts fold under "详情": goal, status, limits, usage and the result', () => {
    show({ task: task({ status: 'done', steps: 3, result: '整理好了', end_reason: 'done' }) });
    unfold();
    expect(has('cloud-task-goal')).toBe(false);
    fireEvent.click(screen.getByTestId('cloud-task-raw-toggle'));
    const raw = text('cloud-task-raw');
    expect(text('cloud-task-goal')).toBe('整理发票');
    expect(raw).toContain('状态：已完成');
    expect(raw).toContain('每项任务最多 200 步 · 40 万 tokens · ¥5');
    expect(raw).toContain('已用 3/200 步 · 0/400000 tokens · ¥0.00/¥5.00');
    expect(text('cloud-task-result')).toBe('整理好了');
  });
});

describe('folding', () => {
  it('is remembered per task across a reopen, and forgotten after 50 other tasks', async () => {
    const ui = show({ task: task({ status: 'running' }) });
    unfold();
    expect(has('cloud-task-details')).toBe(true);
    // Lets the save started by the tap finish before the card goes, since the second card can
    // learn of the fold from the preferences alone.
    await settle();
    ui.unmount();
    const again = show({ task: task({ status: 'running' }) });
    expect(has('cloud-task-details')).toBe(true);
    again.unmount();
    // These 50 newer entries push t1 out of the remembered set, so the third card starts folded.
    for (let i = 0; i < 50; i++) await state.prefs.setTaskExpanded(`other-${i}`, true);
    show({ task: task({ status: 'running' }) });
    expect(has('cloud-task-details')).toBe(false);
  });

  it('reads the fold again for a task of another id', async () => {
    await state.prefs.setTaskExpanded('t2', true);
    show({ task: task({ status: 'running' }) });
    expect(has('cloud-task-details')).toBe(false);
    act(() => setProps({ task: CloudTask.tryParse({ id: 't2', status: 'running' })! }));
    expect(has('cloud-task-details')).toBe(true);
  });

  it('while typing shows only the bar, the approval, the takeover and the actions; a tap puts the keyboard away', async () => {
    await state.prefs.setTaskExpanded('t1', true);
    const t = task({ status: 'waiting_user', pending_action: { tool: 'request_takeover' } });
    show({ task: t, typing: true, onStop: async () => {}, onTakeover: async () => {} });
    expect(has('cloud-task-details')).toBe(false);
    expect(has('takeover-request-card')).toBe(true);
    expect(has('cloud-task-stop')).toBe(true);
    unfold();
    expect(platform.keyboard.hides).toBeGreaterThan(0);
    // The tap above hid the keyboard and returned before toggling, because the task was already
    // unfolded.
    act(() => setProps({ task: t, typing: false, onStop: async () => {} }));
    // Already unfolded: the tap while typing did not fold it.
    expect(has('cloud-task-details')).toBe(true);
  });
});
