import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

/**
 * A function rather than a constant, because `svc` has no value until `beforeAll` has run.
 */
const captchaOrigin = () => svc.sideOrigins.captcha!;

/** Runs one served script against a stand-in page and records the callbacks it makes. */
async function runScript(opts: Record<string, unknown> = {}) {
  const url = `${captchaOrigin()}/turnstile/v0/api.js?onload=onTsLoad&render=explicit`;
  const source = await (await fetch(url)).text();
  const calls: [string, unknown][] = [];
  const timers: (() => void)[] = [];
  const beacons: string[] = [];
  const el = { innerHTML: '', appendChild() {} };
  const cb = (name: string) => (arg?: unknown) => {
    calls.push([name, arg]);
    // In Turnstile a truthy return from the error callback means the page has dealt with the error
    // itself.
    return name === 'error-callback' ? true : undefined;
  };
  const options = {
    sitekey: 'site-1',
    action: 'login',
    theme: 'dark',
    language: 'zh-cn',
    size: 'flexible',
    callback: cb('callback'),
    'error-callback': cb('error-callback'),
    'expired-callback': cb('expired-callback'),
    'timeout-callback': cb('timeout-callback'),
    'before-interactive-callback': cb('before-interactive-callback'),
    'after-interactive-callback': cb('after-interactive-callback'),
    'unsupported-callback': cb('unsupported-callback'),
    ...opts,
  };
  const element = () => ({
    style: {},
    setAttribute() {},
    appendChild() {},
    // The event type is ignored and the listener joins the timers, so `fire` plays element events
    // too.
    addEventListener(_type: string, fn: () => void) {
      timers.push(fn);
    },
    set textContent(_v: string) {},
  });
  const window: Record<string, unknown> = {
    // The script URL names this function in its `onload` parameter. `window.turnstile` is read
    // only when it is called, since the script has to define it first.
    onTsLoad() {
      (window.turnstile as { render: (c: unknown, o: unknown) => string }).render(el, options);
    },
  };
  // Beyond the language's built-ins the script sees only these globals; using another browser API
  // by its bare name would throw a ReferenceError. `currentScript.src` lets it read its own URL
  // and query.
  runInNewContext(source, {
    window,
    document: { currentScript: { src: url }, querySelector: () => el, createElement: element },
    URL,
    // The delay is dropped, and the new list length that `push` returns stands in for the timer
    // id.
    setTimeout: (fn: () => void) => timers.push(fn),
    Image: class {
      /**
       * A browser would send a request on this assignment; here the URL is only recorded and never
       * reaches the service.
       */
      set src(v: string) {
        beacons.push(v);
      }
    },
  });
  const fire = () => {
    // `splice(0)` empties the list before any callback runs, so a timer queued during this round
    // waits for the next `fire`.
    for (const t of timers.splice(0)) t();
  };
  return { calls, fire, beacons, source };
}

describe('captcha provider stand-in', () => {
  it('serves its script on an origin of its own and nothing of the app there', async () => {
    expect(captchaOrigin()).not.toBe(svc.url);
    expect(new URL(captchaOrigin()).hostname).toBe('127.0.0.1');
    const script = await fetch(`${captchaOrigin()}/turnstile/v0/api.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(script.headers.get('cache-control')).toBe('no-store');
    // Paths belonging to the app must not answer on the captcha origin.
    for (const p of ['/api/public/config', '/__control/health', '/index.html']) {
      expect((await fetch(`${captchaOrigin()}${p}`)).status).toBe(404);
    }
    // The app's origin does not serve the provider's script.
    expect((await fetch(`${svc.url}/turnstile/v0/api.js`)).headers.get('content-type')).not.toMatch(
      /javascript/,
    );
  });

  it('refuses a Host it is not', async () => {
    // `node:http` sends the Host header as given while the connection still goes to 127.0.0.1.
    const { request } = await import('node:http');
    const port = Number(new URL(captchaOrigin()).port);
    const status = await new Promise<number>((resolve, reject) => {
      const r = request(
        { host: '127.0.0.1', port, path: '/turnstile/v0/api.js', headers: { host: 'evil.example' } },
        (res) => {
          // Drains the unread body so the socket can be released; only the status matters.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      r.on('error', reject);
      r.end();
    });
    expect(status).toBe(403);
  });

  it('solves with a fresh token by default, calling the page back once loaded', async () => {
    const { calls, fire, beacons } = await runScript();
    // Still empty before `fire`: the result must arrive later, not from inside `render`.
    expect(calls).toEqual([]);
    fire();
    expect(calls).toEqual([['callback', 'XXXX.fake-token-1']]);
    expect(beacons).toHaveLength(1);
    const q = new URL(beacons[0]!).searchParams;
    expect([q.get('sitekey'), q.get('action'), q.get('theme'), q.get('language'), q.get('size')]).toEqual([
      'site-1',
      'login',
      'dark',
      'zh-cn',
      'flexible',
    ]);
  });

  it.each([
    [{ mode: 'fail', error: '110620' }, [['error-callback', '110620']]],
    [{ mode: 'fail' }, [['error-callback', '300030']]],
    [{ mode: 'stall' }, []],
    [{ mode: 'expire' }, [['expired-callback', undefined]]],
    [{ mode: 'timeout' }, [['timeout-callback', undefined]]],
    [{ mode: 'unsupported' }, [['unsupported-callback', undefined]]],
    [{ mode: 'interactive', token: 't-1' }, [['before-interactive-callback', undefined]]],
  ])('plays the queued scenario %j', async (scenario, expected) => {
    await svc.control('captcha', scenario);
    const { calls, fire } = await runScript();
    fire();
    expect(calls).toEqual(expected);
    // This mode needs two rounds: the first `fire` reports only the start of the interaction and
    // leaves the next step queued, and the second brings the end of it and the token.
    if (scenario.mode === 'interactive') {
      fire(); // the tick
      expect(calls.slice(1)).toEqual([
        ['after-interactive-callback', undefined],
        ['callback', 't-1'],
      ]);
    }
  });

  it('uses a scenario up after its loads, then solves again; reports what was served', async () => {
    await svc.control('captcha', { mode: 'stall', times: 2 });
    for (let i = 0; i < 2; i++) {
      const { calls, fire } = await runScript();
      fire();
      expect(calls).toEqual([]);
    }
    // The two stalled loads have used the scenario up, so this one falls back to solving.
    const third = await runScript();
    third.fire();
    expect(third.calls[0]![0]).toBe('callback');
    await fetch(`${captchaOrigin()}/turnstile/v0/rendered?sitekey=k&action=forgot&mode=solve`);
    const state = await svc.control<{ served: number; renders: { action: string }[]; origin: string }>(
      'captcha/state',
    );
    expect(state.served).toBe(3);
    expect(state.origin).toBe(captchaOrigin());
    expect(state.renders.map((r) => r.action)).toEqual(['forgot']);
  });

  it('keeps a token that would close the script element inside its string', async () => {
    // Holds a closing script tag and U+2028, a line separator that older JavaScript did not allow
    // in string literals. The served source has to escape the tag, yet the callback must receive
    // the token unchanged.
    const token = '</script><script>alert(1)</script>\u2028';
    await svc.control('captcha', { token });
    const { calls, fire, source } = await runScript();
    expect(source).not.toContain('</script>');
    fire();
    expect(calls).toEqual([['callback', token]]);
  });

  it('refuses an unknown mode', async () => {
    // `control` rejects when the service refuses the call, and its error message carries the
    // status.
    await expect(svc.control('captcha', { mode: 'explode' })).rejects.toThrow(/400/);
  });

  it('serves the reset page the app links to', async () => {
    const r = await fetch(`${svc.url}/forgot`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await r.text()).toContain('<h1>找回密码</h1>');
  });
});
