/*
 * Three HTML readers and one JSON reader find the candidates, and each hands title, raw link and
 * snippet to a ResultList of its own. That list cleans the texts through WebSearchParser,
 * normalizes the link and decides whether the candidate is kept, so the readers need no filtering
 * of addresses themselves. Nothing is shared between calls except the constant selectors and keys.
 * ResultList refers to WebSearchParser, defined further down, which works because it is used only
 * when a reader runs, after the module has loaded.
 */
import { attrOf, classesOf, HtmlQuery, parseHtml, parseHtmlFragment, textOf } from './html_document.ts';
import { WebSearchResult } from './web_search_result.ts';

// Turns the engines' browser pages into a few clean results: result blocks by selector, ads
// skipped, plain-text titles and snippets, redirect links unwrapped, tracking parameters removed,
// duplicates dropped. Pure functions; no input makes them throw.

/** Results an HTML page gives at most. */
export const MAX_PAGE_RESULTS = 5;
/** Results a Wikipedia answer gives at most. */
export const MAX_WIKIPEDIA_RESULTS = 3;

/** Registered domains whose links are redirects to unwrap (a host matches on a label boundary). */
export const DUCKDUCKGO_DOMAIN = 'duckduckgo.com';
export const BING_DOMAIN = 'bing.com';

/**
 * Matched whole and with case, unlike the `utm_` family, which isTrackingKey matches by prefix.
 */
const TRACKING_KEYS = new Set(['gclid', 'fbclid', 'msclkid']);

/**
 * Built once when the module loads and used for every page.
 */
const Q = {
  ddgResult: new HtmlQuery('.result'),
  ddgLink: new HtmlQuery('a.result__a'),
  ddgSnippet: new HtmlQuery('.result__snippet'),
  row: new HtmlQuery('tr'),
  liteLink: new HtmlQuery('a.result-link'),
  liteSnippet: new HtmlQuery('.result-snippet'),
  bingBlock: new HtmlQuery('li.b_algo'),
  bingLink: new HtmlQuery('h2 a'),
  bingCaption: new HtmlQuery('.b_caption p'),
  bingParagraph: new HtmlQuery('p'),
  bingClamp: new HtmlQuery('.b_lineclamp2, .b_lineclamp3, .b_lineclamp4'),
};

/** What reading one page found: the results and how many result blocks it looked at. */
export interface PageReading {
  /**
   * In page order; the first of several equal addresses is the one kept.
   */
  results: WebSearchResult[];
  /** Candidate result blocks (ads and sponsored rows not counted). */
  blocks: number;
}

class ResultList {
  readonly items: WebSearchResult[] = [];
  /**
   * Holds normalized addresses, so two different redirect links to the same target count as one.
   */
  private readonly _urls = new Set<string>();
  private readonly _max: number;

  constructor(max: number) {
    this._max = max;
  }

  /**
   * The readers test this before counting the next block, so 12 good Bing blocks give five results
   * and a block count of 5, not 12.
   */
  get full(): boolean {
    return this.items.length >= this._max;
  }

  /**
   * Drops a candidate silently when its title is blank, its link is unusable or its address is
   * already listed. An empty snippet is no reason to drop it.
   */
  add(title: string, link: string | undefined, snippet: string): void {
    const t = WebSearchParser.clean(title);
    const url = WebSearchParser.normalizeUrl(link);
    const s = WebSearchParser.clean(snippet);
    if (t === '' || url === undefined || this._urls.has(url)) return;
    this._urls.add(url);
    this.items.push(new WebSearchResult(t, url, s));
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    // Without a base address, a relative link throws here and so becomes undefined.
    return new URL(text);
  } catch {
    return undefined;
  }
}

function onDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  // The added dot keeps the match on whole labels: html.duckduckgo.com matches, notduckduckgo.com
  // does not.
  return h === domain || h.endsWith(`.${domain}`);
}

/** base64url (the standard alphabet is accepted too) to UTF-8 text; undefined when either fails. */
function decodeBase64UrlText(data: string): string | undefined {
  // Fills up to a multiple of four: length 22 gets two "=". The outer remainder turns 4 into 0
  // when the length already fits.
  const padded = data + '='.repeat((4 - (data.length % 4)) % 4);
  // A length with remainder 1 would get three "=", which this pattern refuses along with foreign
  // characters.
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(padded)) return undefined;
  try {
    const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
    // atob yields one character per byte, so the bytes are rebuilt before UTF-8 decoding. With
    // `fatal`, invalid bytes throw instead of turning into replacement characters.
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Decodes the key for comparison only, so `utm%5Fsource=x` is recognised as utm_source. A broken
 * escape makes decodeURIComponent throw, and the raw key is used instead.
 */
function formKey(pair: string): string {
  const raw = pair.split('=', 1)[0]!.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function isTrackingKey(key: string): boolean {
  return key.startsWith('utm_') || TRACKING_KEYS.has(key);
}

function readDuckDuckGoHtml(html: string): PageReading {
  const list = new ResultList(MAX_PAGE_RESULTS);
  let blocks = 0;
  const doc = parseHtml(html);
  for (const block of Q.ddgResult.all(doc)) {
    if (list.full) break;
    const classes = classesOf(block);
    if (classes.includes('result--ad') || classes.includes('result--no-result')) continue;
    blocks++;
    const link = Q.ddgLink.first(block);
    // The block is already counted, so blocks without results show that containers were found but
    // gave nothing usable.
    if (!link) continue;
    const snippet = Q.ddgSnippet.first(block);
    list.add(textOf(link), attrOf(link, 'href'), snippet ? textOf(snippet) : '');
  }
  return { results: list.items, blocks };
}

function readDuckDuckGoLite(html: string): PageReading {
  const list = new ResultList(MAX_PAGE_RESULTS);
  let blocks = 0;
  const rows = Q.row.all(parseHtml(html));
  for (let i = 0; i < rows.length && !list.full; i++) {
    const row = rows[i]!;
    const link = Q.liteLink.first(row);
    if (!link || classesOf(row).includes('result-sponsored')) continue;
    blocks++;
    let snippet = '';
    // The snippet sits in a later row than its link. At most two rows are searched, and a row with
    // another link ends the search, so a result without a snippet cannot take its neighbour's.
    for (let j = i + 1; j <= i + 2 && j < rows.length; j++) {
      if (Q.liteLink.first(rows[j]!)) break;
      const s = Q.liteSnippet.first(rows[j]!);
      if (s) {
        snippet = textOf(s);
        break;
      }
    }
    list.add(textOf(link), attrOf(link, 'href'), snippet);
  }
  return { results: list.items, blocks };
}

function readBing(html: string): PageReading {
  const list = new ResultList(MAX_PAGE_RESULTS);
  let blocks = 0;
  for (const block of Q.bingBlock.all(parseHtml(html))) {
    if (list.full) break;
    blocks++;
    const link = Q.bingLink.first(block);
    if (!link) continue;
    // The fallback depends on the element being absent: a caption paragraph that exists but is
    // empty still wins.
    const snippet = Q.bingCaption.first(block) ?? Q.bingParagraph.first(block) ?? Q.bingClamp.first(block);
    list.add(textOf(link), attrOf(link, 'href'), snippet ? textOf(snippet) : '');
  }
  return { results: list.items, blocks };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readWikipedia(json: unknown, host: string): PageReading {
  const list = new ResultList(MAX_WIKIPEDIA_RESULTS);
  const query = isObject(json) ? json.query : undefined;
  const search = isObject(query) ? query.search : undefined;
  if (!Array.isArray(search)) return { results: [], blocks: 0 };
  let blocks = 0;
  for (const entry of search) {
    if (list.full) break;
    if (!isObject(entry)) continue;
    blocks++;
    const title = typeof entry.title === 'string' ? entry.title.trim() : '';
    if (title === '') continue;
    const snippet = typeof entry.snippet === 'string' ? textOf(parseHtmlFragment(entry.snippet)) : '';
    // "Monty Python" becomes Monty_Python. Encoding the title keeps a "?" or "#" in it from
    // starting a query or fragment.
    const url = `https://${host}/wiki/${encodeURIComponent(title.replace(/ /g, '_'))}`;
    list.add(title, url, snippet);
  }
  return { results: list.items, blocks };
}

export type SearchPageKind = 'ddg-html' | 'ddg-lite' | 'bing';

export const WebSearchParser = {
  /** White space runs (no-break and zero-width spaces too) become one blank; the ends are trimmed. */
  clean(text: string): string {
    return text.replace(/[\s\u00a0\u200b]+/g, ' ').trim();
  },

  /** The cleaned absolute http(s) address of a result link, or undefined when it is dropped. */
  normalizeUrl(link: string | null | undefined): string | undefined {
    if (link === null || link === undefined) return undefined;
    let text = link.trim();
    if (text === '') return undefined;
    // A link that starts with two slashes has no scheme, and parseUrl has no page address to take
    // one from.
    if (text.startsWith('//')) text = `https:${text}`;
    let url = parseUrl(text);
    if (!url) return undefined;
    if (onDomain(url.hostname, DUCKDUCKGO_DOMAIN)) {
      if (url.pathname === '/y.js') return undefined;
      const target = url.searchParams.get('uddg');
      // Any DuckDuckGo link without `uddg` is dropped, the engine's own pages included. Only one
      // layer is unwrapped.
      url = target === null ? undefined : parseUrl(target);
    } else if (onDomain(url.hostname, BING_DOMAIN) && url.pathname.startsWith('/ck/')) {
      const u = url.searchParams.get('u');
      // The payload starts after a two-character prefix, so a value of two characters or fewer has
      // none.
      const decoded = u === null || u.length <= 2 ? undefined : decodeBase64UrlText(u.slice(2));
      url = decoded === undefined ? undefined : parseUrl(decoded);
    }
    if (!url) return undefined;
    // Runs after unwrapping, so a redirect whose target is a javascript: or ftp: address is
    // dropped too.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.hostname === '') return undefined;
    // Repeated because the unwrapped target can itself be an ad link.
    if (onDomain(url.hostname, DUCKDUCKGO_DOMAIN) && url.pathname === '/y.js') return undefined;
    // Works on the raw pairs, since writing through searchParams would re-encode the ones that
    // stay, turning "%20" into "+".
    const pairs = url.search.replace(/^\?/, '').split('&');
    if (!pairs.some((p) => p !== '' && isTrackingKey(formKey(p)))) return url.href;
    const kept = pairs.filter((p) => p !== '' && !isTrackingKey(formKey(p)));
    // An empty search removes the "?" as well and leaves the fragment: `/a?utm_source=x#top`
    // becomes `/a#top`.
    url.search = kept.length === 0 ? '' : `?${kept.join('&')}`;
    return url.href;
  },

  duckDuckGoHtml(html: string): WebSearchResult[] {
    return readDuckDuckGoHtml(html).results;
  },

  duckDuckGoLite(html: string): WebSearchResult[] {
    return readDuckDuckGoLite(html).results;
  },

  bing(html: string): WebSearchResult[] {
    return readBing(html).results;
  },

  /** The results of a Wikipedia search answer; article links go to `host`. */
  wikipedia(json: unknown, host: string): WebSearchResult[] {
    return readWikipedia(json, host).results;
  },

  /** Reads a page of the given kind, with the count of result blocks for diagnostics. */
  readPage(kind: SearchPageKind, html: string): PageReading {
    switch (kind) {
      case 'ddg-html':
        return readDuckDuckGoHtml(html);
      case 'ddg-lite':
        return readDuckDuckGoLite(html);
      case 'bing':
        return readBing(html);
    }
  },

  readWikipedia,

  // Searches the raw page text, so any one marker is enough wherever it stands, without parsing
  // the page.
  isDuckDuckGoChallenge(page: string): boolean {
    return (
      page.includes('anomaly-modal') ||
      page.includes('bots use DuckDuckGo too') ||
      page.includes('challenge-form')
    );
  },
};
