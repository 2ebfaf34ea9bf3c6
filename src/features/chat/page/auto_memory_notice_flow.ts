import type { Bot } from '../../../data/agent.ts';
import type { AppState } from '../../../state/app_state.ts';

// The one-time notice that automatic memory costs a model call: shown once ever, for the agent
// the chat engine recorded, by the page that was open then or by whichever chat page opens next.

export type AutoMemoryNoticeChoice = 'dismissed' | 'openSettings';

export interface AutoMemoryNoticeDeps {
  app: Pick<AppState, 'prefs' | 'botById'> | null;
  isMounted(): boolean;
  /** Shows the sheet; any way of closing it without a choice is `dismissed`. */
  show(): Promise<AutoMemoryNoticeChoice>;
  /** The agent's editor at its automatic-memory switch; resolves when it closes. */
  openAgentSettings(bot: Bot): Promise<unknown>;
}

// A notice up on one page keeps every other page of the same app from stacking a second one.
const showing = new WeakSet<object>();

/** Whether a notice sheet of this app is up. */
export function autoMemoryNoticeShowing(app: object): boolean {
  return showing.has(app);
}

/** Shows the notice for the agent unless it was seen or one is up; a failure still frees the guard. */
export async function showAutoMemoryNotice(deps: AutoMemoryNoticeDeps, bot: Bot): Promise<void> {
  const app = deps.app;
  if (!deps.isMounted() || app === null) return;
  if (app.prefs.seenAutoMemoryNotice() || showing.has(app)) return;
  showing.add(app);
  try {
    const choice = await deps.show();
    // However it was closed, it counts as shown.
    await app.prefs.setSeenAutoMemoryNotice();
    await app.prefs.setPendingAutoMemoryNoticeBotId(undefined);
    if (choice === 'openSettings' && deps.isMounted()) await deps.openAgentSettings(bot);
  } finally {
    showing.delete(app);
  }
}

/** After a chat page's first frame: the notice an engine recorded while no page listened. */
export async function showPendingAutoMemoryNotice(deps: AutoMemoryNoticeDeps): Promise<void> {
  const app = deps.app;
  if (!deps.isMounted() || app === null || app.prefs.seenAutoMemoryNotice()) return;
  const id = app.prefs.pendingAutoMemoryNoticeBotId();
  // An agent deleted meanwhile leaves the id pending, until an engine offers it for another one.
  const bot = id === undefined ? undefined : app.botById(id);
  if (bot === undefined) return;
  await showAutoMemoryNotice(deps, bot);
}
