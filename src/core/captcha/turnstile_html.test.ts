/*
 * Builds challenge pages and checks them in jsdom, some as parsed markup and some as running
 * pages. For the running ones the provider's API is replaced by a recorder and its load callback
 * is called by hand, so what the page asks for and what it posts can be compared exactly. The
 * native channel is recorded through runPage, while the frame test prepares its own window with a
 * substitute parent. The other tests cover the input the builder refuses and where accepted values
 * end up in the markup.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { isValidSiteKey, scriptString, turnstileHtml } from './turnstile_html.ts';
import { TURNSTILE_PAGE_SCRIPT, TURNSTILE_PAGE_STYLE } from './turnstile_page.ts';

const OPTIONS = {
  providerOrigin: 'http://127.0.0.1:8788',
  channel: 'native',
  nonce: 'n0nce-abcdefgh',
} as const;

/**
 * Each entry holds at least one character outside the site key alphabet, so the same list serves
 * as refused keys and as text to escape. The first entry also sets window.pwned if it ever runs,
 * and a later test uses it by index as an action.
 */
const HOSTILE = [
  `x'</script><script>window.pwned=1</script>`,
  'a"b\\c\'d',
  'line\nbreak',
  'sep\u2028arator\u2029',
  '<!-- <script>',
  ']]></script>&amp;',
];

/** Runs the page in a DOM without its remote script; records what it posts and renders. */
function runPage(html: string) {
  const posted: string[] = [];
  const renders: Record<string, unknown>[] = [];
  // jsdom runs the inline script during construction but fetches no external script unless told to
  // load resources, so onTsLoad never fires by itself.
  const dom = new JSDOM(html, {
    runScripts: 'dangerously',
    beforeParse(window) {
      (window as unknown as Record<string, unknown>).ZeltoTurnstile = {
        postMessage: (m: string) => posted.push(m),
      };
    },
  });
  const w = dom.window as unknown as Record<string, unknown> & { onTsLoad(): void };
  // Setting this after the page script has run is early enough, because the page looks up
  // turnstile only inside onTsLoad.
  w.turnstile = { render: (_el: unknown, opts: Record<string, unknown>) => renders.push(opts) };
  return { dom, w, posted, renders };
}

describe('the challenge page', () => {
  // The lengths 128 and 129 sit on either side of the pattern's upper limit.
  it.each([
    ['0x4AAAAAAAB-c_d', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['', false],
    ['key with space', false],
    ["k'</script>", false],
    ['ключ', false],
  ])('site key %j valid: %s', (key, ok) => {
    expect(isValidSiteKey(key)).toBe(ok);
  });

  it('refuses to build a page around a site key it cannot vouch for', () => {
    // Action, generation and options are all valid here, so only the key can cause the throw.
    for (const key of HOSTILE) expect(() => turnstileHtml(key, 'login', 1, OPTIONS)).toThrow();
  });

  it.each(HOSTILE)('keeps %j one string inside a script element', (text) => {
    const dom = new JSDOM(`<script>window.k = ${scriptString(text)};</script>`, {
      runScripts: 'dangerously',
    });
    const w = dom.window as unknown as Record<string, unknown>;
    expect(dom.window.document.querySelectorAll('script')).toHaveLength(1);
    expect(w.k).toBe(text);
    expect(w.pwned).toBeUndefined();
  });

  it('renders the challenge once with the page options and reports events on the channel', () => {
    const { dom, w, posted, renders } = runPage(turnstileHtml('site_key-1', 'register', 7, OPTIONS));
    const doc = dom.window.document;
    expect(doc.getElementById('ts')).not.toBeNull();
    const csp = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content');
    expect(csp).toBe(
      "script-src 'nonce-n0nce-abcdefgh' http://127.0.0.1:8788; object-src 'none'; base-uri 'none'; form-action 'none'",
    );
    // The inline script has an empty src, so this finds the element that the page script appended
    // to the head.
    const loader = [...doc.querySelectorAll('script')].find((s) => s.src !== '');
    expect(loader?.src).toBe('http://127.0.0.1:8788/turnstile/v0/api.js?onload=onTsLoad&render=explicit');
    expect(loader?.async).toBe(true);
    w.onTsLoad();
    // The second call must return at the page's rendered flag, leaving one recorded render.
    w.onTsLoad();
    expect(renders).toHaveLength(1);
    const o = renders[0]!;
    expect([
      o.sitekey,
      o.action,
      o.theme,
      o.language,
      o.size,
      o['refresh-expired'],
      o['refresh-timeout'],
    ]).toEqual(['site_key-1', 'register', 'dark', 'zh-cn', 'flexible', 'auto', 'auto']);
    const call = (name: string, arg?: unknown) => (o[name] as (a?: unknown) => unknown)(arg);
    call('callback', 'tok.1');
    expect(call('error-callback', 110620)).toBe(true);
    call('expired-callback');
    call('timeout-callback');
    call('before-interactive-callback');
    call('after-interactive-callback');
    call('unsupported-callback');
    // Events without a value post an empty string, the numeric error code arrives as text, and
    // each message carries generation 7 so that it can be matched to its load.
    expect(posted).toEqual([
      '{"t":"token","v":"tok.1","g":7}',
      '{"t":"error","v":"110620","g":7}',
      '{"t":"expired","v":"","g":7}',
      '{"t":"timeout","v":"","g":7}',
      '{"t":"interactive","v":"","g":7}',
      '{"t":"interactive_done","v":"","g":7}',
      '{"t":"unsupported","v":"","g":7}',
    ]);
  });

  it('reports a script that fails to load', () => {
    const { dom, posted } = runPage(turnstileHtml('k', 'login', 2, OPTIONS));
    const loader = [...dom.window.document.querySelectorAll('script')].find((s) => s.src !== '')!;
    // Nothing is fetched, so the failure is simulated by dispatching the event that the loader's
    // onerror handles.
    loader.dispatchEvent(new dom.window.Event('error'));
    expect(posted).toEqual(['{"t":"error","v":"script","g":2}']);
  });

  // The text "null" is not accepted as a plain origin, so the page falls back to "*" as the
  // target.
  it.each([
    ['https://localhost', 'https://localhost'],
    ['null', '*'],
  ])('in a frame embedded at %j, posts to %j only', (parentOrigin, target) => {
    const html = turnstileHtml('k', 'login', 1, { ...OPTIONS, channel: 'parent', parentOrigin });
    const toParent: [string, string][] = [];
    const dom = new JSDOM(html, {
      runScripts: 'dangerously',
      beforeParse(window) {
        Object.defineProperty(window, 'parent', {
          value: { postMessage: (m: string, origin: string) => toParent.push([m, origin]) },
        });
        // The page's send function swallows exceptions, so choosing this channel would show up as
        // an empty toParent list, not as this error.
        (window as unknown as Record<string, unknown>).ZeltoTurnstile = {
          postMessage: () => {
            throw new Error('the injected channel is not used in a frame');
          },
        };
      },
    });
    const w = dom.window as unknown as Record<string, unknown> & { onTsLoad(): void };
    const renders: Record<string, unknown>[] = [];
    w.turnstile = { render: (_el: unknown, opts: Record<string, unknown>) => renders.push(opts) };
    w.onTsLoad();
    (renders[0]!.callback as (t: string) => void)('tok');
    expect(toParent).toEqual([['{"t":"token","v":"tok","g":1}', target]]);
  });

  it('keeps every value of a load out of the script, whose text is the same for every load', () => {
    const pages = [
      turnstileHtml('site_key-1', 'register', 7, OPTIONS),
      turnstileHtml('k', HOSTILE[0]!, 2, {
        ...OPTIONS,
        channel: 'parent',
        parentOrigin: 'https://localhost',
      }),
    ];
    for (const html of pages) {
      // Scripts stay disabled here, so no loader element is added and the one script found is the
      // page's own.
      const doc = new JSDOM(html).window.document;
      const scripts = [...doc.querySelectorAll('script')];
      expect(scripts.map((e) => e.textContent)).toEqual([TURNSTILE_PAGE_SCRIPT]);
      expect([...doc.querySelectorAll('style')].map((e) => e.textContent)).toEqual([TURNSTILE_PAGE_STYLE]);
    }
    const hostile = new JSDOM(pages[1]!).window.document.getElementById('ts')!;
    // Reading the dataset undoes the attribute escaping, so the action comes back unchanged.
    expect(hostile.dataset.action).toBe(HOSTILE[0]);
  });

  it('refuses a provider origin that is more than an origin', () => {
    // The origin is also written into the policy, where the second value would end the source list
    // and start another directive.
    for (const providerOrigin of [
      'javascript:alert(1)',
      "https://a.example/'; script-src *",
      'https://a.example/x',
    ])
      expect(() => turnstileHtml('k', 'login', 1, { ...OPTIONS, providerOrigin })).toThrow();
  });
});
