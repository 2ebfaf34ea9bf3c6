import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import type { UiPlatform } from './core/platform/ui/ui_platform.ts';
import { ZeltoApp } from './features/shell/zelto_app.tsx';
import type { StartSequence } from './features/startup/start_sequence.ts';
import { KeyringMissingApp, StartingApp, StartupErrorApp } from './features/startup/startup_views.tsx';
import { useListenable } from './widgets/use_listenable.ts';
import { ZeltoPageRoute } from './widgets/toolkit/navigator.ts';
import { Navigator } from './widgets/toolkit/navigator_view.tsx';
import { reloadPage } from './widgets/toolkit/chunk.tsx';
import { UiRoot } from './widgets/toolkit/ui_root.tsx';

declare const __ZELTO_HARNESS__: boolean;

// Builds made with ZELTO_HARNESS=1 only: the element harness, opened at #/harness.
const Harness = __ZELTO_HARNESS__ ? lazy(() => import('./harness/harness.tsx')) : null;

function currentHash(): string {
  return typeof location === 'undefined' ? '' : location.hash;
}

/**
 * The root: whatever start-up says to show (the splash while it starts, the start-up error, the
 * keyring view, or the app). The harness, in builds that have it, takes the place of all of them
 * and starts nothing (its sections build what they show).
 */
export function App({ ui, startup }: { ui: UiPlatform; startup: StartSequence }) {
  const [hash, setHash] = useState(currentHash);
  useEffect(() => {
    const onHash = () => setHash(currentHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  useListenable(startup);
  const HarnessPage = Harness;
  const harness = HarnessPage !== null && hash.startsWith('#/harness');

  useEffect(() => {
    if (!harness) void startup.start();
  }, [harness, startup]);
  const codeMissing = startup.view.kind === 'startupError' && startup.view.codeMissing;
  // Code that failed to load stays failed for the page's life: only a fresh page loads it.
  const retry = useCallback(
    () => (codeMissing ? reloadPage() : void startup.start()),
    [startup, codeMissing],
  );
  const firstFrame = useCallback(() => startup.firstFrameDrawn(), [startup]);

  if (harness) {
    return (
      <UiRoot platform={ui}>
        <div className="app-root" data-testid="app-root">
          <Navigator
            key={hash}
            initialRoutes={[
              new ZeltoPageRoute(
                () => (
                  <Suspense fallback={null}>
                    <HarnessPage />
                  </Suspense>
                ),
                { name: 'harness' },
              ),
            ]}
          />
        </div>
      </UiRoot>
    );
  }
  const view = startup.view;
  switch (view.kind) {
    case 'starting':
      return <StartingApp ui={ui} />;
    case 'keyringMissing':
      return <KeyringMissingApp ui={ui} />;
    case 'startupError':
      return <StartupErrorApp ui={ui} onRetry={retry} retrying={startup.starting} />;
    case 'running':
      return <ZeltoApp state={view.state} ui={ui} onFirstFrame={firstFrame} />;
  }
}
