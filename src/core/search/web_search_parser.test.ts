/*
 * Tests the page parsers, the link and text cleaning under them and the result type, without any
 * network. Saved pages from a fixture folder give realistic markup, tables of small inputs pin
 * down the edge cases of links and white space, and generated markup looks for pages that break
 * the general rules. The saved pages and the expected lists belong together: changing a fixture
 * means changing the list that names its titles, addresses and snippets.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WebSearchParser } from './web_search_parser.ts';
import { WebSearchResult } from './web_search_result.ts';

/**
 * Paths start from this module's own folder, so the tests find the fixtures whatever directory
 * they are run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from src/core/search is the folder that holds src; the fixtures lie beside it
 * under service/fixtures/search.
 */
const saved = (p: string) => readFileSync(path.join(here, '../../../service/fixtures/search', p), 'utf8');
/**
 * Node writes base64url without "=" padding, so links built with this helper also make the parser
 * restore the padding itself.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
/**
 * Turns results into bare arrays in the order title, address, snippet, which keeps the expected
 * lists short and free of constructor calls.
 */
const plain = (rs: WebSearchResult[]) => rs.map((r) => [r.title, r.url, r.snippet]);

describe('reading the saved result pages', () => {
  // The comparison covers the whole list, so order and count matter as much as content. The
  // `?id=7` on the last address shows that only tracking parameters go and ordinary ones stay.
  it('DuckDuckGo HTML: skips ads, unwraps uddg, strips tracking, drops duplicates and relative links, stops at 5', () => {
    expect(plain(WebSearchParser.duckDuckGoHtml(saved('ddg-html/results.html')))).toEqual([
      [
        'Welcome to Python.org',
        'https://www.python.org/',
        'The official home of the Python Programming Language. Python is a programming language that lets you work quickly and integrate systems more effectively…',
      ],
      [
        // The snippet holds an inline script and style: their source is not text.
        'Python (programming language) - Wikipedia',
        'https://en.wikipedia.org/wiki/Python_(programming_language)',
        'Python is a high-level, general-purpose programming language. Its design philosophy emphasizes code readability with the use of significant indentation.',
      ],
      [
        'The Python Tutorial — Python 3.13.1 documentation',
        'https://docs.python.org/3/tutorial/index.html',
        'Python is an easy to learn, powerful programming language. It has efficient high-level data structures and a simple but effective approach to object-oriented programming.',
      ],
      [
        'About Python™ | Python.org',
        'https://www.python.org/about/',
        'Python is powerful... and fast; plays well with others; runs everywhere; is friendly & easy to learn; is Open.',
      ],
      [
        'Python Tutorial - W3Schools',
        'https://www.w3schools.com/python/?id=7',
        'Well organized and easy to understand Web building tutorials with lots of examples of how to use HTML, CSS, JavaScript, SQL, Python, PHP, Bootstrap, Java, XML and more.',
      ],
    ]);
  });

  it('DuckDuckGo lite: skips sponsored rows; a row without its own snippet gets an empty one', () => {
    // The third expected result is the one without a snippet. It must come out empty rather than
    // borrow the text of the result below it, which is why the whole object is compared here and
    // not just its address.
    const results = WebSearchParser.duckDuckGoLite(saved('ddg-lite/results.html'));
    expect(results.map((r) => r.url)).toEqual([
      'https://www.python.org/',
      'https://www.w3schools.com/python/',
      'https://realpython.com/',
      'https://en.wikipedia.org/wiki/Python_(programming_language)',
      'https://www.python.org/downloads/',
    ]);
    expect(results[2]).toEqual(new WebSearchResult('Real Python', 'https://realpython.com/', ''));
    expect(results[1]!.title).toBe('Python Tutorial – W3Schools');
  });

  it('Bing: unwraps /ck/ links, drops a malformed one, takes caption, paragraph or line-clamp snippets', () => {
    // The expected `?from=serp` stays because `from` is not among the tracking keys, and the
    // leading "网页" stays because the parser takes the element's text as it finds it.
    expect(plain(WebSearchParser.bing(saved('bing/results.html')))).toEqual([
      [
        'Welcome to Python.org',
        'https://www.python.org/',
        "网页The official home of the Python Programming Language. Python's convenience has made it the most popular language for machine learning…",
      ],
      [
        'Python 教程 — Python 3.13.1 文档',
        'https://docs.python.org/zh-cn/3/tutorial/index.html',
        '网页Python 是一门易于学习、功能强大的编程语言。它提供了高效的高级数据结构，还能简单有效地面向对象编程。',
      ],
      [
        'Python3 教程 | 菜鸟教程',
        'https://www.runoob.com/python3/python3-tutorial.html?from=serp',
        'Python 的 3.0 版本，常被称为 Python 3000，或简称 Py3k。相对于 Python 的早期版本，这是一个较大的升级。',
      ],
      [
        'Python - 维基百科，自由的百科全书',
        'https://zh.wikipedia.org/wiki/Python',
        'Python（英式发音：/ˈpaɪθən/；美式发音：/ˈpaɪθɑːn/）是一种广泛使用的解释型、高级和通用的编程语言。',
      ],
      [
        'Python教程 - 廖雪峰的官方网站',
        'https://www.liaoxuefeng.com/wiki/1016959663602400',
        '网页这是小白的 Python 新手教程，具有如下特点：中文，免费，零起点，完整示例，基于最新的 Python 3 版本。',
      ],
    ]);
    // A UTF-8 target in the base64url payload.
    expect(WebSearchParser.bing(saved('bing-cn/results.html'))[2]!.url).toBe(
      'https://zh.wikipedia.org/wiki/%E8%9F%92%E8%9B%87',
    );
  });

  // Zero blocks is a stronger claim than zero results: it says that no result container was
  // counted at all, not that containers were found and their links then dropped.
  it.each([
    ['ddg-html', 'ddg-html/empty.html'],
    ['ddg-html', 'ddg-html/changed.html'],
    ['ddg-html', 'ddg-html/challenge.html'],
    ['ddg-lite', 'ddg-lite/empty.html'],
    ['ddg-lite', 'ddg-lite/changed.html'],
    ['bing', 'bing/empty.html'],
    ['bing', 'bing/changed.html'],
    ['bing', 'bing-cn/changed.html'],
  ] as const)('%s page %s gives no results and no blocks', (kind, file) => {
    expect(WebSearchParser.readPage(kind, saved(file))).toEqual({ results: [], blocks: 0 });
  });

  it('markup inside scripts is never read as results', () => {
    for (const [kind, file] of [
      ['ddg-html', 'ddg-html/results.html'],
      ['ddg-lite', 'ddg-lite/results.html'],
      ['bing', 'bing/results.html'],
    ] as const) {
      const page = saved(file);
      // This check keeps the next one meaningful: if the decoy vanished from the fixture, the
      // search for it among the results would pass without proving anything.
      expect(page).toContain('decoy.invalid');
      expect(WebSearchParser.readPage(kind, page).results.some((r) => r.url.includes('decoy'))).toBe(false);
    }
  });

  it('Wikipedia: article links from the title, snippet HTML as text, at most 3', () => {
    // The host is passed separately because the link is built from it and the title; the answer's
    // own fields supply only title and snippet.
    const en = WebSearchParser.wikipedia(JSON.parse(saved('wikipedia-en/results.json')), 'en.wikipedia.org');
    expect(plain(en)[2]).toEqual([
      'Monty Python',
      'https://en.wikipedia.org/wiki/Monty_Python',
      'Monty Python, also collectively known as the Pythons, were a British comedy troupe formed in 1969 & …',
    ]);
    // Chinese characters in the titles appear percent-encoded while the parentheses stay as they
    // are, because encodeURIComponent leaves parentheses alone.
    const zh = WebSearchParser.wikipedia(JSON.parse(saved('wikipedia-zh/results.json')), 'zh.wikipedia.org');
    expect(zh.map((r) => r.url)).toEqual([
      'https://zh.wikipedia.org/wiki/Python',
      'https://zh.wikipedia.org/wiki/%E8%9F%92%E8%9B%87_(%E6%B6%88%E6%AD%A7%E4%B9%89)',
      'https://zh.wikipedia.org/wiki/%E7%BD%91%E8%9B%87%E5%B1%9E',
    ]);
    // The string, the number and the null are skipped as non-objects and use up no place in the
    // limit. The four titles are then trimmed, and "d" falls away as the fourth where three is the
    // maximum.
    const four = {
      query: { search: ['x', 1, null, ...['a', 'b', 'c', 'd'].map((t) => ({ title: ` ${t} ` }))] },
    };
    expect(WebSearchParser.wikipedia(four, 'en.wikipedia.org').map((r) => r.title)).toEqual(['a', 'b', 'c']);
    // Each value goes wrong at a different depth: the answer itself, its `query`, its `search`,
    // and last an entry without a title. All of them must end in an empty list instead of an
    // exception.
    for (const bad of [
      null,
      [],
      'x',
      {},
      { query: [] },
      { query: { search: {} } },
      { query: { search: [{}] } },
    ]) {
      expect(WebSearchParser.wikipedia(bad, 'en.wikipedia.org')).toEqual([]);
    }
    expect(
      WebSearchParser.wikipedia(JSON.parse(saved('wikipedia-en/changed.json')), 'en.wikipedia.org'),
    ).toEqual([]);
  });

  it('a page of 12 results gives 5', () => {
    // Every row has its own host, so none is dropped as a duplicate and only the limit of five can
    // shorten the list. R0 to R4 also show that the first rows win.
    const rows = Array.from(
      { length: 12 },
      (_, i) =>
        `<li class="b_algo"><h2><a href="https://ex${i}.com/">R${i}</a></h2><div class="b_caption"><p>s${i}</p></div></li>`,
    ).join('');
    expect(WebSearchParser.bing(`<ol id="b_results">${rows}</ol>`).map((r) => r.title)).toEqual([
      'R0',
      'R1',
      'R2',
      'R3',
      'R4',
    ]);
  });

  it('recognises DuckDuckGo challenge pages', () => {
    expect(WebSearchParser.isDuckDuckGoChallenge(saved('ddg-html/challenge.html'))).toBe(true);
    expect(WebSearchParser.isDuckDuckGoChallenge(saved('ddg-lite/challenge.html'))).toBe(true);
    // This input and the next carry a single marker each, which proves that one is enough. The
    // last two pages guard the other side: neither ordinary results nor an empty answer may count
    // as a challenge.
    expect(WebSearchParser.isDuckDuckGoChallenge('<form id="challenge-form">')).toBe(true);
    expect(WebSearchParser.isDuckDuckGoChallenge('Unfortunately, bots use DuckDuckGo too.')).toBe(true);
    expect(WebSearchParser.isDuckDuckGoChallenge(saved('ddg-html/results.html'))).toBe(false);
    expect(WebSearchParser.isDuckDuckGoChallenge(saved('ddg-lite/empty.html'))).toBe(false);
  });
});

// Each row is a link and the address it must become, with undefined for a dropped link. The three
// Bing targets ending in /p, /ab and /abc are 16, 17 and 18 bytes long, so their base64 needs two,
// one and no padding characters. The notduckduckgo.com row must stay wrapped, as its host merely
// ends in the same letters. UTM_source survives because keys are compared with case.
describe('WebSearchParser.normalizeUrl', () => {
  // The expected texts are what the WHATWG URL writes: "/" after a bare host, re-encoded queries.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['   ', undefined],
    ['  https://ex.com/a  ', 'https://ex.com/a'],
    ['https://ex.com', 'https://ex.com/'],
    ['//ex.com/p?q=1', 'https://ex.com/p?q=1'],
    ['/relative/path', undefined],
    ['ex.com/no-scheme', undefined],
    ['javascript:alert(1)', undefined],
    ['ftp://ex.com/file', undefined],
    ['mailto:a@ex.com', undefined],
    ['http://[::1', undefined],
    // DuckDuckGo redirects and ads.
    ['//duckduckgo.com/l/?uddg=https%3A%2F%2Fex.com%2Fa%3Futm_source%3Dx%26id%3D1', 'https://ex.com/a?id=1'],
    ['https://duckduckgo.com/l/?uddg=https%3A%2F%2Fex.com%2F&rut=abc', 'https://ex.com/'],
    ['https://DuckDuckGo.com/l/?uddg=https%3A%2F%2Fex.com%2Fb', 'https://ex.com/b'],
    ['https://html.duckduckgo.com/l/?uddg=https%3A%2F%2Fex.com%2Fc', 'https://ex.com/c'],
    ['https://duckduckgo.com/y.js?ad_domain=x.com&u3=https%3A%2F%2Fx.com', undefined],
    ['https://duckduckgo.com/l/?rut=abc', undefined],
    ['https://duckduckgo.com/l/?uddg=%2Frelative', undefined],
    ['https://duckduckgo.com/l/?uddg=https%3A%2F%2Fduckduckgo.com%2Fy.js%3Fad%3D1', undefined],
    ['https://duckduckgo.com/l/?uddg=javascript%3Aalert(1)', undefined],
    [
      'https://notduckduckgo.com/l/?uddg=https%3A%2F%2Fex.com%2F',
      'https://notduckduckgo.com/l/?uddg=https%3A%2F%2Fex.com%2F',
    ],
    // Bing click tracking.
    [`https://www.bing.com/ck/a?!&&p=abc&u=a1${b64('https://ex.com/p')}&ntb=1`, 'https://ex.com/p'],
    [
      `https://cn.bing.com/ck/a?u=a1${b64('https://ex.com/路径?utm_medium=x&k=v')}`,
      'https://ex.com/%E8%B7%AF%E5%BE%84?k=v',
    ],
    [`https://www.bing.com/ck/a?u=a1${b64('https://ex.com/ab')}`, 'https://ex.com/ab'],
    [`https://www.bing.com/ck/a?u=a1${b64('https://ex.com/abc')}`, 'https://ex.com/abc'],
    ['https://www.bing.com/ck/a?u=a1', undefined],
    ['https://www.bing.com/ck/a?u=a', undefined],
    ['https://www.bing.com/ck/a?p=1', undefined],
    ['https://www.bing.com/ck/a?u=a1%%%%', undefined],
    ['https://www.bing.com/ck/a?u=a1aHR0cHM6Ly9le', undefined],
    [`https://www.bing.com/ck/a?u=a1${Buffer.from([0xff, 0xfe, 0x41]).toString('base64url')}`, undefined],
    [`https://www.bing.com/ck/a?u=a1${b64('/only/a/path')}`, undefined],
    ['https://www.bing.com/search?q=python&utm_source=x', 'https://www.bing.com/search?q=python'],
    // Tracking parameters.
    ['https://ex.com/a?utm_source=x&id=1', 'https://ex.com/a?id=1'],
    ['https://ex.com/a?utm_source=x&utm_medium=y', 'https://ex.com/a'],
    ['https://ex.com/a?utm_source=x#top', 'https://ex.com/a#top'],
    ['https://ex.com/a?gclid=1&fbclid=2&msclkid=3&a=1&a=2', 'https://ex.com/a?a=1&a=2'],
    ['https://ex.com/a?b=2&utm_x=1&a=1&b=3', 'https://ex.com/a?b=2&a=1&b=3'],
    ['https://user:pw@ex.com:8443/a?utm_id=9&x=%20y', 'https://user:pw@ex.com:8443/a?x=%20y'],
    ['https://ex.com:443/a?utm_id=9', 'https://ex.com/a'],
    ['https://ex.com/a?UTM_source=x', 'https://ex.com/a?UTM_source=x'],
    ['https://ex.com/a?q=a b', 'https://ex.com/a?q=a%20b'],
    ['https://ex.com/a?x=1&amp;y=2', 'https://ex.com/a?x=1&amp;y=2'],
  ])('%s → %s', (link, expected) => {
    // toBe compares the exact text, so a changed escape, such as "+" in place of "%20", fails even
    // though both forms would decode to the same value.
    expect(WebSearchParser.normalizeUrl(link)).toBe(expected);
  });
});

// The zero-width space is the hard case: neither `\s` nor trim covers it in JavaScript, so it must
// first become a blank before the ends can be trimmed, as the row with one at both ends shows.
describe('WebSearchParser.clean', () => {
  it.each([
    ['  a \n\t b  ', 'a b'],
    ['a\u00a0\u00a0b', 'a b'],
    ['a\u200b\u200bb', 'a b'],
    ['\u200b a \u200b', 'a'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(WebSearchParser.clean(input)).toBe(expected);
  });
});

describe('WebSearchResult', () => {
  it('compares all three fields and reads as its fields', () => {
    const r = new WebSearchResult('t', 'https://a/', 's');
    expect(r.equals(new WebSearchResult('t', 'https://a/', 's'))).toBe(true);
    // Only the snippet differs here, so an equals that looked at title and address alone would
    // fail.
    expect(r.equals(new WebSearchResult('t', 'https://a/', ''))).toBe(false);
    expect(String(r)).toBe('WebSearchResult(t, https://a/, s)');
  });
});

describe('no page makes the parsers throw or give junk', () => {
  // The pieces are openings, link prefixes, closers and broken entities taken from all three page
  // kinds. Joined at random they can form a complete result, for example a link opening, a
  // redirect prefix, an encoded target, a quote and a closing bracket, but also tags and comments
  // that never end.
  const fragments = fc.constantFrom(
    '<div class="result">',
    '<a class="result__a" href="',
    '//duckduckgo.com/l/?uddg=',
    'https%3A%2F%2Fex.com%2F',
    '<li class="b_algo"><h2><a href="',
    'https://www.bing.com/ck/a?u=a1',
    '<tr><td><a class="result-link" href="https://ex.com/">',
    '<td class="result-snippet">',
    '</a>',
    '</div>',
    '"',
    '>',
    '<script>',
    '</script>',
    '<!--',
    '&amp;',
    '&#x',
    '<p>',
    '<table>',
  );
  // Up to 40 pieces are joined into a page. Arbitrary strings are mixed in so that the input is
  // not limited to the markup listed above.
  const pages = fc.array(fc.oneof(fragments, fc.string()), { maxLength: 40 }).map((p) => p.join(''));

  it('holds for random markup', () => {
    fc.assert(
      fc.property(pages, (page) => {
        // Every page goes through all three readers, whichever engine its pieces imitate, as a
        // reader must also cope with markup meant for another one.
        for (const kind of ['ddg-html', 'ddg-lite', 'bing'] as const) {
          const { results } = WebSearchParser.readPage(kind, page);
          expect(results.length).toBeLessThanOrEqual(5);
          for (const r of results) {
            expect(r.title).not.toBe('');
            // The character after the two slashes must not be another slash, so an address without
            // a host fails here.
            expect(r.url).toMatch(/^https?:\/\/[^/]/);
            // A set drops repeats, so equal sizes mean that no address occurs twice in the list.
            expect(new Set(results.map((x) => x.url)).size).toBe(results.length);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
