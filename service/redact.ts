// What the request log keeps of a secret: enough to see that it was sent, of which kind and
// whether it was the same one as before ("Bearer zk-…3fa2c1d0", "zelto_session=…9b1e4f07"),
// never the secret itself. The tail is a short digest, so tests can tell two tokens apart.

import { createHash } from 'node:crypto';

export const REDACTED = '…';

/** Header names whose whole value is a credential. */
const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);
/**
 * Names of fields (body, query, other headers) that hold a password, key or token, and the
 * vault's: its re-authentication header, device-unlock credentials, card numbers and security
 * codes.
 */
// ("max_tokens" and the usage counts end in "tokens" and stay.)
const SECRET_NAME =
  /pass(word|wd|phrase)|^(?:.*[-_])?(?:pass|pwd)$|secret|token$|api[-_]?key|app[-_]?key|reauth|unlock|^cvc$|^number$/i;

/** The public head of a token: a short kind prefix such as "zk-", "zt_" or "sk-". */
function tokenHead(token: string): string {
  return /^[A-Za-z]{1,4}[-_]/.exec(token)?.[0] ?? '';
}

/** A short digest of a secret: tells two apart without revealing either. */
export function digestOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex').slice(0, 8);
}

/** The logged form of a credential header value (`Bearer <token>` or a bare token). */
export function redactCredential(value: string): string {
  const m = /^([A-Za-z][A-Za-z0-9._~+-]*) +(.*)$/.exec(value.trim());
  if (m) {
    const token = m[2]!.trim();
    return `${m[1]} ${tokenHead(token)}${REDACTED}${digestOf(token)}`;
  }
  const token = value.trim();
  return `${tokenHead(token)}${REDACTED}${digestOf(token)}`;
}

// Set-Cookie attributes say nothing secret and stay readable.
const COOKIE_ATTRIBUTES = new Set(['path', 'domain', 'expires', 'max-age', 'samesite', 'priority']);

function redactCookies(value: string): string {
  return value
    .split(/;\s*/)
    .filter((p) => p !== '')
    .map((p) => {
      const i = p.indexOf('=');
      if (i < 0) return p.trim();
      const name = p.slice(0, i).trim();
      return COOKIE_ATTRIBUTES.has(name.toLowerCase())
        ? p.trim()
        : `${name}=${REDACTED}${digestOf(p.slice(i + 1).trim())}`;
    })
    .join('; ');
}

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** Header names in any letter case: Node gives them in lower case, other callers may not. */
export function redactHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'cookie' || lower === 'set-cookie') out[name] = redactCookies(value);
    else if (SECRET_HEADERS.has(lower)) out[name] = redactCredential(value);
    else if (isSecretName(lower)) out[name] = REDACTED;
    else out[name] = value;
  }
  return out;
}

export function redactQuery(query: URLSearchParams): string {
  const out = new URLSearchParams();
  for (const [k, v] of query) out.append(k, isSecretName(k) ? REDACTED : v);
  return out.toString();
}

const BLANKED = JSON.stringify(REDACTED);

/**
 * The body text with secret fields blanked, for JSON and form bodies; other bodies unchanged.
 * A body that parses as JSON (which is all a route asks of it, whatever its type) is blanked by
 * its members as the route reads them: every name after decoding its escapes ("pass\u0077ord"),
 * every value whatever its type (a password sent as a number, an object). The rest of the text
 * stays exactly as sent (spacing, numbers beyond 2^53). `parses` tells whether the whole body
 * parses as JSON when `text` is only its head (asked only of a body that looks like JSON); a secret value cut off by the head's end is
 * blanked to the end.
 */
export function redactBody(text: string, contentType: string | undefined, parses?: () => boolean): string {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    const form = new URLSearchParams(text);
    if (![...form.keys()].some(isSecretName)) return text;
    return redactQuery(form);
  }
  const trimmed = text.trimStart();
  if (!(type.endsWith('json') || trimmed.startsWith('{') || trimmed.startsWith('['))) return text;
  if (parses ? parses() : isJson(text)) return blankSpans(text, secretValueSpans(text));
  return text.replace(JSON_MEMBER, (whole, name: string, colon: string) =>
    isSecretName(decodedName(name)) ? `"${name}"${colon}${BLANKED}` : whole,
  );
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

// For text that is not JSON (cut short, say): a member `"name": value` whose value is a string
// or a bare word or number other than null. Matched on the text, the name decoded where it can be.
const JSON_MEMBER = /"((?:[^"\\]|\\.)*)"(\s*:\s*)(?:"(?:[^"\\]|\\.)*"|(?!null\b)[^\s,}\]"]+)/g;

function decodedName(literal: string): string {
  try {
    return JSON.parse(`"${literal}"`) as string;
  } catch {
    return literal;
  }
}

function blankSpans(text: string, spans: readonly [number, number][]): string {
  if (spans.length === 0) return text;
  let out = '';
  let at = 0;
  for (const [start, end] of spans) {
    out += text.slice(at, start) + BLANKED;
    at = end;
  }
  return out + text.slice(at);
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The end of the string literal that starts at text[i]. */
function stringEnd(text: string, i: number): number {
  for (let k = i + 1; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x5c) k++;
    else if (c === 0x22) return k + 1;
  }
  return text.length;
}

/**
 * Where the values of secret members lie in a JSON text (or the head of one), outermost only, in
 * order. One pass with a stack of open containers, so no nesting depth can overflow it.
 */
function secretValueSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  const open: number[] = [];
  let expectName = false;
  let secretNext = false;
  let pending: { start: number; depth: number } | undefined;
  // A null says only that there is none: it stays readable.
  const valueStarts = (i: number) => {
    if (secretNext && pending === undefined && !text.startsWith('null', i)) {
      pending = { start: i, depth: open.length };
    }
    secretNext = false;
  };
  const valueEnded = (end: number) => {
    if (pending !== undefined && open.length === pending.depth) {
      spans.push([pending.start, end]);
      pending = undefined;
    }
  };
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) {
      i++;
    } else if (c === 0x7b || c === 0x5b) {
      valueStarts(i);
      open.push(c);
      expectName = c === 0x7b;
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      open.pop();
      i++;
      expectName = false;
      valueEnded(i);
    } else if (c === 0x2c) {
      expectName = open.at(-1) === 0x7b;
      i++;
    } else if (c === 0x3a) {
      i++;
    } else if (c === 0x22) {
      const end = stringEnd(text, i);
      if (expectName) {
        expectName = false;
        secretNext = isSecretName(decodedName(text.slice(i + 1, end - 1)));
      } else {
        valueStarts(i);
        valueEnded(end);
      }
      i = end;
    } else {
      valueStarts(i);
      while (i < text.length && !isSpace(text.charCodeAt(i)) && !',:]}'.includes(text[i]!)) i++;
      valueEnded(i);
    }
  }
  // A value the text ends inside of (a head of the body) is blanked to the end.
  if (pending !== undefined) spans.push([pending.start, text.length]);
  return spans;
}
