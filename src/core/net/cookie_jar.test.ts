/*
 * Exercises the persistent cookie jar from Set-Cookie lines to the Cookie header. Most tests save
 * lines as if answered by one fixed login address, then ask what would be sent to another address
 * or whether a named cookie is live there. The jar sits on an in-memory key-value store, so tests
 * can also look at the stored entries and open a second jar over the same data. Scope by host,
 * domain and path, replacement, expiry and deletion are covered.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureKeyValue } from '../storage/kv/secure_key_value.ts';
import { SecureStore } from '../storage/kv/secure_store.ts';
import { ToughSessionCookieJar } from './tough_cookie_jar.ts';

/**
 * Passing the `kv` of an earlier jar builds a new store and jar over the same data, which stands
 * for a restart of the app.
 */
function persistentJar(kv = new MemorySecureKeyValue()): {
  kv: MemorySecureKeyValue;
  jar: ToughSessionCookieJar;
} {
  return { kv, jar: ToughSessionCookieJar.persistent(new SecureStore(kv)) };
}

/**
 * The answering address sets the scope of a cookie: without a Domain it belongs to a.example.com
 * alone. The lines name their Path because the default would come from this address, "/api/auth".
 */
const from = 'https://a.example.com/api/auth/login';

describe('the persistent cookie jar', () => {
  // Each row gives the Set-Cookie line, the address asked for and the expected header, where an
  // empty string means nothing is sent. "/apix" shows that a path matches at a slash boundary, not
  // as a plain text prefix.
  it.each([
    ['a host-only cookie reaches its host', 'sid=1; Path=/', 'https://a.example.com/api/me', 'sid=1'],
    ['a host-only cookie stays off a sibling host', 'sid=1; Path=/', 'https://b.example.com/api/me', ''],
    ['a host-only cookie stays off a subdomain', 'sid=1; Path=/', 'https://x.a.example.com/', ''],
    [
      'a domain cookie reaches a sibling host',
      'sid=1; Domain=example.com; Path=/',
      'https://b.example.com/',
      'sid=1',
    ],
    ['a foreign domain is refused', 'sid=1; Domain=other.com; Path=/', 'https://other.com/', ''],
    ['a path cookie reaches its path', 'sid=1; Path=/api', 'https://a.example.com/api/me', 'sid=1'],
    ['a path cookie stays off other paths', 'sid=1; Path=/api', 'https://a.example.com/apix', ''],
    ['an expired cookie is not kept', 'sid=1; Path=/; Max-Age=0', 'https://a.example.com/', ''],
    [
      'a past expiry is not kept',
      'sid=1; Path=/; Expires=Thu, 01 Jan 1970 00:00:01 GMT',
      'https://a.example.com/',
      '',
    ],
    ['a Secure cookie is never sent in clear', 'sid=1; Path=/; Secure', 'http://a.example.com/', ''],
    ['a malformed line is skipped', '=; ;', 'https://a.example.com/', ''],
  ])('%s', async (_name, line, to, header) => {
    const { jar } = persistentJar();
    await jar.saveResponseCookies(from, [line]);
    expect(await jar.cookieHeader(to)).toBe(header);
  });

  it('a later cookie of the same name, domain and path replaces the earlier one; an expired one deletes it', async () => {
    const { jar } = persistentJar();
    await jar.saveResponseCookies(from, ['sid=1; Path=/', 'other=x; Path=/']);
    await jar.saveResponseCookies(from, ['sid=2; Path=/']);
    // The order is checked too: the replaced sid keeps its place before other.
    expect(await jar.cookieHeader('https://a.example.com/')).toBe('sid=2; other=x');
    await jar.saveResponseCookies(from, ['sid=; Path=/; Max-Age=0']);
    expect(await jar.cookieHeader('https://a.example.com/')).toBe('other=x');
  });

  it('lives in the secure store and is read back by a new jar', async () => {
    const { kv, jar } = persistentJar();
    await jar.saveResponseCookies(from, ['zelto_session=abc; Path=/; HttpOnly']);
    const keys = [...kv.data.keys()];
    // Needed because `every` is true for an empty list, so the prefix check below would pass with
    // nothing stored.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((k) => k.startsWith('zelto.cookie.'))).toBe(true);
    expect([...kv.data.values()].join('')).toContain('abc');
    const again = persistentJar(kv).jar;
    expect(await again.hasCookie('https://a.example.com/api', 'zelto_session')).toBe(true);
  });

  // A cookie with an empty value counts as absent, and one limited to /v1 is not found when asking
  // for /api.
  it.each([
    ['a live session', 'zelto_session=abc; Path=/', true],
    ['an empty value', 'zelto_session=; Path=/', false],
    ['an expired session', 'zelto_session=abc; Path=/; Expires=Thu, 01 Jan 1970 00:00:01 GMT', false],
    ['another name', 'session=abc; Path=/', false],
    ['a cookie for another path', 'zelto_session=abc; Path=/v1', false],
  ])('hasCookie with %s is %s', async (_name, line, has) => {
    const { jar } = persistentJar();
    await jar.saveResponseCookies(from, [line]);
    expect(await jar.hasCookie('https://a.example.com/api', 'zelto_session')).toBe(has);
  });

  it('a cookie that expires while kept is no longer sent', async () => {
    const { jar } = persistentJar();
    // One minute ahead, so the cookie is live when saved; toUTCString drops the milliseconds,
    // which costs less than a second of that.
    const soon = new Date(Date.now() + 60_000).toUTCString();
    await jar.saveResponseCookies(from, [`zelto_session=abc; Path=/; Expires=${soon}`]);
    expect(await jar.hasCookie('https://a.example.com/api', 'zelto_session')).toBe(true);
    // Faking Date alone leaves real timers running, so the awaited jar calls are not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Two minutes on is past the one-minute expiry, and nothing is saved in between, so the jar
      // has to check expiry when it reads.
      vi.setSystemTime(Date.now() + 120_000);
      expect(await jar.hasCookie('https://a.example.com/api', 'zelto_session')).toBe(false);
      expect(await jar.cookieHeader('https://a.example.com/api')).toBe('');
    } finally {
      // Restored even when an expectation fails, or later tests would run with the frozen clock.
      vi.useRealTimers();
    }
  });

  it('deleteAll empties the jar and its entries', async () => {
    const { kv, jar } = persistentJar();
    await jar.saveResponseCookies(from, ['a=1; Path=/']);
    // A second host makes sure that deletion is not limited to the cookies of one address.
    await jar.saveResponseCookies('https://b.example.com/', ['b=2; Path=/']);
    await jar.deleteAll();
    expect(await jar.cookieHeader('https://a.example.com/')).toBe('');
    // Looks at the store itself, since an empty header alone would not show that the saved entries
    // are gone.
    expect([...kv.data.keys()].filter((k) => k.startsWith('zelto.cookie.'))).toEqual([]);
  });
});
