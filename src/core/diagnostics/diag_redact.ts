import { BuildConfig } from '../config/build_config.ts';

// Masks secrets and personal data in diagnostics text. The rules run in a fixed order over the
// whole text; none of them uses the multi-line or dot-all flag, and none runs past a line break.

/** The service's second key prefix (besides the inference keys' prefix). */
export const SERVICE_KEY_PREFIX = 'sk';

type Rule = { pattern: RegExp; replacement: string };

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The inference keys' prefix without its trailing dash ("zk-" gives "zk"). */
function appKeyLetters(prefix: string): string {
  return prefix.replace(/[-_]+$/, '');
}

const KEY_WORDS =
  'password|passwd|token|secret|api[_-]?key|authorization|otp|auth[_-]?code|code_verifier' +
  // Shorter names of a password, only where they start a name ("user_pwd", not "bypass").
  '|(?<![A-Za-z])(?:pwd|pass(?:phrase)?)';

/** An e-mail address, non-ASCII names and domains included; `at` stands between the two. */
function emailPattern(at: string): RegExp {
  return new RegExp(
    `[\\p{L}\\p{N}._%+-]+${at}(?:[\\p{L}\\p{N}.-]|%[0-9A-Fa-f]{2})+\\.(?:\\p{L}|%[0-9A-Fa-f]{2}){2,}`,
    'gu',
  );
}

/**
 * The redaction rules, in order, for the given inference key prefix: the twelve of the log, with
 * what they let through closed. The whole of a quoted password (spaces and all) is masked, any
 * authorization scheme's credentials and a bare session cookie too; key prefixes count in any
 * letter case; e-mail addresses may be non-ASCII or percent-encoded; mainland mobile numbers and
 * resident ID numbers are personal data.
 */
export function redactionRules(appKeyPrefix: string = BuildConfig.appKeyPrefix): readonly Rule[] {
  const prefixes = [appKeyLetters(appKeyPrefix), SERVICE_KEY_PREFIX, 'zelto', 'app']
    .filter((p) => p !== '')
    .map(escapeRegExp)
    .join('|');
  const keyWord = `((?:${KEY_WORDS})["']?\\s*[:=]\\s*["']?)`;
  return [
    { pattern: /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, replacement: '$1<redacted>' },
    // An address in a link, "@" written "%40": first, as the hex rule would take the "40" along.
    { pattern: emailPattern('%40'), replacement: '<email>' },
    {
      // "Authorization: Basic …" and other schemes: the scheme word goes under rule 7 below.
      pattern: /(authorization\\?["']?\s*[:=]\s*\\?["']?[A-Za-z][A-Za-z0-9_-]*[ \t]+)[A-Za-z0-9._~+/=-]+/gi,
      replacement: '$1<redacted>',
    },
    { pattern: /((?:set-)?cookie\s*[:=]\s*)[^\n]+/gi, replacement: '$1<redacted>' },
    { pattern: /(\b[A-Za-z0-9_.-]*session(?:[_-]?id)?\s*=\s*)[^\s;,&"'}]+/gi, replacement: '$1<redacted>' },
    { pattern: /eyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g, replacement: '<jwt>' },
    { pattern: new RegExp(`\\b(${prefixes})[-_][A-Za-z0-9_-]{12,}`, 'gi'), replacement: '<key>' },
    { pattern: /\b[0-9a-fA-F]{32,}\b/g, replacement: '<hex>' },
    { pattern: /\b[A-Za-z0-9+/_-]{40,}={0,2}/g, replacement: '<blob>' },
    {
      // A quoted value whole, up to its closing quote (escapes inside kept to the value).
      pattern: new RegExp(`((?:${KEY_WORDS})["']?\\s*[:=]\\s*(["']))(?:\\\\[^\\n]|(?!\\2)[^\\\\\\n])+`, 'gi'),
      replacement: '$1<redacted>',
    },
    {
      // The same inside a JSON text that sits in a string: the quotes are escaped.
      pattern: new RegExp(`((?:${KEY_WORDS})\\\\+["']\\s*[:=]\\s*\\\\+["'])(?:(?!\\\\+["'])[^\\n])+`, 'gi'),
      replacement: '$1<redacted>',
    },
    { pattern: new RegExp(`${keyWord}[^\\s"',&}]+`, 'gi'), replacement: '$1<redacted>' },
    { pattern: emailPattern('@'), replacement: '<email>' },
    {
      // A mainland mobile number, with or without the country code and group separators.
      pattern: /(?<![0-9])(?:(?:\+|00)?86[- ]?)?1[3-9][0-9](?:[- ]?[0-9]{4}){2}(?![0-9])/g,
      replacement: '<phone>',
    },
    {
      // An 18-character resident ID number: region, birth date, sequence and check character.
      pattern:
        /(?<![0-9])[1-9][0-9]{5}(?:18|19|20)[0-9]{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9Xx](?![0-9A-Za-z])/g,
      replacement: '<id>',
    },
    { pattern: /(https?:\/\/[^\s?#]+)\?[^\s]*/g, replacement: '$1?<query>' },
    // Also written with doubled backslashes, as a JSON text holds the path.
    { pattern: /[A-Za-z]:\\+Users\\+[^\\\s]+/gi, replacement: 'C:\\Users\\<user>' },
    { pattern: /\/home\/[^/\s]+/g, replacement: '/home/<user>' },
    { pattern: /\/data\/user\/\d+\/[^/\s]+/g, replacement: '/data/user/<n>/<app>' },
  ];
}

// An address whose local part or domain an earlier rule already turned into a placeholder
// ("<hex>@mail.example", "bob@<blob>.example") no longer matches the address rule, and would
// keep the other half in clear. Such remains are masked as a whole.
const ADDRESS_REMAINS = /[\p{L}\p{N}._%+<>-]+@(?:[\p{L}\p{N}.<>-]|%[0-9A-Fa-f]{2})+/gu;

let cachedPrefix: string | null = null;
let cachedRules: readonly Rule[] = [];

function rulesFor(prefix: string): readonly Rule[] {
  if (cachedPrefix !== prefix) {
    cachedRules = redactionRules(prefix);
    cachedPrefix = prefix;
  }
  return cachedRules;
}

/** The text with every redaction rule applied, in order. */
export function redact(text: string, appKeyPrefix: string = BuildConfig.appKeyPrefix): string {
  let out = text;
  for (const rule of rulesFor(appKeyPrefix)) {
    rule.pattern.lastIndex = 0;
    out = out.replace(rule.pattern, rule.replacement);
  }
  return out.replace(ADDRESS_REMAINS, (m) => (m.includes('<') ? '<email>' : m));
}
