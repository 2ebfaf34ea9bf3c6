/*
 * Starts the real application state against a local test service and checks it from outside:
 * through its getters, the service's request log and the phone's stored data. One service serves
 * the whole file; before each test it is reset and given one account, and each test starts its own
 * phone. Start-up writes the app version into a static that the clients share, so that value is
 * put back after each test. Some work outlives the call that began it, so tests wait for it before
 * they read the log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import { ZeltoClientCaps } from '../core/net/zelto_headers.ts';
import { ChatDbScope } from '../core/storage/chat/chat_db_scope.ts';
import { writeChatDbFixture } from '../core/storage/chat/testing.node.ts';
import { AppVersion } from '../core/updates/app_version.ts';
import { loadSignedInCode } from './signed_in_code.ts';
import { PASSWORD, seedAccount, settle, signIn, TestPhone, until } from './testing.node.ts';
import { redactCredential } from '../../service/redact.ts';

let svc: TestService;
const ALICE = 'alice@example.com';
/**
 * Read while the module loads, before a test starts a phone, so it still holds the value that a
 * start with a known version overwrites.
 */
const BUILT_IN_VERSION = ZeltoClientCaps.appVersion;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  await seedAccount(svc, ALICE);
});
afterEach(() => {
  // Without this, '1.2.3' from the known-version test would stay in the static, and the built-in
  // version check would depend on test order.
  ZeltoClientCaps.appVersion = BUILT_IN_VERSION;
});

/**
 * Takes the last logged entry for the path. A path that was not requested makes this throw, so
 * wait for the request first.
 */
async function lastHeaders(path: string): Promise<Record<string, string>> {
  const entries = await svc.log({ path });
  return entries.at(-1)!.headers;
}

describe('construction', () => {
  it('without a known version builds no update controller and reports the built-in version', async () => {
    const state = await new TestPhone(svc.url).start();
    expect(state.version).toBeUndefined();
    expect(state.updates).toBeUndefined();
    await until(() => state.catalogFresh, 'the catalogue');
    expect((await lastHeaders('/api/public/models'))['x-zelto-app-version']).toBe(BUILT_IN_VERSION);
    // With no version, `create` skips both the static and the preference, so nothing is stored
    // although requests still report the built-in version.
    expect(state.prefs.appVersion()).toBeUndefined();
  });

  it('with a known version reports it, stores it and builds the update controller', async () => {
    const phone = new TestPhone(svc.url, { version: AppVersion.of('1.2.3', '45') });
    const state = await phone.start();
    expect(state.updates?.version.buildNumber).toBe(45);
    // Asking for the service runs the updater's dynamic imports; the string '45' has become the
    // number the service compares with.
    expect((await state.updates?.service())?.currentVersionCode).toBe(45);
    expect(state.prefs.appVersion()).toBe('1.2.3');
    // Looks at the raw key behind the getter, which shows that the value reached the phone's store
    // and not just the `Prefs` object.
    expect(phone.prefs.data.get('zelto.app_version')).toBe('1.2.3');
    await until(() => state.catalogFresh, 'the catalogue');
    expect((await lastHeaders('/api/public/models'))['x-zelto-app-version']).toBe('1.2.3');
  });

  it('a token stored after start-up reaches the next request of every client', async () => {
    const state = await new TestPhone(svc.url).start();
    const login = await state.accountApi.login(ALICE, PASSWORD, '', state.prefs.deviceId());
    // Empties the jar that the login used, leaving the token as the credential under test.
    await state.cookieJar.deleteAll();
    // Written straight to the secure store after the clients were built. A token reader that kept
    // the value it saw at construction would miss it.
    await state.secureStore.writeAppToken(login.appToken!);
    await state.accountApi.me();
    // The log holds credentials in redacted form, so the expected header goes through the same
    // redaction.
    expect((await lastHeaders('/api/me')).authorization).toBe(redactCredential(`Bearer ${login.appToken}`));
    await state.agentCloud.read('b1');
    expect((await lastHeaders('/api/app/agents/b1/settings')).authorization).toBe(
      redactCredential(`Bearer ${login.appToken}`),
    );
  });

  it('a failing step fails the whole start', async () => {
    const phone = new TestPhone(svc.url);
    // Replaced before the start. `create` lets this rejection through, unlike a failure to store
    // the version, which it swallows.
    phone.prefs.loadAll = async () => {
      throw new Error('preferences unreadable');
    };
    await expect(phone.start()).rejects.toThrow('preferences unreadable');
  });

  it('sets the documented defaults', async () => {
    const state = await new TestPhone(svc.url).start();
    // Compares just the listed fields. The two generations at -1 lie below `followGeneration` at
    // 0, so neither equals it at the start.
    expect(state).toMatchObject({
      fullAccess: { allowed: true },
      cloudEnabled: false,
      followGeneration: 0,
      followedGeneration: -1,
      todoGeneration: -1,
      deviceCallTimeout: 60_000,
      deviceToolTimeout: 15_000,
      pushRegistered: false,
      freshMainDeferred: false,
    });
    expect(state.mainArchivedCount.value).toBe(0);
    expect(state.agentsVolatile).toBe(false);
  });
});

describe('clients built on first use', () => {
  it('give the same object on every read', async () => {
    const state = await new TestPhone(svc.url).start();
    const names = [
      'schedules',
      'questions',
      'deviceResults',
      'deviceGateway',
      'permissions',
      'mineSkills',
      'vault',
      'skillSource',
      'pendingReplies',
      'chatTurns',
      'taskLimitsApi',
      'media',
      'mediaHost',
      'agentCloud',
    ] as const;
    // The device gateway and the hub are built with the account's code, which an open account has.
    await loadSignedInCode();
    // `toBe` compares identity, so a getter that built a new client per read would fail here, with
    // its name in the message.
    for (const name of names) expect(state[name], name).toBe(state[name]);
    // Must come before the first read of `agentMessages`, because reading it is what builds it.
    expect(state.agentMessagesBuilt).toBe(false);
    expect(state.agentMessages).toBe(state.agentMessages);
    expect(state.agentMessagesBuilt).toBe(true);
  });

  it('are the real clients of the areas that landed, loaded with their first call', async () => {
    const state = await new TestPhone(svc.url).start();
    await seedAccount(svc, 'landed@example.com');
    await signIn(state, 'landed@example.com');
    // The outcome of the call doesn't matter, only that it sent a request, so failures are
    // dropped.
    await state.schedules.list('agent-1', 'conversation-1').catch(() => {});
    await state.taskLimitsApi.read().catch(() => {});
    for (const path of ['/api/schedules', '/api/app/computer/limits']) {
      const [sent] = await svc.log({ path });
      expect(sent?.headers.authorization, path).toMatch(/^Bearer /);
    }
  });
});

describe('change notification', () => {
  it('reads never notify; loading operations notify when they start and when they end', async () => {
    const phone = new TestPhone(svc.url);
    const state = await phone.start();
    await signIn(state, ALICE);
    // Lets work left over from sign-in finish, so its notifications don't land in `seen`.
    await settle(svc);
    const seen: { meLoading: boolean; modelsLoading: boolean }[] = [];
    const l = () => seen.push({ meLoading: state.meLoading, modelsLoading: state.modelsLoading });
    state.addListener(l);
    // Evaluates the getters for their side effects alone; a notification from one of them would
    // leave an entry in `seen`.
    void [
      state.selectedModelId,
      state.modelsStatusLabel,
      state.otherConversations,
      state.mainConversation,
      state.catalogDefaultId,
      state.agentsVolatile,
    ];
    expect(seen).toEqual([]);
    await state.refreshMe();
    // The flag must already be set when the first notification goes out, and cleared before the
    // last.
    expect(seen[0]?.meLoading).toBe(true);
    expect(seen.at(-1)?.meLoading).toBe(false);
    // Emptied in place, because the listener holds on to this same array.
    seen.length = 0;
    await state.reloadModels();
    expect(seen[0]?.modelsLoading).toBe(true);
    // Accepts a cleared flag in any later notification, not just the last.
    expect(seen.some((s, i) => i > 0 && !s.modelsLoading)).toBe(true);
    state.removeListener(l);
  });
});

describe('stores', () => {
  it("exposes a store whose agents live only in memory (an early release's file)", async () => {
    const phone = new TestPhone(svc.url);
    const file = ChatDbScope.fileName(ChatDbScope.accountKey(ALICE));
    // Has to exist before sign-in, since that is when the account's file, named after its key, is
    // opened.
    await writeChatDbFixture(phone.files, file, 2, (db) =>
      db.exec('ALTER TABLE messages ADD COLUMN usage_meta TEXT'),
    );
    const state = await phone.start();
    await signIn(state, ALICE);
    expect(state.agentsVolatile).toBe(true);
    // Agents kept in memory are no open failure: the database itself did open.
    expect(state.dbOpenError).toBeUndefined();
  });

  it('opens the shared file of an older release for the account that owned it', async () => {
    const phone = new TestPhone(svc.url);
    // Set before the start, because `create` records the owner of the shared file right after
    // opening the preferences, well before any sign-in.
    phone.prefs.data.set('zelto.last_email', ALICE);
    await writeChatDbFixture(phone.files, 'zelto_chat.db', 7);
    const first = await phone.start();
    expect(first.session).toBe('signedOut');
    await signIn(first, ALICE);
    const file = ChatDbScope.fileName(ChatDbScope.accountKey(ALICE));
    // `claimLegacy` runs before the account's store opens and moves the shared file to the
    // account's name, so the old name is gone.
    expect(await phone.files.exists('zelto_chat.db')).toBe(false);
    expect(await phone.files.exists(file)).toBe(true);
  });
});
