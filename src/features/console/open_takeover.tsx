import type { TakeoverRequest } from '../../data/media/takeover_request.ts';
import type { AppState } from '../../state/app_state.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import { NotBuiltPage } from '../shell/not_built_page.tsx';

// Opening the remote console for a cloud computer. STAND-IN until the console and the cloud
// client land: there is no takeover session to ask for yet, so the console's page is the shell's
// not-built page. The console replaces `openTakeover` and keeps its shape.

/** Opens the remote console of a computer (an empty id: the account's own, once known). */
export type OpenTakeover = (ctx: UiContext, computerId: string) => Promise<void>;

/** Computers whose console is being opened: a second tap meanwhile does nothing. */
const opening = new Set<string>();

export const openTakeover: OpenTakeover = async (ctx, computerId) => {
  if (opening.has(computerId)) return;
  opening.add(computerId);
  try {
    // Where the session request will go: the console is pushed once it has answered.
    await Promise.resolve();
    if (!ctx.isMounted()) return;
    void ctx.navigator.push(
      new ZeltoPageRoute(() => <NotBuiltPage title="RemoteConsoleScreen" />, {
        name: `console:${computerId}`,
      }),
    );
  } finally {
    opening.delete(computerId);
  }
};

/** The computer a takeover request means: its own id, else the account's computer, else none. */
export function takeoverComputerId(
  request: TakeoverRequest,
  state: Pick<AppState, 'computer'> | null,
): string {
  if (request.computerId !== '') return request.computerId;
  const id = state?.computer?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}
