import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/observable/change_notifier.ts';
import type { FrameScheduler } from '../../core/platform/ui/frames.ts';
import { type Argb, Durations } from '../../core/theme/index.ts';
import { AnimationController } from './animation.ts';

export interface RouteSettings {
  name?: string;
}

/** A full page of the app with its own transition: 300 ms in, 240 ms out. `T` is what it is popped with. */
export class ZeltoPageRoute<T = unknown> {
  readonly builder: () => ReactNode;
  readonly settings: RouteSettings;
  readonly transitionDuration: number = Durations.pagePush;
  readonly reverseTransitionDuration: number = Durations.pagePop;
  /** Whether the page hides the pages below it once it has arrived. */
  readonly opaque: boolean = true;
  /** What a page that is not opaque is drawn on. */
  readonly barrierColor: Argb | undefined = undefined;
  declare readonly _result?: T;

  constructor(builder: () => ReactNode, settings: RouteSettings = {}) {
    this.builder = builder;
    this.settings = settings;
  }

  get name(): string | undefined {
    return this.settings.name;
  }
}

/**
 * A page over the current one that leaves it in view (an image viewer, say): it fades in over its
 * barrier colour, and the page below stays where it is.
 */
export class ZeltoOverlayRoute<T = unknown> extends ZeltoPageRoute<T> {
  override readonly transitionDuration: number = Durations.motionDefault;
  override readonly reverseTransitionDuration: number = Durations.motionDefault;
  override readonly opaque: boolean = false;
  override readonly barrierColor: Argb;

  constructor(builder: () => ReactNode, barrierColor: Argb, settings: RouteSettings = {}) {
    super(builder, settings);
    this.barrierColor = barrierColor;
  }
}

/** Asked before the page leaves by `maybePop` (back button, back arrow); false keeps the page. */
export type PopGuard = () => boolean | Promise<boolean>;

export type RouteEntryState = 'active' | 'exiting';

/** One page on a navigator, from push until its exit transition has finished. */
export class RouteEntry {
  readonly id: string = crypto.randomUUID();
  readonly route: ZeltoPageRoute<unknown>;
  readonly animation: AnimationController;
  readonly guards = new Set<PopGuard>();
  readonly content: ReactNode;
  state: RouteEntryState = 'active';
  private _resolve: ((v: unknown) => void) | null;

  constructor(
    route: ZeltoPageRoute<unknown>,
    animation: AnimationController,
    resolve: ((v: unknown) => void) | null,
  ) {
    this.route = route;
    this.animation = animation;
    this._resolve = resolve;
    this.content = route.builder();
  }

  get name(): string | undefined {
    return this.route.name;
  }

  /** Completes the push's promise, once. */
  complete(value: unknown): void {
    const r = this._resolve;
    this._resolve = null;
    r?.(value);
  }
}

export interface NavigatorEnv {
  frames: FrameScheduler;
  motionEnabled: () => boolean;
}

/**
 * A stack of pages. `push` resolves with the value the page is popped with (undefined when it is
 * closed otherwise); `maybePop` honours the top page's guards; `pop` does not ask.
 */
export class ZeltoNavigator extends ChangeNotifier {
  private _env: NavigatorEnv;
  private _entries: RouteEntry[] = [];
  private _guarding = false;
  private _mounted = false;

  constructor(env: NavigatorEnv, initialRoutes: readonly ZeltoPageRoute<unknown>[] = []) {
    super();
    this._env = env;
    for (const r of initialRoutes) this._entries.push(this._entry(r, null, 1));
  }

  /** Every page drawn, bottom to top, including pages playing their exit. */
  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** The pages on the stack, bottom to top. */
  get stack(): readonly RouteEntry[] {
    return this._entries.filter((e) => e.state === 'active');
  }

  get top(): RouteEntry | undefined {
    const s = this.stack;
    return s[s.length - 1];
  }

  /** Whether a view shows this navigator. */
  get isMounted(): boolean {
    return this._mounted;
  }

  /** @internal The view reports its mounting. */
  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T>(route: ZeltoPageRoute<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this._entry(route as ZeltoPageRoute<unknown>, resolve as (v: unknown) => void, 0);
      this._entries.push(entry);
      this._animate(entry, 'forward');
      this.notifyListeners();
    });
  }

  /**
   * Puts `route` in place of the top page: the new page arrives over it, and the old page's push
   * completes at once with `result`; the old page stays drawn below until the new one has
   * arrived. Resolves like `push`, with what the new page is popped with.
   */
  pushReplacement<T>(route: ZeltoPageRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    const pushed = this.push(route);
    const arriving = this._entries[this._entries.length - 1]!;
    if (old !== undefined) {
      old.state = 'exiting';
      old.guards.clear();
      old.complete(result);
      if (!this._env.motionEnabled() || arriving.animation.status === 'completed') this._drop(old);
      else {
        arriving.animation.addStatusListener((s) => {
          if (s === 'completed' || s === 'dismissed') this._drop(old);
        });
      }
      this.notifyListeners();
    }
    return pushed;
  }

  /** Pops the top page with `result`, without asking it. False when it is the only page. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    this._remove(top, result, true);
    this.notifyListeners();
    return true;
  }

  /**
   * Asks the top page whether it may leave, then pops it. Resolves true when the request was
   * handled here (popped or refused by the page), false when there is nothing to pop.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (this._guarding) return true;
    this._guarding = true;
    try {
      for (const guard of [...top.guards]) {
        if (!(await guard())) return true;
      }
    } finally {
      this._guarding = false;
    }
    // The page may have gone while its guard was waiting.
    if (this.top === top) this.pop(result);
    return true;
  }

  /** Pops pages until `keep` accepts the top one; pages in between leave without a transition. */
  popUntil(keep: (entry: RouteEntry) => boolean): void {
    const stack = this.stack;
    let i = stack.length - 1;
    while (i > 0 && !keep(stack[i]!)) i--;
    const leaving = stack.slice(i + 1);
    if (leaving.length === 0) return;
    leaving.forEach((e, k) => {
      this._remove(e, undefined, k === leaving.length - 1);
    });
    this.notifyListeners();
  }

  /** Back to the first page. */
  popToFirst(): void {
    this.popUntil(() => false);
  }

  private _entry(route: ZeltoPageRoute<unknown>, resolve: ((v: unknown) => void) | null, value: number) {
    const animation = new AnimationController({
      frames: this._env.frames,
      duration: route.transitionDuration,
      reverseDuration: route.reverseTransitionDuration,
      value,
    });
    const entry = new RouteEntry(route, animation, resolve);
    // Covered pages go off stage when a page above finishes arriving; the view must know.
    animation.addStatusListener(() => this.notifyListeners());
    return entry;
  }

  private _remove(entry: RouteEntry, result: unknown, animate: boolean): void {
    entry.state = 'exiting';
    entry.guards.clear();
    entry.complete(result);
    if (animate && this._env.motionEnabled()) this._animate(entry, 'reverse');
    else this._drop(entry);
  }

  private _animate(entry: RouteEntry, dir: 'forward' | 'reverse'): void {
    const c = entry.animation;
    if (!this._env.motionEnabled()) {
      c.value = dir === 'forward' ? 1 : 0;
      if (dir === 'reverse') this._drop(entry);
      return;
    }
    if (dir === 'forward') {
      void c.forward();
      return;
    }
    c.addStatusListener((s) => {
      if (s === 'dismissed' && entry.state === 'exiting') this._drop(entry);
    });
    void c.reverse();
  }

  private _drop(entry: RouteEntry): void {
    const i = this._entries.indexOf(entry);
    if (i < 0) return;
    this._entries.splice(i, 1);
    entry.animation.dispose();
    this.notifyListeners();
  }
}
