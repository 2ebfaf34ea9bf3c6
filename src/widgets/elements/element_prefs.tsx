import { createContext, type ReactNode, useContext } from 'react';
import type { AvatarPrefs } from '../../core/avatar_set/avatar_set.ts';

/** The remembered open disclosure panels, oldest first. */
export interface DisclosurePrefs {
  openDisclosures(): ReadonlySet<string>;
  /** Moves the id to the end of the list when open, removes it when closed, keeps at most 80. */
  setDisclosureOpen(id: string, open: boolean): Promise<void>;
}

/** What the shared elements need from the app's preferences. */
export type ElementPrefs = DisclosurePrefs & AvatarPrefs;

const ElementPrefsContext = createContext<ElementPrefs | null>(null);

/** Puts the app's preferences within reach of the shared elements below it. */
export function ElementPrefsScope({ prefs, children }: { prefs: ElementPrefs | null; children: ReactNode }) {
  return <ElementPrefsContext.Provider value={prefs}>{children}</ElementPrefsContext.Provider>;
}

/** The preferences above this component, or null (for example on the start-up error screen). */
export function useElementPrefs(): ElementPrefs | null {
  return useContext(ElementPrefsContext);
}
