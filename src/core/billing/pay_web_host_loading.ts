import { DiagLog } from '../diagnostics/diag_log.ts';
import type { PayWebCallbacks, PayWebHost, PayWebHostFactory, PayWebRequest } from './pay_web_host.ts';

// The payment view whose code loads when a payment page first opens, not with the app: what the
// page asks of it meanwhile (its place, its first load) is done, in order, once the code is there.

export class LoadingPayWebHost implements PayWebHost {
  private _host: PayWebHost | undefined;
  private readonly _ready: Promise<PayWebHost | undefined>;
  private readonly _queued: ((host: PayWebHost) => void)[] = [];
  private _disposed = false;

  constructor(callbacks: PayWebCallbacks, load: () => Promise<PayWebHostFactory>) {
    this._ready = load().then(
      (make) => {
        // Taken away before its code came: no view is made, so no callback can run.
        if (this._disposed) return undefined;
        const host = make(callbacks);
        this._host = host;
        for (const step of this._queued.splice(0)) step(host);
        return host;
      },
      (e: unknown) => {
        void DiagLog.instance.record('chunk', e, e instanceof Error ? e.stack : undefined);
        return undefined;
      },
    );
  }

  private _run(step: (host: PayWebHost) => void): void {
    if (this._disposed) return;
    if (this._host !== undefined) step(this._host);
    else this._queued.push(step);
  }

  attach(place: object): void {
    this._run((h) => h.attach(place));
  }

  load(request: PayWebRequest): void {
    this._run((h) => h.load(request));
  }

  async canGoBack(): Promise<boolean> {
    const host = await this._ready;
    return host !== undefined && !this._disposed ? host.canGoBack() : false;
  }

  async goBack(): Promise<void> {
    const host = await this._ready;
    if (host !== undefined && !this._disposed) await host.goBack();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._queued.length = 0;
    this._host?.dispose();
  }
}
