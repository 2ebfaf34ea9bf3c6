/*
 * Checks that the browser jar leaves cookies to the page: it tells presence from document.cookie
 * and expires what script can see there. The jar holds no cookies itself, so the cases share only
 * document.cookie, which is emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserSessionCookieJar } from './cookie_jar.web.ts';

/** What a Set-Cookie of the service would do to the page's cookies. */
function serviceSets(line: string): void {
  // biome-ignore lint/suspicious/noDocumentCookie: stands in for the service's Set-Cookie header
  document.cookie = line;
}

// An empty document.cookie still splits into one empty name, hence the guard. The expiry repeats
// Path=/ because a cookie is replaced only under the path it was set with.
afterEach(() => {
  for (const name of document.cookie.split(';').map((p) => p.split('=')[0]!.trim())) {
    if (name) serviceSets(`${name}=; Max-Age=0; Path=/`);
  }
});

describe('the browser cookie jar', () => {
  it('leaves cookies to the browser', async () => {
    const jar = new BrowserSessionCookieJar();
    await jar.saveResponseCookies('/api/auth/login', ['zelto_session=abc; Path=/']);
    expect(await jar.cookieHeader('/api/me')).toBe('');
    expect(document.cookie).toBe('');
  });

  it.each([
    ['the readable companion of the session', 'zelto_signed_in=1', true],
    ['a readable session cookie itself', 'zelto_session=abc', true],
    ['an empty companion', 'zelto_signed_in=', false],
    ['nothing', '', false],
  ])('tells a session from %s', async (_name, cookie, has) => {
    if (cookie) serviceSets(`${cookie}; Path=/`);
    expect(await new BrowserSessionCookieJar().hasCookie('/api', 'zelto_session')).toBe(has);
  });

  it('forgets the session at sign-out', async () => {
    serviceSets('zelto_signed_in=1; Path=/');
    const jar = new BrowserSessionCookieJar();
    await jar.deleteAll();
    expect(await jar.hasCookie('/api', 'zelto_session')).toBe(false);
  });
});
