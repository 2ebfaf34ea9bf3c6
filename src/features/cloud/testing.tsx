import { fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createFakeUiPlatform, type FakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { type ZeltoNavigator, ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { NavigatorView, useCreateNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { renderWithUi } from '../../widgets/toolkit/testing.tsx';
import { CloudScreensScope } from './cloud_services.tsx';

// Component tests of the cloud pages: a navigator with a page under the screen, and services that
// record where the screen goes (the recharge page, the console).

export interface CloudPageHarness {
  nav: ZeltoNavigator;
  /** "recharge", "takeover:<computer id>", in order. */
  opened: string[];
  platform: FakeUiPlatform;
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

export function renderCloudPage(
  state: AppState,
  page: () => ReactNode,
  options: { recharge?: () => Promise<unknown> } = {},
): CloudPageHarness {
  const opened: string[] = [];
  const platform = createFakeUiPlatform({ reduceMotion: true });
  let nav: ZeltoNavigator | undefined;
  const ui = renderWithUi(
    <AppScopeProvider state={state}>
      <CloudScreensScope
        services={{
          recharge: async () => {
            opened.push('recharge');
            await options.recharge?.();
          },
          openTakeover: async (_ctx, id) => void opened.push(`takeover:${id}`),
        }}
      >
        <Root
          page={page}
          onNavigator={(n) => {
            nav = n;
          }}
        />
      </CloudScreensScope>
    </AppScopeProvider>,
    { platform },
  );
  if (nav === undefined) throw new Error('not rendered');
  return { nav, opened, platform, ui };
}

export const snackText = () => screen.queryByTestId('snack-bar')?.firstElementChild?.textContent ?? undefined;
export const title = () => screen.getAllByRole('heading', { level: 1 }).at(-1)?.textContent;

/** Taps the element of the key, or the button inside it (the key of a filled button is on its frame). */
export function press(testId: string): void {
  const el = screen.getByTestId(testId);
  const target =
    el.getAttribute('role') === 'button' || el.tagName === 'BUTTON'
      ? el
      : el.querySelector('[role="button"]');
  fireEvent.click(target ?? el);
}
