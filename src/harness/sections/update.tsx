/*
 * Builds a real application state on mount, then shows a small panel whose buttons run the manual
 * update check and open the changelog. Creation is asynchronous, so the section moves from a
 * placeholder to either an error text or the panel. The panel is the first route of a nested
 * navigator, and it takes the context it passes to both actions from there.
 */
import { useEffect, useState } from 'react';
import { createWebAppPlatform } from '../../core/app_platform/app_platform.web.ts';
import { WebAppLifecycle } from '../../core/platform/ui/app_lifecycle.web.ts';
import { cssColor } from '../../core/theme/index.ts';
import { checkForUpdateManually } from '../../features/update/check_for_update.ts';
import { Routes } from '../../features/shell/routes.tsx';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import { AppState } from '../../state/app_state.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { Navigator } from '../../widgets/toolkit/navigator_view.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import type { HarnessSection } from '../harness.tsx';
import { DemoButton } from './toolkit_demo_parts.tsx';

// The manual update check and the changelog, on the web build's own application state (the same
// preferences as the app, so a version skipped there is skipped here), until the settings screen
// offers "检查更新".

function Panel({ state }: { state: AppState }) {
  // The status line is read from state at render time: a missing version shows as 未知, and a
  // missing updates service shows as 无更新服务. The check button stays enabled in both cases.
  const ctx = useUiContext();
  return (
    <div
      data-testid="update-harness"
      style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 16 }}
    >
      <p style={{ margin: 0, color: cssColor('textSecondary'), fontSize: 13 }}>
        {`版本 ${state.version?.name ?? '未知'}，${state.updates ? '可检查更新' : '无更新服务'}`}
      </p>
      <DemoButton
        testId="update-check"
        onClick={() => {
          // Neither call is awaited, so the update check starts without waiting for the haptic
          // feedback.
          void ctx.platform.haptics.lightImpact();
          void checkForUpdateManually(ctx, state);
        }}
      >
        检查更新
      </DemoButton>
      <DemoButton testId="update-changelog" onClick={() => void Routes.changelog(ctx)}>
        更新日志
      </DemoButton>
    </div>
  );
}

// Pages opened from here (the changelog) live on a navigator of their own, inside the state's scope.
function UpdateCheck() {
  const [state, setState] = useState<AppState | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // The empty dependency list gives one state per mount. The live flag cannot cancel creation;
    // it only discards a result or error that arrives after unmounting.
    AppState.create(createWebAppPlatform(new WebAppLifecycle()))
      .then((s) => live && setState(s))
      .catch((e: unknown) => live && setError(String(e)));
    return () => {
      live = false;
    };
  }, []);
  // The error, loading and ready views share the test id update-harness, so finding it doesn't
  // mean the panel is ready; a test has to wait for the content.
  if (error !== null) return <output data-testid="update-harness">{`error: ${error}`}</output>;
  if (state === null) return <output data-testid="update-harness">…</output>;
  // Reached only with a non-null state, which the initial route's closure captures. The relative,
  // clipped box gives absolutely positioned descendants an anchor and keeps overflowing content
  // inside it.
  return (
    <AppScopeProvider state={state}>
      <div style={{ position: 'relative', height: 'calc(100vh - 60px)', overflow: 'hidden' }}>
        <Navigator
          initialRoutes={[new ZeltoPageRoute(() => <Panel state={state} />, { name: 'update-harness' })]}
        />
      </div>
    </AppScopeProvider>
  );
}

export const section: HarnessSection = {
  id: 'update',
  title: 'Update check',
  render: () => <UpdateCheck />,
};
