// The notification permission, asked of the system when no other way of asking is installed.

/** The system's answer about the notification permission. */
export type NotificationPermissionLevel =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The platform's notification permission. */
export interface NotificationPermissions {
  status(): Promise<NotificationPermissionLevel>;
  /** Shows the system request where the system still allows one. */
  request(): Promise<NotificationPermissionLevel>;
}

export interface NotificationGate {
  /** Whether notifications may be posted, asking the user when that is still possible. */
  ensure(): Promise<boolean>;
}

function allowed(level: NotificationPermissionLevel): boolean {
  return level === 'granted' || level === 'limited';
}

export class SystemNotificationGate implements NotificationGate {
  readonly permission: NotificationPermissions | null;

  /** Without a permission seam the platform cannot say, which counts as allowed. */
  constructor(permission: NotificationPermissions | null = null) {
    this.permission = permission;
  }

  async ensure(): Promise<boolean> {
    try {
      if (!this.permission) return true;
      const status = await this.permission.status();
      if (allowed(status)) return true;
      if (status === 'permanentlyDenied' || status === 'restricted') return false;
      return allowed(await this.permission.request());
    } catch {
      return true;
    }
  }
}
