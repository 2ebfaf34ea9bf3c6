import type { ChannelArgs, PlatformChannel } from '../../platform/platform_channel.ts';
import {
  WEB_CONSOLE_SCRIPT_CHANNEL,
  type WebConsoleCallbacks,
  type WebConsoleHost,
  webOriginOf,
} from './web_console_host.ts';

// The web console on Android: a native web view laid over the page's place, driven over the
// channel bridge (the native side is not part of this repository).
//
// Contract of dev.zelto/console_web:
// - out "open" {left, top, width, height, scriptChannel, background}: a web view with JavaScript
//   on, the given background, and a JavaScript object named by `scriptChannel` ("ZeltoConsole")
//   whose `postMessage(text)` calls in "message";
// - out "load" {url}, "setBounds" {left, top, width, height}, "close";
// - in "navigation" {url}, answered {navigate: boolean}: asked before every navigation the page
//   starts, main frame and sub frames alike; false cancels it;
// - in "message" {message, url}: a text posted on the script channel, with the address of the
//   page that posted it.

export const WEB_CONSOLE_CHANNEL = 'dev.zelto/console_web';

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export class AndroidWebConsoleHost implements WebConsoleHost {
  private readonly _cb: WebConsoleCallbacks;
  private readonly _channel: PlatformChannel;
  private _observer: ResizeObserver | undefined;
  private _origin: string | undefined;
  private _disposed = false;

  constructor(callbacks: WebConsoleCallbacks, channel: PlatformChannel) {
    this._cb = callbacks;
    this._channel = channel;
  }

  attach(place: object): void {
    const el = place as Element;
    this._channel.setHandler((method, args) => this._call(method, args));
    void this._send('open', {
      ...boxOf(el),
      scriptChannel: WEB_CONSOLE_SCRIPT_CHANNEL,
      background: '#000000',
    });
    if (typeof ResizeObserver !== 'undefined') {
      this._observer = new ResizeObserver(() => void this._send('setBounds', { ...boxOf(el) }));
      this._observer.observe(el);
    }
  }

  load(url: string): void {
    const origin = webOriginOf(url);
    if (origin === undefined) return;
    this._origin = origin;
    void this._send('load', { url });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._observer?.disconnect();
    this._channel.setHandler(null);
    void this._channel.invoke('close').catch(() => {});
  }

  private async _send(method: string, args?: ChannelArgs): Promise<void> {
    if (this._disposed) return;
    try {
      await this._channel.invoke(method, args);
    } catch {
      // A view that cannot be driven shows nothing; the bar's "交还给 AI" still hands back.
    }
  }

  private _call(method: string, args: ChannelArgs): unknown {
    const a = (typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {}) as Record<
      string,
      unknown
    >;
    if (method === 'navigation') {
      if (this._disposed) return { navigate: false };
      const url = typeof a.url === 'string' ? a.url : '';
      return { navigate: this._cb.onNavigation(url) === 'navigate' };
    }
    if (method === 'message') {
      // Only the console's own pages speak on the channel; a page it linked to does not.
      const from = typeof a.url === 'string' ? webOriginOf(a.url) : undefined;
      if (!this._disposed && from !== undefined && from === this._origin && typeof a.message === 'string') {
        this._cb.onMessage(a.message);
      }
      return null;
    }
    return null;
  }
}
