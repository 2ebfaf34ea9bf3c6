import type { NotificationPermissions, NotificationPermissionLevel } from './notification_gate.ts';

// The browser's Notification API. A page that the user blocked cannot ask again, so "denied"
// counts as permanently denied; "default" can still ask.

function level(p: BrowserPermission | undefined): NotificationPermissionLevel {
  if (p === 'granted') return 'granted';
  if (p === 'denied') return 'permanentlyDenied';
  return 'denied';
}

type BrowserPermission = 'default' | 'denied' | 'granted';

export class WebNotificationPermissions implements NotificationPermissions {
  async status(): Promise<NotificationPermissionLevel> {
    if (typeof Notification === 'undefined') return 'restricted';
    return level(Notification.permission);
  }

  async request(): Promise<NotificationPermissionLevel> {
    if (typeof Notification === 'undefined') return 'restricted';
    return level(await Notification.requestPermission());
  }
}
