import type { Clock } from '../platform/clock.ts';
import type { SearchHttpClient } from './search_http.ts';

// Whether the user is in mainland China decides which engines the search tries first. The
// content-delivery trace page says where the request came from; without it, the device's time
// zone, offset and locale give a guess.

export interface SearchRegionDetector {
  /** Throws only when the signal is cancelled. */
  isMainlandChina(signal?: AbortSignal): Promise<boolean>;
}

/** The device's settings for the fallback guess. */
export interface DeviceRegionSource {
  timeZoneName(): string;
  /** Seconds east of UTC (the opposite sign of `Date.getTimezoneOffset`). */
  timeZoneOffsetSeconds(): number;
  localeName(): string;
}

/** The platform's settings, read when asked. */
export function systemRegionSource(clock: Pick<Clock, 'now'>): DeviceRegionSource {
  return {
    timeZoneName: () => {
      try {
        return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
      } catch {
        return '';
      }
    },
    timeZoneOffsetSeconds: () => -new Date(clock.now()).getTimezoneOffset() * 60,
    localeName: () => {
      const nav = (globalThis as { navigator?: { language?: string } }).navigator;
      if (nav?.language) return nav.language;
      try {
        return Intl.DateTimeFormat().resolvedOptions().locale;
      } catch {
        return '';
      }
    },
  };
}

export const TRACE_TIMEOUT_MS = 2000;

const MAINLAND_ZONES = new Set([
  'Asia/Shanghai',
  'Asia/Urumqi',
  'Asia/Chongqing',
  'Asia/Harbin',
  'Asia/PRC',
  'PRC',
]);

/** The location code of a trace page: the first "loc=" line's value, upper-cased. */
export function traceLocation(body: string): string | undefined {
  for (const raw of body.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('loc=') && line.length > 4) {
      const code = line.slice(4).trim().toUpperCase();
      return code === '' ? undefined : code;
    }
  }
  return undefined;
}

export interface TraceDetectorOptions {
  http: SearchHttpClient;
  /** The trace page's address. */
  traceUrl: string;
  clock: Clock;
  device: DeviceRegionSource;
  timeoutMs?: number;
}

export class CloudflareTraceRegionDetector implements SearchRegionDetector {
  private readonly _http: SearchHttpClient;
  private readonly _clock: Clock;
  readonly traceUrl: string;
  readonly device: DeviceRegionSource;
  readonly timeoutMs: number;

  constructor(options: TraceDetectorOptions) {
    this._http = options.http;
    this._clock = options.clock;
    this.traceUrl = options.traceUrl;
    this.device = options.device;
    this.timeoutMs = options.timeoutMs ?? TRACE_TIMEOUT_MS;
  }

  async isMainlandChina(signal?: AbortSignal): Promise<boolean> {
    const code = await this._traceCode(signal);
    if (code !== undefined) return code === 'CN';
    const d = this.device;
    return CloudflareTraceRegionDetector.looksLikeMainlandChina(
      d.localeName(),
      d.timeZoneName(),
      d.timeZoneOffsetSeconds(),
    );
  }

  private async _traceCode(signal: AbortSignal | undefined): Promise<string | undefined> {
    const limit = new AbortController();
    const onAbort = () => limit.abort();
    if (signal?.aborted) limit.abort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    const timer = this._clock.setTimeout(() => limit.abort(), this.timeoutMs);
    try {
      const page = await this._http.fetch({
        method: 'GET',
        url: this.traceUrl,
        signal: limit.signal,
        sendTimeoutMs: this.timeoutMs,
        receiveTimeoutMs: this.timeoutMs,
      });
      return page.status === 200 ? traceLocation(page.text) : undefined;
    } catch (e) {
      if (signal?.aborted) throw e;
      return undefined;
    } finally {
      this._clock.cancel(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** The guess from the device: a mainland time zone, or +8 h with a mainland Chinese locale. */
  static looksLikeMainlandChina(locale: string, timeZoneName: string, offsetSeconds: number): boolean {
    if (MAINLAND_ZONES.has(timeZoneName)) return true;
    if (offsetSeconds !== 8 * 3600) return false;
    const l = locale.replace(/-/g, '_');
    return l === 'zh_CN' || l === 'zh_Hans_CN' || l.startsWith('zh_CN_') || l.startsWith('zh_Hans_CN_');
  }
}
