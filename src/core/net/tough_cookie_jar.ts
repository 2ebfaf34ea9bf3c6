import { CookieJar } from 'tough-cookie';
import { SecureCookieStore } from '../storage/kv/secure_cookie_store.ts';
import { SecureCookieStorage, type SecureStore } from '../storage/kv/secure_store.ts';
import type { SessionCookieJar } from './cookie_jar.ts';

// Our own cookie jar, for Node and the phone; the browser keeps its cookies itself, so the web
// build never loads it.

/** Our own jar: domain, path, expiry, Secure and host-only matching are tough-cookie's. */
export class ToughSessionCookieJar implements SessionCookieJar {
  readonly jar: CookieJar;

  constructor(jar: CookieJar) {
    this.jar = jar;
  }

  /** The persistent jar: its entries live in the secure store under "zelto.cookie.". */
  static persistent(store: SecureStore): ToughSessionCookieJar {
    return new ToughSessionCookieJar(new CookieJar(new SecureCookieStore(new SecureCookieStorage(store))));
  }

  /** A jar that keeps nothing beyond the process (the background check starts from an empty one). */
  static inMemory(): ToughSessionCookieJar {
    return new ToughSessionCookieJar(new CookieJar());
  }

  cookieHeader(url: string): Promise<string> {
    return this.jar.getCookieString(url);
  }

  async saveResponseCookies(url: string, setCookieLines: readonly string[]): Promise<void> {
    for (const line of setCookieLines) {
      // A cookie the jar must refuse (a foreign domain, a malformed line) is skipped, not fatal.
      await this.jar.setCookie(line, url, { ignoreError: true });
    }
  }

  async hasCookie(url: string, name: string): Promise<boolean> {
    const cookies = await this.jar.getCookies(url);
    return cookies.some((c) => c.key === name && c.value !== '');
  }

  deleteAll(): Promise<void> {
    return this.jar.removeAllCookies();
  }
}
