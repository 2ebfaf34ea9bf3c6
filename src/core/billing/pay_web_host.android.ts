import type { ChannelArgs, PlatformChannel } from '../platform/platform_channel.ts';
import type { PayWebCallbacks, PayWebHost, PayWebRequest } from './pay_web_host.ts';

// The payment page on Android: a native web view laid over the page's place, driven over the
// channel bridge. Out: "open" with the place's box, "load" with the request, "setBounds",
// "canGoBack", "goBack", "close". In: "navigation" {url} answered {proceed}, and "progress"
// {percent}. The native side is not part of this repository.

export const PAY_WEB_CHANNEL = 'dev.zelto/pay_web';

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

export class AndroidPayWebHost implements PayWebHost {
  private readonly _cb: PayWebCallbacks;
  private readonly _channel: PlatformChannel;
  private _observer: ResizeObserver | undefined;
  private _disposed = false;

  constructor(callbacks: PayWebCallbacks, channel: PlatformChannel) {
    this._cb = callbacks;
    this._channel = channel;
  }

  attach(place: object): void {
    const el = place as Element;
    this._channel.setHandler((method, args) => this._call(method, args));
    void this._send('open', { ...boxOf(el) });
    if (typeof ResizeObserver !== 'undefined') {
      this._observer = new ResizeObserver(() => void this._send('setBounds', { ...boxOf(el) }));
      this._observer.observe(el);
    }
  }

  load(request: PayWebRequest): void {
    const args =
      request.method === 'GET'
        ? { method: 'GET', url: request.url }
        : { method: 'POST', url: request.url, headers: { ...request.headers }, body: request.body };
    void this._send('load', args);
  }

  async canGoBack(): Promise<boolean> {
    if (this._disposed) return false;
    try {
      return (await this._channel.invoke<boolean>('canGoBack')) === true;
    } catch {
      return false;
    }
  }

  async goBack(): Promise<void> {
    await this._send('goBack');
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
      // A view that cannot be driven shows nothing; the page's own buttons still close it.
    }
  }

  private _call(method: string, args: ChannelArgs): unknown {
    const a = (typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {}) as Record<
      string,
      unknown
    >;
    if (this._disposed) return { proceed: false };
    if (method === 'navigation') {
      const url = typeof a.url === 'string' ? a.url : '';
      return { proceed: this._cb.onNavigation(url) === 'proceed' };
    }
    if (method === 'progress') {
      const p = typeof a.percent === 'number' ? Math.max(0, Math.min(100, Math.round(a.percent))) : 0;
      this._cb.onProgress(p);
      return null;
    }
    return null;
  }
}
