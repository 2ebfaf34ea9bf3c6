import type { CloudComputer } from '../../core/cloud/cloud_computer.ts';
import { CloudActionKeys, type CloudKeyStorage } from '../../core/cloud/action_keys.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { ChatDbScope } from '../../core/storage/chat/chat_db_scope.ts';
import type { AppState } from '../../state/app_state.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';

// What the cloud computer page gives the money and life-end actions it runs: its context, the
// recharge route (the shell's routes import the page, so the page hands the route in), and the busy
// flag of the view whose button started the action.

export interface CloudActionPage {
  /** The view's context: still mounted, snack bars, navigator, sheets. */
  readonly ctx: UiContext;
  /** Opens the recharge screen (`Routes.recharge`) on the view's context. */
  recharge(): Promise<unknown>;
  /** The view's busy flag, read at once (not from the last render). */
  readonly busy: boolean;
  /** Sets the busy flag (one rebuild). */
  setBusy(busy: boolean): void;
}

/** The computer view: the computer it was built with, its reload, and its undo offer. */
export interface CloudComputerPage extends CloudActionPage {
  /** The computer the view was given, shown while the state holds none. */
  readonly computer: CloudComputer;
  /** The page's load (refreshes the computer once more and rebuilds). */
  onRefresh(): Promise<void>;
  /** The undo-offered flag and the undo-blocked reason, together (one rebuild). */
  setUndoOffer(offered: boolean, reason: string | undefined): void;
}

/** The computer the view shows: the state's current one, else the one it was built with. */
export function shownComputer(state: AppState, page: CloudComputerPage): CloudComputer {
  return state.computer ?? page.computer;
}

/** The account's store of pending computer-write keys, in its preferences. */
export function cloudActionKeys(state: AppState): CloudActionKeys {
  const email = state.me?.email.trim() ?? '';
  const scope = state.accountKey ?? (email === '' ? '-' : ChatDbScope.accountKey(email));
  const storage: CloudKeyStorage = {
    read: () => state.prefs.cloudActionKeys(scope),
    write: (text) => state.prefs.setCloudActionKeys(scope, text),
  };
  return new CloudActionKeys(storage, () => state.clock.now());
}

/**
 * After an attempt that got no answer: the balance and the computer are read again before the
 * buttons come back, so the page shows what the service did with it.
 */
export async function refreshAfterUnanswered(state: AppState, error: unknown): Promise<void> {
  if (!(error instanceof AccountApiException) || error.statusCode !== 0) return;
  await state.refreshMe().catch(() => {});
  await state.refreshComputer().catch(() => {});
}
