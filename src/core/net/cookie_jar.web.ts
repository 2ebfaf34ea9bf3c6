import type { SessionCookieJar } from './cookie_jar.ts';

// In the browser the page and the service share one origin and the browser keeps the cookies:
// requests carry them by themselves and Set-Cookie is never visible to script. An HttpOnly
// session cookie cannot be read either, so its presence is told by a readable companion cookie
// that the service sets and clears together with it.

const SESSION_MARKERS: Readonly<Record<string, string>> = { zelto_session: 'zelto_signed_in' };

interface CookieDocument {
  cookie: string;
}

function cookieDocument(): CookieDocument | undefined {
  return (globalThis as { document?: CookieDocument }).document;
}

function visibleCookies(): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (cookieDocument()?.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    const k = part.slice(0, i).trim();
    if (!out.has(k)) out.set(k, part.slice(i + 1).trim());
  }
  return out;
}

export class BrowserSessionCookieJar implements SessionCookieJar {
  private readonly _markers: Readonly<Record<string, string>>;

  constructor(markers: Readonly<Record<string, string>> = SESSION_MARKERS) {
    this._markers = markers;
  }

  async cookieHeader(_url: string): Promise<string> {
    return '';
  }

  async saveResponseCookies(_url: string, _lines: readonly string[]): Promise<void> {}

  async hasCookie(_url: string, name: string): Promise<boolean> {
    const seen = visibleCookies();
    const marker = Object.hasOwn(this._markers, name) ? this._markers[name] : undefined;
    return (seen.get(name) ?? '') !== '' || (marker !== undefined && (seen.get(marker) ?? '') !== '');
  }

  /** Expires every cookie script can see; HttpOnly ones go when the service ends the session. */
  async deleteAll(): Promise<void> {
    const doc = cookieDocument();
    if (!doc) return;
    for (const name of visibleCookies().keys()) {
      doc.cookie = `${name}=; Max-Age=0; Path=/`;
    }
  }
}
