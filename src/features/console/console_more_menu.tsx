/*
 * Builds the console's extra menu as plain row data, shows it in a sheet and hands the chosen
 * action back through a promise. The rows are computed from the state the caller passes in, and
 * tapping one closes the modal with that row's action as the result. No action is carried out
 * here, so the caller has to act on the returned kind. The gesture help is a separate dialog with
 * its own function.
 */
import { cssColor, ZeltoColors } from '../../core/theme/index.ts';
import { ZeltoDialog, showZeltoDialog } from '../../widgets/toolkit/dialog.tsx';
import { InkWell } from '../../widgets/toolkit/ink.tsx';
import { showZeltoSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal } from '../../widgets/toolkit/ui_context.tsx';
import { FUNCTION_KEYS } from './console_keys.ts';

// The console's "…" menu: the time left, fitting the screen, the phone's clipboard, the mouse
// buttons, holding the left button, the function keys and the gesture help. The rows that send
// input are there only while input is allowed. A row closes the sheet, then its action runs.

export type MoreAction =
  | { kind: 'fit' }
  | { kind: 'paste' }
  | { kind: 'click'; button: 1 | 2 | 3 }
  | { kind: 'dragLock' }
  | { kind: 'key'; key: string }
  | { kind: 'help' };

/**
 * The label doubles as the React key and as the end of the test id, so two rows of one menu must
 * not share it.
 */
export interface MoreRow {
  label: string;
  /** None: a line of information. */
  action?: MoreAction;
}

export interface MoreMenuState {
  /** The time left; empty when unknown. */
  remaining: string;
  inputAllowed: boolean;
  /**
   * Changes only the row's label; the action carries no on or off value.
   */
  dragLock: boolean;
}

/**
 * With a time left and input allowed this gives 20 rows: time, fit, five for paste and mouse,
 * twelve function keys, help. With neither, only fit and help remain.
 */
export function moreMenuRows(s: MoreMenuState): MoreRow[] {
  const rows: MoreRow[] = [];
  if (s.remaining !== '') rows.push({ label: `剩余 ${s.remaining}` });
  rows.push({ label: '适应屏幕', action: { kind: 'fit' } });
  if (s.inputAllowed) {
    rows.push(
      { label: '粘贴手机剪贴板', action: { kind: 'paste' } },
      { label: '鼠标左键', action: { kind: 'click', button: 1 } },
      { label: '鼠标中键', action: { kind: 'click', button: 2 } },
      { label: '鼠标右键', action: { kind: 'click', button: 3 } },
      { label: s.dragLock ? '松开左键' : '按住左键', action: { kind: 'dragLock' } },
      ...FUNCTION_KEYS.map((key) => ({ label: key, action: { kind: 'key', key } as const })),
    );
  }
  // Added outside the input check, so help closes the list in both cases.
  rows.push({ label: '手势说明', action: { kind: 'help' } });
  return rows;
}

/** Shows the menu; resolves with the chosen row's action once the sheet has closed. */
export function showConsoleMoreMenu(ctx: UiContext, s: MoreMenuState): Promise<MoreAction | undefined> {
  // The result may be undefined, so callers must check it before reading its kind.
  return showZeltoSheet<MoreAction>(
    ctx,
    () => <MoreMenuSheet rows={moreMenuRows(s)} />,
    ZeltoColors.surface,
    {
      label: '更多',
    },
  );
}

function MoreMenuSheet({ rows }: { rows: readonly MoreRow[] }) {
  // The type argument has to match the one given to showZeltoSheet, because the value passed to
  // close becomes that call's result.
  const sheet = useModal<MoreAction>();
  return (
    <div
      data-testid="takeover-more-sheet"
      data-sheet-scroll=""
      style={{
        display: 'flex',
        flexDirection: 'column',
        padding: '8px 0 calc(8px + var(--z-inset-bottom))',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        maxHeight: '100%',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          alignSelf: 'center',
          width: 36,
          height: 4,
          margin: '2px 0 8px',
          borderRadius: 2,
          background: cssColor('handle'),
          flex: 'none',
        }}
      />
      {rows.map((row) => {
        // A local const keeps the undefined check valid inside the onTap closure, where TypeScript
        // would not keep it for row.action. A row without an action gets no tap handler and the
        // secondary text colour.
        const action = row.action;
        return (
          <InkWell
            key={row.label}
            testId={`takeover-more:${row.label}`}
            onTap={action === undefined ? undefined : () => sheet.close(action)}
            style={{
              flex: 'none',
              padding: '14px 24px',
              fontSize: 16,
              fontWeight: 500,
              color: action === undefined ? cssColor('textSecondary') : cssColor('white'),
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {row.label}
          </InkWell>
        );
      })}
    </div>
  );
}

/**
 * Each line is also its own React key, so the texts must differ.
 */
export const GESTURE_HELP = ['轻点：点击', '按住 0.5 秒：右键', '两指：缩放或滚动'] as const;

/** The gesture help dialog. */
export function showGestureHelp(ctx: UiContext): Promise<void> {
  // The trailing then drops the dialog's result, so callers learn only that it has closed; a
  // rejection still reaches them.
  return showZeltoDialog<void>(ctx, (dialog) => (
    <ZeltoDialog
      title="手势说明"
      content={
        <div
          data-testid="takeover-gesture-help"
          style={{ color: cssColor('textSecondary'), lineHeight: 1.7 }}
        >
          {GESTURE_HELP.map((line) => (
            <div key={line}>{line}</div>
          ))}
        </div>
      }
      actions={[{ label: '知道了', onPressed: () => dialog.close() }]}
    />
  )).then(() => {});
}
