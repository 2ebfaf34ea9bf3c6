// Which user switch each device tool belongs to, the permission a switch needs, and the
// device-tools header of a chat turn: what the state answers without the code that runs calls.

import { DeviceToolNames } from '../../data/media/device_call.ts';
import type { Prefs } from '../storage/kv/prefs.ts';
import type { AppPermissionKind } from './app_permissions.ts';

export type DeviceToolGroup = 'calendar' | 'location' | 'alarm';

// The native channel's name and its limits, here so that the platform's channel needs none of
// the code that runs calls.
export const DEVICE_TOOLS_CHANNEL = 'dev.zelto/device_tools';
/** How long one run may take before it counts as timed out. */
export const DEVICE_RUN_LIMIT_MS = 15_000;
/** The error of a tool this device does not have (the service invented it, or no native side). */
export const DEVICE_UNSUPPORTED = '此设备不支持这项能力';

const GROUPS: ReadonlyMap<string, DeviceToolGroup> = new Map([
  [DeviceToolNames.calendarRead, 'calendar'],
  [DeviceToolNames.calendarWrite, 'calendar'],
  [DeviceToolNames.alarmSet, 'alarm'],
  [DeviceToolNames.locationGet, 'location'],
]);

const KIND_OF_GROUP: Readonly<Record<DeviceToolGroup, AppPermissionKind>> = {
  calendar: 'calendar',
  location: 'location',
  alarm: 'alarm',
};

/** The user's switch that a tool belongs to; undefined for any tool outside the four. */
export function deviceToolGroupOf(tool: string): DeviceToolGroup | undefined {
  return GROUPS.get(tool);
}

/** The enabled tools among the four, in the set's order, joined with ",". */
export function deviceToolsHeaderValue(enabled: Iterable<string>): string {
  const known: readonly string[] = DeviceToolNames.all;
  return [...enabled].filter((t) => known.includes(t)).join(',');
}

/** The permission a group's tools need. */
export function permissionKindOf(group: DeviceToolGroup): AppPermissionKind {
  return KIND_OF_GROUP[group];
}

/** The available tools whose group the user has switched on, in their fixed order. */
export function enabledDeviceTools(
  gateway: { readonly availableTools: ReadonlySet<string> },
  prefs: Prefs,
): string[] {
  return [...gateway.availableTools].filter((tool) => {
    const group = deviceToolGroupOf(tool);
    return group !== undefined && prefs.deviceToolEnabled(group);
  });
}
