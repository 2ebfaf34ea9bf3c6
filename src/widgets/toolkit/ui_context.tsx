import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import type { UiPlatform } from '../../core/platform/ui/ui_platform.ts';
import type { ModalHandle, ModalHost } from './modal_host.ts';
import type { RouteEntry, ZeltoNavigator } from './navigator.ts';
import type { SnackBarHost } from './snack_bar_host.ts';
import type { UiRootModel } from './ui_root_model.ts';

/**
 * The handle a component passes to anything that shows UI on its behalf: the nearest navigator,
 * the modal host, the snack-bar host, the device seams, and whether the component is still shown.
 */
export interface UiContext {
  /** The nearest navigator. Throws when there is none above the component. */
  readonly navigator: ZeltoNavigator;
  /** The nearest navigator, or null. */
  readonly maybeNavigator: ZeltoNavigator | null;
  readonly modals: ModalHost;
  readonly snackBars: SnackBarHost;
  readonly platform: UiPlatform;
  /** False once the component that took this handle has unmounted. */
  isMounted(): boolean;
  /** A value that a scope above the component holds under `key` (see `UiScopeContext`), if any. */
  lookup<T>(key: symbol): T | undefined;
}

/** Values that scopes above a component hold for it, by key; a nested scope adds to its parent's. */
export type UiScopes = ReadonlyMap<symbol, unknown>;

const NO_SCOPES: UiScopes = new Map();

/**
 * What the context handle can look up: an area that owns a scope (the application state, say)
 * provides its value here, so that an operation given only the handle finds it.
 */
export const UiScopeContext = createContext<UiScopes>(NO_SCOPES);

/** The device seams, provided by the UI root. */
export const UiPlatformContext = createContext<UiPlatform | null>(null);

export function useUiPlatform(): UiPlatform {
  const p = useContext(UiPlatformContext);
  if (!p) throw new Error('useUiPlatform outside a UiRoot');
  return p;
}

export const UiRootContext = createContext<UiRootModel | null>(null);
export const NavigatorContext = createContext<ZeltoNavigator | null>(null);
export const RouteEntryContext = createContext<RouteEntry | null>(null);
export const ModalContext = createContext<ModalHandle<unknown> | null>(null);

export function useUiRoot(): UiRootModel {
  const root = useContext(UiRootContext);
  if (!root) throw new Error('a UiRoot is needed above this component');
  return root;
}

/** The context handle of the calling component; stable for its lifetime. */
export function useUiContext(): UiContext {
  const root = useUiRoot();
  const nav = useContext(NavigatorContext);
  const scopes = useContext(UiScopeContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<UiContext>(
    () => ({
      get navigator(): ZeltoNavigator {
        if (!nav) throw new Error('no navigator above this component');
        return nav;
      },
      maybeNavigator: nav,
      modals: root.modals,
      snackBars: root.snackBars,
      platform: root.platform,
      isMounted: () => mounted.current,
      lookup: <T,>(key: symbol) => scopes.get(key) as T | undefined,
    }),
    [root, nav, scopes],
  );
}

/** Inside a sheet or dialog: the handle that closes it. */
export function useModal<T = unknown>(): ModalHandle<T> {
  const m = useContext(ModalContext);
  if (!m) throw new Error('useModal outside a sheet or dialog');
  return m as ModalHandle<T>;
}
