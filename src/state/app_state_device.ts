import type { ChatMessage } from '../data/message.ts';
import { type DeviceCall, DeviceToolNames } from '../data/media/device_call.ts';
import { platformBackground } from '../core/background/background_generation.ts';
import {
  type AppPermissionKind,
  AppPermissionStatus,
  AppPermissions,
  appPermissionKinds,
} from '../core/device/app_permissions.ts';
import {
  enabledDeviceTools,
  PERMISSION_REFUSED,
  permissionKindOf,
  RUN_FAILED,
  TIMED_OUT,
} from '../core/device/device_gateway.ts';
import { DeviceResult, DeviceTools } from '../core/device/device_tools.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import type { ChatRepository } from '../core/storage/chat/chat_repository.ts';
import type { DeviceToolGroup } from '../core/storage/kv/prefs.ts';
import { AppStateCatalog } from './app_state_catalog.ts';
import { Waiter } from './app_state_fields.ts';

// The device calls that replies ask the phone to run: whether the user must confirm first, the
// switch and the system permission (with a one-time rationale and the way to the settings), the
// run within its limit, the one outcome that ends each call, its upload, and the pickup of the
// reply that follows. Also the permission states the settings show and the device-tools header.

/** The error and card reason of a confirmation that came too late (or never). */
export const CONFIRM_EXPIRED = '确认已超时';
/** How long the way back from the system settings is waited for. */
export const SETTINGS_RETURN_LIMIT_MS = 120_000;
export const DEVICE_TOOLS_HEADER = 'X-Zelto-Device-Tools';

type RationaleKind = 'calendar' | 'location' | 'alarm';

const RATIONALES: Readonly<Record<RationaleKind, string>> = {
  calendar: '助理需要读取或写入系统日历，以便查看或安排日程。',
  location: '助理需要获取当前位置，以便回答与地点有关的问题。',
  alarm: '助理需要设置系统闹钟。',
};

function hasRationale(kind: AppPermissionKind): kind is RationaleKind {
  return kind in RATIONALES;
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

export abstract class AppStateDevice extends AppStateCatalog {
  /**
   * Calls whose outcome this process recorded, with the finished call. Finishing adds the id
   * before anything waits, so the watchdog, the run limit, the tool's answer and a second tap
   * cannot each end the call.
   */
  private readonly _finishedDeviceCalls = new Map<string, DeviceCall | undefined>();
  /** Calls confirmed within their time: a watchdog that fires while they run reads "超时". */
  private readonly _confirmedDeviceCalls = new Set<string>();
  /** Calls whose permission step is under way: a watchdog then reads as the refusal. */
  private readonly _permissionSteps = new Set<string>();

  // ---- calls arriving

  override async handleDeviceCallMessage(message: ChatMessage): Promise<void> {
    await this._handleNewDeviceCalls([message]);
  }

  /**
   * Takes the open device calls of new (or, resuming, stored) messages: each is stamped with its
   * arrival, then runs at once, or waits for the user's confirmation on its card.
   */
  protected async _handleNewDeviceCalls(messages: readonly ChatMessage[], resume = false): Promise<void> {
    const repo = this.repository;
    for (const message of messages) {
      const call = message.media.deviceCall;
      if (call === undefined || call.done || this._finishedDeviceCalls.has(call.callId)) continue;
      const stored = await this._storedMessage(repo, message);
      const storedCall =
        stored?.media.deviceCall?.callId === call.callId ? stored.media.deviceCall : undefined;
      // Another pickup, or an earlier run of the app, already recorded the outcome.
      if (storedCall?.done) continue;
      const knownAt = call.receivedAt ?? storedCall?.receivedAt;
      const stamped = knownAt === undefined;
      const receivedAt = knownAt ?? (resume ? message.createdAt : new Date(this.clock.now()));
      let current = call.receivedAt === receivedAt ? call : call.copyWith({ receivedAt });
      if (this._mayRunUnasked(message, current)) {
        this._setCall(message, current);
        if (stamped && (await this._storeCall(repo, message, current)) !== 'stored') continue;
        this._detach(this.runDeviceCall(message, true));
      } else {
        // The service's own needs_confirm changes nothing here: only this rule decides.
        current = current.copyWith({ needsConfirm: true });
        this._setCall(message, current);
        if ((await this._storeCall(repo, message, current)) !== 'stored') continue;
        this._armDeviceWatchdog(message, repo);
      }
    }
  }

  /**
   * Only a calendar write asks first, unless the conversation has full access and the account
   * allows full access.
   */
  private _mayRunUnasked(message: ChatMessage, call: DeviceCall): boolean {
    if (call.tool !== DeviceToolNames.calendarWrite) return true;
    const conversation = this.byId(message.conversationId);
    return (conversation?.fullAccess ?? false) && this.fullAccess.allowed;
  }

  // ---- running one call

  override confirmDeviceCall(message: ChatMessage): Promise<void> {
    return this.runDeviceCall(message, true);
  }

  override cancelDeviceCall(message: ChatMessage): Promise<void> {
    return this.runDeviceCall(message, false);
  }

  /** Runs the message's device call once; `confirmed` false records the user's refusal. */
  async runDeviceCall(message: ChatMessage, confirmed: boolean): Promise<void> {
    const call = message.media.deviceCall;
    if (call === undefined || call.done) return;
    const id = call.callId;
    if (this._finishedDeviceCalls.has(id) || this.runningDeviceCalls.has(id)) return;
    const repo = this.repository;
    this.runningDeviceCalls.add(id);
    try {
      // The copy handed in may be stale: a call the store holds as done never runs again.
      const stored = await this._storedMessage(repo, message);
      const storedCall = stored?.media.deviceCall;
      if (storedCall?.callId === id && storedCall.done) return;
      if (!this._isOpen(id)) return;
      this._armDeviceWatchdog(message, repo);
      try {
        await this._runSteps(message, call, confirmed, repo);
      } catch {
        await this._finishDeviceCall(message, DeviceResult.failure(RUN_FAILED), repo);
      }
    } finally {
      this.runningDeviceCalls.delete(id);
      this._confirmedDeviceCalls.delete(id);
    }
  }

  private async _runSteps(
    message: ChatMessage,
    call: DeviceCall,
    confirmed: boolean,
    repo: ChatRepository,
  ): Promise<void> {
    const id = call.callId;
    if (!this._isOpen(id)) return;
    if (!confirmed) {
      await this._finishDeviceCall(message, DeviceResult.failure(PERMISSION_REFUSED), repo);
      return;
    }
    const since = (call.receivedAt ?? message.createdAt).getTime();
    if (call.needsConfirm && this.clock.now() - since > this.deviceCallTimeout) {
      await this._finishDeviceCall(message, DeviceResult.failure(CONFIRM_EXPIRED), repo);
      return;
    }
    this._confirmedDeviceCalls.add(id);
    // A tool this device does not have goes straight to the gateway, which says so; asking for a
    // permission first would report it as refused.
    if (this.deviceGateway.availableTools.has(call.tool)) {
      this._permissionSteps.add(id);
      let granted: boolean;
      try {
        granted = await this._within(this.ensureDevicePermission(call.tool), this.deviceCallTimeout, false);
      } finally {
        this._permissionSteps.delete(id);
      }
      if (!granted) {
        await this._finishDeviceCall(message, DeviceResult.failure(PERMISSION_REFUSED), repo);
        return;
      }
    }
    if (!this._isOpen(id)) return;
    const result = await this._executeDeviceCall(call);
    if (this._isOpen(id)) await this._finishDeviceCall(message, result, repo);
  }

  /**
   * The first of: the gateway's outcome, its failure ("执行失败"), the run limit ("超时"), or the
   * outcome that ended the call meanwhile (the watchdog's).
   */
  protected _executeDeviceCall(call: DeviceCall): Promise<DeviceResult> {
    const id = call.callId;
    return new Promise<DeviceResult>((resolve, reject) => {
      let settled = false;
      const end = (): boolean => {
        if (settled) return false;
        settled = true;
        this.clock.cancel(timer);
        if (this.deviceRunTimers.get(id) === timer) this.deviceRunTimers.delete(id);
        return true;
      };
      const settle = (r: DeviceResult) => {
        if (end()) resolve(r);
      };
      const timer = this.clock.setTimeout(
        () => settle(DeviceResult.failure(TIMED_OUT)),
        this.deviceToolTimeout,
      );
      this.deviceRunTimers.set(id, timer);
      this.deviceResultWaiters.get(id)?.promise.then(settle, (e: unknown) => {
        if (end()) reject(e);
      });
      let running: Promise<DeviceResult>;
      try {
        running = this.deviceGateway.execute(call);
      } catch (e) {
        running = Promise.reject(e);
      }
      running.then(settle, () => settle(DeviceResult.failure(RUN_FAILED)));
    });
  }

  /** Ends a call that nobody finished, 60 s after it arrived (at once when that has passed). */
  protected _armDeviceWatchdog(message: ChatMessage, repo: ChatRepository = this.repository): void {
    const call = message.media.deviceCall;
    if (call === undefined || call.done || !this._isOpen(call.callId)) return;
    const id = call.callId;
    this.clock.cancel(this.deviceWatchdogs.get(id));
    this.deviceWatchdogs.delete(id);
    let waiter = this.deviceResultWaiters.get(id);
    if (waiter === undefined) {
      waiter = new Waiter<DeviceResult>();
      this.deviceResultWaiters.set(id, waiter);
    }
    const pending = waiter;
    const deadline = (call.receivedAt ?? message.createdAt).getTime() + this.deviceCallTimeout;
    const fire = () => {
      this.deviceWatchdogs.delete(id);
      const now = message.media.deviceCall ?? call;
      let reason = TIMED_OUT;
      if (now.needsConfirm && !this._confirmedDeviceCalls.has(id)) reason = CONFIRM_EXPIRED;
      // The permission was not granted in time (the user is still in the settings, say): the
      // tool never ran, so this is the refusal rather than a time-out of the tool.
      else if (this._permissionSteps.has(id)) reason = PERMISSION_REFUSED;
      const result = DeviceResult.failure(reason);
      pending.complete(result);
      if (this._isOpen(id)) this._detach(this._finishDeviceCall(message, result, repo));
    };
    const wait = deadline - this.clock.now();
    if (wait > 0) this.deviceWatchdogs.set(id, this.clock.setTimeout(fire, wait));
    else fire();
  }

  /**
   * Records the one outcome of a call: in the stored message (only its device call changes, so
   * newer reply text stays), then uploads it, announces the conversation and picks up the reply
   * the service writes from it.
   */
  protected async _finishDeviceCall(
    message: ChatMessage,
    result: DeviceResult,
    repo: ChatRepository = this.repository,
  ): Promise<void> {
    const call = message.media.deviceCall;
    if (call === undefined || call.done || !this._isOpen(call.callId)) return;
    // An outcome of an account that is no longer open is neither stored nor sent under another.
    if (!this.isCurrentRepository(repo)) return;
    const id = call.callId;
    this._finishedDeviceCalls.set(id, undefined);
    this.clock.cancel(this.deviceWatchdogs.get(id));
    this.deviceWatchdogs.delete(id);
    this.clock.cancel(this.deviceRunTimers.get(id));
    this.deviceRunTimers.delete(id);
    const waiter = this.deviceResultWaiters.get(id);
    this.deviceResultWaiters.delete(id);
    waiter?.complete(result);
    const done = call.copyWith({
      done: true,
      needsConfirm: false,
      ok: result.ok,
      summary: result.ok ? result.summary : DeviceTools.failLine(result.summary),
      error: () => (result.ok ? undefined : (result.error ?? RUN_FAILED)),
    });
    this._finishedDeviceCalls.set(id, done);
    this._setCall(message, done);

    // A call the store already holds as done was recorded (and sent) by an earlier run.
    if ((await this._storeCall(repo, message, done)) !== 'stored') return;
    this.notify();
    if (this.isCurrentRepository(repo)) {
      try {
        await this.deviceResults.submit(message.conversationId, id, result);
      } catch {
        // The outcome is stored either way; the service may not take device results.
      }
    }
    this.conversationUpdates.add(message.conversationId);
    this.notify();
    this._detach(this.syncPendingUntilSettled(message.conversationId));
  }

  /**
   * The call as this process finished it, once its outcome is known; a save of an older copy
   * of its message keeps it (the store may already hold it, written after the copy was read).
   */
  finishedDeviceCall(callId: string): DeviceCall | undefined {
    return this._finishedDeviceCalls.get(callId);
  }

  private _isOpen(callId: string): boolean {
    return !this._finishedDeviceCalls.has(callId);
  }

  private _setCall(message: ChatMessage, call: DeviceCall): void {
    message.media = message.media.copyWith({ deviceCall: () => call });
  }

  private async _storedMessage(repo: ChatRepository, message: ChatMessage): Promise<ChatMessage | undefined> {
    if (!this.isCurrentRepository(repo)) return undefined;
    return (await repo.messages(message.conversationId)).find((m) => m.id === message.id);
  }

  /**
   * Writes the call into the stored row of the message, read afresh so that the rest of the row
   * stays as it is; a message not stored yet is stored as given. Nothing is written over a call
   * the store holds as done ("settled"), nor into an account that is no longer open ("dropped").
   */
  private async _storeCall(
    repo: ChatRepository,
    message: ChatMessage,
    call: DeviceCall,
  ): Promise<'stored' | 'settled' | 'dropped'> {
    const stored = await this._storedMessage(repo, message);
    const held = stored?.media.deviceCall;
    if (held?.callId === call.callId && held.done) return 'settled';
    // Finished meanwhile in this process: its own write carries the outcome.
    if (!call.done && !this._isOpen(call.callId)) return 'settled';
    const row = stored ?? message;
    if (stored !== undefined) this._setCall(stored, call);
    const written = await this.writeIfCurrent(repo, async (r) => {
      await r.upsertMessage(row);
      return true;
    });
    return written === true ? 'stored' : 'dropped';
  }

  private _within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(fallback), ms);
      work.then(
        (v) => {
          this.clock.cancel(timer);
          resolve(v);
        },
        () => {
          this.clock.cancel(timer);
          resolve(fallback);
        },
      );
    });
  }

  private _detach(work: Promise<unknown>): void {
    work.catch((e: unknown) => {
      void DiagLog.instance.record('device-call', e, stackOf(e));
    });
  }

  /** Picks up the open calls of one conversation, or of every loaded one in list order. */
  override async resumeOpenDeviceCalls(conversationId?: string): Promise<void> {
    const repo = this.repository;
    const ids = conversationId !== undefined ? [conversationId] : this.conversations.map((c) => c.id);
    for (const id of ids) {
      if (!this.isCurrentRepository(repo)) return;
      let messages: ChatMessage[];
      try {
        messages = await repo.messages(id);
      } catch (e) {
        // One unreadable conversation keeps the others' calls from being stuck.
        void DiagLog.instance.record('device-call', e, stackOf(e));
        continue;
      }
      await this._handleNewDeviceCalls(messages, true);
    }
  }

  // ---- permissions

  /** Whether the tool may run: its group switched on and its permission granted. */
  async ensureDevicePermission(tool: string): Promise<boolean> {
    const group = DeviceTools.groupOf(tool);
    if (group === undefined) return this.deviceGateway.ensurePermission(tool);
    if (!this.prefs.deviceToolEnabled(group)) return false;
    return (await this.ensureAppPermission(permissionKindOf(group))).isGranted;
  }

  /**
   * The permission's status after asking where needed: the one-time rationale (calendar,
   * location, alarm), the system request, and for a permanent denial the way to the settings.
   * Never fails; any failure reads as denied.
   */
  async ensureAppPermission(kind: AppPermissionKind, showRationale = true): Promise<AppPermissionStatus> {
    try {
      const current = await this.permissions.status(kind);
      if (current.isGranted) {
        this.permissionStates.set(kind, current);
        return current;
      }
      if (showRationale && hasRationale(kind) && !this.prefs.deviceToolRationaleSeen(kind)) {
        const ask = this.onPermissionRationale;
        if (ask !== undefined && !(await ask(`允许使用${AppPermissions.name(kind)}`, RATIONALES[kind]))) {
          return AppPermissionStatus.denied;
        }
        await this.prefs.setDeviceToolRationaleSeen(kind);
      }
      let answer = await this.permissions.request(kind);
      const offer = this.onOpenSettingsRationale;
      if (answer.level === 'permanentlyDenied' && offer !== undefined) {
        if (await offer(AppPermissions.settingsTitle(kind), AppPermissions.settingsMessage(kind))) {
          // Made before leaving, so a return that comes quickly is not missed.
          if (!platformBackground(this.lifecycle)) this.resumeWaiter ??= new Waiter<void>();
          await this.permissions.openSettings();
          await this._waitForResume();
          answer = await this.permissions.status(kind);
        }
      }
      this.permissionStates.set(kind, answer);
      this.notify();
      return answer;
    } catch {
      return AppPermissionStatus.denied;
    }
  }

  /** While the app is in the background (in the settings), waits up to 120 s for its return. */
  private async _waitForResume(): Promise<void> {
    if (!platformBackground(this.lifecycle)) return;
    this.resumeWaiter ??= new Waiter<void>();
    await this._within(this.resumeWaiter.promise, SETTINGS_RETURN_LIMIT_MS, undefined);
  }

  override async refreshPermissionStates(): Promise<void> {
    for (const kind of appPermissionKinds) {
      let status: AppPermissionStatus;
      try {
        status = await this.permissions.status(kind);
      } catch {
        status = AppPermissionStatus.denied;
      }
      this.permissionStates.set(kind, status);
    }
    this.notify();
  }

  /**
   * The settings' switch of a group. Switching on asks for the permission (without a rationale)
   * and stays on only when it is granted; switching off only stores the switch.
   */
  async setDeviceToolGroup(group: DeviceToolGroup, enabled: boolean): Promise<AppPermissionStatus> {
    const kind = permissionKindOf(group);
    if (!enabled) {
      await this.prefs.setDeviceToolEnabled(group, false);
      this.notify();
      return this.permissionStates.get(kind) ?? (await this.permissions.status(kind));
    }
    const answer = await this.ensureAppPermission(kind, false);
    await this.prefs.setDeviceToolEnabled(group, answer.isGranted);
    this.permissionStates.set(kind, answer);
    this.notify();
    return answer;
  }

  /** "已允许" when the last known status is granted, else "未允许" (also before any query). */
  permissionLabel(kind: AppPermissionKind): string {
    return (this.permissionStates.get(kind) ?? AppPermissionStatus.denied).label;
  }

  /** The tools the user switched on, for every request to the inference service. */
  override deviceToolHeaders(): Record<string, string> {
    const enabled = enabledDeviceTools(this.deviceGateway, this.prefs);
    if (enabled.length === 0) return {};
    return { [DEVICE_TOOLS_HEADER]: DeviceTools.headerValue(enabled) };
  }
}
