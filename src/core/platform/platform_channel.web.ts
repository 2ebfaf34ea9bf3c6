import type { ChannelArgs, ChannelHandler, PlatformChannel } from './platform_channel.ts';
import { screenWakeLock } from './wake_lock.web.ts';
import { WINDOW_FLAGS_CHANNEL } from './window_flags.ts';

// The web build has no native side. Notification calls use the Notification API where the user
// granted it, keeping the display awake uses the wake lock; every other call is logged and
// answered with null, like a device that lacks it.

const AGENT_NOTIFY = 'dev.zelto/agent_notify';
/** The notices shown by this page, by their id, so that a cancel can close them. */
const shownNotices = new Map<number, Notification>();

function noticeId(args: ChannelArgs): number | undefined {
  const id = (args as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
}

function showNotice(args: ChannelArgs): boolean {
  if (Notification.permission !== 'granted') return false;
  const a = (args ?? {}) as { title?: unknown; body?: unknown };
  const id = noticeId(args);
  // The same id replaces the notice shown before, as on the phone.
  if (id !== undefined) shownNotices.get(id)?.close();
  const notice = new Notification(String(a.title ?? ''), {
    body: String(a.body ?? ''),
    ...(id !== undefined && { tag: String(id) }),
  });
  if (id !== undefined) shownNotices.set(id, notice);
  return true;
}

function cancelNotice(args: ChannelArgs): void {
  const id = noticeId(args);
  if (id === undefined) return;
  shownNotices.get(id)?.close();
  shownNotices.delete(id);
}

export class WebPlatformChannel implements PlatformChannel {
  readonly name: string;
  private _handler: ChannelHandler | null = null;
  constructor(name: string) {
    this.name = name;
  }

  async invoke<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    if (this.name === AGENT_NOTIFY && typeof Notification !== 'undefined') {
      if (method === 'notify') return showNotice(args) as T;
      if (method === 'cancel') {
        cancelNotice(args);
        return null as T;
      }
    }
    if (this.name === WINDOW_FLAGS_CHANNEL && method === 'setKeepScreenOn') {
      await screenWakeLock().set(args === true);
      return null as T;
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
