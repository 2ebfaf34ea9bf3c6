import type { ChatMessage } from '../data/message.ts';
import type { DeviceCall } from '../data/media/device_call.ts';
import {
  type AppPermissionKind,
  AppPermissionStatus,
  appPermissionKinds,
} from '../core/device/app_permissions.ts';
import {
  deviceToolGroupOf,
  deviceToolsHeaderValue,
  enabledDeviceTools,
  permissionKindOf,
} from '../core/device/device_tool_groups.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import type { DeviceToolGroup } from '../core/storage/kv/prefs.ts';
import { AppStateCatalog } from './app_state_catalog.ts';
import type { DeviceCalls } from './device_calls.ts';
import { loadSignedInCode } from './signed_in_code.ts';

// The device calls that replies ask the phone to run, the permission states the settings show
// and the device-tools header. Running the calls (confirmation, permission, the run within its
// limit, the one outcome, its upload and the pickup that follows) is the account's code
// (device_calls.ts), loaded with it; the methods here hand over to it.

export const DEVICE_TOOLS_HEADER = 'X-Zelto-Device-Tools';

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** Whether any of the messages carries a device call still open. */
function anyOpenCall(messages: readonly ChatMessage[]): boolean {
  return messages.some((m) => {
    const call = m.media.deviceCall;
    return call !== undefined && !call.done;
  });
}

export abstract class AppStateDevice extends AppStateCatalog {
  private _deviceCalls: DeviceCalls | undefined;

  /** The device calls' code, built on the state the first time a call needs it. */
  private async _calls(): Promise<DeviceCalls> {
    if (this._deviceCalls === undefined) {
      const { DeviceCalls } = (await loadSignedInCode()).chat;
      this._deviceCalls ??= new DeviceCalls(this);
    }
    return this._deviceCalls;
  }

  // ---- calls arriving

  override async handleDeviceCallMessage(message: ChatMessage): Promise<void> {
    await this._handleNewDeviceCalls([message]);
  }

  /**
   * Takes the open device calls of new (or, resuming, stored) messages: each is stamped with its
   * arrival, then runs at once, or waits for the user's confirmation on its card.
   */
  async _handleNewDeviceCalls(messages: readonly ChatMessage[], resume = false): Promise<void> {
    if (!anyOpenCall(messages)) return;
    await (await this._calls()).handleNew(messages, resume);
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
    await (await this._calls()).run(message, confirmed);
  }

  /**
   * The call as this process finished it, once its outcome is known; a save of an older copy
   * of its message keeps it (the store may already hold it, written after the copy was read).
   */
  finishedDeviceCall(callId: string): DeviceCall | undefined {
    // No call has finished in this process before the calls' code was first needed.
    return this._deviceCalls?.finished(callId);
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
    const group = deviceToolGroupOf(tool);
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
    let calls: DeviceCalls;
    try {
      calls = await this._calls();
    } catch {
      return AppPermissionStatus.denied;
    }
    return calls.ensureAppPermission(kind, showRationale);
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
    return { [DEVICE_TOOLS_HEADER]: deviceToolsHeaderValue(enabled) };
  }
}
