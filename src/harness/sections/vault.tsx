import { useEffect, useState } from 'react';
import { createWebAppPlatform } from '../../core/app_platform/app_platform.web.ts';
import { WebAppLifecycle } from '../../core/platform/ui/app_lifecycle.web.ts';
import { cssColor } from '../../core/theme/index.ts';
import { Routes } from '../../features/shell/routes.tsx';
import { AppScope, AppScopeProvider } from '../../state/app_scope.tsx';
import { AppState } from '../../state/app_state.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { Navigator } from '../../widgets/toolkit/navigator_view.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import type { HarnessSection } from '../harness.tsx';
import { DemoButton } from './toolkit_demo_parts.tsx';

// The vault, opened through `Routes.vault` as the settings screen's "保险箱" row will, on the web
// build's own application state (the same cookies and stores as the app, so the account signed
// in there is signed in here) over the test hooks' scripted channels, where tests play the
// biometric check and read the window-flag calls.

function Panel() {
  const state = AppScope.of();
  const ctx = useUiContext();
  return (
    <div
      data-testid="vault-harness"
      style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 16 }}
    >
      <p style={{ margin: 0, color: cssColor('textSecondary'), fontSize: 13 }}>
        {state.session === 'signedIn' ? `已登录 ${state.me?.email ?? ''}` : '未登录'}
      </p>
      <DemoButton testId="vault-open" onClick={() => void Routes.vault(ctx)}>
        保险箱
      </DemoButton>
    </div>
  );
}

function VaultEntry() {
  const [state, setState] = useState<AppState | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const base = createWebAppPlatform(new WebAppLifecycle());
    const hooks = window.__zelto;
    AppState.create(hooks ? hooks.appPlatform(base) : base)
      .then((s) => {
        if (hooks) hooks.state = s;
        if (live) setState(s);
      })
      .catch((e: unknown) => live && setError(String(e)));
    return () => {
      live = false;
    };
  }, []);
  if (error !== null) return <output data-testid="vault-harness">{`error: ${error}`}</output>;
  if (state === null) return <output data-testid="vault-harness">…</output>;
  return (
    <AppScopeProvider state={state}>
      <div style={{ position: 'relative', height: 'calc(100vh - 60px)', overflow: 'hidden' }}>
        <Navigator initialRoutes={[new ZeltoPageRoute(() => <Panel />, { name: 'vault-harness' })]} />
      </div>
    </AppScopeProvider>
  );
}

export const section: HarnessSection = {
  id: 'vault',
  title: 'Vault',
  render: () => <VaultEntry />,
};
