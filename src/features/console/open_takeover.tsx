import type { TakeoverRequest } from '../../data/media/takeover_request.ts';
import { takeoverErrorMessage } from '../../core/cloud/takeover_rules.ts';
import type { TakeoverSession } from '../../core/cloud/takeover_session.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { AppScope } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import { TakeoverScreen } from './takeover_screen.tsx';

// The one way into the remote console: ask the service for a takeover session of the computer,
// then show it full screen until the user hands the computer back. One attempt per computer at a
// time: a second tap while the session is being made or its screen is open does nothing.

/** Opens the remote console of a computer; completes when its screen has closed. Never throws. */
export type OpenTakeover = (ctx: UiContext, computerId: string) => Promise<void>;

export const TAKEOVER_ROUTE = 'takeover';
const CANNOT_TAKE_OVER = '暂时无法接管云电脑';

/** Computers whose takeover is being opened or shown. */
const running = new Set<string>();

export const openTakeover: OpenTakeover = async (ctx, computerId) => {
  const tell = (text: string) => {
    if (ctx.isMounted()) ctx.snackBars.toast(text);
  };
  // No computer named at all: asking would address "/computer//takeover".
  if (computerId.trim() === '') {
    tell(CANNOT_TAKE_OVER);
    return;
  }
  if (running.has(computerId)) return;
  running.add(computerId);
  try {
    const state = AppScope.readFrom(ctx);
    if (state === null) throw new Error('no application state above the caller');
    const session = await state.computerApi.createTakeover(computerId);
    if (!ctx.isMounted()) return;
    // Done when the screen is popped, or when it goes with its whole navigator (a sign-out).
    await new Promise<void>((done) => {
      void ctx.navigator.push(takeoverRoute(computerId, session, done)).then(() => done());
    });
  } catch (e) {
    tell(e instanceof AccountApiException ? takeoverErrorMessage(e) : CANNOT_TAKE_OVER);
  } finally {
    running.delete(computerId);
  }
};

/** The takeover screen's page for a session that was just made. */
export function takeoverRoute(
  computerId: string,
  session: TakeoverSession,
  onGone?: () => void,
): ZeltoPageRoute<void> {
  return new ZeltoPageRoute<void>(
    () => <TakeoverScreen computerId={computerId} session={session} onGone={onGone} />,
    { name: TAKEOVER_ROUTE },
  );
}

/** The computer a takeover request means: its own id, else the account's computer, else none. */
export function takeoverComputerId(
  request: TakeoverRequest,
  state: Pick<AppState, 'computer'> | null,
): string {
  if (request.computerId !== '') return request.computerId;
  const id = state?.computer?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}
