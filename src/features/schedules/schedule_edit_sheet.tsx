/*
 * Collects the fields of a schedule in a modal sheet and creates or patches it through the
 * `ScheduleApi` it is given. All fields live in one `EditorValues` object: `startState` fills it,
 * the inputs and chips change it, and on save `validate` checks it before `buildWrite` turns it
 * into the request. `showScheduleEditor` opens the sheet, and its promise delivers what `save`
 * passes to `sheet.close`. A failed save keeps the sheet open with its message, so the entries are
 * not lost and the user can try again. The helpers at the top translate between the text of the
 * browser's date and time inputs and the values kept here.
 */
import { useRef, useState } from 'react';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { UserFacingError } from '../../core/net/user_facing_error.ts';
import { type Schedule, ScheduleUnavailable } from '../../core/schedules/schedule.ts';
import type { ScheduleApi } from '../../core/schedules/schedule_api.ts';
import { DAY_NAMES, ScheduleFormat } from '../../core/schedules/schedule_format.ts';
import { cssColor, ZeltoColors } from '../../core/theme/index.ts';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { showZeltoSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import {
  buildWrite,
  EditorTexts,
  type EditorValues,
  phoneTimeZone,
  repeatLabels,
  scheduleRepeats,
  startState,
  validate,
  withDayToggled,
  withMode,
} from './schedule_plan.ts';
import { useKeyboardInset } from './use_keyboard_inset.ts';
import './schedules.css';

// The sheet in which a schedule is made or edited: a name, what to send, and one of five repeat
// modes in place of cron syntax. It closes with the saved schedule.

export interface ScheduleEditorProps {
  schedules: ScheduleApi;
  /**
   * Decides between the two uses of the sheet: undefined creates a schedule, anything else patches
   * that one by its id.
   */
  editing: Schedule | undefined;
  agentId: string | undefined;
  agentName: string | undefined;
  conversationId: string | undefined;
}

/** Opens the editor; resolves with the saved schedule, or undefined when it was dismissed. */
export function showScheduleEditor(
  ctx: UiContext,
  agentId: string | undefined,
  agentName: string | undefined,
  schedules: ScheduleApi,
  conversationId: string | undefined,
  options: { editing?: Schedule } = {},
): Promise<Schedule | undefined> {
  const props: ScheduleEditorProps = {
    schedules,
    editing: options.editing,
    agentId,
    agentName,
    conversationId,
  };
  // The type argument ties the promise to the `useModal<Schedule>()` inside the sheet, so both
  // must name the same result type.
  return showZeltoSheet<Schedule>(ctx, () => <ScheduleEditSheet {...props} />, ZeltoColors.transparent, {
    barrierColor: ZeltoColors.barrier,
    isScrollControlled: true,
  });
}

/** Seven day chips, Monday first. */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

/**
 * Gives the form a date input expects, from the local calendar fields: 5 March 2025 becomes
 * "2025-03-05", with 1 added because `getMonth` counts from 0. `toISOString` would not do, as it
 * converts to UTC and can land on the neighbouring day.
 */
function dateValue(d: Date): string {
  const two = ScheduleFormat.two;
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A picked "YYYY-MM-DD" as local midnight, or none when it does not read as one. */
function pickedDate(text: string): Date | undefined {
  // The year may have more than four digits, since browsers accept years beyond 9999 in a date
  // input.
  const m = /^(\d{4,})-(\d\d)-(\d\d)$/.exec(text);
  if (!m) return undefined;
  // Built from parts because `new Date("2025-03-05")` would mean midnight UTC, which is still 4
  // March in zones west of it. The month goes in as 2, one less than written.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // A year with too many digits leaves the range of `Date` and gives an invalid date, which must
  // not reach the state.
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function pickedTime(text: string): { hour: number; minute: number } | undefined {
  // Not anchored at the end, so a value with seconds such as "08:30:15" is read as 8:30.
  const m = /^(\d\d):(\d\d)/.exec(text);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  // Two digits can still be out of range: "23:59" passes, while "24:00" gives undefined and the
  // caller keeps the time it had.
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

function Caption({ text }: { text: string }) {
  return <div className="zs-caption">{text}</div>;
}

export function ScheduleEditSheet({
  schedules,
  editing,
  agentId,
  agentName,
  conversationId,
}: ScheduleEditorProps) {
  const sheet = useModal<Schedule>();
  const ctx = useUiContext();
  const clock = ctx.platform.clock;
  // The function form runs `startState` on the first render only, so later renders do not
  // overwrite what the user has typed.
  const [values, setValues] = useState<EditorValues>(() => startState(editing, new Date(clock.now())));
  const [error, setError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Stands beside `saving` because state changes show up only with the next render. Two quick taps
  // could both see `saving` as false, whereas the ref blocks the second at once.
  const savingRef = useRef(false);
  const keyboard = useKeyboardInset();

  // Merges into the latest values rather than those of this render, so two changes in quick
  // succession both survive.
  const change = (next: Partial<EditorValues>) => setValues((v) => ({ ...v, ...next }));

  const save = async () => {
    if (savingRef.current) return;
    // Checked before the saving flags are set, so that returning with a message leaves nothing to
    // reset.
    const message = validate(values, new Date(clock.now()));
    if (message !== undefined) {
      setError(message);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError(undefined);
    try {
      // Built inside the `try`, so an exception thrown here also ends as a message in the sheet.
      // The time zone is read at the moment of saving, not when the sheet was opened.
      const write = buildWrite(values, {
        editing,
        agentId,
        agentName,
        conversationId,
        timezone: phoneTimeZone(),
      });
      const saved =
        editing === undefined ? await schedules.create(write) : await schedules.patch(editing.id, write);
      // The sheet may have been dismissed during the request, and then there is nothing left to
      // close.
      if (!sheet.isOpen) return;
      void ctx.platform.haptics.mediumImpact();
      sheet.close(saved);
    } catch (e) {
      // After a dismissal there is no place for the message, so the error is dropped.
      if (!sheet.isOpen) return;
      if (e instanceof ScheduleUnavailable) setError(EditorTexts.unavailable);
      else if (e instanceof AccountApiException) setError(UserFacingError.sanitize(e.message));
      else setError(EditorTexts.saveFailed);
    } finally {
      // Reached on every way out of the `try`, including the early returns. Without it one failed
      // save would block all later ones.
      savingRef.current = false;
      if (sheet.isOpen) setSaving(false);
    }
  };

  const now = new Date(clock.now());
  // Local midnight of the current day, the earliest date the picker offers.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // 1 January five years on: in 2025 the picker ends at 2030-01-01, so the reach is four to five
  // years depending on the season.
  const lastDay = new Date(now.getFullYear() + 5, 0, 1);
  // Keeps the picker's value from falling below its `min`. At 09:00 on 5 March a stored 5 March,
  // being midnight, already counts as past and is replaced by the same day; a stored 3 March makes
  // the picker start at 5 March. `values.date` itself is not changed.
  const shownDate = values.date.getTime() < now.getTime() ? today : values.date;
  const { mode, time } = values;

  return (
    <div
      className="zs-edit-sheet"
      data-testid="schedule-edit-sheet"
      data-sheet-scroll=""
      style={{ marginBottom: keyboard, maxHeight: `calc(92dvh - ${keyboard}px)` }}
    >
      <div className="zs-sheet-handle" aria-hidden="true" />
      <div className="zs-edit-head">
        <h2 id={sheet.labelId} className="zs-edit-title">
          {editing === undefined ? '新建定时任务' : '编辑定时任务'}
        </h2>
        <button
          type="button"
          className="zs-save z-tappable"
          data-testid="schedule-save"
          aria-busy={saving}
          onClick={() => void save()}
        >
          {saving ? <Spinner size={16} stroke={2} color={cssColor('ink')} /> : '保存'}
        </button>
      </div>

      <Caption text="名称" />
      <input
        className="z-field zs-field"
        data-testid="schedule-name"
        placeholder="例如：早间简报"
        value={values.name}
        onChange={(e) => change({ name: e.target.value })}
      />

      <Caption text="要执行的内容" />
      <textarea
        className="z-field zs-field zs-prompt"
        data-testid="schedule-prompt"
        placeholder="到点后发给这个智能体的内容"
        rows={5}
        value={values.prompt}
        onChange={(e) => change({ prompt: e.target.value })}
      />

      <Caption text="重复" />
      <div className="zs-chips">
        {scheduleRepeats.map((m) => (
          <button
            key={m}
            type="button"
            className="zs-chip z-tappable"
            data-testid={`schedule-repeat-${repeatLabels[m]}`}
            aria-pressed={mode === m}
            data-selected={mode === m ? 'true' : 'false'}
            onClick={() => {
              // The mode goes through `withMode` and not `change`, so that the rules in the plan
              // can adjust other fields along with it.
              setValues((v) => withMode(v, m));
              // The message may be about a field that the newly chosen mode does not even show.
              setError(undefined);
            }}
          >
            {repeatLabels[m]}
          </button>
        ))}
      </div>

      {mode === 'once' && (
        <label className="zs-pick-row" data-testid="schedule-date">
          <span className="zs-pick-label">日期</span>
          <span className="zs-pick-value">
            {`${values.date.getFullYear()}年${values.date.getMonth() + 1}月${values.date.getDate()}日`}
          </span>
          <input
            type="date"
            className="zs-picker"
            aria-label="选择日期"
            data-testid="schedule-date-input"
            min={dateValue(today)}
            max={dateValue(lastDay)}
            value={dateValue(shownDate)}
            onChange={(e) => {
              // Clearing the input reports '', which reads as no date, so the last valid one is
              // kept. The time input below works the same way.
              const d = pickedDate(e.target.value);
              if (d !== undefined) change({ date: d });
            }}
          />
        </label>
      )}
      {(mode === 'once' || mode === 'daily' || mode === 'weekly') && (
        <label className="zs-pick-row" data-testid="schedule-time">
          <span className="zs-pick-label">时间</span>
          <span className="zs-pick-value">{ScheduleFormat.hm(time.hour, time.minute)}</span>
          <input
            type="time"
            className="zs-picker"
            aria-label="选择时间"
            data-testid="schedule-time-input"
            value={ScheduleFormat.hm(time.hour, time.minute)}
            onChange={(e) => {
              const t = pickedTime(e.target.value);
              if (t !== undefined) change({ time: t });
            }}
          />
        </label>
      )}
      {mode === 'weekly' && (
        <div className="zs-chips zs-days">
          {WEEK_ORDER.map((d) => (
            <button
              key={d}
              type="button"
              className="zs-chip zs-day z-tappable"
              data-testid={`schedule-dow-${d}`}
              aria-pressed={values.days.has(d)}
              data-selected={values.days.has(d) ? 'true' : 'false'}
              onClick={() => setValues((v) => withDayToggled(v, d))}
            >
              {DAY_NAMES[d]}
            </button>
          ))}
        </div>
      )}
      {mode === 'everyHours' && (
        <>
          <Caption text="每隔多少小时" />
          <input
            className="z-field zs-field"
            data-testid="schedule-hours"
            inputMode="numeric"
            placeholder="2"
            value={values.hoursText}
            onChange={(e) => change({ hoursText: e.target.value.replace(/\D+/g, '') })}
          />
        </>
      )}
      {mode === 'cron' && (
        <>
          <Caption text="cron（分 时 日 月 周）" />
          <input
            className="z-field zs-field zs-mono"
            data-testid="schedule-cron"
            placeholder="0 8 * * *"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            value={values.cronText}
            onChange={(e) => change({ cronText: e.target.value })}
          />
        </>
      )}
      {error !== undefined && (
        <p className="zs-edit-error" data-testid="schedule-edit-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
