import { lazy, Suspense, useEffect, useState } from 'react';
import type { UiPlatform } from './core/platform/ui/ui_platform.ts';
import { createWebUiPlatform } from './core/platform/ui/ui_platform.web.ts';
import { ZeltoPageRoute } from './widgets/toolkit/navigator.ts';
import { Navigator } from './widgets/toolkit/navigator_view.tsx';
import { UiRoot } from './widgets/toolkit/ui_root.tsx';

declare const __ZELTO_HARNESS__: boolean;

// Development and test builds only: the element harness, opened at #/harness.
const Harness = __ZELTO_HARNESS__ ? lazy(() => import('./harness/harness.tsx')) : null;

function currentHash(): string {
  return typeof location === 'undefined' ? '' : location.hash;
}

let defaultPlatform: UiPlatform | null = null;
function webPlatform(): UiPlatform {
  defaultPlatform ??= createWebUiPlatform();
  return defaultPlatform;
}

export function App({ platform }: { platform?: UiPlatform }) {
  const [hash, setHash] = useState(currentHash);
  const [ui] = useState(() => platform ?? webPlatform());
  useEffect(() => {
    const onHash = () => setHash(currentHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  const HarnessPage = Harness;
  const harness = HarnessPage !== null && hash.startsWith('#/harness');
  return (
    <UiRoot platform={ui}>
      <div className="app-root" data-testid="app-root">
        {harness ? (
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
        ) : (
          <main className="app-placeholder" aria-label="Zelto" />
        )}
      </div>
    </UiRoot>
  );
}
