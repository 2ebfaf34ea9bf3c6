import type { CookieJar } from 'tough-cookie';
import type { Prefs } from './prefs.ts';
import type { SecureStore } from './secure_store.ts';

/**
 * Start-up hook that may put a session in place before the app decides who is signed in. This
 * client restores nothing.
 */
export const TestSessionRestore = {
  async apply(_jar: CookieJar, _prefs: Prefs, _store: SecureStore): Promise<boolean> {
    return false;
  },
} as const;
