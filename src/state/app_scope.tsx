import { createContext, type ReactNode, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import { ElementPrefsScope } from '../widgets/elements/element_prefs.tsx';
import { type UiContext, UiScopeContext } from '../widgets/toolkit/ui_context.tsx';
import type { AppState } from './app_state.ts';

// The application state's place above the root view. Views look it up from where they are: `of`
// also re-renders the caller whenever the state notifies; `read` and `maybeRead` only look.

const AppStateContext = createContext<AppState | null>(null);

/** Where the state sits among the scopes a context handle looks up. */
const APP_STATE_SCOPE = Symbol('AppState');

/** Holds the state for everything below, with the shared elements' preferences over its own. */
export function AppScopeProvider({ state, children }: { state: AppState; children: ReactNode }) {
  const outer = useContext(UiScopeContext);
  const scopes = useMemo(() => new Map(outer).set(APP_STATE_SCOPE, state), [outer, state]);
  return (
    <AppStateContext.Provider value={state}>
      <UiScopeContext.Provider value={scopes}>
        <ElementPrefsScope prefs={state.prefs}>{children}</ElementPrefsScope>
      </UiScopeContext.Provider>
    </AppStateContext.Provider>
  );
}

function required(state: AppState | null): AppState {
  if (state === null) throw new Error('AppScope: no application state above this view');
  return state;
}

function useAppScopeOf(): AppState {
  const state = useContext(AppStateContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (state === null) return () => {};
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  useSyncExternalStore(
    subscribe,
    () => state?.changeCount ?? 0,
    () => state?.changeCount ?? 0,
  );
  return required(state);
}

function useAppScopeRead(): AppState {
  return required(useContext(AppStateContext));
}

function useAppScopeMaybeRead(): AppState | null {
  return useContext(AppStateContext);
}

export const AppScope = {
  /** The state; the calling view is rebuilt on every notification. Fails without a scope above. */
  of: useAppScopeOf,
  /** The state, without subscribing. Fails without a scope above. */
  read: useAppScopeRead,
  /** The state, or null where no scope is above (the start-up error screen). */
  maybeRead: useAppScopeMaybeRead,
  /** The state above the component that took a context handle, or null; for code outside render. */
  readFrom: (ctx: UiContext): AppState | null => ctx.lookup<AppState>(APP_STATE_SCOPE) ?? null,
} as const;
