/*
 * Mounts one page inside the scopes the agent and character screens read from, and gives the test
 * handles on what happened. renderBotPage builds the recording routes, the picker and a navigator
 * of two pages; Root passes that navigator out while rendering, so it is known once the first
 * render returns. The routes append to one array, which the test reads as opened. The query
 * helpers at the end search the whole document rather than one harness, so they suit one mounted
 * page at a time.
 */
import { screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { FakeMediaPicker } from '../../core/platform/media_picker.fake.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { AvatarImagesScope } from '../../widgets/elements/conversation_avatar.tsx';
import { type ZeltoNavigator, ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { NavigatorView, useCreateNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { renderWithUi } from '../../widgets/toolkit/testing.tsx';
import type { BotRoutes } from './bot_services.tsx';
import { BotScreensScope } from './bot_services.tsx';

// Component tests of the agent screens: a navigator with a page under the screen, routes that
// record where the screen goes, and a scripted picture picker.

export interface BotPageHarness {
  nav: ZeltoNavigator;
  /** The routes taken, as "chat:<id>", "memory:<agent id>:<layer>" and so on. */
  opened: string[];
  picker: FakeMediaPicker;
  ui: ReturnType<typeof renderWithUi>;
}

function Root({ page, onNavigator }: { page: () => ReactNode; onNavigator: (n: ZeltoNavigator) => void }) {
  const n = useCreateNavigator(() => [
    new ZeltoPageRoute(() => <p>下面的页面</p>, { name: 'below' }),
    new ZeltoPageRoute(page, { name: 'screen' }),
  ]);
  onNavigator(n);
  return <NavigatorView navigator={n} />;
}

export function renderBotPage(
  state: AppState,
  page: () => ReactNode,
  routes: Partial<BotRoutes> = {},
): BotPageHarness {
  const opened: string[] = [];
  const picker = new FakeMediaPicker();
  // The caller's routes are spread last, so an override replaces the recorder and that route no
  // longer appends to opened by itself.
  const recorded: BotRoutes = {
    chat: async (_ctx, c) => void opened.push(`chat:${c.id}`),
    createBot: async () => void opened.push('createBot'),
    editBot: async (_ctx, bot) => void opened.push(`editBot:${bot.id}`),
    // A call without a layer is recorded as global: bot b1 with no options gives
    // "memory:b1:global".
    botMemory: async (_ctx, bot, o) => void opened.push(`memory:${bot.id}:${o?.layer ?? 'global'}`),
    skills: async () => void opened.push('skills'),
    editCharacter: async (_ctx, c) => void opened.push(`editCharacter:${c.id}`),
    ...routes,
  };
  let nav: ZeltoNavigator | undefined;
  const ui = renderWithUi(
    <AppScopeProvider state={state}>
      <BotScreensScope services={{ routes: recorded, picker }}>
        <AvatarImagesScope images={{ fileUrl: () => null, load: async () => {} }}>
          <Root
            page={page}
            onNavigator={(n) => {
              nav = n;
            }}
          />
        </AvatarImagesScope>
      </BotScreensScope>
    </AppScopeProvider>,
    { reduceMotion: true },
  );
  // Unset when the first render never reached Root; throwing here lets the harness type promise a
  // navigator.
  if (nav === undefined) throw new Error('not rendered');
  return { nav, opened, picker, ui };
}

export const snackText = () => screen.queryByTestId('snack-bar')?.firstElementChild?.textContent ?? undefined;
export const dialog = () => screen.queryByRole('dialog');
/**
 * Throws when no dialog is open, where dialog returns null, so absence has to be checked with
 * dialog.
 */
export const dialogButton = (label: string) => within(screen.getByRole('dialog')).getByText(label);
/** The page on top of the navigator. */
export const topName = (nav: ZeltoNavigator) => nav.top?.name;
