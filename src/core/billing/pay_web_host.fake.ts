import type { PayNavigationVerdict, PayWebCallbacks, PayWebHost, PayWebRequest } from './pay_web_host.ts';

/**
 * A scripted web view: records what it was asked to load, plays the page's navigation requests
 * through the callbacks, and keeps a history of the pages it went on to.
 */
export class FakePayWebHost implements PayWebHost {
  readonly loads: PayWebRequest[] = [];
  /** Every navigation asked for, with the verdict it got. */
  readonly navigations: { url: string; verdict: PayNavigationVerdict }[] = [];
  readonly history: string[] = [];
  place: object | undefined;
  disposed = false;
  private readonly _cb: PayWebCallbacks;

  constructor(callbacks: PayWebCallbacks) {
    this._cb = callbacks;
  }

  attach(place: object): void {
    this.place = place;
  }

  load(request: PayWebRequest): void {
    this.loads.push(request);
    this.history.push(request.url);
    this.progress(0);
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.history.length > 1) this.history.pop();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The page asks to go to `url`; it goes there when the callback lets it. */
  navigate(url: string): PayNavigationVerdict {
    if (this.disposed) throw new Error('navigation after dispose');
    const verdict = this._cb.onNavigation(url);
    this.navigations.push({ url, verdict });
    if (verdict === 'proceed') this.history.push(url);
    return verdict;
  }

  progress(percent: number): void {
    if (!this.disposed) this._cb.onProgress(percent);
  }
}
