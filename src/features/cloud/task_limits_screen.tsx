/*
 * Loads the account's limits on mount, lets the user edit them, and saves or resets them through
 * the app state. The edited caps live in a ref, so the page redraws through the state set beside
 * it. A load or a reset replaces the caps and also advances `generation`, the editor's key, so the
 * editor starts afresh; a plain save leaves the editor and its text alone. After each wait on the
 * service the page checks that it is still mounted before touching the UI.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { TaskLimitText, TaskLimitValues } from '../../core/cloud/task_limits.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { UserFacingError } from '../../core/net/user_facing_error.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { SilverButton, Spinner } from '../../widgets/elements/silver_button.tsx';
import { FormScaffold, Section } from '../../widgets/toolkit/form_layout.tsx';
import { RefreshIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot, InkWell } from '../../widgets/toolkit/ink.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { LimitsCopy } from './cloud_screen_copy.ts';
import { TaskLimitsEditor } from './task_limits_editor.tsx';
import './cloud.css';

/** "任务上限": the account's caps for new tasks, what applies of them, save and reset. */
export function TaskLimitsScreen() {
  const app = AppScope.of();
  const ctx = useUiContext();
  // Starts true so that the first frame, drawn before the effect runs, already shows the spinner.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [generation, setGeneration] = useState(0);
  // The values being edited: typing changes them without redrawing the page.
  const values = useRef<TaskLimitValues | undefined>(undefined);
  // Writing the ref redraws nothing; this flag does. It never goes back to false, so the retry
  // view belongs to the time before the first successful load.
  const [hasValues, setHasValues] = useState(false);
  // `saving` changes with the next render, so two quick taps could both read it as false. The ref
  // changes at once and stops the second.
  const savingRef = useRef(false);

  // An undefined result means the read failed. On a retry the old error is cleared first and, with
  // no limits held yet, the spinner returns.
  const load = async () => {
    setLoading(true);
    setError(undefined);
    const view = await app.refreshTaskLimits();
    if (!ctx.isMounted()) return;
    setLoading(false);
    if (view === undefined) {
      setError(LimitsCopy.loadFailed);
      return;
    }
    // The ref is filled before the state changes, so the render they cause finds the values in
    // place.
    values.current = view.current;
    setHasValues(true);
    setGeneration((g) => g + 1);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, after the first frame
  useEffect(() => {
    void load();
  }, []);

  // Save and reset share one path and one guard, so they cannot overlap. Both do nothing until a
  // load has succeeded, even though a reset does not send the edited values.
  const save = async (reset: boolean) => {
    const v = values.current;
    if (v === undefined || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const view = reset ? await app.resetTaskLimits() : await app.saveTaskLimits(v);
      if (!ctx.isMounted()) return;
      void ctx.platform.haptics.mediumImpact();
      values.current = view.current;
      // Restored values must replace what was typed, so the editor is rebuilt. After a plain save
      // it is kept: an entry of "0450", saved as 450, still reads "0450".
      if (reset) setGeneration((g) => g + 1);
      ctx.snackBars.toast(reset ? LimitsCopy.restored : LimitsCopy.saved);
    } catch (e) {
      if (!ctx.isMounted()) return;
      // A refusal by the account service is shown in its own words, passed through `sanitize`; any
      // other error gets the fixed text.
      ctx.snackBars.toast(
        e instanceof AccountApiException ? UserFacingError.sanitize(e.message) : LimitsCopy.saveFailed,
      );
    } finally {
      // Runs after the early returns above as well, so the guard is released even when the page
      // has gone; the state is set just while mounted.
      savingRef.current = false;
      if (ctx.isMounted()) setSaving(false);
    }
  };

  // What applies and the defaults are drawn from the app's limits, not from the ref, so typing
  // does not alter the summary.
  const view = app.taskLimits;
  let body: ReactNode;
  if (loading && view === undefined) {
    body = (
      <div className="zcl-center" data-testid="limits-loading">
        <Spinner size={24} stroke={2.5} color="var(--z-color-silver-label)" />
      </div>
    );
  } else if (error !== undefined && !hasValues) {
    body = (
      <InkWell onTap={() => void load()} testId="limits-retry" borderRadius={14} className="zcl-retry">
        <IconSlot icon={<RefreshIcon />} size={18} color="var(--z-color-silver-label)" />
        <span>{error}</span>
      </InkWell>
    );
  } else if (hasValues && values.current !== undefined) {
    // A changed key makes React drop the old editor with its typed text and mount a new one from
    // `initial`. The first successful load gives `limits-editor-1`, a reset after it
    // `limits-editor-2`.
    const key = `limits-editor-${generation}`;
    body = (
      <>
        <Section caption={LimitsCopy.perTask}>
          <TaskLimitsEditor
            key={key}
            testId={key}
            initial={values.current}
            defaults={view?.defaults ?? TaskLimitValues.builtInDefaults}
            onChanged={(v) => {
              values.current = v;
            }}
          />
        </Section>
        {view !== undefined && (
          <Section caption={LimitsCopy.effective}>
            <div className="zcl-limits-effective">
              <div data-testid="limits-effective">{TaskLimitText.summary(view.effective)}</div>
              {!view.effective.equals(view.current) && (
                <div className="zcl-muted zcl-small" data-testid="limits-site-max">
                  {LimitsCopy.siteMax}
                </div>
              )}
              <div className="zcl-muted zcl-small" data-testid="limits-defaults">
                {`${LimitsCopy.defaultsPrefix}${TaskLimitText.summary(view.defaults)}`}
              </div>
            </div>
          </Section>
        )}
        <div className="zcl-limits-actions">
          <SilverButton
            label={LimitsCopy.save}
            testId="limits-save"
            onTap={saving ? undefined : () => void save(false)}
          />
          <InkWell
            className="zcl-text-button zcl-limits-reset"
            testId="limits-reset"
            borderRadius={999}
            onTap={saving ? undefined : () => void save(true)}
          >
            <span aria-disabled={saving}>{LimitsCopy.reset}</span>
          </InkWell>
        </div>
      </>
    );
  }

  return (
    <FormScaffold title={LimitsCopy.title}>
      <p className="zcl-muted zcl-intro">{LimitsCopy.intro}</p>
      {body}
    </FormScaffold>
  );
}
