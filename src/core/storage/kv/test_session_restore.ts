import type { SessionCookieJar } from '../../net/cookie_jar.ts';
import type { Prefs } from './prefs.ts';
import type { SecureStore } from './secure_store.ts';

/**
 * Start-up hook that may put a session in place before the app decides who is signed in. This
 * client restores nothing.
 */
export const TestSessionRestore = {
  async apply(_jar: SessionCookieJar, _prefs: Prefs, _store: SecureStore): Promise<boolean> {
    return false;
  },
} as const;
