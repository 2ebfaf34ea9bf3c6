import type { AppLifecycle } from '../platform/ui/app_lifecycle.ts';
import type { ChannelFactory } from '../platform/platform_channel.ts';
import { AndroidBackgroundHost, BACKGROUND_CHANNEL } from './android_background_host.ts';
import {
  type NotificationGate,
  type NotificationPermissions,
  SystemNotificationGate,
} from './notification_gate.ts';

// Counts the replies in progress: the foreground service runs while any does, and a reply that
// finishes while the app is away posts a reply-done notification.

/** In the background: the platform reported a lifecycle state, and it is not "resumed". */
export function platformBackground(lifecycle: AppLifecycle | null | undefined): boolean {
  const state = lifecycle?.state ?? null;
  return state !== null && state !== 'resumed';
}

export interface BackgroundGenerationOptions {
  gate?: NotificationGate;
  isBackground?: () => boolean;
  /** The platform's lifecycle, for the default background test and `watchLifecycle`. */
  appLifecycle?: AppLifecycle | null;
}

export interface BackgroundPlatformOptions {
  appLifecycle?: AppLifecycle | null;
  /** The system notification permission behind the default gate. */
  notificationPermissions?: NotificationPermissions | null;
}

/** The resume watch made by `watchLifecycle`. */
export interface LifecycleWatch {
  dispose(): void;
}

export class BackgroundGeneration {
  readonly host: AndroidBackgroundHost;
  readonly gate: NotificationGate;
  readonly isBackground: () => boolean;
  readonly live = new Set<number>();
  nextToken = 0;
  notificationsAllowed: boolean | null = null;
  permissionAsked = false;
  notifyDeniedPending = false;
  /** Installed by the signed-in shell: tells the user that notifications are off. */
  onNotifyDenied: (() => void) | null = null;
  /** Installed by the shell: asks for the permission through the app's permission flow. */
  onRequestNotifications: (() => Promise<boolean>) | null = null;
  lifecycle: LifecycleWatch | null = null;
  private readonly _appLifecycle: AppLifecycle | null;

  constructor(host: AndroidBackgroundHost, options: BackgroundGenerationOptions = {}) {
    this.host = host;
    this.gate = options.gate ?? new SystemNotificationGate();
    this._appLifecycle = options.appLifecycle ?? null;
    this.isBackground = options.isBackground ?? (() => platformBackground(this._appLifecycle));
  }

  /** A counter over the platform's `dev.zelto/background` channel, its incoming calls handled. */
  static platform(channels: ChannelFactory, options: BackgroundPlatformOptions = {}): BackgroundGeneration {
    const channel = channels(BACKGROUND_CHANNEL);
    const host = new AndroidBackgroundHost(channel);
    channel.setHandler((method, args) => host.handleIncoming(method, args));
    return new BackgroundGeneration(host, {
      gate: new SystemNotificationGate(options.notificationPermissions ?? null),
      appLifecycle: options.appLifecycle ?? null,
    });
  }

  /** A reply starts: returns its token. */
  begin(): number {
    const token = this.nextToken++;
    this.live.add(token);
    if (!this.permissionAsked) {
      this.permissionAsked = true;
      void this._askPermission();
    }
    void this.host.start();
    return token;
  }

  /**
   * A reply ends. The conversation id is given only for a reply that produced output. Returns
   * whether a reply-done notification was posted.
   */
  async end(token: number, conversationId: string | null | undefined, title: string): Promise<boolean> {
    if (!this.live.has(token)) return false;
    this.live.delete(token);
    let notified = false;
    if (conversationId != null && this._inBackground()) {
      if (this.notificationsAllowed === false) {
        this.notifyDeniedPending = true;
      } else {
        notified = true;
        await this.host.notifyReplyDone(conversationId, title);
      }
    }
    if (this.live.size === 0) await this.host.stop();
    return notified;
  }

  /** Clears the reply-done notifications at every return to the foreground. */
  watchLifecycle(): void {
    if (this.lifecycle || !this._appLifecycle) return;
    const unsubscribe = this._appLifecycle.onChange((state) => {
      if (state === 'resumed') this._onResume();
    });
    this.lifecycle = { dispose: unsubscribe };
  }

  private _onResume(): void {
    void this.host.clearReplyNotifications();
    if (this.notifyDeniedPending) {
      this.notifyDeniedPending = false;
      try {
        this.onNotifyDenied?.();
      } catch {
        // The shell's notice failing must not stop the other lifecycle listeners.
      }
    }
  }

  private _inBackground(): boolean {
    try {
      return this.isBackground();
    } catch {
      return false;
    }
  }

  private async _askPermission(): Promise<void> {
    try {
      const ask = this.onRequestNotifications;
      this.notificationsAllowed = ask ? await ask() : await this.gate.ensure();
    } catch {
      // No answer: notifications are still posted, as before an answer arrives.
    }
  }
}
