import { PublicModelCatalog } from '../data/model_catalog.ts';
import type { PublicConfig } from '../data/account.ts';
import { joinPath } from '../core/app_platform/app_platform.ts';
import { AccountApiException } from '../core/net/account_api_exception.ts';
import { ZeltoClientCaps } from '../core/net/zelto_headers.ts';
import type { ChatRepository } from '../core/storage/chat/chat_repository.ts';
import { MemoryChatRepository } from '../core/storage/chat/chat_repository_memory.ts';
import type { SqfliteChatRepository } from '../core/storage/chat/chat_repository_sqlite.ts';
import { ChatDbScope } from '../core/storage/chat/chat_db_scope.ts';
import { SIGNED_OUT_DRAFT_SCOPE } from '../core/storage/kv/prefs.ts';
import { COOKIE_KEY_PREFIX, VAULT_UNLOCK_KEY_PREFIX } from '../core/storage/kv/secure_store.ts';
import { TestSessionRestore } from '../core/storage/kv/test_session_restore.ts';
import { SqlError } from '../core/storage/sql/sql_driver.ts';
import { FRESH_MAIN_AFTER_MS } from './app_state_archive.ts';
import { AppStatePending } from './app_state_pending.ts';
import { AccountSwitchedError } from './app_state_fields.ts';
import type { VaultUnlock } from '../core/vault/vault_unlock.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import { loadSignedInCode, signedInCode, signedInCodeLoaded } from './signed_in_code.ts';

// Who is signed in and which account's database is open: the start-up decision, opening an
// account's store, sign-in, sign-out and the local clearing that an expired session shares with
// it, the account summary with its account switch, the app key, push registration, the public
// configuration, database recovery, the vault unlock object and the return to the foreground.

/** A replaced store stays open this long, so requests already running on it can finish. */
export const CLOSE_OLD_STORE_AFTER_MS = 30_000;
/** The pull of pending replies on a return to the foreground is waited for at most this long. */
export const FOREGROUND_PULL_LIMIT_MS = 8_000;
/** Away at least this long, the main conversation is renewed on return. */
export const MAIN_RENEW_AFTER_MS = FRESH_MAIN_AFTER_MS;
/** The unlock entry kept while the account summary was unknown. */
export const UNOWNED_VAULT_UNLOCK_KEY = `${VAULT_UNLOCK_KEY_PREFIX}user`;
export const PUSH_MISMATCH_LINE =
  '[push] device registration refused (device_mismatch); will re-register after the next login';
const RESET_SUFFIXES = ['-wal', '-shm', '-journal', ''] as const;

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

export abstract class AppStateSession extends AppStatePending {
  /** `useAccount` calls run one after another, so one database file is never opened twice. */
  private _accountQueue: Promise<void> = Promise.resolve();
  /** Raised by every local clearing; a key request that outlives its session stores nothing. */
  private _sessionEpoch = 0;
  /** The push registration in flight: callers meanwhile share it, so one run registers once. */
  private _pushRequest: Promise<void> | undefined = undefined;

  /** Work started without waiting: its failure goes to the diagnostics log, not to nobody. */
  protected _background(work: Promise<unknown>): void {
    work.catch((e: unknown) => {
      void DiagLog.instance.record('zone', e, stackOf(e));
    });
  }

  /** A session cookie, a stored app key, or a non-empty app token. */
  protected async _signedInTest(): Promise<boolean> {
    if (await this.accountApi.hasSessionCookie()) return true;
    if ((await this.secureStore.readAppKey()) !== undefined) return true;
    return ((await this.secureStore.readAppToken()) ?? '') !== '';
  }

  // ---- start-up

  async bootstrap(): Promise<void> {
    await TestSessionRestore.apply(this.cookieJar, this.prefs, this.secureStore);
    const lastEmail = this.prefs.lastEmail();
    const signedIn = await this._signedInTest();
    if (signedIn) await loadSignedInCode();
    if (signedIn && lastEmail !== undefined && lastEmail.trim() !== '') {
      // biome-ignore lint/correctness/useHookAtTopLevel: a state operation named like a hook, not a React hook
      await this.useAccount(lastEmail);
    } else {
      this.prefs.draftScope = SIGNED_OUT_DRAFT_SCOPE;
      await this._loadLocal();
    }
    if (!this.catalogFresh) {
      const cached = this.prefs.cachedModels();
      if (cached !== undefined && cached.length > 0) {
        await this._applyCatalog(new PublicModelCatalog(cached), false);
      }
    }
    this._background(this.reloadModels());
    if (await this._signedInTest()) {
      await loadSignedInCode();
      this.session = 'signedIn';
      this.notify();
      this._background(this.refreshMe());
      if ((await this.secureStore.readAppKey()) === undefined) this._ensureKey().catch(() => {});
    } else {
      this.session = 'signedOut';
      this.notify();
    }
  }

  /** Makes sure of the main conversation, renews it when due, and loads the lists. */
  protected async _loadLocal(): Promise<void> {
    const repo = this.repository;
    await this.writeIfCurrent(repo, (r) => r.ensureMain());
    if (!this.isCurrentRepository(repo)) return;
    await this.freshMain();
    await this.reloadConversations();
    await this.reloadBots();
  }

  // ---- the open store

  /** The account whose file was found damaged in this run, and the damage found. */
  private _damaged: { key: string; error: SqlError } | undefined;

  /** Opens the account's store, or the in-memory store for no e-mail. */
  useAccount(email: string | undefined): Promise<void> {
    const run = this._accountQueue.then(() => this._useAccount(email));
    this._accountQueue = run.catch(() => {});
    return run;
  }

  private async _useAccount(email: string | undefined): Promise<void> {
    const key = email !== undefined && email.trim() !== '' ? ChatDbScope.accountKey(email) : undefined;
    if (key === this.accountKey && !(key === undefined && !this.usesMemoryStore)) return;
    // Another account's: the feed, and the background check's cursor in it, are not this one's.
    if (this.accountKey !== undefined && key !== undefined) await this._resetTaskFeed();
    const old = this.repository;
    if (key !== undefined && this._damaged?.key === key) {
      // Found damaged in this run: only the user's retry opens it again (a reopen passes the
      // check at open and would go on over the damage until the next read finds it).
      if (this.dbOpenError === undefined || this.dbFailedEmail !== email) {
        await this._toRecovery(old, email as string, this._damaged.error);
      }
      return;
    }
    if (key === undefined) {
      this._replaceRepository(this.newMemoryRepository());
      this.prefs.draftScope = SIGNED_OUT_DRAFT_SCOPE;
    } else {
      let opened: SqfliteChatRepository;
      try {
        opened = await this.openRepository(key);
      } catch (e) {
        await this._toRecovery(old, email as string, e);
        return;
      }
      this._replaceRepository(opened);
      this.prefs.draftScope = key;
      // Damage that the check at open missed, found by a later read: the store has stopped
      // writing, and the app must not go on over it as if it were whole.
      opened.onDamage((damage) => this._damagedLater(opened, email as string, damage));
    }
    this.dbOpenError = undefined;
    this.dbFailedEmail = undefined;
    this.accountKey = key;
    this._closeLater(old);
    this.openConversationId = undefined;
    const store = this.repository;
    try {
      await this._loadLocal();
    } catch (e) {
      // The first reads are part of the open: damage they find is damage found at open.
      if (!(e instanceof SqlError && e.damaged) || this.repository !== store || email === undefined) throw e;
      await this._toRecovery(store, email, e);
    }
  }

  /**
   * The account's database cannot be used: the in-memory store takes its place and the recovery
   * screen shows, the file left as it is.
   */
  private async _toRecovery(old: ChatRepository, email: string, error: unknown): Promise<void> {
    void DiagLog.instance.record('chat-db-open', error, stackOf(error));
    if (error instanceof SqlError && error.damaged)
      this._damaged = { key: ChatDbScope.accountKey(email), error };
    this._replaceRepository(this.newMemoryRepository());
    this.accountKey = undefined;
    this.prefs.draftScope = SIGNED_OUT_DRAFT_SCOPE;
    this.dbOpenError = error;
    this.dbFailedEmail = email;
    // The store it replaced is no longer anyone's: close it as a switch would.
    this._closeLater(old);
    await this._loadLocal();
    this.notify();
  }

  /** The open store met damage after its open: handled as damage found at open, in turn with account changes. */
  private _damagedLater(store: SqfliteChatRepository, email: string, damage: unknown): void {
    const run = this._accountQueue.then(async () => {
      if (this.repository !== store) return;
      await this._toRecovery(store, email, damage);
    });
    this._accountQueue = run.catch(() => {});
  }

  /**
   * Puts another account's store in place. The old account's work in flight ends here, its lists
   * go, and an unlock entry that belongs to no account is dropped.
   */
  private _replaceRepository(next: ChatRepository): void {
    this.repository = next;
    this.conversations = [];
    this.bots = [];
    this.skills = [];
    this._discardAccountWork();
    this._dropUnownedVaultUnlock();
  }

  private _dropUnownedVaultUnlock(): void {
    this.vaultUnlockCache?.forget();
    this.vaultUnlockCache = undefined;
    this.vaultUnlockEmail = undefined;
    this._background(this.secureStore.delete(UNOWNED_VAULT_UNLOCK_KEY));
  }

  private _closeLater(old: ChatRepository): void {
    if (old instanceof MemoryChatRepository || old === this.repository) return;
    this.clock.setTimeout(() => {
      old.close().catch(() => {});
    }, CLOSE_OLD_STORE_AFTER_MS);
  }

  // ---- sign-in and sign-out

  /** Called by the sign-in screens with the lower-cased e-mail (and the token of a password sign-in). */
  async onSignedIn(
    email: string | undefined,
    options: { appToken?: string | undefined } = {},
  ): Promise<void> {
    await loadSignedInCode();
    this.sessionRevoked = false;
    if (email !== undefined) await this.prefs.setLastEmail(email);
    if (options.appToken !== undefined && options.appToken !== '') {
      await this.secureStore.writeAppToken(options.appToken);
    }
    if ((await this.secureStore.readAppKey()) === undefined) {
      const result = await this.accountApi.ensureAppKey(this.prefs.deviceId());
      await this.secureStore.writeAppKey(result.key);
      this.evictedDeviceNotice = result.evicted;
    }
    let known = email;
    if (known === undefined) {
      try {
        this.me = await this.accountApi.me();
        known = this.me.email;
        if (known.trim() !== '') await this.prefs.setLastEmail(known).catch(() => {});
      } catch {
        // Unknown for now; the summary below may still tell.
      }
    }
    // biome-ignore lint/correctness/useHookAtTopLevel: a state operation named like a hook, not a React hook
    await this.useAccount(known);
    this.session = 'signedIn';
    this.notify();
    await this.refreshMe();
    const summaryEmail = this.me?.email ?? '';
    if (email === undefined && summaryEmail.trim() !== '') {
      await this.prefs.setLastEmail(summaryEmail).catch(() => {});
    }
    if (this.prefs.pushReregisterPending()) await this.registerPushDevice({ afterLogin: true });
  }

  /** Sign-out: the service is told what it can be told; everything local goes regardless. */
  async logout(): Promise<void> {
    try {
      await this.unregisterPushDevice();
    } catch {
      // ignored: sign-out goes on
    }
    try {
      await this.vault.unbindDevice();
    } catch {
      // ignored
    }
    try {
      await this.accountApi.logout();
    } catch {
      // ignored
    }
    await this._clearLocalSession();
    this.notify();
  }

  /**
   * Removes every credential of the session and opens the in-memory store. Each step runs even
   * when an earlier one failed: a session cookie must not stay because an app key could not be
   * deleted.
   */
  protected async _clearLocalSession(): Promise<void> {
    this._sessionEpoch++;
    const steps: (() => Promise<void> | void)[] = [
      () => this.cookieJar.deleteAll(),
      () => this.secureStore.deleteAppKey(),
      () => this.secureStore.deleteAppToken(),
      () => this.secureStore.deleteWithPrefix(COOKIE_KEY_PREFIX),
      () => this.secureStore.deleteWithPrefix(VAULT_UNLOCK_KEY_PREFIX),
      () => {
        this.vaultUnlockCache?.forget();
        this.vaultUnlockCache = undefined;
        this.vaultUnlockEmail = undefined;
        this.me = undefined;
        this.session = 'signedOut';
        // The next session registers this device again.
        this.pushRegistered = false;
      },
      () => this._resetTaskFeed(),
      () => {
        // The store may stay the same (signed in without a known e-mail): its work ends anyway.
        this._discardAccountWork();
      },
      () => this.useAccount(undefined),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        void DiagLog.instance.record('zone', e, stackOf(e));
      }
    }
  }

  protected async _sessionExpired(revoked: boolean): Promise<void> {
    if (this.session === 'signedOut') return;
    this.sessionRevoked = revoked;
    await this._clearLocalSession();
    this.sessionExpiredNotice = true;
    this.notify();
  }

  /** Screens pass their account-service failures; only a 401 ends the session. */
  async handleUnauthorized(error: AccountApiException): Promise<void> {
    if (error.statusCode !== 401) return;
    await this._sessionExpired(error.deviceRevoked);
  }

  consumeSessionExpiredNotice(): boolean {
    const v = this.sessionExpiredNotice;
    this.sessionExpiredNotice = false;
    return v;
  }

  consumeEvictedDeviceNotice(): boolean {
    const v = this.evictedDeviceNotice;
    this.evictedDeviceNotice = false;
    return v;
  }

  // ---- the account summary

  async refreshMe(): Promise<void> {
    this.meLoading = true;
    this.notify();
    try {
      const me = await this.accountApi.me();
      this.me = me;
      this.meFailed = false;
      if (me.email.trim() !== '' && ChatDbScope.accountKey(me.email) !== this.accountKey) {
        // The account was switched at the service.
        await this.prefs.setLastEmail(me.email);
        // biome-ignore lint/correctness/useHookAtTopLevel: a state operation named like a hook, not a React hook
        await this.useAccount(me.email);
      }
    } catch (e) {
      if (e instanceof AccountApiException && e.statusCode === 401)
        await this._sessionExpired(e.deviceRevoked);
      else this.meFailed = true;
    }
    if (this.session === 'signedIn') await this.refreshCloudFeature().catch(() => {});
    this.meLoading = false;
    this.notify();
  }

  // ---- the app key

  async appKey(): Promise<string> {
    return (await this.secureStore.readAppKey()) ?? this._ensureKey();
  }

  async recoverAppKey(): Promise<string> {
    await this.secureStore.deleteAppKey();
    return this._ensureKey();
  }

  /** One request at a time; every caller meanwhile gets its result. */
  protected _ensureKey(): Promise<string> {
    if (this.keyRequest !== undefined) return this.keyRequest;
    const epoch = this._sessionEpoch;
    const request = (async () => {
      try {
        const result = await this.accountApi.ensureAppKey(this.prefs.deviceId());
        // A key that arrives after its session was cleared must not outlive it on the device.
        if (epoch !== this._sessionEpoch || this.session === 'signedOut') throw new AccountSwitchedError();
        await this.secureStore.writeAppKey(result.key);
        return result.key;
      } catch (e) {
        if (e instanceof AccountApiException && e.statusCode === 401)
          await this._sessionExpired(e.deviceRevoked);
        throw e;
      }
    })();
    this.keyRequest = request;
    const clear = () => {
      if (this.keyRequest === request) this.keyRequest = undefined;
    };
    request.then(clear, clear);
    return request;
  }

  // ---- push registration

  private _pushPath(): string {
    return `/app/push/devices/${encodeURIComponent(this.prefs.deviceId())}`;
  }

  override registerPushDevice(options: { afterLogin?: boolean } = {}): Promise<void> {
    const afterLogin = options.afterLogin ?? false;
    const running = this._pushRequest;
    if (running !== undefined && !afterLogin) return running;
    // After a sign-in the registration is made again, once the one in flight is done.
    const request =
      running === undefined
        ? this._registerPushDevice(afterLogin)
        : running.catch(() => {}).then(() => this._registerPushDevice(true));
    this._pushRequest = request;
    const clear = () => {
      if (this._pushRequest === request) this._pushRequest = undefined;
    };
    request.then(clear, clear);
    return request;
  }

  private async _registerPushDevice(afterLogin: boolean): Promise<void> {
    if (this.pushRegistered && !afterLogin) return;
    if (signedInCodeLoaded()) void this.agentMessages;
    if (this.session !== 'signedIn') return;
    if (!afterLogin && this.prefs.pushReregisterPending()) return;
    try {
      await this.api.put(this._pushPath(), {
        platform: 'android',
        provider: 'local',
        token: null,
        app_version: ZeltoClientCaps.appVersion,
        locale: 'zh-CN',
        notify: { question: true, result: true, progress: false },
      });
      this.pushRegistered = true;
      if (this.prefs.pushReregisterPending())
        await this.prefs.setPushReregisterPending(false).catch(() => {});
    } catch (e) {
      if (e instanceof AccountApiException && e.statusCode === 403 && e.code === 'device_mismatch') {
        this.pushRegistered = false;
        console.debug(PUSH_MISMATCH_LINE);
        await this.prefs.setPushReregisterPending(true).catch(() => {});
      }
    }
  }

  async unregisterPushDevice(): Promise<void> {
    if (signedInCodeLoaded()) void this.agentMessages;
    // A registration still on its way would land after the removal.
    await this._pushRequest?.catch(() => {});
    this.pushRegistered = false;
    try {
      await this.api.delete(this._pushPath());
    } catch {
      // ignored
    }
  }

  // ---- public configuration

  async loadConfig(): Promise<PublicConfig> {
    if (this.publicConfig !== undefined) return this.publicConfig;
    const config = await this.accountApi.publicConfig();
    this.publicConfig = config;
    return config;
  }

  // ---- database recovery

  /**
   * Opens the failed account's database again. The error stays in place while the open runs, so
   * the shell is never shown over the throw-away store; a successful open clears it.
   */
  async retryLocalDatabase(): Promise<void> {
    const email = this.dbFailedEmail;
    this._damaged = undefined;
    if (email === undefined) {
      this.dbOpenError = undefined;
      this.notify();
      return;
    }
    // biome-ignore lint/correctness/useHookAtTopLevel: a state operation named like a hook, not a React hook
    await this.useAccount(email);
  }

  /** Moves the failed database aside (never deleting a file) and retries; gives the main file's new path. */
  async resetLocalDatabase(): Promise<string | undefined> {
    const email = this.dbFailedEmail;
    if (email === undefined) return undefined;
    const dir = await this.databaseDirectory();
    const name = ChatDbScope.fileName(ChatDbScope.accountKey(email));
    const stamp = this.clock.now();
    let movedMain = false;
    for (const suffix of RESET_SUFFIXES) {
      const from = name + suffix;
      if (!(await dir.files.exists(from))) continue;
      await dir.files.rename(from, `${from}.broken-${stamp}`);
      if (suffix === '') movedMain = true;
    }
    await this.retryLocalDatabase();
    return movedMain ? `${joinPath(dir.path, name)}.broken-${stamp}` : undefined;
  }

  // ---- vault

  /**
   * The re-authentication of the current account: its e-mail unchanged, or "user" while no
   * summary is known; made anew, without a session, whenever that text changes.
   */
  vaultUnlock(): VaultUnlock {
    const known = this.me?.email ?? '';
    const email = known.trim() === '' ? 'user' : known;
    if (this.vaultUnlockCache !== undefined && this.vaultUnlockEmail === email) return this.vaultUnlockCache;
    // The vault's screens are an open account's.
    const unlock = new (signedInCode().chat.VaultUnlock)(
      this.vault,
      this.secureStore,
      email,
      this.biometric,
      this.clock,
    );
    this.vaultUnlockCache = unlock;
    this.vaultUnlockEmail = email;
    return unlock;
  }

  // ---- background and foreground

  /** Remembers when the app left the foreground (the first moment of an absence). */
  override onBackground(): number {
    this.backgroundedAt ??= this.clock.now();
    return this.backgroundedAt;
  }

  override async onForeground(): Promise<void> {
    const away = this.backgroundedAt;
    this.backgroundedAt = undefined;
    const waiter = this.resumeWaiter;
    this.resumeWaiter = undefined;
    if (waiter !== undefined && !waiter.isCompleted) waiter.complete();
    this.resumeTaskFollow();
    // Before any account opened in this run there is no task feed to bring up to date.
    if (signedInCodeLoaded()) {
      const hub = this.agentMessages;
      hub.applyKeepAlive();
      this._background(hub.sync());
      if (this.openConversationId !== undefined) hub.openedConversation(this.openConversationId);
    }
    this._background(this.refreshPendingAttention({ scanMessages: true }));
    this._background(this.refreshPermissionStates());
    if (this.session === 'signedIn') this._background(this.refreshMe());
    else this._background(this.refreshCloudFeature());
    await this._pullWithin(FOREGROUND_PULL_LIMIT_MS);
    this._background(this.resumeOpenDeviceCalls());
    if (away !== undefined && this.clock.now() - away >= MAIN_RENEW_AFTER_MS) {
      await this.freshMain({ ignoreActivity: true });
      return;
    }
    if (this.freshMainRun !== undefined) await this.freshMainRun.catch(() => {});
  }

  /** Pulls pending replies, giving up waiting at the limit (as if nothing was stored). */
  private async _pullWithin(limitMs: number): Promise<number> {
    let timer: ReturnType<typeof this.clock.setTimeout> | undefined;
    const limit = new Promise<number>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(0), limitMs);
    });
    const pull = this.syncPending().catch(() => 0);
    try {
      return await Promise.race([pull, limit]);
    } finally {
      this.clock.cancel(timer);
    }
  }
}
