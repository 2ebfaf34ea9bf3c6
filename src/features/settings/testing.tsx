import { act, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createFakeUiPlatform, type FakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { type ZeltoNavigator, ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { NavigatorView, useCreateNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { UiRoot } from '../../widgets/toolkit/ui_root.tsx';
import type { SettingsRoutes } from './settings_screen.tsx';

// Helpers for the settings pages' component tests: pages on a navigator over a real application
// state, with recording routes.

function Root({
  pages,
  onNavigator,
}: {
  pages: readonly (() => ReactNode)[];
  onNavigator: (n: ZeltoNavigator) => void;
}) {
  const nav = useCreateNavigator(() => pages.map((p, i) => new ZeltoPageRoute(p, { name: `page-${i}` })));
  onNavigator(nav);
  return <NavigatorView navigator={nav} />;
}

function Grab({ onContext }: { onContext: (ctx: UiContext) => void }) {
  onContext(useUiContext());
  return null;
}

/** The pages on a navigator, the last one on top; the state is above the UI root, as in the app. */
export function renderPages(
  app: AppState,
  pages: readonly (() => ReactNode)[],
  options: { platform?: FakeUiPlatform } = {},
) {
  let nav: ZeltoNavigator | null = null;
  let handle: UiContext | null = null;
  const platform = options.platform ?? createFakeUiPlatform({ reduceMotion: true });
  const result = render(
    <AppScopeProvider state={app}>
      <UiRoot platform={platform}>
        <Grab
          onContext={(c) => {
            handle = c;
          }}
        />
        <Root
          pages={pages}
          onNavigator={(n) => {
            nav = n;
          }}
        />
      </UiRoot>
    </AppScopeProvider>,
  );
  return {
    ...result,
    platform,
    /** The context handle from above the navigator. */
    ctx(): UiContext {
      if (!handle) throw new Error('not rendered');
      return handle;
    },
    navigator(): ZeltoNavigator {
      if (!nav) throw new Error('no navigator');
      return nav;
    },
  };
}

/** Routes that record what was opened. */
export function recordingRoutes(): { routes: SettingsRoutes; opened: string[] } {
  const opened: string[] = [];
  const rec = (name: string) => async () => void opened.push(name);
  return {
    opened,
    routes: {
      recharge: rec('recharge'),
      bots: rec('bots'),
      skills: rec('skills'),
      computer: rec('computer'),
      taskLimits: rec('taskLimits'),
      usage: rec('usage'),
      devices: rec('devices'),
      vault: rec('vault'),
      storage: rec('storage'),
      changelog: rec('changelog'),
      legal: async (_ctx, doc) => void opened.push(`legal:${doc}`),
    },
  };
}

/** Waits, letting requests to the local service and their answers run, until `check` holds. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await settle();
    if (check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

export const snackText = () => screen.queryByTestId('snack-bar')?.textContent ?? undefined;

/** A button of the open dialog by its text. */
export function dialogButton(label: string): HTMLElement {
  return within(screen.getByRole('dialog')).getByText(label);
}
