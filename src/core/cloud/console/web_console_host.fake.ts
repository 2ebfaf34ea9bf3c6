import type { WebConsoleCallbacks, WebConsoleHost, WebConsoleVerdict } from './web_console_host.ts';
import { webOriginOf } from './web_console_host.ts';

/**
 * A scripted web console: records what it loaded, plays the page's navigations through the
 * callbacks, and delivers script-channel messages as a real host does (only from the console's
 * origin).
 */
export class FakeWebConsoleHost implements WebConsoleHost {
  readonly loads: string[] = [];
  /** Every navigation asked for, with the verdict it got. */
  readonly navigations: { url: string; verdict: WebConsoleVerdict }[] = [];
  place: object | undefined;
  disposed = false;
  private readonly _cb: WebConsoleCallbacks;

  constructor(callbacks: WebConsoleCallbacks) {
    this._cb = callbacks;
  }

  attach(place: object): void {
    this.place = place;
  }

  load(url: string): void {
    this.loads.push(url);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The page asks to go to `url`. */
  navigate(url: string): WebConsoleVerdict {
    if (this.disposed) throw new Error('navigation after dispose');
    const verdict = this._cb.onNavigation(url);
    this.navigations.push({ url, verdict });
    return verdict;
  }

  /** A page at `from` (the loaded console page when not given) posts `text`; false when dropped. */
  post(text: string, from?: string): boolean {
    const loaded = this.loads[this.loads.length - 1];
    const origin = webOriginOf(from ?? loaded ?? '');
    if (this.disposed || loaded === undefined || origin === undefined || origin !== webOriginOf(loaded)) {
      return false;
    }
    this._cb.onMessage(text);
    return true;
  }
}
