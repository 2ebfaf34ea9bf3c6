import { BuildConfig } from '../config/build_config.ts';

// Masks secrets and personal data in diagnostics text. The rules run in a fixed order over the
// whole text; none of them uses the multi-line or dot-all flag.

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

/** The redaction rules, in order, for the given inference key prefix. */
export function redactionRules(appKeyPrefix: string = BuildConfig.appKeyPrefix): readonly Rule[] {
  const prefixes = [appKeyLetters(appKeyPrefix), SERVICE_KEY_PREFIX, 'zelto', 'app']
    .filter((p) => p !== '')
    .map(escapeRegExp)
    .join('|');
  const keyWord =
    `((?:password|passwd|token|secret|api[_-]?key|authorization|otp|auth[_-]?code|code_verifier)` +
    `["']?\\s*[:=]\\s*["']?)`;
  return [
    { pattern: /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, replacement: '$1<redacted>' },
    { pattern: /((?:set-)?cookie\s*[:=]\s*)[^\n]+/gi, replacement: '$1<redacted>' },
    { pattern: /eyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g, replacement: '<jwt>' },
    { pattern: new RegExp(`\\b(${prefixes})[-_][A-Za-z0-9_-]{12,}`, 'g'), replacement: '<key>' },
    { pattern: /\b[0-9a-fA-F]{32,}\b/g, replacement: '<hex>' },
    { pattern: /\b[A-Za-z0-9+/_-]{40,}={0,2}/g, replacement: '<blob>' },
    { pattern: new RegExp(`${keyWord}[^\\s"',&}]+`, 'gi'), replacement: '$1<redacted>' },
    { pattern: /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, replacement: '<email>' },
    { pattern: /(https?:\/\/[^\s?#]+)\?[^\s]*/g, replacement: '$1?<query>' },
    { pattern: /[A-Za-z]:\\Users\\[^\\\s]+/gi, replacement: 'C:\\Users\\<user>' },
    { pattern: /\/home\/[^/\s]+/g, replacement: '/home/<user>' },
    { pattern: /\/data\/user\/\d+\/[^/\s]+/g, replacement: '/data/user/<n>/<app>' },
  ];
}

// An address whose local part or domain an earlier rule already turned into a placeholder
// ("<hex>@mail.example", "bob@<blob>.example") no longer matches the address rule, and would
// keep the other half in clear. Such remains are masked as a whole.
const ADDRESS_REMAINS = /[A-Za-z0-9._%+<>-]+@[A-Za-z0-9.<>-]+/g;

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
