import { lazy, Suspense, useEffect, useState } from 'react';

declare const __ZELTO_HARNESS__: boolean;

// Development and test builds only: the element harness, opened at #/harness.
const Harness = __ZELTO_HARNESS__ ? lazy(() => import('./harness/harness.tsx')) : null;

function currentHash(): string {
  return typeof location === 'undefined' ? '' : location.hash;
}

export function App() {
  const [hash, setHash] = useState(currentHash);
  useEffect(() => {
    const onHash = () => setHash(currentHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  if (Harness && hash.startsWith('#/harness')) {
    return (
      <div className="app-root" data-testid="app-root">
        <Suspense fallback={null}>
          <Harness />
        </Suspense>
      </div>
    );
  }
  return (
    <div className="app-root" data-testid="app-root">
      <main className="app-placeholder" aria-label="Zelto" />
    </div>
  );
}
