import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { TestService } from '../../../service/testing.ts';
import type { FakeClock } from '../../core/platform/clock.fake.ts';
import { createFakeUiPlatform, type FakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { seedAccount, signIn, TestPhone } from '../../state/testing.node.ts';
import { type ZeltoNavigator, ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { NavigatorView, useCreateNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { UiRoot } from '../../widgets/toolkit/ui_root.tsx';

// Helpers of the console's component tests: a signed-in phone whose account owns a powered-on
// computer at the local service, pages on a navigator over its state, and waits that move the
// UI's fake clock while requests to the service run.

export const COMPUTER = 'pc-1';

export interface ConsoleState {
  session_id: string;
  status: string;
  frames: number;
  cursor: { x: number; y: number };
  last_click: { x: number; y: number; button: number } | null;
  inputs: { body: Record<string, unknown>; headers: Record<string, string>; status: number }[];
  keys: string[];
  typed: string;
}

/** A signed-in phone whose account has a computer that can be taken over. */
export async function phoneWithComputer(svc: TestService, email: string): Promise<AppState> {
  const app = await new TestPhone(svc.url).start();
  await seedAccount(svc, email);
  await signIn(app, email);
  await svc.control('cloud/computer', { email, computer: { id: COMPUTER, status: 'active', power: 'on' } });
  return app;
}

export async function consoleState(svc: TestService, sessionId: string): Promise<ConsoleState> {
  const r = await svc.control<{ sessions: ConsoleState[] }>('console/state', { session_id: sessionId });
  return r.sessions[0]!;
}

/** The inputs the console took, as sent. */
export async function inputsOf(svc: TestService, sessionId: string): Promise<Record<string, unknown>[]> {
  return (await consoleState(svc, sessionId)).inputs.map((i) => i.body);
}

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

/** Pages on a navigator under the state and a UI root with fake seams; the UI clock starts now. */
export function renderPages(
  app: AppState | null,
  pages: readonly (() => ReactNode)[],
  platform?: FakeUiPlatform,
) {
  const ui = platform ?? createFakeUiPlatform({ reduceMotion: true });
  ui.clock.setNow(Date.now());
  let nav: ZeltoNavigator | null = null;
  let ctx: UiContext | null = null;
  let pageCtx: UiContext | null = null;
  const tree = (
    <UiRoot platform={ui}>
      <Grab
        onContext={(c) => {
          ctx = c;
        }}
      />
      <Root
        pages={[
          ...pages.slice(0, -1),
          () => (
            <>
              <Grab
                onContext={(c) => {
                  pageCtx = c;
                }}
              />
              {pages[pages.length - 1]!()}
            </>
          ),
        ]}
        onNavigator={(n) => {
          nav = n;
        }}
      />
    </UiRoot>
  );
  const result = render(app === null ? tree : <AppScopeProvider state={app}>{tree}</AppScopeProvider>);
  return {
    ...result,
    platform: ui,
    /** The handle of the root, above the navigator. */
    rootContext: (): UiContext => ctx!,
    /** The handle of the top page at the start. */
    pageContext: (): UiContext => pageCtx!,
    navigator: (): ZeltoNavigator => nav!,
  };
}

/** Lets requests run and moves the UI clock until `check` holds (real time bounded). */
export async function until(
  clock: FakeClock,
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 8000,
) {
  const end = Date.now() + ms;
  for (;;) {
    await settle();
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
      await clock.advanceAsync(50);
    });
  }
}

/** Lets real requests run for a moment without moving the UI clock. */
export async function pause(ms = 60): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
  await settle();
}
