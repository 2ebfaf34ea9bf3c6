/*
 * Runs the app's web search in a browser against search pages served by the local service, and
 * compares the shown links with what the parser makes of the same saved pages. Each test sets how
 * the engines or the location trace answer, runs a query through the harness page, and then reads
 * the results, the diagnostics or the service's request log. The log shows which engines were
 * asked, in which order, and what the requests gave away.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSearchParser } from '../src/core/search/web_search_parser.ts';
import { screenshot, startE2e } from './support.ts';
import { digestOf } from '../service/redact.ts';

type Env = Awaited<ReturnType<typeof startE2e>>;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Expected links are computed from these files with the app's own parser, so a changed fixture
 * needs no list updated here.
 */
const saved = (p: string) => readFileSync(path.join(here, '../service/fixtures/search', p), 'utf8');

async function search(env: Env, query: string): Promise<Page> {
  const { page, service } = env;
  // Going through a blank page forces a new document. Opening the same address with a `#` again
  // might keep the old one, and with it the status and results of the previous search.
  await page.goto('about:blank');
  await page.goto(`${service.url}/#/harness/web-search`);
  await page.getByTestId('web-search-query').fill(query);
  await page.getByTestId('web-search-run').click();
  // Returns on success and on failure alike, so each caller has to check which one it got.
  await expect
    .poll(() => page.getByTestId('web-search-status').textContent(), { timeout: 20_000 })
    .toMatch(/results|failed/);
  return page;
}

const shownUrls = (page: Page) =>
  page
    .getByTestId('web-search-results')
    .locator('li')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-url')));

describe('the web build searching the saved pages', () => {
  let env: Env;
  beforeAll(async () => {
    env = await startE2e({ reducedMotion: true });
    // The searches go to this same origin, where a browser attaches cookies by default, so their
    // absence has to come from how the app makes its requests.
    await env.context.addCookies([{ name: 'zelto_session', value: 'session-secret', url: env.service.url }]);
  });
  afterAll(() => env.close());
  // Clears the engine modes and the trace location set by an earlier test, which would otherwise
  // decide the next search.
  beforeEach(async () => {
    await env.service.reset();
  });

  it('searches without cookies, referrer or app headers, and loads nothing of the pages', async () => {
    const page = await search(env, 'python');
    expect(await page.getByTestId('web-search-status').textContent()).toBe('5 results');
    expect(await shownUrls(page)).toEqual(
      WebSearchParser.duckDuckGoHtml(saved('ddg-html/results.html')).map((r) => r.url),
    );
    await screenshot(page, 'web-search-results');

    const log = await env.service.log();
    // The page itself went out with the browser's cookie, so the cookie was there to leak.
    expect(log.find((e) => e.path === '/')?.headers.cookie).toContain(
      `zelto_session=…${digestOf('session-secret')}`,
    );
    const searches = log.filter((e) => e.path.startsWith('/__fixtures/search/'));
    // The location trace comes first because it decides the engine. The first engine gave results,
    // so no other was asked.
    expect(searches.map((e) => e.path)).toEqual([
      '/__fixtures/search/trace/cdn-cgi/trace',
      '/__fixtures/search/ddg-html/html/',
    ]);
    for (const e of searches) {
      const names = Object.keys(e.headers);
      // The pattern is tied only to the start of the name, so it covers any header beginning with
      // `x-zelto`.
      expect(names.filter((n) => /^(cookie|authorization|referer|x-zelto)/.test(n))).toEqual([]);
      expect(e.headers['accept-language']).toBe('zh-CN,zh;q=0.9,en;q=0.8');
      // The browser forbids setting it: its own is sent.
      expect(e.headers['user-agent']).not.toContain('Pixel 8');
    }
    expect(searches[1]!.body).toBe('q=python&kl=wt-wt');
    // The flag stays undefined as long as no script from a fetched page runs in the app's window.
    // The check after it covers the pages' assets, which must not be requested either.
    expect(
      await page.evaluate(() => (window as { __zeltoFixtureScriptRan?: number }).__zeltoFixtureScriptRan),
    ).toBe(undefined);
    expect(log.filter((e) => e.path.startsWith('/__fixtures/search/assets/'))).toEqual([]);
  });

  it('moves on past challenged DuckDuckGo pages, and searches Bing China for a mainland trace', async () => {
    await env.service.control('search/engine', { engine: 'ddg-html', mode: 'challenge' });
    await env.service.control('search/engine', { engine: 'ddg-lite', mode: 'challenge' });
    // With both DuckDuckGo variants challenged, the search falls through to the third engine,
    // Bing.
    let page = await search(env, 'python');
    expect(await shownUrls(page)).toEqual(WebSearchParser.bing(saved('bing/results.html')).map((r) => r.url));
    // One line for each failed engine, in the order tried; the engine that succeeded adds none.
    expect(await page.getByTestId('web-search-diagnostics').textContent()).toBe(
      'web search ddg-html: failed (WebSearchException: challenge)\nweb search ddg-lite: failed (WebSearchException: challenge)',
    );

    // Lifts the challenges first, so that the choice of Bing China below comes from the trace
    // alone.
    await env.service.reset();
    await env.service.control('search/trace', { loc: 'CN' });
    page = await search(env, 'python');
    expect(await shownUrls(page)).toEqual(
      WebSearchParser.bing(saved('bing-cn/results.html')).map((r) => r.url),
    );
    const cn = (await env.service.log({ path: '/__fixtures/search/bing-cn/search' }))[0]!;
    expect(cn.query).toBe('q=python&setlang=zh-Hans&cc=cn&mkt=zh-CN');
    expect(cn.headers.cookie).toBeUndefined();
  });

  it('shows the joined failure when every engine fails', async () => {
    await env.service.control('search/engine', { engine: 'all', mode: 'status', status: 500 });
    const page = await search(env, 'python');
    // Each engine's failure is kept under its name and joined with `; ` in the order tried, so the
    // message also fixes the full fallback order.
    expect(await page.getByTestId('web-search-error').textContent()).toBe(
      'WebSearchException: ddg-html: WebSearchException: HTTP 500; ddg-lite: WebSearchException: HTTP 500; ' +
        'bing: WebSearchException: HTTP 500; wikipedia: WebSearchException: HTTP 500',
    );
  });
});
