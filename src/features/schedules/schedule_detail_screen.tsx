/*
 * Renders one schedule with its switch, its run, edit and delete buttons and its run history, and
 * sends the matching requests through `state.schedules`. The `schedule` prop only seeds local
 * state; after that, answers from the API or the editor go through `show`, which updates the
 * screen and tells the caller. The switch is the exception, as it flips locally before its answer
 * arrives. Runs load by a separate request with their own loading and error state, so a failure
 * there leaves the schedule itself usable. Handlers check `ctx.isMounted()` after each wait, since
 * the screen may have been left meanwhile.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { UserFacingError } from '../../core/net/user_facing_error.ts';
import {
  type Schedule,
  type ScheduleRun,
  ScheduleUnavailable,
  ScheduleWrite,
} from '../../core/schedules/schedule.ts';
import { ScheduleFormat } from '../../core/schedules/schedule_format.ts';
import { cssColor } from '../../core/theme/index.ts';
import type { Conversation } from '../../data/conversation.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { FoldableProse } from '../../widgets/elements/foldable_prose.tsx';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { showZeltoConfirm } from '../../widgets/toolkit/dialog.tsx';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import { ChevronRightTallIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { showScheduleEditor } from './schedule_edit_sheet.tsx';
import { EditorTexts } from './schedule_plan.ts';
import { detailRouting, editorTarget, type OpenChat } from './schedule_routing.ts';
import { DetailTexts, deleteConfirm } from './schedule_texts.ts';
import { ScheduleStatusChip, ScheduleSwitch } from './schedule_widgets.tsx';
import './schedules.css';

// One schedule in full, with its run history; each run leads to the message it produced. The
// list hears of every change through `onChanged` (none after a delete).

export interface ScheduleDetailProps {
  schedule: Schedule;
  conversation: Conversation;
  openChat: OpenChat;
  /**
   * Called with the copy that the API or the editor returned, not with the provisional value of a
   * switch still in flight, so a rollback needs no second call.
   */
  onChanged: (schedule: Schedule | undefined) => void;
}

/** The red line under a run: its error, or the general text where it is empty or a raw upstream one. */
export function runErrorText(error: string | undefined): string | undefined {
  // No error means no red line at all, which differs from an empty error: undefined stays
  // undefined, while "  " trims to '' and becomes the general text.
  if (error === undefined) return undefined;
  const t = error.trim();
  return t === '' || UserFacingError.looksUpstream(t) ? DetailTexts.runFailed : t;
}

export function ScheduleDetailScreen({
  schedule: given,
  conversation,
  openChat,
  onChanged,
}: ScheduleDetailProps) {
  const state = AppScope.read();
  const ctx = useUiContext();
  const api = state.schedules;
  const [schedule, setSchedule] = useState(given);
  const [runs, setRuns] = useState<readonly ScheduleRun[] | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [runsError, setRunsError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Keeps the first load to one request even if React runs the mount effect twice, as Strict Mode
  // does in development.
  const started = useRef(false);
  // The shown schedule, for answers that arrive after a later change.
  const current = useRef(given);
  // Written during render, so right after `setSchedule` the ref can still hold the earlier
  // schedule until React renders again.
  current.current = schedule;
  // Belongs to the schedule of this render. The switch, run and delete handlers use it, while
  // `loadRuns` works out its own from the ref.
  const r = detailRouting(schedule, conversation);

  // Most callers get here after a wait, so the mounted check sits inside and they need none of
  // their own.
  const toast = (text: string) => {
    if (ctx.isMounted()) ctx.snackBars.toast(text);
  };
  // Screen and list must change together. Setting the state alone would leave the list behind this
  // screen with the old schedule.
  const show = (s: Schedule) => {
    setSchedule(s);
    onChanged(s);
  };

  // Runs once on mount and again after a successful `runNow`, so that the new run can appear.
  // While it loads, the spinner takes the place of the old history.
  const loadRuns = async () => {
    setLoading(true);
    setRunsError(undefined);
    const s = current.current;
    const routing = detailRouting(s, conversation);
    try {
      const list = await api.runs(s.id, routing.agentId, routing.conversationId);
      if (!ctx.isMounted()) return;
      setRuns(list);
    } catch (e) {
      if (!ctx.isMounted()) return;
      // Shown as an empty history with the "no runs" text, not as an error.
      if (e instanceof ScheduleUnavailable) setRuns([]);
      else if (e instanceof AccountApiException) {
        // Every account error is handed to the state before its message is shown. That is another
        // wait, so the mounted check has to be repeated after it.
        await state.handleUnauthorized(e);
        if (!ctx.isMounted()) return;
        setRunsError(UserFacingError.sanitize(e.message));
      } else setRunsError(DetailTexts.loadFailed);
    }
    // Comes last, once the runs or the error are set, so the spinner gives way directly to the
    // result. The early returns above skip it because the screen is gone by then.
    setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the runs load once, when the screen is first shown
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadRuns();
  }, []);

  // Shared by run and delete, which change nothing on screen before their answer. `switchTo`
  // handles its own failures because it also has a value to put back.
  const actionFailed = async (e: unknown) => {
    if (e instanceof ScheduleUnavailable) toast(EditorTexts.unavailable);
    else if (e instanceof AccountApiException) {
      await state.handleUnauthorized(e);
      toast(UserFacingError.sanitize(e.message));
    } else toast(EditorTexts.saveFailed);
  };

  const switchTo = async (on: boolean) => {
    // Kept for the rollback: the line below already shows the new position while the request is
    // still running.
    const before = schedule;
    setSchedule(before.copyWith({ enabled: on }));
    try {
      // The write carries just `enabled`. The answer then replaces the whole schedule, so other
      // fields that changed with it, such as the next run, are shown too.
      const updated = await api.patch(before.id, new ScheduleWrite({ enabled: on }), r);
      if (ctx.isMounted()) show(updated);
    } catch (e) {
      // Runs before the mounted check on purpose: a sign-in problem concerns the whole app, even
      // if this screen has been closed.
      if (e instanceof AccountApiException) await state.handleUnauthorized(e);
      if (!ctx.isMounted()) return;
      // Puts the switch back to where it was before the tap. The list was not told of the attempt,
      // so it has nothing to undo.
      setSchedule(before);
      if (e instanceof ScheduleUnavailable) toast(EditorTexts.unavailable);
      else
        toast(
          e instanceof AccountApiException ? UserFacingError.sanitize(e.message) : EditorTexts.saveFailed,
        );
    }
  };

  const runNow = async () => {
    // Disables the run button alone, so that a second tap cannot start another run; the other
    // controls stay live.
    setBusy(true);
    try {
      const updated = await api.runNow(schedule.id, r.agentId, r.conversationId);
      if (ctx.isMounted()) {
        show(updated);
        void ctx.platform.haptics.mediumImpact();
        toast(DetailTexts.started);
        // Awaited so that the button stays disabled until the history has been reloaded, not
        // merely until the run was accepted.
        await loadRuns();
      }
    } catch (e) {
      await actionFailed(e);
    } finally {
      if (ctx.isMounted()) setBusy(false);
    }
  };

  const edit = async () => {
    const t = editorTarget(schedule, conversation, true);
    const saved = await showScheduleEditor(ctx, t.agentId, t.agentName, api, t.conversationId, {
      editing: schedule,
    });
    // Undefined means the editor was dismissed, and the schedule stays as it is. Failed saves are
    // reported inside the editor and do not arrive here.
    if (saved !== undefined && ctx.isMounted()) show(saved);
  };

  const del = async () => {
    // Nothing is sent until the user confirms; declining ends here with no change.
    if (!(await showZeltoConfirm(ctx, deleteConfirm(schedule.name, false)))) return;
    try {
      await api.delete(schedule.id, r.agentId, r.conversationId);
      if (!ctx.isMounted()) return;
      // The list drops its row before this screen is popped, so the deleted schedule is already
      // gone when the list comes into view.
      onChanged(undefined);
      ctx.maybeNavigator?.pop();
    } catch (e) {
      await actionFailed(e);
    }
  };

  const openRun = (run: ScheduleRun) => {
    // A run without its own conversation falls back to that of the schedule. The `??` passes over
    // missing values only: a run with '' does not fall back but ends in the toast below.
    const id = (run.conversationId ?? schedule.conversationId ?? '').trim();
    if (id === '') {
      toast(DetailTexts.noConversation);
      return;
    }
    // An id alone is not enough, because the conversation must still be known to the state.
    // `run.messageId` may be undefined when it is passed on.
    const found = state.byId(id);
    if (found === undefined) toast(DetailTexts.conversationMissing);
    else void openChat(ctx, found, run.messageId);
  };

  // Read once per render, so that the schedule label, the next run and all run times are worded
  // against the same moment.
  const now = new Date(ctx.platform.clock.now());
  let history: ReactNode;
  // The order of the cases matters: after a failed first load `runs` is still undefined, which
  // would read as "no runs" if the error were not tested first.
  if (loading) {
    history = (
      <div className="zs-center zs-runs-status">
        <Spinner size={22} stroke={2.2} color={cssColor('cream')} />
      </div>
    );
  } else if (runsError !== undefined) {
    history = <p className="zs-grey zs-runs-status">{runsError}</p>;
  } else if ((runs ?? []).length === 0) {
    history = (
      <p className="zs-grey zs-runs-status" data-testid="schedule-runs-empty">
        {DetailTexts.noRuns}
      </p>
    );
  } else {
    history = (runs ?? []).map((run) => (
      <RunRow key={run.id} run={run} now={now} onOpen={() => openRun(run)} />
    ));
  }

  const agentName = schedule.agentName ?? '';
  return (
    <FormScaffold title={schedule.name}>
      <div className="zs-detail" data-testid="schedule-detail">
        {agentName !== '' && <div className="zs-detail-agent">{agentName}</div>}
        <div className="zs-detail-label" data-part="label">
          {schedule.scheduleLabel(now)}
        </div>
        <div className="zs-detail-next zs-grey" data-part="next">
          {ScheduleFormat.nextRunLabel(schedule.nextRunAt, now)}
        </div>
        <div className="zs-detail-status">
          <ScheduleStatusChip status={schedule.lastStatus} />
          <span className="zs-detail-enable">
            <span className="zs-grey">启用</span>
            <ScheduleSwitch
              on={schedule.enabled}
              label="启用"
              testId="schedule-detail-enable"
              onChanged={(on) => void switchTo(on)}
            />
          </span>
        </div>
        {schedule.prompt !== '' && (
          <div className="zs-detail-prompt">
            <FoldableProse
              id={`schedule-prompt:${schedule.id}`}
              text={schedule.prompt}
              style={{ fontSize: 14, lineHeight: 1.6, color: cssColor('white') }}
              maxLines={3}
              maxRunes={96}
              moreLabel="全文"
              lessLabel="收起"
              remember
            />
          </div>
        )}
        <div className="zs-detail-buttons">
          <button
            type="button"
            className="zs-pill z-tappable"
            data-testid="schedule-detail-run"
            disabled={busy}
            onClick={() => void runNow()}
          >
            立即执行
          </button>
          <button
            type="button"
            className="zs-pill z-tappable"
            data-testid="schedule-detail-edit"
            onClick={() => void edit()}
          >
            编辑
          </button>
          <button
            type="button"
            className="zs-pill zs-pill-danger z-tappable"
            data-testid="schedule-detail-delete"
            onClick={() => void del()}
          >
            删除
          </button>
        </div>
        <h2 className="zs-runs-heading">运行记录</h2>
        <div className="zs-runs">{history}</div>
      </div>
    </FormScaffold>
  );
}

function RunRow({ run, now, onOpen }: { run: ScheduleRun; now: Date; onOpen: () => void }) {
  // Either id makes the row pressable. A run with only a message id still opens, as `openRun`
  // takes the conversation from the schedule; a run with neither gets no chevron and no button.
  const opens = run.messageId !== undefined || run.conversationId !== undefined;
  const error = runErrorText(run.error);
  const content = (
    <>
      <div className="zs-run-text">
        <div className="zs-run-line">
          <ScheduleStatusChip status={run.status} />
          <span className="zs-run-time" data-part="time">
            {run.startedAt === undefined
              ? DetailTexts.noStart
              : ScheduleFormat.absoluteTime(run.startedAt, now)}
          </span>
        </div>
        {error !== undefined && (
          <div className="zs-run-error" data-part="error">
            {error}
          </div>
        )}
      </div>
      {opens && (
        <span className="zs-run-chevron" data-part="chevron">
          <IconSlot icon={<ChevronRightTallIcon />} size={18} color={cssColor('textSecondary')} />
        </span>
      )}
    </>
  );
  // Both forms share the content and the test id. The plain `div` keeps a run that leads nowhere
  // out of the keyboard's tab order.
  return opens ? (
    <button
      type="button"
      className="zs-run z-tappable"
      data-testid={`schedule-run:${run.id}`}
      onClick={onOpen}
    >
      {content}
    </button>
  ) : (
    <div className="zs-run" data-testid={`schedule-run:${run.id}`}>
      {content}
    </div>
  );
}
