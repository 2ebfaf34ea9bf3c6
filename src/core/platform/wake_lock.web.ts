// Keeping the display awake in the browser: the Screen Wake Lock API. The browser lets a lock go
// whenever the page is hidden, so it is taken again when the page shows while it is still wanted.

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

export class ScreenWakeLock {
  private _wanted = false;
  private _sentinel: Sentinel | null = null;
  private _requesting: Promise<void> | null = null;
  private readonly _doc: Document | undefined;
  private readonly _api: WakeLockApi | undefined;

  constructor(
    doc: Document | undefined = globalThis.document,
    nav: Navigator | undefined = globalThis.navigator,
  ) {
    this._doc = doc;
    this._api = (nav as (Navigator & { wakeLock?: WakeLockApi }) | undefined)?.wakeLock;
    doc?.addEventListener('visibilitychange', () => {
      if (this._wanted && doc.visibilityState === 'visible') void this._take();
    });
  }

  /** Whether a lock is held right now. */
  get held(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  /** Whether the display was asked to stay awake. */
  get wanted(): boolean {
    return this._wanted;
  }

  async set(on: boolean): Promise<void> {
    this._wanted = on;
    if (on) {
      await this._take();
      return;
    }
    await this._requesting;
    const s = this._sentinel;
    this._sentinel = null;
    if (s && !s.released) await s.release().catch(() => {});
  }

  private _take(): Promise<void> {
    if (!this._api || this.held) return Promise.resolve();
    if (this._doc && this._doc.visibilityState !== 'visible') return Promise.resolve();
    this._requesting ??= (async () => {
      try {
        const s = await this._api!.request('screen');
        if (!this._wanted) {
          await s.release().catch(() => {});
          return;
        }
        this._sentinel = s;
        s.addEventListener('release', () => {
          if (this._sentinel === s) this._sentinel = null;
        });
      } catch {
        // Refused (no user activation, a policy, battery saving): the display may sleep.
      } finally {
        this._requesting = null;
      }
    })();
    return this._requesting;
  }
}

let shared: ScreenWakeLock | undefined;

/** The page's one wake lock. */
export function screenWakeLock(): ScreenWakeLock {
  shared ??= new ScreenWakeLock();
  return shared;
}
