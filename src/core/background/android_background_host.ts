import type { ChannelArgs, PlatformChannel } from '../platform/platform_channel.ts';

// The app's side of the `dev.zelto/background` channel: the foreground service that keeps replies
// running, the reply-done and need-confirm notifications, the task keep-alive, and the
// conversation that a tapped notification opens. A missing or failing native side is silent.

export const BACKGROUND_CHANNEL = 'dev.zelto/background';

/** The platform side of the task keep-alive. */
export interface TaskKeepAliveHost {
  startTask(): Promise<boolean>;
  renewTask(): Promise<boolean>;
  stopTask(): Promise<void>;
}

export class AndroidBackgroundHost implements TaskKeepAliveHost {
  readonly channel: PlatformChannel;
  /** Installed by the signed-in shell: opens the conversation with this id. */
  onOpenConversation: ((conversationId: string) => void) | null = null;
  private _permissionRequested = false;

  constructor(channel: PlatformChannel) {
    this.channel = channel;
  }

  /** Starts (or keeps) the foreground service. */
  start(): Promise<void> {
    return this._call('start');
  }

  stop(): Promise<void> {
    return this._call('stop');
  }

  notifyReplyDone(conversationId: string, title: string): Promise<void> {
    return this._call('notifyDone', { conversationId, title });
  }

  notifyNeedConfirm(conversationId: string, body: string): Promise<void> {
    return this._call('notifyNeedConfirm', { conversationId, title: 'ZELTO', body });
  }

  /** Withdraws the need-confirm notification of one conversation, or of all with null. */
  clearNeedConfirm(conversationId: string | null): Promise<void> {
    return this._call('clearNeedConfirm', { conversationId });
  }

  /** Withdraws every reply-done notification. */
  clearReplyNotifications(): Promise<void> {
    return this._call('clearDone');
  }

  /** Asks the platform for the notification permission, the first time only. */
  requestNotificationPermissionOnce(): Promise<void> {
    if (this._permissionRequested) return Promise.resolve();
    this._permissionRequested = true;
    return this._call('requestNotificationPermission');
  }

  /** The conversation named by the notification that launched the app, or null. */
  async takeLaunchConversation(): Promise<string | null> {
    try {
      const id = await this.channel.invoke<unknown>('takeLaunchConversation');
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  startTask(): Promise<boolean> {
    return this._bool('startTask');
  }

  renewTask(): Promise<boolean> {
    return this._bool('renewTask');
  }

  stopTask(): Promise<void> {
    return this._call('stopTask');
  }

  /** Calls from the platform: "openConversation" with a text; anything else is ignored. */
  handleIncoming(method: string, args: ChannelArgs): null {
    if (method === 'openConversation' && typeof args === 'string') {
      try {
        this.onOpenConversation?.(args);
      } catch {
        // The shell's failure is its own; the platform gets an empty answer either way.
      }
    }
    return null;
  }

  private async _call(method: string, args?: ChannelArgs): Promise<void> {
    try {
      await this.channel.invoke(method, args);
    } catch {
      // No native side, or it failed: the feature is silently without effect.
    }
  }

  private async _bool(method: string): Promise<boolean> {
    try {
      return (await this.channel.invoke<unknown>(method)) === true;
    } catch {
      return false;
    }
  }
}
