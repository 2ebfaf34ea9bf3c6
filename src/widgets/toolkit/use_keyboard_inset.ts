import { useCallback, useSyncExternalStore } from 'react';
import { useUiPlatform } from './ui_context.tsx';

/** How much of the screen's bottom the on-screen keyboard covers now, in pixels. */
export function useKeyboardInset(): number {
  const keyboard = useUiPlatform().keyboard;
  const subscribe = useCallback((onChange: () => void) => keyboard.onChange(onChange), [keyboard]);
  return useSyncExternalStore(
    subscribe,
    () => keyboard.bottom,
    () => 0,
  );
}
