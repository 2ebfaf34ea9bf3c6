import type { AppState } from '../../state/app_state.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import { showUpdateDialog } from './update_dialog.tsx';

export const UP_TO_DATE = '已是最新版本';
export const CHECKING = '正在检查更新…';
export const CHECK_FAILED = '检查更新失败，请稍后重试';

/**
 * The manual check behind "检查更新" (the caller gives the light haptic first): says what it
 * found in a snack bar, or offers the update, a skipped version included.
 */
export async function checkForUpdateManually(ctx: UiContext, state: AppState): Promise<void> {
  const controller = state.updates;
  if (controller === undefined) {
    ctx.snackBars.toast(UP_TO_DATE);
    return;
  }
  if (controller.promptOpen) return;
  ctx.snackBars.toast(CHECKING);
  const decision = await controller.manualCheck();
  ctx.snackBars.hideCurrent();
  if (decision === undefined) {
    ctx.snackBars.toast(CHECK_FAILED);
    return;
  }
  if (decision.kind === 'none') {
    ctx.snackBars.toast(UP_TO_DATE);
    return;
  }
  if (ctx.isMounted()) await showUpdateDialog(ctx, controller, decision);
}
