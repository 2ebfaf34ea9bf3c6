import { useCallback, useSyncExternalStore } from 'react';
import type { KeyboardInsets } from '../../core/platform/ui/keyboard_insets.ts';

/** Logical pixels of the bottom the on-screen keyboard covers; follows it as it opens and closes. */
export function useKeyboardInset(keyboard: KeyboardInsets): number {
  const subscribe = useCallback((onChange: () => void) => keyboard.onChange(() => onChange()), [keyboard]);
  return useSyncExternalStore(
    subscribe,
    () => keyboard.bottom,
    () => 0,
  );
}
