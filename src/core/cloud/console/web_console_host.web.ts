import type { WebConsoleCallbacks, WebConsoleHost } from './web_console_host.ts';
import { webOriginOf } from './web_console_host.ts';

// The web console in the browser: a frame of the console's page. Its script channel is the
// page's `parent.postMessage`; only messages whose source is this frame and whose origin is the
// console's count. A cross-origin frame's navigations cannot be seen from outside: the sandbox
// keeps it from navigating the app or opening other apps, and the page's content policy keeps
// the frame on the console's origins.

const SANDBOX = 'allow-scripts allow-forms';

export class WebWebConsoleHost implements WebConsoleHost {
  private readonly _cb: WebConsoleCallbacks;
  private readonly _win: Window;
  private _place: HTMLElement | null = null;
  private _frame: HTMLIFrameElement | null = null;
  private _origin: string | undefined;
  private _disposed = false;
  private readonly _onMessage = (e: MessageEvent) => this._message(e);

  constructor(callbacks: WebConsoleCallbacks, win: Window = globalThis.window) {
    this._cb = callbacks;
    this._win = win;
  }

  attach(place: object): void {
    this._place = place as HTMLElement;
    this._win.addEventListener('message', this._onMessage);
  }

  load(url: string): void {
    const place = this._place;
    const origin = webOriginOf(url);
    if (this._disposed || place === null || origin === undefined) return;
    this._origin = origin;
    this._frame?.remove();
    const frame = this._win.document.createElement('iframe');
    frame.title = '网页控制台';
    // The console keeps its own origin (its messages are checked by it); a console on the app's
    // own origin runs without it, so that it can never lift its own sandbox.
    const sameAsApp = origin === this._win.location.origin;
    frame.setAttribute('sandbox', sameAsApp ? SANDBOX : `${SANDBOX} allow-same-origin`);
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.dataset.testid = 'takeover-web-frame';
    Object.assign(frame.style, {
      border: '0',
      width: '100%',
      height: '100%',
      display: 'block',
      background: '#000',
    });
    frame.src = url;
    this._frame = frame;
    place.appendChild(frame);
  }

  dispose(): void {
    this._disposed = true;
    this._win.removeEventListener('message', this._onMessage);
    this._frame?.remove();
    this._frame = null;
  }

  private _message(e: MessageEvent): void {
    if (this._disposed || this._frame === null) return;
    if (e.source !== this._frame.contentWindow || e.origin !== this._origin) return;
    if (typeof e.data === 'string') this._cb.onMessage(e.data);
  }
}
