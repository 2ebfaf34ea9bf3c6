/*
 * Checks the saved search pages over HTTP: a test posts a switch to the control routes, then
 * fetches the fixture and looks at the answer. One service is started for the whole run and keeps
 * its switches in memory, so the reset before each test stops a switch from leaking into the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

/**
 * With `redirect: 'manual'` fetch hands back the 302 itself; following it would hide the status
 * and `location`.
 */
const get = (p: string) => fetch(`${svc.url}/__fixtures/search/${p}`, { redirect: 'manual' });
const control = (p: string, body: unknown) =>
  fetch(`${svc.url}/__control/search/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('saved search pages', () => {
  it('serves each engine its page, switched per engine and restored by a reset', async () => {
    expect(await (await get('bing/search?q=x')).text()).toContain('class="b_algo"');
    expect((await control('engine', { engine: 'bing', mode: 'empty' })).status).toBe(200);
    expect(await (await get('bing/search?q=x')).text()).toContain('class="b_no"');
    expect(await (await get('bing-cn/search?q=x')).text()).toContain('class="b_algo"');
    await svc.reset();
    expect(await (await get('bing/search?q=x')).text()).toContain('class="b_algo"');
  });

  it('answers DuckDuckGo’s challenge with 202 and the Wikipedia search as JSON', async () => {
    await control('engine', { engine: 'ddg-html', mode: 'challenge' });
    // Posts directly because `get` sends no POST, and this engine is served under both methods.
    const res = await fetch(`${svc.url}/__fixtures/search/ddg-html/html/`, { method: 'POST', body: 'q=x' });
    expect(res.status).toBe(202);
    expect(await res.text()).toContain('anomaly-modal');
    const wiki = await get('wikipedia-en/w/api.php?action=query');
    expect(wiki.headers.get('content-type')).toContain('application/json');
    expect((await wiki.json()).query.search).toHaveLength(3);
  });

  it('redirects, and sets the trace location', async () => {
    await control('engine', { engine: 'ddg-lite', mode: 'redirect', redirects: 2 });
    const first = await get('ddg-lite/lite/?q=x');
    expect(first.status).toBe(302);
    // Hop 0 is even, so the location is relative; with `redirects: 2`, hop 1 would redirect once
    // more and hop 2 would get the page.
    expect(first.headers.get('location')).toBe('/__fixtures/search/ddg-lite/lite/?q=x&hop=1');
    await control('trace', { loc: 'CN' });
    expect(await (await get('trace/cdn-cgi/trace')).text()).toMatch(/\nloc=CN\n/);
    await control('trace', { loc: '' });
    // An empty `loc` drops the whole line, not just its value.
    expect(await (await get('trace/cdn-cgi/trace')).text()).not.toContain('loc=');
  });

  it('refuses switches it does not know', async () => {
    for (const body of [
      { engine: 'yahoo', mode: 'empty' },
      { engine: 'bing', mode: 'sideways' },
      { engine: 'bing', mode: 'challenge' },
    ]) {
      expect((await control('engine', body)).status).toBe(400);
    }
    expect((await control('trace', { mode: 'sideways' })).status).toBe(400);
  });
});
