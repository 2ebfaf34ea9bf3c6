import { useState } from 'react';
import { CloudActionKeys } from '../../core/cloud/action_keys.ts';
import type { CloudComputer } from '../../core/cloud/cloud_computer.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import type { AppState } from '../../state/app_state.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import {
  type CloudComputerPage,
  cloudActionKeys,
  refreshAfterUnanswered,
  shownComputer,
} from './cloud_action_page.ts';
import { runCloudAction } from './cloud_action_runner.ts';
import {
  SheetActions,
  CloudSheetFrame,
  Grabber,
  SheetTitle,
  showCloudSheet,
  useKeyboardBottom,
} from './cloud_elements.tsx';

// Releasing a destroyed computer's retained data at once, for good. The user types the
// computer's name, or "释放", to confirm.

const RELEASE_WORD = '释放';

/** Whether the typed text confirms the release of a computer with that release name. */
export function releaseConfirmed(typed: string, releaseName: string | undefined): boolean {
  const t = typed.trim();
  return t === RELEASE_WORD || (releaseName !== undefined && t === releaseName);
}

export function ReleaseComputerSheet({ computer }: { computer: CloudComputer }) {
  const [typed, setTyped] = useState('');
  const name = computer.releaseName;
  const keyboard = useKeyboardBottom();
  return (
    <CloudSheetFrame testId="cloud-release-confirm" keyboard={keyboard} centred>
      <Grabber />
      <SheetTitle text="立即释放？" />
      <p className="zk-line zk-error">数据将永久删除，无法恢复</p>
      <p className="zk-line zk-grey">请输入云电脑名称或「释放」以确认</p>
      {name !== undefined && <p className="zk-line" data-testid="cloud-release-name">{`名称：${name}`}</p>}
      <input
        className="z-field zk-field"
        data-testid="cloud-release-name-field"
        aria-label={RELEASE_WORD}
        placeholder={RELEASE_WORD}
        value={typed}
        // biome-ignore lint/a11y/noAutofocus: the sheet exists to take this one answer
        autoFocus
        autoComplete="off"
        onChange={(e) => setTyped(e.target.value)}
      />
      <SheetActions
        confirmLabel="立即释放"
        confirmKey="cloud-release-confirm-ok"
        danger
        enabled={releaseConfirmed(typed, name)}
      />
    </CloudSheetFrame>
  );
}

/** True only when "立即释放" was pressed. */
export async function showReleaseComputerSheet(ctx: UiContext, computer: CloudComputer): Promise<boolean> {
  return (await showCloudSheet<boolean>(ctx, () => <ReleaseComputerSheet computer={computer} />)) === true;
}

/**
 * "立即释放": the typed confirmation, then the release under its kept key through the runner. A
 * 409 reloads the computer before the error is shown.
 */
export async function releaseComputer(page: CloudComputerPage, state: AppState): Promise<void> {
  if (page.busy) return;
  const computer = shownComputer(state, page);
  if (!(await showReleaseComputerSheet(page.ctx, computer)) || !page.ctx.isMounted()) return;
  await runCloudAction(page, state, async () => {
    const keys = cloudActionKeys(state);
    const key = await keys.keyFor({
      kind: 'release',
      subject: computer.id,
      computer: CloudActionKeys.fingerprint(computer),
    });
    try {
      await state.computerApi.release(key);
    } catch (e) {
      await keys.settle(key, e);
      await refreshAfterUnanswered(state, e);
      if (e instanceof AccountApiException && e.statusCode === 409) await state.refreshComputer();
      throw e;
    }
    await keys.settle(key);
  });
}
