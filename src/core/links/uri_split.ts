/**
 * A small RFC 3986 splitter (the regular expression of its appendix B, then `userinfo@host:port`).
 *
 * Link decisions are made on these parts as written. The WHATWG `URL` class is not used for them: it
 * invents hosts for "http:/path", strips tabs and newlines, and percent-encodes paths, so it would
 * answer differently from the parts the user actually sees.
 */
export interface UriParts {
  /** As written; compare in lower case. Empty when the text has no scheme. */
  readonly scheme: string;
  /** True when "//" introduced an authority (possibly an empty one). */
  readonly hasAuthority: boolean;
  /** Everything before the last "@" of the authority; empty when there is none. */
  readonly userInfo: string;
  /** As written (IP literals keep their brackets). */
  readonly host: string;
  /** The explicit port, or null when none is written (an empty port counts as none). */
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const APPENDIX_B = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
// reg-name characters, plus anything outside ASCII (internationalised names are written as they are).
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\x00-\x7f])*$/;
const IP_LITERAL = /^\[[0-9A-Za-z.:\-_~!$&'()*+,;=%]+\]$/;
// White space, controls and backslashes never belong in a URI; a lenient parser that dropped them
// would let "java\nscript:" or a split host reach an opener that reads the text differently.
const FORBIDDEN = /[\s\x00-\x1f\x7f\\]/u;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** Splits `text` (used as given, not trimmed) into its parts, or null when it is not a URI. */
export function splitUri(text: string): UriParts | null {
  if (FORBIDDEN.test(text)) return null;
  const m = APPENDIX_B.exec(text);
  if (!m) return null;
  const scheme = m[1] ?? '';
  if (m[1] !== undefined && !SCHEME.test(scheme)) return null;
  const authority = m[2];
  const path = m[3] ?? '';
  const query = m[4] ?? null;
  const fragment = m[5] ?? null;
  if (BAD_ESCAPE.test(path) || (query !== null && BAD_ESCAPE.test(query))) return null;
  if (authority === undefined) {
    return { scheme, hasAuthority: false, userInfo: '', host: '', port: null, path, query, fragment };
  }
  // A path after an authority is empty or starts with "/" by construction of the expression.
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : '';
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  if (BAD_ESCAPE.test(userInfo)) return null;
  let host = hostPort;
  let portText = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return null;
      portText = rest.slice(1);
    }
    if (!IP_LITERAL.test(host)) return null;
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      portText = hostPort.slice(colon + 1);
    }
    if (!REG_NAME.test(host) || BAD_ESCAPE.test(host)) return null;
  }
  if (!PORT.test(portText)) return null;
  const port = portText === '' ? null : Number.parseInt(portText, 10);
  if (port !== null && port > 65535) return null;
  return { scheme, hasAuthority: true, userInfo, host, port, path, query, fragment };
}

/** The port a scheme uses when none is written, or null for schemes without one. */
export function defaultPort(scheme: string): number | null {
  switch (scheme.toLowerCase()) {
    case 'http':
    case 'ws':
      return 80;
    case 'https':
    case 'wss':
      return 443;
    default:
      return null;
  }
}
