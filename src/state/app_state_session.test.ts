/*
 * Checks how the app state moves between signed-out and signed-in and which message store is open
 * along the way, by running simulated phones against a test service that lives for the whole run.
 * A phone keeps its files, preferences and secure store across `start()` calls, so starting it a
 * second time acts as an app restart on the same device. Cases drive the state through sign-in,
 * `refreshMe`, `handleUnauthorized` or `logout`, then compare three places: the state's fields,
 * the phone's storage and the service's request log. Delays run on the phone's clock, which has to
 * be advanced by hand, and `settle` or `until` lets background work catch up before a check.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import type { Bot } from '../data/agent.ts';
import { ChatMessage } from '../data/message.ts';
import { AccountApiException } from '../core/net/account_api_exception.ts';
import { ChatDbScope } from '../core/storage/chat/chat_db_scope.ts';
import { MemoryChatRepository } from '../core/storage/chat/chat_repository_memory.ts';
import { SqfliteChatRepository } from '../core/storage/chat/chat_repository_sqlite.ts';
import { APP_KEY_KEY, APP_TOKEN_KEY } from '../core/storage/kv/secure_store.ts';
import { withDamagedLeafOf, withStaleIndexOf } from '../core/storage/sql/testing.ts';
import { gateViewOf } from '../features/shell/gate.tsx';
import { AccountSwitchedError, Waiter } from './app_state_fields.ts';
import type { AppState } from './app_state.ts';
import { PUSH_MISMATCH_LINE, UNOWNED_VAULT_UNLOCK_KEY } from './app_state_session.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import initSqlJs from 'sql.js';
import { PASSWORD, seedAccount, settle, signIn, TestPhone, until } from './testing.node.ts';

/**
 * Assigned in `beforeAll`, so it may be read inside hooks and test bodies but not while the
 * `describe` blocks are being collected.
 */
let svc: TestService;
const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// The accounts are seeded after the reset because the reset drops them. Cases count requests
// exactly, for example one `/api/auth/logout`, so they also need a log that holds nothing from the
// case before.
beforeEach(async () => {
  await svc.reset();
  await seedAccount(svc, ALICE);
  await seedAccount(svc, BOB);
});

/**
 * Goes from e-mail to account key to file name. The result is the bare name that `phone.files`
 * takes; `resetLocalDatabase` reports the same name with `/data/databases/` in front.
 */
const fileOf = (email: string) => ChatDbScope.fileName(ChatDbScope.accountKey(email));

/** Keys of the secure store that only a session may hold. */
function credentialKeys(phone: TestPhone): string[] {
  return [...phone.secure.data.keys()].filter(
    (k) =>
      k === APP_TOKEN_KEY ||
      k === APP_KEY_KEY ||
      k.startsWith('zelto.cookie.') ||
      k.startsWith('zelto.vault.unlock.'),
  );
}

/**
 * Hands back the phone along with the state, since many cases go on to read its files, move its
 * clock or start it again. On return the session is signed in and the account's SQLite store is
 * open.
 */
async function signedInPhone(email = ALICE): Promise<{ phone: TestPhone; state: AppState }> {
  const phone = new TestPhone(svc.url);
  const state = await phone.start();
  await signIn(state, email);
  return { phone, state };
}

describe('start-up', () => {
  it('without a stored session: signed out on the in-memory store with the main conversation', async () => {
    const phone = new TestPhone(svc.url);
    const state = await phone.start();
    expect(state.session).toBe('signedOut');
    expect(state.repository).toBeInstanceOf(MemoryChatRepository);
    expect(state.accountKey).toBeUndefined();
    expect(state.prefs.draftScope).toBe('-');
    expect(state.mainConversation?.kind).toBe('main');
    // The catalogue loads in the background even without a session. Waiting for it first gives the
    // start-up requests time to go out, so the count of zero for `/api/me` is not merely a check
    // made too early.
    await until(() => state.hasModels, 'the catalogue');
    expect(await svc.log({ path: '/api/me' })).toHaveLength(0);
  });

  it('with a remembered e-mail but no cookie, key or token: signed out', async () => {
    const phone = new TestPhone(svc.url);
    phone.prefs.data.set('zelto.last_email', ALICE);
    const state = await phone.start();
    expect(state.session).toBe('signedOut');
    expect(state.repository).toBeInstanceOf(MemoryChatRepository);
    // A remembered address is no credential: it must not even cause an empty database file to be
    // created.
    expect(await phone.files.exists(fileOf(ALICE))).toBe(false);
  });

  it('with a stored session: signed in on that account database, which kept its conversations', async () => {
    const { phone, state } = await signedInPhone();
    const chat = await state.newChat();
    // Builds a second state over the same storage. The chat can be found in it only if `newChat`
    // had written it to the database file, not just to memory.
    const again = await phone.start();
    expect(again.session).toBe('signedIn');
    expect(again.repository).toBeInstanceOf(SqfliteChatRepository);
    expect(again.accountKey).toBe(ChatDbScope.accountKey(ALICE));
    expect(again.prefs.draftScope).toBe(ChatDbScope.accountKey(ALICE));
    expect(again.byId(chat.id)?.title).toBe(chat.title);
    // The session already counts as signed in from what is stored; the summary comes later over
    // the network, hence the wait.
    await until(() => again.me?.email === ALICE, 'the account summary');
  });

  it('with a token but no remembered e-mail: the first summary stores it and opens its database', async () => {
    const phone = new TestPhone(svc.url);
    const first = await phone.start();
    // Calls the API directly instead of `signIn`, which would also store the e-mail and an app
    // key. With the token written by hand and the cookies deleted, the token is the one credential
    // left for the next start.
    const login = await first.accountApi.login(ALICE, PASSWORD, '', first.prefs.deviceId());
    await first.secureStore.writeAppToken(login.appToken!);
    await first.cookieJar.deleteAll();
    const state = await phone.start();
    expect(state.session).toBe('signedIn');
    // Without an e-mail the state cannot tell whose database to open, so it is signed in with no
    // account key until the first summary names the account.
    await until(() => state.accountKey !== undefined, 'the account database');
    expect(state.repository).toBeInstanceOf(SqfliteChatRepository);
    expect(state.prefs.lastEmail()).toBe(ALICE);
    expect(await phone.files.exists(fileOf(ALICE))).toBe(true);
    // No app key was stored, so one was asked for in the background.
    await until(async () => (await state.secureStore.readAppKey()) !== undefined, 'the app key');
  });
});

describe('sign-in', () => {
  it('stores e-mail, token and app key, opens the account database and reads the summary', async () => {
    const { phone, state } = await signedInPhone();
    expect(state.session).toBe('signedIn');
    expect(state.prefs.lastEmail()).toBe(ALICE);
    expect(await state.secureStore.readAppToken()).toMatch(/.+/);
    expect(await state.secureStore.readAppKey()).toMatch(/^zk-/);
    expect(state.repository).toBeInstanceOf(SqfliteChatRepository);
    expect(await phone.files.exists(fileOf(ALICE))).toBe(true);
    expect(state.me?.email).toBe(ALICE);
    expect(state.mainConversation).toBeDefined();
    const keyRequests = await svc.log({ path: '/api/app/ensure-key' });
    expect(keyRequests).toHaveLength(1);
    // Compared after parsing, so the order of the fields does not matter here, unlike in the push
    // registration body further down.
    expect(JSON.parse(keyRequests[0]!.body)).toEqual({ device_id: state.prefs.deviceId() });
  });

  it('records an eviction of the oldest device once', async () => {
    // Three devices with keys, last used 1, 2 and 3 seconds ago, which makes `old-device-3` the
    // oldest. The phone signing in comes as a fourth, and that makes the service evict one.
    const now = Date.now();
    await seedAccount(svc, ALICE, {
      devices: [1, 2, 3].map((n) => ({
        device_id: `android:old-device-${n}`,
        key: true,
        last_used_at: now - n * 1000,
      })),
    });
    const { state } = await signedInPhone();
    // Reading the notice also clears it, so a screen that asks twice shows it once.
    expect(state.consumeEvictedDeviceNotice()).toBe(true);
    expect(state.consumeEvictedDeviceNotice()).toBe(false);
  });

  it('a failed key request ends the sign-in before any store is opened', async () => {
    const phone = new TestPhone(svc.url);
    const state = await phone.start();
    // The key is requested before the account's store is opened. A failure at this point therefore
    // leaves nothing to undo: the in-memory store is still in place and no database file exists.
    await svc.fault({ path: '/api/app/ensure-key', status: 500 });
    await expect(signIn(state, ALICE)).rejects.toMatchObject({ statusCode: 500 });
    expect(state.session).toBe('signedOut');
    expect(state.repository).toBeInstanceOf(MemoryChatRepository);
    expect(await phone.files.exists(fileOf(ALICE))).toBe(false);
  });
});

describe('opening stores', () => {
  it('opening the open account again, or no account while the in-memory store is open, does nothing', async () => {
    const phone = new TestPhone(svc.url);
    const state = await phone.start();
    const memory = state.repository;
    // An address of blanks counts as no account. Identity is compared, not type, because a second,
    // freshly made in-memory store would also be a `MemoryChatRepository` but would have lost its
    // content.
    await state.useAccount('   ');
    expect(state.repository).toBe(memory);
    await signIn(state, ALICE);
    const sqlite = state.repository;
    // Trimming and lower-casing give the account key that is already open. Reopening would swap
    // the store under running work, which the identity check rules out.
    await state.useAccount(' Alice@Example.com ');
    expect(state.repository).toBe(sqlite);
  });

  it('loads the public configuration once; a failed fetch caches nothing', async () => {
    const state = await new TestPhone(svc.url).start();
    // Lets requests from the start finish first; one still running could fill `publicConfig` again
    // after it is cleared, or use up the fault meant for the call below.
    await settle(svc);
    state.publicConfig = undefined;
    // A fault set this way answers one request: the load below rejects, and the one after it gets
    // a normal reply.
    await svc.fault({ path: '/api/public/config', status: 500 });
    await expect(state.loadConfig()).rejects.toMatchObject({ statusCode: 500 });
    expect(state.publicConfig).toBeUndefined();
    // Taken after the failed load, which is in the log as well. The two loads that follow add one
    // request between them, because the second returns the cached object.
    const before = (await svc.log({ path: '/api/public/config' })).length;
    const config = await state.loadConfig();
    expect(await state.loadConfig()).toBe(config);
    expect(await svc.log({ path: '/api/public/config' })).toHaveLength(before + 1);
  });
});

describe('account switch', () => {
  it('a summary of another account opens its database; the old account work lands nowhere', async () => {
    const { phone, state } = await signedInPhone(ALICE);
    // Kept in a variable because `state.repository` points to another store after the switch,
    // while the checks on the old one continue to the end of the case.
    const repoA = state.repository as SqfliteChatRepository;
    const bot = (
      await state.createBot({
        id: 'agent-a',
        name: 'A 的助手',
        description: '',
        memoryEnabled: true,
        autoMemoryEnabled: true,
        toolsEnabled: false,
        skillIds: [],
      })
    ).bot;
    const discarded: string[] = [];
    // The live chat and the timer both report into `discarded`, so an exact match on `['c-live']`
    // shows that the chat was discarded once and that the timer added nothing.
    state.liveChats.set('c-live', { discard: () => discarded.push('c-live') });
    const watchdog = state.clock.setTimeout(() => discarded.push('watchdog fired'), 60_000);
    state.deviceWatchdogs.set('call-1', watchdog);
    // Never completed by the test. The switch has to reject it, or whoever awaits a device result
    // of the old account would hang for good.
    const waiter = new Waiter<never>();
    state.deviceResultWaiters.set('call-1', waiter as never);

    // A pull of account A that is still running when the account changes.
    const gate = new Waiter<void>();
    const pulled = (async () => {
      // The store is read before the wait, so it is account A's. By the time the gate opens it is
      // no longer the current one, and `writeIfCurrent` answers `undefined` instead of running the
      // write.
      const repo = state.repository;
      await gate.promise;
      return state.writeIfCurrent(repo, (r) =>
        r.upsertMessage(
          new ChatMessage({
            id: 'late-reply',
            conversationId: 'main',
            role: 'assistant',
            content: '迟到的回复',
            createdAt: new Date(state.clock.now()),
            status: 'done',
          }),
        ),
      );
    })();
    // A user write of account A blocked inside its first step.
    const upsertBot = repoA.agents.upsertBot.bind(repoA.agents);
    const botGate = new Waiter<void>();
    vi.spyOn(repoA.agents, 'upsertBot').mockImplementation(async (b: Bot) => {
      await botGate.promise;
      return upsertBot(b);
    });
    const renamed = bot.copy();
    renamed.name = '改名后的助手';
    // Deliberately not awaited: it is held at `botGate` inside its first step and can finish only
    // after the switch.
    const saving = state.saveBot(renamed);
    // A list read of account A that finishes after the switch.
    const listGate = new Waiter<void>();
    const list = repoA.conversations.bind(repoA);
    // Mocked for one call, so the check of the agent's title near the end reads the real list.
    vi.spyOn(repoA, 'conversations').mockImplementationOnce(async () => {
      await listGate.promise;
      return list();
    });
    const reloading = state.reloadConversations();

    // Bob signs in on the same device, as another app on the phone would leave it.
    const login = await state.accountApi.login(BOB, PASSWORD, '', state.prefs.deviceId());
    await state.secureStore.writeAppToken(login.appToken!);
    await state.refreshMe();

    expect(state.accountKey).toBe(ChatDbScope.accountKey(BOB));
    expect(state.prefs.lastEmail()).toBe(BOB);
    // These checks run while the pull, the save and the list read are all still blocked: the
    // switch must not wait for work of the old account.
    expect(state.repository).not.toBe(repoA);
    expect(discarded).toEqual(['c-live']);
    expect(state.liveChats.size).toBe(0);
    await expect(waiter.promise).rejects.toBeInstanceOf(AccountSwitchedError);
    expect(state.deviceWatchdogs.size).toBe(0);

    // Releases the three held operations after the switch is complete, which is the order in which
    // a late result could end up in the wrong account.
    gate.complete();
    botGate.complete();
    listGate.complete();
    expect(await pulled).toBeUndefined();
    await expect(saving).rejects.toBeInstanceOf(AccountSwitchedError);
    await reloading;

    const repoB = state.repository;
    // Both stores are searched. The old one is still open at this time and could take the row, so
    // finding nothing in the new one would not be enough.
    for (const repo of [repoA, repoB]) {
      expect((await repo.messages('main')).map((m) => m.id)).not.toContain('late-reply');
    }
    expect(await repoB.agents.bots()).toEqual([]);
    expect(state.bots).toEqual([]);
    // The late list read returned account A's conversations, among them `agent-a`; having just
    // `main` here shows that its result was dropped.
    expect(state.conversations.map((c) => c.id)).toEqual(['main']);
    // The agent's own conversation in A was not renamed: only the first step had started.
    expect((await repoA.conversations()).find((c) => c.id === 'agent-a')?.title).toBe('A 的助手');

    // The old store stays open 30 s for requests that were running on it, then closes.
    phone.clock.advance(29_999);
    expect(repoA.db.isOpen).toBe(true);
    phone.clock.advance(1);
    // The timer fires during `advance`, but closing is asynchronous, so the open flag is read only
    // after things have settled.
    await settle();
    expect(repoA.db.isOpen).toBe(false);
    expect(discarded).toEqual(['c-live']);
  });

  it('drops an unlock entry that belongs to no account when the account changes', async () => {
    const { state } = await signedInPhone(ALICE);
    // With no summary loaded, `vaultUnlock()` has no address to work with and falls back to
    // `user`. An entry stored in that condition cannot be tied to an account, so the next account
    // must not find it.
    state.me = undefined;
    const unowned = state.vaultUnlock();
    expect(unowned.email).toBe('user');
    await state.secureStore.write(UNOWNED_VAULT_UNLOCK_KEY, 'entry');
    const login = await state.accountApi.login(BOB, PASSWORD, '', state.prefs.deviceId());
    await state.secureStore.writeAppToken(login.appToken!);
    await state.refreshMe();
    await settle();
    expect(await state.secureStore.read(UNOWNED_VAULT_UNLOCK_KEY)).toBeUndefined();
    expect(state.vaultUnlockCache).toBeUndefined();
    expect(state.vaultUnlock().email).toBe(BOB);
  });

  it('two summaries in quick succession open the new database once', async () => {
    const { state } = await signedInPhone(ALICE);
    const login = await state.accountApi.login(BOB, PASSWORD, '', state.prefs.deviceId());
    await state.secureStore.writeAppToken(login.appToken!);
    const opened: string[] = [];
    // The original is called detached from the state, so `openRepository` has to work without
    // `this`; the wrapper only records the key and passes the call on.
    const open = state.openRepository;
    Object.defineProperty(state, 'openRepository', {
      value: async (key: string) => {
        opened.push(key);
        return open(key);
      },
    });
    // Both replies name Bob while Alice's store is open. Whichever comes second has to join or
    // notice the switch under way; opening twice would give two stores on one file.
    await Promise.all([state.refreshMe(), state.refreshMe()]);
    expect(opened).toEqual([ChatDbScope.accountKey(BOB)]);
  });
});

describe('session end', () => {
  it('an expiry clears every credential and leaves the notice once', async () => {
    const { phone, state } = await signedInPhone();
    // Gives the clearing an unlock entry to remove, as a plain sign-in does not show that this
    // prefix is covered.
    await state.secureStore.write(`zelto.vault.unlock.${ALICE}`, 'entry');
    await svc.fault({
      path: '/api/me',
      status: 401,
      body: JSON.stringify({ error: 'x', code: 'unauthorized' }),
    });
    await state.refreshMe();
    expect(state.session).toBe('signedOut');
    expect(credentialKeys(phone)).toEqual([]);
    expect(state.repository).toBeInstanceOf(MemoryChatRepository);
    expect(state.me).toBeUndefined();
    // Code `unauthorized` is an ordinary expiry. The flag is set for `device_revoked`, as the
    // cases below show.
    expect(state.sessionRevoked).toBe(false);
    expect(state.consumeSessionExpiredNotice()).toBe(true);
    expect(state.consumeSessionExpiredNotice()).toBe(false);
    // Another 401 while signed out changes nothing and leaves no notice.
    await svc.fault({ path: '/api/me', status: 401 });
    // There is no session left to end, so the notice consumed above must not come back.
    await state.refreshMe();
    expect(state.consumeSessionExpiredNotice()).toBe(false);
  });

  it('a revoked device ends the session with the revocation flag', async () => {
    const { phone, state } = await signedInPhone();
    const other = await new TestPhone(svc.url).start();
    await signIn(other, ALICE);
    const devices = await other.accountApi.devices(other.prefs.deviceId());
    // Revoking takes the id of the list entry, not the device id, so the first phone's entry is
    // looked up by its device id.
    const mine = devices.find((d) => d.deviceId === state.prefs.deviceId());
    await other.accountApi.revokeDevice(mine!.id);
    // The first phone is not told of the revocation; it finds out from the reply to its next
    // request.
    await state.refreshMe();
    expect(state.session).toBe('signedOut');
    expect(state.sessionRevoked).toBe(true);
    expect(credentialKeys(phone)).toEqual([]);
    expect(state.consumeSessionExpiredNotice()).toBe(true);
  });

  it('a 401 from a screen ends the session; other statuses do not', async () => {
    const { state } = await signedInPhone();
    // The status decides whether the session ends, the code only how. A 403 changes nothing,
    // whereas 401 with `device_revoked` signs out and sets the flag.
    await state.handleUnauthorized(new AccountApiException(403, 'x', 'forbidden'));
    expect(state.session).toBe('signedIn');
    await state.handleUnauthorized(new AccountApiException(401, 'x', 'device_revoked'));
    expect(state.session).toBe('signedOut');
    expect(state.sessionRevoked).toBe(true);
  });

  it('sign-out tells the service and clears everything local', async () => {
    const { phone, state } = await signedInPhone();
    // Binds the device on the service first; otherwise the empty `bound_devices` after sign-out
    // would prove nothing.
    await svc.control('vault/bind', { email: ALICE, device_id: state.prefs.deviceId() });
    await state.logout();
    expect(state.session).toBe('signedOut');
    expect(credentialKeys(phone)).toEqual([]);
    expect(await state.accountApi.hasSessionCookie()).toBe(false);
    expect(state.repository).toBeInstanceOf(MemoryChatRepository);
    expect(state.prefs.draftScope).toBe('-');
    expect(await svc.log({ path: '/api/auth/logout' })).toHaveLength(1);
    expect(await svc.control('vault/state', { email: ALICE })).toEqual({ bound_devices: [] });
    const again = await phone.start();
    expect(again.session).toBe('signedOut');
  });

  it('sign-out against a dead service still clears everything local', async () => {
    // Uses a service of its own because it is stopped halfway through, and the shared one must
    // keep running for the cases that follow.
    const own = await startTestService();
    try {
      await seedAccount(own, ALICE);
      const phone = new TestPhone(own.url);
      const state = await phone.start();
      await signIn(state, ALICE);
      await own.stop();
      await state.logout();
      expect(state.session).toBe('signedOut');
      expect(credentialKeys(phone)).toEqual([]);
      expect(state.repository).toBeInstanceOf(MemoryChatRepository);
      expect((await phone.start()).session).toBe('signedOut');
    } finally {
      // On the normal path the service has already been stopped, so a rejection from this second
      // stop is swallowed. The call matters when the test fails before reaching the first one.
      await own.stop().catch(() => {});
    }
  });

  it('a key that arrives after sign-out is not stored', async () => {
    const { phone, state } = await signedInPhone();
    // Without a stored key `appKey()` has to ask the service, and the 300 ms delay keeps that
    // request open long enough for the session to end in the meantime.
    await state.secureStore.deleteAppKey();
    await svc.fault({ path: '/api/app/ensure-key', delayMs: 300 });
    const key = state.appKey();
    // Ending the session before the request is out would test a different path, so the case waits
    // until it is registered in `keyRequest`.
    await until(() => state.keyRequest !== undefined, 'the key request');
    // The local clearing of an expiry, while the service would still hand out the key.
    await state.handleUnauthorized(new AccountApiException(401, 'x'));
    await expect(key).rejects.toBeInstanceOf(AccountSwitchedError);
    // The service still answers with a valid key. Storing it would leave a credential on a
    // signed-out phone.
    expect(credentialKeys(phone)).toEqual([]);
  });
});

describe('app key', () => {
  it('two callers without a stored key cause one request', async () => {
    const { state } = await signedInPhone();
    await state.secureStore.deleteAppKey();
    // Clears the log so that the key request made by the sign-in is not counted. The reset also
    // removes the account and its token, hence the new seeding and login.
    await svc.reset();
    await seedAccount(svc, ALICE);
    const login = await state.accountApi.login(ALICE, PASSWORD, '', state.prefs.deviceId());
    await state.secureStore.writeAppToken(login.appToken!);
    // The second caller finds the first one's request in `keyRequest` and shares its result. Two
    // requests could give two different keys, as `recoverAppKey` does in the next case.
    const [a, b] = await Promise.all([state.appKey(), state.appKey()]);
    expect(a).toBe(b);
    expect(await svc.log({ path: '/api/app/ensure-key' })).toHaveLength(1);
    expect(await state.appKey()).toBe(a);
    // `keyRequest` is for a request in flight and is emptied when it finishes; the call just above
    // was answered with the key already obtained.
    expect(state.keyRequest).toBeUndefined();
  });

  it('recoverAppKey replaces the key; a 401 on the request ends the session', async () => {
    const { state } = await signedInPhone();
    const first = await state.appKey();
    const second = await state.recoverAppKey();
    expect(second).not.toBe(first);
    await svc.fault({ path: '/api/app/ensure-key', status: 401 });
    // The caller gets the service's error and the session ends as well, so a screen need not pass
    // this 401 on itself.
    await expect(state.recoverAppKey()).rejects.toMatchObject({ statusCode: 401 });
    expect(state.session).toBe('signedOut');
    expect(state.consumeSessionExpiredNotice()).toBe(true);
  });
});

describe('push registration', () => {
  // Without the cloud feature, which registers the device in the background when it is on.
  beforeEach(() => seedAccount(svc, ALICE, { cloud_computer_enabled: false }));

  // Asks the service what it holds for the account, independent of what the app believes in
  // `pushRegistered`.
  const registered = async (email: string) =>
    ((await svc.control('push/state', { email })) as { devices: Record<string, unknown>[] }).devices;

  it('registers once per run with the body in its order', async () => {
    const { state } = await signedInPhone();
    await state.registerPushDevice();
    await state.registerPushDevice();
    const puts = await svc.log({ path: '/api/app/push/devices/*', method: 'PUT' });
    expect(puts).toHaveLength(1);
    expect(puts[0]!.path).toBe(`/api/app/push/devices/${encodeURIComponent(state.prefs.deviceId())}`);
    // Compared as raw text, so the order of the fields counts and `token` must be sent as `null`
    // rather than left out.
    expect(puts[0]!.body).toBe(
      '{"platform":"android","provider":"local","token":null,"app_version":"0.1.42","locale":"zh-CN",' +
        '"notify":{"question":true,"result":true,"progress":false}}',
    );
    expect(await registered(ALICE)).toHaveLength(1);
    expect(state.pushRegistered).toBe(true);
  });

  it('a device mismatch waits for the next sign-in, which registers again', async () => {
    const { state } = await signedInPhone();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await svc.control('push/mismatch', { on: true });
    await state.registerPushDevice();
    expect(debug).toHaveBeenCalledWith(PUSH_MISMATCH_LINE);
    expect(state.prefs.pushReregisterPending()).toBe(true);
    await svc.control('push/mismatch', { on: false });
    // The service would accept the device again by now, yet no second `PUT` goes out: the pending
    // mark holds registration back until a new sign-in.
    await state.registerPushDevice();
    expect(await svc.log({ path: '/api/app/push/devices/*', method: 'PUT' })).toHaveLength(1);
    await state.logout();
    // No explicit registration follows here; the sign-in itself sees the pending mark, registers
    // and clears it.
    await signIn(state, ALICE);
    expect(state.prefs.pushReregisterPending()).toBe(false);
    expect(await registered(ALICE)).toHaveLength(1);
    debug.mockRestore();
  });

  it('after an expiry and a new sign-in the device is registered again', async () => {
    const { state } = await signedInPhone();
    await state.registerPushDevice();
    await svc.fault({ path: '/api/me', status: 401 });
    await state.refreshMe();
    // Had the flag survived the expiry, the call after the new sign-in would be taken for a repeat
    // and the device would stay unregistered. Clearing it gives the second `PUT`.
    expect(state.pushRegistered).toBe(false);
    await signIn(state, ALICE);
    await state.registerPushDevice();
    expect(await svc.log({ path: '/api/app/push/devices/*', method: 'PUT' })).toHaveLength(2);
  });

  it('sign-out unregisters the device', async () => {
    const { state } = await signedInPhone();
    await state.registerPushDevice();
    await state.logout();
    expect(await svc.log({ path: '/api/app/push/devices/*', method: 'DELETE' })).toHaveLength(1);
    expect(await registered(ALICE)).toEqual([]);
  });
});

describe('database that cannot open', () => {
  // Plain text lacks the SQLite file header, so opening fails. It has to be in place before the
  // account is opened for the first time.
  async function brokenFor(email: string, phone: TestPhone): Promise<void> {
    await phone.files.write(fileOf(email), new TextEncoder().encode('this is not a database at all'));
  }

  it('falls back to the in-memory store with the error kept for the recovery screen', async () => {
    const phone = new TestPhone(svc.url);
    await brokenFor(ALICE, phone);
    const state = await phone.start();
    await signIn(state, ALICE);
    expect(state.session).toBe('signedIn');
    expect(state.repository).toBeInstanceOf(MemoryChatRepository);
    // The session stays signed in although no account store is open, so `accountKey` is empty and
    // `dbFailedEmail` alone remembers whose file failed.
    expect(state.accountKey).toBeUndefined();
    expect(state.dbOpenError).toBeDefined();
    expect(state.dbFailedEmail).toBe(ALICE);
    expect(state.prefs.draftScope).toBe('-');
    expect(state.mainConversation).toBeDefined();
    expect(DiagLog.instance.recent.some((e) => e.includes('] chat-db-open: '))).toBe(true);

    // A retry that fails again never clears the error in between.
    const seen: unknown[] = [];
    // Records the error at each notification, which is what a screen would see. The length check
    // below is needed because `every` is true for an empty list.
    const listener = () => seen.push(state.dbOpenError);
    state.addListener(listener);
    await state.retryLocalDatabase();
    state.removeListener(listener);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((e) => e !== undefined)).toBe(true);
    expect(state.dbFailedEmail).toBe(ALICE);

    // The reset moves the file aside, never deleting it, and opens a new one.
    const moved = await state.resetLocalDatabase();
    // The phone's clock stands still unless advanced, so reading it after the reset gives the same
    // stamp that went into the file name.
    const stamp = phone.clock.now();
    expect(moved).toBe(`/data/databases/${fileOf(ALICE)}.broken-${stamp}`);
    expect(await phone.files.exists(`${fileOf(ALICE)}.broken-${stamp}`)).toBe(true);
    expect(state.dbOpenError).toBeUndefined();
    expect(state.dbFailedEmail).toBeUndefined();
    expect(state.repository).toBeInstanceOf(SqfliteChatRepository);
    expect(state.accountKey).toBe(ChatDbScope.accountKey(ALICE));
  });

  it('with one damaged data page: the recovery, and not one change to the file until it is moved aside', async () => {
    // A real account database with a conversation of 200 messages, then one leaf page of the
    // messages scribbled over.
    const { phone, state } = await signedInPhone(ALICE);
    const chat = await state.newChat();
    chat.title = '山间笔记';
    await state.updateConversation(chat);
    // One content is at least 36 bytes of UTF-8 times 12, or 432 bytes, so 200 rows hold over
    // 86,000 bytes of text. That exceeds even SQLite's largest page of 65,536 bytes, so the table
    // has several leaves and one can be damaged while the rest stays intact.
    for (let i = 0; i < 200; i++) {
      await state.repository.upsertMessage(
        new ChatMessage({
          id: `m${i}`,
          conversationId: chat.id,
          role: i % 2 === 0 ? 'user' : 'assistant',
          content: `第 ${i} 条：沿着山路往上走。`.repeat(12),
          createdAt: new Date(Date.UTC(2026, 1, 1) + i * 1000),
        }),
      );
    }
    // Closed first, so that the bytes read next are the complete file and the old store cannot
    // write over the damaged copy.
    await (state.repository as SqfliteChatRepository).close();
    const { bytes } = await withDamagedLeafOf((await phone.files.read(fileOf(ALICE)))!, 'messages');
    await phone.files.write(fileOf(ALICE), bytes);
    // SQLite alone opens it and reads the conversations; only the messages fail.
    const SQL = await initSqlJs();
    const raw = new SQL.Database(bytes);
    expect(raw.exec('SELECT title FROM conversations WHERE kind = ?', ['chat'])[0]?.values).toEqual([
      ['山间笔记'],
    ]);
    expect(() => raw.exec('SELECT content FROM messages')).toThrow(/malformed/);
    raw.close();

    // Logs the file operations and still carries them out. Comparing bytes alone would miss a file
    // that was changed and then put back.
    const changes: string[] = [];
    for (const op of ['write', 'append', 'copy', 'rename', 'delete'] as const) {
      const real = phone.files[op].bind(phone.files) as (...a: unknown[]) => Promise<void>;
      vi.spyOn(phone.files, op).mockImplementation((...args: unknown[]) => {
        changes.push(`${op} ${String(args[0])}`);
        return real(...args);
      });
    }
    const again = await phone.start();
    expect(again.session).toBe('signedIn');
    expect(again.dbOpenError).toMatchObject({ name: 'SqlError', damaged: true });
    expect(again.dbFailedEmail).toBe(ALICE);
    expect(again.repository).toBeInstanceOf(MemoryChatRepository);
    await again.retryLocalDatabase();
    expect(again.dbOpenError).toMatchObject({ damaged: true });
    // Goes past the 30 s after which a replaced store is closed, so a write made by a delayed
    // close would show up too.
    phone.clock.advance(60_000);
    await settle(svc);
    // `includes` also matches names built on the file name, such as its `-journal`.
    expect(changes.filter((c) => c.includes(fileOf(ALICE)))).toEqual([]);
    expect(await phone.files.read(fileOf(ALICE))).toEqual(bytes);
    expect(await phone.files.list()).toEqual([fileOf(ALICE)]);

    const moved = await again.resetLocalDatabase();
    const aside = `${fileOf(ALICE)}.broken-${phone.clock.now()}`;
    expect(moved).toBe(`/data/databases/${aside}`);
    // Being the first entry in the log, the rename also shows that none of the watched operations
    // had run on this phone since the spies were set.
    expect(changes[0]).toBe(`rename ${fileOf(ALICE)}`);
    expect(await phone.files.read(aside)).toEqual(bytes);
    expect(again.dbOpenError).toBeUndefined();
    expect(again.repository).toBeInstanceOf(SqfliteChatRepository);
    expect(again.otherConversations).toEqual([]);
    vi.restoreAllMocks();
  });

  it('with damage the open check misses, found by a later read: the recovery, and no write after it', async () => {
    const { phone, state } = await signedInPhone(ALICE);
    const chat = await state.newChat();
    for (let i = 0; i < 40; i++) {
      await state.repository.upsertMessage(
        new ChatMessage({
          id: `m${i}`,
          conversationId: chat.id,
          role: i % 2 === 0 ? 'user' : 'assistant',
          content: `第 ${i} 条`,
          createdAt: new Date(Date.UTC(2026, 1, 1) + i * 1000),
        }),
      );
    }
    await (state.repository as SqfliteChatRepository).close();
    // The condition confines the stale index entries to this chat. The start reads none of its
    // messages, so the database opens normally and the damage shows up later.
    const bytes = await withStaleIndexOf(
      (await phone.files.read(fileOf(ALICE)))!,
      'idx_msg_conv',
      `conversation_id = '${chat.id}'`,
    );
    await phone.files.write(fileOf(ALICE), bytes);
    // SQLite's own check passes, the conversations read; the messages, through the index, fail.
    const SQL = await initSqlJs();
    const raw = new SQL.Database(bytes);
    expect(raw.exec('PRAGMA quick_check')[0]?.values).toEqual([['ok']]);
    expect(() =>
      raw.exec('SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at', [chat.id]),
    ).toThrow(/malformed/);
    raw.close();

    const again = await phone.start();
    expect(again.dbOpenError).toBeUndefined();
    // Held on to because the state swaps in an in-memory store once the damage is found, and the
    // checks below still address this one.
    const opened = again.repository as SqfliteChatRepository;
    expect(opened).toBeInstanceOf(SqfliteChatRepository);
    const changes: string[] = [];
    for (const op of ['write', 'append', 'copy', 'rename', 'delete'] as const) {
      const real = phone.files[op].bind(phone.files) as (...a: unknown[]) => Promise<void>;
      vi.spyOn(phone.files, op).mockImplementation((...args: unknown[]) => {
        changes.push(`${op} ${String(args[0])}`);
        return real(...args);
      });
    }
    // Like the spies, the reference copy is taken after the start, so what opening a seemingly
    // sound file may write is not counted.
    const before = await phone.files.read(fileOf(ALICE));

    // The read goes to the store itself, not through the state. The store has to report the damage
    // to the state, which then switches on its own; hence the wait that follows.
    await expect(opened.messages(chat.id)).rejects.toMatchObject({ damaged: true });
    await until(() => again.dbOpenError !== undefined, 'the recovery');
    expect(again.dbOpenError).toMatchObject({ name: 'SqlError', damaged: true });
    expect(again.dbFailedEmail).toBe(ALICE);
    expect(again.repository).toBeInstanceOf(MemoryChatRepository);
    expect(gateViewOf(again)).toBe('db-recovery-gate');
    expect(
      DiagLog.instance.recent.some((e) => e.includes('] chat-db-open: ') && e.includes('malformed')),
    ).toBe(true);
    // The damaged store writes nothing, also when it is closed 30 s later.
    await expect(opened.upsertConversation(chat)).rejects.toMatchObject({ damaged: true });
    phone.clock.advance(60_000);
    await settle(svc);
    expect(opened.db.isOpen).toBe(false);
    expect(changes.filter((c) => c.includes(fileOf(ALICE)))).toEqual([]);
    expect(await phone.files.read(fileOf(ALICE))).toEqual(before);

    // The user's choice moves it aside as it is.
    expect(again.dbFailedEmail).toBe(ALICE);
    const moved = await again.resetLocalDatabase();
    // The returned path is absolute, while `phone.files` takes bare names, so the directory prefix
    // is cut off.
    expect(await phone.files.read(moved!.slice('/data/databases/'.length))).toEqual(before);
    expect(again.dbOpenError).toBeUndefined();
    vi.restoreAllMocks();
  });

  it('with such damage among the rows the start reads: the recovery at start, the file untouched', async () => {
    const { phone, state } = await signedInPhone(ALICE);
    await (state.repository as SqfliteChatRepository).close();
    // Without a condition the stale entries also cover rows the start reads, so the damage is
    // found during start-up, not afterwards.
    const bytes = await withStaleIndexOf((await phone.files.read(fileOf(ALICE)))!, 'idx_msg_conv');
    await phone.files.write(fileOf(ALICE), bytes);
    const again = await phone.start();
    expect(again.session).toBe('signedIn');
    expect(again.dbOpenError).toMatchObject({ damaged: true });
    expect(again.repository).toBeInstanceOf(MemoryChatRepository);
    expect(again.mainConversation).toBeDefined();
    phone.clock.advance(60_000);
    await settle(svc);
    expect(await phone.files.read(fileOf(ALICE))).toEqual(bytes);
  });

  it('moves the journals first and returns nothing when there was no main file', async () => {
    const phone = new TestPhone(svc.url);
    await brokenFor(ALICE, phone);
    const state = await phone.start();
    await signIn(state, ALICE);
    await phone.files.delete(fileOf(ALICE));
    // A journal without its database. Left in place, SQLite could take it for the journal of the
    // new database with the same name and roll it back into that file. It gets the same `.broken-`
    // stamp as a main file would.
    await phone.files.write(`${fileOf(ALICE)}-journal`, new Uint8Array([1]));
    expect(await state.resetLocalDatabase()).toBeUndefined();
    expect(await phone.files.exists(`${fileOf(ALICE)}-journal.broken-${phone.clock.now()}`)).toBe(true);
    expect(state.dbOpenError).toBeUndefined();
  });

  it('a failed switch closes the replaced store 30 s later, as a successful one does', async () => {
    const { phone, state } = await signedInPhone(ALICE);
    const repoA = state.repository as SqfliteChatRepository;
    await brokenFor(BOB, phone);
    const login = await state.accountApi.login(BOB, PASSWORD, '', state.prefs.deviceId());
    await state.secureStore.writeAppToken(login.appToken!);
    await state.refreshMe();
    expect(state.dbFailedEmail).toBe(BOB);
    // The switch failed, but Alice's store is given up all the same: it gets the usual 30 s for
    // requests still running on it and must not stay open beyond that.
    expect(repoA.db.isOpen).toBe(true);
    phone.clock.advance(30_000);
    await settle();
    expect(repoA.db.isOpen).toBe(false);
  });
});

describe('return to the foreground', () => {
  let state: AppState;
  let phone: TestPhone;
  beforeEach(async () => {
    ({ state, phone } = await signedInPhone());
  });
  afterEach(() => vi.restoreAllMocks());

  // The limit is 30 minutes, 1,800,000 ms, and counts as reached at exactly that value; the first
  // row is one second short of it.
  it.each([
    [1_799_000, false],
    [1_800_000, true],
  ])('after %i ms away renews the main conversation: %s', async (awayMs, renews) => {
    const fresh = vi.spyOn(state, 'freshMain');
    const at = state.onBackground();
    phone.clock.setNow(at + 1000);
    // A second report keeps the first time. Had it moved the start by 1000 ms, the row with
    // 1,800,000 would come to 1,799,000 ms away and not renew.
    expect(state.onBackground()).toBe(at);
    phone.clock.setNow(at + awayMs);
    await state.onForeground();
    // Looks for a call with `ignoreActivity` set, because `freshMain` may also be called without
    // it, which would not be the forced renewal meant here.
    expect(fresh.mock.calls.some((c) => c[0]?.ignoreActivity === true)).toBe(renews);
    expect(state.backgroundedAt).toBeUndefined();
  });

  it('completes the resume waiter and stops waiting for a slow pull after 8 s', async () => {
    const waiter = new Waiter<void>();
    state.resumeWaiter = waiter;
    // A pull that never ends, so the return can finish only through its own time limit.
    vi.spyOn(state, 'syncPending').mockImplementation(() => new Promise<number>(() => {}));
    let done = false;
    const back = state.onForeground().then(() => {
      done = true;
    });
    await settle();
    // The waiter is completed while the pull is still hanging, so work waiting for the resume is
    // not held up by a slow network.
    expect(waiter.isCompleted).toBe(true);
    expect(state.resumeWaiter).toBeUndefined();
    // Still waiting at 7,999 ms and done at 8,000. The asynchronous advance also lets promise
    // callbacks run, without which `done` would not be up to date.
    await phone.clock.advanceAsync(7_999);
    expect(done).toBe(false);
    await phone.clock.advanceAsync(1);
    await back;
    expect(done).toBe(true);
  });
});
