/*
 * Draws the panel of one cloud task: a bar that folds it, the approval, takeover and action
 * controls, and the details. What is offered comes from the rule functions applied to the task and
 * the callbacks; the component itself adds the busy guard, the countdown tick and the fold. Button
 * actions go through run, which shares one busy flag, so a second action is refused until the
 * first settles. The fold is kept locally and written to the preferences when an app state is
 * present. TaskDetails is pure display and gets its one action from the card.
 */
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { CloudCopy } from '../../core/cloud/cloud_copy.ts';
import type { CloudTask } from '../../core/cloud/cloud_task.ts';
import { ComputerTools } from '../../core/cloud/computer_tools.ts';
import { CloudTaskStatus } from '../../core/cloud/task_status.ts';
import { Curves } from '../../core/theme/index.ts';
import { TakeoverRequest } from '../../data/media/takeover_request.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { PinnedHeaderPanel } from '../../widgets/chat_layout/pinned_header_panel.tsx';
import { AnimatedHeight } from '../../widgets/elements/animated_height.tsx';
import { FoldableProse } from '../../widgets/elements/foldable_prose.tsx';
import { ZeltoDisclosure } from '../../widgets/elements/zelto_disclosure.tsx';
import { ChevronDownIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot, InkWell } from '../../widgets/toolkit/ink.tsx';
import { useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';
import { TakeoverRequestCard } from '../chat/cards/takeover_request_card.tsx';
import { CloudPillButton } from './cloud_elements.tsx';
import { TaskCardCopy } from './cloud_screen_copy.ts';
import {
  pauseExplanation,
  shownStopReason,
  type TaskCardActions,
  taskAttention,
  taskBarText,
  taskCardControls,
  taskDotColor,
  taskLimitsLine,
} from './task_card_rules.ts';
import { TaskChecklist } from './task_checklist.tsx';
import { toolGlyph } from './tool_glyphs.tsx';
import './cloud.css';

export interface CloudTaskCardProps extends TaskCardActions {
  task: CloudTask;
  /** The chat is compact while the user types: the details stay hidden. */
  typing: boolean;
  /** In the main conversation, the name of the agent that runs the task. */
  agentName?: string | undefined;
  /** The time source of the approval countdown. */
  now: () => Date;
}

/** The in-chat panel of the followed cloud task; every action is one of its callbacks. */
export function CloudTaskCard(props: CloudTaskCardProps) {
  const { task, typing, now } = props;
  // May be null. The card then still folds and unfolds, but starts folded, remembers nothing after
  // it unmounts and has no poll hint.
  const app = AppScope.maybeRead();
  const platform = useUiPlatform();
  const [busy, setBusy] = useState(false);
  // Changes at once, while the busy state reaches the buttons with the next render. Two taps
  // before that render both see busy as false; the ref is what turns the second one away.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  // Holds the task id next to the fold, so a choice made for one task is not applied when the card
  // is given another. Until the bar is tapped for the current task, the preferences decide.
  const [fold, setFold] = useState<{ taskId: string; expanded: boolean } | undefined>(undefined);
  // Forces a render and nothing else; the count is not read. The time left is worked out from
  // now() on each render, so a late tick makes the display late but not wrong.
  const [, tick] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and the
    // effect once more on mount. Without this line the flag would stay false, and ticks and the
    // end of busy would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The countdown moves while the task awaits approval: one timer, gone with the status.
  const awaiting = task.status === CloudTaskStatus.awaitingApproval;
  const clock = platform.clock;
  // Depends on the boolean and not on the task, so a refreshed task object with the same status
  // does not restart the second. The timer keeps ticking after the deadline, until the status
  // changes or the card unmounts.
  useEffect(() => {
    if (!awaiting) return;
    const timer = clock.setInterval(() => {
      if (mounted.current) tick();
    }, 1000);
    return () => clock.cancel(timer);
  }, [awaiting, clock]);

  // Read on first use, and again for another task.
  const expanded =
    fold !== undefined && fold.taskId === task.id
      ? fold.expanded
      : (app?.prefs.expandedTasks().has(task.id) ?? false);

  /** One action at a time; its failure goes to whoever started it. */
  const run = (action: (() => Promise<unknown>) | undefined) => async () => {
    // A missing callback and a running action end the same way: the promise resolves and nothing
    // is called.
    if (action === undefined || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // There is no catch, so a rejection passes through to the caller after the cleanup. Callers
      // that write void run(...)() leave it unhandled, which is how it reaches the app-wide
      // handler.
      await action();
    } finally {
      busyRef.current = false;
      // An action may outlive the card, for example when it leads to another screen; the state is
      // then left alone.
      if (mounted.current) setBusy(false);
    }
  };

  const onBar = () => {
    if (typing) {
      // Blurring takes the focus from the text field, and the platform call then hides the
      // on-screen keyboard.
      (document.activeElement as HTMLElement | null)?.blur?.();
      void platform.keyboard.hide();
      // While typing, an unfolded task looks folded. Toggling here would fold it unseen, so the
      // tap just closes the keyboard. A folded task goes on and is unfolded, which becomes visible
      // when typing ends.
      if (expanded) return;
    }
    const next = !expanded;
    // Applied before the save, so the panel reacts at once. If the save fails the error is
    // dropped: the fold holds for this card but may not be there after a reopen.
    setFold({ taskId: task.id, expanded: next });
    if (app !== null) void app.prefs.setTaskExpanded(task.id, next).catch(() => {});
  };

  const controls = taskCardControls(task, props);
  const attention = taskAttention(task);
  // A missing or blank name gives an empty string, and the bar then has no prefix or separator. '
  // 小助手 ' gives '小助手 · ' before the task text.
  const agent = props.agentName?.trim() ?? '';
  const bar = agent === '' ? taskBarText(task) : `${agent} · ${taskBarText(task)}`;
  // The arrow and the details follow this value, while data-expanded below reports the fold
  // itself, which typing does not change.
  const showDetails = expanded && !typing;

  const header = (
    <InkWell onTap={onBar} testId="cloud-task-bar" className="zcl-task-bar" borderRadius={16}>
      <span className="zcl-task-dot" style={{ background: taskDotColor(task) }} aria-hidden="true" />
      <span
        className="zcl-task-bar-text"
        data-testid="cloud-task-bar-text"
        data-hot={attention ? 'true' : 'false'}
      >
        {bar}
      </span>
      <span
        className="zcl-task-arrow"
        aria-hidden="true"
        style={{ transform: showDetails ? 'rotate(180deg)' : 'rotate(0deg)' }}
      >
        <IconSlot icon={<ChevronDownIcon />} size={18} color="var(--z-color-text-secondary)" />
      </span>
    </InkWell>
  );

  const pendingTool = task.pendingTool;
  // Read during render, so each tick brings a new value. With a deadline 3 seconds away, the
  // render after one tick shows 0:02. Undefined leaves the countdown line out.
  const remaining = task.approvalRemaining(now());
  const approvalPanel = controls.approval && (
    <div className="zcl-approval" data-testid="cloud-task-approval">
      <div className="zcl-approval-title">{TaskCardCopy.approvalTitle}</div>
      {task.approvalKindLabel !== undefined && (
        <div
          className="zcl-approval-kind"
          data-testid={`cloud-task-approval-kind:${task.approvalKind}`}
          data-danger={task.approvalKind === 'high_risk' ? 'true' : 'false'}
        >
          {task.approvalKindLabel}
        </div>
      )}
      {pendingTool !== undefined && (
        <div className="zcl-approval-tool">
          <IconSlot icon={toolGlyph(pendingTool)} size={18} color="var(--z-color-silver-label)" />
          <span>{task.pendingReason ?? `${TaskCardCopy.agentWants}${ComputerTools.label(pendingTool)}`}</span>
        </div>
      )}
      {remaining !== undefined && (
        <div className="zcl-approval-countdown" data-testid="cloud-task-countdown">
          {CloudCopy.approvalTimeLine(remaining, task.approvalExpiresAt)}
        </div>
      )}
      <div className="zcl-muted zcl-small">{TaskCardCopy.approvalNotice}</div>
      <div className="zcl-pair">
        <CloudPillButton
          label={TaskCardCopy.reject}
          kind="outlined"
          testId="cloud-task-reject"
          height={40}
          onTap={busy || props.onReject === undefined ? undefined : () => void run(props.onReject)()}
        />
        <CloudPillButton
          label={TaskCardCopy.approve}
          kind="accent"
          testId="cloud-task-approve"
          height={40}
          onTap={
            busy || props.onApprove === undefined
              ? undefined
              : () => {
                  // run would refuse the second tap as well, but only after the haptic had been
                  // played twice, so the guard is checked before both.
                  if (busyRef.current) return;
                  void platform.haptics.mediumImpact();
                  void run(props.onApprove)();
                }
          }
        />
      </div>
    </div>
  );

  // Unlike the pill buttons, this one is not switched off by busy; the guard inside run refuses
  // the tap. run's function is passed as it is, so its promise is returned to whoever calls
  // onOpen.
  const takeover = controls.takeover && (
    <TakeoverRequestCard
      request={
        new TakeoverRequest({
          taskId: task.id,
          computerId: task.computerId ?? '',
          reason: task.takeoverReason,
        })
      }
      onOpen={props.onTakeover === undefined ? undefined : run(props.onTakeover)}
    />
  );

  // The approval panel brings its own pair of buttons, so this row is left out while it shows,
  // even if stopping is allowed. With neither stop nor resume there is no empty row either.
  const actionRow = !controls.approval && (controls.stop || controls.resume) && (
    <div className="zcl-pair">
      {controls.stop && (
        <CloudPillButton
          label={TaskCardCopy.stop}
          kind="outlined"
          testId="cloud-task-stop"
          height={40}
          onTap={busy ? undefined : () => void run(props.onStop)()}
        />
      )}
      {controls.resume && (
        <CloudPillButton
          label={TaskCardCopy.resume}
          kind="accent"
          testId="cloud-task-resume"
          height={40}
          onTap={busy ? undefined : () => void run(props.onContinue)()}
        />
      )}
    </div>
  );

  // The controls stand outside the animated part, so they stay visible while the task is folded or
  // the user types. Just the details are swapped, against an empty block of zero height.
  const body = (
    <div className="zcl-task-body">
      {approvalPanel}
      {takeover}
      {actionRow}
      <AnimatedHeight durationMs={240} curve={Curves.easeInOut}>
        {showDetails ? (
          <TaskDetails
            task={task}
            pollHint={app?.taskPollHint}
            adjust={
              controls.adjustLimits ? (busy ? 'disabled' : () => void run(props.onAdjustLimits)()) : undefined
            }
          />
        ) : (
          <div style={{ height: 0 }} />
        )}
      </AnimatedHeight>
    </div>
  );

  return (
    <div
      className="zcl-task-card"
      data-testid="cloud-task-card"
      data-busy={busy ? 'true' : 'false'}
      data-expanded={expanded ? 'true' : 'false'}
    >
      <div className="zcl-task-frame" data-testid={`cloud-task-frame-${attention ? 'hot' : 'calm'}`}>
        <PinnedHeaderPanel header={header} body={body} bodyTestId="cloud-task-details-scroll" />
      </div>
    </div>
  );
}

function Line({
  testId,
  children,
  tone,
}: {
  testId?: string;
  children: ReactNode;
  tone?: 'muted' | 'danger';
}) {
  return (
    <div className="zcl-task-line" data-testid={testId} data-tone={tone}>
      {children}
    </div>
  );
}

/** The unfolded part: progress, timings, limits, why it stopped, and the raw facts. */
function TaskDetails({
  task,
  pollHint,
  adjust,
}: {
  task: CloudTask;
  pollHint: string | undefined;
  /**
   * Undefined leaves the limits button out, 'disabled' shows it without a tap while another action
   * runs, and a function makes it live.
   */
  adjust: (() => void) | 'disabled' | undefined;
}) {
  const s = task.status;
  const awaiting = s === CloudTaskStatus.awaitingApproval;
  const waitingUser = s === CloudTaskStatus.waitingUser;
  // Zero means no run time is known, and the empty string drops the line both here and among the
  // raw facts.
  const elapsed = task.runElapsedMs > 0 ? CloudCopy.elapsed(task.runElapsedMs) : '';
  // Shown in one of two places: directly in the details while approval is awaited, where the
  // limits bear on the decision, and otherwise among the raw facts.
  const limits = taskLimitsLine(task);
  const recovery = task.isRecovering ? task.recovery : undefined;
  // Results and errors that hold nothing but blanks count as absent, so no empty foldable block
  // appears.
  const result = task.result?.trim() ?? '';
  const error = task.error?.trim() ?? '';
  // Trimmed just to test for emptiness; the line below shows the goal as the task holds it.
  const goal = task.goal.trim();
  // One nonzero figure is enough: a task with 3 steps, no tokens and no cost still shows its usage
  // line.
  const used = task.steps > 0 || task.promptTokens + task.completionTokens > 0 || task.costMicro > 0;
  // The first block takes one of four forms. Items win: the checklist is shown and, if the task
  // waits for the user, carries that text. Without items there is the waiting line, then the
  // planning line for a queued or running task, and nothing for other statuses. The fold ids
  // contain the task id, so tasks do not share their open sections.
  return (
    <div className="zcl-task-details" data-testid="cloud-task-details">
      {task.todos.length > 0 ? (
        <TaskChecklist
          progress={task.progress}
          disclosureId={`task-steps:${task.id}`}
          statusText={waitingUser ? TaskCardCopy.waitingUser : undefined}
        />
      ) : waitingUser ? (
        <Line testId="task-checklist-waiting">{TaskCardCopy.waitingUser}</Line>
      ) : s === CloudTaskStatus.queued || s === CloudTaskStatus.running ? (
        <Line testId="task-planning" tone="muted">
          {TaskCardCopy.planning}
        </Line>
      ) : null}
      {pollHint !== undefined && (
        <Line testId="task-last-updated" tone="muted">
          {pollHint}
        </Line>
      )}
      {elapsed !== '' && (
        <Line testId="task-elapsed" tone="muted">
          {elapsed}
        </Line>
      )}
      {awaiting && <Line tone="muted">{limits}</Line>}
      {task.isStopped && (
        <>
          <Line testId="cloud-task-stopped">{task.stoppedLabel}</Line>
          {shownStopReason(task) !== undefined && (
            <Line testId="cloud-task-stop-reason" tone="muted">
              {shownStopReason(task)}
            </Line>
          )}
        </>
      )}
      {recovery !== undefined && (
        <Line testId="cloud-task-recovery" tone="muted">
          {[recovery.detailText, recovery.attemptText].filter((t) => t !== undefined).join(' ')}
        </Line>
      )}
      {task.failureHint !== undefined && (
        <Line testId="cloud-task-failure-hint" tone="danger">
          {task.failureHint}
        </Line>
      )}
      {task.unfinishedLabel !== undefined && (
        <Line testId="cloud-task-unfinished">{task.unfinishedLabel}</Line>
      )}
      {task.retriedCountLabel !== undefined && (
        <Line testId="cloud-task-retry-count" tone="muted">
          {task.retriedCountLabel}
        </Line>
      )}
      {s === CloudTaskStatus.pausedLimit && (
        <>
          <Line testId="cloud-task-pause-note">{pauseExplanation(task.pausedReason)}</Line>
          {adjust !== undefined && (
            <InkWell
              className="zcl-text-button zcl-adjust"
              testId="cloud-task-adjust-limits"
              borderRadius={999}
              onTap={adjust === 'disabled' ? undefined : adjust}
            >
              <span aria-disabled={adjust === 'disabled'}>{TaskCardCopy.adjustLimits}</span>
            </InkWell>
          )}
        </>
      )}
      <div data-testid="cloud-task-raw">
        <ZeltoDisclosure
          id={`task-raw:${task.id}`}
          label={TaskCardCopy.details}
          remember
          toggleKey="cloud-task-raw-toggle"
        >
          <div className="zcl-task-raw">
            {goal !== '' && <Line testId="cloud-task-goal">{task.goal}</Line>}
            <Line tone="muted">{`${TaskCardCopy.statusPrefix}${task.statusLabel}`}</Line>
            {elapsed !== '' && <Line tone="muted">{elapsed}</Line>}
            {!awaiting && <Line tone="muted">{limits}</Line>}
            {used && <Line tone="muted">{task.usageLine}</Line>}
            {result !== '' && (
              <div data-testid="cloud-task-result">
                <FoldableProse
                  id={`task-result:${task.id}`}
                  text={result}
                  style={{ fontSize: 14, lineHeight: 1.5 }}
                  maxLines={2}
                  maxRunes={120}
                  moreLabel={TaskCardCopy.resultMore}
                />
              </div>
            )}
            {error !== '' && (
              <div data-testid="cloud-task-error">
                <FoldableProse
                  id={`task-error:${task.id}`}
                  text={error}
                  style={{ fontSize: 14, lineHeight: 1.5, color: 'var(--z-color-danger)' }}
                  maxLines={2}
                  maxRunes={120}
                  moreLabel={TaskCardCopy.errorMore}
                />
              </div>
            )}
          </div>
        </ZeltoDisclosure>
      </div>
    </div>
  );
}
