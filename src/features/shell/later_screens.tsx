import type { ReactNode } from 'react';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';

// STAND-INS for what the shell takes from areas that are not built yet: the update watcher and
// the settings' manual update check (updates), and the app-token re-authentication sheet (cloud
// computer). Each area replaces its line when it lands.

/** Runs the automatic update check around its child; for now it only shows the child. */
export function UpdateWatcher({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The sheet that renews the app token with the password; for now it is never shown (dismissed). */
export async function showAppTokenReauthSheet(_ctx: UiContext): Promise<string | undefined> {
  return undefined;
}

/** The settings' "检查更新": for now there is no update service to ask, so nothing happens. */
export async function checkForUpdateManually(_ctx: UiContext): Promise<void> {}
