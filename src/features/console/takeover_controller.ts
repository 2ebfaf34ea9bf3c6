import type { ConsoleClient } from '../../core/cloud/console/console_client.ts';
import type { WebConsoleVerdict } from '../../core/cloud/console/web_console_host.ts';
import {
  isTakeoverDoneMessage,
  isTakeoverDoneUri,
  type TakeoverMode,
  takeoverModeFor,
} from '../../core/cloud/takeover_rules.ts';
import type { TakeoverDone, TakeoverSession } from '../../core/cloud/takeover_session.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { ChangeNotifier } from '../../core/observable/change_notifier.ts';
import type { Clock, TimerHandle } from '../../core/platform/clock.ts';
import type { AppLifecycle } from '../../core/platform/ui/app_lifecycle.ts';
import {
  type DeviceOrientation,
  type OrientationLock,
  PORTRAIT_ONLY,
} from '../../core/platform/ui/orientation_lock.ts';

// The takeover screen without its pictures: it keeps the display awake and lets the phone turn,
// shows the session in the native console, the web console or neither, watches the session,
// follows the app's lifecycle, and leaves exactly once, whatever asked first (the poll, the
// console client, the web console's signals, the bar, the confirmation), telling the service
// that the user is done unless the session is already over.

export const POLL_INTERVAL_MS = 5_000;
export const DONE_TIMEOUT_MS = 3_000;
const TICK_MS = 1_000;

export const UNAVAILABLE_TEXT = '接管暂不可用，请稍后再试';

/** While the screen is shown the phone may turn to either landscape. */
export const TAKEOVER_ORIENTATIONS: readonly DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'landscapeRight',
];

/** The takeover calls of the cloud computer's client. */
export interface TakeoverApi {
  getTakeover(computerId: string, sessionId: string): Promise<TakeoverSession>;
  finishTakeover(computerId: string, sessionId: string, signal?: AbortSignal): Promise<TakeoverDone>;
}

export interface TakeoverControllerOptions {
  computerId: string;
  session: TakeoverSession;
  api: TakeoverApi;
  clock: Clock;
  lifecycle: AppLifecycle;
  orientation: OrientationLock;
  keepScreenOn: (on: boolean) => void;
  /** Builds the native console's client for the session. */
  consoleFor: (session: TakeoverSession) => ConsoleClient;
  pollIntervalMs?: number;
  doneTimeoutMs?: number;
}

/** What the screen does for the controller. */
export interface TakeoverScreenHooks {
  /** The screen is still shown. */
  isMounted(): boolean;
  /** Pops whatever lies above the screen's route, then the screen, while its route is active. */
  leave(): void;
  /** Shows the leave confirmation; true for "完成，交还给 AI". */
  confirmLeave(): Promise<boolean>;
  /** Closes the native console's keyboard; false when it was not open. */
  closeKeyboard(): boolean;
}

/** The time left as minutes (at least two digits, not wrapped at 60) and seconds; empty without a deadline. */
export function remainLabel(deadline: Date | undefined, now: number): string {
  if (deadline === undefined) return '';
  const seconds = Math.max(0, Math.floor((deadline.getTime() - now) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The web console's page is shown only from an http or https address. */
function webAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

export class TakeoverController extends ChangeNotifier {
  readonly computerId: string;
  readonly session: TakeoverSession;
  readonly mode: TakeoverMode;
  /** The native console's client, in the native mode. */
  readonly console: ConsoleClient | undefined;
  /** The text of the unavailable mode. */
  readonly unavailableText: string | undefined;
  viewOnly: boolean;
  deadline: Date | undefined;

  private readonly _o: TakeoverControllerOptions;
  private _hooks: TakeoverScreenHooks | null = null;
  private _closing = false;
  private _gone = false;
  private _started = false;
  private _exitSheetOpen = false;
  private _pollTimer: TimerHandle | null = null;
  private _tickTimer: TimerHandle | null = null;
  private _offLifecycle: (() => void) | null = null;
  /** Polls run unserialised: a reply counts only when no later poll has been applied. */
  private _pollSeq = 0;
  private _appliedPoll = 0;
  private readonly _onConsole = () => {
    if (this.console?.ended) this.close({ alreadyEnded: true });
  };

  constructor(options: TakeoverControllerOptions) {
    super();
    this._o = options;
    this.computerId = options.computerId;
    this.session = options.session;
    this.viewOnly = options.session.viewOnly;
    this.deadline = options.session.maxUntil ?? options.session.expiresAt;
    let mode = takeoverModeFor(options.session);
    // A web console only from a web address: nothing else is loaded into the app's view.
    if (mode === 'webView' && !webAddress(options.session.url)) mode = 'unavailable';
    this.mode = mode;
    this.console = mode === 'native' ? options.consoleFor(options.session) : undefined;
    this.unavailableText = mode === 'unavailable' ? UNAVAILABLE_TEXT : undefined;
  }

  get closing(): boolean {
    return this._closing;
  }

  get exitSheetOpen(): boolean {
    return this._exitSheetOpen;
  }

  /** The time left now; empty without a deadline. */
  get remaining(): string {
    return remainLabel(this.deadline, this._o.clock.now());
  }

  /** The screen is shown: awake, turning, watching. Once. */
  start(hooks: TakeoverScreenHooks): void {
    if (this._started || this._gone) return;
    this._started = true;
    this._hooks = hooks;
    const o = this._o;
    o.keepScreenOn(true);
    void o.orientation.setAllowed(TAKEOVER_ORIENTATIONS);
    this._offLifecycle = o.lifecycle.onChange((state) => {
      if (this._closing || this._gone) return;
      this.console?.setVisible(state === 'resumed');
    });
    if (this.console) {
      this.console.addListener(this._onConsole);
      this.console.setVisible(true);
    }
    this._pollTimer = o.clock.setInterval(() => void this.poll(), o.pollIntervalMs ?? POLL_INTERVAL_MS);
    this._tickTimer = o.clock.setInterval(() => {
      if (this._mounted()) this.notifyListeners();
    }, TICK_MS);
  }

  /** One look at the session at the service. */
  async poll(): Promise<void> {
    if (this._closing || this._gone) return;
    const seq = ++this._pollSeq;
    let s: TakeoverSession;
    try {
      s = await this._o.api.getTakeover(this.computerId, this.session.sessionId);
    } catch (e) {
      if (this._closing || !this._mounted()) return;
      // The service no longer knows the session; anything else is tried again at the next poll.
      if (e instanceof AccountApiException && e.statusCode === 404) this.close({ alreadyEnded: true });
      return;
    }
    if (this._closing || !this._mounted()) return;
    if (s.ended) {
      this.close({ alreadyEnded: true });
      return;
    }
    if (seq < this._appliedPoll) return;
    this._appliedPoll = seq;
    this.viewOnly = s.viewOnly;
    this.deadline = s.maxUntil ?? s.expiresAt ?? this.deadline;
    this.notifyListeners();
  }

  /** The web console's script-channel message. */
  handleConsoleMessage(text: string): void {
    if (isTakeoverDoneMessage(text)) this.close();
  }

  /**
   * The web console's navigation: the hand-back address closes the screen and does not load;
   * web pages load; any other scheme (an app link, a script, a file) is refused.
   */
  handleNavigation(url: string): WebConsoleVerdict {
    if (isTakeoverDoneUri(url)) {
      this.close();
      return 'prevent';
    }
    return webAddress(url) ? 'navigate' : 'prevent';
  }

  /** A back request (the system back, the console's "退出"): the keyboard first, then the question. */
  async onBack(): Promise<void> {
    const hooks = this._hooks;
    if (hooks === null || this._closing || this._exitSheetOpen) return;
    if (this.mode === 'native' && hooks.closeKeyboard()) return;
    this._exitSheetOpen = true;
    let yes = false;
    try {
      yes = await hooks.confirmLeave();
    } finally {
      this._exitSheetOpen = false;
    }
    if (yes && this._mounted()) this.close();
  }

  /** Leaves the screen, telling the service unless the session is already over. Once. */
  close(options: { alreadyEnded?: boolean } = {}): void {
    const hooks = this._hooks;
    if (this._closing || hooks === null || !this._mounted()) return;
    this._closing = true;
    this._o.clock.cancel(this._pollTimer);
    this._pollTimer = null;
    this.console?.setVisible(false);
    if (options.alreadyEnded !== true) this._handBack();
    this.notifyListeners();
    hooks.leave();
  }

  /** The screen went away. */
  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._closing = true;
    this._offLifecycle?.();
    this._offLifecycle = null;
    const clock = this._o.clock;
    clock.cancel(this._pollTimer);
    clock.cancel(this._tickTimer);
    this._pollTimer = null;
    this._tickTimer = null;
    if (this.console) {
      this.console.removeListener(this._onConsole);
      this.console.dispose();
    }
    if (this._started) {
      this._o.keepScreenOn(false);
      void this._o.orientation.setAllowed(PORTRAIT_ONLY);
    }
    this._hooks = null;
    super.dispose();
  }

  /** Fire and forget, abandoned after the time-out; its outcome is nobody's business here. */
  private _handBack(): void {
    const o = this._o;
    const abort = new AbortController();
    const timer = o.clock.setTimeout(() => abort.abort(), o.doneTimeoutMs ?? DONE_TIMEOUT_MS);
    let call: Promise<unknown>;
    try {
      call = o.api.finishTakeover(this.computerId, this.session.sessionId, abort.signal);
    } catch {
      o.clock.cancel(timer);
      return;
    }
    void call.catch(() => {}).finally(() => o.clock.cancel(timer));
  }

  private _mounted(): boolean {
    return !this._gone && this._hooks !== null && this._hooks.isMounted();
  }
}
