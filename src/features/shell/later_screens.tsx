import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';

// STAND-IN for what the shell takes from an area that is not built yet: the app-token
// re-authentication sheet (cloud computer). The area replaces it when it lands.

/** The sheet that renews the app token with the password; for now it is never shown (dismissed). */
export async function showAppTokenReauthSheet(_ctx: UiContext): Promise<string | undefined> {
  return undefined;
}
