import { AvatarFiles } from '../core/media/avatar_files.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import type { Me, PublicConfig } from '../data/account.ts';
import type { Bot } from '../data/agent.ts';
import type { Conversation } from '../data/conversation.ts';
import type { ModelInfo } from '../data/model_catalog.ts';
import type { Skill } from '../data/skill.ts';
import type { DatabaseDirectory } from '../core/app_platform/app_platform.ts';
import type { HttpAgentCloudSettings } from '../core/cloud/agent_cloud_settings.ts';
import type { AccountApi } from '../core/net/account_api.ts';
import type { AppTokenReader } from '../core/net/account_http.ts';
import type { SessionCookieJar } from '../core/net/cookie_jar.ts';
import type { MediaCache } from '../core/media/media_cache.ts';
import type { MediaHost, ShareHost } from '../core/media/media_host.ts';
import type { MediaPlatform } from '../core/media/media_platform.ts';
import type { InferenceApiOptions } from '../core/net/inference_api.ts';
import { type InferenceClient, LoadingInferenceClient } from '../core/net/inference_client.ts';
import type { MineSkillsApi } from '../core/skills/mine_skills_api.ts';
import type { SkillIo, SkillIoPlatform } from '../core/skills/skill_io.ts';
import type { SkillSource } from '../core/skills/skill_source.ts';
import type { Transport } from '../core/net/transport.ts';
import { UserApiClient } from '../core/net/user_api_client.ts';
import { Broadcast } from '../core/observable/broadcast.ts';
import { ChangeNotifier, type Listener, ValueNotifier } from '../core/observable/change_notifier.ts';
import type { Clock, TimerHandle } from '../core/platform/clock.ts';
import type { ChannelFactory } from '../core/platform/platform_channel.ts';
import type { AppLifecycle } from '../core/platform/ui/app_lifecycle.ts';
import type { AgentStore } from '../core/storage/chat/agent_store.ts';
import type { ChatRepository } from '../core/storage/chat/chat_repository.ts';
import { MemoryChatRepository } from '../core/storage/chat/chat_repository_memory.ts';
import type { SqfliteChatRepository } from '../core/storage/chat/chat_repository_sqlite.ts';
import type { Prefs } from '../core/storage/kv/prefs.ts';
import type { SecureStore } from '../core/storage/kv/secure_store.ts';
import type { AppVersion } from '../core/updates/app_version.ts';
import type { VaultApi } from '../core/vault/vault_api.ts';
import type { VaultBiometric } from '../core/vault/vault_biometric.ts';
import type { VaultUnlock } from '../core/vault/vault_unlock.ts';
import type { ScheduleApi } from '../core/schedules/schedule_api.ts';
import type { UsageLedger } from '../core/usage/usage_ledger.ts';
import {
  type AppPermissionKind,
  type AppPermissionStatus,
  type PermissionBackend,
  type SystemAppPermissions,
  UnavailablePermissionBackend,
} from '../core/device/app_permissions.ts';
import type { PlatformDeviceGateway } from '../core/device/device_gateway.ts';
import type { DeviceResultsApi } from '../core/device/device_results_api.ts';
import type { DeviceResult } from '../core/device/device_tools.ts';
import type { ChatTurnsApi } from '../core/chat/chat_turns_api.ts';
import type { PendingRepliesApi } from '../core/chat/pending_replies.ts';
import type { QuestionApi } from '../core/questions/question_api.ts';
import type { CloudApiOptions, HttpCloudComputerApi } from '../core/cloud/cloud_api.ts';
import type { CloudComputer } from '../core/cloud/cloud_computer.ts';
import type { CloudTask } from '../core/cloud/cloud_task.ts';
import type { PendingAttention } from '../core/cloud/attention.ts';
import { FullAccessAvailability } from '../core/cloud/full_access.ts';
import type { TaskTodoFollower } from '../core/cloud/task_todo_follower.ts';
import type { TaskMessage } from '../core/agent_messages/task_message.ts';
import type { TaskLimitsApi, TaskLimitsView } from '../core/cloud/task_limits.ts';
import { StateClients, PUBLIC_SKILLS_SOURCE_ID } from './state_clients.ts';
import type { UpdateController } from '../core/updates/update_controller.ts';
import type { LiveChat, SessionStatus } from './session_status.ts';
import type { AndroidBackgroundHost } from '../core/background/android_background_host.ts';
import type { BackgroundGeneration } from '../core/background/background_generation.ts';
import type { AgentMessagesApi } from '../core/agent_messages/agent_messages_api.ts';
import type { AgentMessagesHub } from '../core/agent_messages/agent_messages_hub.ts';
import type { NoticePoster } from '../core/agent_messages/agent_notices.ts';
import type { NoticeLedger } from '../core/agent_messages/notice_ledger.ts';
import type { BackgroundPollScheduler } from '../core/agent_messages/poll_scheduler.ts';
import type { WebSearchService } from '../core/search/key_free_web_search.ts';
import { lazyClient } from '../core/lazy_client.ts';
import { loadSignedInCode, signedInCode } from './signed_in_code.ts';
import { Waiter } from './waiter.ts';
import { AccountSwitchedError } from './account_switched.ts';

export { Waiter };

// The fields of the application state: the clients, hosts and stores it owns for the whole
// process, the session and the current account's store, and the in-memory state that several
// screens show. Operations live in the subclasses, one file per concern.

/** Opens an account's database by its account key. */
export type RepositoryFactory = (accountKey: string) => Promise<SqfliteChatRepository>;

export { AccountSwitchedError };

/** What screens ask of the reply media cache. */
export type ReplyMediaCache = Pick<MediaCache, 'fetch' | 'cached' | 'prune'>;

/** A pending-reply pull in flight; resolves with the number of messages it stored. */
export type PendingPull = Promise<number>;

/** What the constructor is given; `AppState.create` builds each of these in its order. */
export interface AppStateDeps {
  accountApi: AccountApi;
  agentMessagesApi: AgentMessagesApi;
  generation: BackgroundGeneration;
  pollScheduler: BackgroundPollScheduler;
  /** The inference client's options; its code loads with the first request. */
  inference: InferenceApiOptions;
  backgroundHost: AndroidBackgroundHost;
  noticeLedger: NoticeLedger;
  openRepository: RepositoryFactory;
  prefs: Prefs;
  repository: MemoryChatRepository;
  secureStore: SecureStore;
  updates: UpdateController | undefined;
  usageLedger: UsageLedger;
  biometric: VaultBiometric;
  version: AppVersion | undefined;
  /** The jar that every account-service client shares. */
  cookieJar: SessionCookieJar;
  transport: Transport;
  /** The remote console's requests, without the account's cookies; `transport` when absent. */
  consoleTransport?: Transport;
  accountHost?: string;
  channels: ChannelFactory;
  /** The temporary directory, the media download client and the hosts' builders. */
  media: MediaPlatform;
  lifecycle: AppLifecycle;
  clock: Clock;
  databaseDirectory: () => Promise<DatabaseDirectory>;
  /** A new, empty in-memory store (signed out, or an account whose database failed to open). */
  newMemoryRepository: () => MemoryChatRepository;
  /** The platform's runtime permissions; nothing can be granted without it. */
  permissionBackend?: PermissionBackend | undefined;
  /** Requests go out through a browser, which forbids some headers (User-Agent). */
  inBrowser?: boolean;
}

export const DEVICE_CALL_TIMEOUT_MS = 60_000;
export const DEVICE_TOOL_TIMEOUT_MS = 15_000;

export abstract class AppStateFields {
  // An observable object; `version` is the app's version here, so the change count has its own name.
  private readonly _changes = new ChangeNotifier();

  // ---- service clients, hosts and stores (whole process)
  readonly accountApi: AccountApi;
  readonly agentMessagesApi: AgentMessagesApi;
  readonly noticeLedger: NoticeLedger;
  readonly backgroundHost: AndroidBackgroundHost;
  readonly pollScheduler: BackgroundPollScheduler;
  readonly api: UserApiClient;
  /** The one biometric check of the process, shared by every account's unlock. */
  readonly biometric: VaultBiometric;
  readonly inference: InferenceClient;
  readonly secureStore: SecureStore;
  readonly prefs: Prefs;
  readonly openRepository: RepositoryFactory;
  readonly version: AppVersion | undefined;
  readonly updates: UpdateController | undefined;
  readonly webSearch: WebSearchService;
  readonly generation: BackgroundGeneration;
  readonly usageLedger: UsageLedger;
  readonly shareHost: ShareHost;
  readonly skillIo: SkillIo;
  readonly clock: Clock;
  readonly deviceCallTimeout = DEVICE_CALL_TIMEOUT_MS;
  readonly deviceToolTimeout = DEVICE_TOOL_TIMEOUT_MS;

  /** Platform wiring the operations need. */
  readonly cookieJar: SessionCookieJar;
  /** The remote console's own requests (another host, a bearer of its own, no cookies). */
  readonly consoleTransport: Transport;
  readonly channels: ChannelFactory;
  readonly mediaPlatform: MediaPlatform;
  readonly lifecycle: AppLifecycle;
  readonly databaseDirectory: () => Promise<DatabaseDirectory>;
  readonly permissionBackend: PermissionBackend;
  protected readonly newMemoryRepository: () => MemoryChatRepository;

  // ---- session and account
  session: SessionStatus = 'unknown';
  me: Me | undefined = undefined;
  repository: ChatRepository;
  /** Account key of the open database; nothing while the in-memory store is used. */
  accountKey: string | undefined = undefined;
  /** The failure of the last database open, kept until a retry or reset succeeds. */
  dbOpenError: unknown = undefined;
  dbFailedEmail: string | undefined = undefined;
  keyRequest: Promise<string> | undefined = undefined;
  pushRegistered = false;
  evictedDeviceNotice = false;
  sessionExpiredNotice = false;
  /** The last expiry was a revocation of this device. */
  sessionRevoked = false;
  meLoading = false;
  meFailed = false;
  publicConfig: PublicConfig | undefined = undefined;
  vaultUnlockCache: VaultUnlock | undefined = undefined;
  vaultUnlockEmail: string | undefined = undefined;
  backgroundedAt: number | undefined = undefined;
  /**
   * Raised whenever the open store is replaced; work that started under an older value belongs
   * to an account that is no longer open.
   */
  accountEpoch = 0;

  // ---- lists and catalogue
  models: ModelInfo[] = [];
  catalogDefault: string | undefined = undefined;
  /** The catalogue came from the service in this run. */
  catalogFresh = false;
  modelsLoading = false;
  conversations: Conversation[] = [];
  bots: Bot[] = [];
  skills: Skill[] = [];
  readonly liveChats = new Map<string, LiveChat>();

  // ---- replies, device calls and the main conversation
  readonly generating = new Set<string>();
  readonly awaitingReply = new Set<string>();
  readonly settlingTaskResult = new Set<string>();
  awaitPoll: TimerHandle | undefined = undefined;
  pendingSync: PendingPull | undefined = undefined;
  /** Ids of conversations whose stored messages changed outside their chat engine. */
  readonly conversationUpdates = new Broadcast<string>({ async: true });
  readonly stoppedReplies = new Map<string, { at: number; turnId: string | undefined }>();
  readonly stopEpochs = new Map<string, number>();
  readonly answerTurns = new Map<string, string>();
  openConversationId: string | undefined = undefined;
  readonly permissionStates = new Map<AppPermissionKind, AppPermissionStatus>();
  readonly runningDeviceCalls = new Set<string>();
  readonly deviceWatchdogs = new Map<string, TimerHandle>();
  readonly deviceResultWaiters = new Map<string, Waiter<DeviceResult>>();
  readonly deviceRunTimers = new Map<string, TimerHandle>();
  resumeWaiter: Waiter<void> | undefined = undefined;
  onPermissionRationale: ((title: string, message: string) => Promise<boolean>) | undefined = undefined;
  onOpenSettingsRationale: ((title: string, message: string) => Promise<boolean>) | undefined = undefined;
  readonly mainArchivedCount = new ValueNotifier<number>(0);
  freshMainDeferred = false;
  freshMainRun: Promise<string | undefined> | undefined = undefined;
  lifecycleListener: (() => void) | undefined = undefined;

  // ---- cloud computer and tasks
  computer: CloudComputer | undefined = undefined;
  fullAccess: FullAccessAvailability = FullAccessAvailability.available;
  cloudEnabled = false;
  followedTask: CloudTask | undefined = undefined;
  followedConversation: Conversation | undefined = undefined;
  followedTaskId: string | undefined = undefined;
  followGeneration = 0;
  followedGeneration = -1;
  lastTaskPoll: number | undefined = undefined;
  taskPollFailing = false;
  todoFollower: TaskTodoFollower<TaskMessage> | undefined = undefined;
  todoTaskId: string | undefined = undefined;
  todoGeneration = -1;
  /** Tasks that went on after a pause; delivered synchronously. */
  readonly taskContinuedEvents = new Broadcast<CloudTask>({ async: false });
  taskLimits: TaskLimitsView | undefined = undefined;
  approvals: CloudTask[] = [];
  pendingApprovalCount = 0;
  attention: PendingAttention[] = [];
  messageAttention: PendingAttention[] = [];
  readonly notifiedAttentionKeys = new Set<string>();
  readonly resolvedAttentionKeys = new Set<string>();
  onAppTokenReauth: (() => Promise<string | undefined>) | undefined = undefined;

  // ---- built on first use
  private _agentMessages: AgentMessagesHub | undefined;
  private _schedules: ScheduleApi | undefined;
  private _questions: QuestionApi | undefined;
  private _deviceResults: DeviceResultsApi | undefined;
  private _deviceGateway: PlatformDeviceGateway | undefined;
  private _permissions: SystemAppPermissions | undefined;
  private _mineSkills: MineSkillsApi | undefined;
  private _vault: VaultApi | undefined;
  private _skillSource: SkillSource | undefined;
  private _pendingReplies: PendingRepliesApi | undefined;
  private _chatTurns: ChatTurnsApi | undefined;
  private _taskLimitsApi: TaskLimitsApi | undefined;
  private _media: ReplyMediaCache | undefined;
  private _mediaHost: MediaHost | undefined;
  private _agentCloud: HttpAgentCloudSettings | undefined;
  private _avatarFiles: AvatarFiles | undefined;
  private _computerApi: HttpCloudComputerApi | undefined;
  private _noticePoster: NoticePoster | undefined;
  private readonly _computerApiOptions: CloudApiOptions;

  constructor(deps: AppStateDeps) {
    this.accountApi = deps.accountApi;
    this.agentMessagesApi = deps.agentMessagesApi;
    this.generation = deps.generation;
    this.pollScheduler = deps.pollScheduler;
    const inferenceOptions = deps.inference;
    this.inference = new LoadingInferenceClient(
      async () => new (await loadSignedInCode()).chat.InferenceApi(inferenceOptions),
    );
    this.backgroundHost = deps.backgroundHost;
    this.noticeLedger = deps.noticeLedger;
    this.openRepository = deps.openRepository;
    this.prefs = deps.prefs;
    this.repository = deps.repository;
    this.secureStore = deps.secureStore;
    this.updates = deps.updates;
    this.usageLedger = deps.usageLedger;
    this.biometric = deps.biometric;
    this.version = deps.version;
    this.cookieJar = deps.cookieJar;
    this.consoleTransport = deps.consoleTransport ?? deps.transport;
    this.channels = deps.channels;
    this.mediaPlatform = deps.media;
    this.lifecycle = deps.lifecycle;
    this.clock = deps.clock;
    this.databaseDirectory = deps.databaseDirectory;
    this.newMemoryRepository = deps.newMemoryRepository;
    this.permissionBackend = deps.permissionBackend ?? new UnavailablePermissionBackend();

    // Every client reads the token afresh, so one stored later reaches its next request.
    const tokenReader = (): AppTokenReader => () => this.secureStore.readAppToken();
    this.api = new UserApiClient({
      transport: deps.transport,
      cookieJar: deps.cookieJar,
      appTokenReader: tokenReader(),
      accountHost: deps.accountHost,
    });
    // The search (and its page parser) loads its code with the first search.
    this.webSearch = lazyClient<WebSearchService>({ search: true }, async () =>
      (await import('../core/search/app_web_search.ts')).createAppWebSearch({
        transport: deps.transport,
        clock: deps.clock,
        inBrowser: deps.inBrowser ?? false,
        log: (line) => void DiagLog.instance.record('web-search', line),
      }),
    );
    this.shareHost = deps.media.shareHost(deps.channels);
    // The skill export holds a share host of its own on the same channel.
    const skillPlatform: SkillIoPlatform = {
      shareHost: deps.media.shareHost(deps.channels),
      files: deps.media.cacheFiles,
      picker: deps.media.filePicker?.(),
      // Only an open account picks skill files.
      readPath: async (path) =>
        new (await loadSignedInCode()).chat.PickedFiles(deps.media.cacheFiles).read(path),
      saver: deps.media.fileSaver?.(deps.channels),
    };
    // The skill file code (its parser among it) loads with the first pick, save or share.
    this.skillIo = lazyClient<SkillIo>(
      { pick: true, save: true, share: true },
      async () => new (await import('../core/skills/skill_io.ts')).PlatformSkillIo(skillPlatform),
    );
    this._computerApiOptions = {
      transport: deps.transport,
      cookieJar: deps.cookieJar,
      appTokenReader: tokenReader(),
      accountHost: deps.accountHost,
      clock: deps.clock,
    };
  }

  // ---- first-use fields

  // The cloud computer's client and the task notices come with the account's code: built on the
  // first use, which is always signed in.
  get computerApi(): HttpCloudComputerApi {
    this._computerApi ??= new (signedInCode().cloud.HttpCloudComputerApi)(this._computerApiOptions);
    return this._computerApi;
  }
  get noticePoster(): NoticePoster {
    this._noticePoster ??= signedInCode().cloud.agentNoticePoster(this.channels);
    return this._noticePoster;
  }

  get agentMessages(): AgentMessagesHub {
    this._agentMessages ??= this._buildAgentMessages();
    return this._agentMessages;
  }
  /** The message hub, wired to this state; built on the first read of `agentMessages`. */
  protected abstract _buildAgentMessages(): AgentMessagesHub;
  /** Whether the message hub has been built (reading `agentMessages` builds it). */
  get agentMessagesBuilt(): boolean {
    return this._agentMessages !== undefined;
  }
  // The clients of screens reached only after sign-in load their code with their first call.
  get schedules(): ScheduleApi {
    const api = this.api;
    this._schedules ??= lazyClient<ScheduleApi>(
      { list: true, create: true, patch: true, runNow: true, runs: true, delete: true },
      async () => new (await import('../core/schedules/schedule_api.ts')).HttpScheduleApi(api),
    );
    return this._schedules;
  }
  get questions(): QuestionApi {
    this._questions ??= StateClients.questions(this.api);
    return this._questions;
  }
  get deviceResults(): DeviceResultsApi {
    this._deviceResults ??= StateClients.deviceResults(this.api);
    return this._deviceResults;
  }
  get permissions(): SystemAppPermissions {
    this._permissions ??= StateClients.permissions(this.permissionBackend);
    return this._permissions;
  }
  get deviceGateway(): PlatformDeviceGateway {
    this._deviceGateway ??= StateClients.deviceGateway(
      this.prefs,
      this.channels,
      this.permissions,
      this.clock,
    );
    return this._deviceGateway;
  }
  get mineSkills(): MineSkillsApi {
    const api = this.api;
    this._mineSkills ??= lazyClient<MineSkillsApi>(
      { list: true, create: true, patch: true, delete: true },
      async () => new (await import('../core/skills/mine_skills_api.ts')).HttpMineSkillsApi(api),
    );
    return this._mineSkills;
  }
  get vault(): VaultApi {
    const { api, clock } = this;
    this._vault ??= lazyClient<VaultApi>(
      {
        list: true,
        create: true,
        patch: true,
        delete: true,
        reveal: true,
        reauth: true,
        bindDevice: true,
        unbindDevice: true,
      },
      async () => new (await import('../core/vault/vault_api.ts')).HttpVaultApi(api, clock),
    );
    return this._vault;
  }
  get skillSource(): SkillSource {
    const api = this.api;
    this._skillSource ??= {
      sourceId: PUBLIC_SKILLS_SOURCE_ID,
      ...lazyClient<Omit<SkillSource, 'sourceId'>>(
        { search: true, fetch: true },
        async () =>
          new (await import('../core/skills/skill_source.ts')).HttpSkillSource(api, PUBLIC_SKILLS_SOURCE_ID),
      ),
    };
    return this._skillSource;
  }
  get pendingReplies(): PendingRepliesApi {
    this._pendingReplies ??= StateClients.pendingReplies(this.api, this.clock);
    return this._pendingReplies;
  }
  get chatTurns(): ChatTurnsApi {
    this._chatTurns ??= StateClients.chatTurns(this.api, this.clock);
    return this._chatTurns;
  }
  get taskLimitsApi(): TaskLimitsApi {
    const api = this.api;
    this._taskLimitsApi ??= lazyClient<TaskLimitsApi>(
      { read: true, write: true, reset: true },
      async () => new (await import('../core/cloud/task_limits.ts')).HttpTaskLimitsApi(api),
    );
    return this._taskLimitsApi;
  }
  /**
   * The process's cache of reply media, over the account service's link call; its code loads
   * with the account's.
   */
  get media(): ReplyMediaCache {
    const { api, mediaPlatform, clock } = this;
    this._media ??= lazyClient<ReplyMediaCache>({ fetch: true, cached: true, prune: true }, async () => {
      const { MediaCache, HttpMediaLinkApi } = (await loadSignedInCode()).chat;
      return new MediaCache({
        links: new HttpMediaLinkApi(api),
        files: mediaPlatform.cacheFiles,
        transport: mediaPlatform.downloadTransport,
        clock,
      });
    });
    return this._media;
  }
  get mediaHost(): MediaHost {
    this._mediaHost ??= this.mediaPlatform.mediaHost(this.channels);
    return this._mediaHost;
  }
  /** The agents' and characters' pictures in the documents directory. */
  get avatarFiles(): AvatarFiles {
    this._avatarFiles ??= new AvatarFiles(this.mediaPlatform.documentFiles);
    return this._avatarFiles;
  }
  get agentCloud(): HttpAgentCloudSettings {
    const api = this.api;
    this._agentCloud ??= lazyClient<HttpAgentCloudSettings>(
      { read: true, write: true, delete: true },
      async () => new (await loadSignedInCode()).cloud.HttpAgentCloudSettings(api),
    );
    return this._agentCloud;
  }

  // ---- the open store

  /** The agent store of the open repository. */
  get agents(): AgentStore {
    return this.repository.agents;
  }

  /**
   * True when the open account's agents, skills and memories are kept only in memory (a file of
   * an early release that could not be upgraded): the shell says so before the user edits them.
   */
  get agentsVolatile(): boolean {
    return this.repository.agentsVolatile;
  }

  get usesMemoryStore(): boolean {
    return this.repository instanceof MemoryChatRepository;
  }

  isCurrentRepository(repo: ChatRepository): boolean {
    return repo === this.repository;
  }

  /**
   * Runs a write against `repo` only while it is still the open store. Work of an account that
   * is no longer open is dropped (undefined comes back), so nothing of one account ever lands in
   * another's database.
   */
  async writeIfCurrent<T>(
    repo: ChatRepository,
    write: (r: ChatRepository) => Promise<T>,
  ): Promise<T | undefined> {
    if (repo !== this.repository) return undefined;
    return write(repo);
  }

  /** Fails when `repo` is no longer the open store (the account changed meanwhile). */
  _ensureCurrent(repo: ChatRepository): void {
    if (repo !== this.repository) throw new AccountSwitchedError();
  }

  /** Like `writeIfCurrent`, for writes the user asked for: a dropped one fails. */
  async _write<T>(repo: ChatRepository, write: (r: ChatRepository) => Promise<T>): Promise<T> {
    if (repo !== this.repository) throw new AccountSwitchedError();
    return write(repo);
  }

  /**
   * Ends the work in flight of the account whose store is being replaced: parked chats are
   * discarded, device-call timers cancelled without writing, pulls and per-conversation reply
   * state forgotten, the followed task let go (its poll and stream write nothing more), the
   * attention items cleared and the cloud switches and computer forgotten.
   */
  protected _discardAccountWork(): void {
    this.accountEpoch++;
    const chats = [...this.liveChats.values()];
    this.liveChats.clear();
    for (const chat of chats) {
      try {
        chat.discard();
      } catch {
        // Discarding never fails by contract; one that does must not keep the others alive.
      }
    }
    for (const t of this.deviceWatchdogs.values()) this.clock.cancel(t);
    for (const t of this.deviceRunTimers.values()) this.clock.cancel(t);
    this.deviceWatchdogs.clear();
    this.deviceRunTimers.clear();
    for (const w of this.deviceResultWaiters.values()) w.fail(new AccountSwitchedError());
    this.deviceResultWaiters.clear();
    this.runningDeviceCalls.clear();
    this.clock.cancel(this.awaitPoll);
    this.awaitPoll = undefined;
    this.pendingSync = undefined;
    this.generating.clear();
    this.awaitingReply.clear();
    this.settlingTaskResult.clear();
    this.stoppedReplies.clear();
    this.answerTurns.clear();
    this.followedTask = undefined;
    this.followedConversation = undefined;
    this.followedTaskId = undefined;
    this.followGeneration++;
    this.lastTaskPoll = undefined;
    this.taskPollFailing = false;
    this.todoFollower?.stop();
    this.todoFollower = undefined;
    this.todoTaskId = undefined;
    this.approvals = [];
    this.pendingApprovalCount = 0;
    this.attention = [];
    this.messageAttention = [];
    this.notifiedAttentionKeys.clear();
    this.resolvedAttentionKeys.clear();
    // The cloud switches and computer are the account's: the next account reads its own.
    this.computer = undefined;
    this.cloudEnabled = false;
    this.fullAccess = FullAccessAvailability.available;
    this.taskLimits = undefined;
  }

  addListener(listener: Listener): void {
    this._changes.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this._changes.removeListener(listener);
  }

  /** Grows by one with every notification. */
  get changeCount(): number {
    return this._changes.version;
  }

  /** The state changed in a way a screen shows. */
  notify(): void {
    this._changes.notifyListeners();
  }
}
