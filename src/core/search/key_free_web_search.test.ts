/*
 * Runs the key-free web search over real HTTP requests against a local test service that serves
 * saved engine pages, then checks both the results and the requests the service logged. Each test
 * begins with a reset service and an empty diagnostics list, and sets any engine or trace modes
 * before it searches. Expected results come from running the same parser over saved pages, so what
 * is tested is the choice of engine, the order and the shape of requests, not the parsing. Tests
 * of time limits advance a fake clock, but only once the awaited request is in the log. The last
 * group calls the static rules directly and sends nothing.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../../../service/control.ts';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { TransportError } from '../net/transport.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { systemClock } from '../platform/clock.ts';
import { KeyFreeWebSearchService, SEARCH_TIME_LIMIT_MS, searchWithin } from './key_free_web_search.ts';
import { CloudflareTraceRegionDetector, type DeviceRegionSource, traceLocation } from './region_detector.ts';
import { fixtureSearchEndpoints } from './search_endpoints.ts';
import { SEARCH_ACCEPT, SEARCH_ACCEPT_LANGUAGE, SEARCH_USER_AGENT } from './search_http.ts';
import { WebSearchException } from './web_search_exception.ts';
import { WebSearchParser } from './web_search_parser.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const saved = (p: string) => readFileSync(path.join(here, '../../../service/fixtures/search', p), 'utf8');

/**
 * Zone, offset and locale are given separately and nothing checks that they agree. The offset
 * counts seconds east of UTC, so Shanghai is 8 * 3600 = 28800.
 */
const device = (timeZone: string, offsetSeconds: number, locale: string): DeviceRegionSource => ({
  timeZoneName: () => timeZone,
  timeZoneOffsetSeconds: () => offsetSeconds,
  localeName: () => locale,
});
const shanghaiPhone = device('Asia/Shanghai', 8 * 3600, 'zh-CN');
const berlinPhone = device('Europe/Berlin', 3600, 'de-DE');

let svc: TestService;
let lines: string[];
const transport = new NodeTransport();

function searchService(
  opts: { device?: DeviceRegionSource; clock?: FakeClock; maxPageBytes?: number } = {},
): KeyFreeWebSearchService {
  // Leaving out regionDetector makes the service build its trace-page detector, so a search's
  // first request is the trace and the device only matters when that gives no location. The
  // endpoints are built per call because svc.url exists only after beforeAll has run.
  return new KeyFreeWebSearchService({
    transport,
    endpoints: fixtureSearchEndpoints(svc.url),
    clock: opts.clock ?? systemClock,
    device: opts.device ?? shanghaiPhone,
    maxPageBytes: opts.maxPageBytes,
    // Reads the variable when a line is logged, so the line lands in the array that beforeEach
    // made for the current test.
    log: (l) => lines.push(l),
  });
}

/**
 * Await this before searching, or the request may reach the service before the mode is set.
 */
const engine = (e: string, mode: string, extra: Record<string, unknown> = {}) =>
  svc.control('search/engine', { engine: e, mode, ...extra });
const trace = (body: Record<string, unknown>) => svc.control('search/trace', body);
const searchLog = () => svc.log({ path: '/__fixtures/search/*' });
const shortPath = (e: LoggedRequest) => e.path.replace('/__fixtures/search/', '');

/**
 * Polls with real timers, since the fake clock does not move them: up to 400 rounds with 5 ms
 * pauses, so at least 2 s before it gives up.
 */
async function untilLogged(pathPart: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if ((await searchLog()).some((e) => e.path.includes(pathPart))) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`no request to ${pathPart}`);
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try, so this error rejects the helper instead of being returned as if it
  // were the expected failure.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});
beforeEach(async () => {
  await svc.reset();
  lines = [];
});

describe('the search by region', () => {
  // The phone alone would count as mainland because of its zone, so the DuckDuckGo request shows
  // that the trace location outranks the device. No trace mode is set here, so the test relies on
  // the service's answer after a reset.
  it('a trace with loc=US searches DuckDuckGo first on a Chinese phone in Shanghai', async () => {
    const results = await searchService().search('python');
    expect(results).toEqual(WebSearchParser.duckDuckGoHtml(saved('ddg-html/results.html')));
    const log = await searchLog();
    // The exact list also shows that the search stops at the first engine with results.
    expect(log.map(shortPath)).toEqual(['trace/cdn-cgi/trace', 'ddg-html/html/']);
    expect(log[1]!.method).toBe('POST');
    expect(log[1]!.body).toBe('q=python&kl=wt-wt');
    expect(log[1]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('a trace that cannot be reached falls back to the device: Shanghai searches Bing China first', async () => {
    await trace({ mode: 'drop' });
    const results = await searchService().search('python');
    expect(results).toEqual(WebSearchParser.bing(saved('bing-cn/results.html')));
    const log = await searchLog();
    expect(log.map(shortPath)).toEqual(['trace/cdn-cgi/trace', 'bing-cn/search']);
    expect(log[1]!.query).toBe('q=python&setlang=zh-Hans&cc=cn&mkt=zh-CN');
  });

  it('a trace without a location, a refused trace and an unreachable one all fall back', async () => {
    // Three routes to the same fallback: a bare "loc=" line is skipped by traceLocation, a status
    // other than 200 is discarded, and a dropped connection is caught. Berlin's offset of 3600 is
    // not 28800, so the guess is the world order.
    for (const t of [{ loc: '' }, { mode: 'status', status: 403 }, { mode: 'drop' }]) {
      // Without a reset in each round, index 1 of the log would still point at the first round's
      // engine.
      await svc.reset();
      await trace(t);
      await searchService({ device: berlinPhone }).search('python');
      expect((await searchLog()).map(shortPath)[1]).toBe('ddg-html/html/');
    }
  });

  it('a trace that does not answer in 2 s (on the clock) falls back', async () => {
    await trace({ mode: 'delay', delayMs: 60_000 });
    const clock = new FakeClock();
    const search = searchService({ clock }).search('python');
    // Moving the clock before the request is out could abort the trace unsent, and the count of
    // one below would not hold.
    await untilLogged('trace');
    await clock.advanceAsync(1999);
    expect((await searchLog()).length).toBe(1);
    // Millisecond 2000 aborts only the detector's own controller. The caller's signal is
    // untouched, so the error is swallowed and the Shanghai device decides.
    await clock.advanceAsync(1);
    expect((await search)[0]!.url).toBe('https://www.runoob.com/python3/python3-tutorial.html?from=serp');
  });

  it('loc=CN searches Bing China, then international Bing with the mainland parameters', async () => {
    // The Berlin device would give the world order, so the mainland order can only come from this
    // location, which traceLocation upper-cases before comparing.
    await trace({ loc: 'cn' });
    await engine('bing-cn', 'status', { status: 500 });
    const results = await searchService({ device: berlinPhone }).search('python');
    expect(results).toEqual(WebSearchParser.bing(saved('bing/results.html')));
    const log = await searchLog();
    expect(log.map(shortPath)).toEqual(['trace/cdn-cgi/trace', 'bing-cn/search', 'bing/search']);
    // International Bing gets cc and mkt because the region is mainland; in the world order it is
    // sent only q and setlang.
    expect(log[2]!.query).toBe('q=python&setlang=zh-Hans&cc=cn&mkt=zh-CN');
  });
});

describe('moving from engine to engine', () => {
  it('both DuckDuckGo pages challenged: the Bing results are used', async () => {
    await engine('ddg-html', 'challenge');
    await engine('ddg-lite', 'challenge');
    const results = await searchService().search('python');
    expect(results).toEqual(WebSearchParser.bing(saved('bing/results.html')));
    const log = await searchLog();
    expect(log.map(shortPath)).toEqual([
      'trace/cdn-cgi/trace',
      'ddg-html/html/',
      'ddg-lite/lite/',
      'bing/search',
    ]);
    expect(log[2]!.query).toBe('q=python');
    expect(log[3]!.query).toBe('q=python&setlang=zh-Hans');
    // Only engines that fail or give nothing write a line, so Bing's success adds none.
    expect(lines).toEqual([
      'web search ddg-html: failed (WebSearchException: challenge)',
      'web search ddg-lite: failed (WebSearchException: challenge)',
    ]);
  });

  it('every engine empty gives an empty list and a diagnostics line per engine, without the query', async () => {
    await engine('all', 'empty');
    expect(await searchService().search('qwzx9v')).toEqual([]);
    expect((await searchLog()).map(shortPath)).toEqual([
      'trace/cdn-cgi/trace',
      'ddg-html/html/',
      'ddg-lite/lite/',
      'bing/search',
      'wikipedia-en/w/api.php',
    ]);
    // One line for each of the four world engines; the trace request writes none.
    expect(lines).toHaveLength(4);
    expect(lines.join('\n')).not.toContain('qwzx9v');
  });

  it('changed pages give no results and say which engine and why', async () => {
    await engine('all', 'changed');
    // A page without result blocks still counts as an answer, so the search returns an empty list
    // instead of throwing.
    expect(await searchService().search('python')).toEqual([]);
    expect(lines.slice(0, 3)).toEqual([
      'web search ddg-html: no results (no result blocks: empty page or changed layout)',
      'web search ddg-lite: no results (no result blocks: empty page or changed layout)',
      'web search bing: no results (no result blocks: empty page or changed layout)',
    ]);
    expect(lines[3]).toBe(
      'web search wikipedia: no results (no result blocks: empty page or changed layout)',
    );
  });

  it('every engine failing throws the failures joined in order', async () => {
    await engine('ddg-html', 'status', { status: 500 });
    await engine('ddg-lite', 'status', { status: 429 });
    await engine('bing', 'drop');
    await engine('wikipedia', 'status', { status: 503 });
    const e = await failure(searchService().search('python'));
    expect(e).toBeInstanceOf(WebSearchException);
    // The transport's wording is left open, but it may not contain the "; " separator. The anchors
    // make sure that exactly these four failures appear, in the order asked.
    expect(String(e)).toMatch(
      /^WebSearchException: ddg-html: WebSearchException: HTTP 500; ddg-lite: WebSearchException: HTTP 429; bing: TransportError: [^;]+; wikipedia: WebSearchException: HTTP 503$/,
    );
  });

  it('one empty engine among failures gives an empty list', async () => {
    await engine('all', 'status', { status: 500 });
    await engine('ddg-lite', 'empty');
    // One empty answer is enough to discard the collected failures, since they are thrown only
    // when no engine answered.
    expect(await searchService().search('python')).toEqual([]);
  });

  it('Wikipedia keeps only the relevant titles; a Chinese query asks the Chinese host', async () => {
    await engine('ddg-html', 'empty');
    await engine('ddg-lite', 'empty');
    await engine('bing', 'empty');
    const en = await searchService().search('python programming');
    // The title is compared without its qualifier: "python" is contained in "python programming",
    // so it stays.
    expect(en.map((r) => r.title)).toEqual(['Python (programming language)']);

    await engine('bing-cn', 'empty');
    await engine('bing', 'empty');
    await trace({ loc: 'US' });
    const zh = await searchService().search('蟒蛇');
    // The link names the real host although the page came from the local service, because article
    // links are built from a separate host setting.
    expect(zh.map((r) => r.url)).toEqual([
      'https://zh.wikipedia.org/wiki/%E8%9F%92%E8%9B%87_(%E6%B6%88%E6%AD%A7%E4%B9%89)',
    ]);
    const wiki = (await searchLog()).filter((e) => e.path.includes('wikipedia'));
    // There was no reset between the two searches, so the log holds the Wikipedia requests of
    // both.
    expect(wiki.map(shortPath)).toEqual(['wikipedia-en/w/api.php', 'wikipedia-zh/w/api.php']);
    expect(wiki[1]!.query).toBe(
      `action=query&list=search&srsearch=${encodeURIComponent('蟒蛇')}&srlimit=3&format=json&utf8=1`,
    );
  });

  it('a page larger than the cap is that engine’s failure', async () => {
    await engine('ddg-html', 'huge');
    const results = await searchService().search('python');
    expect(results).toEqual(WebSearchParser.duckDuckGoLite(saved('ddg-lite/results.html')));
    expect(lines).toEqual(['web search ddg-html: failed (WebSearchException: page too large)']);
  });

  it('a Wikipedia answer that is not JSON is a failure', async () => {
    // The three engines before Wikipedia must fail rather than be empty; a single empty one would
    // turn the outcome into an empty list and hide the JSON error.
    await engine('ddg-html', 'status', { status: 500 });
    await engine('ddg-lite', 'status', { status: 500 });
    await engine('bing', 'status', { status: 500 });
    await svc.fault({ path: '/__fixtures/search/wikipedia-en/w/api.php', malformed: true });
    expect(String(await failure(searchService().search('python')))).toContain(
      'wikipedia: WebSearchException: answer is not JSON',
    );
  });
});

describe('redirects', () => {
  it('follows up to five, relative and absolute', async () => {
    await engine('bing', 'redirect', { redirects: 5 });
    await trace({ loc: 'CN' });
    await engine('bing-cn', 'empty');
    expect(await searchService().search('python')).toEqual(WebSearchParser.bing(saved('bing/results.html')));
    // The suffix does not match "bing-cn/search", so only international Bing is counted.
    const hops = (await searchLog()).filter((e) => e.path.endsWith('bing/search'));
    // The first request plus five redirects makes six.
    expect(hops).toHaveLength(6);
    expect(hops[5]!.query).toBe('q=python&setlang=zh-Hans&cc=cn&mkt=zh-CN&hop=5');
  });

  it('a sixth redirect, or one to another scheme, fails the engine', async () => {
    await trace({ loc: 'CN' });
    await engine('bing-cn', 'redirect', { redirects: 6 });
    await engine('bing', 'redirect', { location: 'ftp://files.example/x' });
    expect(String(await failure(searchService().search('python')))).toBe(
      'WebSearchException: bing-cn: WebSearchException: too many redirects; ' +
        'bing: WebSearchException: redirect to a non-http address',
    );
  });

  it('a POST that is redirected continues as a GET', async () => {
    await engine('ddg-html', 'redirect', { redirects: 1 });
    expect((await searchService().search('python')).length).toBe(5);
    const ddg = (await searchLog()).filter((e) => e.path.includes('ddg-html'));
    // The form travels in the body, so the POST has an empty query, and the GET that follows
    // carries only what the redirect address holds.
    expect(ddg.map((e) => [e.method, e.query])).toEqual([
      ['POST', ''],
      ['GET', 'hop=1'],
    ]);
    expect(ddg[1]!.headers['content-type']).toBeUndefined();
  });
});

describe('cancelling', () => {
  it('a cancel while an engine loads cuts the fetch off and asks no further engine', async () => {
    await engine('ddg-html', 'delay', { delayMs: 60_000 });
    const abort = new AbortController();
    const search = searchService().search('python', abort.signal);
    await untilLogged('ddg-html');
    abort.abort();
    // The abort surfaces as that engine's failure: the loop records it, stops before the next
    // engine and throws what it has collected, so the text names ddg-html.
    expect(String(await failure(search))).toBe(
      'WebSearchException: ddg-html: TransportError: request cancelled',
    );
    expect((await searchLog()).map(shortPath)).toEqual(['trace/cdn-cgi/trace', 'ddg-html/html/']);
  });

  it('a cancel while the region is detected passes the cancellation on', async () => {
    await trace({ mode: 'delay', delayMs: 60_000 });
    const abort = new AbortController();
    const search = searchService().search('python', abort.signal);
    await untilLogged('trace');
    abort.abort();
    const e = await failure(search);
    // Region detection runs outside the loop that wraps engine failures, and the detector rethrows
    // when the caller's signal is aborted, so the transport's own error arrives unchanged.
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).kind).toBe('cancelled');
  });

  it('a cancel just after the region is known throws "cancelled" before any engine', async () => {
    const abort = new AbortController();
    const service = new KeyFreeWebSearchService({
      transport,
      endpoints: fixtureSearchEndpoints(svc.url),
      clock: systemClock,
      regionDetector: {
        isMainlandChina: async () => {
          // Aborting inside the detector places the cancel exactly between detection and the first
          // engine. Without the check there, the loop would end at once and throw an exception
          // with an empty message.
          abort.abort();
          return false;
        },
      },
    });
    expect(String(await failure(service.search('python', abort.signal)))).toBe(
      'WebSearchException: cancelled',
    );
    expect(await searchLog()).toEqual([]);
  });

  it('the 15 s limit on the clock cancels a search that hangs', async () => {
    await engine('ddg-html', 'delay', { delayMs: 60_000 });
    const clock = new FakeClock();
    const search = searchWithin(searchService({ clock }), 'python', clock, SEARCH_TIME_LIMIT_MS);
    // The trace has to be answered first; otherwise the advance would also fire the detector's 2 s
    // limit, which runs on the same clock.
    await untilLogged('ddg-html');
    await clock.advanceAsync(SEARCH_TIME_LIMIT_MS);
    // The timer aborts the search and rejects in the same callback, so "timed out" settles the
    // race before the aborted fetch can work its way up as an engine failure.
    expect(String(await failure(search))).toBe('WebSearchException: timed out');
    expect((await searchLog()).map(shortPath)).toEqual(['trace/cdn-cgi/trace', 'ddg-html/html/']);
  });
});

describe('what a search sends', () => {
  it('carries the browser headers and nothing of the account', async () => {
    await engine('ddg-html', 'empty');
    await engine('ddg-lite', 'empty');
    await engine('bing', 'empty');
    await searchService().search('python');
    await trace({ loc: 'CN' });
    await searchService().search('python');
    const log = await searchLog();
    // The world search reaches the trace, both DuckDuckGo pages, Bing and English Wikipedia, and
    // the mainland search adds Bing China: six distinct paths whose headers are checked below.
    expect(new Set(log.map(shortPath)).size).toBe(6);
    for (const e of log) {
      const names = Object.keys(e.headers);
      expect(names.filter((n) => /^(cookie|authorization|x-zelto|x-device|referer)/i.test(n))).toEqual([]);
      expect(e.headers['user-agent']).toBe(SEARCH_USER_AGENT);
      expect(e.headers.accept).toBe(SEARCH_ACCEPT);
      expect(e.headers['accept-language']).toBe(SEARCH_ACCEPT_LANGUAGE);
    }
  });

  it('searches the query with white space collapsed and cut to 200 code points; an empty one asks nothing', async () => {
    await trace({ loc: 'CN' });
    await searchService().search(` \u00a0 ${'字'.repeat(300)} \u200b `);
    const bing = (await searchLog()).find((e) => e.path.includes('bing-cn'))!;
    expect(new URLSearchParams(bing.query).get('q')).toBe('字'.repeat(200));
    await svc.reset();
    expect(await searchService().search(' \u200b\u00a0\n ')).toEqual([]);
    // Not even the trace is asked, because an empty query returns before region detection.
    expect(await searchLog()).toEqual([]);
  });
});

describe('the rules of the search', () => {
  it.each([
    ['zh-Hans-CN', 'Asia/Singapore', 28800, true],
    ['zh_CN', 'Etc/GMT-8', 28800, true],
    ['zh-CN-u-ca-chinese', 'Asia/Manila', 28800, true],
    ['zh_TW', 'Asia/Taipei', 28800, false],
    ['zh-CN', 'Europe/Berlin', 3600, false],
    ['zh-CN', 'Asia/Tokyo', 32400, false],
    ['en-US', 'Asia/Shanghai', -25200, true],
    ['en-US', 'Asia/Urumqi', 21600, true],
    ['', 'Asia/Chongqing', 0, true],
    ['', 'Asia/Harbin', 0, true],
    ['', 'Asia/PRC', 0, true],
    ['', 'PRC', 0, true],
    ['zh', 'Asia/Hong_Kong', 28800, false],
    ['zh_Hans_CN_x', 'UTC', 28800, true],
  ])('locale %s, zone %s, offset %d → %s', (locale, zone, offset, mainland) => {
    // A listed zone decides alone, whatever the locale or offset. Otherwise the offset must be
    // exactly 28800 and the locale zh_CN or zh_Hans_CN, with or without further parts:
    // "zh-CN-u-ca-chinese" becomes "zh_CN_u_ca_chinese" and passes, while a bare "zh" does not.
    expect(CloudflareTraceRegionDetector.looksLikeMainlandChina(locale, zone, offset)).toBe(mainland);
  });

  it.each([
    ['python', 'Python (编程语言)', true],
    ['python', 'Python（编程语言）', true],
    ['monty python sketches', 'Monty Python', true],
    ['python', 'Monty Python', true],
    ['python programming', 'Monty Python', false],
    ['蟒蛇', '蟒蛇 (消歧义)', true],
    ['python', '(disambiguation)', false],
    ['python', '', false],
  ])('query %s, title %s relevant: %s', (query, title, relevant) => {
    // Either text may contain the other. "Monty Python" is within "monty python sketches", but
    // neither it nor "python programming" contains the other. A title that is only a qualifier
    // shrinks to nothing and is refused, since every query contains the empty string.
    expect(KeyFreeWebSearchService.wikipediaRelevant(query, title)).toBe(relevant);
  });

  it('reads the location of a trace page', () => {
    expect(traceLocation('fl=1\r\nloc= us \r\nloc=CN\n')).toBe('US');
    // A "loc=" line with nothing after it is passed over, so a later one can still supply the
    // code.
    expect(traceLocation('a=1\nloc=\nloc=CN')).toBe('CN');
    expect(traceLocation('  loc=cn  ')).toBe('CN');
    expect(traceLocation('location=CN\nxloc=CN')).toBeUndefined();
  });

  it('trims queries', () => {
    expect(KeyFreeWebSearchService.trimQuery('  a \u00a0 b\u200b c ')).toBe('a b c');
    // Each emoji is one code point but two UTF-16 units, so cutting by string length at 200 would
    // leave only 100 of them.
    expect(KeyFreeWebSearchService.trimQuery('😀'.repeat(201))).toBe('😀'.repeat(200));
  });
});
