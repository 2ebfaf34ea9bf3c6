import { AndroidPlatformChannel } from '../platform/platform_channel.android.ts';
import type { PlatformChannel } from '../platform/platform_channel.ts';
import {
  type PermissionBackend,
  type PlatformPermission,
  type PlatformPermissionStatus,
  platformStatusOf,
} from './app_permissions.ts';

// The phone's runtime permissions, over the app's channel bridge. The native handler maps each
// name to Android's permissions:
//   calendarFull   READ_CALENDAR + WRITE_CALENDAR together (what newer systems grant as one)
//   calendarLegacy READ_CALENDAR alone (older systems and devices that split them)
//   location       ACCESS_FINE_LOCATION or ACCESS_COARSE_LOCATION, while in use ("limited" for coarse)
//   notification   POST_NOTIFICATIONS (always "granted" below Android 13)
//   microphone     RECORD_AUDIO
//   camera         CAMERA
//
// Methods of `dev.zelto/permissions`:
//   "status"       args {"permission": <name above>}
//                  reply "granted" | "limited" | "denied" | "notDetermined" | "permanentlyDenied"
//                        | "restricted"; never shows anything to the user
//   "request"      args {"permission": <name above>}
//                  shows the system prompt where Android still allows one; reply as for "status"
//                  ("permanentlyDenied" when the user chose not to be asked again)
//   "openSettings" no args; opens the app's page of the system settings; reply true, or false
//                  when no settings activity could be started
// Any other reply reads as "denied"; a failing call is handled by the permission service.

export const PERMISSIONS_CHANNEL = 'dev.zelto/permissions';

export class AndroidPermissionBackend implements PermissionBackend {
  private readonly _channel: PlatformChannel;

  constructor(channel: PlatformChannel = new AndroidPlatformChannel(PERMISSIONS_CHANNEL)) {
    this._channel = channel;
  }

  async status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    return platformStatusOf(await this._channel.invoke('status', { permission }));
  }

  async request(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    return platformStatusOf(await this._channel.invoke('request', { permission }));
  }

  async openSettings(): Promise<boolean> {
    return (await this._channel.invoke('openSettings')) === true;
  }
}
