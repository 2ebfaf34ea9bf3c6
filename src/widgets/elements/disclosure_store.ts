import type { DisclosurePrefs } from './element_prefs.tsx';

/** Remembers which disclosure panels are open, by id, in the preferences. */
export const DisclosureStore = {
  /** How many open ids are remembered; opening one more forgets the one opened longest ago. */
  limit: 80,

  /** Whether the id is remembered as open; false without preferences. */
  isOpen(prefs: DisclosurePrefs | null, id: string): boolean {
    if (!prefs) return false;
    try {
      return prefs.openDisclosures().has(id);
    } catch {
      return false;
    }
  },

  /** Records the new state without waiting for the write; without preferences it does nothing. */
  setOpen(prefs: DisclosurePrefs | null, id: string, open: boolean): void {
    if (!prefs) return;
    try {
      // A lost write only means the panel starts closed next time.
      prefs.setDisclosureOpen(id, open).catch(() => {});
    } catch {
      // Same for a store that fails at once.
    }
  },
} as const;
