/*
 * Checks the secure store wrapper, the cookie storage on top of it and a tough-cookie jar on top
 * of both, with an in-memory key-value map at the bottom. Assertions look at that map directly, so
 * they see exact key names and leftovers as well as what the wrappers return. A restart is played
 * by building new wrapper objects over the same map. Failures are injected through `failOn`, and a
 * recording subclass shows which deletes were tried and in what order.
 */
import { CookieJar } from 'tough-cookie';
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './key_value_store.ts';
import { Prefs } from './prefs.ts';
import { SecureCookieStore } from './secure_cookie_store.ts';
import { MemorySecureKeyValue } from './secure_key_value.ts';
import { SecureCookieStorage, SecureStore } from './secure_store.ts';
import { TestSessionRestore } from './test_session_restore.ts';
import { ToughSessionCookieJar } from '../../net/tough_cookie_jar.ts';

/** A secure store that remembers the order of deletes. */
class RecordingSecureKeyValue extends MemorySecureKeyValue {
  readonly deleted: string[] = [];
  override async delete(key: string): Promise<void> {
    // Recorded before the real delete, which may throw, so `deleted` lists attempts rather than
    // successes.
    this.deleted.push(key);
    await super.delete(key);
  }
}

/**
 * Two credentials, three entries under the cookie prefix, two unlock entries, and 'zelto.cookie',
 * which lacks the final dot and so must survive a delete by 'zelto.cookie.'.
 */
function filled(): RecordingSecureKeyValue {
  const kv = new RecordingSecureKeyValue();
  for (const [k, v] of [
    ['zelto.app_token', 'tok-1'],
    ['zelto.app_key', 'key-1'],
    ['zelto.cookie.index', '["127.0.0.1"]'],
    ['zelto.cookie.host:127.0.0.1', '[]'],
    ['zelto.cookie.stray', 'left by an older jar'],
    ['zelto.vault.unlock.a@b.c', 'u1'],
    ['zelto.vault.unlock.user', 'u2'],
    ['zelto.cookie', 'not under the prefix'],
  ] as const) {
    kv.data.set(k, v);
  }
  return kv;
}

describe('SecureStore', () => {
  it('reads, replaces and deletes the app token and app key', async () => {
    const kv = new MemorySecureKeyValue();
    const store = new SecureStore(kv);
    // The map yields null for a missing key; the wrapper turns that into undefined.
    expect(await store.readAppToken()).toBeUndefined();
    await store.writeAppToken('t1');
    await store.writeAppToken('t2');
    await store.writeAppKey('k1');
    expect(await store.readAppToken()).toBe('t2');
    expect(await store.readAppKey()).toBe('k1');
    // Comparing the whole map shows that 't2' replaced 't1' under one key and that nothing else
    // was written.
    expect(Object.fromEntries(kv.data)).toEqual({ 'zelto.app_token': 't2', 'zelto.app_key': 'k1' });

    await store.deleteAppKey();
    expect(await store.readAppKey()).toBeUndefined();
    await store.deleteAppToken();
    expect(await store.readAppToken()).toBeUndefined();
  });

  it('keeps its entries across a restart', async () => {
    const kv = new MemorySecureKeyValue();
    await new SecureStore(kv).writeAppToken('t1');
    await new SecureStore(kv).write('zelto.vault.unlock.user', 'u');
    // The wrapper holds no values of its own, so a new one over the same map must read everything
    // back from it.
    const restarted = new SecureStore(kv);
    expect(await restarted.readAppToken()).toBe('t1');
    expect(await restarted.read('zelto.vault.unlock.user')).toBe('u');
  });

  it.each([
    [
      'zelto.cookie.',
      [
        'zelto.app_key',
        'zelto.app_token',
        'zelto.cookie',
        'zelto.vault.unlock.a@b.c',
        'zelto.vault.unlock.user',
      ],
    ],
    [
      'zelto.vault.unlock.',
      [
        'zelto.app_key',
        'zelto.app_token',
        'zelto.cookie',
        'zelto.cookie.host:127.0.0.1',
        'zelto.cookie.index',
        'zelto.cookie.stray',
      ],
    ],
  ])('deleting by %j leaves only the other entries', async (prefix, left) => {
    const kv = filled();
    await new SecureStore(kv).deleteWithPrefix(prefix);
    expect([...kv.data.keys()].sort()).toEqual(left);
  });

  it('tries every matching entry when one delete fails, then reports the first failure', async () => {
    const kv = filled();
    // The failing entry sorts first among the three matches, so the other two are reached only if
    // the loop carries on after the error.
    kv.failOn = (op, key) => op === 'delete' && key.startsWith('zelto.cookie.host');
    await expect(new SecureStore(kv).deleteWithPrefix('zelto.cookie.')).rejects.toThrow(
      'secure store delete failed for zelto.cookie.host:127.0.0.1',
    );
    // The keys come from a sorted list: 'host:', then 'index', then 'stray'.
    expect(kv.deleted).toEqual(['zelto.cookie.host:127.0.0.1', 'zelto.cookie.index', 'zelto.cookie.stray']);
    expect([...kv.data.keys()].filter((k) => k.startsWith('zelto.cookie.'))).toEqual([
      'zelto.cookie.host:127.0.0.1',
    ]);
  });

  it('passes a failure to list the entries on', async () => {
    const kv = filled();
    kv.failOn = (op) => op === 'list';
    // Listing happens before the delete loop and outside its try block, so the error surfaces at
    // once and no delete is attempted.
    await expect(new SecureStore(kv).deleteWithPrefix('zelto.cookie.')).rejects.toThrow('list failed');
    expect(kv.deleted).toEqual([]);
  });
});

describe('SecureCookieStorage', () => {
  it('keeps entries under the cookie prefix', async () => {
    const kv = new MemorySecureKeyValue();
    const storage = new SecureCookieStorage(new SecureStore(kv));
    await storage.prepare({ persistSession: true });
    await storage.write('index', '[]');
    expect(await storage.read('index')).toBe('[]');
    expect(await storage.read('missing')).toBeUndefined();
    expect([...kv.data.keys()]).toEqual(['zelto.cookie.index']);
    await storage.delete('index');
    expect(kv.data.size).toBe(0);
  });

  it('deletes the named entries in order, each tried even after a failure', async () => {
    const kv = filled();
    // The first name given is the one that fails, so the second delete proves that the loop went
    // on.
    kv.failOn = (op, key) => op === 'delete' && key === 'zelto.cookie.index';
    const storage = new SecureCookieStorage(new SecureStore(kv));
    await expect(storage.deleteAll(['index', 'host:127.0.0.1'])).rejects.toThrow('zelto.cookie.index');
    // The order is the caller's, not alphabetical: 'index' stays ahead of 'host:' here, unlike in
    // the prefix delete.
    expect(kv.deleted).toEqual(['zelto.cookie.index', 'zelto.cookie.host:127.0.0.1']);
    expect(kv.data.has('zelto.cookie.host:127.0.0.1')).toBe(false);
  });
});

describe('the cookie jar over the secure store', () => {
  const URL = 'http://127.0.0.1:8787/api/auth/login';

  function jarOver(kv: MemorySecureKeyValue): CookieJar {
    return new CookieJar(new SecureCookieStore(new SecureCookieStorage(new SecureStore(kv))));
  }

  it('keeps the session cookie across a restart', async () => {
    const kv = new MemorySecureKeyValue();
    const jar = jarOver(kv);
    // With no Max-Age or Expires this is a session cookie, yet it has to outlive the jar object.
    // Path is explicit because the default for this URL would be /api/auth, which does not match
    // /api/me.
    await jar.setCookie('zelto_session=s3cr3t; Path=/; HttpOnly', URL);
    await jar.setCookie('theme=dark; Path=/api; Max-Age=3600', URL);

    const restarted = jarOver(kv);
    // tough-cookie puts longer paths first, so the /api cookie precedes the / cookie although it
    // was set later.
    expect(await restarted.getCookieString('http://127.0.0.1:8787/api/me')).toBe(
      'theme=dark; zelto_session=s3cr3t',
    );
    expect(await restarted.getCookieString('http://127.0.0.1:8787/')).toBe('zelto_session=s3cr3t');
    expect([...kv.data.keys()].every((k) => k.startsWith('zelto.cookie.'))).toBe(true);
  });

  it('forgets a cookie the service expires', async () => {
    const kv = new MemorySecureKeyValue();
    const jar = jarOver(kv);
    await jar.setCookie('zelto_session=s3cr3t; Path=/', URL);
    await jar.setCookie('zelto_session=; Path=/; Max-Age=0', URL);
    expect(await jarOver(kv).getCookieString(URL)).toBe('');
    // An empty map means the index entry is gone too, not just the cookie.
    expect(kv.data.size).toBe(0);
  });

  it('is emptied by sign-out, including entries the jar no longer lists', async () => {
    const kv = new MemorySecureKeyValue();
    const store = new SecureStore(kv);
    const jar = jarOver(kv);
    await jar.setCookie('zelto_session=s3cr3t; Path=/', URL);
    await store.writeAppToken('t');
    // Planted behind the jar's back: its index has no mention of this host.
    kv.data.set('zelto.cookie.host:old.example', '[]');

    await jar.removeAllCookies();
    // The jar clears only what it knows about, so the planted entry remains. That is why sign-out
    // also needs the prefix delete, which goes by the stored keys and leaves the app token alone.
    expect([...kv.data.keys()].sort()).toEqual(['zelto.app_token', 'zelto.cookie.host:old.example']);
    await store.deleteWithPrefix('zelto.cookie.');
    expect([...kv.data.keys()]).toEqual(['zelto.app_token']);
    expect(await jarOver(kv).getCookieString(URL)).toBe('');
  });

  it('skips unreadable entries instead of failing', async () => {
    const kv = new MemorySecureKeyValue();
    kv.data.set('zelto.cookie.index', '["127.0.0.1","other"]');
    // Damage at two levels: the 7 is not a cookie object, and the next entry is not valid JSON.
    // Only the bad pieces are dropped, so a=1 is still sent.
    kv.data.set('zelto.cookie.host:127.0.0.1', '[{"key":"a","value":"1","domain":"127.0.0.1","path":"/"},7]');
    kv.data.set('zelto.cookie.host:other', '{');
    expect(await jarOver(kv).getCookieString(URL)).toBe('a=1');
  });
});

describe('TestSessionRestore', () => {
  it('restores nothing and changes nothing', async () => {
    const kv = filled();
    const prefsStore = new MemoryKeyValueStore();
    prefsStore.data.set('zelto.last_email', 'a@b.c');
    const prefs = await Prefs.open(prefsStore);
    const jar = new CookieJar();
    await jar.setCookie('zelto_session=x; Path=/', 'http://127.0.0.1/');
    // Copies are needed here; keeping references to the live maps would compare them with
    // themselves and pass whatever changed.
    const before = [new Map(kv.data), new Map(prefsStore.data), JSON.stringify(jar.toJSON())];

    expect(await TestSessionRestore.apply(new ToughSessionCookieJar(jar), prefs, new SecureStore(kv))).toBe(
      false,
    );
    expect([new Map(kv.data), new Map(prefsStore.data), JSON.stringify(jar.toJSON())]).toEqual(before);
  });
});
