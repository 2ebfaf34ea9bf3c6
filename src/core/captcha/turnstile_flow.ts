import type { Clock, TimerHandle } from '../platform/clock.ts';

// The captcha sheet's state machine: the events of the challenge page (one page load per
// generation; events of older loads are ignored), the watchdog of a load that stalls, and the
// texts of every failure. Nothing here is raised to the caller, which sees a token or nothing.

export const TURNSTILE_WATCHDOG_MS = 45_000;

export const TurnstileTexts = {
  title: '人机验证',
  defaultHint: '正在确认你不是机器人…',
  interactiveHint: '请勾选上方的验证框',
  expiredHint: '验证已过期，请重新验证',
  timeoutHint: '验证已刷新，请按上方提示重新完成',
  retry: '重试',
  unsupported:
    '这台手机的 WebView 版本太旧，无法完成人机验证。请在应用商店更新「Android System WebView」后重试',
  loadTimeout: '人机验证加载超时，请检查网络后重试',
  interrupted: '人机验证中断，请重试',
  loadFailed: '人机验证加载失败，请检查网络后重试',
  clock: '手机时间不准确，请把系统时间设为「自动」后重试',
} as const;

export const TurnstileCopy = {
  config(code: string): string {
    return `人机验证暂时不可用，请稍后再试（${code}）`;
  },
  failed(code: string): string {
    return code === '' ? '人机验证未通过，请重试' : `人机验证未通过，请重试（${code}）`;
  },
};

const CONFIG_CODES = new Set([110100, 110110, 110200, 110420, 110430, 400020, 400030, 400040]);

/** The text of an error value the page reported. */
export function turnstileErrorCopy(value: string): string {
  const v = value.trim();
  if (v === 'script') return TurnstileTexts.loadFailed;
  if (!/^\d+$/.test(v)) return TurnstileCopy.failed(v);
  const n = Number(v);
  if (n === 110500 || n === 110510) return TurnstileTexts.unsupported;
  if (n === 110620) return TurnstileTexts.expiredHint;
  if ((n >= 110600 && n <= 110699) || n === 200100) return TurnstileTexts.clock;
  if (CONFIG_CODES.has(n) || (n >= 102000 && n <= 106999)) return TurnstileCopy.config(v);
  return TurnstileCopy.failed(v);
}

export type TurnstileEventType =
  'token' | 'error' | 'expired' | 'timeout' | 'interactive' | 'interactive_done' | 'unsupported';

/** One message of the challenge page. */
export class TurnstileJsEvent {
  readonly type: string;
  readonly value: string;
  readonly generation: number | undefined;

  constructor(type: string, value: string, generation?: number) {
    this.type = type;
    this.value = value;
    this.generation = generation;
  }

  /**
   * Reads `{"t":…,"v":…,"g":…}` by pattern, not as JSON: the type is required, the value runs to
   * the next double quote (escapes are not decoded), the generation is optional.
   */
  static tryParse(message: string): TurnstileJsEvent | undefined {
    const type = /"t":"(\w+)"/.exec(message)?.[1];
    if (type === undefined) return undefined;
    const value = /"v":"([^"]*)"/.exec(message)?.[1] ?? '';
    const g = /"g":(\d+)/.exec(message)?.[1];
    return new TurnstileJsEvent(type, value, g === undefined ? undefined : Number(g));
  }
}

/** A failed load of the embedded page, as the web view reports it. */
export interface WebResourceError {
  /** The page's process ended, or the view can no longer be used (it left the challenge page). */
  kind: 'processGone' | 'invalidView' | 'other';
  url: string;
  isMainFrame: boolean;
}

/** Whether a failed load ends the challenge; the provider's own resources recover by themselves. */
export function turnstileResourceErrorIsFatal(error: WebResourceError, providerOrigin: string): boolean {
  if (error.kind === 'processGone' || error.kind === 'invalidView') return true;
  if (error.url.startsWith(providerOrigin) || error.url.includes('/turnstile/')) return false;
  return error.isMainFrame;
}

/** Runs the flow's expiry 45 s after it was last armed, unless disarmed. */
export class TurnstileWatchdog {
  readonly periodMs: number;
  private readonly _clock: Clock;
  private readonly _onExpiry: () => void;
  private _timer: TimerHandle | undefined;

  constructor(clock: Clock, onExpiry: () => void, periodMs = TURNSTILE_WATCHDOG_MS) {
    this._clock = clock;
    this._onExpiry = onExpiry;
    this.periodMs = periodMs;
  }

  get armed(): boolean {
    return this._timer !== undefined;
  }

  arm(): void {
    this._clock.cancel(this._timer);
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this._onExpiry();
    }, this.periodMs);
  }

  disarm(): void {
    this._clock.cancel(this._timer);
    this._timer = undefined;
  }
}

export interface TurnstileFlowOptions {
  clock: Clock;
  /** Scheme and host of the provider's script, for telling its own failed resources apart. */
  providerOrigin: string;
}

export class TurnstileFlow {
  generation = 0;
  error: string | undefined;
  hint: string | undefined;
  interactive = false;
  done = false;
  disposed = false;
  readonly _watch: TurnstileWatchdog;
  private readonly _onChanged: () => void;
  private readonly _onToken: (token: string) => void;
  private readonly _providerOrigin: string;

  constructor(onChanged: () => void, onToken: (token: string) => void, options: TurnstileFlowOptions) {
    this._onChanged = onChanged;
    this._onToken = onToken;
    this._providerOrigin = options.providerOrigin;
    this._watch = new TurnstileWatchdog(options.clock, () => this._timedOut());
  }

  /** The line under the title. */
  get shownHint(): string {
    return this.hint ?? TurnstileTexts.defaultHint;
  }

  /** A new page load: its generation. `done` stays as it was. */
  start(notify: boolean): number {
    this.generation += 1;
    this.error = undefined;
    this.hint = undefined;
    this.interactive = false;
    this._watch.arm();
    if (notify) this._onChanged();
    return this.generation;
  }

  event(e: TurnstileJsEvent): void {
    if (this.done || this.disposed) return;
    if (e.generation !== undefined && e.generation !== this.generation) return;
    switch (e.type) {
      case 'token':
        if (e.value === '') return;
        this.done = true;
        this._watch.disarm();
        this._onToken(e.value);
        return;
      case 'interactive':
        this.interactive = true;
        this._watch.disarm();
        this.hint = TurnstileTexts.interactiveHint;
        break;
      case 'interactive_done':
        this.interactive = false;
        this.hint = undefined;
        this._watch.arm();
        break;
      case 'timeout':
      case 'expired':
        this.interactive = false;
        this.hint = e.type === 'expired' ? TurnstileTexts.expiredHint : TurnstileTexts.timeoutHint;
        this._watch.arm();
        break;
      case 'unsupported':
        this._fail(TurnstileTexts.unsupported);
        return;
      case 'error':
        this._fail(turnstileErrorCopy(e.value));
        return;
      default:
        return;
    }
    this._onChanged();
  }

  resourceError(error: WebResourceError): void {
    if (!turnstileResourceErrorIsFatal(error, this._providerOrigin)) return;
    const gone = error.kind === 'processGone' || error.kind === 'invalidView';
    this._fail(gone ? TurnstileTexts.interrupted : TurnstileTexts.loadFailed);
  }

  /** Shows a failure with the retry button; a token of this load that still arrives is delivered. */
  _fail(text: string): void {
    if (this.done || this.disposed) return;
    this._watch.disarm();
    this.error = text;
    this._onChanged();
  }

  _timedOut(): void {
    if (this.done || this.disposed || this.error !== undefined || this.interactive) return;
    this._fail(TurnstileTexts.loadTimeout);
  }

  dispose(): void {
    this.disposed = true;
    this._watch.disarm();
  }
}
