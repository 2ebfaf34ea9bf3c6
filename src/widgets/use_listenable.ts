/*
 * Connects a notifier to React through its version number, the snapshot React compares: a
 * notification that leaves it unchanged causes no re-render.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/observable/change_notifier.ts';

/** Re-renders the component whenever `obj` notifies; returns the object for convenience. */
export function useListenable<T extends ChangeNotifier | null | undefined>(obj: T): T {
  // Memoized on `obj`, since a new function on each render would make React resubscribe.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!obj) return () => {};
      obj.addListener(onChange);
      return () => obj.removeListener(onChange);
    },
    [obj],
  );
  useSyncExternalStore(
    subscribe,
    () => obj?.version ?? 0,
    () => obj?.version ?? 0,
  );
  return obj;
}
