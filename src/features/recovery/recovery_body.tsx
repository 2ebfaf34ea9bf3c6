import type { ReactNode } from 'react';
import { DiagLog } from '../../core/diagnostics/diag_log.ts';
import { cssColor } from '../../core/theme/index.ts';
import { COPY_FAILED_NOTICE } from '../../widgets/markdown/copy_notice.ts';
import { InkWell } from '../../widgets/toolkit/ink.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import './recovery.css';

// The body shared by the two recovery views (the database that cannot be opened, the start that
// failed), and the button that copies the redacted diagnostics.

export const DIAGNOSTICS_COPIED = '诊断信息已复制（已脱敏）';
const NOTICE_MS = 4000;

export interface RecoveryBodyProps {
  title: string;
  message: string;
  actions: ReactNode;
  busy: boolean;
}

/** Title, message, a thin progress bar while busy, then the actions; centred, at most 460 wide. */
export function RecoveryBody({ title, message, actions, busy }: RecoveryBodyProps) {
  return (
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        paddingTop: 'var(--z-inset-top)',
        paddingBottom: 'var(--z-inset-bottom)',
      }}
    >
      <div
        style={{
          margin: 'auto',
          width: '100%',
          maxWidth: 460,
          padding: 24,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <h1 style={{ margin: 0, color: cssColor('white'), fontSize: 17, fontWeight: 600 }}>{title}</h1>
        <p
          style={{
            margin: '12px 0 0',
            color: cssColor('textSecondary'),
            fontSize: 15,
            lineHeight: 1.55,
          }}
        >
          {message}
        </p>
        {busy && <ThinProgressBar />}
        <div style={{ height: 24 }} />
        {actions}
      </div>
    </div>
  );
}

/** An indeterminate bar, 2 px high, 16 px below the message. */
function ThinProgressBar() {
  return (
    <div
      role="progressbar"
      aria-label="处理中"
      data-testid="recovery-progress"
      style={{
        position: 'relative',
        marginTop: 16,
        height: 2,
        overflow: 'hidden',
        borderRadius: 1,
        background: cssColor('hairline'),
      }}
    >
      <div className="z-recovery-progress-run" />
    </div>
  );
}

export interface RecoveryTextButtonProps {
  label: string;
  onTap?: (() => void) | undefined;
  /** Grey instead of white. */
  secondary?: boolean;
}

/** A plain text button of the recovery views; without `onTap` it is shown disabled. */
export function RecoveryTextButton({ label, onTap, secondary = false }: RecoveryTextButtonProps) {
  return (
    <InkWell
      onTap={onTap}
      label={label}
      borderRadius={999}
      style={{
        minHeight: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 12px',
        color: cssColor(secondary ? 'textSecondary' : 'white'),
        opacity: onTap ? 1 : 0.38,
        fontSize: 15,
        fontWeight: 500,
      }}
    >
      {label}
    </InkWell>
  );
}

/** Copies the redacted diagnostics export as plain text and says so. */
export function CopyDiagnostics({ disabled = false }: { disabled?: boolean }) {
  const ctx = useUiContext();
  const copy = async () => {
    // The export never fails: without the file it gives the entries kept in memory.
    const text = await DiagLog.instance.export();
    let copied = true;
    try {
      await ctx.platform.clipboard.setText(text);
    } catch {
      copied = false;
    }
    if (!ctx.isMounted()) return;
    ctx.snackBars.show(copied ? DIAGNOSTICS_COPIED : COPY_FAILED_NOTICE, { durationMs: NOTICE_MS });
  };
  return (
    <RecoveryTextButton label="复制诊断信息" secondary onTap={disabled ? undefined : () => void copy()} />
  );
}
