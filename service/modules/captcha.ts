import { type ServiceRequest, sendJson, sendText } from '../http.ts';
import type { ServiceContext } from '../server.ts';

// A stand-in of the captcha provider on an origin of its own (a second port): the provider's
// script at /turnstile/v0/api.js, whose `turnstile.render` does what the test asked for under
// /__control/captcha (solve with a token, wait for a tick, stall, fail, expire, ...). The app's
// challenge page loads it into its isolated frame exactly as it would load the real one.

export const CAPTCHA_SCRIPT_PATH = '/turnstile/v0/api.js';
const BEACON_PATH = '/turnstile/v0/rendered';

export type CaptchaMode = 'solve' | 'interactive' | 'stall' | 'fail' | 'expire' | 'timeout' | 'unsupported';

const MODES: readonly CaptchaMode[] = [
  'solve',
  'interactive',
  'stall',
  'fail',
  'expire',
  'timeout',
  'unsupported',
];

export interface CaptchaScenario {
  mode: CaptchaMode;
  /** The token a solved challenge gives; a fresh one per load when absent. */
  token?: string;
  /** The error code of "fail" (default "300030"). */
  error?: string;
  /** Wait before the callback fires. */
  delayMs: number;
  /** Script loads it serves; 0 means every load until reset. */
  times: number;
}

/** What one page reported it rendered. */
export interface CaptchaRender {
  sitekey: string;
  action: string;
  theme: string;
  language: string;
  size: string;
  mode: string;
}

const DEFAULT_DELAY_MS = 400;

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Reads a control body into a scenario, or says what is wrong with it. */
export function scenarioOf(b: Record<string, unknown>): CaptchaScenario | string {
  const mode = text(b.mode) ?? 'solve';
  if (!(MODES as readonly string[]).includes(mode)) return `mode must be one of ${MODES.join(', ')}`;
  const delay = b.delay_ms ?? DEFAULT_DELAY_MS;
  const times = b.times ?? 1;
  if (typeof delay !== 'number' || delay < 0) return 'delay_ms must be a number ≥ 0';
  if (typeof times !== 'number' || times < 0 || !Number.isInteger(times))
    return 'times must be an integer ≥ 0';
  return {
    mode: mode as CaptchaMode,
    token: text(b.token),
    error: text(b.error),
    delayMs: delay,
    times,
  };
}

/** A value as a script literal that cannot end the script element it is embedded in. */
function literal(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The provider script for one load: the scenario's behaviour behind the provider's render call. */
export function fakeProviderScript(scenario: CaptchaScenario, token: string, origin: string): string {
  const config = {
    mode: scenario.mode,
    token,
    error: scenario.error ?? '300030',
    delay: scenario.delayMs,
    beacon: `${origin}${BEACON_PATH}`,
  };
  return `(function () {
  var cfg = ${literal(config)};
  var n = 0;
  function later(fn) { setTimeout(fn, cfg.delay); }
  function call(opts, name, arg) {
    var fn = opts && opts[name];
    if (typeof fn === 'function') return fn(arg);
  }
  function beacon(opts) {
    var q = ['sitekey', 'action', 'theme', 'language', 'size'].map(function (k) {
      return k + '=' + encodeURIComponent(String(opts[k] == null ? '' : opts[k]));
    });
    q.push('mode=' + cfg.mode);
    try { new Image().src = cfg.beacon + '?' + q.join('&'); } catch (e) {}
  }
  function box(el, label) {
    el.innerHTML = '';
    var b = document.createElement('div');
    b.setAttribute('data-fake-captcha', cfg.mode);
    b.style.cssText = 'box-sizing:border-box;height:65px;border:1px solid #3a3a3a;border-radius:6px;' +
      'background:#1c1c1c;color:#d8d8d8;font:14px sans-serif;display:flex;align-items:center;' +
      'padding:0 14px;gap:10px';
    b.textContent = label;
    el.appendChild(b);
    return b;
  }
  function run(el, opts) {
    switch (cfg.mode) {
      case 'solve':
        box(el, '正在验证…');
        later(function () { box(el, '✓ 成功'); call(opts, 'callback', cfg.token); });
        break;
      case 'interactive':
        later(function () {
          call(opts, 'before-interactive-callback');
          var b = box(el, '');
          var tick = document.createElement('button');
          tick.type = 'button';
          tick.setAttribute('data-fake-captcha-tick', '');
          tick.style.cssText = 'width:24px;height:24px;border:2px solid #9a9a9a;border-radius:4px;background:none';
          var label = document.createElement('span');
          label.textContent = '确认您是真人';
          b.appendChild(tick);
          b.appendChild(label);
          tick.addEventListener('click', function () {
            call(opts, 'after-interactive-callback');
            box(el, '✓ 成功');
            call(opts, 'callback', cfg.token);
          });
        });
        break;
      case 'stall':
        box(el, '正在加载…');
        break;
      case 'fail':
        box(el, '正在验证…');
        later(function () { box(el, '验证失败'); call(opts, 'error-callback', cfg.error); });
        break;
      case 'expire':
        box(el, '正在验证…');
        later(function () { call(opts, 'expired-callback'); });
        break;
      case 'timeout':
        box(el, '正在验证…');
        later(function () { call(opts, 'timeout-callback'); });
        break;
      case 'unsupported':
        later(function () { call(opts, 'unsupported-callback'); });
        break;
    }
  }
  window.turnstile = {
    render: function (container, opts) {
      var el = typeof container === 'string' ? document.querySelector(container) : container;
      if (!el) throw new Error('turnstile: no container');
      beacon(opts || {});
      run(el, opts || {});
      return 'fake-' + (++n);
    },
    reset: function () {},
    remove: function () {},
    getResponse: function () { return undefined; },
  };
  var me = document.currentScript && document.currentScript.src;
  var onload = me ? new URL(me).searchParams.get('onload') : null;
  if (onload && typeof window[onload] === 'function') window[onload]();
})();
`;
}

export function register(ctx: ServiceContext): void {
  const side = ctx.sideOrigin('captcha');
  let queue: CaptchaScenario[] = [];
  let renders: CaptchaRender[] = [];
  let served = 0;
  let issued = 0;
  ctx.onReset(() => {
    queue = [];
    renders = [];
    served = 0;
    issued = 0;
  });

  /** The scenario of the next load: the queue's head (used up after its times), else a plain solve. */
  const next = (): CaptchaScenario => {
    const head = queue[0];
    if (!head) return { mode: 'solve', delayMs: DEFAULT_DELAY_MS, times: 0 };
    if (head.times > 0 && --head.times === 0) queue.shift();
    return head;
  };

  side.router.get(CAPTCHA_SCRIPT_PATH, (_req, res) => {
    served++;
    const scenario = next();
    const token = scenario.token ?? `XXXX.fake-token-${++issued}`;
    res.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(fakeProviderScript(scenario, token, side.origin));
  });

  side.router.get(BEACON_PATH, (req: ServiceRequest, res) => {
    const q = (k: string) => req.query.get(k) ?? '';
    renders.push({
      sitekey: q('sitekey'),
      action: q('action'),
      theme: q('theme'),
      language: q('language'),
      size: q('size'),
      mode: q('mode'),
    });
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
  });

  side.router.get('/', (_req, res) => sendText(res, 200, 'captcha stand-in'));

  // --- control --------------------------------------------------------------------------------

  /** Queues what the next script loads do; `{replace: true}` drops what was queued before. */
  ctx.router.post('/__control/captcha', (req, res) => {
    const b = req.json<Record<string, unknown>>() ?? {};
    const s = scenarioOf(b);
    if (typeof s === 'string') return sendJson(res, 400, { error: s });
    if (b.replace === true) queue = [];
    queue.push(s);
    sendJson(res, 200, { ok: true, origin: side.origin, queued: queue.length });
  });

  ctx.router.post('/__control/captcha/state', (_req, res) => {
    sendJson(res, 200, { origin: side.origin, served, renders, queued: queue.length });
  });
}
