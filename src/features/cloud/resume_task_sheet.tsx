/*
 * Shows a paused task's usage and limits in a bottom sheet and continues the task with the limits
 * the user changed. The limits at opening are kept as a baseline, the editor reports each edit,
 * and a tap on the button turns the two into one request for onResume. Success closes the sheet
 * with the continued task; failure leaves it open with the edits and an error, plus a recharge
 * button where the error calls for it.
 */
import { useRef, useState } from 'react';
import { CloudResumeErrors } from '../../core/cloud/cloud_copy.ts';
import type { CloudTask } from '../../core/cloud/cloud_task.ts';
import { TaskLimitValues } from '../../core/cloud/task_limits.ts';
import type { CloudTaskResume } from '../../core/cloud/task_resume.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { ZeltoColors } from '../../core/theme/index.ts';
import { SilverButton } from '../../widgets/elements/silver_button.tsx';
import { InkWell } from '../../widgets/toolkit/ink.tsx';
import { showZeltoSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { CloudSheetFrame, Grabber, useKeyboardBottom } from './cloud_elements.tsx';
import { ResumeCopy } from './cloud_screen_copy.ts';
import { pauseExplanation } from './task_card_rules.ts';
import { TaskLimitsEditor } from './task_limits_editor.tsx';
import { resumeRequest } from './task_limits_rules.ts';
import './cloud.css';

export interface ResumeTaskSheetProps {
  task: CloudTask;
  /** Shown in place of the pause's explanation. */
  notice?: string | undefined;
  /** Continues the task with the request; gives the task as it now is. */
  onResume: (resume: CloudTaskResume) => Promise<CloudTask>;
  /**
   * Called once the sheet has been told to close, so the caller may open another screen from it.
   */
  onRecharge: () => void;
}

/** Raises a paused task's limits and continues it; completes with the continued task, or none. */
export function showResumeTaskSheet(
  ctx: UiContext,
  props: ResumeTaskSheetProps,
): Promise<CloudTask | undefined> {
  return showZeltoSheet<CloudTask>(ctx, () => <ResumeTaskSheet {...props} />, ZeltoColors.transparent, {
    barrierColor: ZeltoColors.barrier,
    isScrollControlled: true,
  });
}

export function ResumeTaskSheet({ task, notice, onResume, onRecharge }: ResumeTaskSheetProps) {
  const sheet = useModal<CloudTask>();
  const ctx = useUiContext();
  const keyboard = useKeyboardBottom();
  // Taken once, on the first render, so the baseline stays fixed even if the task prop changes
  // while the user edits.
  const [initial] = useState(() => TaskLimitValues.ofTask(task));
  // Starts as the baseline itself, so continuing without an edit gives a request with no limits in
  // it.
  const [edit, setEdit] = useState(initial);
  const [busy, setBusy] = useState(false);
  // Guards against a second tap before the next render: the busy state read by this closure would
  // still be false then, but the ref changes at once.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [showRecharge, setShowRecharge] = useState(false);

  const go = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Clears what the last attempt left, so an old error or recharge button doesn't stand beside
    // the new one.
    setError(undefined);
    setShowRecharge(false);
    try {
      const continued = await onResume(resumeRequest(initial, edit));
      // The sheet may have been dismissed during the request. The task has been continued by then,
      // but there is nothing left to close and the result isn't passed on.
      if (!sheet.isOpen || !ctx.isMounted()) return;
      void ctx.platform.haptics.mediumImpact();
      sheet.close(continued);
    } catch (e) {
      // Without this check, an error arriving after the sheet is gone would still set its state.
      if (!ctx.isMounted()) return;
      if (e instanceof AccountApiException) {
        setError(CloudResumeErrors.message(e));
        setShowRecharge(CloudResumeErrors.needsRecharge(e));
      } else {
        setError(ResumeCopy.failed);
      }
    } finally {
      // Runs after the early returns above too, so the guard is released on every path.
      busyRef.current = false;
      if (ctx.isMounted()) setBusy(false);
    }
  };

  // A notice of only spaces counts as none and the pause's explanation shows instead.
  const shownNotice = notice?.trim() ?? '';
  return (
    <CloudSheetFrame testId="resume-task-sheet" keyboard={keyboard}>
      <Grabber />
      <h2 id={sheet.labelId} className="zcl-sheet-title">
        {ResumeCopy.title}
      </h2>
      <div className="zcl-muted zcl-small" data-testid="resume-usage">
        {`${task.statusLabel} · ${task.usageLine}`}
      </div>
      {shownNotice !== '' ? (
        <div className="zcl-resume-notice" data-testid="resume-raise-guide">
          {notice}
        </div>
      ) : (
        <div className="zcl-resume-explain" data-testid="resume-explain">
          {pauseExplanation(task.pausedReason)}
        </div>
      )}
      <div className="zcl-resume-editor">
        <TaskLimitsEditor initial={initial} defaults={TaskLimitValues.builtInDefaults} onChanged={setEdit} />
      </div>
      {error !== undefined && (
        <div className="zcl-resume-error" data-testid="resume-error">
          {error}
        </div>
      )}
      {showRecharge && (
        <InkWell
          className="zcl-text-button zcl-resume-recharge"
          testId="resume-recharge"
          borderRadius={999}
          onTap={() => {
            // Closing without a value completes the sheet with undefined, and it comes before the
            // recharge so that the new screen doesn't open over this sheet.
            sheet.close();
            onRecharge();
          }}
        >
          {ResumeCopy.recharge}
        </InkWell>
      )}
      <div className="zcl-resume-go">
        <SilverButton
          label={busy ? ResumeCopy.going : ResumeCopy.go}
          testId="resume-go"
          onTap={busy ? undefined : () => void go()}
        />
      </div>
    </CloudSheetFrame>
  );
}
