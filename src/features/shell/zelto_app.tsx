import { useEffect } from 'react';
import type { UiPlatform } from '../../core/platform/ui/ui_platform.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { NavigatorView, useCreateNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { UiRoot } from '../../widgets/toolkit/ui_root.tsx';
import type { TimerHandle } from '../../core/platform/clock.ts';
import { ChunkFailureContext, type ChunkFailureView } from '../../widgets/toolkit/chunk.tsx';
import { StartupErrorView } from '../startup/startup_views.tsx';
import { Gate } from './gate.tsx';
import { preloadSignedIn } from './signed_in_chunk.tsx';
import { localeTag, parseLocaleTag, resolveZeltoLocale } from './locale.ts';

// The root view of the running app: the application state above everything, the toolkit's root,
// and the root navigator whose first page is the gate (sign-in pages and legal pages are pushed
// on it; the signed-in shell has a navigator of its own).

export function ZeltoApp({
  state,
  ui,
  onFirstFrame,
}: {
  state: AppState;
  ui: UiPlatform;
  /** Called once, after the first frame of the app was drawn. */
  onFirstFrame?: () => void;
}) {
  useEffect(() => {
    document.title = 'ZELTO';
    const device = parseLocaleTag(globalThis.navigator?.language);
    document.documentElement.lang = localeTag(resolveZeltoLocale(device));
  }, []);
  useEffect(() => {
    let timer: TimerHandle | undefined;
    const frame = ui.frames.request(() => {
      onFirstFrame?.();
      // Once the first screen is drawn, the code of the signed-in app follows.
      timer = ui.clock.setTimeout(preloadSignedIn, 0);
    });
    return () => {
      ui.frames.cancel(frame);
      if (timer !== undefined) ui.clock.cancel(timer);
    };
  }, [ui, onFirstFrame]);
  return (
    <AppScopeProvider state={state}>
      <UiRoot platform={ui}>
        <ChunkFailureContext.Provider value={chunkFailure}>
          <div className="app-root" data-testid="app-root">
            <RootNavigator />
          </div>
        </ChunkFailureContext.Provider>
      </UiRoot>
    </AppScopeProvider>
  );
}

/** Where code could not be loaded (offline, say): the start-up error, whose retry starts afresh. */
const chunkFailure: ChunkFailureView = (retry) => <StartupErrorView onRetry={retry} retrying={false} />;

function RootNavigator() {
  const nav = useCreateNavigator(() => [new ZeltoPageRoute(() => <Gate />, { name: 'gate' })]);
  return <NavigatorView navigator={nav} />;
}
