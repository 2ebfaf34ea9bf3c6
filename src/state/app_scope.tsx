import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import { ElementPrefsScope } from '../widgets/elements/element_prefs.tsx';
import type { AppState } from './app_state.ts';

// The application state's place above the root view. Views look it up from where they are: `of`
// also re-renders the caller whenever the state notifies; `read` and `maybeRead` only look.

const AppStateContext = createContext<AppState | null>(null);

/** Holds the state for everything below, with the shared elements' preferences over its own. */
export function AppScopeProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return (
    <AppStateContext.Provider value={state}>
      <ElementPrefsScope prefs={state.prefs}>{children}</ElementPrefsScope>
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
} as const;
