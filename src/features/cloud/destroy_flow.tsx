import { CloudActionKeys } from '../../core/cloud/action_keys.ts';
import type { AppState } from '../../state/app_state.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import {
  type CloudComputerPage,
  cloudActionKeys,
  refreshAfterUnanswered,
  shownComputer,
} from './cloud_action_page.ts';
import { runCloudAction } from './cloud_action_runner.ts';
import { SheetActions, CloudSheetFrame, Grabber, SheetTitle, showCloudSheet } from './cloud_elements.tsx';

// Destroying the computer: it stops at once, the unused whole days are refunded, and its disk is
// kept for the retention, during which the destruction can be undone.

export const DESTROY_TEXT =
  '销毁后立即停用，数据保留 7 天，未用完整天按实际退款。期间可以撤销销毁。过期或立即释放后，数据将永久删除，无法恢复。开通新电脑后，旧盘将无法恢复。';

export function DestroyComputerSheet() {
  return (
    <CloudSheetFrame testId="cloud-destroy-confirm" centred>
      <Grabber />
      <SheetTitle text="销毁云电脑？" />
      <p className="zk-line zk-grey">{DESTROY_TEXT}</p>
      <SheetActions confirmLabel="确认销毁" confirmKey="cloud-destroy-confirm-ok" danger />
    </CloudSheetFrame>
  );
}

/** True only when "确认销毁" was pressed. */
export async function showDestroyComputerSheet(ctx: UiContext): Promise<boolean> {
  return (await showCloudSheet<boolean>(ctx, () => <DestroyComputerSheet />)) === true;
}

/** "销毁云电脑": the sheet, then the destruction and the refunded balance through the runner. */
export async function destroyComputer(page: CloudComputerPage, state: AppState): Promise<void> {
  if (page.busy) return;
  if (!(await showDestroyComputerSheet(page.ctx)) || !page.ctx.isMounted()) return;
  const computer = shownComputer(state, page);
  await runCloudAction(page, state, async () => {
    const keys = cloudActionKeys(state);
    const key = await keys.keyFor({
      kind: 'destroy',
      subject: computer.id,
      computer: CloudActionKeys.fingerprint(computer),
    });
    try {
      await state.computerApi.destroy(key);
    } catch (e) {
      await keys.settle(key, e);
      await refreshAfterUnanswered(state, e);
      throw e;
    }
    await keys.settle(key);
    await state.refreshMe();
  });
}
