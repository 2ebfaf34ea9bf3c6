import { useRef, useState } from 'react';
import { DiagLog } from '../../core/diagnostics/diag_log.ts';
import { cssColor } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { SilverButton } from '../../widgets/elements/silver_button.tsx';
import { showZeltoConfirm } from '../../widgets/toolkit/dialog.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { CopyDiagnostics, RecoveryBody, RecoveryTextButton } from './recovery_body.tsx';

// Shown by the gate in place of the shell when the signed-in account's chat database cannot be
// opened. A successful action changes the state, and the gate then moves on by itself.

export const ACTION_FAILED = '操作失败，请稍后再试';
const NOTICE_MS = 4000;

export function DbRecoveryScreen() {
  const state = AppScope.read();
  const ctx = useUiContext();
  // The flag in a ref as well: two taps in one frame must not both get through.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = async (action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      await DiagLog.instance.record('db-recovery', e, e instanceof Error ? e.stack : undefined);
      if (ctx.isMounted()) ctx.snackBars.show(ACTION_FAILED, { durationMs: NOTICE_MS });
    } finally {
      running.current = false;
      if (ctx.isMounted()) setBusy(false);
    }
  };

  const retry = () => run(() => state.retryLocalDatabase());
  const moveAside = () =>
    run(async () => {
      const go = await showZeltoConfirm(ctx, {
        title: '移走旧文件并重新开始？',
        message: '旧的聊天记录文件会保留在设备上（改名备份），但这里会从空列表开始。',
        confirmLabel: '重新开始',
        danger: true,
      });
      if (go) await state.resetLocalDatabase();
    });
  const signOut = () => run(() => state.logout());
  const enabled = (f: () => void) => (busy ? undefined : f);

  return (
    <div data-testid="db-recovery" style={{ height: '100%', background: cssColor('black') }}>
      <RecoveryBody
        title="本地聊天记录打不开"
        message="这台设备上保存聊天记录的文件读取失败。可以先重试；仍不行时，可以把旧文件移到一边（不会删除）后重新开始，或先退出登录。"
        busy={busy}
        actions={
          <>
            <SilverButton label="重试" height={48} onTap={enabled(() => void retry())} />
            <div style={{ height: 12 }} />
            <RecoveryTextButton label="移走旧文件并重新开始" onTap={enabled(() => void moveAside())} />
            <RecoveryTextButton label="退出登录" onTap={enabled(() => void signOut())} />
            <CopyDiagnostics disabled={busy} />
          </>
        }
      />
    </div>
  );
}
