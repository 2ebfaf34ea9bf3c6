import type { Conversation } from '../data/conversation.ts';
import type { ChatMessage } from '../data/message.ts';
import { type DeviceCall, DeviceToolNames } from '../data/media/device_call.ts';
import { platformBackground } from '../core/background/background_generation.ts';
import type { FullAccessAvailability } from '../core/cloud/full_access.ts';
import {
  type AppPermissionKind,
  AppPermissionStatus,
  AppPermissions,
  type SystemAppPermissions,
} from '../core/device/app_permissions.ts';
import {
  PERMISSION_REFUSED,
  type PlatformDeviceGateway,
  RUN_FAILED,
  TIMED_OUT,
} from '../core/device/device_gateway.ts';
import type { DeviceResultsApi } from '../core/device/device_results_api.ts';
import { DeviceResult, DeviceTools } from '../core/device/device_tools.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import type { Broadcast } from '../core/observable/broadcast.ts';
import type { Clock, TimerHandle } from '../core/platform/clock.ts';
import type { AppLifecycle } from '../core/platform/ui/app_lifecycle.ts';
import type { ChatRepository } from '../core/storage/chat/chat_repository.ts';
import type { Prefs } from '../core/storage/kv/prefs.ts';
import { Waiter } from './waiter.ts';

// The device calls that replies ask the phone to run: whether the user must confirm first, the
// switch and the system permission (with a one-time rationale and the way to the settings), the
// run within its limit, the one outcome that ends each call, its upload, and the pickup of the
// reply that follows. Only an open account runs them, so this code loads with the account's; the
// state keeps thin methods that hand over to it.

/** The error and card reason of a confirmation that came too late (or never). */
export const CONFIRM_EXPIRED = '确认已超时';
/** How long the way back from the system settings is waited for. */
export const SETTINGS_RETURN_LIMIT_MS = 120_000;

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

/** What the device calls use of the application state. */
export interface DeviceCallHost {
  readonly repository: ChatRepository;
  readonly clock: Clock;
  readonly prefs: Prefs;
  readonly lifecycle: AppLifecycle;
  readonly fullAccess: FullAccessAvailability;
  readonly deviceGateway: PlatformDeviceGateway;
  readonly deviceResults: DeviceResultsApi;
  readonly permissions: SystemAppPermissions;
  readonly deviceCallTimeout: number;
  readonly deviceToolTimeout: number;
  readonly runningDeviceCalls: Set<string>;
  readonly deviceWatchdogs: Map<string, TimerHandle>;
  readonly deviceResultWaiters: Map<string, Waiter<DeviceResult>>;
  readonly deviceRunTimers: Map<string, TimerHandle>;
  readonly permissionStates: Map<AppPermissionKind, AppPermissionStatus>;
  readonly conversationUpdates: Broadcast<string>;
  resumeWaiter: Waiter<void> | undefined;
  readonly onPermissionRationale: ((title: string, message: string) => Promise<boolean>) | undefined;
  readonly onOpenSettingsRationale: ((title: string, message: string) => Promise<boolean>) | undefined;
  byId(id: string): Conversation | undefined;
  isCurrentRepository(repo: ChatRepository): boolean;
  writeIfCurrent<T>(repo: ChatRepository, write: (r: ChatRepository) => Promise<T>): Promise<T | undefined>;
  notify(): void;
  runDeviceCall(message: ChatMessage, confirmed: boolean): Promise<void>;
  ensureDevicePermission(tool: string): Promise<boolean>;
  syncPendingUntilSettled(conversationId: string): Promise<number>;
}

export class DeviceCalls {
  private readonly _host: DeviceCallHost;
  /**
   * Calls whose outcome this process recorded, with the finished call. Finishing adds the id
   * before anything waits, so the watchdog, the run limit, the tool's answer and a second tap
   * cannot each end the call.
   */
  private readonly _finished = new Map<string, DeviceCall | undefined>();
  /** Calls confirmed within their time: a watchdog that fires while they run reads "超时". */
  private readonly _confirmed = new Set<string>();
  /** Calls whose permission step is under way: a watchdog then reads as the refusal. */
  private readonly _permissionSteps = new Set<string>();

  constructor(host: DeviceCallHost) {
    this._host = host;
  }

  // ---- calls arriving

  /**
   * Takes the open device calls of new (or, resuming, stored) messages: each is stamped with its
   * arrival, then runs at once, or waits for the user's confirmation on its card.
   */
  async handleNew(messages: readonly ChatMessage[], resume: boolean): Promise<void> {
    const host = this._host;
    const repo = host.repository;
    for (const message of messages) {
      const call = message.media.deviceCall;
      if (call === undefined || call.done || this._finished.has(call.callId)) continue;
      const stored = await this._storedMessage(repo, message);
      const storedCall =
        stored?.media.deviceCall?.callId === call.callId ? stored.media.deviceCall : undefined;
      // Another pickup, or an earlier run of the app, already recorded the outcome.
      if (storedCall?.done) continue;
      const knownAt = call.receivedAt ?? storedCall?.receivedAt;
      const stamped = knownAt === undefined;
      const receivedAt = knownAt ?? (resume ? message.createdAt : new Date(host.clock.now()));
      let current = call.receivedAt === receivedAt ? call : call.copyWith({ receivedAt });
      if (this._mayRunUnasked(message, current)) {
        this._setCall(message, current);
        if (stamped && (await this._storeCall(repo, message, current)) !== 'stored') continue;
        this._detach(host.runDeviceCall(message, true));
      } else {
        // The service's own needs_confirm changes nothing here: only this rule decides.
        current = current.copyWith({ needsConfirm: true });
        this._setCall(message, current);
        if ((await this._storeCall(repo, message, current)) !== 'stored') continue;
        this.armWatchdog(message, repo);
      }
    }
  }

  /**
   * Only a calendar write asks first, unless the conversation has full access and the account
   * allows full access.
   */
  private _mayRunUnasked(message: ChatMessage, call: DeviceCall): boolean {
    if (call.tool !== DeviceToolNames.calendarWrite) return true;
    const conversation = this._host.byId(message.conversationId);
    return (conversation?.fullAccess ?? false) && this._host.fullAccess.allowed;
  }

  // ---- running one call

  /** Runs the message's device call once; `confirmed` false records the user's refusal. */
  async run(message: ChatMessage, confirmed: boolean): Promise<void> {
    const host = this._host;
    const call = message.media.deviceCall;
    if (call === undefined || call.done) return;
    const id = call.callId;
    if (this._finished.has(id) || host.runningDeviceCalls.has(id)) return;
    const repo = host.repository;
    host.runningDeviceCalls.add(id);
    try {
      // The copy handed in may be stale: a call the store holds as done never runs again.
      const stored = await this._storedMessage(repo, message);
      const storedCall = stored?.media.deviceCall;
      if (storedCall?.callId === id && storedCall.done) return;
      if (!this._isOpen(id)) return;
      this.armWatchdog(message, repo);
      try {
        await this._runSteps(message, call, confirmed, repo);
      } catch {
        await this.finish(message, DeviceResult.failure(RUN_FAILED), repo);
      }
    } finally {
      host.runningDeviceCalls.delete(id);
      this._confirmed.delete(id);
    }
  }

  private async _runSteps(
    message: ChatMessage,
    call: DeviceCall,
    confirmed: boolean,
    repo: ChatRepository,
  ): Promise<void> {
    const host = this._host;
    const id = call.callId;
    if (!this._isOpen(id)) return;
    if (!confirmed) {
      await this.finish(message, DeviceResult.failure(PERMISSION_REFUSED), repo);
      return;
    }
    const since = (call.receivedAt ?? message.createdAt).getTime();
    if (call.needsConfirm && host.clock.now() - since > host.deviceCallTimeout) {
      await this.finish(message, DeviceResult.failure(CONFIRM_EXPIRED), repo);
      return;
    }
    this._confirmed.add(id);
    // A tool this device does not have goes straight to the gateway, which says so; asking for a
    // permission first would report it as refused.
    if (host.deviceGateway.availableTools.has(call.tool)) {
      this._permissionSteps.add(id);
      let granted: boolean;
      try {
        granted = await this._within(host.ensureDevicePermission(call.tool), host.deviceCallTimeout, false);
      } finally {
        this._permissionSteps.delete(id);
      }
      if (!granted) {
        await this.finish(message, DeviceResult.failure(PERMISSION_REFUSED), repo);
        return;
      }
    }
    if (!this._isOpen(id)) return;
    const result = await this.execute(call);
    if (this._isOpen(id)) await this.finish(message, result, repo);
  }

  /**
   * The first of: the gateway's outcome, its failure ("执行失败"), the run limit ("超时"), or the
   * outcome that ended the call meanwhile (the watchdog's).
   */
  execute(call: DeviceCall): Promise<DeviceResult> {
    const host = this._host;
    const id = call.callId;
    return new Promise<DeviceResult>((resolve, reject) => {
      let settled = false;
      const end = (): boolean => {
        if (settled) return false;
        settled = true;
        host.clock.cancel(timer);
        if (host.deviceRunTimers.get(id) === timer) host.deviceRunTimers.delete(id);
        return true;
      };
      const settle = (r: DeviceResult) => {
        if (end()) resolve(r);
      };
      const timer = host.clock.setTimeout(
        () => settle(DeviceResult.failure(TIMED_OUT)),
        host.deviceToolTimeout,
      );
      host.deviceRunTimers.set(id, timer);
      host.deviceResultWaiters.get(id)?.promise.then(settle, (e: unknown) => {
        if (end()) reject(e);
      });
      let running: Promise<DeviceResult>;
      try {
        running = host.deviceGateway.execute(call);
      } catch (e) {
        running = Promise.reject(e);
      }
      running.then(settle, () => settle(DeviceResult.failure(RUN_FAILED)));
    });
  }

  /** Ends a call that nobody finished, 60 s after it arrived (at once when that has passed). */
  armWatchdog(message: ChatMessage, repo: ChatRepository): void {
    const host = this._host;
    const call = message.media.deviceCall;
    if (call === undefined || call.done || !this._isOpen(call.callId)) return;
    const id = call.callId;
    host.clock.cancel(host.deviceWatchdogs.get(id));
    host.deviceWatchdogs.delete(id);
    let waiter = host.deviceResultWaiters.get(id);
    if (waiter === undefined) {
      waiter = new Waiter<DeviceResult>();
      host.deviceResultWaiters.set(id, waiter);
    }
    const pending = waiter;
    const deadline = (call.receivedAt ?? message.createdAt).getTime() + host.deviceCallTimeout;
    const fire = () => {
      host.deviceWatchdogs.delete(id);
      const now = message.media.deviceCall ?? call;
      let reason = TIMED_OUT;
      if (now.needsConfirm && !this._confirmed.has(id)) reason = CONFIRM_EXPIRED;
      // The permission was not granted in time (the user is still in the settings, say): the
      // tool never ran, so this is the refusal rather than a time-out of the tool.
      else if (this._permissionSteps.has(id)) reason = PERMISSION_REFUSED;
      const result = DeviceResult.failure(reason);
      pending.complete(result);
      if (this._isOpen(id)) this._detach(this.finish(message, result, repo));
    };
    const wait = deadline - host.clock.now();
    if (wait > 0) host.deviceWatchdogs.set(id, host.clock.setTimeout(fire, wait));
    else fire();
  }

  /**
   * Records the one outcome of a call: in the stored message (only its device call changes, so
   * newer reply text stays), then uploads it, announces the conversation and picks up the reply
   * the service writes from it.
   */
  async finish(message: ChatMessage, result: DeviceResult, repo: ChatRepository): Promise<void> {
    const host = this._host;
    const call = message.media.deviceCall;
    if (call === undefined || call.done || !this._isOpen(call.callId)) return;
    // An outcome of an account that is no longer open is neither stored nor sent under another.
    if (!host.isCurrentRepository(repo)) return;
    const id = call.callId;
    this._finished.set(id, undefined);
    host.clock.cancel(host.deviceWatchdogs.get(id));
    host.deviceWatchdogs.delete(id);
    host.clock.cancel(host.deviceRunTimers.get(id));
    host.deviceRunTimers.delete(id);
    const waiter = host.deviceResultWaiters.get(id);
    host.deviceResultWaiters.delete(id);
    waiter?.complete(result);
    const done = call.copyWith({
      done: true,
      needsConfirm: false,
      ok: result.ok,
      summary: result.ok ? result.summary : DeviceTools.failLine(result.summary),
      error: () => (result.ok ? undefined : (result.error ?? RUN_FAILED)),
    });
    this._finished.set(id, done);
    this._setCall(message, done);

    // A call the store already holds as done was recorded (and sent) by an earlier run.
    if ((await this._storeCall(repo, message, done)) !== 'stored') return;
    host.notify();
    if (host.isCurrentRepository(repo)) {
      try {
        await host.deviceResults.submit(message.conversationId, id, result);
      } catch {
        // The outcome is stored either way; the service may not take device results.
      }
    }
    host.conversationUpdates.add(message.conversationId);
    host.notify();
    this._detach(host.syncPendingUntilSettled(message.conversationId));
  }

  /** The call as this process finished it, once its outcome is known. */
  finished(callId: string): DeviceCall | undefined {
    return this._finished.get(callId);
  }

  private _isOpen(callId: string): boolean {
    return !this._finished.has(callId);
  }

  private _setCall(message: ChatMessage, call: DeviceCall): void {
    message.media = message.media.copyWith({ deviceCall: () => call });
  }

  private async _storedMessage(repo: ChatRepository, message: ChatMessage): Promise<ChatMessage | undefined> {
    if (!this._host.isCurrentRepository(repo)) return undefined;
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
    const written = await this._host.writeIfCurrent(repo, async (r) => {
      await r.upsertMessage(row);
      return true;
    });
    return written === true ? 'stored' : 'dropped';
  }

  private _within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
    const clock = this._host.clock;
    return new Promise<T>((resolve) => {
      const timer = clock.setTimeout(() => resolve(fallback), ms);
      work.then(
        (v) => {
          clock.cancel(timer);
          resolve(v);
        },
        () => {
          clock.cancel(timer);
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

  // ---- permissions

  /**
   * The permission's status after asking where needed: the one-time rationale (calendar,
   * location, alarm), the system request, and for a permanent denial the way to the settings.
   * Never fails; any failure reads as denied.
   */
  async ensureAppPermission(kind: AppPermissionKind, showRationale: boolean): Promise<AppPermissionStatus> {
    const host = this._host;
    try {
      const current = await host.permissions.status(kind);
      if (current.isGranted) {
        host.permissionStates.set(kind, current);
        return current;
      }
      if (showRationale && hasRationale(kind) && !host.prefs.deviceToolRationaleSeen(kind)) {
        const ask = host.onPermissionRationale;
        if (ask !== undefined && !(await ask(`允许使用${AppPermissions.name(kind)}`, RATIONALES[kind]))) {
          return AppPermissionStatus.denied;
        }
        await host.prefs.setDeviceToolRationaleSeen(kind);
      }
      let answer = await host.permissions.request(kind);
      const offer = host.onOpenSettingsRationale;
      if (answer.level === 'permanentlyDenied' && offer !== undefined) {
        if (await offer(AppPermissions.settingsTitle(kind), AppPermissions.settingsMessage(kind))) {
          // Made before leaving, so a return that comes quickly is not missed.
          if (!platformBackground(host.lifecycle)) host.resumeWaiter ??= new Waiter<void>();
          await host.permissions.openSettings();
          await this._waitForResume();
          answer = await host.permissions.status(kind);
        }
      }
      host.permissionStates.set(kind, answer);
      host.notify();
      return answer;
    } catch {
      return AppPermissionStatus.denied;
    }
  }

  /** While the app is in the background (in the settings), waits up to 120 s for its return. */
  private async _waitForResume(): Promise<void> {
    const host = this._host;
    if (!platformBackground(host.lifecycle)) return;
    host.resumeWaiter ??= new Waiter<void>();
    await this._within(host.resumeWaiter.promise, SETTINGS_RETURN_LIMIT_MS, undefined);
  }
}
