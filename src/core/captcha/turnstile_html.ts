// The challenge page that the captcha frame loads: a dark page with one element "#ts" into which
// the provider's script renders the challenge, reporting every event on the "ZeltoTurnstile"
// channel as {"t": type, "v": value, "g": generation}.
//
// The site key comes from the service, so it is outside input placed into a script: it must be
// a plain key (`isValidSiteKey`), and every value of a load stands in an attribute of "#ts"
// (escaped), never in the script, whose text is fixed (turnstile_page.ts). A content-security
// policy lets only this page's own script (by its nonce) and the provider's origin run scripts.

import { plainOrigin } from '../config/build_config.ts';
import { TURNSTILE_PAGE_SCRIPT, TURNSTILE_PAGE_STYLE } from './turnstile_page.ts';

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
  const parentOrigin = options.channel === 'parent' ? (plainOrigin(options.parentOrigin) ?? '*') : '';
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${attribute(csp)}">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>${TURNSTILE_PAGE_STYLE}</style>
</head>
<body>
<div id="ts" data-sitekey="${attribute(siteKey)}" data-action="${attribute(action)}" data-g="${g}" data-script="${attribute(scriptUrl)}" data-channel="${options.channel}" data-parent="${attribute(parentOrigin)}"></div>
<script nonce="${attribute(options.nonce)}">${TURNSTILE_PAGE_SCRIPT}</script>
</body>
</html>
`;
}
