import { takeCodePoints } from '../../data/text.ts';
import type { Transport } from '../net/transport.ts';
import type { Clock } from '../platform/clock.ts';
import {
  CloudflareTraceRegionDetector,
  type DeviceRegionSource,
  type SearchRegionDetector,
  systemRegionSource,
} from './region_detector.ts';
import type { SearchEndpoints } from './search_endpoints.ts';
import { SearchHttpClient } from './search_http.ts';
import { type PageReading, type SearchPageKind, WebSearchParser } from './web_search_parser.ts';
import { WebSearchException } from './web_search_exception.ts';
import type { WebSearchResult } from './web_search_result.ts';

// Searches the web without a key: the public result pages of DuckDuckGo and Bing and Wikipedia's
// search interface, in an order that depends on the region, returning the first non-empty list.
// Nothing is cached.

export interface WebSearchService {
  /** At most 5 results, possibly none; throws WebSearchException (or the transport's cancellation). */
  search(query: string, signal?: AbortSignal): Promise<WebSearchResult[]>;
}

export type SearchEngineName = 'ddg-html' | 'ddg-lite' | 'bing' | 'bing-cn' | 'wikipedia';

export const MAINLAND_ENGINES: readonly SearchEngineName[] = ['bing-cn', 'bing'];
export const WORLD_ENGINES: readonly SearchEngineName[] = ['ddg-html', 'ddg-lite', 'bing', 'wikipedia'];

/** Longest query searched, in code points. */
export const MAX_QUERY_CODE_POINTS = 200;

/** Receives one diagnostics line per engine that failed or gave nothing; never the query. */
export type SearchLog = (line: string) => void;

export interface KeyFreeWebSearchOptions {
  transport: Transport;
  endpoints: SearchEndpoints;
  clock: Clock;
  /** The device's time zone, offset and locale for the region guess; default the platform's. */
  device?: DeviceRegionSource;
  /** False in the browser, which forbids setting User-Agent. */
  sendUserAgent?: boolean;
  maxPageBytes?: number;
  log?: SearchLog;
  /** Replaces the trace-page detector. */
  regionDetector?: SearchRegionDetector;
}

const HAN = /[\u4e00-\u9fff]/;

export class KeyFreeWebSearchService implements WebSearchService {
  readonly http: SearchHttpClient;
  readonly regionDetector: SearchRegionDetector;
  private readonly _endpoints: SearchEndpoints;
  private readonly _log: SearchLog;

  constructor(options: KeyFreeWebSearchOptions) {
    this.http = new SearchHttpClient({
      transport: options.transport,
      sendUserAgent: options.sendUserAgent,
      maxPageBytes: options.maxPageBytes,
    });
    this._endpoints = options.endpoints;
    this._log = options.log ?? (() => {});
    this.regionDetector =
      options.regionDetector ??
      new CloudflareTraceRegionDetector({
        http: this.http,
        traceUrl: options.endpoints.trace,
        clock: options.clock,
        device: options.device ?? systemRegionSource(options.clock),
      });
  }

  /** White space collapsed as results are cleaned, cut to the first 200 code points. */
  static trimQuery(query: string): string {
    return takeCodePoints(WebSearchParser.clean(query), MAX_QUERY_CODE_POINTS);
  }

  /** Whether a Wikipedia title fits the query, its parenthesised qualifier left out. */
  static wikipediaRelevant(query: string, title: string): boolean {
    const q = query.toLowerCase();
    const t = title
      .toLowerCase()
      .replace(/\s*[(（][\s\S]*$/, '')
      .trim();
    if (t === '') return false;
    return q.includes(t) || t.includes(q.trim());
  }

  async search(query: string, signal?: AbortSignal): Promise<WebSearchResult[]> {
    const q = KeyFreeWebSearchService.trimQuery(query);
    if (q === '') return [];
    const mainland = await this.regionDetector.isMainlandChina(signal);
    if (signal?.aborted) throw new WebSearchException('cancelled');
    const engines = mainland ? MAINLAND_ENGINES : WORLD_ENGINES;
    const failures: string[] = [];
    let answered = false;
    for (const engine of engines) {
      if (signal?.aborted) break;
      try {
        const results = await this._run(engine, q, mainland, signal);
        if (results.length > 0) return results;
        answered = true;
      } catch (e) {
        failures.push(`${engine}: ${String(e)}`);
        this._log(`web search ${engine}: failed (${String(e)})`);
      }
    }
    if (answered) return [];
    throw new WebSearchException(failures.join('; '));
  }

  private async _run(
    engine: SearchEngineName,
    q: string,
    mainland: boolean,
    signal: AbortSignal | undefined,
  ): Promise<WebSearchResult[]> {
    const e = this._endpoints;
    switch (engine) {
      case 'ddg-html': {
        const page = await this.http.fetch({
          method: 'POST',
          url: `${e.ddgHtml}/html/`,
          form: { q, kl: 'wt-wt' },
          signal,
        });
        if (WebSearchParser.isDuckDuckGoChallenge(page.text)) throw new WebSearchException('challenge');
        if (page.status !== 200) throw new WebSearchException(`HTTP ${page.status}`);
        return this._read(engine, 'ddg-html', page.text);
      }
      case 'ddg-lite': {
        const text = await this._page(`${e.ddgLite}/lite/`, { q }, signal);
        if (WebSearchParser.isDuckDuckGoChallenge(text)) throw new WebSearchException('challenge');
        return this._read(engine, 'ddg-lite', text);
      }
      case 'bing':
      case 'bing-cn': {
        const cn = engine === 'bing-cn' || mainland;
        const query: Record<string, string> = { q, setlang: 'zh-Hans' };
        if (cn) Object.assign(query, { cc: 'cn', mkt: 'zh-CN' });
        const base = engine === 'bing-cn' ? e.bingCn : e.bing;
        return this._read(engine, 'bing', await this._page(`${base}/search`, query, signal));
      }
      case 'wikipedia': {
        const zh = HAN.test(q);
        const text = await this._page(
          `${zh ? e.wikipediaZh : e.wikipediaEn}/w/api.php`,
          { action: 'query', list: 'search', srsearch: q, srlimit: '3', format: 'json', utf8: '1' },
          signal,
        );
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          throw new WebSearchException('answer is not JSON');
        }
        const reading = WebSearchParser.readWikipedia(json, zh ? e.wikipediaZhHost : e.wikipediaEnHost);
        const relevant = reading.results.filter((r) => KeyFreeWebSearchService.wikipediaRelevant(q, r.title));
        if (relevant.length === 0 && reading.results.length > 0) {
          this._log(`web search wikipedia: no results (${reading.results.length} titles, none relevant)`);
          return [];
        }
        return this._noteEmpty(engine, { results: relevant, blocks: reading.blocks });
      }
    }
  }

  /** A GET whose status must be 200; the body text is the page. */
  private async _page(
    url: string,
    query: Record<string, string>,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    const page = await this.http.fetch({ method: 'GET', url, query, signal });
    if (page.status !== 200) throw new WebSearchException(`HTTP ${page.status}`);
    return page.text;
  }

  private _read(engine: SearchEngineName, kind: SearchPageKind, html: string): WebSearchResult[] {
    return this._noteEmpty(engine, WebSearchParser.readPage(kind, html));
  }

  private _noteEmpty(engine: SearchEngineName, reading: PageReading): WebSearchResult[] {
    if (reading.results.length === 0) {
      this._log(
        reading.blocks === 0
          ? `web search ${engine}: no results (no result blocks: empty page or changed layout)`
          : `web search ${engine}: no results (${reading.blocks} result blocks, none usable)`,
      );
    }
    return reading.results;
  }
}

/**
 * Runs a search within `ms` on the given clock; past it the search is cancelled and the call
 * fails with WebSearchException "timed out". Both callers bound a search to 15 s.
 */
export async function searchWithin(
  service: WebSearchService,
  query: string,
  clock: Clock,
  ms: number,
  signal?: AbortSignal,
): Promise<WebSearchResult[]> {
  const inner = new AbortController();
  const onAbort = () => inner.abort();
  if (signal?.aborted) inner.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      inner.abort();
      reject(new WebSearchException('timed out'));
    }, ms);
  });
  try {
    return await Promise.race([service.search(query, inner.signal), limit]);
  } finally {
    clock.cancel(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

export const SEARCH_TIME_LIMIT_MS = 15_000;
