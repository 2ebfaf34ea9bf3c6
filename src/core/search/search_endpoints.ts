import { BuildConfig } from '../config/build_config.ts';

// Where each engine and the trace page live. The app takes them from the build; tests pass them
// in. Builds against the local service read its saved pages under /__fixtures/search/.

export interface SearchEndpoints {
  /** DuckDuckGo's HTML-only search; "/html/" is appended. */
  ddgHtml: string;
  /** DuckDuckGo's lite search; "/lite/" is appended. */
  ddgLite: string;
  /** Bing's international search; "/search" is appended. */
  bing: string;
  /** Bing's mainland-China search; "/search" is appended. */
  bingCn: string;
  /** Chinese- and English-language Wikipedia; "/w/api.php" is appended. */
  wikipediaZh: string;
  wikipediaEn: string;
  /** Host names that article links are built with. */
  wikipediaZhHost: string;
  wikipediaEnHost: string;
  /** The full address of the content-delivery trace page. */
  trace: string;
}

export function liveSearchEndpoints(webDomain: string): SearchEndpoints {
  return {
    ddgHtml: 'https://html.duckduckgo.com',
    ddgLite: 'https://lite.duckduckgo.com',
    bing: 'https://www.bing.com',
    bingCn: 'https://cn.bing.com',
    wikipediaZh: 'https://zh.wikipedia.org',
    wikipediaEn: 'https://en.wikipedia.org',
    wikipediaZhHost: 'zh.wikipedia.org',
    wikipediaEnHost: 'en.wikipedia.org',
    trace: `https://${webDomain}/cdn-cgi/trace`,
  };
}

/** The local service's saved pages at `origin`; article links still name the real hosts. */
export function fixtureSearchEndpoints(origin: string): SearchEndpoints {
  const base = `${origin.replace(/\/+$/, '')}/__fixtures/search`;
  return {
    ddgHtml: `${base}/ddg-html`,
    ddgLite: `${base}/ddg-lite`,
    bing: `${base}/bing`,
    bingCn: `${base}/bing-cn`,
    wikipediaZh: `${base}/wikipedia-zh`,
    wikipediaEn: `${base}/wikipedia-en`,
    wikipediaZhHost: 'zh.wikipedia.org',
    wikipediaEnHost: 'en.wikipedia.org',
    trace: `${base}/trace/cdn-cgi/trace`,
  };
}

/** The endpoints this build was made for. */
export function buildSearchEndpoints(): SearchEndpoints {
  const fixtures = BuildConfig.searchFixtureHost;
  return fixtures === undefined
    ? liveSearchEndpoints(BuildConfig.webDomain)
    : fixtureSearchEndpoints(fixtures);
}
