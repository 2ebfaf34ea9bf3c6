import { defaultPort, splitUri, type UriParts } from './uri_split.ts';

/** What may happen to a link, in declaration order. */
export type LinkDecision = 'open' | 'confirmMail' | 'wallet' | 'block';

const WALLET_SCHEMES: ReadonlySet<string> = new Set(['alipays', 'alipay', 'weixin', 'wechat']);

/** Trimmed, backslash-free, scheme-bearing URI, or null. Relative links and bare hosts never open. */
function parse(link: string): UriParts | null {
  const text = link.trim();
  if (text === '') return null;
  if (text.startsWith('\\\\') || text.includes('\\')) return null;
  const uri = splitUri(text);
  if (!uri || uri.scheme === '') return null;
  return uri;
}

/** An ordinary web page: http(s), a host, and nobody's name before it. */
function isWebUri(uri: UriParts, scheme: string): boolean {
  return (scheme === 'http' || scheme === 'https') && uri.host !== '' && uri.userInfo === '';
}

function forMessage(link: string): LinkDecision {
  const uri = parse(link);
  if (!uri) return 'block';
  const scheme = uri.scheme.toLowerCase();
  if ((scheme === 'http' || scheme === 'https') && isWebUri(uri, scheme)) return 'open';
  if (scheme === 'mailto' && uri.path.includes('@')) return 'confirmMail';
  return 'block';
}

function forPayNavigation(link: string): LinkDecision {
  const uri = parse(link);
  if (!uri) return 'block';
  const scheme = uri.scheme.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return isWebUri(uri, scheme) ? 'open' : 'block';
  if (WALLET_SCHEMES.has(scheme)) return 'wallet';
  if (scheme === 'about') return uri.path === 'blank' || uri.path === 'srcdoc' ? 'open' : 'block';
  return 'block';
}

/** Whether a navigation has reached the payment page's return address; query and fragment ignored. */
function isPayReturn(link: string, returnUri: UriParts): boolean {
  const uri = splitUri(link.trim());
  if (!uri) return false;
  const scheme = uri.scheme.toLowerCase();
  if (scheme === '' || scheme !== returnUri.scheme.toLowerCase()) return false;
  if (uri.host.toLowerCase() !== returnUri.host.toLowerCase()) return false;
  const port = uri.port === defaultPort(scheme) ? null : uri.port;
  if (port !== null && port !== 443) return false;
  if (uri.userInfo !== '') return false;
  return uri.path === returnUri.path || uri.path === `${returnUri.path}/`;
}

/** The address part of a mail link as written (percent escapes kept), or '' when it has none. */
export function mailAddressOf(link: string): string {
  const uri = parse(link);
  return uri && uri.scheme.toLowerCase() === 'mailto' ? uri.path : '';
}

/** Stateless decisions about links; never instantiated. */
export const LinkPolicy = Object.freeze({ forMessage, forPayNavigation, isPayReturn });
