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
  /pass(word|wd|phrase)|secret|token$|api[-_]?key|app[-_]?key|reauth|unlock|^cvc$|^number$/i;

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

export function redactHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name === 'cookie' || name === 'set-cookie') out[name] = redactCookies(value);
    else if (SECRET_HEADERS.has(name)) out[name] = redactCredential(value);
    else if (isSecretName(name)) out[name] = REDACTED;
    else out[name] = value;
  }
  return out;
}

export function redactQuery(query: URLSearchParams): string {
  const out = new URLSearchParams();
  for (const [k, v] of query) out.append(k, isSecretName(k) ? REDACTED : v);
  return out.toString();
}

// A JSON member whose value is a string: `"name": "value"`. Matched on the text, so the rest of
// the body (its spacing, numbers beyond 2^53) stays exactly as it was sent.
const JSON_STRING_MEMBER = /"((?:[^"\\]|\\.)*)"(\s*:\s*)"((?:[^"\\]|\\.)*)"/g;

/** The body text with secret fields blanked, for JSON and form bodies; other bodies unchanged. */
export function redactBody(text: string, contentType: string | undefined): string {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    const form = new URLSearchParams(text);
    if (![...form.keys()].some(isSecretName)) return text;
    return redactQuery(form);
  }
  const trimmed = text.trimStart();
  if (!(type.endsWith('json') || trimmed.startsWith('{') || trimmed.startsWith('['))) return text;
  return text.replace(JSON_STRING_MEMBER, (whole, name: string, colon: string) =>
    isSecretName(name) ? `"${name}"${colon}"${REDACTED}"` : whole,
  );
}
