/*
 * Creates an AppState on the browser platform when the section mounts and prints its session,
 * store, account and conversation count as one line of text. AppStateCheck owns the creation and
 * its three outcomes; Status reads the finished state through the scope. Waiting, failure and
 * success share the test id app-state, so a test polls one element and tells them apart by its
 * text.
 */
import { useEffect, useState } from 'react';
import { createWebAppPlatform } from '../../core/app_platform/app_platform.web.ts';
import { WebAppLifecycle } from '../../core/platform/ui/app_lifecycle.web.ts';
import { AppScope, AppScopeProvider } from '../../state/app_scope.tsx';
import { AppState } from '../../state/app_state.ts';
import type { HarnessSection } from '../harness.tsx';

// Builds the web build's application state as start-up will, and shows what it decided. Browser
// tests drive it through `window.__zeltoAppState` until the app's own root and sign-in exist.

declare global {
  interface Window {
    __zeltoAppState?: AppState;
  }
}

function Status() {
  const state = AppScope.of();
  const store = state.usesMemoryStore ? 'memory' : 'sqlite';
  // Undefined while no task is followed, in which case the second line is left out.
  const task = state.followedTask;
  return (
    <>
      <output data-testid="app-state">
        {`session=${state.session} store=${store} account=${state.accountKey ?? '-'} conversations=${state.conversations.length}`}
      </output>
      {task !== undefined && (
        <p data-testid="app-state-task">
          {`${task.id} · ${task.statusLabel}${task.progressMessage ? ` · ${task.progressMessage}` : ''}`}
        </p>
      )}
    </>
  );
}

function AppStateCheck() {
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
    // Creation cannot be cancelled, so the cleanup only stops a late result or error from setting
    // state on an unmounted component.
    return () => {
      live = false;
    };
  }, []);
  if (error !== null) return <output data-testid="app-state">{`error: ${error}`}</output>;
  if (state === null) return <output data-testid="app-state">…</output>;
  return (
    <AppScopeProvider state={state}>
      <Status />
    </AppScopeProvider>
  );
}

export const section: HarnessSection = {
  id: 'app-state',
  title: 'Application state (web)',
  // The state is built when this section is mounted, not when the harness imports the module.
  render: () => <AppStateCheck />,
};
