import { useCallback, useSyncExternalStore } from 'react';
import { useUiPlatform } from '../../../widgets/toolkit/ui_context.tsx';

/** How much of the screen's bottom the keyboard covers now; the caller redraws when it changes. */
export function useKeyboardBottom(): number {
  const keyboard = useUiPlatform().keyboard;
  const subscribe = useCallback((onChange: () => void) => keyboard.onChange(onChange), [keyboard]);
  return useSyncExternalStore(
    subscribe,
    () => keyboard.bottom,
    () => 0,
  );
}
