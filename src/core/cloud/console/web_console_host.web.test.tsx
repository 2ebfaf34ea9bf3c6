/*
 * Drives the browser console host through the test DOM: a host is mounted on a new element, given
 * an address, and judged by the iframe it leaves there or the messages it passes on. No console
 * page answers; events are dispatched on the window with a chosen origin and source, the two
 * values the host compares. The host must be attached before loading, since without a place load
 * returns early.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebWebConsoleHost } from './web_console_host.web.ts';

// The browser's web console frame in the DOM: what it loads, and whose messages it takes.

const CONSOLE = 'https://console.example.com/console/w/s1/?k=abc';

function host() {
  const place = document.createElement('div');
  document.body.appendChild(place);
  const messages: string[] = [];
  const h = new WebWebConsoleHost({ onNavigation: () => 'navigate', onMessage: (t) => messages.push(t) });
  h.attach(place);
  // Looked up on each call, because load replaces the iframe and dispose removes it.
  return { h, place, messages, frame: () => place.querySelector('iframe') };
}

function post(data: unknown, origin: string, source: Window | null) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the web console frame', () => {
  it('loads the page in a sandboxed frame that keeps its own origin, without a referrer', () => {
    const t = host();
    t.h.load(CONSOLE);
    const f = t.frame()!;
    expect(f.getAttribute('src')).toBe(CONSOLE);
    expect(f.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    expect(f.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(f.dataset.testid).toBe('takeover-web-frame');
  });

  it("a console on the app's own origin runs without its origin, so it cannot lift the sandbox", () => {
    const t = host();
    t.h.load(`${location.origin}/console/w/s1/`);
    expect(t.frame()!.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
  });

  it('loads nothing but web pages', () => {
    const t = host();
    // The host is attached and not disposed, so a missing frame means webOriginOf found no origin
    // in these addresses.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'not a url'])
      t.h.load(url);
    expect(t.frame()).toBeNull();
  });

  it('takes text messages of its own frame from the console origin only', () => {
    const t = host();
    t.h.load(CONSOLE);
    const own = t.frame()!.contentWindow;
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    post('{"type":"takeover-done"}', 'https://console.example.com', own);
    // Each of the next four posts breaks one condition: the origin, then the source twice, then
    // the string type.
    post('takeover-done', 'https://evil.example', own);
    post('takeover-done', 'https://console.example.com', other.contentWindow);
    post('takeover-done', 'https://console.example.com', window);
    post({ type: 'takeover-done' }, 'https://console.example.com', own);
    expect(t.messages).toEqual(['{"type":"takeover-done"}']);
    t.h.dispose();
    post('takeover-done', 'https://console.example.com', own);
    expect(t.messages).toHaveLength(1);
    expect(t.frame()).toBeNull();
  });
});
