import { type ReactNode, useEffect } from 'react';
import { AppScope } from '../../state/app_scope.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { showUpdateDialog } from './update_dialog.tsx';

/**
 * Looks for an update when the signed-in shell is first drawn and on every return to the
 * foreground, and offers it. An automatic check never shows a failure.
 */
export function UpdateWatcher({ children }: { children: ReactNode }) {
  const ctx = useUiContext();
  const state = AppScope.read();
  useEffect(() => {
    let live = true;
    const shown = () => live && ctx.isMounted();
    const check = async (resumed: boolean) => {
      if (!shown()) return;
      const controller = state.updates;
      if (controller === undefined) return;
      try {
        const decision = await controller.autoCheck(resumed);
        if (shown() && decision.kind !== 'none' && !controller.promptOpen) {
          await showUpdateDialog(ctx, controller, decision);
        }
      } catch {
        // silent by design
      }
    };
    const frame = ctx.platform.frames.request(() => void check(false));
    const stop = ctx.platform.lifecycle.onChange((s) => {
      if (s === 'resumed') void check(true);
    });
    return () => {
      live = false;
      ctx.platform.frames.cancel(frame);
      stop();
    };
  }, [ctx, state]);
  return <>{children}</>;
}
