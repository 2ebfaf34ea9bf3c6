import type { PayWebCallbacks, PayWebHost, PayWebRequest } from './pay_web_host.ts';

// The payment page in the browser: a sandboxed frame (scripts and forms only: no access to the
// app's origin, no top-level navigation, no pop-ups). A frame cannot be stopped from navigating
// from outside, so the page announces each navigation to this window by a message and leaves it
// to us; only messages from our own frame count. A page that goes ahead without asking is
// contained by the sandbox. Each page is shown in a fresh frame, so the frame never adds to the
// browser's history, and going back shows the previous request again.

/** The message a payment page sends before it navigates. */
export interface PayFrameNavigation {
  zeltoPay: 'navigate';
  url: string;
  method?: 'GET' | 'POST';
  /** Form fields of a POST, in order. */
  fields?: [string, string][];
}

const SANDBOX = 'allow-scripts allow-forms';

function fieldsOf(v: unknown): [string, string][] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: [string, string][] = [];
  for (const pair of v) {
    if (!Array.isArray(pair) || pair.length !== 2) return undefined;
    const [k, value] = pair as unknown[];
    if (typeof k !== 'string' || typeof value !== 'string') return undefined;
    out.push([k, value]);
  }
  return out;
}

/** A navigation message, or nothing for anything else a frame may post. */
function navigationOf(data: unknown): PayWebRequest | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  if (d.zeltoPay !== 'navigate' || typeof d.url !== 'string') return undefined;
  if (d.method === 'POST') {
    const fields = fieldsOf(d.fields ?? []);
    if (fields === undefined) return undefined;
    return {
      method: 'POST',
      url: d.url,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      fields,
    };
  }
  return { method: 'GET', url: d.url };
}

let frameSeq = 0;

export class WebPayWebHost implements PayWebHost {
  private readonly _cb: PayWebCallbacks;
  private readonly _doc: Document;
  private readonly _win: Window;
  private _place: HTMLElement | null = null;
  private _frame: HTMLIFrameElement | null = null;
  private readonly _history: PayWebRequest[] = [];
  private _disposed = false;
  private readonly _onMessage = (e: MessageEvent) => this._message(e);

  constructor(callbacks: PayWebCallbacks, win: Window = globalThis.window) {
    this._cb = callbacks;
    this._win = win;
    this._doc = win.document;
  }

  attach(place: object): void {
    this._place = place as HTMLElement;
    this._win.addEventListener('message', this._onMessage);
  }

  load(request: PayWebRequest): void {
    if (this._disposed) return;
    this._history.push(request);
    this._show(request);
  }

  async canGoBack(): Promise<boolean> {
    return this._history.length > 1;
  }

  async goBack(): Promise<void> {
    if (this._disposed || this._history.length <= 1) return;
    this._history.pop();
    this._show(this._history[this._history.length - 1]!);
  }

  dispose(): void {
    this._disposed = true;
    this._win.removeEventListener('message', this._onMessage);
    this._frame?.remove();
    this._frame = null;
  }

  private _message(e: MessageEvent): void {
    if (this._disposed || this._frame === null || e.source !== this._frame.contentWindow) return;
    const request = navigationOf(e.data);
    if (request === undefined) return;
    if (this._cb.onNavigation(request.url) !== 'proceed' || this._disposed) return;
    this.load(request);
  }

  private _show(request: PayWebRequest): void {
    const place = this._place;
    if (place === null) return;
    this._frame?.remove();
    const frame = this._doc.createElement('iframe');
    frame.name = `zelto-pay-${++frameSeq}`;
    frame.title = '支付';
    frame.setAttribute('sandbox', SANDBOX);
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.dataset.testid = 'pay-frame';
    Object.assign(frame.style, {
      border: '0',
      width: '100%',
      height: '100%',
      display: 'block',
      background: '#000',
    });
    this._frame = frame;
    this._cb.onProgress(10);
    if (request.method === 'GET') {
      frame.src = request.url;
      frame.addEventListener('load', () => this._loaded(frame));
      place.appendChild(frame);
      return;
    }
    // A new frame's blank document may report its load at once; only the posted page's counts.
    place.appendChild(frame);
    frame.addEventListener('load', () => this._loaded(frame));
    const form = this._doc.createElement('form');
    form.method = 'post';
    form.action = request.url;
    form.target = frame.name;
    form.enctype = 'application/x-www-form-urlencoded';
    form.acceptCharset = 'UTF-8';
    form.style.display = 'none';
    for (const [k, v] of request.fields) {
      const input = this._doc.createElement('input');
      input.type = 'hidden';
      input.name = k;
      input.value = v;
      form.appendChild(input);
    }
    this._doc.body.appendChild(form);
    form.submit();
    form.remove();
  }

  private _loaded(frame: HTMLIFrameElement): void {
    if (!this._disposed && frame === this._frame) this._cb.onProgress(100);
  }
}
