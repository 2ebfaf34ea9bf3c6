/*
 * Creates an AppState on the browser platform and switches between sign-in and a signed-in page as
 * its session changes. AuthScreens owns the creation and the full-screen frame, while Gate reads
 * the session through the scope and picks the page. Signing in or out changes only the application
 * state; no code here navigates between the two pages.
 */
import { useEffect, useState } from 'react';
import { createWebAppPlatform } from '../../core/app_platform/app_platform.web.ts';
import { WebAppLifecycle } from '../../core/platform/ui/app_lifecycle.web.ts';
import { cssColor } from '../../core/theme/index.ts';
import { LoginScreen } from '../../features/auth/login_screen.tsx';
import { AppScope, AppScopeProvider } from '../../state/app_scope.tsx';
import { AppState } from '../../state/app_state.ts';
import { SilverButton } from '../../widgets/elements/silver_button.tsx';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { Navigator } from '../../widgets/toolkit/navigator_view.tsx';
import type { HarnessSection } from '../harness.tsx';

// The signed-out screens over the web build's application state, full screen, with a small gate
// of its own: the sign-in screen while signed out, a plain signed-in page after. Browser tests
// reach the state as `window.__zeltoAppState`.

declare global {
  interface Window {
    __zeltoAppState?: AppState;
  }
}

/**
 * Must match the section's id below: the harness takes auth from this hash to pick the section,
 * and render compares the whole hash with it.
 */
const ALONE = '#/harness/auth';

/**
 * Shows the last email from the preferences, or an empty output when there is none, so a test can
 * see who signed in. The button ends the session, and Gate then swaps this page for the sign-in
 * screen.
 */
function SignedInPage() {
  const state = AppScope.of();
  return (
    <div data-testid="signed-in" style={{ padding: '96px 24px', display: 'grid', gap: 16 }}>
      <output data-testid="signed-in-email" style={{ fontSize: 17 }}>
        {state.prefs.lastEmail() ?? ''}
      </output>
      <SilverButton testId="sign-out" label="退出登录" onTap={() => void state.logout()} />
    </div>
  );
}

function Gate() {
  const state = AppScope.of();
  // Until the session is known nothing is drawn, so a signed-in user does not see the sign-in
  // screen flash by.
  if (state.session === 'unknown') return null;
  if (state.session === 'signedIn') return <SignedInPage />;
  // Each time the session ends, the sign-in screen comes with a navigator of its own.
  return <Navigator initialRoutes={[new ZeltoPageRoute(() => <LoginScreen />, { name: 'login' })]} />;
}

function AuthScreens() {
  const [state, setState] = useState<AppState | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    AppState.create(createWebAppPlatform(new WebAppLifecycle()))
      .then((s) => {
        window.__zeltoAppState = s;
        if (live) setState(s);
      })
      .catch((e: unknown) => live && setError(String(e)));
    // A result that arrives after unmounting is kept out of React state.
    return () => {
      live = false;
    };
  }, []);
  return (
    <div
      data-testid="auth-harness"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100,
        background: cssColor('black'),
        paddingTop: 'var(--z-inset-top)',
        paddingBottom: 'var(--z-inset-bottom)',
      }}
    >
      {error !== null && <output data-testid="auth-harness-error">{error}</output>}
      {state !== null && (
        <AppScopeProvider state={state}>
          <Gate />
        </AppScopeProvider>
      )}
    </div>
  );
}

export const section: HarnessSection = {
  id: 'auth',
  title: 'Sign-in screens',
  // The screens cover the whole window with a fixed layer, which would hide the other sections in
  // the full listing. There only a link appears, and no application state is created.
  render: () =>
    location.hash === ALONE ? <AuthScreens /> : <a href={ALONE}>{'open the sign-in screens alone'}</a>,
};
