import { createHash } from 'node:crypto';
import { TURNSTILE_PAGE_SCRIPT, TURNSTILE_PAGE_STYLE } from '../src/core/captcha/turnstile_page.ts';

// The content-security policy of the built page. The page renders model output, so only the
// app's own scripts and styles run, plus the captcha provider's script and the challenge page's
// one script and style (named by hash: the web build's frame inherits this policy); WebAssembly
// may be compiled for the database; connections go to the service hosts the build names; images
// load from wherever the link policy lets a message's image come from (http and https). The
// remote console's hosts (its frames and input, and its web page in a frame) are named by the
// build as well: only they are added to the connections and frames.

export interface PolicyHosts {
  /** Account and inference service hosts and the update site; empty: the page's own origin. */
  accountHost: string;
  inferenceHost: string;
  updateSite: string;
  /** The product's web domain: reply media and the trace page live on it and its subdomains. */
  webDomain: string;
  /** Host of the saved search pages; empty: the page's origin; "off": the public engines. */
  searchFixtures: string;
  /** Scheme and host of the captcha provider's script. */
  turnstileOrigin: string;
  /**
   * Origins of the remote console (its frames, cursor and input, and its web page), separated by
   * commas; none when empty. Consoles on the web domain's https subdomains are reached anyway.
   */
  consoleOrigins?: string;
  /**
   * A test or development build: a browser test may hand the page another captcha origin at start
   * (the local service's own, on a loopback port), so loopback origins are let in as well.
   */
  testHooks: boolean;
}

/** The public engines that the key-free web search reads when it reads no saved pages. */
const SEARCH_ENGINES = [
  'https://html.duckduckgo.com',
  'https://lite.duckduckgo.com',
  'https://www.bing.com',
  'https://cn.bing.com',
  'https://zh.wikipedia.org',
  'https://en.wikipedia.org',
];

const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*'];

/** The origin of an http(s) address, or nothing for an empty or unusable one. */
function originOf(text: string): string[] {
  const t = text.trim();
  if (t === '') return [];
  try {
    const u = new URL(t);
    return u.protocol === 'https:' || u.protocol === 'http:' ? [u.origin] : [];
  } catch {
    return [];
  }
}

/** A CSP hash source of an inline element's text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function domainSources(domain: string): string[] {
  const d = domain.trim().toLowerCase();
  return /^[a-z0-9.-]+$/.test(d) && d !== '' ? [`https://${d}`, `https://*.${d}`] : [];
}

export function contentPolicy(h: PolicyHosts): string {
  const turnstile = originOf(h.turnstileOrigin);
  const loopback = h.testHooks ? LOOPBACK : [];
  const search = h.searchFixtures.trim() === 'off' ? SEARCH_ENGINES : originOf(h.searchFixtures);
  const consoles = (h.consoleOrigins ?? '').split(',').flatMap(originOf);
  const connect = [
    ...originOf(h.accountHost),
    ...originOf(h.inferenceHost),
    ...originOf(h.updateSite),
    ...domainSources(h.webDomain),
    ...search,
    ...consoles,
  ];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    [
      'script-src',
      ["'self'", "'wasm-unsafe-eval'", ...turnstile, hashSource(TURNSTILE_PAGE_SCRIPT), ...loopback],
    ],
    ['style-src', ["'self'", hashSource(TURNSTILE_PAGE_STYLE)]],
    // Style attributes that the app's own renderers write into markup (the math layout, the
    // mascot's drawing); model output never becomes markup.
    ['style-src-attr', ["'unsafe-inline'"]],
    ['img-src', ["'self'", 'blob:', 'https:', 'http:']],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:']],
    ['connect-src', ["'self'", ...connect, ...loopback]],
    ['frame-src', ["'self'", ...turnstile, ...consoles, ...loopback]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

/** The page with the policy as its first element after the character set. */
export function withContentPolicy(html: string, policy: string): string {
  const charset = /<meta charset="UTF-8" \/>/i;
  if (!charset.test(html)) throw new Error('index.html: no <meta charset> to place the content policy after');
  const attr = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return html.replace(
    charset,
    (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${attr}" />`,
  );
}
