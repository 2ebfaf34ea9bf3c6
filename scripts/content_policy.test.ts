/*
 * Checks the Content-Security-Policy text that contentPolicy builds from a set of hosts, and the
 * place withContentPolicy gives it in the page. The policy cases start from one shared set of
 * release hosts and spread their overrides over a copy, so no case changes what another sees. The
 * text is split back into source lists by directive, and most lists are compared whole, so an
 * extra source fails a case as well as a missing one.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TURNSTILE_PAGE_SCRIPT, TURNSTILE_PAGE_STYLE } from '../src/core/captcha/turnstile_page.ts';
import { contentPolicy, type PolicyHosts, withContentPolicy } from './content_policy.ts';

/**
 * An empty host adds no source of its own, because 'self' already covers the page's origin. The
 * optional consoleOrigins is left out, which means no consoles.
 */
const release: PolicyHosts = {
  accountHost: '',
  inferenceHost: '',
  updateSite: '',
  webDomain: 'zelto.dev',
  searchFixtures: '',
  turnstileOrigin: 'https://challenges.cloudflare.com',
  testHooks: false,
};

/**
 * Undoes the joins of contentPolicy: "img-src 'self' blob:" becomes the key img-src with the list
 * 'self', blob:. The keywords keep their single quotes.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
/**
 * Computed here rather than with the module's hashSource, so a mistake in that function would show
 * as a difference.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the content policy of the built page', () => {
  it("runs the app's own scripts and styles, the captcha provider's, and the challenge page's by hash", () => {
    const d = directives(contentPolicy(release));
    expect(d['script-src']).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      'https://challenges.cloudflare.com',
      sha(TURNSTILE_PAGE_SCRIPT),
    ]);
    expect(d['style-src']).toEqual(["'self'", sha(TURNSTILE_PAGE_STYLE)]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['img-src']).toEqual(["'self'", 'blob:', 'https:', 'http:']);
    expect(d['frame-src']).toEqual(["'self'", 'https://challenges.cloudflare.com']);
  });

  it.each<[string, Partial<PolicyHosts>, string[]]>([
    ['the page origin only', {}, ["'self'", 'https://zelto.dev', 'https://*.zelto.dev']],
    [
      'the configured hosts, as origins',
      {
        accountHost: 'https://api.example.com/',
        inferenceHost: 'https://ai.example.com:8443',
        updateSite: 'https://dl.example.com/app',
        searchFixtures: 'http://10.0.2.2:8787',
      },
      [
        "'self'",
        'https://api.example.com',
        'https://ai.example.com:8443',
        'https://dl.example.com',
        'https://zelto.dev',
        'https://*.zelto.dev',
        'http://10.0.2.2:8787',
      ],
    ],
    [
      'no host made of something else',
      { accountHost: 'javascript:alert(1)', webDomain: 'a b;c' },
      ["'self'"],
    ],
  ])('connects to %s', (_name, hosts, connect) => {
    // In the second row the addresses shrink to origins: a trailing slash and the path /app go,
    // the port 8443 stays. In the third, javascript: is not http(s) and "a b;c" is no domain name,
    // so neither adds a source.
    expect(directives(contentPolicy({ ...release, ...hosts }))['connect-src']).toEqual(connect);
  });

  it('lets the remote console in at the origins the build names, and nowhere else', () => {
    // Of the four entries two survive: the space before the second is trimmed and its /x dropped,
    // javascript:x is refused, and the trailing comma leaves an empty entry that adds nothing.
    const d = directives(
      contentPolicy({
        ...release,
        consoleOrigins: 'https://console.example.com, https://desk.example.net:8443/x,javascript:x,',
      }),
    );
    const consoles = ['https://console.example.com', 'https://desk.example.net:8443'];
    // The consoles end the list because loopback origins, which would follow them, are added only
    // with test hooks.
    expect(d['connect-src']?.slice(-2)).toEqual(consoles);
    expect(d['frame-src']).toEqual(["'self'", 'https://challenges.cloudflare.com', ...consoles]);
    // Frames arrive as bytes (drawn from blobs); the image sources stay as they were.
    expect(d['img-src']).toEqual(["'self'", 'blob:', 'https:', 'http:']);
    expect(directives(contentPolicy(release))['frame-src']).toEqual([
      "'self'",
      'https://challenges.cloudflare.com',
    ]);
  });

  it('reaches the public search engines when the build searches them', () => {
    const connect = directives(contentPolicy({ ...release, searchFixtures: 'off' }))['connect-src'];
    expect(connect).toContain('https://html.duckduckgo.com');
    expect(connect).toContain('https://zh.wikipedia.org');
  });

  it('lets loopback origins in only for a build with test hooks', () => {
    const test = directives(contentPolicy({ ...release, testHooks: true }));
    for (const name of ['script-src', 'connect-src', 'frame-src']) {
      expect(test[name]).toContain('http://127.0.0.1:*');
    }
    expect(contentPolicy(release)).not.toContain('127.0.0.1');
  });

  it('stands right after the character set, its quotes escaped', () => {
    const html = '<head>\n    <meta charset="UTF-8" />\n    <title>x</title>';
    expect(withContentPolicy(html, `script-src 'self' "x"`)).toBe(
      '<head>\n    <meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="script-src \'self\' &quot;x&quot;" />\n    <title>x</title>',
    );
    // A page without the character set must raise an error, since returning it unchanged would
    // ship it without a policy.
    expect(() => withContentPolicy('<head></head>', 'x')).toThrow();
  });
});
