// The one place where a device call reaches the phone: the user's switch of the tool's group,
// the system permission, the native channel and the reading of its reply, all within 15 s.

import type { JsonObject } from '../../data/json.ts';
import { type DeviceCall, DeviceToolNames } from '../../data/media/device_call.ts';
import type { Clock } from '../platform/clock.ts';
import type { PlatformChannel } from '../platform/platform_channel.ts';
import type { Prefs } from '../storage/kv/prefs.ts';
import type { AppPermissionService } from './app_permissions.ts';
import {
  DEVICE_RUN_LIMIT_MS,
  DEVICE_TOOLS_CHANNEL,
  DEVICE_UNSUPPORTED,
  enabledDeviceTools,
  permissionKindOf,
} from './device_tool_groups.ts';
import { DeviceResult, DeviceTools } from './device_tools.ts';

export const PERMISSION_REFUSED = '权限被拒绝';
export const RUN_FAILED = '执行失败';
export const TIMED_OUT = '超时';

export {
  DEVICE_RUN_LIMIT_MS,
  DEVICE_TOOLS_CHANNEL,
  DEVICE_UNSUPPORTED,
  enabledDeviceTools,
  permissionKindOf,
};

export interface DeviceGateway {
  /** The tools this phone can run, in their fixed order. */
  readonly availableTools: ReadonlySet<string>;
  /** Runs one call; never fails (every failure is an outcome). */
  execute(call: DeviceCall): Promise<DeviceResult>;
  /** Whether the tool's group is on and its permission granted (asking without a rationale). */
  ensurePermission(tool: string): Promise<boolean>;
}

export class PlatformDeviceGateway implements DeviceGateway {
  readonly availableTools: ReadonlySet<string> = new Set(DeviceToolNames.all);
  private readonly _prefs: Prefs;
  private readonly _channel: PlatformChannel;
  private readonly _permissions: AppPermissionService;
  private readonly _clock: Clock;

  constructor(prefs: Prefs, channel: PlatformChannel, permissions: AppPermissionService, clock: Clock) {
    this._prefs = prefs;
    this._channel = channel;
    this._permissions = permissions;
    this._clock = clock;
  }

  execute(call: DeviceCall): Promise<DeviceResult> {
    return new Promise<DeviceResult>((resolve) => {
      let settled = false;
      const settle = (r: DeviceResult) => {
        if (settled) return;
        settled = true;
        this._clock.cancel(timer);
        resolve(r);
      };
      // The platform may still be working; its late answer is dropped.
      const timer = this._clock.setTimeout(
        () => settle(DeviceResult.failure(TIMED_OUT)),
        DEVICE_RUN_LIMIT_MS,
      );
      this._run(call).then(settle, () => settle(DeviceResult.failure(RUN_FAILED)));
    });
  }

  private async _run(call: DeviceCall): Promise<DeviceResult> {
    if (!this.availableTools.has(call.tool)) return DeviceResult.failure(DEVICE_UNSUPPORTED);
    const group = DeviceTools.groupOf(call.tool);
    if (group === undefined || !this._prefs.deviceToolEnabled(group)) {
      return DeviceResult.failure(PERMISSION_REFUSED);
    }
    if (!(await this.ensurePermission(call.tool))) return DeviceResult.failure(PERMISSION_REFUSED);
    let reply: unknown;
    try {
      reply = await this._channel.invoke(call.tool, call.args as JsonObject);
    } catch (e) {
      return DeviceTools.platformFailure(e instanceof Error ? e.message : String(e));
    }
    return DeviceTools.readReply(call, reply);
  }

  async ensurePermission(tool: string): Promise<boolean> {
    if (!this.availableTools.has(tool)) return false;
    const group = DeviceTools.groupOf(tool);
    if (group === undefined || !this._prefs.deviceToolEnabled(group)) return false;
    return (await this._permissions.request(permissionKindOf(group))).isGranted;
  }
}
