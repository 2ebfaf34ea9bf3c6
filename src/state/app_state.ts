import { MAIN_CONVERSATION_ID } from '../data/conversation.ts';
import type { AppPlatform } from '../core/app_platform/app_platform.ts';
import { BuildConfig } from '../core/config/build_config.ts';
import { AccountApi } from '../core/net/account_api.ts';
import type { AppTokenReader } from '../core/net/account_http.ts';
import { ZeltoClientCaps } from '../core/net/zelto_headers.ts';
import { ChatDbScope } from '../core/storage/chat/chat_db_scope.ts';
import { MemoryChatRepository } from '../core/storage/chat/chat_repository_memory.ts';
import { Prefs } from '../core/storage/kv/prefs.ts';
import { SecureStore } from '../core/storage/kv/secure_store.ts';
import { AppStateSession } from './app_state_session.ts';
import type { RepositoryFactory } from './app_state_fields.ts';
import { appDisplayText } from './display_text_deps.ts';
import { StateClients } from './state_clients.ts';
import { BackgroundGeneration } from '../core/background/background_generation.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import type { AgentMessagesApi } from '../core/agent_messages/agent_messages_api.ts';
import type { NoticeLedger } from '../core/agent_messages/notice_ledger.ts';
import { NoPollScheduler } from '../core/agent_messages/poll_scheduler.ts';
import { delay } from '../core/platform/clock.ts';
import { WindowFlags } from '../core/platform/window_flags.ts';
import type { AppVersion } from '../core/updates/app_version.ts';
import { UpdateController } from '../core/updates/update_controller.ts';
import { LocalVaultBiometric } from '../core/vault/vault_biometric.ts';
import { lazyClient } from '../core/lazy_client.ts';
import { loadSignedInCode } from './signed_in_code.ts';

/** The pause before each step of the background search indexing. */
const SEARCH_INDEX_PAUSE_MS = 20;

/** The updater: it talks to the download site only, never with the account's cookies. */
function updateControllerFor(platform: AppPlatform, version: AppVersion, prefs: Prefs): UpdateController {
  // The download and verification code loads with the first check, after sign-in.
  const service = async () => {
    const [
      { UpdateService },
      { ChannelAppExit, MethodChannelInstaller, UPDATE_CHANNEL },
      { buildUpdateSettings },
    ] = await Promise.all([
      import('../core/updates/update_service.ts'),
      import('../core/updates/update_installer.ts'),
      import('../core/updates/update_settings.ts'),
    ]);
    const channel = platform.channels(UPDATE_CHANNEL);
    return new UpdateService({
      currentVersionCode: version.buildNumber,
      transport: platform.media.downloadTransport,
      files: platform.media.cacheFiles,
      installer: new MethodChannelInstaller(channel),
      appExit: new ChannelAppExit(channel),
      settings: platform.updateSettings ?? buildUpdateSettings(),
    });
  };
  return new UpdateController(service, prefs, version, platform.clock);
}

/**
 * The one application state of the running app: it owns every service client, platform host and
 * store, the current account's chat repository, and the in-memory state that several screens
 * show. Built once at start-up (`create`) and kept for the life of the process; screens reach it
 * through `AppScope`.
 */
export class AppState extends AppStateSession {
  /**
   * Builds everything in order and decides the session. Any failure (also of the session
   * decision) reaches the caller, which shows the start-up error; a database that cannot be
   * opened is not a failure here (the in-memory store stands in).
   */
  static async create(platform: AppPlatform): Promise<AppState> {
    const clock = platform.clock;
    // 1-2: credentials, and the cookie jar kept beside them.
    const secureStore = new SecureStore(platform.secureKeyValue);
    const cookieJar = platform.cookieJar(secureStore);
    // 3-4: preferences; which account the shared file of older releases belongs to.
    const prefs = await Prefs.open(platform.preferences);
    await ChatDbScope.snapshotLegacyOwner(prefs, async () => (await platform.databaseDirectory()).files);
    // 5: the version every request reports.
    const version = await platform.appVersion();
    if (version !== undefined) {
      ZeltoClientCaps.appVersion = version.name;
      await prefs.setAppVersion(version.name).catch(() => {});
    }
    // 6-7: every token reader reads the secure store afresh.
    const tokenReader = (): AppTokenReader => () => secureStore.readAppToken();
    const accountHost = platform.accountHost;
    const inferenceHost = platform.inferenceHost ?? BuildConfig.inferenceHost;
    const accountApi = new AccountApi({
      transport: platform.transport,
      cookieJar,
      appTokenReader: tokenReader(),
      accountHost,
      inferenceHost,
    });
    // 8-9; the window flags go over the same channels as everything else.
    WindowFlags.setChannels(platform.channels);
    const generation = BackgroundGeneration.platform(platform.channels, {
      appLifecycle: platform.lifecycle,
      notificationPermissions: platform.notificationPermissions ?? null,
    });
    const inference = {
      transport: platform.transport,
      baseUrl: `${inferenceHost.replace(/\/+$/, '')}/v1`,
    };
    // 10: the store until an account is opened.
    const newMemoryRepository = () => new MemoryChatRepository({ displayText: appDisplayText, clock });
    const repository = newMemoryRepository();
    // 11-13
    const usageLedger = StateClients.usageLedger(accountApi);
    const updates = version === undefined ? undefined : updateControllerFor(platform, version, prefs);
    const biometric = new LocalVaultBiometric(platform.deviceAuth);
    // The task feed's client and ledger come with the account's code.
    const agentMessagesTokens = tokenReader();
    const agentMessagesApi = lazyClient<AgentMessagesApi>(
      { fetch: true, answer: true },
      async () =>
        new (await loadSignedInCode()).cloud.HttpAgentMessagesApi({
          transport: platform.transport,
          tokenFn: agentMessagesTokens,
          cookieJar,
          accountHost,
        }),
    );
    const noticeLedger = lazyClient<NoticeLedger>(
      { seen: true, mark: true, keysFor: true },
      async () => new (await loadSignedInCode()).cloud.PrefsNoticeLedger(prefs, clock),
    );
    const pollScheduler = platform.pollScheduler?.() ?? new NoPollScheduler();
    // 14: an account's store; the shared file of older releases goes to its owner first.
    const openRepository: RepositoryFactory = async (accountKey) => {
      const dir = await platform.databaseDirectory();
      await ChatDbScope.claimLegacy(prefs, dir.files, accountKey);
      // The SQLite store's code loads with the first account that opens.
      const { SqfliteChatRepository } = await import('../core/storage/chat/chat_repository_sqlite.ts');
      const repository = await SqfliteChatRepository.open(
        {
          driver: dir.driver,
          files: dir.files,
          log: (tag, error) => void DiagLog.instance.record(tag, error, (error as Error | undefined)?.stack),
        },
        ChatDbScope.fileName(accountKey),
        { displayText: appDisplayText, clock },
      );
      // Memories and messages stored before the search indexes existed are indexed off the start
      // path, the messages a short slice at a time; searches scan until then.
      void repository
        .buildSearchIndexes(() => delay(clock, SEARCH_INDEX_PAUSE_MS))
        .catch(
          (e: unknown) => void DiagLog.instance.record('chat-db-index', e, (e as Error | undefined)?.stack),
        );
      return repository;
    };
    // 15-16
    const state = new AppState({
      accountApi,
      agentMessagesApi,
      generation,
      pollScheduler,
      inference,
      backgroundHost: generation.host,
      noticeLedger,
      openRepository,
      prefs,
      repository,
      secureStore,
      updates,
      usageLedger,
      biometric,
      version,
      cookieJar,
      transport: platform.transport,
      consoleTransport: platform.consoleTransport,
      accountHost,
      channels: platform.channels,
      media: platform.media,
      lifecycle: platform.lifecycle,
      clock,
      databaseDirectory: () => platform.databaseDirectory(),
      newMemoryRepository,
      permissionBackend: platform.permissionBackend,
      inBrowser: platform.inBrowser ?? false,
    });
    await state.bootstrap();
    return state;
  }

  /**
   * The conversation a notification should open. "main" first brings the state up to date, then
   * follows the main conversation's messages when they were moved into another one meanwhile
   * (once: the note is cleared).
   */
  async resolveNoticeTarget(conversationId: string): Promise<string> {
    if (conversationId !== MAIN_CONVERSATION_ID) return conversationId;
    await this.onForeground();
    const moved = this.prefs.mainNoticeTarget();
    await this.prefs.setMainNoticeTarget(undefined);
    if (moved !== undefined && moved !== MAIN_CONVERSATION_ID && this.byId(moved) !== undefined) return moved;
    return MAIN_CONVERSATION_ID;
  }
}
