import type { ChannelArgs, ChannelHandler, PlatformChannel } from './platform_channel.ts';

// The web build has no native side. Notification calls use the Notification API where the user
// granted it; every other call is logged and answered with null, like a device that lacks it.

export class WebPlatformChannel implements PlatformChannel {
  readonly name: string;
  private _handler: ChannelHandler | null = null;
  constructor(name: string) {
    this.name = name;
  }

  async invoke<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    if (this.name === 'dev.zelto/agent_notify' && method === 'show' && typeof Notification !== 'undefined') {
      const a = (args ?? {}) as { title?: unknown; body?: unknown };
      if (Notification.permission === 'granted') {
        new Notification(String(a.title ?? ''), { body: String(a.body ?? '') });
        return true as T;
      }
      return false as T;
    }
    console.debug(`[channel ${this.name}] ${method}`, args);
    return null as T;
  }

  setHandler(handler: ChannelHandler | null): void {
    this._handler = handler;
  }

  /** Lets development tools call into the app as the platform would. */
  callIn(method: string, args?: ChannelArgs): unknown {
    return this._handler?.(method, args);
  }
}

export const webChannelFactory = (name: string): PlatformChannel => new WebPlatformChannel(name);
