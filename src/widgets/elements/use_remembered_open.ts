import { useContext, useState } from 'react';
import { UiPlatformContext } from '../toolkit/ui_context.tsx';
import { DisclosureStore } from './disclosure_store.ts';
import { useElementPrefs } from './element_prefs.tsx';

/**
 * The open flag of a foldable panel: taken from the remembered list (when `remember`) or
 * `initiallyOpen` on first mount and again whenever the id changes; kept across other changes.
 */
export function useRememberedOpen(
  id: string,
  remember: boolean,
  initiallyOpen: boolean,
): [boolean, () => void] {
  const prefs = useElementPrefs();
  const haptics = useContext(UiPlatformContext)?.haptics;
  const initial = () => (remember ? DisclosureStore.isOpen(prefs, id) : initiallyOpen);
  const [state, setState] = useState(() => ({ id, open: initial() }));
  let open = state.open;
  if (state.id !== id) {
    // A new panel in the same place starts from its own remembered state.
    open = initial();
    setState({ id, open });
  }
  const toggle = () => {
    const next = !open;
    setState({ id, open: next });
    if (remember) DisclosureStore.setOpen(prefs, id, next);
    haptics?.selectionClick().catch(() => {});
  };
  return [open, toggle];
}
