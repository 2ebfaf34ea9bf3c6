// The embedded web view that shows a payment channel's page. Implementations by where they run:
// a sandboxed frame in the browser, a channel-bridge adapter on Android, a scripted fake in tests.

/** What the view loads first: a GET of a page, or a form posted to it. */
export type PayWebRequest =
  | { readonly method: 'GET'; readonly url: string }
  | {
      readonly method: 'POST';
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
      /** The form body, "k=v&…" in field order with URL query-component escapes (UTF-8). */
      readonly body: string;
      /** The same fields, in order, for hosts that post a form element instead of raw bytes. */
      readonly fields: readonly (readonly [string, string])[];
    };

/** Whether a navigation the page asked for may go on. */
export type PayNavigationVerdict = 'proceed' | 'stop';

export interface PayWebCallbacks {
  /** Asked before every navigation after the first load; decides at once. */
  onNavigation(url: string): PayNavigationVerdict;
  /** Load progress, 0 to 100. */
  onProgress(percent: number): void;
}

export interface PayWebHost {
  /**
   * Shows the view in a place on the page: a DOM element (the browser puts its frame inside it;
   * Android lays its native view over the element's box). Called once, before `load`.
   */
  attach(place: object): void;
  load(request: PayWebRequest): void;
  /** Whether the view has an earlier page of its own to return to. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Takes the view away; no callback runs after it. */
  dispose(): void;
}

/** Makes the host of one payment page. */
export type PayWebHostFactory = (callbacks: PayWebCallbacks) => PayWebHost;
