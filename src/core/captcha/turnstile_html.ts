// The challenge page that the captcha frame loads: a dark page with one element "#ts" into which
// the provider's script renders the challenge, reporting every event on the "ZeltoTurnstile"
// channel as {"t": type, "v": value, "g": generation}.
//
// The site key comes from the service, so it is outside input placed into a script: it must be
// a plain key (`isValidSiteKey`), and every text is written as a script string that cannot end
// the script element or break its line. A content-security policy lets only this page's own
// script (by its nonce) and the provider's origin run scripts.

import { plainOrigin } from '../config/build_config.ts';

export const TURNSTILE_CHANNEL = 'ZeltoTurnstile';
export const TURNSTILE_SCRIPT_PATH = '/turnstile/v0/api.js';
const SCRIPT_QUERY = 'onload=onTsLoad&render=explicit';
const SITE_KEY = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether the service's site key may be placed into the page at all. */
export function isValidSiteKey(siteKey: string): boolean {
  return SITE_KEY.test(siteKey);
}

/**
 * A text as a script string literal that stays one string in an HTML script element: quotes and
 * backslashes escaped, and "<", ">", "&", U+2028 and U+2029 as \u escapes.
 */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A text for an HTML attribute value in double quotes. */
function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface TurnstilePageOptions {
  /** Scheme and host of the provider's script. */
  providerOrigin: string;
  /**
   * How the page reaches the channel. "parent": a small stand-in posts each message to the
   * embedding page (the web build's frame), addressed to `parentOrigin`. "native": the host
   * injects the channel object itself (an Android web view).
   */
  channel: 'parent' | 'native';
  /** The embedding page's origin, the only one the messages are addressed to ("*" when unknown). */
  parentOrigin?: string;
  /** Nonce of the page's own script in its content-security policy. */
  nonce: string;
}

/** The page text for one load. Throws on a site key that `isValidSiteKey` refuses. */
export function turnstileHtml(
  siteKey: string,
  action: string,
  generation: number,
  options: TurnstilePageOptions,
): string {
  if (!isValidSiteKey(siteKey)) throw new Error('invalid captcha site key');
  const g = Math.trunc(generation);
  if (!Number.isSafeInteger(g) || g < 0) throw new Error('invalid page generation');
  if (!/^[A-Za-z0-9+/_-]{8,64}$/.test(options.nonce)) throw new Error('invalid page nonce');
  const provider = plainOrigin(options.providerOrigin);
  if (provider === undefined) throw new Error('invalid captcha provider origin');
  const scriptUrl = `${provider}${TURNSTILE_SCRIPT_PATH}?${SCRIPT_QUERY}`;
  const csp = `script-src 'nonce-${options.nonce}' ${provider}; object-src 'none'; base-uri 'none'; form-action 'none'`;
  const channel =
    options.channel === 'parent'
      ? `var ${TURNSTILE_CHANNEL} = { postMessage: function (m) { parent.postMessage(m, ${scriptString(plainOrigin(options.parentOrigin) ?? '*')}); } };`
      : '';
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${attribute(csp)}">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>
  html, body { margin: 0; padding: 0; height: 100%; background: #121212; overflow: hidden; }
  body { display: flex; align-items: center; justify-content: center; }
  #ts { width: 300px; }
</style>
</head>
<body>
<div id="ts"></div>
<script nonce="${attribute(options.nonce)}">
  ${channel}
  var G = ${g};
  var rendered = false;
  function send(t, v) {
    try {
      ${TURNSTILE_CHANNEL}.postMessage(JSON.stringify({ t: t, v: v ? String(v) : '', g: G }));
    } catch (e) {}
  }
  function onTsLoad() {
    if (rendered) return;
    rendered = true;
    turnstile.render('#ts', {
      sitekey: ${scriptString(siteKey)},
      action: ${scriptString(action)},
      theme: 'dark',
      language: 'zh-cn',
      size: 'flexible',
      'refresh-expired': 'auto',
      'refresh-timeout': 'auto',
      callback: function (token) { send('token', token); },
      'error-callback': function (code) { send('error', String(code)); return true; },
      'expired-callback': function () { send('expired'); },
      'timeout-callback': function () { send('timeout'); },
      'before-interactive-callback': function () { send('interactive'); },
      'after-interactive-callback': function () { send('interactive_done'); },
      'unsupported-callback': function () { send('unsupported'); }
    });
  }
  (function () {
    var s = document.createElement('script');
    s.src = ${scriptString(scriptUrl)};
    s.async = true;
    s.defer = true;
    s.onerror = function () { send('error', 'script'); };
    document.head.appendChild(s);
  })();
</script>
</body>
</html>
`;
}
