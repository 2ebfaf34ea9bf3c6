import { WebNotificationPermissions } from '../background/notification_permissions.web.ts';
import type { PermissionBackend, PlatformPermission, PlatformPermissionStatus } from './app_permissions.ts';

// The browser's permissions. A site the user blocked cannot ask again (only the site settings
// can change it), so "denied" reads as permanently denied and "prompt" as not yet asked. A
// browser has no calendar permission; the calendar tools themselves answer that this device
// lacks them, so nothing here stands in their way.

type QueryName = 'geolocation' | 'microphone' | 'camera';

function fromState(state: PermissionState): PlatformPermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'notDetermined';
}

async function query(name: QueryName): Promise<PlatformPermissionStatus | undefined> {
  const permissions = globalThis.navigator?.permissions;
  if (permissions === undefined) return undefined;
  try {
    return fromState((await permissions.query({ name: name as PermissionName })).state);
  } catch {
    // This browser does not know the name.
    return undefined;
  }
}

export class WebPermissionBackend implements PermissionBackend {
  private readonly _notifications = new WebNotificationPermissions();

  async status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    switch (permission) {
      case 'calendarFull':
      case 'calendarLegacy':
        return 'granted';
      case 'notification':
        return this._notifications.status();
      case 'location':
        if (globalThis.navigator?.geolocation === undefined) return 'restricted';
        return (await query('geolocation')) ?? 'notDetermined';
      case 'microphone':
      case 'camera':
        if (globalThis.navigator?.mediaDevices?.getUserMedia === undefined) return 'restricted';
        return (await query(permission)) ?? 'notDetermined';
    }
  }

  async request(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    switch (permission) {
      case 'calendarFull':
      case 'calendarLegacy':
        return 'granted';
      case 'notification':
        return this._notifications.request();
      case 'location':
        return this._requestLocation();
      case 'microphone':
      case 'camera':
        return this._requestMedia(permission);
    }
  }

  async openSettings(): Promise<boolean> {
    // A page cannot open the browser's site settings.
    return false;
  }

  /** Asking for one position is the browser's way of asking for the permission. */
  private async _requestLocation(): Promise<PlatformPermissionStatus> {
    const geo = globalThis.navigator?.geolocation;
    if (geo === undefined) return 'restricted';
    const granted = await new Promise<boolean>((resolve) => {
      geo.getCurrentPosition(
        () => resolve(true),
        (e) => resolve(e.code !== e.PERMISSION_DENIED),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
      );
    });
    if (granted) return 'granted';
    return (await query('geolocation')) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
  }

  private async _requestMedia(kind: 'microphone' | 'camera'): Promise<PlatformPermissionStatus> {
    const media = globalThis.navigator?.mediaDevices;
    if (media?.getUserMedia === undefined) return 'restricted';
    try {
      const stream = await media.getUserMedia(kind === 'microphone' ? { audio: true } : { video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return (await query(kind)) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
    }
  }
}
