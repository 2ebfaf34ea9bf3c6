import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import { motionDuration } from '../../core/theme/index.ts';
import { UiPlatformContext } from './ui_context.tsx';

const TickerModeContext = createContext(true);

/** Mutes animations below it; a navigator mutes the pages that are fully covered. */
export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const parent = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={parent && enabled}>{children}</TickerModeContext.Provider>;
}

export function useTickerEnabled(): boolean {
  return useContext(TickerModeContext);
}

/** The platform's "remove animations" setting; re-renders when it changes. */
export function useReduceMotion(): boolean {
  const platform = useContext(UiPlatformContext);
  const subscribe = useCallback(
    (onChange: () => void) => (platform ? platform.motion.onChange(onChange) : () => {}),
    [platform],
  );
  return useSyncExternalStore(
    subscribe,
    () => platform?.motion.reduceMotion ?? false,
    () => false,
  );
}

/** Whether animations may run here: tickers on and the platform allows motion. */
export function useMotionEnabled(): boolean {
  const tickers = useTickerEnabled();
  const reduce = useReduceMotion();
  return tickers && !reduce;
}

/** The given duration (160 ms when none) where motion is allowed, else 0. */
export function useMotionDuration(ms?: number): number {
  return motionDuration(useMotionEnabled(), ms);
}

/** Both at once, for components that gate several animations. */
export function useZeltoMotion(): { enabled: boolean; of: (ms?: number) => number } {
  const enabled = useMotionEnabled();
  return { enabled, of: (ms?: number) => motionDuration(enabled, ms) };
}

/**
 * The motion rule under its own name. Both members are hooks: call them at the top level of a
 * component, like any other hook.
 */
export const ZeltoMotion = {
  /** Whether animations may run here. */
  enabled: useMotionEnabled,
  /** The given duration (160 ms when none) where motion is allowed, else 0. */
  of: useMotionDuration,
} as const;
