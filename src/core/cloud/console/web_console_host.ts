// The embedded web view of the web console, for sessions without a usable native console. By
// where it runs: a frame in the browser, a native web view over the channel bridge on Android, a
// scripted fake in tests. A host takes script-channel messages only from pages of the console's
// own origin (the origin of the address it loaded) and asks before every navigation it can see.

/** The script channel the console page posts its messages on. */
export const WEB_CONSOLE_SCRIPT_CHANNEL = 'ZeltoConsole';

/** Whether a navigation the page asked for may go on. */
export type WebConsoleVerdict = 'navigate' | 'prevent';

export interface WebConsoleCallbacks {
  /** Asked before each navigation after the first load; decides at once. */
  onNavigation(url: string): WebConsoleVerdict;
  /** A text message on the script channel from a page of the console's origin. */
  onMessage(text: string): void;
}

export interface WebConsoleHost {
  /**
   * Shows the view in a place on the page: a DOM element (the browser puts its frame inside it;
   * Android lays its native view over the element's box). Called once, before `load`.
   */
  attach(place: object): void;
  /** Loads the console page (http or https); its origin is the one whose messages count. */
  load(url: string): void;
  /** Takes the view away; no callback runs after it. */
  dispose(): void;
}

/** Makes the host of one web console. */
export type WebConsoleHostFactory = (callbacks: WebConsoleCallbacks) => WebConsoleHost;

/** The origin of an http or https address, or undefined for anything else. */
export function webOriginOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}
